// Two devices and one account on the reference sync server, all through the real page: create
// the account with a new vault on A, join on B, items both ways, a password change that signs B
// out, B removed from A's list, the account deleted, B wiped while the server is down, and a
// server that takes no new accounts. Screenshots of each new screen, light and dark, go to
// artifacts/screens/ (not committed).
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { referenceServer, type ReferenceServer } from '../test/syncServers.js';
import { launch, ROOT, type TestApp } from './harness.js';

/**
 * Mixed case matters: the kit is expected to show the address in lower case, while B joins with it
 * typed as here.
 */
const EMAIL = 'Anna@Example.org';
/**
 * The account and both vaults start with FIRST. Once the third test has changed it to SECOND,
 * later steps type FIRST as the password that must be refused.
 */
const FIRST = 'сирень маяк лодка пятница';
const SECOND = 'янтарь прибой сосна вторник';
const SHOTS = join(ROOT, 'artifacts', 'screens');
// every sign-in, creation and password change runs the real Argon2id cost
const DERIVE_MS = 90_000;

/**
 * Shared by the tests of the first describe, which hand state on: the first sets a and secretKey,
 * the second sets b, and the later ones go on from the screens and sign-ins left behind. They must
 * run in order, and none after the first can run alone.
 */
let server: ReferenceServer;
let a: TestApp;
let b: TestApp;
let secretKey = '';
/**
 * Everything started is listed here, including restarted apps and servers made inside tests,
 * because a and b hold just the latest ones.
 */
const apps: TestApp[] = [];
const servers: ReferenceServer[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await referenceServer({ waitMs: 1000 });
  servers.push(server);
});
// Apps go first, so none is still talking to a server while it closes. The main server was already
// stopped by the wipe test and gets close() all the same.
afterAll(async () => {
  await Promise.all(apps.map((app) => app.dispose()));
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * No vault is passed, so each app opens on the setup screen. It is recorded before the resize, so
 * a failure there does not leave it running.
 */
async function start(): Promise<TestApp> {
  const app = await launch();
  apps.push(app);
  await app.page.setViewportSize({ width: 1280, height: 900 });
  return app;
}

/** Scrolls the element to the top of the settings pane first. */
async function shootAt(page: Page, element: Locator, name: string): Promise<void> {
  await element.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shoot(page, name);
}

/**
 * Writes two files per name: "unlock" gives unlock-light.png and unlock-dark.png, and a repeated
 * name overwrites the earlier pair. Light is set again at the end, so what follows runs in a known
 * palette.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Exact, because several button names here contain one another: "Создать аккаунт" is also the
 * start of "Создать аккаунт с синхронизацией".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Waits for the line to appear and does not click it. The limit is the derivation one, since some
 * of these notices follow a password change or a sign-in.
 */
const notice = (page: Page, text: string) => page.locator('.notice-line', { hasText: text }).waitFor({ timeout: DERIVE_MS });
const section = (page: Page) => page.locator('.sync-section');
const row = (page: Page, title: string) => page.locator('.item-row', { hasText: title });

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Настройки').click();
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor();
}

/**
 * Needs an unlocked vault. It goes to the full list first, so it works from whichever section is
 * open. The wait for "Изменить" at the end shows that the editor has given way to the saved item.
 */
async function addNote(page: Page, title: string): Promise<void> {
  await page.locator('.side-entry', { hasText: 'Все записи' }).click();
  await button(page, 'Новая запись').click();
  await page.getByRole('menuitem', { name: 'Заметка' }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await button(page, 'Сохранить').click();
  await button(page, 'Изменить').waitFor();
}

/**
 * Serves both the create and the join form. The advanced part must still be closed when this is
 * called, as the first click is meant to open it.
 */
async function ownServer(page: Page, url: string): Promise<void> {
  await button(page, 'Дополнительно').click();
  await button(page, 'Свой сервер синхронизации').click();
  await page.getByLabel('Адрес своего сервера').fill(url);
}

/** The kit as it must read, byte for byte, written here independently of the page. */
function expectedKit(own: string, email: string, key: string, day: Date): string {
  // Pads to two digits, and getMonth counts from 0: 5 March gives "05" and 2 + 1 = "03", so 05.03
  // and the year, in local time.
  const two = (n: number) => String(n).padStart(2, '0');
  // Lines are joined with CR LF, and the empty last entry makes the text end with one. The blanks
  // after each label are part of the comparison.
  return [
    'НОРВ — ПАМЯТКА ДЛЯ ВОССТАНОВЛЕНИЯ ДОСТУПА',
    '',
    'Чтобы войти на новом устройстве, нужны все четыре значения.',
    'Храните этот файл или его распечатку в надёжном месте, не в почте и не в облаке.',
    '',
    'Свой сервер:   ' + own,
    'E-mail:        ' + email,
    'Secret Key:    ' + key,
    'Мастер-пароль: ______________________________ (впишите от руки)',
    '',
    'Без Secret Key и мастер-пароля записи не откроет никто, даже мы.',
    `Создано: ${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`,
    '',
  ].join('\r\n');
}

describe('an account on two devices', () => {
  it('A creates the account with a new vault and keeps the Secret Key', async () => {
    a = await start();
    const { page } = a;
    await page.getByRole('heading', { name: 'Создайте аккаунт Норва' }).waitFor();
    await page.getByPlaceholder('E-mail').fill(EMAIL);
    await page.getByPlaceholder('Мастер-пароль').fill(FIRST);
    await page.getByPlaceholder('Ещё раз').fill(FIRST);
    await ownServer(page, server.url);
    await shoot(page, 'setup-create');
    await button(page, 'Создать аккаунт').click();
    await page.getByRole('heading', { name: 'Сохраните Secret Key' }).waitFor({ timeout: DERIVE_MS });
    // A missing text becomes an empty string, which the next check refuses, so the later tests
    // never go on with an empty key.
    secretKey = (await page.locator('.secret-value').textContent()) ?? '';
    expect(secretKey).toMatch(/^S1-/);
    await shoot(page, 'setup-secret-key');

    // The notice is awaited before the clipboard is read, so the copy has reached the host by
    // then.
    await button(page, 'Копировать').click();
    await notice(page, 'Secret Key: скопировано');
    expect(a.clipboard()).toBe(secretKey);

    // Taken right before the click, because the kit carries the day on which it was made.
    const day = new Date();
    await button(page, 'Скачать памятку для восстановления').click();
    const kit = join(a.downloads, 'norv-emergency-kit.txt');
    // The file can exist before its content is written, so the poll asks for a length above zero
    // as well.
    await expect.poll(() => existsSync(kit) && readFileSync(kit, 'utf8').length > 0, { timeout: 10_000 }).toBe(true);
    expect(readFileSync(kit, 'utf8')).toBe(expectedKit(server.url, EMAIL.toLowerCase(), secretKey, day));

    // The new vault opens empty. The note added here is what B waits for in the next test, and one
    // of the two items counted on the deletion screen.
    await button(page, 'Ключ сохранён — продолжить').click();
    await page.getByText('Хранилище пусто.').waitFor();
    await addNote(page, 'Заметка с A');
  });

  it('B joins with e-mail, Secret Key and password; items go both ways', async () => {
    b = await start();
    const { page } = b;
    await button(page, 'У меня уже есть аккаунт — войти').click();
    await page.getByPlaceholder('E-mail аккаунта').fill(EMAIL);
    // typed in lower case, with blanks around it
    await page.getByPlaceholder('Secret Key: S1-…').fill('  ' + secretKey.toLowerCase() + ' ');
    await page.getByPlaceholder('Мастер-пароль').fill(FIRST);
    await ownServer(page, server.url);
    await shoot(page, 'setup-join');
    await button(page, 'Войти').click();
    // A's note showing on B covers the whole way at once: the sign-in, the key, and the first
    // sync. The wait therefore includes the key derivation.
    await row(page, 'Заметка с A').waitFor({ timeout: DERIVE_MS });

    await addNote(page, 'Заметка с B');
    // Nothing is clicked on A: the note has to arrive by itself through sync.
    await row(a.page, 'Заметка с B').waitFor({ timeout: 30_000 });

    await openSettings(a.page);
    const own = section(a.page);
    // The device name and its mark are separate elements whose texts join without a blank, hence
    // "Linuxэто". The name includes the platform, so this test expects to run on Linux.
    await own.locator('.sync-device.current', { hasText: 'Приложение · Linuxэто устройство' }).waitFor();
    await own.getByText(/^последняя связь: /).waitFor();
    await own.getByText(/^Синхронизировано: /).waitFor();
    await own.getByRole('button', { name: 'Показать' }).click();
    // Compared with the key read during setup: the settings must show the same one, whole.
    await own.getByText(secretKey, { exact: true }).waitFor();
    await button(a.page, 'Дополнительно').click();
    await own.getByRole('switch', { name: 'Мгновенная синхронизация' }).waitFor();
    await shootAt(a.page, own, 'settings-sync');
    await shootAt(a.page, own.getByRole('heading', { name: 'Устройства' }), 'settings-sync-end');
    // the narrowest window the host allows
    await a.page.setViewportSize({ width: 820, height: 700 });
    await shootAt(a.page, own, 'settings-sync-narrow');
    await a.page.setViewportSize({ width: 1280, height: 900 });
    await button(a.page, 'Скрыть Secret Key').click();
  });

  it('a new password on A signs B out until B signs in again with it', async () => {
    const form = a.page.locator('.change-password');
    await form.scrollIntoViewIfNeeded();
    await form.getByPlaceholder('Текущий пароль').fill(FIRST);
    await form.getByPlaceholder('Новый пароль', { exact: true }).fill(SECOND);
    // One character too many in the repeat, so the form refuses and the password stays FIRST.
    // Afterwards just this field is corrected, which works because the form keeps the other two.
    await form.getByPlaceholder('Новый пароль ещё раз').fill(SECOND + '!');
    await form.getByRole('button', { name: 'Сменить пароль' }).click();
    await form.getByText('Пароли не совпадают').waitFor();
    await shootAt(a.page, form, 'settings-change-password');
    await form.getByPlaceholder('Новый пароль ещё раз').fill(SECOND);
    await form.getByRole('button', { name: 'Сменить пароль' }).click();
    await notice(a.page, 'Мастер-пароль изменён');

    await openSettings(b.page);
    const theirs = section(b.page);
    // Nobody touches B: it has to find out about the changed password by itself while its settings
    // are open.
    await theirs.getByText(/^Это устройство вышло из аккаунта\./).waitFor({ timeout: 30_000 });
    // count() answers at once without waiting, so these zeros mean something only after the
    // signed-out text has appeared.
    expect(await theirs.getByRole('heading', { name: 'Устройства' }).count()).toBe(0);
    expect(await theirs.getByRole('button', { name: 'Удалить аккаунт' }).count()).toBe(0);
    await shootAt(b.page, theirs, 'settings-sync-signed-out');
    // The old password must fail, leave the field empty and keep B signed out. The new one then
    // brings the device list back.
    await theirs.getByPlaceholder('Мастер-пароль аккаунта').fill(FIRST);
    await theirs.getByRole('button', { name: 'Войти снова' }).click();
    await theirs.getByText('Войти не удалось: мастер-пароль не подходит или аккаунт удалён. Записи на этом устройстве не тронуты').waitFor({ timeout: DERIVE_MS });
    expect(await theirs.getByPlaceholder('Мастер-пароль аккаунта').inputValue()).toBe('');
    await theirs.getByPlaceholder('Мастер-пароль аккаунта').fill(SECOND);
    await theirs.getByRole('button', { name: 'Войти снова' }).click();
    await notice(b.page, 'Вход выполнен, синхронизация продолжается');
    await theirs.getByRole('heading', { name: 'Устройства' }).waitFor({ timeout: 30_000 });

    // B's own vault now opens with the new password too
    await button(b.page, 'Закрыть').click();
    await b.page.getByPlaceholder('Мастер-пароль').fill(SECOND);
    await button(b.page, 'Открыть').click();
    // This button belongs to an open vault, so its return shows that SECOND was accepted.
    await button(b.page, 'Закрыть').waitFor({ timeout: DERIVE_MS });
  });

  it('B removed from A\'s device list sees that it is signed out', async () => {
    // B was locked and opened again in the last test, so its settings have to be opened anew for
    // the sign-out text to be seen there at the end.
    await openSettings(b.page);
    // B signed in again as a new device: the list shown on A since then is read anew on opening
    await button(a.page, 'Генератор паролей').click();
    await openSettings(a.page);
    const mine = section(a.page);
    // Both devices carry the same name. What follows it tells them apart: "это устройство" on A's
    // own entry, "последняя связь" on the other, and the anchored pattern takes just the second.
    const other = mine.locator('.sync-device', { hasText: /^Приложение · Linuxпоследняя связь/ });
    await other.waitFor();
    await other.getByRole('button', { name: 'Отключить устройство «Приложение · Linux»' }).click();
    // asks first, and says what it does and does not do
    await other.getByRole('alertdialog').getByText(/смените мастер-пароль\.$/).waitFor();
    // The button that opened the question is named after the device and contains this shorter
    // name, so exact is needed to press the one that confirms.
    await other.getByRole('button', { name: 'Отключить устройство', exact: true }).click();
    await notice(a.page, 'Устройство отключено');
    // Just A is left. B's entry from before its second sign-in must be gone as well, or the count
    // would stay at 2.
    await expect.poll(() => mine.locator('.sync-device').count()).toBe(1);
    await section(b.page).getByText(/^Это устройство вышло из аккаунта\./).waitFor({ timeout: 30_000 });
  });

  it('A deletes the account; the vault stays on A without it', async () => {
    await section(a.page).getByRole('button', { name: 'Удалить аккаунт' }).click();
    await a.page.getByRole('heading', { name: 'Удалить аккаунт', level: 1 }).waitFor();
    const screen = a.page.locator('.account-screen');
    await screen.getByText('на сервере ' + server.url, { exact: false }).waitFor();
    // The two are "Заметка с A" and "Заметка с B", both present on A by now.
    await screen.getByText(/^На этом компьютере записи останутся \(2, вместе с архивом и корзиной\)/).waitFor();
    const go = screen.getByRole('button', { name: 'Удалить аккаунт навсегда' });
    // The password is filled in first, so the confirmation word alone decides whether the button
    // is enabled. " удалить!" is refused for its extra sign, while " удалить " passes: case and
    // outer blanks do not count.
    await screen.getByPlaceholder('Мастер-пароль').fill(SECOND);
    await screen.getByPlaceholder('УДАЛИТЬ').fill(' удалить!');
    expect(await go.isDisabled()).toBe(true);
    await screen.getByPlaceholder('УДАЛИТЬ').fill(' удалить ');
    await shoot(a.page, 'delete-account');
    await go.click();
    await notice(a.page, 'Аккаунт удалён. Записи остались только на этом устройстве.');
    const after = section(a.page);
    // The same sentence is expected twice, first as a passing notice and then in the sync section.
    await after.getByText('Аккаунт удалён. Записи остались только на этом устройстве.').waitFor();
    await after.getByRole('button', { name: 'Включить синхронизацию' }).waitFor();
    await shootAt(a.page, after, 'settings-sync-deleted');
    // get leaves out keys that are not stored, so an empty object means that both are gone from
    // A's storage.
    expect((await a.bridge('get', 'local', ['sync', 'syncServer'])).value).toEqual({});
    // This heading appears when the vault has no account. The next test expects it to vanish with
    // sync on and to return with sync off.
    await a.page.getByRole('heading', { name: 'Выход', level: 2 }).waitFor();
  });

  it('A turns sync on again for its vault on another server', async () => {
    // A separate server, as the first one is still needed: the next test stops it under B. It is
    // added to the list so that afterAll closes it.
    const other = await referenceServer();
    servers.push(other);
    const { page } = a;
    const form = page.locator('.sync-connect');
    // an address under a Cyrillic domain stays as typed
    await form.getByLabel('E-mail для аккаунта').pressSequentially('anna@почта.рф');
    expect(await form.getByLabel('E-mail для аккаунта').inputValue()).toBe('anna@почта.рф');
    await form.getByLabel('E-mail для аккаунта').fill('anna.new@example.org');
    // FIRST stopped opening this vault when the password was changed, so no account may come of
    // this attempt.
    await form.getByPlaceholder('Мастер-пароль этого хранилища').fill(FIRST);
    await form.getByRole('button', { name: 'Дополнительно' }).click();
    await form.getByRole('button', { name: 'Свой сервер синхронизации' }).click();
    await form.getByLabel('Адрес своего сервера').fill(other.url);
    await form.getByRole('button', { name: 'Включить синхронизацию' }).click();
    // the vault's own password, not the old one
    await form.getByText('Неверный мастер-пароль').waitFor({ timeout: DERIVE_MS });
    await form.getByPlaceholder('Мастер-пароль этого хранилища').fill(SECOND);
    await form.getByRole('button', { name: 'Включить синхронизацию' }).click();
    const on = section(page);
    await on.getByText(/^Синхронизация включена\. Сохраните Secret Key/).waitFor({ timeout: DERIVE_MS });
    // The new account's key is on view at once, without pressing "Показать" as in the second test.
    await on.locator('.secret.mono', { hasText: /^S1-/ }).waitFor();
    await on.getByText(/^Синхронизировано: /).waitFor({ timeout: 30_000 });
    await page.getByText(/^Записи хранятся здесь и в вашем аккаунте/).waitFor();
    expect(await page.getByRole('heading', { name: 'Выход', level: 2 }).count()).toBe(0);
    await shootAt(page, on, 'settings-sync-fresh');
    // and off again, keeping the items
    await on.getByRole('button', { name: 'Дополнительно' }).click();
    await on.getByRole('button', { name: 'Отключить это устройство от аккаунта' }).click();
    await notice(page, 'Синхронизация выключена. Записи остались на этом устройстве');
    await page.locator('.sync-connect').waitFor();
    await page.getByRole('heading', { name: 'Выход', level: 2 }).waitFor();
  });

  it('B is wiped while the server is down and the first-start screen says what happened', async () => {
    // Stopped before the wipe, so B cannot reach the server during it. The text on the setup
    // screen depends on this: it says the device is still in the account's list.
    await server.stop();
    const { page } = b;
    await section(page).getByRole('button', { name: 'Выйти и стереть данные с этого устройства' }).click();
    const screen = page.locator('.account-screen');
    // signed out: the edits made here since may not be in the account
    await screen.getByText(/^Это устройство вышло из аккаунта, синхронизация остановлена/).waitFor();
    // B was removed by A, so there is no sign-in left to sync with and the offer must not appear.
    expect(await screen.getByRole('button', { name: 'Синхронизировать сейчас' }).count()).toBe(0);
    await screen.getByPlaceholder('СТЕРЕТЬ').fill('стереть');
    await shoot(page, 'wipe-open');
    await screen.getByRole('button', { name: 'Стереть данные и выйти' }).click();
    await page.getByRole('heading', { name: 'Создайте аккаунт Норва' }).waitFor({ timeout: 20_000 });
    await page.getByText(/^Данные стёрты с этого устройства\. В списке устройств аккаунта оно осталось: не было связи\./).waitFor();
    await shoot(page, 'setup-after-wipe');
    // shown once: gone when the setup screen opens again
    b = await b.restart();
    // restart() gives a new TestApp, and the list needs it too: afterAll disposes what is listed,
    // not what b points to.
    apps.push(b);
    // Waiting for the screen first keeps the zero below from being read before the page has drawn
    // anything.
    await b.page.getByRole('heading', { name: 'Создайте аккаунт Норва' }).waitFor();
    expect(await b.page.getByText(/^Данные стёрты/).count()).toBe(0);
  });

  it('the unlock screen leads to the wipe screen of a locked vault', async () => {
    // A turned sync off two tests ago, so its vault is local and the wipe screen has to say that
    // there is no account sign-in here.
    const { page } = a;
    await button(page, 'Закрыть').click();
    await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
    await shoot(page, 'unlock');
    await button(page, 'Выйти и стереть данные с этого устройства').click();
    await page.getByRole('heading', { name: 'Выйти и стереть данные с этого устройства' }).waitFor();
    await page.getByText(/^На этом устройстве нет входа в аккаунт\./).waitFor();
    await shoot(page, 'unlock-wipe');
    await button(page, 'Отмена').click();
    await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
    // back on the form, the password field has the focus again
    await expect.poll(() => page.getByPlaceholder('Мастер-пароль').evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('the e-mail and server fields', () => {
  it('take the focus in their mode and keep what was typed: a Cyrillic domain, and blanks for the sign-in to judge', async () => {
    const { page } = await start();
    // Exact, because the join form's placeholder "E-mail аккаунта" contains this one.
    const email = page.getByPlaceholder('E-mail', { exact: true });
    await email.pressSequentially('anna@почта.рф');
    expect(await email.inputValue()).toBe('anna@почта.рф');

    // Reads the focus once without polling, so the field must already have it when the click that
    // chose the mode returns.
    const focused = (field: Locator) => field.evaluate((el) => el === document.activeElement);
    expect(await focused(email)).toBe(true);

    // each mode's e-mail field takes the focus when the mode is chosen
    await button(page, 'У меня уже есть аккаунт — войти').click();
    const joinEmail = page.getByPlaceholder('E-mail аккаунта');
    expect(await focused(joinEmail)).toBe(true);
    await joinEmail.fill('');
    await joinEmail.pressSequentially('   ');
    // This key is malformed on purpose. The form reports one problem at a time, in the order
    // server address, e-mail, Secret Key, and each correction below uncovers the next message.
    await page.getByPlaceholder('Secret Key: S1-…').fill('S1-X');
    await page.getByPlaceholder('Мастер-пароль').fill(FIRST);
    await button(page, 'Дополнительно').click();
    await button(page, 'Свой сервер синхронизации').click();
    await page.getByLabel('Адрес своего сервера').pressSequentially('   ');
    const error = page.locator('.auth-form .error');
    // filled as far as this screen goes: the sign-in itself refuses them, before any request
    await button(page, 'Войти').click();
    await error.getByText('Введите адрес своего сервера: например, https://sync.example.com').waitFor();
    await page.getByLabel('Адрес своего сервера').fill('https://sync.example.com');
    await button(page, 'Войти').click();
    // the e-mail says what is wrong with it
    await error.getByText('Введите e-mail').waitFor();
    await page.getByPlaceholder('E-mail аккаунта').fill('anna@example.org');
    await button(page, 'Войти').click();
    await error.getByText('Secret Key введён с ошибкой').waitFor();
    await button(page, 'Создать аккаунт').click();
    // The locator is looked up again on each use, so it finds the create form's field after the
    // switch back.
    expect(await focused(email)).toBe(true);
  });
});

describe('a server that takes no new accounts', () => {
  it('shows the sign-up-closed notice with its two ways on', async () => {
    const closed = await referenceServer({ signup: false });
    servers.push(closed);
    // start() puts the app at the end of the list, which is why apps.at(-1) below means this one.
    // With null as the key, the storage check there asks for the whole local area.
    const { page } = await start();
    await page.getByPlaceholder('E-mail').fill('boris@example.org');
    await page.getByPlaceholder('Мастер-пароль').fill(FIRST);
    await page.getByPlaceholder('Ещё раз').fill(FIRST);
    await ownServer(page, closed.url);
    await button(page, 'Создать аккаунт').click();
    // The refusal may come after the key derivation, hence the long limit.
    await page
      .getByText('Создать новый аккаунт сейчас нельзя: регистрация закрыта. Если аккаунт уже есть, войдите в него')
      .waitFor({ timeout: DERIVE_MS });
    await page.getByText(/^Можно войти в уже существующий аккаунт/).waitFor();
    await shoot(page, 'setup-signup-closed');
    // nothing stayed behind: no vault, no server allowed
    expect((await apps.at(-1)!.bridge('get', 'local', null)).value).toEqual({});
    await button(page, 'Войти в аккаунт').click();
    await page.getByRole('heading', { name: 'Вход в аккаунт' }).waitFor();
    // The notice has to go once the join form is chosen. The heading is awaited first because
    // count() does not wait.
    expect(await page.getByText(/^Можно войти в уже существующий аккаунт/).count()).toBe(0);
  });
});
