// A new user's journey through the real app: create a local vault, add items, copy, lock and
// unlock, trash and restore, restart, and restore a backup on a fresh profile. Screenshots of the
// main screens, light and dark, go to artifacts/ (not committed).
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, ROOT, type TestApp } from './harness.js';

const MASTER = 'сирень маяк лодка пятница';
/**
 * The password of the entry "Почта". The health test enters it again for "Форум", and the notice
 * on a reused password depends on the two being equal.
 */
const PASSWORD = 'Kx9#mW2$vQ7!pL4z';
const SHOTS = join(ROOT, 'artifacts', 'screens');
// Every derivation runs the real Argon2id cost, so the few unlocks get room.
const DERIVE_MS = 60_000;

/**
 * Shared by the tests, which run in order and build on each other: each finds the vault as the one
 * before left it. A single test from the middle can't run alone.
 */
let app: TestApp;
/**
 * Set by the backup test and read by the one on a fresh profile, which sits in another describe
 * block.
 */
let backupFile = '';
const apps: TestApp[] = [];

beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
afterAll(async () => {
  // Disposed of once, after the last test, because the running app carries over from test to test.
  await Promise.all(apps.map((a) => a.dispose()));
});

/**
 * The options take their type from launch itself. The app is put on the list before anything else
 * is done with it, so it is cleaned up even when a later step fails.
 */
async function start(options?: Parameters<typeof launch>[0]): Promise<TestApp> {
  const started = await launch(options);
  apps.push(started);
  await started.page.setViewportSize({ width: 1280, height: 800 });
  return started;
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const notice = (page: Page) => page.locator('.notice-line');
/**
 * Looks for the text in the label alone, as the entry also holds its count. It is a substring
 * match, so a label contained in another would find both.
 */
const entry = (page: Page, label: string) => page.locator('.side-entry', { has: page.locator('.side-label', { hasText: label }) });
/**
 * An entry without items has no count element. Asking a missing element for its text would wait
 * until the timeout, so its absence is checked first and reported as an empty string.
 */
const countOf = async (page: Page, label: string) => {
  const count = entry(page, label).locator('.side-count');
  return (await count.count()) ? await count.textContent() : '';
};
const row = (page: Page, title: string) => page.locator('.item-row', { hasText: title });
/**
 * Exact, since a longer label that contains the same words would match as well.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * The keys of fill are the labels of the editor's fields. It returns when the editor has closed
 * again, so the next item can be added at once.
 */
async function addItem(page: Page, type: string, fill: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: 'Новая запись' }).click();
  await page.getByRole('menuitem', { name: type }).click();
  for (const [label, value] of Object.entries(fill)) await field(page, label).fill(value);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => notice(page).textContent()).toBe('Сохранено');
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
}

/**
 * Returns right after the click, without waiting for the outcome. The caller waits for an error or
 * for the list, with time for the key derivation.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('Мастер-пароль').fill(password);
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
}

describe('a local vault', () => {
  it('is created only with a good, twice-typed master password', async () => {
    app = await start();
    const { page } = app;
    // the screen opens on the account; the local vault is one of its further choices
    await page.getByRole('heading', { name: 'Создайте аккаунт Норва' }).waitFor();
    await page.getByRole('button', { name: 'Дополнительно' }).click();
    await page.getByRole('button', { name: 'Хранилище только на этом устройстве, без аккаунта' }).click();
    await page.getByRole('heading', { name: 'Хранилище на этом устройстве' }).waitFor();
    await shoot(page, 'setup');

    // Typed the same in both fields and twelve characters long, so what is refused here is its
    // predictability and not a mismatch.
    await page.getByPlaceholder('Мастер-пароль').fill('qwertyuiop12');
    await page.getByPlaceholder('Ещё раз').fill('qwertyuiop12');
    await page.getByRole('button', { name: 'Создать хранилище' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Пароль слишком предсказуем/);

    await page.getByPlaceholder('Мастер-пароль').fill(MASTER);
    // The first field holds a good password and the second one character more, so the mismatch is
    // the one reason left to refuse.
    await page.getByPlaceholder('Ещё раз').fill(MASTER + '!');
    await page.getByRole('button', { name: 'Создать хранилище' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Пароли не совпадают');
    // Neither refused attempt has written a header to storage, so no vault exists yet.
    expect((await app.bridge('get', 'local', 'header')).value).toEqual({});

    // Only the second field is filled again: the form keeps the first one after a refusal.
    await page.getByPlaceholder('Ещё раз').fill(MASTER);
    await page.getByRole('button', { name: 'Создать хранилище' }).click();
    // While the key is derived the button has another name and is disabled, so a second click
    // can't start another creation.
    await expect(page.getByRole('button', { name: 'Вычисляю ключ…' }).isDisabled()).resolves.toBe(true);
    await page.getByText('Хранилище пусто.').waitFor({ timeout: DERIVE_MS });
  });

  it('holds a login with a one-time code, a card and a note, counted in the sidebar', async () => {
    const { page } = app;
    // The tag list ends in a comma and a space; the sidebar still has to count "работа" once.
    await addItem(page, 'Логин', {
      Название: 'Почта',
      Логин: 'anna@example.org',
      Пароль: PASSWORD,
      'Сайты (по одному в строке)': 'https://mail.example.org',
      'Секрет одноразовых кодов (TOTP)': 'JBSWY3DPEHPK3PXP',
      'Метки (через запятую)': 'работа, ',
    });
    // The seconds run down while the test looks, so the pattern takes any number.
    await page.getByText(/^Одноразовый код · ещё \d+ с$/).waitFor();
    await shoot(page, 'item-login');

    // Done by hand and not with addItem, because the screenshot needs the filled form before it is
    // saved.
    await page.getByRole('button', { name: 'Новая запись' }).click();
    await page.getByRole('menuitem', { name: 'Карта' }).click();
    await field(page, 'Название').fill('Зарплатная');
    await field(page, 'Номер карты').fill('4111 1111 1111 1234');
    await field(page, 'Владелец (как на карте)').fill('ANNA PETROVA');
    await field(page, 'Месяц').fill('09');
    await field(page, 'Год').fill('2031');
    await shoot(page, 'editor-card');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('button', { name: 'Изменить' }).waitFor();

    await addItem(page, 'Заметка', { Название: 'Код домофона', Заметки: '1234К\nвторой подъезд' });

    await expect.poll(() => countOf(page, 'Все записи')).toBe('3');
    await expect.poll(() => countOf(page, 'Логины')).toBe('1');
    await expect.poll(() => countOf(page, 'Карты')).toBe('1');
    await expect.poll(() => countOf(page, 'Заметки')).toBe('1');
    // Nothing of this type was added, so the entry shows no count; a "0" would fail.
    await expect.poll(() => countOf(page, 'Личные данные')).toBe('');
    await expect.poll(() => countOf(page, 'работа')).toBe('1');
    // The list shows the last four digits: 4111 1111 1111 1234 appears as •••• 1234.
    await expect(row(page, 'Зарплатная').textContent()).resolves.toContain('•••• 1234');

    // The placeholder states the size of the vault. A locator is looked up anew at each use, so
    // the placeholder has to go on saying 3 while the list is filtered down to one row or none.
    const search = page.getByPlaceholder('Поиск по 3 записям');
    // Lower case and without its last letter, so finding "Почта" shows that case is ignored and a
    // part of the word is enough.
    await search.fill('почт');
    await expect.poll(() => page.locator('.item-row').count()).toBe(1);
    await search.fill('нет такого');
    await page.getByText('Ничего не найдено').waitFor();
    await search.fill('');
    await expect.poll(() => page.locator('.item-row').count()).toBe(3);
  });

  it('copies the password to the clipboard', async () => {
    const { page } = app;
    await row(page, 'Почта').click();
    await page.getByRole('button', { name: 'Копировать: Пароль' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Пароль: скопировано');
    // The clipboard must hold the password itself and not the masked form on the screen.
    expect(app.clipboard()).toBe(PASSWORD);
  });

  it('locks with "Закрыть" and opens only with the right password', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
    await shoot(page, 'unlock');

    await unlockWith(page, 'не тот пароль');
    // Telling that a password is wrong takes a full derivation, so the error gets the same time as
    // a successful unlock.
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: DERIVE_MS }).toBe('Неверный мастер-пароль');
    // The refused password stays in the field. The next unlockWith replaces it, because fill
    // clears a field before typing.
    await expect(page.getByPlaceholder('Мастер-пароль').inputValue()).resolves.toBe('не тот пароль');

    await unlockWith(page, MASTER);
    await entry(page, 'Все записи').waitFor({ timeout: DERIVE_MS });
    await expect.poll(() => countOf(page, 'Все записи')).toBe('3');
  });

  it('moves items to the trash, restores one and deletes one for good', async () => {
    const { page } = app;
    await row(page, 'Зарплатная').click();
    await page.getByRole('button', { name: 'Удалить запись' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Перемещено в корзину');
    await row(page, 'Код домофона').click();
    await page.getByRole('button', { name: 'Удалить запись' }).click();
    // The notice from the first deletion has the same words, so the count is what shows that the
    // second one went through.
    await expect.poll(() => countOf(page, 'Корзина')).toBe('2');
    await expect.poll(() => countOf(page, 'Все записи')).toBe('1');

    await entry(page, 'Корзина').click();
    await page.getByText('Записи удаляются окончательно через 30 дней после попадания в корзину.').waitFor();
    await row(page, 'Зарплатная').click();
    // The entry was moved a moment ago, so the full 30 days are left. The date is checked by its
    // shape, as it changes with the day of the run.
    await page.getByText(/^В корзине с \d\d\.\d\d\.\d{4}\. Будет удалена окончательно через 30 дн\.$/).waitFor();
    await shoot(page, 'trash');
    await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Запись восстановлена');

    await row(page, 'Код домофона').click();
    await page.getByRole('button', { name: 'Удалить навсегда' }).click();
    await page.getByText('Удалить запись без возможности восстановления?').waitFor();
    await shoot(page, 'trash-confirm');
    // Exact, because "Удалить" is also the start of "Удалить навсегда".
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Запись удалена навсегда');
    await page.getByText('Здесь пока пусто').waitFor();
    await expect.poll(() => countOf(page, 'Корзина')).toBe('');
    // Of the three entries "Почта" never left, "Зарплатная" came back and "Код домофона" is gone
    // for good, which leaves 2.
    await expect.poll(() => countOf(page, 'Все записи')).toBe('2');
  });

  it('saves a backup file', async () => {
    const { page } = app;
    await entry(page, 'Настройки').click();
    await page.getByRole('button', { name: 'Скачать резервную копию' }).click();
    // Counts names that end in .json, so a download still under a temporary name isn't taken for
    // the backup.
    await expect.poll(() => readdirSync(app.downloads).filter((f) => f.endsWith('.json'))).toHaveLength(1);
    backupFile = join(app.downloads, readdirSync(app.downloads).find((f) => f.endsWith('.json'))!);
    expect(backupFile).toMatch(/norv-backup-\d{4}-\d\d-\d\d\.json$/);
  });

  it('finds everything again after a restart', async () => {
    // restart returns a new handle, and the shared variable has to point to it, as the health test
    // below goes on with this app.
    app = await app.restart();
    apps.push(app);
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
    await unlockWith(page, MASTER);
    await entry(page, 'Все записи').waitFor({ timeout: DERIVE_MS });
    await expect.poll(() => countOf(page, 'Все записи')).toBe('2');
    await row(page, 'Почта').click();
    await expect(page.locator('.item-body').textContent()).resolves.toContain('anna@example.org');
    await page.getByText(/^Одноразовый код · ещё \d+ с$/).waitFor();
    await expect(row(page, 'Зарплатная').count()).resolves.toBe(1);
    // An entry deleted for good must not come back from disk. The count can be read once, since
    // the list was awaited above.
    await expect(row(page, 'Код домофона').count()).resolves.toBe(0);
  });
});

describe('health notices and the identity form', () => {
  // Continues with the restarted app and its two entries; "Форум" becomes the third.
  it('warns on a reused password over plain http', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Новая запись' }).click();
    await page.getByRole('menuitem', { name: 'Логин' }).click();
    await field(page, 'Название').fill('Форум');
    await field(page, 'Пароль').fill(PASSWORD);
    await field(page, 'Сайты (по одному в строке)').fill('http://forum.example.org');
    await field(page, 'Заметки').fill('Старый аккаунт.\nНе пользуюсь.');
    await page.getByText('+ Добавить поле').click();
    // The title field may have the same placeholder, so last() takes the one in the row that was
    // just added.
    await page.getByPlaceholder('Название', { exact: true }).last().fill('Контрольный вопрос');
    await page.getByPlaceholder('Значение').fill('Барсик');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Этот же пароль используется ещё в 1 записи.').waitFor();
    await page.getByText('Адрес сайта записан с http:// — соединение не шифруется.').waitFor();
    await expect(row(page, 'Форум').getByTitle('Есть замечания по безопасности').count()).resolves.toBe(1);
    // Counts entries and not notices. "Почта" and "Форум" share a password, which makes 2, and the
    // http address is a second notice on "Форум" without raising the number.
    await expect.poll(() => countOf(page, 'Безопасность')).toBe('2');
    await shoot(page, 'item-notices');

    await page.getByRole('button', { name: 'Новая запись' }).click();
    await page.getByRole('menuitem', { name: 'Личные данные' }).click();
    await page.getByRole('heading', { name: 'Новая запись: личные данные' }).waitFor();
    await shoot(page, 'editor-identity');
    await page.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling closes the form without saving the new entry.
    await expect(page.getByRole('heading', { name: 'Новая запись: личные данные' }).count()).resolves.toBe(0);
  });
});

describe('a fresh profile', () => {
  it('restores the vault from the backup file', async () => {
    // Fails at once with a clear cause when the backup test hasn't run or hasn't finished.
    expect(backupFile).not.toBe('');
    // A second app, launched without options next to the one still running, so the entries can
    // come only from the backup file.
    const fresh = await start();
    const { page } = fresh;
    await page.getByRole('button', { name: 'Восстановить из резервной копии' }).click();
    await page.getByRole('heading', { name: 'Восстановление из копии' }).waitFor();
    // Pressed before a file is chosen, to see that the form asks for one instead of trying to
    // restore.
    await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Выберите файл резервной копии');

    await page.getByLabel('Файл резервной копии').setInputFiles(backupFile);
    await page.getByPlaceholder('Мастер-пароль').fill(MASTER);
    await shoot(page, 'restore');
    await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
    // Two and not three: the backup was saved before "Форум" was added.
    await expect.poll(() => notice(page).textContent(), { timeout: DERIVE_MS }).toBe('Восстановлено записей: 2');
    await expect.poll(() => countOf(page, 'Все записи')).toBe('2');
    await row(page, 'Почта').click();
    await page.getByRole('button', { name: 'В избранное' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Добавлено в избранное');
    await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
    await shoot(page, 'restored');

    await page.getByRole('button', { name: 'Изменить' }).click();
    await page.getByRole('heading', { name: 'Изменение' }).waitFor();
    // The login is back in readable form, so the restored entries were decrypted and not just
    // counted.
    await expect(field(page, 'Логин').inputValue()).resolves.toBe('anna@example.org');
    await shoot(page, 'editor-login');
  });
});
