// The sync exchange: pull the account's changed envelopes, check them against the sealed
// manifest, merge them into the local vault and push the local changes, in up to four passes.
// The server is trusted with nothing but availability: every answer is checked for shape
// (a malformed one is `bad_server`), a manifest that does not open means the key changed
// elsewhere, and one that is older, missing or does not match what was pulled stops sync as
// `rollback` before any local item is touched.
import { decryptItem, encryptItem, openManifest, sealManifest, type EncryptedItem, type Manifest } from '../core/vault';
import type { Item } from '../core/items';
import { joinHistory, keptCopy, withHistory } from '../core/merge';
import { areas } from '../store/areas';
import { contentOf, stable } from '../store/backup';
import { noteOtherVersions, type KeptVersion } from '../store/otherVersions';
import { purgeExpiredHello } from '../store/quickUnlock';
import { ITEM_PREFIX, exclusive, getVaultKey, readEncrypted } from '../store/store';
import { withLock } from '../store/locks';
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
  uploadable,
  type Answer,
  type KnownEntry,
  type SentEntry,
  type SyncConfig,
} from './client';
import { accountTag, checkHeads, newInstallationId, nextHeads, withheldAfter } from './manifest';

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

// ---------------------------------------------------------------- conflicts

const withoutHistory = (item: Item): Item => ({ ...item, history: undefined });

/**
 * Newer `updatedAt` wins (a tie goes to the remote side). A real difference keeps the loser in
 * the trash, marked as the other version of the winner; the winner carries both histories and the
 * secrets of the loser it replaces. Versions that differ in their history only are one version.
 */
export function resolveConflict(local: Item, remote: Item, now: number = Date.now()): { winner: Item; copy?: Item } {
  const used = Math.max(local.usedAt ?? 0, remote.usedAt ?? 0);
  const newer = local.updatedAt > remote.updatedAt ? local : remote;
  const loser = newer === local ? remote : local;
  let winner: Item = { ...newer };
  if (used > 0) winner.usedAt = used;
  const history = joinHistory(local.history, remote.history);
  if (history.length > 0) winner.history = history;
  else delete winner.history;
  if (content(withoutHistory(local)) === content(withoutHistory(remote))) return { winner };
  winner = withHistory(loser, winner, now);
  return { winner, copy: keptCopy(loser, newer.id, now) };
}

/**
 * When one side changed nothing but its use time since the agreed content `agreed`, the side
 * with the edit stays, with the later use: no conflict, whatever the two clocks say. A remote
 * side that is exactly this device's own unanswered upload (`sent`) counts as unchanged too:
 * whatever the item became here since was built on it.
 */
function useOnly(local: Item, remote: Item, agreed: string | undefined, sent?: string): { winner: Item; copy?: Item } | undefined {
  const remoteC = contentHash(remote);
  const ours = sent !== undefined && remoteC === sent;
  const localOnly = !ours && agreed !== undefined && contentHash(local) === agreed;
  if (!localOnly && !ours && remoteC !== agreed) return undefined;
  const used = Math.max(local.usedAt ?? 0, remote.usedAt ?? 0);
  const winner: Item = { ...(localOnly ? remote : local) };
  if (used > 0) winner.usedAt = used;
  return { winner };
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
    if (!uploadable(e)) continue;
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
      // an item the server would refuse never goes up, so it is not waiting for upload
      if (!uploadable(e)) continue;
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
async function merge(
  vaultKey: Uint8Array,
  pulled: readonly PulledItem[],
  known: Map<string, KnownEntry>,
  guarded: boolean,
  sent: Map<string, SentEntry>,
  builtOn: Map<string, string>,
  pulledBefore: boolean,
): Promise<void> {
  const kept: KeptVersion[] = [];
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
      // what an edit kept through a key change was built on, for its first meeting with the server
      const base = k?.c ?? builtOn.get(s.id);
      builtOn.delete(s.id);
      // what an upload still unanswered carried, for a remote copy under another key
      const sentC = sent.get(s.id)?.c;
      const own = ownUpload(sent, s);
      if (own) {
        // What this device sent, committed though its answer never came: agreed. Whatever the
        // item became here since is an ordinary change on top of it.
        known.set(s.id, own);
        continue;
      }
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
        // Another device's merge kept a version of an item this device holds: maybe its own edit,
        // told here as well as there. A first full pull has lost nothing of its own.
        const of = remote.conflict?.of;
        if (!mine && !k && pulledBefore && of !== undefined && mineById.has(of)) kept.push({ copy: s.id, of });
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
      const { winner, copy } =
        (base !== undefined || sentC !== undefined ? useOnly(mineItem, remote, base, sentC) : undefined) ?? resolveConflict(mineItem, remote);
      if (copy) {
        store(encryptItem(vaultKey, copy));
        kept.push({ copy: copy.id, of: s.id });
      }
      store(stable(winner) === stable(remote) ? received : encryptItem(vaultKey, winner));
      known.set(s.id, agreed);
    }
    const values: Record<string, EncryptedItem> = {};
    for (const [id, e] of put) values[ITEM_PREFIX + id] = e;
    if (put.size > 0) await local().set(values);
    if (drop.size > 0) await local().remove([...drop].map((id) => ITEM_PREFIX + id));
  });
  // told to the user by the frame; a lost note must not undo the merge
  await noteOtherVersions(kept).catch((error: unknown) => console.warn('other versions not noted', error));
}

/**
 * The agreed entry when the pulled item is exactly an upload of this device still unanswered,
 * on top of the revision it was sent on. Any pulled state of the item ends the wait for its answer.
 */
function ownUpload(sent: Map<string, SentEntry>, s: PulledItem): KnownEntry | undefined {
  const mine = sent.get(s.id);
  if (!mine) return undefined;
  sent.delete(s.id);
  if (s.data === null || s.rev <= mine.baseRev || hashOf(s.data) !== mine.h) return undefined;
  return { rev: s.rev, h: mine.h, ...(mine.c !== undefined ? { c: mine.c } : {}) };
}

function sentMap(config: SyncConfig): Map<string, SentEntry> {
  const out = new Map<string, SentEntry>();
  const v: unknown = config.sent;
  if (typeof v !== 'object' || v === null) return out;
  for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
    const x = e as Partial<SentEntry> | null;
    if (x && typeof x.h === 'string' && isRevision(x.baseRev)) out.set(id, { h: x.h, baseRev: x.baseRev, ...(typeof x.c === 'string' ? { c: x.c } : {}) });
  }
  return out;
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

/** Local items the server would refuse: each gets a console line, and the count is reported. */
function refused(envelopes: readonly EncryptedItem[]): number {
  let n = 0;
  for (const e of envelopes) {
    if (uploadable(e)) continue;
    n++;
    console.warn('Запись ' + JSON.stringify(e.id.slice(0, 80)) + ' не подходит серверу синхронизации и не отправлена');
  }
  return n;
}

/** What an exchange tells beside the configuration. */
export interface ExchangeReport {
  /** local items left out because the server would refuse them */
  skipped: number;
}

/**
 * What an exchange has settled so far: the server state it has agreed with (its merge is already
 * written locally) and the uploads still waiting for an answer, with the one about to go out.
 */
export type Progress = Pick<SyncConfig, 'known' | 'since' | 'sent' | 'agreedBefore' | 'inst' | 'mn' | 'mh' | 'pushed' | 'sealed' | 'withheld' | 'guarded' | 'keyChecked'>;

/**
 * Keeps the progress where the next exchange finds it should this one fail from here on: an
 * answer lost after the server committed, or a failure after the merge wrote items the user may
 * then edit, would otherwise meet this device's own work as someone else's. Called before each push.
 */
export type Checkpoint = (progress: Progress) => Promise<void>;

/** The configuration as a checkpoint leaves it. */
export function withProgress(config: SyncConfig, progress: Progress): SyncConfig {
  const kept: SyncConfig = { ...config, ...progress };
  if (Object.keys(progress.sent ?? {}).length === 0) delete kept.sent;
  if (Object.keys(progress.agreedBefore ?? {}).length === 0) delete kept.agreedBefore;
  for (const field of ['mn', 'mh', 'pushed', 'sealed', 'withheld', 'guarded', 'keyChecked'] as const) if (!progress[field]) delete kept[field];
  return kept;
}

/** One exchange with the server; completes with the new configuration (not saved). */
export async function exchange(
  vaultKey: Uint8Array,
  config: SyncConfig,
  checkpoint?: Checkpoint,
  report?: ExchangeReport,
): Promise<SyncConfig> {
  const known = knownMap(config.known);
  const sent = sentMap(config);
  const builtOn = new Map(Object.entries(config.agreedBefore ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string'));
  // answered in this exchange: no longer waited for once the exchange's result is kept
  const settled = new Set<string>();
  let since = config.since;
  let mn = config.mn ?? 0;
  // the text of manifest `mn`: a server stores one manifest per number, so another text under
  // the same number is a second branch (a push it withheld, shown in place of the one taken)
  let mh = config.mh;
  // fork detection: this installation's id and the number of its last manifest
  const inst = config.inst ?? newInstallationId();
  let pushed = config.pushed ?? 0;
  // the highest `n` this installation ever sealed: a push whose answer was lost may be on the
  // server, and a second manifest of the same number would let it be served in place of the other
  let sealedTop = config.sealed ?? 0;
  let withheld = config.withheld ?? 0;
  let seenGuarded = config.guarded === true;
  let keyChecked = config.keyChecked === true;
  const acct = accountTag(config.email, config.secretKey);
  // the manifest the next push builds on: the one pulled, then each one pushed
  let latest: Manifest | undefined;

  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let again = false;

    // 1–4: pull and check
    const pull = parsePull(await api(config.server, 'GET', '/v1/sync?since=' + since, undefined, config.token));
    const guarded = pull.manifest !== undefined;
    if (!guarded) {
      // once a server kept manifests, one that stops is hiding something
      if (seenGuarded || mn > 0) throw new SyncError('rollback');
      if (!config.legacy) throw new SyncError('old_server');
    }
    seenGuarded ||= guarded;
    let manifest: Manifest | undefined;
    if (typeof pull.manifest === 'string') {
      try {
        manifest = openManifest(vaultKey, pull.manifest);
      } catch {
        // the account's key was just confirmed to be ours: this manifest is not a key change but damage
        throw new SyncError(keyChecked ? 'rollback' : 'key_changed');
      }
      keyChecked = false;
    }
    if (mn > 0 && (!manifest || manifest.n < mn)) throw new SyncError('rollback');
    if (manifest && manifest.n === mn && mh !== undefined && hashOf(pull.manifest as string) !== mh) throw new SyncError('rollback');
    if (manifest) {
      pushed = checkHeads(manifest, { ...config, inst, pushed, withheld }, acct);
      verify(manifest, known, pull.items);
      withheld = withheldAfter(manifest, mn, inst, sealedTop, withheld);
      mn = manifest.n;
      mh = hashOf(pull.manifest as string);
      latest = manifest;
    }

    // 5–8: merge
    if (pull.items.length > 0) await merge(vaultKey, pull.items, known, manifest !== undefined, sent, builtOn, since > 0);
    since = Math.max(since, pull.rev);

    // 9–10: what is left to upload
    const misshapen = new Set<string>();
    const envelopes = await readEncrypted(misshapen);
    if (report) report.skipped = refused(envelopes);
    const changes = changeList(vaultKey, envelopes, known, misshapen);
    if (changes.length === 0 && !(guarded && !manifest)) break;

    // 11: push in parts
    const parts: ChangeRecord[][] = [];
    for (let i = 0; i < changes.length; i += BATCH) parts.push(changes.slice(i, i + BATCH));
    if (parts.length === 0) parts.push([]);
    for (const part of parts) {
      const body: Record<string, unknown> = { changes: part.map(({ id, data, baseRev }) => ({ id, data, baseRev })) };
      let sealed: Manifest | undefined;
      if (guarded) {
        const n = Math.max(mn, sealedTop) + 1;
        sealed = { n, items: manifestItems(known, part), acct, ...nextHeads(latest, inst, n) };
        body.manifest = sealManifest(vaultKey, sealed);
        body.base = since;
        sealedTop = n;
      }
      noteSent(part, sent);
      if (checkpoint) {
        // The installation id too: the manifest about to go out names it in its head map. And the
        // manifest checks so far: a failure from here on must not let the next pull go back below
        // what this exchange has seen, nor take a manifest that does not open for damage.
        await checkpoint({
          known: Object.fromEntries(known),
          since,
          sent: Object.fromEntries(sent),
          agreedBefore: Object.fromEntries(builtOn),
          inst,
          mn,
          mh,
          pushed,
          sealed: sealedTop,
          withheld,
          guarded: seenGuarded,
          keyChecked,
        });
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
        settled.add(r.id);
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
        mn = sealed!.n;
        mh = hashOf(body.manifest as string);
        pushed = mn;
        latest = sealed;
        // the pulled revision only grows, whatever a server answers
        since = Math.max(since, rev);
      }
    }
    if (!again) break;
  }

  const next: SyncConfig = { ...config, known: Object.fromEntries(known), since, lastSyncAt: Date.now(), inst };
  if (mn > 0) next.mn = mn;
  else delete next.mn;
  if (mn > 0 && mh !== undefined) next.mh = mh;
  else delete next.mh;
  if (pushed > 0) next.pushed = pushed;
  else delete next.pushed;
  if (sealedTop > 0) next.sealed = sealedTop;
  else delete next.sealed;
  if (withheld > 0) next.withheld = withheld;
  else delete next.withheld;
  if (seenGuarded) next.guarded = true;
  if (!keyChecked) delete next.keyChecked;
  for (const id of settled) sent.delete(id);
  if (sent.size > 0) next.sent = Object.fromEntries(sent);
  else delete next.sent;
  if (builtOn.size > 0) next.agreedBefore = Object.fromEntries(builtOn);
  else delete next.agreedBefore;
  return next;
}

/** Notes the part's uploads as sent; a deletion seen again needs no telling apart. */
function noteSent(part: readonly ChangeRecord[], sent: Map<string, SentEntry>): void {
  for (const c of part) {
    if (c.data !== null) sent.set(c.id, { h: c.h, baseRev: c.baseRev, ...(c.c !== undefined ? { c: c.c } : {}) });
  }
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
      let before = await storedConfigText();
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
      // the configuration with what this exchange settled before its latest push
      let kept = config;
      const checkpoint: Checkpoint = async (progress) => {
        if ((await storedConfigText()) !== before) return;
        kept = withProgress(config!, progress);
        await saveConfig(key, kept);
        before = await storedConfigText();
      };
      try {
        const report: ExchangeReport = { skipped: 0 };
        const next = await exchange(key, config, checkpoint, report);
        // An account operation that rewrote or removed the configuration meanwhile wins.
        if ((await storedConfigText()) === before) await saveConfig(key, next);
        await setStatus(report.skipped > 0 ? { busy: false, skipped: report.skipped } : { busy: false });
      } catch (e) {
        if (e instanceof SyncError && (await storedConfigText()) === before) {
          if (e.status === 401 || e.code === 'key_changed') await saveConfig(key, { ...kept, signedOut: true });
          else if (e.code === 'rollback') await saveConfig(key, { ...kept, blocked: true });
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
