import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { launch, type TestApp } from './harness.js';
import { backupOf, loginItem, makeVault, notice, screenshots, unlockWithPassword } from './vaultFixture.js';

const PW = 'мастер этого хранилища';
const OTHER_PW = 'мастер старого хранилища';
let app: TestApp | undefined;
afterAll(async () => {
  await app?.dispose();
});

/** Picks a file through the page's file chooser, as a user would. */
async function chooseFile(page: Page, section: string, name: string, buffer: Buffer): Promise<void> {
  const button = page.locator(section).getByText('Выбрать файл');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const onePux = zipSync({
  'export.data': strToU8(
    JSON.stringify({
      accounts: [
        {
          vaults: [
            {
              attrs: { name: 'Личное' },
              items: [
                {
                  categoryUuid: '001',
                  overview: { title: 'Форум', url: 'https://forum.example' },
                  details: {
                    loginFields: [
                      { designation: 'username', value: 'ivan' },
                      { designation: 'password', value: 'f0rum-pass' },
                    ],
                  },
                },
                {
                  categoryUuid: '002',
                  overview: { title: 'Дебетовая' },
                  details: { sections: [{ fields: [{ id: 'ccnum', value: { creditCardNumber: '4111111111111111' } }] }] },
                },
              ],
            },
          ],
        },
      ],
    }),
  ),
});

it('1PUX and CSV through the file chooser, then another vault’s backup with an updated item', async () => {
  const site = loginItem('Сайт', 'старый пароль', { updatedAt: Date.now() - 3_600_000 });
  const vault = await makeVault(PW, [site]);
  const other = await makeVault(OTHER_PW);
  const backup = backupOf(other, [
    { ...site, login: { ...site.login!, password: 'новый пароль' }, updatedAt: Date.now() - 60_000 },
    loginItem('Из копии', 'пароль копии'),
  ]);

  app = await launch({ vault: vault.file });
  const { page } = app;
  await unlockWithPassword(page, PW);
  await page.getByRole('button', { name: 'Настройки' }).click();

  await chooseFile(page, '.import-1p', 'export.1pux', Buffer.from(onePux));
  await expect(page.locator('.import-1p .import-counts').textContent()).resolves.toBe(
    'Найдено записей: 2 (логинов 1, карт 1, заметок 0)',
  );
  await page.locator('.import-1p').scrollIntoViewIfNeeded();
  await screenshots(page, 'import-1pux-preview');
  await page.locator('.import-1p').getByRole('button', { name: 'Импортировать' }).click();
  await notice(page, 'Импортировано: 2');

  // the CSV repeats the forum login: it is already there
  const csv = 'Title,Url,Username,Password\nФорум,https://forum.example,ivan,f0rum-pass\nПочта,https://mail.example,ivan,m@il-pass\n';
  await chooseFile(page, '.import-1p', 'logins.csv', Buffer.from(csv));
  await page.getByText('CSV содержит только логины: карты и прочие типы записей переносите через .1pux.').waitFor();
  await page.locator('.import-1p').getByRole('button', { name: 'Импортировать' }).click();
  await notice(page, 'Импортировано: 1, уже были: 1');

  await chooseFile(page, '.import-backup', 'norv-backup-old.json', Buffer.from(backup));
  await page.getByPlaceholder('Мастер-пароль копии').fill(PW);
  await page.getByRole('button', { name: 'Открыть копию' }).click();
  await page.getByText('Пароль не подходит к этой копии').waitFor({ timeout: 60_000 });
  await page.getByPlaceholder('Мастер-пароль копии').fill(OTHER_PW);
  await page.getByRole('button', { name: 'Открыть копию' }).click();
  await expect(
    page.locator('.import-backup .import-counts').textContent({ timeout: 60_000 }),
  ).resolves.toBe('Записей в копии: 2. Новых: 1, обновятся: 1, уже есть: 0');
  await page.getByText('Обновятся записи, которые в копии правили позже. Их нынешние версии останутся в корзине.').waitFor();
  await page.locator('.import-backup').scrollIntoViewIfNeeded();
  await screenshots(page, 'import-backup-preview');
  await page.locator('.import-backup').getByRole('button', { name: 'Импортировать' }).click();
  await notice(page, 'Импортировано: 1, обновлено: 1');

  await page.getByRole('button', { name: /^Все записи/ }).click();
  for (const title of ['Форум', 'Дебетовая', 'Почта', 'Из копии', 'Сайт']) {
    await page.getByRole('button', { name: new RegExp('^' + title) }).first().waitFor();
  }
  await page.getByRole('button', { name: /^Корзина/ }).click();
  await page.getByRole('button', { name: /Сайт \(другая версия\)/ }).waitFor();
});
