/*
 * Takes exports of many password managers through the import screen of a running app, checking the
 * preview counts, the notice after each import and finally the item list. Files are either built
 * here or read from fixtures, and `chooseFile` feeds them to the page. Within a test each import
 * adds to the same vault, so the expected numbers of new and already present items depend on the
 * order of the steps. The first test leaves its app to `afterAll`, while the second owns a
 * separate app and disposes of it itself.
 */
import { strToU8, zipSync } from 'fflate';
import * as kdbxweb from 'kdbxweb';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { installArgon2 } from '../core/keepass.js';
import { axeFindings } from './axe.js';
import { launch, type TestApp } from './harness.js';
import { backupOf, loginItem, makeVault, notice, screenshots, unlockWithPassword } from './vaultFixture.js';

const PW = 'мастер этого хранилища';
/**
 * It must differ from `PW`, which the first test enters on purpose as the wrong password for the
 * backup.
 */
const OTHER_PW = 'мастер старого хранилища';
let app: TestApp | undefined;
afterAll(async () => {
  // `app` stays undefined if the test fails before the launch has finished, hence the optional
  // call.
  await app?.dispose();
});

/** Picks a file through the page's file chooser, as a user would. */
async function chooseFile(page: Page, section: string, name: string, buffer: Buffer): Promise<void> {
  const button = page.locator(section).getByText('Выбрать файл').first();
  // The wait is registered before the click; in the other order the chooser could open before
  // anyone listened for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  // The neutral MIME type gives the page no hint of the format, which leaves it the name and the
  // contents.
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * A 1PUX file is a zip with its JSON in `export.data`. This one holds one login and one card,
 * which gives the preview's total of 2.
 */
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
  // The vault's copy was changed an hour ago (3,600,000 ms) and the backup's copy a minute ago
  // (60,000 ms). The backup is therefore the later one, and the item counts as updated.
  const site = loginItem('Сайт', 'старый пароль', { updatedAt: Date.now() - 3_600_000 });
  const vault = await makeVault(PW, [site]);
  const other = await makeVault(OTHER_PW);
  // Spreading `site` keeps its other fields, so the backup holds a changed version of the same
  // item. With the second, unknown login this yields one new, one updated and none already there.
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
  // The forum row has the same address, user name and password as the 1PUX login, so only the mail
  // row is new: 1 imported, 1 already present.
  await chooseFile(page, '.import-1p', 'logins.csv', Buffer.from(csv));
  await page.getByText('CSV содержит только логины: карты и прочие типы записей переносите через .1pux.').waitFor();
  await page.locator('.import-1p').getByRole('button', { name: 'Импортировать' }).click();
  await notice(page, 'Импортировано: 1, уже были: 1');

  await chooseFile(page, '.import-backup', 'norv-backup-old.json', Buffer.from(backup));
  // The vault's own password must be refused, since the backup was made from the other vault. The
  // form has to stay usable afterwards, because the right password goes into the same field
  // without choosing the file again.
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
  // The list covers each source: the first two titles come from the 1PUX file, the third from the
  // CSV and the last two from the backup.
  for (const title of ['Форум', 'Дебетовая', 'Почта', 'Из копии', 'Сайт']) {
    await page.getByRole('button', { name: new RegExp('^' + title) }).first().waitFor();
  }
  await page.getByRole('button', { name: /^Корзина/ }).click();
  // The version that the backup replaced is kept in the trash under a marked title, so an update
  // loses no password.
  await page.getByRole('button', { name: /Сайт \(другая версия\)/ }).waitFor();
});

/**
 * Without an encoding `readFileSync` returns a Buffer, which suits both text and binary exports
 * and can go straight to the chooser.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '..', 'core', 'fixtures', name));

async function kdbxFile(password: string): Promise<Buffer> {
  // kdbxweb has no Argon2 of its own, so an implementation must be installed before `save` derives
  // the key with the KDF chosen below.
  installArgon2();
  const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)), 'База');
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const group = db.createGroup(db.getDefaultGroup(), 'Дом');
  // The entry sits in a subgroup, so the importer has to look below the database's default group
  // to find it.
  const entry = db.createEntry(group);
  entry.fields.set('Title', 'Wi-Fi дома');
  entry.fields.set('UserName', 'admin');
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('wifi-пароль'));
  return Buffer.from(await db.save());
}

it('Bitwarden, KeePass and KeePassXC, the browsers and a mapped CSV through the screen; then the plain export and back', async () => {
  const vault = await makeVault(PW);
  const own = await launch({ vault: vault.file });
  try {
    const { page } = own;
    // every file is read in the import worker, never on the window's thread
    const workers: string[] = [];
    const warnings: string[] = [];
    // The listeners go on before the first file is chosen, so the count at the end includes a
    // worker for each choice.
    page.on('worker', (w) => workers.push(w.url()));
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await unlockWithPassword(page, PW);
    await page.getByRole('button', { name: 'Настройки' }).click();
    const section = page.locator('.import-1p');
    const importIt = () => section.getByRole('button', { name: 'Импортировать' }).click();

    // The encrypted export must be refused with an explanation. The readable one follows under the
    // same file name, so only the contents can tell the two apart.
    await chooseFile(page, '.import-1p', 'bitwarden_export.json', fixture('bitwarden-encrypted.json'));
    await section.getByText(/^Это зашифрованная выгрузка Bitwarden/).waitFor();
    await chooseFile(page, '.import-1p', 'bitwarden_export.json', fixture('bitwarden.json'));
    await expect(section.locator('.import-counts').textContent()).resolves.toBe(
      'Найдено записей: 4 (логинов 1, карт 1, личных данных 1, заметок 1)',
    );
    await importIt();
    await notice(page, 'Импортировано: 4');

    await chooseFile(page, '.import-1p', 'Домашняя.kdbx', await kdbxFile('пароль базы'));
    // The wrong password comes first; the second try reuses the chosen file, so a failed attempt
    // must not discard it.
    await section.getByPlaceholder('Пароль базы KeePass').fill('не тот');
    await section.getByRole('button', { name: 'Открыть базу' }).click();
    await section.getByText('Неверный пароль базы KeePass').waitFor({ timeout: 60_000 });
    await section.getByPlaceholder('Пароль базы KeePass').fill('пароль базы');
    await section.getByRole('button', { name: 'Открыть базу' }).click();
    await expect(section.locator('.import-counts').textContent({ timeout: 60_000 })).resolves.toBe(
      'Найдено записей: 1 (логинов 1, карт 0, заметок 0)',
    );
    await importIt();
    await notice(page, 'Импортировано: 1');

    await chooseFile(page, '.import-1p', 'keepass.xml', fixture('keepass.xml'));
    await section.getByText('Записи из корзины KeePass (1) не перенесены.').waitFor();
    await importIt();
    await notice(page, 'Импортировано: 2');

    await chooseFile(page, '.import-1p', 'logins.csv', fixture('firefox.csv'));
    // The file is offered as `logins.csv`, so the format has to be recognised from its contents,
    // not from the name.
    expect(await section.getByLabel('Формат файла').inputValue()).toBe('firefox-csv');
    await importIt();
    await notice(page, 'Импортировано: 2');

    await chooseFile(page, '.import-1p', 'other.csv', fixture('other.csv'));
    await section.getByRole('button', { name: 'Прочитать с этим сопоставлением' }).waitFor();
    // The accessibility check runs while the column mapping is on screen; reading the file on the
    // next line moves past that state.
    expect(await axeFindings(page)).toEqual([]);
    await section.getByRole('button', { name: 'Прочитать с этим сопоставлением' }).click();
    await expect(section.locator('.import-counts').textContent()).resolves.toBe('Найдено записей: 2 (логинов 1, карт 0, заметок 1)');
    await section.scrollIntoViewIfNeeded();
    await screenshots(page, 'import-mapped-csv');
    await importIt();
    await notice(page, 'Импортировано: 2');

    // the other CSV exports; the Bitwarden one has two rows it cannot read, to be accepted first
    await chooseFile(page, '.import-1p', 'bitwarden.csv', fixture('bitwarden.csv'));
    await section.getByText('Строка 6: неизвестный тип «card»').waitFor();
    // Unreadable rows block the import until the user agrees to leave them out, so nothing is
    // dropped unnoticed.
    expect(await section.getByRole('button', { name: 'Импортировать' }).isDisabled()).toBe(true);
    await section.getByLabel('Импортировать без этих частей').check();
    await importIt();
    await notice(page, 'Импортировано: 2');
    // All three go in under one name, so the detected format can depend only on what each file
    // contains.
    for (const [file, format] of [
      ['keepassxc.csv', 'keepassxc-csv'],
      ['chrome.csv', 'chrome-csv'],
      ['safari.csv', 'safari-csv'],
    ]) {
      await chooseFile(page, '.import-1p', 'passwords.csv', fixture(file));
      await section.locator('.import-counts').waitFor();
      expect(await section.getByLabel('Формат файла').inputValue()).toBe(format);
      await importIt();
      await notice(page, 'Импортировано: 2');
    }

    // the plain export, then the same file back: everything is there already
    await page.getByRole('button', { name: 'Экспорт без шифрования…' }).click();
    await page.getByText('Файл не зашифрован:', { exact: false }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByLabel('Мастер-пароль для экспорта', { exact: true }).fill(PW);
    await page.getByRole('button', { name: 'Скачать без шифрования' }).click();
    await page.getByText('Файл без шифрования сохранён', { exact: false }).first().waitFor({ timeout: 60_000 });
    const file = join(own.downloads, `norv-export-${new Date().toISOString().slice(0, 10)}.json`);
    // The file can exist before its contents are written, so the poll also waits for a length
    // above zero; parsing an empty file would throw.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').length > 0, { timeout: 10_000 }).toBe(true);
    const exported = JSON.parse(readFileSync(file, 'utf8')) as { items: { title: string }[] };
    // The sum of the imports so far: 4 from Bitwarden JSON, 1 from KDBX, 2 from KeePass XML, 2
    // from Firefox, 2 from the mapped CSV, 2 from Bitwarden CSV and 3 × 2 from the loop make 19.
    // Changing a fixture's item count changes this number and the one in the notice below.
    expect(exported.items).toHaveLength(19);
    await chooseFile(page, '.import-1p', 'norv-export.json', readFileSync(file));
    await importIt();
    await notice(page, 'Импортировано: 0, уже были: 19');

    // Eleven files were chosen: seven before the loop, three in it and the export itself. The
    // check is a lower bound because one file may be read more than once, as with a second
    // password or a column mapping.
    expect(workers.filter((u) => u.includes('convert.worker')).length).toBeGreaterThanOrEqual(11);
    expect(warnings.filter((w) => w.includes('Поток разбора'))).toEqual([]);

    await page.getByRole('button', { name: /^Все записи/ }).click();
    for (const title of ['Почта «Яндекс»', 'Wi-Fi дома', 'Т-Банк', 'accounts.example.org', 'Форум']) {
      await page.getByRole('button', { name: new RegExp('^' + title) }).first().waitFor();
    }
  } finally {
    // Runs after a failed step too, closing the app and removing its folder together with the
    // unencrypted export in it.
    await own.dispose();
  }
});
