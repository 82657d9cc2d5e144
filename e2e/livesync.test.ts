// Two apps of one account, each in its own Chromium-shell profile, on one reference sync server:
// a change made in one window shows in the other without anything done there, and edits made
// while the server is away are kept and sent once it is back.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type TestApp } from './harness.js';
import { syncedProfiles, type SyncedProfiles } from './syncProfiles.js';
import { unlockWithPassword } from './vaultFixture.js';

const PASSWORD = 'окно напротив окна';
/** the watcher's delay, a push, the wait answer, a pull and a repaint, with room for a loaded machine */
const ARRIVES_MS = 20_000;

const apps: TestApp[] = [];
let profiles: SyncedProfiles | undefined;
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await profiles?.dispose();
  profiles = undefined;
});

const row = (page: Page, title: string) => page.locator('.item-row', { hasText: title });

async function addNote(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Новая запись' }).click();
  await page.getByRole('menuitem', { name: 'Заметка' }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await row(page, from).click();
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByLabel('Название', { exact: true }).fill(to);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
}

const arrives = (page: Page, title: string) => row(page, title).waitFor({ timeout: ARRIVES_MS });

describe('live sync between two windows', () => {
  it('shows each side the other one’s changes, and sends edits made offline once the server is back', async () => {
    profiles = await syncedProfiles(PASSWORD, 2, { waitMs: 10_000 });
    const [a, b] = await Promise.all(profiles.folders.map((userData) => launch({ userData })));
    apps.push(a, b);
    await Promise.all([unlockWithPassword(a.page, PASSWORD), unlockWithPassword(b.page, PASSWORD)]);

    await addNote(a.page, 'Код от подъезда');
    await arrives(b.page, 'Код от подъезда');

    await rename(b.page, 'Код от подъезда', 'Код от подъезда 2');
    await arrives(a.page, 'Код от подъезда 2');
    expect(await row(a.page, 'Код от подъезда').count()).toBe(1);

    // The server goes away: A keeps its edit and the page says why it did not go out.
    await profiles.stop();
    await rename(a.page, 'Код от подъезда 2', 'Код от подъезда 3');
    await expect
      .poll(async () => ((await a.bridge('get', 'session', ['syncStatus'])).value as { syncStatus?: { code?: string } }).syncStatus?.code, {
        timeout: ARRIVES_MS,
      })
      .toBe('offline');
    expect(await row(a.page, 'Код от подъезда 3').count()).toBe(1);
    await profiles.start();
    // A's retry (10 s after the failure) sends it; B's live loop, backing off, picks it up.
    await row(b.page, 'Код от подъезда 3').waitFor({ timeout: 60_000 });
    expect(await row(b.page, 'Код от подъезда 2').count()).toBe(0);
  });
});
