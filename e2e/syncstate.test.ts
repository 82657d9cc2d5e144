// Two apps of one account on the reference server, as the window shows sync outside the
// settings: the indicator at the sidebar's foot follows a server that goes away, a device signed
// out by a new password elsewhere gets a banner over its list and signs in from it, removing a
// device asks first, and a renamed device shows under its new name on the other one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app.js';
import { installAreas } from '../store/areas.js';
import { setup } from '../store/store.js';
import { createAccount, joinAccount } from '../sync/accounts.js';
import { clearLive, loadConfig, saveConfig } from '../sync/client.js';
import { createTestBridge } from '../test/bridge.js';
import { GENEROUS_LIMITS } from '../test/syncServers.js';
import { axeFindings } from './axe.js';
import { launch, type TestApp } from './harness.js';
import { syncedProfiles } from './syncProfiles.js';
import { unlockWithPassword } from './vaultFixture.js';

/**
 * The part that accountProfiles and syncedProfiles have in common, so afterEach can dispose of
 * either kind.
 */
interface Profiles {
  folders: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * One account whose password is the vault's, made by the sync client itself (so a password
 * change works as for a user): the first device creates it, the others join it, each under its
 * own name; then the apps start on those folders.
 */
async function accountProfiles(names: string[]): Promise<Profiles> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norv-sync-e2e-'));
  const options = { dataDir, limits: GENEROUS_LIMITS, waitMs: 10_000 };
  let server: RunningServer | null = await startServer(options);
  // The first start takes a free port. It is remembered because the devices store this URL: a
  // restarted server must answer on the same port to be found again.
  const port = Number(new URL(server.url).port);
  const url = `http://127.0.0.1:${port}`;
  const folders: string[] = [];
  // Set by the first pass of the loop and needed by each later one to join, so the profiles can't
  // be made in parallel or in another order.
  let secretKey = '';
  for (const [i, name] of names.entries()) {
    const folder = mkdtempSync(join(tmpdir(), 'norv-e2e-sync-'));
    folders.push(folder);
    const host = await createTestBridge({ folder });
    // setup, createAccount and joinAccount are given no bridge; they work on the areas installed
    // here. One device therefore has to be finished before the next folder's areas are installed.
    installAreas(host.bridge);
    if (i === 0) {
      await setup(FIRST);
      secretKey = await createAccount(url, 'dva.okna@example.org', FIRST, { name });
    } else {
      await joinAccount(url, 'dva.okna@example.org', secretKey, FIRST, { name });
    }
    // Drops the sync client's live state while this folder's areas are still installed, so the
    // next device doesn't start with it.
    clearLive();
    await host.cleanup();
  }
  // Setting the server to null makes a second stop harmless: dispose calls it even when the test
  // has already stopped the server.
  const stop = async () => {
    await server?.close();
    server = null;
  };
  return {
    folders,
    stop,
    async start() {
      // Does nothing while a server runs, since a second one couldn't listen on the same port.
      if (!server) server = await startServer(options, { port });
    },
    async dispose() {
      // The server closes before its data folder is removed from under it.
      await stop();
      for (const folder of [dataDir, ...folders]) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The vault's password and at first also the account's. In the first test SECOND replaces it.
 */
const FIRST = 'окно напротив окна';
const SECOND = 'флейта кедр маяк пятница';
/**
 * An upper bound for waits that hang on sync. A wait ends as soon as its condition holds, so a
 * passing run doesn't spend this time.
 */
const SLOW_MS = 90_000;
const SHOTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

const apps: TestApp[] = [];
let profiles: Profiles | undefined;
afterEach(async () => {
  // Apps close before dispose removes the folders, which are their user data, and before the
  // server stops.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await profiles?.dispose();
  profiles = undefined;
});

/**
 * Exact, because a name otherwise matches as a substring: "Сохранить" would also find "Сохранить
 * имя".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const indicator = (page: Page) => page.locator('.sync-indicator');
const banner = (page: Page) => page.locator('.sync-banner');
const notice = (page: Page, text: string) => page.locator('.notice-line', { hasText: text }).waitFor({ timeout: SLOW_MS });
const devices = (page: Page) => page.locator('.sync-section .sync-device');

/**
 * Compares the indicator's data-state attribute rather than its words, so a change of wording
 * doesn't break the waits. The tests use synced, offline, no_network, signed_out and blocked.
 */
async function state(page: Page, kind: string): Promise<void> {
  await expect.poll(() => indicator(page).getAttribute('data-state'), { timeout: SLOW_MS }).toBe(kind);
}

/** Both palettes, at the window's usual width and at 860 px. */
async function shoot(page: Page, name: string, at?: Locator): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Needs a viewport size that was set before; start and open both set one. It is restored at the
  // end, so later steps run at the width they expect.
  const size = page.viewportSize()!;
  for (const width of [1280, 860]) {
    await page.setViewportSize({ width, height: 760 });
    // A new width reflows the page and moves the element, so it is scrolled into view again for
    // each width. Without a locator the scroll position is left alone.
    await at?.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(SHOTS, `sync-${name}-${width}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(size);
}

async function addNote(page: Page, title: string): Promise<void> {
  await button(page, 'Новая запись').click();
  await page.getByRole('menuitem', { name: 'Заметка' }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await button(page, 'Сохранить').click();
  // This button comes back when the editor has closed, so the note is saved on this device by now.
  // Whether it has reached the server is for the caller to check.
  await button(page, 'Изменить').waitFor();
}

async function start(): Promise<TestApp[]> {
  // Kept in the outer variable before the apps launch, so afterEach stops the server and removes
  // the folders even when a launch fails.
  profiles = await accountProfiles(['Домашний', 'Рабочий']);
  const started = await Promise.all(profiles.folders.map((userData) => launch({ userData })));
  apps.push(...started);
  for (const app of started) await app.page.setViewportSize({ width: 1280, height: 760 });
  await Promise.all(started.map((app) => unlockWithPassword(app.page, FIRST)));
  return started;
}

describe('sync state in the window', () => {
  it('offline while the server is away; a new password on A signs B out, and B signs in from the banner', async () => {
    // The order follows the names: a is "Домашний", which created the account, and b is "Рабочий",
    // which joined it.
    const [a, b] = await start();
    await Promise.all([state(a.page, 'synced'), state(b.page, 'synced')]);
    expect(await indicator(a.page).getAttribute('title')).toMatch(/^Последняя синхронизация: /);
    await shoot(a.page, 'synced');

    await profiles!.stop();
    // Gives A a change to send while nobody answers. It stays in the vault and can go up once the
    // server is back.
    await addNote(a.page, 'Пока сервера нет');
    await state(a.page, 'offline');
    expect(await indicator(a.page).textContent()).toBe('Сервер не отвечает');
    await shoot(a.page, 'offline');
    expect(await axeFindings(a.page)).toEqual([]);
    // the settings keep the device list last seen, marked as such
    await indicator(a.page).click();
    await a.page.getByText('Сервер сейчас недоступен: список — на момент последней связи.').waitFor();
    expect(await devices(a.page).count()).toBe(2);
    await shoot(a.page, 'offline-devices', a.page.getByRole('heading', { name: 'Устройства' }));
    // Comes back with the same data on the same port, so A reaches synced without signing in
    // again.
    await profiles!.start();
    await state(a.page, 'synced');

    // A changes the password: the server ends B's session
    const form = a.page.locator('.change-password');
    await form.scrollIntoViewIfNeeded();
    await form.getByPlaceholder('Текущий пароль').fill(FIRST);
    await form.getByPlaceholder('Новый пароль', { exact: true }).fill(SECOND);
    await form.getByPlaceholder('Новый пароль ещё раз').fill(SECOND);
    await button(a.page, 'Сменить пароль').click();
    // Waits for whichever comes first, success or the form's error. A refused change then fails at
    // the next line instead of running into the timeout.
    await a.page.locator('.notice-line', { hasText: 'Мастер-пароль изменён' }).or(form.locator('.error')).waitFor({ timeout: SLOW_MS });
    // The second argument is the assertion's message, so a failure shows the form's own error text
    // and not just a count.
    expect(await form.locator('.error').count(), await form.locator('.error').allTextContents().then(String)).toBe(0);

    // B's vault is still open although its session has ended, so the note is saved locally. It is
    // looked for on A after B has signed in again.
    await addNote(b.page, 'Правка на B');
    await state(b.page, 'signed_out');
    const there = banner(b.page);
    await there.getByRole('heading', { name: 'Это устройство вышло из аккаунта' }).waitFor();
    await there.getByText(/Записи на этом устройстве не тронуты\.$/).waitFor();
    await shoot(b.page, 'signed-out');
    await button(b.page, 'Войти снова').click();
    // The account's password is SECOND by now, although B's vault was opened with FIRST.
    await there.getByPlaceholder('Мастер-пароль аккаунта').fill(SECOND);
    await shoot(b.page, 'signed-out-form');
    expect(await axeFindings(b.page)).toEqual([]);
    // The submit button has the same name as the one that opened the form, so it is looked up
    // inside the banner.
    await there.getByRole('button', { name: 'Войти снова' }).click();
    await notice(b.page, 'Вход выполнен, синхронизация продолжается');
    await expect.poll(() => banner(b.page).count(), { timeout: SLOW_MS }).toBe(0);
    await state(b.page, 'synced');
    // B's edit made while signed out went up after all
    await a.page.locator('.side-entry', { hasText: 'Все записи' }).click();
    // A can get this note only through the server, so its row here proves that B uploaded it.
    await a.page.locator('.item-row', { hasText: 'Правка на B' }).waitFor({ timeout: SLOW_MS });

    // on A, this device first; removing the other asks first and says what it does
    await indicator(a.page).click();
    await button(a.page, 'Генератор паролей').click();
    await indicator(a.page).click();
    await a.page.getByRole('heading', { name: 'Устройства' }).waitFor();
    await expect.poll(() => devices(a.page).first().getAttribute('class')).toContain('current');
    // This has to be B's row, because the last check of the test expects B to be signed out by the
    // removal.
    const other = devices(a.page).filter({ hasText: /последняя связь/ }).first();
    await other.getByRole('button', { name: /^Отключить устройство «/ }).click();
    const question = other.getByRole('alertdialog');
    await question.getByText(/сможет войти снова только с мастер-паролем и Secret Key; чтобы закрыть доступ наверняка, смените мастер-пароль\.$/).waitFor();
    await shoot(a.page, 'remove-asks', a.page.getByRole('heading', { name: 'Устройства' }));
    const before = await devices(a.page).count();
    // The row's button carries the device's name in its own, the confirming one doesn't. Looking
    // inside the dialog with an exact name keeps the two apart.
    await question.getByRole('button', { name: 'Отключить устройство', exact: true }).click();
    await notice(a.page, 'Устройство отключено');
    // Compared with the count taken just before, so the check holds whatever number of rows B's
    // second sign-in left in the list.
    await expect.poll(() => devices(a.page).count()).toBe(before - 1);
    // The removal was made on A; B learns of it from the server, which no longer accepts its
    // session.
    await state(b.page, 'signed_out');
  });

  it('B renames itself and A lists it under the new name', async () => {
    const [a, b] = await start();
    await state(b.page, 'synced');
    await indicator(b.page).click();
    const field = b.page.getByLabel('Имя этого устройства');
    await field.fill('Ноутбук на кухне');
    await button(b.page, 'Сохранить имя').click();
    // a server without the rename says so at once
    const refused = b.page.locator('.sync-section .error[role="alert"]');
    await b.page.locator('.notice-line', { hasText: 'Имя устройства сохранено' }).or(refused).waitFor({ timeout: SLOW_MS });
    // Compares the texts with an empty list instead of counting, so a refusal shows its wording in
    // the failure.
    expect(await refused.allTextContents()).toEqual([]);
    await shoot(b.page, 'renamed', b.page.getByRole('heading', { name: 'Устройства' }));

    await indicator(a.page).click();
    // The list on A is open while the name arrives, so the wait covers the way from B over the
    // server to A.
    await devices(a.page).filter({ hasText: 'Ноутбук на кухне' }).waitFor({ timeout: SLOW_MS });
  });

  it('no network is told apart; a stopped sync shows its banner, which leads to the sync section first in the settings', async () => {
    // Made with syncedProfiles because the test needs the vault key to rewrite the sync
    // configuration. "made" keeps the wider type, which the shared variable doesn't have.
    const made = await syncedProfiles(FIRST, 1);
    profiles = made;
    // Called twice on the same folder: before and after the configuration is changed on disk.
    const open = async () => {
      const app = await launch({ userData: made.folders[0] });
      apps.push(app);
      await app.page.setViewportSize({ width: 1280, height: 760 });
      await unlockWithPassword(app.page, FIRST);
      return app;
    };

    const first = await open();
    await state(first.page, 'synced');
    // Cuts off the browser context while the server keeps running. That is the difference from the
    // first test, where the server stops: the state here is no_network and not offline.
    await first.page.context().setOffline(true);
    await state(first.page, 'no_network');
    expect(await indicator(first.page).textContent()).toBe('Нет сети');
    await shoot(first.page, 'no-network');
    await first.page.context().setOffline(false);
    await state(first.page, 'synced');
    // Taken off the list because it is closed here, so afterEach doesn't close it again. Its
    // folder must stay, as the second launch uses it.
    apps.splice(apps.indexOf(first), 1);
    await first.close();

    // this device's sync stopped on bad data from the server
    const host = await createTestBridge({ folder: made.folders[0] });
    installAreas(host.bridge);
    const config = (await loadConfig(made.vault.vaultKey))!;
    // Changes one field and keeps the rest, so the device stays signed in under the same id and
    // token. The file is sealed with the vault key, hence the load and save through the sync
    // client.
    await saveConfig(made.vault.vaultKey, { ...config, blocked: true });
    clearLive();
    await host.cleanup();

    const app = await open();
    await state(app.page, 'blocked');
    // the longest state's words wrap in the sidebar's foot rather than end in "…"
    for (const width of [1280, 860]) {
      await app.page.setViewportSize({ width, height: 760 });
      // Text that is cut off makes scrollWidth larger than clientWidth: 210 against 190 would
      // fail, 190 against 190 passes.
      expect(await indicator(app.page).locator('.sync-indicator-text').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    await app.page.setViewportSize({ width: 1280, height: 760 });
    await banner(app.page).getByRole('heading', { name: 'Синхронизация остановлена' }).waitFor();
    await shoot(app.page, 'blocked');
    expect(await axeFindings(app.page)).toEqual([]);
    await button(app.page, 'Подробнее').click();
    await app.page.getByRole('heading', { name: 'Настройки', exact: true }).waitFor();
    expect(await app.page.locator('.settings-body > section').first().getAttribute('class')).toContain('sync-section');
  });
});
