// Copying secrets through the real page into the Chromium shell's clipboard: the wipe armed by the
// clipboard setting, a newer copy of the user's own that survives it, and the length limit as the
// user meets it on a custom field.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emptyItem } from '../core/items.js';
import { launch, type TestApp } from './harness.js';
import { loginItem, makeVault, notice, unlockWithPassword } from './vaultFixture.js';

const MASTER = 'буфер клён озеро среда';
const PASSWORD = 'Qm7$wL2!xR9#tZ4v';
const LIMIT = 100_000;
// Two different long texts, so a wrongly accepted longer copy would show on the clipboard.
const LONGEST = 'а'.repeat(LIMIT);
const TOO_LONG = 'б'.repeat(LIMIT + 1);

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let app: TestApp;

beforeAll(async () => {
  const keys = {
    ...emptyItem('note', Date.now() - 60_000),
    title: 'Ключи',
    fields: [
      { label: 'Длинный', value: LONGEST, secret: true },
      { label: 'Слишком длинный', value: TOO_LONG, secret: true },
    ],
  };
  const vault = await makeVault(MASTER, [loginItem('Почта', PASSWORD), keys]);
  app = await launch({ vault: vault.file });
  await app.page.setViewportSize({ width: 1280, height: 900 });
  await unlockWithPassword(app.page, MASTER);
});
afterAll(async () => {
  await app?.dispose();
});

const clip = async () => ((await app.bridge('get', 'session', 'clip')).value as { clip?: string }).clip;
const copyButton = (label: string) => app.page.getByRole('button', { name: 'Копировать: ' + label, exact: true });
const open = async (title: string) => {
  await app.page.locator('.side-entry', { hasText: 'Все записи' }).click();
  await app.page.locator('.item-row', { hasText: title }).click();
};
/** What the "clipboard" timer does when it fires, run now instead of after the delay. */
const fireWipe = async () => expect(await app.bridge('alarm', 'clipboard', 0)).toEqual({});

describe('copying a secret', () => {
  it('is wiped when the chosen delay ends, unless the user copied something else meanwhile', async () => {
    const { page } = app;
    const channels = app.app!.channels;
    const armed = vi.spyOn(channels, 'setAlarm');

    // the shortest delay the settings screen offers
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByLabel('Стирать скопированное').selectOption({ label: 'через 30 секунд' });
    await expect
      .poll(async () => ((await app.bridge('get', 'local', 'settings')).value as { settings?: object }).settings)
      .toMatchObject({ clipboardClearSeconds: 30 });

    await open('Почта');
    await copyButton('Пароль').click();
    await notice(page, 'Пароль: скопировано');
    expect(app.clipboard()).toBe(PASSWORD);
    await expect.poll(clip).toBe(sha256(PASSWORD));
    // the page armed the host's timer with the setting, in minutes
    await expect.poll(() => channels.pendingAlarms()).toContain('clipboard');
    expect(armed.mock.calls.filter(([name]) => name === 'clipboard').map(([, minutes]) => minutes)).toEqual([0.5]);
    armed.mockRestore();

    await fireWipe();
    expect(app.clipboard()).toBe('');
    expect(await clip()).toBeUndefined();
    expect(channels.pendingAlarms()).not.toContain('clipboard');

    // copied again, then the user copies a text of their own before the wipe
    await copyButton('Пароль').click();
    await expect.poll(clip).toBe(sha256(PASSWORD));
    expect(app.clipboard()).toBe(PASSWORD);
    app.shell.clipboard.write('адрес из браузера');
    await fireWipe();
    expect(app.clipboard()).toBe('адрес из браузера');
    // the fingerprint is used up either way
    expect(await clip()).toBeUndefined();
  });

  it(`takes up to ${LIMIT} characters; one more fails on screen and leaves the clipboard as it was`, async () => {
    const { page } = app;
    await open('Ключи');

    await copyButton('Длинный').click();
    await notice(page, 'Длинный: скопировано');
    expect(app.clipboard()).toBe(LONGEST);
    await expect.poll(clip).toBe(sha256(LONGEST));

    await copyButton('Слишком длинный').click();
    await notice(page, 'Не удалось скопировать');
    expect(app.clipboard()).toBe(LONGEST);
    // nothing recorded for the failed copy: the earlier fingerprint still wipes the earlier text
    expect(await clip()).toBe(sha256(LONGEST));
    await fireWipe();
    expect(app.clipboard()).toBe('');
  });
});
