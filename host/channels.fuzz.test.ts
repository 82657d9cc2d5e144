// Random argument lists at every channel: only the documented refusals may come back, a
// refused call changes nothing (memory or file), and a successful one leaves vault.json equal
// to the local area.
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../test/clock.js';
import { CHANNELS, ChannelTable, NOT_READY, type Channel } from './channels.js';
import type { Sender } from './shell.js';
import { StorageService, type StorageFs } from './storage.js';

/** The file calls the service makes, over a map: the disk is exercised by the other tests. */
function memoryFs(): StorageFs & { files: Map<string, string> } {
  // `files` maps a path to its text and `open` maps a descriptor to its path. Numbers start at 3,
  // since 0 to 2 are by convention the standard streams, and are not reused after a close.
  const files = new Map<string, string>();
  const open = new Map<number, string>();
  let next = 3;
  // Carries `code` as Node's own errors do, so a caller that branches on ENOENT can recognise a
  // missing file.
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  return {
    files,
    mkdirSync: () => undefined,
    existsSync: (path) => files.has(path),
    readFileSync: (path) => {
      const text = files.get(path);
      if (text === undefined) throw missing(path);
      return text;
    },
    openSync: (path, flags) => {
      // The file exists and is empty from the moment it is opened for writing, so a write
      // abandoned halfway leaves something the stray file check can see.
      if (flags === 'w') files.set(path, '');
      open.set(next, path);
      return next++;
    },
    // Each write replaces the whole text; a second write to the same descriptor would not append.
    writeFileSync: (fd, data) => void files.set(open.get(fd)!, Buffer.from(data).toString('utf8')),
    fsyncSync: () => {},
    closeSync: (fd) => void open.delete(fd),
    renameSync: (from, to) => {
      const text = files.get(from);
      if (text === undefined) throw missing(from);
      files.set(to, text);
      files.delete(from);
    },
    unlinkSync: (path) => {
      if (!files.delete(path)) throw missing(path);
    },
  };
}

/**
 * Throws a plain Error, so a failed check inside a `try` is caught by that same `catch` and has to
 * be told apart there.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * A count that parses to 0 or NaN runs no calls, and the two closing expectations then fail
 * instead of passing on nothing.
 */
const PER_CHANNEL = Number(process.env.NORV_FUZZ_COUNT ?? 10_000);
const SEED = Number(process.env.NORV_FUZZ_SEED ?? 20261230);

/**
 * Messages are compared whole, so a refusal worded for one channel does not pass on another that
 * doesn't list it.
 */
const ALLOWED: Record<Channel, string[]> = {
  'store:get': ['неизвестная область', 'неверные ключи'],
  'store:set': ['неверные данные', 'неизвестная область'],
  'store:remove': ['неизвестная область', 'неверные ключи'],
  'alarm:set': ['неверный таймер', 'неверная задержка', 'неизвестный таймер'],
  'clipboard:write': [NOT_READY['clipboard:write']],
  hello: [NOT_READY.hello],
  update: [NOT_READY.update],
};

/**
 * The state stays an unsigned 32-bit number, and dividing by 2 ** 32 gives a result from 0 up to
 * but not including 1.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One stream feeds every generator and the test loop. Adding, removing or reordering a draw
 * changes all later lists for the same seed, and repeating a run needs the same count as well.
 */
const rand = prng(SEED);
/**
 * The draw is below 1, so the index stays in range: 0.5 over the 12 KEYS gives index 6, 'clip'.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'vk', 'breach', 'clip', 'syncServer', 'a', '', 'item:1', 'ключ'];
const NAMES = ['local', 'session', 'autolock', 'clipboard', 'Local', 'other', ''];
/**
 * 35791.4 minutes is 2,147,484,000 ms, just 353 ms above MAX_TIMEOUT_MS, so it needs a second,
 * very short wait.
 */
const NUMBERS = [0, -0, 1, -1, 0.5, 1e-9, 1e308, -1e308, NaN, Infinity, -Infinity, 2 ** 53, 35791.4, 60 * 24 * 40];

function text(): string {
  const r = rand();
  if (r < 0.4) return pick(KEYS);
  if (r < 0.7) return pick(NAMES);
  if (r < 0.702) return 'x'.repeat(100_000);
  // Up to seven arbitrary UTF-16 units, which can include control characters and lone surrogates.
  return String.fromCharCode(...Array.from({ length: Math.floor(rand() * 8) }, () => Math.floor(rand() * 0xffff)));
}

function object(depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const n = Math.floor(rand() * 4);
  for (let i = 0; i < n; i++) {
    // Plain assignment to "__proto__" would change the prototype instead of adding a member. A
    // name drawn twice is redefined, so the object may end up with fewer than `n` members.
    Object.defineProperty(out, text(), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = rand() < 0.5 ? [v] : { k: v };
  return v;
}

function value(depth = 0): unknown {
  const r = rand();
  // Past depth 4 only these leaves are returned, which bounds the recursion between `value` and
  // `object`.
  if (depth > 4 || r < 0.1) return pick([null, undefined, true, false]);
  if (r < 0.25) return pick(NUMBERS);
  if (r < 0.45) return text();
  if (r < 0.6) return Array.from({ length: Math.floor(rand() * 4) }, () => (rand() < 0.6 ? text() : value(depth + 1)));
  if (r < 0.85) return object(depth);
  if (r < 0.86) return nested(900 + Math.floor(rand() * 300));
  // JSON.parse creates "__proto__" as an own member, which an object literal would not; the test's
  // end looks for `polluted` on ordinary objects.
  if (r < 0.87) return JSON.parse('{"__proto__":{"polluted":true},"a":1}');
  // JSON.stringify throws on a BigInt, so this value must be refused before it reaches an area or
  // the file.
  if (r < 0.88) return BigInt(7);
  if (r < 0.89) return new Date(0);
  return pick([[], {}, [[]], ['local'], ['vk', 'breach']]);
}

const keysArg = () => (rand() < 0.5 ? text() : Array.from({ length: Math.floor(rand() * 4) }, text));

/** Half the lists are plausible for the channel, so the deeper checks and successes are reached. */
function args(channel: Channel): unknown[] {
  if (rand() < 0.5) {
    const area = rand() < 0.9 ? pick(['local', 'session']) : pick(NAMES);
    switch (channel) {
      case 'store:get':
        return [area, rand() < 0.2 ? null : keysArg()];
      case 'store:set':
        return [area, object(1)];
      case 'store:remove':
        return [area, keysArg()];
      case 'alarm:set':
        return [pick(NAMES), rand() < 0.2 ? null : pick(NUMBERS)];
      default:
        // The remaining channels are not plugged in this test, so their arguments cannot turn a
        // refusal into a success.
        return [text(), value()];
    }
  }
  const n = Math.floor(rand() * 5);
  const list = Array.from({ length: n }, () => value());
  // Without a likely name in front, few random lists would get past the first argument's check.
  if (n > 0 && rand() < 0.6) list[0] = pick(NAMES);
  return list;
}


describe('channel fuzzing', () => {
  it(`refuses bad input with documented errors only (${PER_CHANNEL} lists per channel, seed ${SEED})`, async () => {
    const fs = memoryFs();
    const storage = new StorageService('/vault', { fs });
    storage.loadVault();
    const clock = createFakeClock();
    const sent: unknown[][] = [];
    const table = new ChannelTable({ storage, origin: 'norv://app', send: (...e) => sent.push(e), clock, log: () => {} });
    let wipes = 0;
    table.onClipboardTimer(() => void wipes++);
    const main: Sender = { isMainWindow: true, isTopFrame: true, url: 'norv://app/index.html' };
    const snapshot = () => JSON.stringify([storage.get('local'), storage.get('session'), [...fs.files]]);

    const tally = { calls: 0, ok: 0, refused: 0, forbidden: 0 };
    for (const channel of CHANNELS) {
      for (let i = 0; i < PER_CHANNEL; i++) {
        const list = args(channel);
        const stranger = rand() < 0.05;
        const sender: Sender = stranger
          ? { ...main, ...pick([{ isTopFrame: false }, { isMainWindow: false }, { url: 'https://evil.example/' }, { url: 'norv://appx/' }]) }
          : main;
        // Must be taken after any clock advance of the previous round, or a timer's removal would
        // be blamed on this call.
        const before = snapshot();
        const events = sent.length;
        tally.calls++;
        try {
          await table.call(channel, sender, list);
          // If this fails, the `catch` below sees a message other than "запрещено" and rethrows it
          // as a wrong refusal.
          check(!stranger, 'a stranger was served');
        } catch (error) {
          check(error instanceof Error, 'a refusal that is not an Error');
          const message = (error as Error).message;
          if (stranger) {
            check(message === 'запрещено', `stranger refused with "${message}"`);
            tally.forbidden++;
          } else if (!ALLOWED[channel].includes(message)) {
            throw new Error(`${channel}(${String(list.map((a) => typeof a))}) failed with "${message}"`);
          }
          tally.refused++;
          check(snapshot() === before, `${channel} changed the areas while refusing`);
          check(sent.length === events, `${channel} announced a refused call`);
          continue;
        }
        const local = storage.get('local');
        const onDisk = fs.files.has(storage.file) ? JSON.parse(fs.files.get(storage.file)!) : {};
        // An empty local area must leave no file at all; otherwise the vault file must be the only
        // one, so a leftover temporary file fails here.
        check([...fs.files.keys()].join() === (Object.keys(local).length ? storage.file : ''), 'stray files');
        // Comparing the serialised text also compares the order of the keys.
        check(JSON.stringify(onDisk) === JSON.stringify(local), 'vault.json differs from the local area');
        // keep the areas small so every call stays cheap
        if (Object.keys(local).length > 8) storage.remove('local', Object.keys(local));
        const session = Object.keys(storage.get('session'));
        if (session.length > 8) storage.remove('session', session);
        tally.ok++;
        // Moves up to 10,000 seconds ahead, so armed timers come due between calls and not during
        // one.
        if (rand() < 0.05) clock.advance(rand() * 10_000_000);
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    console.log(`channel fuzzing: ${tally.calls} calls, ${tally.ok} accepted, ${tally.refused} refused (${tally.forbidden} by the sender check), ${wipes} clipboard wipes`);
    // Three of the seven channels refuse everything, about 43% of the calls, so a quarter is a low
    // bar; the tenth below shows that successes were reached too.
    expect(tally.refused).toBeGreaterThan(tally.calls / 4);
    expect(tally.ok).toBeGreaterThan(tally.calls / 10);
  });
});
