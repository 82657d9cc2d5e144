// The vault over the two storage areas: state, sessions, items, settings, timers, and the
// write lock. Nothing here is cached: every read goes to the storage service.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fromB64, fromUtf8, open, prepareArgon2, seal, toB64, utf8 } from '../core/crypto';
import { createVault, decryptItem, encryptItem, unlockVault, type EncryptedItem, type VaultHeader } from '../core/vault';
import { sealForHello } from '../core/helloSeal';
import type { Item } from '../core/items';
import { settleEdit, withHistory, type EditSave } from '../core/merge';
import { areas, type AreaName, type Changes } from './areas';
import { decryptMany } from './decryptors';
import { withLock } from './locks';
import type { SavedMapping } from '../core/csvImport';

// ---------------------------------------------------------------- keys and constants

export const HEADER = 'header';
export const SETTINGS = 'settings';
export const ITEM_PREFIX = 'item:';
export const PREFS = 'prefs';
export const HELLO = 'hello';
export const HELLO_SEALED = 'hw';
export const SESSION_KEY = 'vk';
export const BREACH_KEY = 'breach';
export const CLIP_KEY = 'clip';
export const PREFS_AAD = 'norv/prefs/v1';
export const AUTOLOCK_ALARM = 'autolock';
export const CLIPBOARD_ALARM = 'clipboard';
export const DAY = 86_400_000;
export const WRITE_LOCK = 'norv-write';

export const ALREADY_CREATED = 'Хранилище уже создано';
export const NOT_CREATED = 'Хранилище ещё не создано';

export interface Settings {
  autoLockMinutes: number;
  clipboardClearSeconds: number;
  autoSubmit: boolean;
  siteIcons: boolean;
  helloDays: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autoLockMinutes: 15,
  clipboardClearSeconds: 60,
  autoSubmit: false,
  siteIcons: true,
  helloDays: 30,
});

export interface Prefs {
  neverSave: string[];
  /** the column mapping of the last import of an unknown CSV */
  csvMapping?: SavedMapping;
}

export interface BreachState {
  at: number;
  /** item id → the item's `updatedAt` when found (0: no longer listed) */
  hits: Record<string, number>;
}

export type VaultState = 'new' | 'locked' | 'unlocked';

/** Quick-unlock configuration (plain, local "hello"). */
export interface HelloConfig {
  credId: 'app';
  via: 'app';
  /** base64 of the 32-byte challenge given to the signer */
  salt: string;
  /** base64 X25519 public key derived from the signer's secret */
  publicKey: string;
}

/** The vault key sealed for quick unlock (local "hw"). */
export interface SealedHello {
  eph: string;
  data: string;
  /** time of sealing */
  at: number;
  /** `createdAt` of the vault header current at sealing */
  vault: number;
}

export class LockedError extends Error {
  constructor() {
    super('Хранилище закрыто');
    this.name = 'LockedError';
  }
}

// ---------------------------------------------------------------- storage access

type Values = Record<string, unknown>;

function local() {
  return areas().local;
}

function session() {
  return areas().session;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readOne(area: 'local' | 'session', key: string): Promise<unknown> {
  const got: Values = await (area === 'local' ? local() : session()).get(key);
  return Object.prototype.hasOwnProperty.call(got, key) ? got[key] : undefined;
}

function setAlarm(name: string, minutes: number): Promise<void> {
  return areas().alarms.create(name, { delayInMinutes: minutes });
}

function clearAlarm(name: string): Promise<void> {
  return areas().alarms.clear(name);
}

/** Runs the transaction under the page's write lock; write transactions never interleave. */
export function exclusive<T>(transaction: () => Promise<T>): Promise<T> {
  return withLock(WRITE_LOCK, transaction);
}

// ---------------------------------------------------------------- reads

export async function getHeader(): Promise<VaultHeader | null> {
  const h = await readOne('local', HEADER);
  return isRecord(h) ? (h as unknown as VaultHeader) : null;
}

export async function getVaultKey(): Promise<Uint8Array | null> {
  const vk = await readOne('session', SESSION_KEY);
  if (typeof vk !== 'string') return null;
  try {
    const key = fromB64(vk);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

export async function requireKey(): Promise<Uint8Array> {
  const key = await getVaultKey();
  if (!key) throw new LockedError();
  return key;
}

export async function getSettings(): Promise<Settings> {
  const stored = await readOne('local', SETTINGS);
  return { ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) } as Settings;
}

export async function getState(): Promise<VaultState> {
  // both reads at once: every change notice asks for the state, so its round trips add up
  const [header, key] = await Promise.all([getHeader(), getVaultKey()]);
  key?.fill(0);
  if (!header) return 'new';
  return key ? 'unlocked' : 'locked';
}

function damaged(id: string): void {
  console.warn(`Запись ${id} повреждена и пропущена`);
}

/**
 * Every stored item envelope, in storage order. A value that is not an envelope at all is
 * reported and left out, so that it cannot break a backup or a key switch.
 */
export async function readEncrypted(misshapen?: Set<string>): Promise<EncryptedItem[]> {
  const all: Values = await local().get();
  const out: EncryptedItem[] = [];
  for (const k of Object.keys(all)) {
    if (!k.startsWith(ITEM_PREFIX)) continue;
    const e = all[k];
    if (isRecord(e) && typeof e.id === 'string' && typeof e.data === 'string') out.push(e as unknown as EncryptedItem);
    else {
      damaged(k.slice(ITEM_PREFIX.length));
      // still stored: whoever compares with what was there must not take it for removed
      misshapen?.add(k.slice(ITEM_PREFIX.length));
    }
  }
  return out;
}

const collator = new Intl.Collator('ru', { sensitivity: 'base' });

/** Decrypts the envelopes; a damaged one is reported on the console and skipped. */
export function decryptAll(key: Uint8Array, envelopes: readonly EncryptedItem[]): Item[] {
  const items: Item[] = [];
  for (const e of envelopes) {
    try {
      items.push(decryptItem(key, e));
    } catch {
      damaged(e.id);
    }
  }
  return items;
}

/** Title order of the list: Russian collation at base strength (case and accents ignored). */
export function compareTitles(a: Item, b: Item): number {
  return collator.compare(String(a.title ?? ''), String(b.title ?? ''));
}

export async function listItems(): Promise<Item[]> {
  const key = await requireKey();
  try {
    const items = decryptAll(key, await readEncrypted());
    // sort is stable: equal titles keep storage order
    return items.sort(compareTitles);
  } finally {
    key.fill(0);
  }
}

// The unlock screen reads the whole local area ahead (`prefetchLocked`), and an unlock starts
// the same read if none is there, so a large vault has crossed the bridge by the time the key is
// derived. The read is used by the first whole read after it only if no notice has named an item
// entry since it was asked for; otherwise, or if nobody takes it soon after the unlock began, it
// is dropped. It holds nothing but what the vault file holds: no key, no decrypted item.
interface EarlyRead {
  /** the storage client it was read through: notices of another one go unseen */
  through: ReturnType<typeof areas>;
  values: Promise<Values>;
  changed: boolean;
  /** a timer that drops it: set once an unlock began */
  timer?: ReturnType<typeof setTimeout>;
  done(): void;
}

const EARLY_READ_MS = 10_000;
let early: EarlyRead | undefined;

function startEarlyRead(): void {
  dropEarlyRead();
  const events = areas().onChanged;
  const read: EarlyRead = { through: areas(), values: Promise.resolve({}), changed: false, done: () => {} };
  const listener = (changes: Changes, area: AreaName) => {
    if (area === 'local' && Object.keys(changes).some((k) => k.startsWith(ITEM_PREFIX))) read.changed = true;
  };
  events.addListener(listener);
  read.done = () => {
    clearTimeout(read.timer);
    events.removeListener(listener);
  };
  read.values = local().get();
  // a failed early read only means the usual read happens
  read.values.catch(() => {});
  early = read;
}

/** An unlock begins: keep an exact early read (or start one), for a short while only. */
function armEarlyRead(): void {
  if (!early || early.changed || early.through !== areas()) startEarlyRead();
  const read = early!;
  clearTimeout(read.timer);
  read.timer = setTimeout(() => {
    if (early === read) dropEarlyRead();
  }, EARLY_READ_MS);
}

function dropEarlyRead(): void {
  early?.done();
  early = undefined;
}

/** The early read, if still exact; taken once. */
function takeEarlyRead(): Promise<Values> | undefined {
  const read = early;
  dropEarlyRead();
  return read && !read.changed && read.through === areas() ? read.values : undefined;
}

/** after a change notice, the wait before reading again (a sync brings changes in bursts) */
const PREFETCH_AGAIN_MS = 500;

/**
 * While the unlock screen shows: keeps the stored envelopes read ahead, read again after a notice
 * names an item entry, dropped while the window is hidden. Returns the function that stops
 * keeping it (a read already made stays for an unlock that began).
 */
let prefetching = 0;

export function prefetchLocked(): () => void {
  prepareArgon2();
  prefetching++;
  let again: ReturnType<typeof setTimeout> | undefined;
  const hidden = () => typeof document === 'object' && document.visibilityState === 'hidden';
  const fresh = () => {
    clearTimeout(again);
    if (hidden()) {
      if (!early?.timer) dropEarlyRead();
      return;
    }
    if (!early || early.changed || early.through !== areas()) startEarlyRead();
  };
  const listener = (changes: Changes, area: AreaName) => {
    if (area !== 'local' || !Object.keys(changes).some((k) => k.startsWith(ITEM_PREFIX))) return;
    clearTimeout(again);
    again = setTimeout(fresh, PREFETCH_AGAIN_MS);
  };
  const events = areas().onChanged;
  events.addListener(listener);
  if (typeof document === 'object') document.addEventListener('visibilitychange', fresh);
  fresh();
  return () => {
    prefetching--;
    clearTimeout(again);
    events.removeListener(listener);
    if (typeof document === 'object') document.removeEventListener('visibilitychange', fresh);
    // kept only for an unlock under way
    if (early && !early.timer) dropEarlyRead();
  };
}

/** One stored item entry: its envelope text and the item, or null when it cannot be read. */
export interface StoredItem {
  data: string;
  item: Item | null;
}

/**
 * Item entries by id, in storage order: every one (no ids) or those of the ids given (absent
 * ones are missing from the answer). `known` may hand back an item already decrypted from the
 * same envelope text, which is then not decrypted again.
 */
export async function readStored(
  ids?: readonly string[],
  known?: (id: string, data: string) => Item | undefined,
): Promise<Map<string, StoredItem>> {
  const reading = (ids ? undefined : takeEarlyRead()) ?? local().get(ids ? ids.map((id) => ITEM_PREFIX + id) : null);
  // a failed read must not go unhandled while the key is being looked up
  reading.catch(() => {});
  const key = await requireKey();
  try {
    const got: Values = await reading;
    const out = new Map<string, StoredItem>();
    const pending: Array<[string, EncryptedItem]> = [];
    for (const k of Object.keys(got)) {
      if (!k.startsWith(ITEM_PREFIX)) continue;
      const id = k.slice(ITEM_PREFIX.length);
      const e = got[k];
      if (!isRecord(e) || typeof e.id !== 'string' || typeof e.data !== 'string') {
        damaged(id);
        out.set(id, { data: '', item: null });
        continue;
      }
      const envelope = e as unknown as EncryptedItem;
      const item = known?.(id, envelope.data);
      // the entry's place in storage order is taken now; its item follows
      out.set(id, { data: envelope.data, item: item ?? null });
      if (!item) pending.push([id, envelope]);
    }
    const items = await decryptMany(key, pending.map(([, e]) => e));
    pending.forEach(([id, envelope], i) => {
      const item = items[i];
      if (item) out.get(id)!.item = item;
      else damaged(envelope.id);
    });
    return out;
  } finally {
    key.fill(0);
  }
}

const NO_PREFS_MESSAGE = 'Настройки сайтов повреждены и сброшены';

export async function getPrefs(): Promise<Prefs> {
  const key = await requireKey();
  try {
    const stored = await readOne('local', PREFS);
    if (stored === undefined) return { neverSave: [] };
    try {
      if (typeof stored !== 'string') throw new Error('not text');
      const parsed: unknown = JSON.parse(fromUtf8(open(key, fromB64(stored), PREFS_AAD)));
      if (!isRecord(parsed)) throw new Error('not a record');
      const prefs = { neverSave: [], ...parsed } as Prefs;
      if (!Array.isArray(prefs.neverSave)) throw new Error('bad list');
      return prefs;
    } catch {
      console.warn(NO_PREFS_MESSAGE);
      return { neverSave: [] };
    }
  } finally {
    key.fill(0);
  }
}

export async function getBreach(): Promise<BreachState | null> {
  const b = await readOne('session', BREACH_KEY);
  return isRecord(b) ? (b as unknown as BreachState) : null;
}

// ---------------------------------------------------------------- quick-unlock records

function isPublicKey(text: unknown): boolean {
  try {
    return typeof text === 'string' && fromB64(text).length === 32;
  } catch {
    return false;
  }
}

/** The quick-unlock configuration; a damaged one counts as none, so a password unlock still works. */
export async function getHello(): Promise<HelloConfig | null> {
  const c = await readOne('local', HELLO);
  return isRecord(c) && typeof c.salt === 'string' && isPublicKey(c.publicKey) ? (c as unknown as HelloConfig) : null;
}

/** Seals the vault key to the quick-unlock public key; without a header nothing is stored. */
export async function sealHello(publicKey: string, vaultKey: Uint8Array): Promise<void> {
  const header = await getHeader();
  if (!header) return;
  const sealed = sealForHello(publicKey, vaultKey);
  const record: SealedHello = { eph: sealed.eph, data: sealed.data, at: Date.now(), vault: header.createdAt };
  await local().set({ [HELLO_SEALED]: record });
}

// ---------------------------------------------------------------- sessions

export async function openSession(vaultKey: Uint8Array, byPassword = true): Promise<void> {
  await session().set({ [SESSION_KEY]: toB64(vaultKey) });
  if (byPassword) {
    const config = await getHello();
    // a password unlock renews the quick-unlock seal and so its age
    if (config) await sealHello(config.publicKey, vaultKey);
  }
  await touch();
}

export function openWithVaultKey(vaultKey: Uint8Array): Promise<void> {
  return openSession(vaultKey, false);
}

/** Writes the header of a new vault unless one exists; the check and the write cannot interleave. */
async function storeNewHeader(header: VaultHeader, more: Values = {}): Promise<void> {
  await exclusive(async () => {
    if (await getHeader()) throw new Error(ALREADY_CREATED);
    await local().set({ ...more, [HEADER]: header });
  });
}

export async function setup(password: string): Promise<void> {
  if (await getHeader()) throw new Error(ALREADY_CREATED);
  const { header, vaultKey } = await createVault(password);
  try {
    await storeNewHeader(header);
    await openSession(vaultKey);
  } finally {
    vaultKey.fill(0);
  }
}

export async function unlock(password: string): Promise<void> {
  const header = await getHeader();
  if (!header) throw new Error(NOT_CREATED);
  armEarlyRead();
  let key: Uint8Array;
  try {
    key = await unlockVault(header, password);
  } catch (error) {
    // a wrong password leaves the screen up: the read stays for the next try while it shows
    if (prefetching > 0 && early) {
      clearTimeout(early.timer);
      early.timer = undefined;
      prepareArgon2();
    } else {
      dropEarlyRead();
    }
    throw error;
  }
  try {
    await openSession(key);
  } finally {
    key.fill(0);
  }
}

export async function adoptVault(header: VaultHeader, vaultKey: Uint8Array): Promise<void> {
  await storeNewHeader(header);
  await openSession(vaultKey);
}

/** Used by restore: header and envelopes in one write, guarded like setup. */
export async function storeRestoredVault(header: VaultHeader, items: Values): Promise<void> {
  await storeNewHeader(header, items);
}

export async function lock(): Promise<void> {
  await session().remove([SESSION_KEY, BREACH_KEY]);
  await clearAlarm(AUTOLOCK_ALARM);
}

/** Restarts the inactivity timer while the vault is open. */
export async function touch(): Promise<void> {
  const [key, { autoLockMinutes }] = await Promise.all([getVaultKey(), getSettings()]);
  if (!key) return;
  key.fill(0);
  const minutes = Number.isFinite(autoLockMinutes) ? autoLockMinutes : DEFAULT_SETTINGS.autoLockMinutes;
  await setAlarm(AUTOLOCK_ALARM, Math.max(1, minutes));
}

// ---------------------------------------------------------------- writes

export async function saveSettings(settings: Settings): Promise<void> {
  await local().set({ [SETTINGS]: settings });
  await touch();
}

export async function saveItems(items: readonly Item[]): Promise<void> {
  await exclusive(async () => {
    const key = await requireKey();
    try {
      const values: Values = {};
      for (const item of items) values[ITEM_PREFIX + item.id] = encryptItem(key, item);
      if (items.length > 0) await local().set(values);
    } finally {
      key.fill(0);
    }
  });
  await touch();
}

/** Main-thread work done in one go by long jobs (imports, merges) before the page gets a turn. */
export const SLICE_MS = 30;
/** Items written in one call by long jobs: the call's arguments are copied in one go too. */
export const SLICE_ITEMS = 1000;

export type Progress = (done: number, total: number) => void;

/** Lets the page paint and answer input before the next slice. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `each` over the list in slices of about SLICE_MS (at most `most` at a time), calling
 * `slice` with the results of every slice and giving the page a turn in between.
 */
export async function inSlices<T, R>(
  list: readonly T[],
  each: (value: T) => R,
  slice: (results: R[], done: number) => void | Promise<void>,
  most = Infinity,
): Promise<void> {
  let done = 0;
  while (done < list.length) {
    const start = performance.now();
    const results: R[] = [];
    do results.push(each(list[done++]));
    while (done < list.length && results.length < most && performance.now() - start < SLICE_MS);
    await slice(results, done);
    if (done < list.length) await nextTurn();
  }
}

/** Decrypts the envelopes slice by slice; a damaged one is reported and skipped. */
export async function decryptInSlices(key: Uint8Array, envelopes: readonly EncryptedItem[]): Promise<Item[]> {
  const items: Item[] = [];
  await inSlices(
    envelopes,
    (e) => decryptAll(key, [e]),
    (results) => {
      for (const r of results) items.push(...r);
    },
  );
  return items;
}

/** Encrypts and writes items under "item:" + id in slices, with the key already at hand. */
export async function writeInSlices(key: Uint8Array, items: readonly Item[], progress?: Progress): Promise<void> {
  await inSlices(
    items,
    (item) => [ITEM_PREFIX + item.id, encryptItem(key, item)] as const,
    async (entries, done) => {
      const values: Values = {};
      for (const [k, v] of entries) values[k] = v;
      await local().set(values);
      progress?.(done, items.length);
    },
    SLICE_ITEMS,
  );
}

/**
 * `saveItems` for many items at once (an import): written in slices, so the page stays
 * responsive and can show how far it got; the slices never interleave with other writes.
 */
export async function saveManyItems(items: readonly Item[], progress?: Progress): Promise<void> {
  await exclusive(async () => {
    const key = await requireKey();
    try {
      await writeInSlices(key, items, progress);
    } finally {
      key.fill(0);
    }
  });
  await touch();
}

/** The stored item of that id under the key: undefined when there is none, null when unreadable. */
async function readItem(key: Uint8Array, id: string, reading = readOne('local', ITEM_PREFIX + id)): Promise<Item | null | undefined> {
  const e = await reading;
  if (e === undefined) return undefined;
  try {
    if (!isRecord(e) || typeof e.id !== 'string' || typeof e.data !== 'string') throw new Error('not an envelope');
    return decryptItem(key, e as unknown as EncryptedItem);
  } catch {
    damaged(id);
    return null;
  }
}

/**
 * One write transaction over one item: `change` gets the item as stored now (undefined when
 * there is none, null when unreadable) and gives what to write. The key and the write stay under
 * the write lock, so nothing written meanwhile is overwritten unseen.
 */
async function writeOver<T>(id: string, change: (stored: Item | null | undefined, now: number) => { write: Item[]; result: T }): Promise<T> {
  let rearmed: Promise<void> | undefined;
  const result = await exclusive(async () => {
    // the envelope crosses the bridge while the key is looked up: one round trip, not two
    const reading = readOne('local', ITEM_PREFIX + id);
    reading.catch(() => {});
    const key = await requireKey();
    try {
      const stored = await readItem(key, id, reading);
      const { write, result } = change(stored, Date.now());
      const values: Values = {};
      for (const item of write) values[ITEM_PREFIX + item.id] = encryptItem(key, item);
      // the inactivity timer restarts alongside the write: its round trips are not the save's
      rearmed = touch();
      rearmed.catch(() => {});
      if (write.length > 0) await local().set(values);
      return result;
    } finally {
      key.fill(0);
    }
  });
  await rearmed;
  return result;
}

/** Saves one whole item with `updatedAt` now; a password or concealed value it replaces goes to its history. */
export async function saveItem(item: Item): Promise<Item> {
  return writeOver(item.id, (stored, now) => {
    const saved = withHistory(stored ?? undefined, { ...item, updatedAt: now }, now);
    return { write: [saved], result: saved };
  });
}

export const ITEM_GONE = 'Запись удалена на другом устройстве';

/**
 * Applies one change to the item as stored now, not to an earlier read of it (a star, the
 * archive, the trash): whatever else changed meanwhile stays. `touchUpdated` false leaves
 * `updatedAt` as it is.
 */
export async function updateItem(id: string, change: (item: Item) => Item, touchUpdated = true): Promise<Item> {
  return writeOver(id, (stored, now) => {
    if (!stored) throw new Error(ITEM_GONE);
    const next = change(structuredClone(stored));
    const saved = withHistory(stored, touchUpdated ? { ...next, updatedAt: now } : next, now);
    return { write: [saved], result: saved };
  });
}

/** Records a use of the item; its content and `updatedAt` stay as stored. */
export async function markUsed(item: Item): Promise<Item> {
  return updateItem(item.id, (it) => ({ ...it, usedAt: Date.now() }), false);
}

export type { EditSave };

/**
 * Saves the editor's `draft` of the item it opened as `origin` (null for a new item) against the
 * item as stored now, under the write lock (see `settleEdit`).
 */
export async function saveEdited(origin: Item | null, draft: Item): Promise<EditSave> {
  return writeOver(draft.id, (stored, now) => {
    const result = settleEdit(origin, draft, stored, now);
    return { write: result.copy ? [result.item, result.copy] : [result.item], result };
  });
}

/** Removes the envelope for good (the trash is an item write with `deletedAt`). */
export async function deleteItem(id: string): Promise<void> {
  await exclusive(async () => {
    (await requireKey()).fill(0);
    await local().remove(ITEM_PREFIX + id);
  });
  await touch();
}

export async function savePrefs(prefs: Prefs): Promise<void> {
  const key = await requireKey();
  try {
    await local().set({ [PREFS]: toB64(seal(key, utf8(JSON.stringify(prefs)), PREFS_AAD)) });
  } finally {
    key.fill(0);
  }
}

export async function setBreach(state: BreachState): Promise<void> {
  await session().set({ [BREACH_KEY]: state });
}

/** Records the copied text's fingerprint so the host wipes only that text when the timer fires. */
export async function noteCopied(text: string): Promise<void> {
  const { clipboardClearSeconds: seconds } = await getSettings();
  if (!(typeof seconds === 'number' && seconds > 0)) return;
  await session().set({ [CLIP_KEY]: bytesToHex(sha256(utf8(text))) });
  await setAlarm(CLIPBOARD_ALARM, seconds / 60);
}

export async function clearCopiedNow(): Promise<void> {
  if ((await readOne('session', CLIP_KEY)) !== undefined) await setAlarm(CLIPBOARD_ALARM, 0);
}

/** Empties both areas (the vault file goes with the last local key) and stops the timers. */
export async function eraseVault(): Promise<void> {
  try {
    await clearCopiedNow();
  } catch {}
  await exclusive(async () => {
    const localKeys = Object.keys(await local().get());
    if (localKeys.length > 0) await local().remove(localKeys);
    const sessionKeys = Object.keys(await session().get());
    if (sessionKeys.length > 0) await session().remove(sessionKeys);
  });
  await clearAlarm(AUTOLOCK_ALARM);
  await clearAlarm(CLIPBOARD_ALARM);
}

/**
 * Calls back after every change notice of either area, with the area and the key names it
 * gives; returns the unsubscribe function.
 */
export function onVaultChanged(callback: (area: AreaName, keys: string[]) => void): () => void {
  const events = areas().onChanged;
  const listener = (changes: Changes, area: AreaName) => {
    if (area === 'local' || area === 'session') callback(area, Object.keys(changes));
  };
  events.addListener(listener);
  return () => events.removeListener(listener);
}
