// Two apps of one account on the reference sync server: B edits an item while A changes it, then
// B saves. Nothing A saved may be lost, and B is told what became of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emptyItem, type Item } from '../core/items.js';
import { decryptItem, encryptItem, type EncryptedItem } from '../core/vault.js';
import type { TestApp } from './harness.js';
import { closeSyncedPair, openSyncedPair } from './syncedPair.js';
import type { SyncedProfiles } from './syncProfiles.js';
import { loginItem, screenshots } from './vaultFixture.js';

/**
 * One pair of apps, signed in to the same account, serves all the tests, so items of earlier tests
 * stay in the vault and each test uses a title of its own. A test puts an item on A, opens it in
 * B's editor, changes or trashes it on A and then saves on B. The outcome is read twice: from the
 * notice B shows and from the decrypted stores. The order matters, because B must have the editor
 * open before A's change and must have noticed that change before it saves.
 */
const PASSWORD = 'два окна одна запись';
/** the watcher's delay, a push, the wait answer, a pull and a repaint, with room for a loaded machine */
const ARRIVES_MS = 20_000;

/**
 * Filled once by beforeAll; the vault key in profiles opens the items of both apps.
 */
let profiles: SyncedProfiles;
let a: TestApp;
let b: TestApp;

beforeAll(async () => {
  ({ profiles, a, b } = await openSyncedPair(PASSWORD));
}, 120_000);

afterAll(() => closeSyncedPair({ profiles, a, b }));

const row = (page: Page, title: string) => page.locator('.item-row', { hasText: title });

/**
 * Reads the app's stored entries rather than its screen, so trashed items and kept copies are
 * included.
 */
async function itemsOf(app: TestApp): Promise<Item[]> {
  const local = (await app.bridge('get', 'local', null)).value as Record<string, unknown>;
  return Object.entries(local)
    .filter(([k]) => k.startsWith('item:'))
    .map(([, e]) => decryptItem(profiles.vault.vaultKey, e as EncryptedItem));
}

/** A makes the item; B opens it in the editor once it has arrived. */
async function openOnB(item: Item): Promise<void> {
  // Written straight into A's store, past its editor; B can only get the item through the sync
  // server, hence the long timeout on the click.
  await a.bridge('set', 'local', { ['item:' + item.id]: encryptItem(profiles.vault.vaultKey, item) });
  await row(b.page, item.title).click({ timeout: ARRIVES_MS });
  await b.page.getByRole('button', { name: 'Изменить' }).click();
}

/** A changes the item through its own editor. */
async function editOnA(title: string, fill: Record<string, string>): Promise<void> {
  await row(a.page, title).click();
  await a.page.getByRole('button', { name: 'Изменить' }).click();
  for (const [label, value] of Object.entries(fill)) await a.page.getByLabel(label, { exact: true }).fill(value);
  await a.page.getByRole('button', { name: 'Сохранить' }).click();
  // This button returns once the editor has closed, so the helper does not go on while the save is
  // still running.
  await a.page.getByRole('button', { name: 'Изменить' }).waitFor();
}

/** B's editor has seen the change underneath; B saves and is told what happened. */
async function saveOnB(underneath: string, fill: Record<string, string>, picture?: string): Promise<string> {
  // Waiting for this message guarantees that A's change has reached B. Without it B might save
  // first, and the test would not meet the conflict at all.
  await b.page.getByText(underneath).waitFor({ timeout: ARRIVES_MS });
  if (picture) await screenshots(b.page, picture);
  // Only the listed fields are typed into; an empty record means B saves with no edit of its own.
  for (const [label, value] of Object.entries(fill)) await b.page.getByLabel(label, { exact: true }).fill(value);
  await b.page.getByRole('button', { name: 'Сохранить' }).click();
  await b.page.getByRole('button', { name: 'Изменить' }).waitFor();
  return (await b.page.locator('.notice-line').textContent()) ?? '';
}

const CHANGED = 'Запись изменена на другом устройстве';

describe('saving over an item changed on another device', () => {
  it('a login whose password and title A changed: B’s password wins, A’s is in the history and a kept copy', async () => {
    const item = loginItem('Почта', 'пароль-до');
    await openOnB(item);
    await editOnA('Почта', { Название: 'Почта A', Пароль: 'пароль-A' });
    // B edits the password alone, so the title has only A's change and is taken over, while the
    // password was changed on both sides.
    const told = await saveOnB(CHANGED, { Пароль: 'пароль-B' }, 'edit-changed-underneath');
    expect(told).toContain('Другая версия сохранена в корзине: «Почта A (другая версия)»');
    await b.page.getByRole('region', { name: 'История паролей' }).waitFor();
    await screenshots(b.page, 'item-password-history');

    const items = await itemsOf(b);
    const saved = items.find((i) => i.id === item.id)!;
    expect(saved).toMatchObject({ title: 'Почта A', login: { password: 'пароль-B' } });
    expect(saved.history!.map((h) => h.value)).toContain('пароль-A');
    // The kept copy is a separate item that names the original's id in conflict.of.
    const copy = items.find((i) => i.conflict?.of === item.id)!;
    expect(copy).toMatchObject({ title: 'Почта A (другая версия)', login: { password: 'пароль-A' } });
    // A deletion time on the copy means it lies in the trash, as the notice told the user.
    expect(copy.deletedAt).toBeDefined();
    // and A gets it all
    await row(a.page, 'Почта A').waitFor({ timeout: ARRIVES_MS });
    // The row above shows only A's own title; polling the store proves that B's password came back
    // as well.
    await expect
      .poll(async () => (await itemsOf(a)).find((i) => i.id === item.id)?.login?.password, { timeout: ARRIVES_MS })
      .toBe('пароль-B');
  });

  it('a card whose number A changed while B changed its holder: both stay', async () => {
    const card = { ...emptyItem('card', Date.now() - 60_000), title: 'Зарплатная' };
    // The spread keeps the remaining card fields of the empty item, so only number and holder
    // differ from it.
    card.card = { ...card.card!, number: '4111 1111 1111 1111', holder: 'IVAN' };
    await openOnB(card);
    await editOnA('Зарплатная', { 'Номер карты': '5500 0000 0000 0004' });
    const told = await saveOnB(CHANGED, { 'Владелец (как на карте)': 'IVAN PETROV' });
    // The two sides touched different fields, so both values fit into one item and the notice
    // mentions no other version.
    expect(told).toBe('Сохранено вместе с изменениями с другого устройства');
    const saved = (await itemsOf(b)).find((i) => i.id === card.id)!;
    expect(saved.card).toMatchObject({ number: '5500 0000 0000 0004', holder: 'IVAN PETROV' });
  });

  it('B saves without a change of its own: A’s password stays', async () => {
    const item = loginItem('Банк', 'банк-до');
    await openOnB(item);
    await editOnA('Банк', { Пароль: 'банк-A' });
    await saveOnB(CHANGED, {});
    const saved = (await itemsOf(b)).find((i) => i.id === item.id)!;
    expect(saved.login!.password).toBe('банк-A');
    // The history holds just the password from before A's edit. B's untouched field still showed
    // that old value, and saving it must not count as a change.
    expect(saved.history!.map((h) => h.value)).toEqual(['банк-до']);
    expect((await itemsOf(b)).some((i) => i.conflict?.of === item.id)).toBe(false);
  });

  it('trashed on A meanwhile: B’s save brings it back with B’s edit, and says so', async () => {
    const item = loginItem('Форум', 'форум-до');
    await openOnB(item);
    await row(a.page, 'Форум').click();
    await a.page.getByRole('button', { name: 'Удалить запись' }).click();
    // A's deletion has to be finished before B is asked to notice it.
    await a.page.locator('.notice-line', { hasText: 'Перемещено в корзину' }).waitFor();
    const told = await saveOnB('Запись перемещена в корзину на другом устройстве', { Пароль: 'форум-B' });
    expect(told).toBe('Сохранено и возвращено из корзины: запись была удалена на другом устройстве.');
    const saved = (await itemsOf(b)).find((i) => i.id === item.id)!;
    expect(saved.deletedAt).toBeUndefined();
    expect(saved.login!.password).toBe('форум-B');
    // A had set the deletion time itself, so it disappears there only after B's save has synced
    // back.
    await expect
      .poll(async () => (await itemsOf(a)).find((i) => i.id === item.id)?.deletedAt, { timeout: ARRIVES_MS })
      .toBeUndefined();
  });
});
