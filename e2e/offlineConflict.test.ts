// Two apps of one account on the reference server, started together: an edit on A shows on B;
// then both change one login while the server is away, and once it is back nothing either side
// typed is lost, the device that kept the other version says so, and both link the two versions.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Item } from '../core/items.js';
import { decryptItem, type EncryptedItem } from '../core/vault.js';
import type { TestApp } from './harness.js';
import { closeSyncedPair, openSyncedPair } from './syncedPair.js';
import type { SyncedProfiles } from './syncProfiles.js';

const PASSWORD = 'два окна одна запись';
const SLOW_MS = 60_000;

let profiles: SyncedProfiles;
let a: TestApp;
let b: TestApp;

beforeAll(async () => {
  ({ profiles, a, b } = await openSyncedPair(PASSWORD));
}, 120_000);

afterAll(() => closeSyncedPair({ profiles, a, b }));

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const row = (page: Page, title: string) => page.locator('.item-row', { hasText: title }).first();

async function synced(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.sync-indicator').getAttribute('data-state'), { timeout: SLOW_MS }).toBe('synced');
}

async function itemsOf(app: TestApp): Promise<Item[]> {
  const local = (await app.bridge('get', 'local', null)).value as Record<string, unknown>;
  return Object.entries(local)
    .filter(([k]) => k.startsWith('item:'))
    .map(([, e]) => decryptItem(profiles.vault.vaultKey, e as EncryptedItem));
}

async function edit(page: Page, title: string, fill: Record<string, string>): Promise<void> {
  await row(page, title).click();
  await button(page, 'Изменить').click();
  for (const [label, value] of Object.entries(fill)) await page.getByLabel(label, { exact: true }).fill(value);
  await button(page, 'Сохранить').click();
  await button(page, 'Изменить').waitFor();
}

it('offline edits of one login on two devices: both versions kept, told and linked', async () => {
  // both first syncs went through at once without stopping either device
  await Promise.all([synced(a.page), synced(b.page)]);
  await button(a.page, 'Новая запись').click();
  await a.page.getByRole('menuitem', { name: 'Логин' }).click();
  await a.page.getByLabel('Название', { exact: true }).fill('Почта');
  await a.page.getByLabel('Пароль', { exact: true }).fill('пароль-0');
  await button(a.page, 'Сохранить').click();
  await edit(a.page, 'Почта', { Пароль: 'пароль-1' });
  await expect
    .poll(async () => (await itemsOf(b)).find((i) => i.title === 'Почта')?.login?.password, { timeout: SLOW_MS })
    .toBe('пароль-1');

  await profiles.stop();
  await edit(a.page, 'Почта', { Пароль: 'пароль-A', Заметки: 'заметка A' });
  await edit(b.page, 'Почта', { Пароль: 'пароль-B', Логин: 'login-B' });
  const told = Promise.any(
    [a, b].map(async (app) => {
      await app.page.locator('.notice-line', { hasText: 'изменили на разных устройствах' }).waitFor({ timeout: SLOW_MS });
      return app;
    }),
  );
  await profiles.start();
  const teller = await told;
  expect(await teller.page.locator('.notice-line').textContent()).toContain(
    'Запись «Почта» изменили на разных устройствах. Другая версия сохранена в корзине',
  );
  await Promise.all([synced(a.page), synced(b.page)]);
  // the device that did not merge is told too: its version may be the one in the trash
  const other = teller === a ? b : a;
  await other.page.locator('.notice-line', { hasText: 'Запись «Почта» изменили на разных устройствах' }).waitFor({ timeout: SLOW_MS });

  for (const app of [a, b]) {
    await expect.poll(async () => (await itemsOf(app)).length, { timeout: SLOW_MS }).toBe(2);
    const items = await itemsOf(app);
    const winner = items.find((i) => !i.conflict)!;
    const copy = items.find((i) => i.conflict)!;
    expect(copy).toMatchObject({ title: 'Почта (другая версия)', conflict: { of: winner.id } });
    expect(copy.deletedAt).toBeDefined();
    // every value either side typed is in the item, its history or the kept copy
    const kept = JSON.stringify([winner, copy]);
    for (const typed of ['пароль-A', 'заметка A', 'пароль-B', 'login-B', 'пароль-1', 'пароль-0']) expect(kept).toContain(typed);
  }

  // the winner links to the copy in the trash, the copy back to the winner
  const { page } = teller;
  await page.locator('.notice-line').getByRole('button', { name: 'Показать' }).click();
  await page.locator('.item-row[aria-current="true"]', { hasText: 'Другая версия «Почта», сохранённая' }).waitFor();
  await page.getByRole('note').getByRole('button', { name: '«Почта»' }).click();
  const versions = page.locator('.other-versions');
  await versions.getByRole('button', { name: /^Версия, сохранённая / }).waitFor();
  expect(await versions.textContent()).toContain('в корзине');
});
