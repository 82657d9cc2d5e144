// Every screen of the window, in both palettes, passes axe-core without a serious or critical
// finding.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { emptyItem } from '../core/items.js';
import { axeFindings, type Finding } from './axe.js';
import { launch, type TestApp } from './harness.js';
import { loginItem, makeVault, screenshots, unlockWithPassword } from './vaultFixture.js';

/**
 * Both vaults below are made with this password and unlocked with it; the wrong-password step
 * types other words.
 */
const PW = 'мастер для проверки доступности';
/**
 * Collected as they start and disposed together at the end, so the apps of a failed test are
 * released too.
 */
const apps: TestApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.dispose()));
});

/**
 * The option type is taken from launch itself, so the two cannot drift apart. The app is recorded
 * before the viewport call: if that call throws, afterAll still disposes it.
 */
async function start(options?: Parameters<typeof launch>[0]): Promise<Page> {
  const app = await launch(options);
  apps.push(app);
  await app.page.setViewportSize({ width: 1280, height: 800 });
  return app.page;
}

/**
 * Matches on the label element inside the entry, so text elsewhere in the same entry cannot select
 * it by accident.
 */
const entry = (page: Page, label: string) => page.locator('.side-entry', { has: page.locator('.side-label', { hasText: label }) });

it('has no serious or critical findings on any screen', async () => {
  const findings: Record<string, Finding[]> = {};
  // Records instead of asserting, so one bad screen does not hide those after it. A screen without
  // findings leaves no key, which is what the last comparison with {} relies on. Names must be
  // distinct, or a later screen would overwrite an earlier one.
  const check = async (page: Page, screen: string) => {
    const found = await axeFindings(page);
    if (found.length) findings[screen] = found;
  };

  // Started without a vault, the app shows the setup screens. Each heading is waited for before
  // its check, otherwise axe could read the screen being left.
  const fresh = await start();
  await fresh.getByRole('heading', { name: 'Создайте аккаунт Норва' }).waitFor();
  await check(fresh, 'setup');
  await fresh.getByRole('button', { name: 'У меня уже есть аккаунт — войти' }).click();
  await fresh.getByRole('heading', { name: 'Вход в аккаунт' }).waitFor();
  await check(fresh, 'setup: join');
  // Names match as substrings unless exact is set, and "Создать аккаунт с синхронизацией" contains
  // this one.
  await fresh.getByRole('button', { name: 'Создать аккаунт', exact: true }).click();
  await fresh.getByRole('button', { name: 'Дополнительно' }).click();
  await fresh.getByRole('button', { name: 'Хранилище только на этом устройстве, без аккаунта' }).click();
  await fresh.getByRole('heading', { name: 'Хранилище на этом устройстве' }).waitFor();
  await check(fresh, 'setup: local');
  await fresh.getByRole('button', { name: 'Создать аккаунт с синхронизацией' }).click();
  await fresh.getByRole('button', { name: 'Восстановить из резервной копии' }).click();
  await fresh.getByRole('heading', { name: 'Восстановление из копии' }).waitFor();
  await check(fresh, 'setup: restore');

  const card = emptyItem('card');
  card.title = 'Зарплатная';
  card.card = { ...card.card!, number: '4111 1111 1111 1234', holder: 'ANNA', expMonth: '09', expYear: '2031', cvv: '123' };
  const note = { ...emptyItem('note'), title: 'Домофон', notes: '1234К' };
  // A favourite with a tag, a short password, a card, a note and a login deleted 86,400,000 ms (24
  // hours) ago. The other version is pushed afterwards because its conflict has to name
  // items[0].id.
  const items = [
    loginItem('Почта', 'Kx9#mW2$vQ7!pL4z', { favorite: true, tags: ['работа'] }),
    loginItem('Форум', 'qwerty'),
    card,
    note,
    { ...loginItem('Старый', 'Zq8!rT5#nB2@kW7$'), deletedAt: Date.now() - 86_400_000 },
  ];
  // a version sync kept, marked in the trash
  items.push({ ...loginItem('Почта (другая версия)', 'Pq3$wE8!zR6#yU1@'), deletedAt: Date.now(), conflict: { of: items[0].id, madeAt: Date.now() - 3_600_000 } });
  // Set before makeVault takes the items, so the one-time code secret and the hidden field are
  // part of the vault that is opened.
  items[0].login!.totp = 'JBSWY3DPEHPK3PXP';
  items[0].fields = [{ label: 'PIN', value: '4321', secret: true }];
  const page = await start({ vault: (await makeVault(PW, items)).file });
  await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
  await check(page, 'unlock');
  await page.getByPlaceholder('Мастер-пароль').fill('не тот');
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
  await page.getByRole('alert').waitFor({ timeout: 60_000 });
  await check(page, 'unlock: error');
  await unlockWithPassword(page, PW);
  await check(page, 'list');

  // The name is matched as a substring and the click needs a single match. "Почта (другая версия)"
  // contains it too, but is deleted and so belongs to the trash, not to this list.
  await page.locator('.item-row', { hasText: 'Почта' }).click();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
  await check(page, 'item');
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('heading', { name: 'Изменение' }).waitFor();
  await check(page, 'editor');
  await page.getByRole('button', { name: 'Отмена' }).click();

  await page.getByRole('button', { name: 'Новая запись' }).click();
  await page.getByRole('menuitem', { name: 'Карта' }).waitFor();
  await check(page, 'add menu');
  await page.keyboard.press('Escape');

  await entry(page, 'Корзина').click();
  await page.locator('.item-row', { hasText: 'Старый' }).click();
  await page.getByRole('button', { name: 'Удалить навсегда' }).click();
  await check(page, 'trash');

  // Sidebar label and page heading are paired because they can differ, as in the first pair. The
  // label also serves as the key in findings.
  for (const [label, heading] of [
    ['Безопасность', 'Проверка безопасности'],
    ['Генератор паролей', 'Генератор паролей'],
    ['Настройки', 'Настройки'],
  ]) {
    await entry(page, label).click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await check(page, label);
  }

  // One comparison for all screens: on failure the diff shows each failing screen with its
  // findings.
  expect(findings).toEqual({});
});

it('an empty vault passes too, and its import button lands on the import section', async () => {
  const page = await start({ vault: (await makeVault(PW)).file });
  await unlockWithPassword(page, PW);
  await page.getByText('Хранилище пусто.').waitFor();
  expect(await axeFindings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Импорт записей' }).click();
  const heading = page.getByRole('heading', { name: 'Импорт из 1Password' });
  await heading.waitFor();
  // Polled, since the focus may arrive a moment after the heading becomes visible.
  await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
  const [top, pane] = await Promise.all([heading.boundingBox(), page.locator('.tool-pane').boundingBox()]);
  // scrolled to, in full view below the sticky header
  expect(await page.locator('.tool-pane').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Both boxes are measured from the viewport, so they compare directly. With a pane at y 0 and
  // 800 high, the heading must start below 40, which leaves room for the header, and end above
  // 800.
  expect(top!.y).toBeGreaterThan(pane!.y + 40);
  expect(top!.y + top!.height).toBeLessThan(pane!.y + pane!.height);

  // a CSV whose second row never closes its quote
  await page.getByLabel('Файл выгрузки', { exact: true }).setInputFiles({
    name: 'export.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('Title,Username,Password\nБанк,ivan,"pw1\nПочта,anna,pw2\n'),
  });
  await page.getByText(/^Кавычка в строке 2 не закрыта/).waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await screenshots(page, 'import-problems');
});
