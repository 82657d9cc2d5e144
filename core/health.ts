// Vault health: password ratings, reuse, unsecured sites, expiring cards and breach range checks.

import { BREACH_RANGE_URL } from '../config/build';
import { isActive, type Item } from './items';

export type IssueKind = 'breached' | 'reused' | 'weak' | 'unsecured' | 'expiring';

/** Issue kinds in the order every report and screen uses. */
export const ISSUE_KINDS: readonly IssueKind[] = ['breached', 'reused', 'weak', 'unsecured', 'expiring'];

export type StrengthLevel = 0 | 1 | 2 | 3 | 4;

export interface VaultReport {
  total: number;
  clean: number;
  score: number;
  strength: [number, number, number, number, number];
  issues: Record<IssueKind, string[]>;
  byItem: Record<string, IssueKind[]>;
  reusedWith: Record<string, number>;
}

/** Passwords that always rate 0, compared in lower case. */
export const COMMON: readonly string[] = [
  'password', 'passw0rd', 'p@ssword', 'p@ssw0rd', 'qwerty', 'qwertyuiop', 'qwerty123', 'qwe123', '1q2w3e',
  '1q2w3e4r', '1q2w3e4r5t', '1qaz2wsx', 'zaq12wsx', 'asdfgh', 'asdfghjkl', 'zxcvbn', 'zxcvbnm', 'abc123',
  'admin', 'administrator', 'root', 'toor', 'letmein', 'welcome', 'login', 'master', 'iloveyou', 'monkey',
  'dragon', 'football', 'baseball', 'superman', 'batman', 'trustno1', 'sunshine', 'princess', 'shadow',
  'michael', 'jordan', 'hello', 'freedom', 'whatever', 'secret', 'starwars', 'pokemon', 'google', 'samsung',
  'computer', 'internet', 'йцукен', 'пароль', 'привет', 'любовь', 'наташа', 'максим', 'марина', 'андрей',
  'кристина', 'gfhjkm', 'ghbdtn', 'yfnfif', 'vfrcbv', 'k.,jdm', 'cjkywt', 'parol', 'privet', 'zenit', 'spartak',
];
const COMMON_SET: ReadonlySet<string> = new Set(COMMON);

/** Host names for which plain http is not an issue. */
export const LOCAL_HOST = /^(?:localhost|\[.*\]|\d+\.\d+\.\d+\.\d+|.+\.(?:local|lan|internal|test))$/i;

const DAY_MS = 86_400_000;
const EXPIRY_WARNING_MS = 60 * DAY_MS;

const TRAILING_NON_LETTERS = /\P{L}+$/u;
const LETTER_OR_DIGIT = /^[\p{L}\p{Nd}]$/u;

/** Removes the first case-insensitive occurrence of a lower-case hint; undefined when absent. */
function cutHint(rest: string, hint: string): string | undefined {
  const lower = rest.toLowerCase();
  const at = lower.indexOf(hint);
  if (at < 0) return undefined;
  if (lower.length === rest.length) return rest.slice(0, at) + rest.slice(at + hint.length);
  // Lower-casing changed lengths: map the match back through code points.
  let lo = 0;
  let start = -1;
  let i = 0;
  for (const ch of rest) {
    if (lo === at) start = i;
    lo += ch.toLowerCase().length;
    i += ch.length;
    if (start >= 0 && lo >= at + hint.length) return rest.slice(0, start) + rest.slice(i);
  }
  return undefined;
}

export function passwordStrength(password: string, hints: readonly string[] = []): StrengthLevel {
  if (!password) return 0;
  let rest = password;
  let bonus = 0;
  for (const raw of hints) {
    const hint = raw.trim().toLowerCase();
    if ([...hint].length < 4) continue; // characters, not UTF-16 units: "🔑🏦" is two
    const cut = cutHint(rest, hint);
    if (cut !== undefined) {
      rest = cut;
      bonus = 4;
    }
  }
  const lower = rest.toLowerCase();
  if (COMMON_SET.has(lower)) return 0;
  const stem = lower.replace(TRAILING_NON_LETTERS, '');
  if ([...stem].length >= 4 && COMMON_SET.has(stem)) return 0;

  // One pass: character pool, effective length (repeats and ±1 runs count less), distinct code points.
  let lowerAZ = false;
  let upperAZ = false;
  let digit = false;
  let other = false;
  let nonAscii = false;
  let length = 0;
  let prev = -2;
  const distinct = new Set<number>();
  for (const ch of rest) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 97 && cp <= 122) lowerAZ = true;
    else if (cp >= 65 && cp <= 90) upperAZ = true;
    else if (cp >= 48 && cp <= 57) digit = true;
    else if (cp < 128) other = true;
    else {
      nonAscii = true;
      if (!other && !LETTER_OR_DIGIT.test(ch)) other = true;
    }
    if (length === 0) length = 1;
    else if (cp === prev) length += 0.25;
    else if (cp - prev === 1 || prev - cp === 1) length += 0.4;
    else length += 1;
    distinct.add(cp);
    prev = cp;
  }
  const pool = (lowerAZ ? 26 : 0) + (upperAZ ? 26 : 0) + (digit ? 10 : 0) + (other ? 33 : 0) + (nonAscii ? 40 : 0);
  if (pool === 0) return bonus ? 1 : 0;
  length = Math.min(length, 2.5 * distinct.size);

  const bits = length * Math.log2(pool) + bonus;
  if (bits < 30) return 0;
  if (bits < 45) return 1;
  if (bits < 60) return 2;
  if (bits < 80) return 3;
  return 4;
}

// What an absolute URL must start with; checking first spares the parser's costly failures.
const SCHEME_START = /^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.-]*:/;

function absoluteUrl(text: string): URL | undefined {
  // The parser drops tabs and line breaks anywhere, so the quick check must too.
  if (!SCHEME_START.test(text.replace(/[\t\n\r]/g, ''))) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hintsOf(item: Item, urls: readonly (URL | undefined)[]): string[] {
  const hints = [item.title];
  const name = item.login?.username ?? '';
  const at = name.indexOf('@');
  hints.push(at >= 0 ? name.slice(0, at) : name);
  for (const u of urls) if (u) hints.push(u.hostname.replace(/^www\./, '').split('.')[0]);
  return hints;
}

const unsecured = (u: URL | undefined) => u !== undefined && u.protocol === 'http:' && !LOCAL_HOST.test(u.hostname);

/** Words of the item itself that a password should not lean on. */
export function hintsFor(item: Item): string[] {
  return hintsOf(item, (item.login?.urls ?? []).map(absoluteUrl));
}

export function isUnsecured(url: string): boolean {
  return unsecured(absoluteUrl(url));
}

function cardEnd(expMonth: string, expYear: string): number | undefined {
  const month = expMonth.trim() ? Number(expMonth) : NaN;
  let year = expYear.trim() ? Number(expYear) : NaN;
  if (!month || !year) return undefined; // missing, zero or not a number
  if (year < 100) year += 2000;
  // Local midnight at the start of the month after the expiry month (months counted from 1).
  const end = new Date(2000, 0, 1);
  end.setFullYear(year, month, 1);
  return end.getTime();
}

interface Rating {
  title: string;
  username: string;
  password: string;
  urls: string[];
  level: StrengthLevel;
  insecure: boolean;
}

// The rating of each login as last computed, per item object: a report over a large vault is
// rebuilt after every change, and most items are the very objects rated last time. Kept only
// while every input of the rating is still the same.
const ratings = new WeakMap<Item, Rating>();

// a plain loop: this runs for every login of every report
function sameUrls(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The item's rating if one is kept for its present texts. */
function ratedBefore(item: Item): Rating | undefined {
  const login = item.login!;
  const last = ratings.get(item);
  if (
    last &&
    last.title === item.title &&
    last.username === login.username &&
    last.password === login.password &&
    sameUrls(last.urls, login.urls)
  ) {
    return last;
  }
  return undefined;
}

function rated(item: Item): Rating {
  const last = ratedBefore(item);
  if (last) return last;
  const login = item.login!;
  const urls = login.urls.map(absoluteUrl);
  const rating: Rating = {
    title: item.title,
    username: login.username,
    password: login.password,
    urls: [...login.urls],
    level: passwordStrength(login.password, hintsOf(item, urls)),
    insecure: urls.some(unsecured),
  };
  ratings.set(item, rating);
  return rating;
}

export function analyzeVault(
  items: readonly Item[],
  breached: ReadonlySet<string> | readonly string[] = [],
  now: number = Date.now(),
): VaultReport {
  const breachedSet: ReadonlySet<string> = breached instanceof Set ? breached : new Set(breached);
  const active = items.filter(isActive);
  const counted = active.filter((i) => !!i.login?.password);

  const groups = new Map<string, number>();
  for (const item of counted) groups.set(item.login!.password, (groups.get(item.login!.password) ?? 0) + 1);

  const found = new Map<string, Set<IssueKind>>();
  const mark = (id: string, kind: IssueKind) => {
    let s = found.get(id);
    if (!s) found.set(id, (s = new Set()));
    s.add(kind);
  };
  const strength: VaultReport['strength'] = [0, 0, 0, 0, 0];
  const reusedWith: Record<string, number> = {};

  for (const item of counted) {
    const login = item.login!;
    const { level, insecure } = rated(item);
    strength[level]++;
    if (level <= 1) mark(item.id, 'weak');
    const group = groups.get(login.password)!;
    if (group > 1) {
      mark(item.id, 'reused');
      reusedWith[item.id] = group - 1;
    }
    if (breachedSet.has(item.id)) mark(item.id, 'breached');
    if (insecure) mark(item.id, 'unsecured');
  }

  for (const item of active) {
    if (!item.card) continue;
    const end = cardEnd(item.card.expMonth, item.card.expYear);
    if (end !== undefined && end - now < EXPIRY_WARNING_MS) mark(item.id, 'expiring');
  }

  const issues = Object.fromEntries(ISSUE_KINDS.map((k) => [k, [] as string[]])) as Record<IssueKind, string[]>;
  const byItem: Record<string, IssueKind[]> = {};
  for (const item of active) {
    const kinds = found.get(item.id);
    if (!kinds) continue;
    const ordered = ISSUE_KINDS.filter((k) => kinds.has(k));
    byItem[item.id] = ordered;
    for (const k of ordered) issues[k].push(item.id);
  }

  let flawed = 0;
  for (const item of counted) {
    const kinds = found.get(item.id);
    if (kinds && (kinds.has('breached') || kinds.has('reused') || kinds.has('weak'))) flawed++;
  }
  return finish(counted.length, flawed, { strength, issues, byItem, reusedWith });
}

/** The report's totals and score over its per-item parts. */
function finish(total: number, flawed: number, parts: Pick<VaultReport, 'strength' | 'issues' | 'byItem' | 'reusedWith'>): VaultReport {
  const clean = total - flawed;
  // Multiply first: clean / total × 100 can land just below an exact half (23 of 40 → 57.49…).
  return { total, clean, score: total === 0 ? 100 : Math.round((clean * 100) / total), ...parts };
}

/**
 * Rates these logins now, so a report that follows finds them rated: items read in slices are
 * rated slice by slice, not all at once in the report after the last one.
 */
export function rateAhead(items: Iterable<Item | null>): void {
  for (const item of items) if (item?.login?.password) rated(item);
}

/** Longest run of one slice of `rateInSlices`, in ms: the window keeps answering meanwhile. */
const RATE_SLICE_MS = 8;

/**
 * Rates the items in short slices, each its own task; `done` follows the last one. Returns the
 * function that stops.
 */
export function rateInSlices(items: readonly Item[], done: () => void): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const until = performance.now() + RATE_SLICE_MS;
    while (next < items.length && performance.now() < until) {
      for (const end = Math.min(items.length, next + 16); next < end; next++) {
        if (items[next].login?.password) rated(items[next]);
      }
    }
    if (next < items.length) timer = setTimeout(step, 0);
    else done();
  };
  timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

const BREACHED = 1;
const REUSED = 2;
const WEAK = 4;
const UNSECURED = 8;
const EXPIRING = 16;
const FLAWED = BREACHED | REUSED | WEAK;
// The kinds of every set of issues, in report order; one bit per kind, as in ISSUE_KINDS.
const KINDS_OF: readonly (readonly IssueKind[])[] = Array.from({ length: 32 }, (_, mask) =>
  ISSUE_KINDS.filter((_, bit) => mask & (1 << bit)),
);

interface Counted {
  /** the password this item adds to the reuse counts; undefined when it adds none */
  password: string | undefined;
  /** the call that last saw the item in the list */
  seen: number;
  expMonth?: string;
  expYear?: string;
  end?: number;
}

/**
 * The vault report, rebuilt after every change in a way that costs little more than the change:
 * ratings come from the per-item cache, and the reuse counts are kept between calls and moved
 * only for items that came, went or changed their password. Each call gives the very report
 * `analyzeVault` gives for the same list; ids are unique within the list, as in any vault.
 */
/** A report being made in steps (`VaultReporter.begin`). */
export interface ReportRun {
  /** works for about `ms`; the report once it is done, else undefined */
  step(ms: number): VaultReport | undefined;
}

/** items between two checks of the clock in a report made in steps */
const STEP_MASK = 1023;

export class VaultReporter {
  private entries = new WeakMap<Item, Counted>();
  private uses = new Map<string, number>();
  private last: readonly Item[] = [];
  private calls = 0;
  /** the logins the last report left unrated (when asked to): to be rated before the next */
  unrated: Item[] = [];
  /** a report in steps is under way */
  private running = false;

  private count(password: string | undefined, by: number): void {
    if (password === undefined) return;
    const n = (this.uses.get(password) ?? 0) + by;
    if (n === 0) this.uses.delete(password);
    else this.uses.set(password, n);
  }

  /**
   * `later`: a login not rated yet is not rated now but left in `unrated`, and counts as neither
   * weak nor on an unsecured site until it is; a large vault's list is shown before its report.
   */
  report(
    items: readonly Item[],
    breached: ReadonlySet<string> | readonly string[] = [],
    now: number = Date.now(),
    later = false,
  ): VaultReport {
    return this.begin(items, breached, now, later).step(Infinity)!;
  }

  /**
   * The same report in steps: `step(ms)` works for about that long and gives the report once
   * done. Beginning another before one is done makes the next count the whole list again.
   */
  begin(
    items: readonly Item[],
    breached: ReadonlySet<string> | readonly string[] = [],
    now: number = Date.now(),
    later = false,
  ): ReportRun {
    if (this.running) {
      // the unfinished one moved some counts and not others
      this.entries = new WeakMap();
      this.uses = new Map();
      this.last = [];
    }
    const steps = this.steps(items, breached, now, later);
    let result: VaultReport | undefined;
    return {
      step: (ms) => {
        const until = performance.now() + ms;
        while (!result) {
          const next = steps.next();
          if (next.done) result = next.value;
          else if (performance.now() >= until) break;
        }
        return result;
      },
    };
  }

  private *steps(
    items: readonly Item[],
    breached: ReadonlySet<string> | readonly string[],
    now: number,
    later: boolean,
  ): Generator<void, VaultReport> {
    this.running = true;
    const call = ++this.calls;
    this.unrated = [];
    // Reuse counts: take in what came or changed, then drop what went.
    const entries: Counted[] = new Array<Counted>(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      let entry = this.entries.get(item);
      if (!entry) this.entries.set(item, (entry = { password: undefined, seen: 0 }));
      else if (entry.seen === call) {
        this.running = false;
        return this.whole(items, breached, now); // the same object twice
      }
      entry.seen = call;
      const password = (isActive(item) && item.login?.password) || undefined;
      if (entry.password !== password) {
        this.count(entry.password, -1);
        this.count(password, 1);
        entry.password = password;
      }
      entries[i] = entry;
      if ((i & STEP_MASK) === STEP_MASK) yield;
    }
    const last = this.last;
    for (let i = 0; i < last.length; i++) {
      const entry = this.entries.get(last[i]);
      if (entry && entry.seen !== call) {
        this.count(entry.password, -1);
        entry.password = undefined;
      }
      if ((i & STEP_MASK) === STEP_MASK) yield;
    }
    this.last = items;

    const breachedSet: ReadonlySet<string> = breached instanceof Set ? breached : new Set(breached);
    const issues = Object.fromEntries(ISSUE_KINDS.map((k) => [k, [] as string[]])) as Record<IssueKind, string[]>;
    const byItem: Record<string, IssueKind[]> = {};
    const reusedWith: Record<string, number> = {};
    const strength: VaultReport['strength'] = [0, 0, 0, 0, 0];
    let total = 0;
    let flawed = 0;
    for (let i = 0; i < items.length; i++) {
      if ((i & STEP_MASK) === STEP_MASK) yield;
      const item = items[i];
      if (!isActive(item)) continue;
      const entry = entries[i];
      let mask = 0;
      const password = entry.password;
      if (password !== undefined) {
        total++;
        const rating = later ? ratedBefore(item) : rated(item);
        if (rating) {
          strength[rating.level]++;
          if (rating.level <= 1) mask |= WEAK;
          if (rating.insecure) mask |= UNSECURED;
        } else {
          this.unrated.push(item);
        }
        const group = this.uses.get(password)!;
        if (group > 1) {
          mask |= REUSED;
          reusedWith[item.id] = group - 1;
        }
        if (breachedSet.has(item.id)) mask |= BREACHED;
      }
      const card = item.card;
      if (card) {
        if (entry.expMonth !== card.expMonth || entry.expYear !== card.expYear) {
          entry.expMonth = card.expMonth;
          entry.expYear = card.expYear;
          entry.end = cardEnd(card.expMonth, card.expYear);
        }
        if (entry.end !== undefined && entry.end - now < EXPIRY_WARNING_MS) mask |= EXPIRING;
      }
      if (mask === 0) continue;
      if (password !== undefined && mask & FLAWED) flawed++;
      const kinds = KINDS_OF[mask];
      byItem[item.id] = kinds.slice();
      for (const k of kinds) issues[k].push(item.id);
    }

    this.running = false;
    return finish(total, flawed, { strength, issues, byItem, reusedWith });
  }

  /** Starts over from a whole report, for a list the counts cannot follow. */
  private whole(items: readonly Item[], breached: ReadonlySet<string> | readonly string[], now: number): VaultReport {
    this.entries = new WeakMap();
    this.uses = new Map();
    this.last = [];
    return analyzeVault(items, breached, now);
  }
}

export async function sha1Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

export type RangeFetcher = (prefix: string) => Promise<string>;
export type BreachProgress = (done: number, total: number) => void;

const WORKERS = 4;

/** Ids of active items whose password appears in the breach corpus; only 5-digit hash prefixes leave the device. */
export async function findBreached(
  items: readonly Item[],
  fetchRange: RangeFetcher,
  progress?: BreachProgress,
): Promise<string[]> {
  const byHash = new Map<string, string[]>();
  const hashOf = new Map<string, Promise<string>>();
  for (const item of items) {
    const password = item.login?.password;
    if (!isActive(item) || !password) continue;
    let h = hashOf.get(password);
    if (!h) hashOf.set(password, (h = sha1Hex(password)));
    const hash = await h;
    const ids = byHash.get(hash);
    if (ids) ids.push(item.id);
    else byHash.set(hash, [item.id]);
  }

  const prefixes = [...new Set([...byHash.keys()].map((h) => h.slice(0, 5)))];
  const hits = new Set<string>();
  let next = 0;
  let done = 0;
  let failed = false;

  const worker = async () => {
    while (!failed && next < prefixes.length) {
      const prefix = prefixes[next++];
      let body: string;
      try {
        body = await fetchRange(prefix);
      } catch (e) {
        failed = true;
        throw e;
      }
      for (const raw of body.split('\n')) {
        const [suffix, count] = raw.trim().split(':');
        if (!suffix || !(Number(count) > 0)) continue; // padding lines carry count 0
        const ids = byHash.get(prefix + suffix.toUpperCase());
        if (ids) for (const id of ids) hits.add(id);
      }
      done++;
      // In-flight prefixes count as waiting, so the total stays the number of prefixes.
      if (!failed) progress?.(done, prefixes.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(WORKERS, prefixes.length) }, worker));
  const result = new Set<string>();
  for (const item of items) if (hits.has(item.id)) result.add(item.id);
  return [...result];
}

const PREFIX = /^[0-9A-F]{5}$/;

/** A request that got no answer at all (offline, blocked): the platform says only "Failed to fetch". */
export const BREACH_OFFLINE = 'нет связи с сервисом проверки — проверьте подключение к интернету';

/** One anonymous range request to the breach service. */
export async function fetchRange(prefix: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  // Only a 5-digit hex prefix may go into the address.
  if (!PREFIX.test(prefix)) throw new Error('Некорректный префикс хэша');
  let res: Response;
  try {
    res = await fetchImpl(BREACH_RANGE_URL + prefix, {
      method: 'GET',
      headers: { 'Add-Padding': 'true' },
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    throw new Error(BREACH_OFFLINE);
  }
  if (res.status < 200 || res.status > 299) throw new Error('Сервис проверки ответил ошибкой ' + res.status);
  try {
    return await res.text();
  } catch {
    // the connection broke off mid-answer
    throw new Error(BREACH_OFFLINE);
  }
}
