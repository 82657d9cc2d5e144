// Large bridge answers in the Chromium shell. An answer handed back through the automation
// binding crosses the debugging protocol to the page's renderer, which costs about 40 ms per
// megabyte (a 10 000-item vault took 650 ms). Served as the body of a request the shell's own
// route answers, it goes through the network layer instead, in parts fetched side by side.
//
//   const bulk = new BulkAnswers(origin);
//   const parts = bulk.offer(value);     // null: small or not a record, send it as it is
//   bulk.take(url)                       // the part's JSON text (UTF-8), once; null for anything else
//
// A part's address carries an unguessable token, is served once, only to the window's own top
// frame (the route checks that), and is forgotten after a short while if never fetched.
import { randomBytes } from 'node:crypto';
import { memberTextsOf } from '../storage.js';

/** Below this much JSON the binding is as quick as a request, and needs no second trip. */
export const BULK_MIN = 64 * 1024;
/** Parts are fetched side by side; more of them than this brings nothing. */
export const BULK_PARTS = 8;
/** A part of under this size is not worth its own request. */
export const PART_MIN = 256 * 1024;
/** Unfetched parts are dropped after this long (the page fetches them at once). */
export const BULK_TTL = 30_000;
export const BULK_PATH = '/.bridge/';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const own = Object.prototype.hasOwnProperty;
const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

function holdsProto(value: unknown, seen: Set<object>): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  if (!Array.isArray(value) && own.call(value, '__proto__')) return true;
  for (const key of Object.keys(value)) if (holdsProto((value as Record<string, unknown>)[key], seen)) return true;
  return false;
}

export class BulkAnswers {
  private readonly parts = new Map<string, { text: Buffer; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly origin: string) {}

  /**
   * Splits a large record into parts, each the JSON text of a record holding a run of its
   * members in order, and returns their addresses; null when the value should go as it is.
   */
  offer(value: unknown): string[] | null {
    if (!isRecord(value)) return null;
    // a read of the local area comes with the member texts vault.json holds: no encoding again
    const kept = memberTextsOf(value);
    const members: Buffer[] = [];
    let total = 0;
    for (const key of Object.keys(value)) {
      const text = kept?.get(key) ?? Buffer.from(JSON.stringify(key) + ':' + JSON.stringify(value[key]), 'utf8');
      members.push(text);
      total += text.length;
    }
    // the binding's serialiser drops own "__proto__" members; parts carry them, whatever the size
    if (total < BULK_MIN && !holdsProto(value, new Set())) return null;
    const count = Math.max(1, Math.min(BULK_PARTS, Math.floor(total / PART_MIN)));
    const share = total / count;
    const urls: string[] = [];
    let run: Buffer[] = [];
    let size = 0;
    const close = () => {
      const pieces: Buffer[] = [OPEN];
      run.forEach((member, i) => {
        if (i > 0) pieces.push(COMMA);
        pieces.push(member);
      });
      pieces.push(CLOSE);
      urls.push(this.keep(Buffer.concat(pieces)));
      run = [];
      size = 0;
    };
    for (const member of members) {
      run.push(member);
      size += member.length;
      if (size >= share && urls.length < count - 1) close();
    }
    if (run.length > 0 || urls.length === 0) close();
    return urls;
  }

  /** The part at this address, handed out once. */
  take(url: string): Buffer | null {
    let path: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== this.origin) return null;
      path = parsed.pathname;
    } catch {
      return null;
    }
    if (!path.startsWith(BULK_PATH)) return null;
    const token = path.slice(BULK_PATH.length);
    const part = this.parts.get(token);
    if (!part) return null;
    this.parts.delete(token);
    clearTimeout(part.timer);
    return part.text;
  }

  /** Whether this address is one of ours (answered or not, it never reaches the page files). */
  static owns(url: string, origin: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === origin && parsed.pathname.startsWith(BULK_PATH);
    } catch {
      return false;
    }
  }

  /** Number of parts not yet fetched. */
  get pending(): number {
    return this.parts.size;
  }

  private keep(text: Buffer): string {
    const token = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.parts.delete(token), BULK_TTL);
    timer.unref?.();
    this.parts.set(token, { text, timer });
    return this.origin + BULK_PATH + token;
  }
}
