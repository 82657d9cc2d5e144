// Operations that move many items at once: vault-key switch, backup export, restore and merge.
import { DecryptError, fromB64, open, seal, toB64 } from '../core/crypto';
import { newId, type Item } from '../core/items';
import { contentOf, joinHistory, OTHER_VERSION, stable, withHistory } from '../core/merge';
import {
  backupText,
  decryptItem,
  encryptItem,
  parseBackup,
  unlockVault,
  type EncryptedItem,
  type VaultHeader,
} from '../core/vault';
import { areas } from './areas';
import {
  ALREADY_CREATED,
  HEADER,
  HELLO_SEALED,
  ITEM_PREFIX,
  NOT_CREATED,
  PREFS,
  PREFS_AAD,
  decryptInSlices,
  exclusive,
  getHeader,
  inSlices,
  openSession,
  readEncrypted,
  requireKey,
  storeRestoredVault,
  touch,
  writeInSlices,
  type Progress,
} from './store';

// kept here for the callers that always found them here
export { contentOf, OTHER_VERSION, stable };

export const BACKUP_DAMAGED = 'Копия повреждена: часть записей не расшифровывается. Импорт не начат.';

export interface MergeResult {
  save: Item[];
  total: number;
  added: number;
  updated: number;
  kept: number;
  older: number;
  trashed: number;
}

type Values = Record<string, unknown>;

function local() {
  return areas().local;
}

// ---------------------------------------------------------------- key switch

/**
 * Replaces the vault key under all stored data in one write. `put` holds what the caller
 * prepared from `snapshot`; items written or deleted since that snapshot win over `put`.
 */
export async function switchVaultKey(
  oldKey: Uint8Array,
  newKey: Uint8Array,
  header: VaultHeader,
  put: Values,
  remove: readonly string[] = [],
  snapshot?: readonly EncryptedItem[],
): Promise<void> {
  await exclusive(async () => {
    const data: Values = { ...put, [HEADER]: header };
    // a quick-unlock seal of the old key must never survive
    const drop = new Set<string>([...remove, HELLO_SEALED]);

    if (snapshot) {
      const before = new Map<string, string>();
      for (const e of snapshot) before.set(e.id, e.data);
      const stored = await readEncrypted();
      const present = new Set<string>();
      for (const e of stored) {
        present.add(e.id);
        if (before.get(e.id) === e.data) continue;
        const k = ITEM_PREFIX + e.id;
        // the stored version wins over put and remove; one that does not decrypt stays as it is
        drop.delete(k);
        try {
          data[k] = encryptItem(newKey, decryptItem(oldKey, e));
        } catch {
          delete data[k];
        }
      }
      for (const id of before.keys()) {
        if (!present.has(id)) delete data[ITEM_PREFIX + id];
      }
    }

    const prefs = (await local().get(PREFS))[PREFS];
    if (prefs !== undefined) {
      try {
        if (typeof prefs !== 'string') throw new Error('not text');
        data[PREFS] = toB64(seal(newKey, open(oldKey, fromB64(prefs), PREFS_AAD), PREFS_AAD));
      } catch {
        delete data[PREFS];
        drop.add(PREFS);
      }
    }

    await local().set(data);
    if (drop.size > 0) await local().remove([...drop]);
    // Still under the lock: a save queued behind the switch must already find the new key.
    await openSession(newKey, true);
  });
}

// ---------------------------------------------------------------- export and restore

export async function exportBackup(): Promise<string> {
  const header = await getHeader();
  if (!header) throw new Error(NOT_CREATED);
  return backupText(header, await readEncrypted(), Date.now());
}

/** Decrypts every envelope or none: the first failure raises. Slice by slice, for large copies. */
async function decryptEvery(key: Uint8Array, envelopes: readonly EncryptedItem[]): Promise<Item[]> {
  const items: Item[] = [];
  await inSlices(
    envelopes,
    (e) => decryptItem(key, e),
    (some) => void items.push(...some),
  );
  return items;
}

/** Restores a backup into an empty vault and opens it; completes with the number of items. */
export async function restoreBackup(json: string, password: string): Promise<number> {
  if (await getHeader()) throw new Error(ALREADY_CREATED);
  const backup = parseBackup(json);
  const key = await unlockVault(backup.header, password);
  try {
    try {
      await decryptEvery(key, backup.items);
    } catch {
      throw new DecryptError();
    }
    const values: Values = {};
    for (const e of backup.items) values[ITEM_PREFIX + e.id] = e;
    await storeRestoredVault(backup.header, values);
    await openSession(key);
  } finally {
    key.fill(0);
  }
  return backup.items.length;
}

/** Opens a backup for the import preview; nothing is stored. */
export async function readBackup(json: string, password: string): Promise<Item[]> {
  const backup = parseBackup(json);
  const key = await unlockVault(backup.header, password);
  try {
    return await decryptEvery(key, backup.items);
  } catch {
    throw new Error(BACKUP_DAMAGED);
  } finally {
    key.fill(0);
  }
}

// ---------------------------------------------------------------- merge

/** The item's data regardless of identity, dates and organisation. */
export function dataOf(item: Item): string {
  const { deletedAt: _d, archived: _a, ...rest } = item;
  return contentOf({ ...rest, id: '', createdAt: 0, favorite: false, tags: [] } as Item);
}

/** Duplicate key used by the import screen. */
export function dedupeKey(item: Item): string {
  return JSON.stringify([
    item.type ?? null,
    item.title ?? null,
    item.login?.username ?? null,
    item.login?.password ?? null,
    item.card?.number ?? null,
    item.notes ?? null,
  ]);
}

function laterUse(a: number | undefined, b: number | undefined): number | undefined {
  const m = Math.max(a ?? 0, b ?? 0);
  return m > 0 ? m : undefined;
}

interface MergeIndex {
  byId: Map<string, Item>;
  known: Set<string>;
}

function indexOf(index: MergeIndex, e: Item): void {
  index.byId.set(e.id, e);
  index.known.add(dataOf(e));
}

function mergeOne(r: MergeResult, { byId, known }: MergeIndex, item: Item, now: number): void {
  if (item.deletedAt !== undefined) {
    r.trashed++;
    return;
  }
  const mine = byId.get(item.id);
  if (mine) {
    if (mine.deletedAt !== undefined || contentOf(mine) === contentOf(item)) {
      r.kept++;
    } else if (item.updatedAt > mine.updatedAt) {
      const next: Item = { ...item };
      const used = laterUse(item.usedAt, mine.usedAt);
      if (used === undefined) delete next.usedAt;
      else next.usedAt = used;
      // the password the import replaces stays in the item's history
      const history = joinHistory(item.history, mine.history);
      if (history.length > 0) next.history = history;
      r.save.push(withHistory(mine, next, now));
      r.save.push({ ...mine, id: newId(), title: mine.title + OTHER_VERSION, deletedAt: now, favorite: false });
      r.updated++;
    } else {
      r.kept++;
      r.older++;
    }
    return;
  }
  const d = dataOf(item);
  if (known.has(d)) {
    r.kept++;
    return;
  }
  known.add(d);
  r.save.push({ ...item, id: newId() });
  r.added++;
}

function emptyResult(total: number): MergeResult {
  return { save: [], total, added: 0, updated: 0, kept: 0, older: 0, trashed: 0 };
}

export function mergeBackupItems(existing: readonly Item[], incoming: readonly Item[], now = Date.now()): MergeResult {
  const r = emptyResult(incoming.length);
  const index: MergeIndex = { byId: new Map(), known: new Set() };
  for (const e of existing) indexOf(index, e);
  for (const item of incoming) mergeOne(r, index, item, now);
  return r;
}

/** `mergeBackupItems` slice by slice, so a plan over tens of thousands of items keeps the page responsive. */
export async function mergeInSlices(existing: readonly Item[], incoming: readonly Item[], now = Date.now()): Promise<MergeResult> {
  const r = emptyResult(incoming.length);
  const index: MergeIndex = { byId: new Map(), known: new Set() };
  const none = () => {};
  await inSlices(existing, (e) => indexOf(index, e), none);
  await inSlices(incoming, (item) => mergeOne(r, index, item, now), none);
  return r;
}

/**
 * Merges backup items into the open vault under the write lock, reading and writing in slices
 * so the page stays responsive; `progress` hears how many of the items to save are written.
 */
export async function importBackup(incoming: readonly Item[], progress?: Progress): Promise<MergeResult> {
  const result = await exclusive(async () => {
    const key = await requireKey();
    try {
      const merged = await mergeInSlices(await decryptInSlices(key, await readEncrypted()), incoming);
      if (merged.save.length > 0) await writeInSlices(key, merged.save, progress);
      return merged;
    } finally {
      key.fill(0);
    }
  });
  await touch();
  return result;
}
