// The sync exchange: pull the account's changed envelopes, check them against the sealed
// manifest, merge them into the local vault and push the local changes, in up to four passes.
// The server is trusted with nothing but availability: every answer is checked for shape
// (a malformed one is `bad_server`), a manifest that does not open means the key changed
// elsewhere, and one that is older, missing or does not match what was pulled stops sync as
// `rollback` before any local item is touched.
import { decryptItem, encryptItem, openManifest, sealManifest, type EncryptedItem, type Manifest } from '../core/vault';
import type { Item } from '../core/items';
import { areas } from '../store/areas';
import { contentOf, OTHER_VERSION, stable } from '../store/backup';
import { purgeExpiredHello } from '../store/quickUnlock';
import { ITEM_PREFIX, exclusive, getVaultKey, readEncrypted } from '../store/store';
import { withLock } from '../store/locks';
import { newId } from '../core/items';
import {
  BATCH,
  MAX_ITEM,
  SYNC,
  SyncError,
  api,
  hashOf,
  isRevision,
  loadConfig,
  openConfig,
  saveConfig,
  setStatus,
  type Answer,
  type KnownEntry,
  type SyncConfig,
} from './client';

export { MAX_ITEM, stable };

/** The page-wide lock of exchanges and account changes. */
export const SYNC_LOCK = 'norv-sync';
/** Most passes of one exchange; what is left waits for the next sync. */
export const MAX_PASSES = 4;

/** One local change waiting for upload. */
export interface ChangeRecord {
  id: string;
  data: string | null;
  baseRev: number;
  h: string;
  c?: string;
}

/** One item of a pull answer. */
export interface PulledItem {
  id: string;
  rev: number;
  data: string | null;
}

export interface PullAnswer {
  rev: number;
  items: PulledItem[];
  /** undefined: the server keeps no manifests; null: it keeps them but has none yet */
  manifest: string | null | undefined;
}

export interface PushResult {
  id: string;
  status: string;
  rev: number;
}

// ---------------------------------------------------------------- content hashing

/** The item without its use and change times, as canonical JSON. */
export function content(item: Item): string {
  return contentOf(item);
}

export function contentHash(item: Item): string {
  return hashOf(content(item));
}

export function contentHashOf(vaultKey: Uint8Array, envelope: EncryptedItem): string | undefined {
  try {
    return contentHash(decryptItem(vaultKey, envelope));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- answers

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const bad = (): never => {
  throw new SyncError('bad_server');
};

/** Checks a pull answer's shape; anything off is `bad_server`, before anything is used. */
export function parsePull(answer: Answer): PullAnswer {
  const { rev, items, manifest } = answer;
  if (!isRevision(rev) || !Array.isArray(items)) bad();
  if (manifest !== undefined && manifest !== null && typeof manifest !== 'string') bad();
  const out: PulledItem[] = [];
  // A server holds one state per item. An id listed twice would let the manifest check see one
  // copy while the merge, which skips revisions already agreed, keeps another.
  const ids = new Set<string>();
  for (const s of items as unknown[]) {
    if (!isObject(s) || typeof s.id !== 'string' || s.id === '' || !isRevision(s.rev) || ids.has(s.id)) bad();
    const r = s as Record<string, unknown>;
    ids.add(r.id as string);
    if (r.data !== null && typeof r.data !== 'string') bad();
    out.push({ id: r.id as string, rev: r.rev as number, data: r.data as string | null });
  }
  return { rev: rev as number, items: out, manifest: manifest as string | null | undefined };
}

export function parsePush(answer: Answer): { results: PushResult[]; rev: number } {
  const { results, rev } = answer;
  if (!isRevision(rev) || !Array.isArray(results)) bad();
  const out: PushResult[] = [];
  for (const r of results as unknown[]) {
    if (!isObject(r) || typeof r.id !== 'string' || typeof r.status !== 'string') bad();
    const x = r as Record<string, unknown>;
    // a refused change may come back without a usable revision; an accepted one may not
    if (x.status === 'ok' && !isRevision(x.rev)) bad();
    out.push({ id: x.id as string, status: x.status as string, rev: isRevision(x.rev) ? x.rev : 0 });
  }
  return { results: out, rev: rev as number };
}

// ---------------------------------------------------------------- verify and conflicts

/** The pulled state must be exactly what the manifest lists, else `rollback`. */
export function verify(manifest: Manifest, known: Record<string, KnownEntry> | Map<string, KnownEntry>, pulled: readonly PulledItem[]): void {
  const agreed = known instanceof Map ? known : new Map(Object.entries(known));
  const view = new Map<string, string>();
  for (const [id, k] of agreed) if (k.h !== '') view.set(id, k.h);
  for (const s of pulled) {
    // The merge keeps what was agreed for an item at or below its agreed revision, so such an
    // item must be exactly that: else the manifest would vouch for a state this device never takes.
    const k = agreed.get(s.id);
    if (k && k.rev >= s.rev && (s.data === null ? '' : hashOf(s.data)) !== k.h) throw new SyncError('rollback');
    if (s.data === null) view.delete(s.id);
    else view.set(s.id, hashOf(s.data));
  }
  const listed = Object.entries(manifest.items);
  if (listed.length !== view.size) throw new SyncError('rollback');
  for (const [id, h] of listed) if (view.get(id) !== h) throw new SyncError('rollback');
}

/** Newer `updatedAt` wins (a tie goes to the remote side); a real difference keeps the loser in the trash. */
export function resolveConflict(local: Item, remote: Item, now: number = Date.now()): { winner: Item; copy?: Item } {
  const used = Math.max(local.usedAt ?? 0, remote.usedAt ?? 0);
  const newer = local.updatedAt > remote.updatedAt ? local : remote;
  const loser = newer === local ? remote : local;
  const winner: Item = { ...newer };
  if (used > 0) winner.usedAt = used;
  if (content(local) === content(remote)) return { winner };
  const copy: Item = { ...loser, id: newId(), title: loser.title + OTHER_VERSION, deletedAt: now, favorite: false };
  return { winner, copy };
}

// ---------------------------------------------------------------- local changes

/**
 * The envelope hashes of the latest look at the vault, by id. Hashing every envelope is most of
 * an exchange with nothing to do; an envelope whose text is unchanged keeps its hash. Only
 * ciphertext and hashes are held, and only for the envelopes of that latest look.
 */
let lastHashes = new Map<string, { data: string; h: string }>();

/** hashOf of each envelope's data, by id. */
function envelopeHashes(envelopes: readonly EncryptedItem[]): Map<string, string> {
  const seen = new Map<string, { data: string; h: string }>();
  const out = new Map<string, string>();
  for (const e of envelopes) {
    const was = lastHashes.get(e.id);
    const h = was && was.data === e.data ? was.h : hashOf(e.data);
    seen.set(e.id, { data: e.data, h });
    out.set(e.id, h);
  }
  lastHashes = seen;
  return out;
}

function knownMap(known: Record<string, KnownEntry>): Map<string, KnownEntry> {
  return new Map(Object.entries(known));
}

/** Builds the change list of step 9: uploads in storage order, then deletions. */
function changeList(
  vaultKey: Uint8Array,
  envelopes: readonly EncryptedItem[],
  known: Map<string, KnownEntry>,
  misshapen: ReadonlySet<string> = new Set(),
): ChangeRecord[] {
  const changes: ChangeRecord[] = [];
  // a damaged local entry is neither uploaded nor taken for a deletion: the server keeps its copy
  const present = new Set<string>(misshapen);
  const hashes = envelopeHashes(envelopes);
  for (const e of envelopes) {
    present.add(e.id);
    if (e.data.length > MAX_ITEM) continue;
    const k = known.get(e.id);
    const h = hashes.get(e.id)!;
    if (k && k.h === h) continue;
    const c = contentHashOf(vaultKey, e);
    if (c === undefined && k) continue;
    changes.push({ id: e.id, data: e.data, baseRev: k ? k.rev : 0, h, ...(c !== undefined ? { c } : {}) });
  }
  for (const [id, k] of known) if (!present.has(id)) changes.push({ id, data: null, baseRev: k.rev, h: '' });
  return changes;
}

/** Whether anything local waits for upload; false whenever sync could not run anyway. */
export async function hasLocalChanges(): Promise<boolean> {
  const key = await getVaultKey();
  if (!key) return false;
  try {
    let config: SyncConfig | null;
    try {
      config = await loadConfig(key);
    } catch {
      return false;
    }
    if (!config || config.signedOut || config.blocked) return false;
    const known = knownMap(config.known);
    const kept = new Set<string>();
    const envelopes = await readEncrypted(kept);
    const hashes = envelopeHashes(envelopes);
    for (const e of envelopes) {
      if (e.data.length > MAX_ITEM) continue;
      kept.add(e.id);
      const k = known.get(e.id);
      if (!k || k.h !== hashes.get(e.id)) {
        // a known item damaged here waits for the server's copy; it is not a change
        if (k && contentHashOf(key, e) === undefined) continue;
        return true;
      }
    }
    for (const id of known.keys()) if (!kept.has(id)) return true;
    return false;
  } finally {
    key.fill(0);
  }
}

// ---------------------------------------------------------------- the exchange

function local() {
  return areas().local;
}

function storedBy(envelopes: readonly EncryptedItem[]): Map<string, EncryptedItem> {
  const m = new Map<string, EncryptedItem>();
  for (const e of envelopes) m.set(e.id, e);
  return m;
}

/**
 * Merges the pulled items into the local vault (steps 5 to 8). Runs under the store's write
 * lock, so an item the user saves meanwhile lands after this write, never under it.
 */
async function merge(vaultKey: Uint8Array, pulled: readonly PulledItem[], known: Map<string, KnownEntry>, guarded: boolean): Promise<void> {
  await exclusive(async () => {
    const mineById = storedBy(await readEncrypted());
    const put = new Map<string, EncryptedItem>();
    const drop = new Set<string>();
    const current = (id: string): EncryptedItem | undefined => put.get(id) ?? (drop.has(id) ? undefined : mineById.get(id));
    const store = (e: EncryptedItem): void => {
      put.set(e.id, e);
      drop.delete(e.id);
    };
    const decryptMine = (e: EncryptedItem): Item | undefined => {
      try {
        return decryptItem(vaultKey, e);
      } catch {
        return undefined;
      }
    };
    for (const s of pulled) {
      const k = known.get(s.id);
      if (k && k.rev >= s.rev) continue;
      const mine = current(s.id);
      const dirty = mine ? !k || k.h !== hashOf(mine.data) : !!k;

      if (s.data === null) {
        // An item never agreed with the server counts as edited too: after a key adoption the
        // device keeps only its unsynced edits, and a deletion made elsewhere must not erase them.
        let edited = !!mine && dirty;
        if (edited && k?.c !== undefined && contentHashOf(vaultKey, mine!) === k.c) edited = false;
        if (edited) {
          known.set(s.id, { rev: s.rev, h: '' });
        } else {
          if (mine) {
            put.delete(s.id);
            drop.add(s.id);
          }
          known.delete(s.id);
        }
        continue;
      }

      const received: EncryptedItem = { id: s.id, data: s.data };
      const remoteHash = hashOf(s.data);
      let remote: Item;
      try {
        remote = decryptItem(vaultKey, received);
      } catch {
        console.warn('Запись ' + s.id + ' с сервера не расшифровывается и пропущена');
        if (guarded) {
          known.set(s.id, { rev: s.rev, h: remoteHash });
          if (!mine) store(received);
        }
        continue;
      }
      const remoteC = contentHash(remote);
      const agreed: KnownEntry = { rev: s.rev, h: remoteHash, c: remoteC };
      if (!mine || !dirty) {
        store(received);
        known.set(s.id, agreed);
        continue;
      }
      const mineItem = decryptMine(mine);
      if (!mineItem) {
        store(received);
        known.set(s.id, agreed);
        continue;
      }
      const { winner, copy } = resolveConflict(mineItem, remote);
      if (copy) store(encryptItem(vaultKey, copy));
      store(stable(winner) === stable(remote) ? received : encryptItem(vaultKey, winner));
      known.set(s.id, agreed);
    }
    const values: Record<string, EncryptedItem> = {};
    for (const [id, e] of put) values[ITEM_PREFIX + id] = e;
    if (put.size > 0) await local().set(values);
    if (drop.size > 0) await local().remove([...drop].map((id) => ITEM_PREFIX + id));
  });
}

function manifestItems(known: Map<string, KnownEntry>, part: readonly ChangeRecord[]): Record<string, string> {
  const items = new Map<string, string>();
  for (const [id, k] of known) if (k.h !== '') items.set(id, k.h);
  for (const c of part) {
    if (c.data === null) items.delete(c.id);
    else items.set(c.id, c.h);
  }
  return Object.fromEntries(items);
}

/** One exchange with the server; completes with the new configuration (not saved). */
export async function exchange(vaultKey: Uint8Array, config: SyncConfig): Promise<SyncConfig> {
  const known = knownMap(config.known);
  let since = config.since;
  let mn = config.mn ?? 0;

  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let again = false;

    // 1–4: pull and check
    const pull = parsePull(await api(config.server, 'GET', '/v1/sync?since=' + since, undefined, config.token));
    const guarded = pull.manifest !== undefined;
    let manifest: Manifest | undefined;
    if (typeof pull.manifest === 'string') {
      try {
        manifest = openManifest(vaultKey, pull.manifest);
      } catch {
        throw new SyncError('key_changed');
      }
    }
    if (mn > 0 && (!manifest || manifest.n < mn)) throw new SyncError('rollback');
    if (manifest) {
      verify(manifest, known, pull.items);
      mn = manifest.n;
    }

    // 5–8: merge
    if (pull.items.length > 0) await merge(vaultKey, pull.items, known, manifest !== undefined);
    since = Math.max(since, pull.rev);

    // 9–10: what is left to upload
    const misshapen = new Set<string>();
    const changes = changeList(vaultKey, await readEncrypted(misshapen), known, misshapen);
    if (changes.length === 0 && !(guarded && !manifest)) break;

    // 11: push in parts
    const parts: ChangeRecord[][] = [];
    for (let i = 0; i < changes.length; i += BATCH) parts.push(changes.slice(i, i + BATCH));
    if (parts.length === 0) parts.push([]);
    for (const part of parts) {
      const body: Record<string, unknown> = { changes: part.map(({ id, data, baseRev }) => ({ id, data, baseRev })) };
      if (guarded) {
        body.manifest = sealManifest(vaultKey, { n: mn + 1, items: manifestItems(known, part) });
        body.base = since;
      }
      let answer: Answer;
      try {
        answer = await api(config.server, 'POST', '/v1/sync', body, config.token);
      } catch (e) {
        // a 401 ends the session whatever its code says, so it is never retried
        if (guarded && e instanceof SyncError && e.code === 'stale' && e.status !== 401) {
          again = true;
          break;
        }
        throw e;
      }
      const { results, rev } = parsePush(answer);
      const byId = new Map(part.map((c) => [c.id, c]));
      const answered = new Set<string>();
      for (const r of results) {
        const c = byId.get(r.id);
        if (!c || answered.has(r.id)) continue;
        answered.add(r.id);
        if (r.status !== 'ok') {
          again = true;
        } else if (c.data === null) {
          known.delete(c.id);
        } else {
          known.set(c.id, { rev: r.rev, h: c.h, ...(c.c !== undefined ? { c: c.c } : {}) });
        }
      }
      // a change the server did not answer for is tried again
      if (answered.size < part.length) again = true;
      if (guarded) {
        mn += 1;
        // the pulled revision only grows, whatever a server answers
        since = Math.max(since, rev);
      }
    }
    if (!again) break;
  }

  const next: SyncConfig = { ...config, known: Object.fromEntries(known), since, lastSyncAt: Date.now() };
  if (mn > 0) next.mn = mn;
  else delete next.mn;
  return next;
}

// ---------------------------------------------------------------- the entry point

async function storedConfigText(): Promise<unknown> {
  return (await local().get(SYNC))[SYNC];
}

/** Runs one exchange under the sync lock and records its outcome in the configuration and the status. */
export async function syncNow(): Promise<void> {
  purgeExpiredHello().catch(() => {});
  await withLock(SYNC_LOCK, async () => {
    const key = await getVaultKey();
    if (!key) return;
    try {
      // One read serves both as the configuration and as the text that tells, at the end, whether
      // an account operation rewrote it meanwhile.
      const before = await storedConfigText();
      let config: SyncConfig | null;
      try {
        config = openConfig(key, before);
      } catch {
        return;
      }
      if (!config || config.signedOut) return;
      if (config.blocked) {
        const e = new SyncError('rollback');
        await setStatus({ busy: false, error: e.message, code: e.code });
        throw e;
      }
      await setStatus({ busy: true });
      try {
        const next = await exchange(key, config);
        // An account operation that rewrote or removed the configuration meanwhile wins.
        if ((await storedConfigText()) === before) await saveConfig(key, next);
        await setStatus({ busy: false });
      } catch (e) {
        if (e instanceof SyncError && (await storedConfigText()) === before) {
          if (e.status === 401 || e.code === 'key_changed') await saveConfig(key, { ...config, signedOut: true });
          else if (e.code === 'rollback') await saveConfig(key, { ...config, blocked: true });
        }
        await setStatus({
          busy: false,
          error: e instanceof Error ? e.message : String(e),
          ...(e instanceof SyncError ? { code: e.code } : {}),
        });
        throw e;
      }
    } finally {
      key.fill(0);
    }
  });
}
