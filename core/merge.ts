// Two versions of one item made from a common origin: a field-by-field three-way merge, and the
// history of replaced passwords and concealed values.
import { HISTORY_MAX, newId, type HistoryEntry, type Item } from './items';

/** Title suffix of a kept other version of an item. */
export const OTHER_VERSION = ' (другая версия)';

/** Canonical JSON: members sorted by name, absent members left out. */
export function stable(value: unknown): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(stable).join(',') + ']';
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    const names = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return '{' + names.map((k) => JSON.stringify(k) + ':' + stable(obj[k])).join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** The item's content: everything but its use and change times. */
export function contentOf(item: Item): string {
  const { usedAt: _u, updatedAt: _c, ...rest } = item;
  return stable(rest);
}

// Sub-records merged member by member; every other member (known or not) is one value.
const SUB_RECORDS = new Set(['login', 'card', 'identity']);
// Members the merge settles by its own rules.
const OWN_RULES = new Set(['id', 'updatedAt', 'usedAt', 'history']);

export interface MergeOutcome {
  item: Item;
  /** members both sides changed to different values ("title", "login.password", …); `mine` holds them */
  conflicts: string[];
}

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keysOf(...records: unknown[]): string[] {
  const keys = new Set<string>();
  for (const r of records) if (isRec(r)) for (const k of Object.keys(r)) keys.add(k);
  return [...keys];
}

/** One value of three: a side that changed it wins; both changed it differently: `mine`, noted. */
function pick(o: unknown, m: unknown, t: unknown, path: string, conflicts: string[]): unknown {
  const sm = stable(m);
  const st = stable(t);
  if (sm === st) return m;
  const so = stable(o);
  if (sm === so) return t;
  if (st !== so) conflicts.push(path);
  return m;
}

function put(target: Rec, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else target[key] = structuredClone(value);
}

/**
 * Merges `mine` and `theirs`, both made from `origin`. The result keeps `mine`'s id, the later
 * use time, the history of both and every member neither side knows about.
 */
export function mergeItems(origin: Item, mine: Item, theirs: Item): MergeOutcome {
  const conflicts: string[] = [];
  const o = origin as unknown as Rec;
  const m = mine as unknown as Rec;
  const t = theirs as unknown as Rec;
  const out: Rec = {};
  for (const key of keysOf(o, m, t)) {
    if (OWN_RULES.has(key)) continue;
    if (SUB_RECORDS.has(key) && isRec(m[key]) && isRec(t[key])) {
      const sub: Rec = {};
      const so = isRec(o[key]) ? (o[key] as Rec) : {};
      const sm = m[key] as Rec;
      const st = t[key] as Rec;
      for (const k of keysOf(so, sm, st)) put(sub, k, pick(so[k], sm[k], st[k], key + '.' + k, conflicts));
      out[key] = sub;
    } else {
      put(out, key, pick(o[key], m[key], t[key], key, conflicts));
    }
  }
  out.id = mine.id;
  out.updatedAt = Math.max(mine.updatedAt, theirs.updatedAt);
  const used = Math.max(mine.usedAt ?? 0, theirs.usedAt ?? 0);
  if (used > 0) out.usedAt = used;
  const history = joinHistory(mine.history, theirs.history);
  if (history.length > 0) out.history = history;
  return { item: out as unknown as Item, conflicts };
}

/** The version that lost a merge, kept in the trash as a copy that names the item it belongs to. */
export function keptCopy(loser: Item, winnerId: string, now: number): Item {
  return {
    ...structuredClone(loser),
    id: newId(),
    title: loser.title + OTHER_VERSION,
    deletedAt: now,
    favorite: false,
    conflict: { of: winnerId, madeAt: loser.updatedAt },
  };
}

// ---------------------------------------------------------------- password history

const sameEntry = (a: HistoryEntry, b: HistoryEntry) => a.field === b.field && a.value === b.value;

function isEntry(e: unknown): e is HistoryEntry {
  return isRec(e) && typeof e.field === 'string' && typeof e.value === 'string' && typeof e.replacedAt === 'number';
}

/** Both histories as one: each field's value once (its earliest replacement), newest first, capped. */
export function joinHistory(a: readonly HistoryEntry[] | undefined, b: readonly HistoryEntry[] | undefined): HistoryEntry[] {
  const all = [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])].filter(isEntry);
  all.sort((x, y) => x.replacedAt - y.replacedAt);
  const kept: HistoryEntry[] = [];
  for (const e of all) if (!kept.some((k) => sameEntry(k, e))) kept.push({ ...e });
  return kept.reverse().slice(0, HISTORY_MAX);
}

/** The values that count as replaced when they leave the item: the password and concealed fields. */
function guarded(item: Item | undefined): HistoryEntry[] {
  if (!item) return [];
  const out: HistoryEntry[] = [];
  const password = item.login?.password;
  if (typeof password === 'string' && password !== '') out.push({ field: '', value: password, replacedAt: 0 });
  for (const f of Array.isArray(item.fields) ? item.fields : []) {
    if (f?.secret === true && typeof f.value === 'string' && f.value !== '') {
      out.push({ field: String(f.label ?? ''), value: f.value, replacedAt: 0 });
    }
  }
  return out;
}

/** A value still in one of the item's fields (renamed or no longer concealed, say) is not replaced. */
function stillHolds(item: Item, e: HistoryEntry): boolean {
  if (e.field === '') return item.login?.password === e.value;
  return (Array.isArray(item.fields) ? item.fields : []).some((f) => f?.value === e.value);
}

/**
 * `after` with the password and concealed values of `before` that it no longer holds put in
 * front of its history, at `now`; a value the history already has keeps its place.
 */
export function withHistory(before: Item | undefined, after: Item, now: number): Item {
  const replaced = guarded(before).filter((e) => !stillHolds(after, e));
  const had = Array.isArray(after.history) ? after.history.filter(isEntry) : [];
  const fresh = replaced.filter((e) => !had.some((h) => sameEntry(h, e)));
  if (fresh.length === 0) return after;
  const added = fresh.map((e) => ({ ...e, replacedAt: now }));
  return { ...after, history: [...added, ...had].slice(0, HISTORY_MAX) };
}

// ---------------------------------------------------------------- saving an edit

/** What saving from the editor came to, for the screen to tell the user. */
export interface EditSave {
  /** the item as saved */
  item: Item;
  /** the stored item had changed since the editor opened and was merged in */
  merged: boolean;
  /** members both sides changed: the edit's values were kept */
  conflicts: string[];
  /** the other version, kept in the trash when both sides changed one member */
  copy?: Item;
  /** the item was in the trash meanwhile and is back out of it */
  restored: boolean;
  /** the item was deleted for good meanwhile and is saved anew under a new id */
  recreated: boolean;
}

function laterOf(a: number | undefined, b: number | undefined): number | undefined {
  const m = Math.max(a ?? 0, b ?? 0);
  return m > 0 ? m : undefined;
}

/**
 * What to store for the editor's `draft` of the item it opened as `origin` (null for a new one),
 * given the item as stored now (undefined: none; null: unreadable). Unchanged meanwhile, the
 * draft is saved; changed, the two are merged member by member, the draft winning where both
 * changed one, and the other version is kept in the trash; trashed meanwhile, the edit comes back
 * out of the trash; deleted for good, it is saved as a new item (the old id may be gone on the
 * server too). Passwords and concealed values either version loses go to the history.
 */
export function settleEdit(origin: Item | null, draft: Item, stored: Item | null | undefined, now: number): EditSave {
  const out: EditSave = { item: draft, merged: false, conflicts: [], restored: false, recreated: false };
  let item: Item;
  if (origin && stored === undefined) {
    item = { ...draft, id: newId() };
    delete item.deletedAt;
    out.recreated = true;
  } else if (!origin || !stored || contentOf(stored) === contentOf(origin)) {
    item = { ...draft };
    const used = laterOf(draft.usedAt, stored?.usedAt);
    if (used === undefined) delete item.usedAt;
    else item.usedAt = used;
  } else {
    const { item: merged, conflicts } = mergeItems(origin, draft, stored);
    item = merged;
    out.merged = true;
    out.conflicts = conflicts;
    if (stored.deletedAt !== undefined && draft.deletedAt === undefined) {
      delete item.deletedAt;
      out.restored = true;
    }
    if (conflicts.length > 0) out.copy = keptCopy(stored, draft.id, now);
  }
  item = withHistory(origin ?? undefined, { ...item, updatedAt: now }, now);
  if (stored) item = withHistory(stored, item, now);
  out.item = item;
  return out;
}
