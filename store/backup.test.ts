/*
 * Exercises the bulk vault operations against a bridge-backed test storage: switching the vault
 * key, exporting, restoring and previewing a backup, and merging one into an open vault. Tests
 * that touch storage set it up through the store's own calls, run one operation, then compare the
 * raw stored values with what the store decrypts. The merge rules are tested as pure functions on
 * plain items with a fixed clock. Vault state is shared through `t` and `vault`, so a test needs
 * `openVault` first, either from its group's `beforeEach` or by calling it itself. Racing tests
 * start calls without awaiting them to check that the write lock loses nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromB64, open, randomBytes, toB64 } from '../core/crypto';
import { openWithHello, helloKeyPair } from '../core/helloSeal';
import { emptyItem, type Item } from '../core/items';
import { decryptItem, encryptItem, parseBackup, type EncryptedItem } from '../core/vault';
import { e2eHello } from '../host/hello';
import { useStoreBridge } from '../test/storeSetup';
import {
  contentOf,
  dataOf,
  dedupeKey,
  exportBackup,
  importBackup,
  mergeBackupItems,
  readBackup,
  restoreBackup,
  stable,
  switchVaultKey,
} from './backup';
import { enableHello } from './quickUnlock';
import {
  PREFS_AAD,
  deleteItem,
  eraseVault,
  getPrefs,
  getState,
  getVaultKey,
  listItems,
  lock,
  readEncrypted,
  saveItem,
  saveItems,
  savePrefs,
} from './store';

// Vitest hoists this call above the imports, so the store modules already load the replaced crypto
// module. The dynamic import inside the factory is needed because ordinary imports are not ready
// when it runs.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const PW = 'пароль копии';
const { t, vault, openVault } = useStoreBridge({ password: PW, restoreMocks: true });
/**
 * Reads the whole local area behind the page's client, so assertions see the stored envelopes
 * themselves and not what the store decrypts from them.
 */
const raw = () => t.storage.get('local', null) as Record<string, unknown>;
const titled = (title: string, more: Partial<Item> = {}): Item => ({ ...emptyItem('login'), title, ...more });
/**
 * Sorted, so the expectations do not depend on the order in which items are listed.
 */
const byTitle = (items: Item[]) => items.map((i) => i.title).sort();
/** The base64 text with one bit of its bytes flipped. */
const flipped = (b64: string, at = 30): string => {
  const bytes = fromB64(b64);
  // Changing a bit of the bytes, not of the text, keeps the result valid base64 of the same
  // length. It therefore passes the format checks and fails only at decryption. The data must be
  // longer than `at` bytes.
  bytes[at] ^= 1;
  return toB64(bytes);
};

/** What a caller of the switch prepares: every snapshot item re-encrypted under the new key. */
function prepare(oldKey: Uint8Array, newKey: Uint8Array, snapshot: EncryptedItem[]): Record<string, unknown> {
  const put: Record<string, unknown> = {};
  // Throws when a snapshot item does not decrypt under the old key, so callers pass only intact
  // envelopes. The key prefix must match the one the switch uses, or its lookups would miss these
  // entries.
  for (const e of snapshot) put['item:' + e.id] = encryptItem(newKey, decryptItem(oldKey, e));
  return put;
}

describe('switchVaultKey', () => {
  beforeEach(openVault);

  it('re-encrypts what changed after the snapshot from storage, keeps deletions, re-seals prefs', async () => {
    const [a, b, c] = [titled('a'), titled('b'), titled('c')];
    await saveItems([a, b, c]);
    await savePrefs({ neverSave: ['https://x.example'] });
    const snapshot = await readEncrypted();
    const newKey = randomBytes(32);
    const put = prepare(vault.vaultKey, newKey, snapshot);

    // after the snapshot, before the switch
    await saveItem({ ...a, title: 'a после' });
    // `put` still holds b. The switch must notice that b's id is gone from storage and take it out
    // of the write, or the deleted item would come back.
    await deleteItem(b.id);
    // d is in neither the snapshot nor `put`, so only the switch's own reading of storage can
    // carry it over to the new key.
    await saveItem(titled('d'));

    const header = { ...vault.header, keyGen: 1 };
    await switchVaultKey(vault.vaultKey, newKey, header, put, [], snapshot);
    expect(await getVaultKey()).toEqual(newKey);
    expect(raw().header).toEqual(header);
    expect(byTitle(await listItems())).toEqual(['a после', 'c', 'd']);
    // Decrypting each envelope directly shows that none was left under the old key, which a list
    // of titles alone would not pinpoint.
    for (const e of await readEncrypted()) expect(() => decryptItem(newKey, e)).not.toThrow();
    expect(await getPrefs()).toEqual({ neverSave: ['https://x.example'] });
  });

  it('removes what it is told, drops undecryptable prefs and never keeps the old quick-unlock seal', async () => {
    const [a, b] = [titled('a'), titled('b')];
    await saveItems([a, b]);
    // The prefs value is text, so it gets as far as decryption and fails there. The switch then
    // drops the record, since it could not be read under either key.
    await t.bridge.set('local', { prefs: 'AAAA', hw: { eph: 'x', data: 'y', at: Date.now(), vault: vault.header.createdAt } });
    const newKey = randomBytes(32);
    const snapshot = await readEncrypted();
    // b is left out of `put` and named in `remove`. It has not changed since the snapshot, so the
    // removal stands; a newer stored version would have cancelled it.
    const put = prepare(vault.vaultKey, newKey, snapshot.filter((e) => e.id === a.id));
    await switchVaultKey(vault.vaultKey, newKey, vault.header, put, ['item:' + b.id], snapshot);
    const keys = Object.keys(raw());
    expect(keys).not.toContain('prefs');
    expect(keys).not.toContain('hw');
    expect(byTitle(await listItems())).toEqual(['a']);
  });

  // The old seal is removed before the session opens with the new key. In the other order the
  // removal would delete the fresh seal too.
  it('with quick unlock set up, seals again under the new key', async () => {
    t.channels.plug('hello', e2eHello('alice'));
    await enableHello();
    const newKey = randomBytes(32);
    await switchVaultKey(vault.vaultKey, newKey, vault.header, {}, [], await readEncrypted());
    const hello = raw().hello as { salt: string };
    const sealed = raw().hw as { eph: string; data: string };
    // Signing the stored salt again must give the secret the seal was made with, so the key pair
    // can be rebuilt here and the seal opened independently of the store.
    const reply = await e2eHello('alice')('sign', hello.salt);
    const pair = helloKeyPair(fromB64(reply.secret!));
    expect(openWithHello(pair, sealed)).toEqual(newKey);
  });

  it('an item changed after the snapshot that no longer decrypts is left as stored, even when put or remove name it', async () => {
    await saveItem(titled('a'));
    const snapshot = await readEncrypted();
    // Random bytes fail decryption under any key. The id is missing from the snapshot, so the
    // switch treats the entry as changed and tries to re-encrypt it.
    const broken = { id: 'broken', data: toB64(randomBytes(300)) };
    await t.bridge.set('local', { 'item:broken': broken });
    const newKey = randomBytes(32);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both arguments name the entry: `put` would overwrite it and `remove` would delete it. The
    // failed decryption must cancel both, leaving the stored bytes as the only copy.
    await switchVaultKey(vault.vaultKey, newKey, vault.header, { 'item:broken': { id: 'broken', data: 'from put' } }, ['item:broken'], snapshot);
    expect(raw()['item:broken']).toEqual(broken);
  });

  it('a stored value that is no envelope at all neither breaks the switch nor spoils a backup', async () => {
    await saveItem(titled('a'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A number has no id or data to compare or decrypt, so reading the envelopes must skip it. The
    // backup below then holds one item, not two.
    await t.bridge.set('local', { 'item:junk': 42 });
    const newKey = randomBytes(32);
    const snapshot = await readEncrypted();
    await switchVaultKey(vault.vaultKey, newKey, vault.header, prepare(vault.vaultKey, newKey, snapshot), [], snapshot);
    expect(byTitle(await listItems())).toEqual(['a']);
    const json = await exportBackup();
    expect(parseBackup(json).items).toHaveLength(1);
  });

  it('saves racing the switch lose nothing', async () => {
    await saveItems([titled('a'), titled('b')]);
    const snapshot = await readEncrypted();
    const newKey = randomBytes(32);
    const put = prepare(vault.vaultKey, newKey, snapshot);
    const before = saveItem(titled('before'));
    // Nothing is awaited between these calls. The switch takes a local copy before it asks for the
    // lock, so the later saves may run on either side of it. Those before it are re-encrypted from
    // storage; those after it must find the new key in the session.
    const switched = switchVaultKey(vault.vaultKey, newKey, vault.header, put, [], snapshot);
    const after = Array.from({ length: 5 }, (_, i) => saveItem(titled('after' + i)));
    await Promise.all([before, switched, ...after]);
    expect(byTitle(await listItems())).toEqual(['a', 'after0', 'after1', 'after2', 'after3', 'after4', 'b', 'before']);
    for (const e of await readEncrypted()) expect(() => decryptItem(newKey, e)).not.toThrow();
  });
});

describe('export and restore', () => {
  it('exports every envelope and restores them unchanged into an empty vault', async () => {
    // This group has no `beforeEach`, so no vault exists yet and export has no header to write.
    await expect(exportBackup()).rejects.toThrow('Хранилище ещё не создано');
    await openVault();
    // Trashed and archived items are included because a backup must carry them too, not just the
    // active ones.
    await saveItems([titled('a'), titled('b', { deletedAt: 1 }), titled('c', { archived: true })]);
    const stored = await readEncrypted();
    const json = await exportBackup();
    const parsed = JSON.parse(json);
    expect(Object.keys(parsed)).toEqual(['format', 'header', 'items', 'exportedAt']);
    expect(parsed.items).toEqual(stored);

    // The existing header is checked before the file is parsed or the password tried, so even a
    // good copy with the right password is refused until the vault is erased.
    await expect(restoreBackup(json, PW)).rejects.toThrow('Хранилище уже создано');
    await eraseVault();
    expect(await restoreBackup(json, PW)).toEqual({ restored: 3, damaged: 0 });
    expect(await getState()).toBe('unlocked');
    expect(await readEncrypted()).toEqual(stored);
    expect(raw().header).toEqual(vault.header);
  });

  // Makes a real backup, lets `change` alter the parsed copy, and erases the vault, so the caller
  // starts with empty storage. `change` must edit the object in place, as its return value is
  // ignored.
  async function backupWith(change: (b: Record<string, any>) => void): Promise<string> {
    await openVault();
    await saveItems([titled('a'), titled('b')]);
    const b = JSON.parse(await exportBackup());
    change(b);
    await eraseVault();
    return JSON.stringify(b);
  }

  // The password is checked before any item is decrypted, so a wrong one is reported as such even
  // when an item is damaged. A damaged wrapped key gives the same message, because unwrapping
  // fails in the same way. Each copy is built by a function, so the work runs inside its own test.
  it.each([
    ['not JSON', () => Promise.resolve('{nope'), PW, 'Файл не является резервной копией'],
    ['another format', () => backupWith((b) => (b.format = 'other')), PW, 'Файл не является резервной копией'],
    ['an item without data', () => backupWith((b) => delete b.items[0].data), PW, 'Файл не является резервной копией'],
    ['bad KDF parameters', () => backupWith((b) => (b.header.kdf.m = 1024)), PW, /\(память\)/],
    ['a wrong password', () => backupWith(() => {}), 'не тот', 'Неверный мастер-пароль'],
    ['a wrong password on a copy with a damaged item', () => backupWith((b) => (b.items[1].data = flipped(b.items[1].data))), 'не тот', 'Неверный мастер-пароль'],
    ['a damaged header', () => backupWith((b) => (b.header.wrappedKey = flipped(b.header.wrappedKey))), PW, 'Неверный мастер-пароль'],
  ])('restoring %s writes nothing and says so', async (_name, make, password, message) => {
    const json = await make();
    await expect(restoreBackup(json, password)).rejects.toThrow(message);
    expect(raw()).toEqual({});
    // Checks the disk as well as the storage area, since a refused file must not leave a vault
    // file behind.
    expect(existsSync(join(t.folder, 'vault.json'))).toBe(false);
    expect(await getState()).toBe('new');
  });

  /** A backup of a, b, c with b's bits flipped and c carrying a's envelope (wrong for its id). */
  async function damagedBackup(): Promise<Record<string, any>> {
    await openVault();
    await saveItems([titled('a'), titled('b'), titled('c')]);
    const b = JSON.parse(await exportBackup());
    b.items[1].data = flipped(b.items[1].data);
    // a's envelope is intact, yet under c's id it must not open. This covers an entry swapped
    // between ids, which flipping bits does not.
    b.items[2].data = b.items[0].data;
    await eraseVault();
    return b;
  }

  it('restores every entry of a copy with damaged items; the damaged ones stay stored and counted', async () => {
    const b = await damagedBackup();
    expect(await restoreBackup(JSON.stringify(b), PW)).toEqual({ restored: 1, damaged: 2 });
    expect(await getState()).toBe('unlocked');
    // Damaged entries come back byte for byte, in the same order. Only a opens, hence one restored
    // and two damaged.
    expect(await readEncrypted()).toEqual(b.items);
    expect(byTitle(await listItems())).toEqual(['a']);
  });

  it('readBackup opens what decrypts and hands back the damaged envelopes as they are', async () => {
    const good = await backupWith(() => {});
    expect(byTitle((await readBackup(good, PW)).items)).toEqual(['a', 'b']);
    const b = await damagedBackup();
    const opened = await readBackup(JSON.stringify(b), PW);
    expect(byTitle(opened.items)).toEqual(['a']);
    expect(opened.damaged).toEqual([b.items[1], b.items[2]]);
    await expect(readBackup(good, 'не тот')).rejects.toMatchObject({ name: 'WrongPasswordError' });
    // Both copies were made by helpers that erase the vault, so anything found here would have
    // been written by `readBackup`.
    expect(raw()).toEqual({});
  });
});

describe('merge', () => {
  const NOW = 1_700_000_000_000;

  it('same items: all kept, nothing to save', () => {
    const mine = [titled('a'), titled('b')];
    // Only `usedAt` differs, and the content comparison ignores it. Without that, merely opening
    // an item would make it count as a new version.
    const r = mergeBackupItems(mine, mine.map((i) => ({ ...i, usedAt: 9 })), NOW);
    expect(r).toEqual({ save: [], total: 2, added: 0, updated: 0, kept: 2, older: 0, trashed: 0 });
  });

  it('a later version replaces mine, which goes to the trash as "(другая версия)"', () => {
    const mine = titled('почта', { updatedAt: 10, usedAt: 50, favorite: true });
    const theirs = { ...mine, notes: 'новое', updatedAt: 20, usedAt: 30 };
    const r = mergeBackupItems([mine], [theirs], NOW);
    expect(r.updated).toBe(1);
    // The newer item wins, but `usedAt` is the later of the two: max(30, 50) = 50.
    expect(r.save[0]).toEqual({ ...theirs, usedAt: 50 });
    expect(r.save[1]).toMatchObject({ title: 'почта (другая версия)', deletedAt: NOW, favorite: false, notes: '' });
    // The trashed copy needs its own id, or it would overwrite the winning version stored under
    // the same one.
    expect(r.save[1].id).not.toBe(mine.id);
  });

  it('a password the import replaces goes to the history, beside both histories', () => {
    const mine = { ...titled('почта', { updatedAt: 10 }), login: { username: 'u', password: 'мой', urls: [] } };
    mine.history = [{ field: '', value: 'старый', replacedAt: 5 }];
    const theirs = { ...mine, login: { ...mine.login, password: 'их' }, history: [{ field: '', value: 'мой-прежний', replacedAt: 7 }], updatedAt: 20 };
    const r = mergeBackupItems([mine], [theirs], NOW);
    // The replaced password is stamped with the merge time and comes first, followed by both
    // histories from newest to oldest: NOW, 7, 5.
    expect(r.save[0].history).toEqual([
      { field: '', value: 'мой', replacedAt: NOW },
      { field: '', value: 'мой-прежний', replacedAt: 7 },
      { field: '', value: 'старый', replacedAt: 5 },
    ]);
  });

  it('usedAt is left out when neither side has one', () => {
    const mine = titled('a', { updatedAt: 10 });
    const r = mergeBackupItems([mine], [{ ...mine, notes: 'x', updatedAt: 20 }], NOW);
    // The property must be absent, not present with the value undefined, which `toEqual` would let
    // through.
    expect(r.save[0]).not.toHaveProperty('usedAt');
  });

  it('counts older, trashed, same-data and duplicate incoming items as the rules say', () => {
    const mine = titled('a', { updatedAt: 20 });
    const trashedMine = titled('t', { deletedAt: 5 });
    const sameData = { ...titled('копия'), id: 'other' };
    const existing = [mine, trashedMine, { ...sameData, id: 'mine-copy', tags: ['x'], favorite: true, createdAt: 1 }];
    const fresh = titled('новое');
    const incoming = [
      { ...mine, notes: 'старее', updatedAt: 10 }, // older
      { ...trashedMine, deletedAt: undefined, notes: 'не воскреснет', updatedAt: 99 }, // mine is in the trash
      titled('в корзине', { deletedAt: 3 }), // trashed
      sameData, // same data, other id, tags and favourite
      fresh,
      { ...fresh, id: 'twin' }, // same data as the one just added
    ];
    const r = mergeBackupItems(existing, incoming, NOW);
    // In order, the six items count as kept and older, kept, trashed, kept, added, kept. `older`
    // is a part of `kept`, so the total is kept 4 + added 1 + trashed 1 = 6.
    expect({ ...r, save: undefined }).toEqual({ save: undefined, total: 6, added: 1, updated: 0, kept: 4, older: 1, trashed: 1 });
    expect(r.save).toHaveLength(1);
    expect(r.save[0]).toMatchObject({ title: 'новое' });
    // An added item gets a new id, so it cannot collide with an entry already stored.
    expect(r.save[0].id).not.toBe(fresh.id);
  });

  it('canonical texts', () => {
    // Keys are sorted at every depth and undefined members dropped, while array order is kept.
    // Equal data thus gives equal text however the object was built.
    expect(stable({ b: [1, { d: undefined, c: 'x' }], a: null })).toBe('{"a":null,"b":[1,{"c":"x"}]}');
    expect(stable(undefined)).toBe('null');
    const item = titled('a', { usedAt: 5 });
    expect(contentOf(item)).toBe(contentOf({ ...item, usedAt: 6, updatedAt: 7 }));
    // The data text also ignores id, creation date and organisation, which is how a copy under
    // another id is recognised as a duplicate.
    expect(dataOf(item)).toBe(dataOf({ ...item, id: 'z', tags: ['t'], favorite: true, archived: true, deletedAt: 1, createdAt: 3 }));
    expect(dataOf(item)).not.toBe(dataOf({ ...item, notes: 'n' }));
    const note = { ...emptyItem('note'), title: 'n' };
    // A note has no login or card, so those places hold null, while its empty notes stay an empty
    // string.
    expect(dedupeKey(note)).toBe(JSON.stringify(['note', 'n', null, null, null, '']));
  });
});

describe('importBackup', () => {
  beforeEach(openVault);

  it('merges under the open key and stores the result', async () => {
    const mine = await saveItem(titled('мой'));
    // The three items take three paths: a new one is added, an identical one under its own id is
    // kept, and a trashed one is skipped.
    const r = await importBackup([titled('чужой'), { ...mine }, titled('удалённый', { deletedAt: 1 })]);
    expect(r).toMatchObject({ total: 3, added: 1, kept: 1, trashed: 1 });
    expect(byTitle(await listItems())).toEqual(['мой', 'чужой']);
    await lock();
    await expect(importBackup([titled('x')])).rejects.toMatchObject({ name: 'LockedError' });
  });

  it('keeps a damaged entry of the copy only where no entry of its id is stored', async () => {
    const mine = await saveItem(titled('мой'));
    // Written straight to storage, this value is no envelope. Its id must still count as taken, or
    // the import would overwrite it.
    await t.storage.set('local', { 'item:misshapen': 5 });
    const damaged = [
      { id: 'new-one', data: flipped(encryptItem(vault.vaultKey, { ...titled('x'), id: 'new-one' }).data) },
      { id: mine.id, data: flipped((raw()['item:' + mine.id] as EncryptedItem).data) },
      { id: 'misshapen', data: 'AAAA' },
    ];
    const before = raw();
    const r = await importBackup([titled('чужой')], undefined, damaged);
    // All three entries are counted as damaged, but only `new-one` is stored, because the other
    // two ids are already in use.
    expect(r).toMatchObject({ added: 1, damaged: 3, damagedKept: 1 });
    const after = raw();
    expect(after['item:new-one']).toEqual(damaged[0]);
    expect(after['item:' + mine.id]).toEqual(before['item:' + mine.id]);
    expect(after['item:misshapen']).toBe(5);
    // `new-one` is stored but does not decrypt, so it is missing from the list of items.
    expect(byTitle(await listItems())).toEqual(['мой', 'чужой']);
  });

  it('saves racing an import lose nothing', async () => {
    const incoming = Array.from({ length: 20 }, (_, i) => titled('imp' + i));
    const saves = Array.from({ length: 5 }, (_, i) => saveItem(titled('own' + i)));
    const imported = importBackup(incoming);
    const later = Array.from({ length: 5 }, (_, i) => saveItem(titled('late' + i)));
    await Promise.all([...saves, imported, ...later]);
    // 5 + 20 + 5 = 30. Every title is different, so no item can be merged away as a duplicate and
    // a lower count means a lost write.
    expect((await listItems()).length).toBe(30);
  });
});

// The prefs tag is what binds the sealed record; a sanity check that the switch used it.
it('re-sealed prefs open with the new key under the prefs tag', async () => {
  await openVault();
  await savePrefs({ neverSave: ['a'] });
  const newKey = randomBytes(32);
  // Without a snapshot the switch does not re-read the items and writes `put` as given. That is
  // enough here, as this vault holds no items, and prefs are re-sealed either way.
  await switchVaultKey(vault.vaultKey, newKey, vault.header, {});
  expect(() => open(newKey, fromB64(raw().prefs as string), PREFS_AAD)).not.toThrow();
});
