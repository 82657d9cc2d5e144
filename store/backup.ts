// Operations that move many items at once: vault-key switch, backup export, restore and merge.
import { fromB64, open, seal, toB64 } from '../core/crypto';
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
import { takeLocalCopy } from './localCopies';

// kept here for the callers that always found them here
export { contentOf, OTHER_VERSION, stable };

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
  await takeLocalCopy('rekey');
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

/** A backup opened with its password: the items that decrypt, and the envelopes that do not. */
export interface OpenedBackup {
  items: Item[];
  /** kept as they are: a damaged entry never makes the rest of the copy unusable */
  damaged: EncryptedItem[];
}

/** Decrypts every envelope it can, slice by slice, for large copies. */
async function decryptEach(key: Uint8Array, envelopes: readonly EncryptedItem[]): Promise<OpenedBackup> {
  const out: OpenedBackup = { items: [], damaged: [] };
  await inSlices(
    envelopes,
    (e): { item: Item } | { damaged: EncryptedItem } => {
      try {
        return { item: decryptItem(key, e) };
      } catch {
        return { damaged: e };
      }
    },
    (some) => {
      for (const r of some) {
        if ('item' in r) out.items.push(r.item);
        else out.damaged.push(r.damaged);
      }
    },
  );
  return out;
}

export interface RestoreResult {
  /** items that opened */
  restored: number;
  /** entries stored as they were, shown as damaged */
  damaged: number;
}

/**
 * Restores a backup into an empty vault and opens it. Every entry is stored unchanged; those that
 * do not decrypt stay visible as damaged. A wrong password or a broken header refuses the file.
 */
export async function restoreBackup(json: string, password: string): Promise<RestoreResult> {
  if (await getHeader()) throw new Error(ALREADY_CREATED);
  const backup = parseBackup(json);
  const key = await unlockVault(backup.header, password);
  try {
    await takeLocalCopy('restore');
    const damaged = new Set((await decryptEach(key, backup.items)).damaged);
    const values: Record<string, EncryptedItem> = {};
    for (const e of backup.items) values[ITEM_PREFIX + e.id] = e;
    await storeRestoredVault(backup.header, values);
    await openSession(key);
    // counted as stored: of two entries with one id the later one is kept
    const kept = Object.values(values);
    const broken = kept.filter((e) => damaged.has(e)).length;
    return { restored: kept.length - broken, damaged: broken };
  } finally {
    key.fill(0);
  }
}

/** Opens a backup for the import preview; nothing is stored. */
export async function readBackup(json: string, password: string): Promise<OpenedBackup> {
  const backup = parseBackup(json);
  const key = await unlockVault(backup.header, password);
  try {
    return await decryptEach(key, backup.items);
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

export interface ImportResult extends MergeResult {
  /** entries of the backup that do not decrypt */
  damaged: number;
  /** of those, stored as they are because no entry of their id was here */
  damagedKept: number;
}

/**
 * Merges backup items into the open vault under the write lock, reading and writing in slices
 * so the page stays responsive; `progress` hears how many of the items to save are written.
 * Damaged entries of the backup are stored as they are where no entry of that id exists, so
 * they stay visible as damaged instead of being lost with the import.
 */
export async function importBackup(
  incoming: readonly Item[],
  progress?: Progress,
  damaged: readonly EncryptedItem[] = [],
): Promise<ImportResult> {
  await takeLocalCopy('merge');
  const result = await exclusive(async () => {
    const key = await requireKey();
    try {
      const misshapen = new Set<string>();
      const stored = await readEncrypted(misshapen);
      const merged = await mergeInSlices(await decryptInSlices(key, stored), incoming);
      const taken = new Set([...misshapen, ...stored.map((e) => e.id), ...merged.save.map((i) => i.id)]);
      const keep: Values = {};
      for (const e of damaged) {
        if (taken.has(e.id)) continue;
        taken.add(e.id);
        keep[ITEM_PREFIX + e.id] = e;
      }
      if (merged.save.length > 0) await writeInSlices(key, merged.save, progress);
      const kept = Object.keys(keep).length;
      if (kept > 0) await local().set(keep);
      return { ...merged, damaged: damaged.length, damagedKept: kept };
    } finally {
      key.fill(0);
    }
  });
  await touch();
  return result;
}
