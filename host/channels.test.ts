/*
 * Drives ChannelTable over a real StorageService in a temporary folder, with a fake clock and an
 * array collecting the events it sends. Most cases use `call`, which supplies an accepted sender,
 * so a request passes the sender check before it reaches storage, a timer or a plugged handler.
 * `beforeEach` rebuilds the shared variables, so keys, timers and events do not carry over between
 * cases. Delays on the fake clock pass only when a case advances it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../test/clock.js';
import { ChannelTable, MAX_TIMEOUT_MS } from './channels.js';
import type { ChannelHandler, Sender } from './shell.js';
import { StorageService } from './storage.js';

/**
 * The trailing "/" matters: the check wants the origin followed by a slash.
 */
const MAIN: Sender = { isMainWindow: true, isTopFrame: true, url: 'norv://app/' };

let folder: string;
let storage: StorageService;
let clock: FakeClock;
let sent: unknown[][];
let table: ChannelTable;
/**
 * Reads `table` at the time of the call, so it reaches the table made for the current case.
 */
const call = (channel: string, ...args: unknown[]) => table.call(channel, MAIN, args);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'norv-channels-'));
  storage = new StorageService(folder);
  storage.loadVault();
  clock = createFakeClock();
  sent = [];
  // `send` looks up the variable `sent` on every event, so a case may assign a new array to forget
  // earlier events.
  table = new ChannelTable({ storage, origin: 'norv://app', send: (...e) => sent.push(e), clock, log: () => {} });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('sender check', () => {
  it.each<[string, Sender | undefined]>([
    ['no window', undefined],
    ['another window', { ...MAIN, isMainWindow: false }],
    ['a sub-frame', { ...MAIN, isTopFrame: false }],
    ['another origin', { ...MAIN, url: 'https://evil.example/' }],
    ['the origin without "/"', { ...MAIN, url: 'norv://app' }],
    ['a longer host', { ...MAIN, url: 'norv://app.evil/' }],
    ['a url that is not text', { ...MAIN, url: 5 as unknown as string }],
  ])('refuses %s with "запрещено" and runs nothing', async (_name, sender) => {
    await expect(table.call('store:set', sender, ['local', { a: 1 }])).rejects.toThrow('запрещено');
    // A delay of 0 would lock immediately and announce the removed keys, so the empty `sent` below
    // shows that the action did not run.
    await expect(table.call('alarm:set', sender, ['autolock', 0])).rejects.toThrow('запрещено');
    expect(storage.get('local')).toEqual({});
    expect(sent).toEqual([]);
  });

  it('uses the origin it is given and registers every channel with the shell', async () => {
    const https = new ChannelTable({ storage, origin: 'https://app.norv', send: () => {} });
    await expect(https.call('store:get', MAIN, ['local'])).rejects.toThrow('запрещено');
    await expect(https.call('store:get', { ...MAIN, url: 'https://app.norv/x' }, ['local'])).resolves.toEqual({});
    const registered = new Map<string, ChannelHandler>();
    https.register({ handle: (channel, handler) => registered.set(channel, handler) });
    expect([...registered.keys()].sort()).toEqual(
      ['alarm:set', 'clipboard:write', 'hello', 'store:get', 'store:remove', 'store:set', 'update'].sort(),
    );
    // The registered handler goes through `call` again, so the shell cannot reach a channel
    // without the sender check.
    await expect(registered.get('store:get')!({ ...MAIN, url: 'norv://app/' }, ['local'])).rejects.toThrow('запрещено');
  });
});

describe('store channels', () => {
  it('send key names only, also for removed keys that did not exist', async () => {
    await call('store:set', 'local', { a: 'secret', b: 2, c: 3 });
    await call('store:remove', 'session', ['ghost']);
    // A single key may be given as a bare string; the event still carries a list.
    await call('store:remove', 'local', 'a');
    expect(sent).toEqual([
      ['store:changed', 'local', ['a', 'b', 'c']],
      ['store:changed', 'session', ['ghost']],
      ['store:changed', 'local', ['a']],
    ]);
    expect(JSON.stringify(sent)).not.toContain('secret');
    await expect(call('store:get', 'local', null)).resolves.toEqual({ b: 2, c: 3 });
    await expect(call('store:set', 'local')).rejects.toThrow('неверные данные');
  });
});

describe('alarm:set', () => {
  it('locks at once with 0 and keeps the clipboard state', async () => {
    storage.set('session', { vk: 'k', breach: {}, clip: 'h', other: 1 });
    // Drops the event of the setup write, leaving only what the lock announces.
    sent = [];
    await call('alarm:set', 'autolock', 0);
    expect(storage.get('session')).toEqual({ clip: 'h', other: 1 });
    expect(sent).toEqual([['store:changed', 'session', ['vk', 'breach']]]);
  });

  it('wipes at once with a negative delay, and fires fractions of minutes on time', async () => {
    let wipes = 0;
    table.onClipboardTimer(() => void wipes++);
    await call('alarm:set', 'clipboard', -1);
    expect(wipes).toBe(1);
    // Half a minute is 0.5 * 60,000 = 30,000 ms, so 29,999 ms is one short and the next
    // millisecond fires it.
    await call('alarm:set', 'clipboard', 0.5);
    clock.advance(29_999);
    expect(wipes).toBe(1);
    clock.advance(1);
    expect(wipes).toBe(2);
    expect(table.pendingAlarms()).toEqual([]);
  });

  it('keeps only the later of two timers of one name, and null cancels', async () => {
    storage.set('session', { vk: 'k' });
    await call('alarm:set', 'autolock', 1);
    await call('alarm:set', 'autolock', 5);
    // The first timer was due after one minute. The key surviving four shows that setting the
    // second cancelled it.
    clock.advance(4 * 60_000);
    expect(storage.get('session')).toEqual({ vk: 'k' });
    clock.advance(60_000);
    expect(storage.get('session')).toEqual({});
    await call('alarm:set', 'autolock', 1);
    await call('alarm:set', 'autolock', null);
    // Cancelling comes before the name is looked up, so an unknown name is accepted with null.
    await call('alarm:set', 'other', null);
    expect(clock.pending()).toEqual([]);
  });

  it('waits out delays longer than the platform timer can in one go', async () => {
    storage.set('session', { vk: 'k' });
    await call('alarm:set', 'autolock', 60 * 24 * 30); // 30 days
    // 30 days are 2,592,000,000 ms: a first wait of 2,147,483,647 and a second of 444,516,353.
    // This passes the end of the first, which must only start the second.
    clock.advance(MAX_TIMEOUT_MS + 1);
    expect(storage.get('session')).toEqual({ vk: 'k' });
    // Together the two advances make 30 days and 1 ms.
    clock.advance(30 * 86_400_000 - MAX_TIMEOUT_MS);
    expect(storage.get('session')).toEqual({});
  });

  // The name's type is checked first, then the delay, then whether the name is known. So null with
  // null reports the timer, although null as a delay means cancel, while undefined does not.
  it.each([
    [5, 5, 'неверный таймер'],
    [null, null, 'неверный таймер'],
    ['autolock', '5', 'неверная задержка'],
    ['autolock', undefined, 'неверная задержка'],
    ['autolock', Infinity, 'неверная задержка'],
    ['autolock', NaN, 'неверная задержка'],
    ['other', 5, 'неизвестный таймер'],
  ])('alarm:set(%j, %j) fails with %s', async (name, minutes, message) => {
    await expect(call('alarm:set', name, minutes)).rejects.toThrow(message);
    expect(clock.pending()).toEqual([]);
  });

  it('a failing timer action is reported, not thrown at the clock', async () => {
    const logged: string[] = [];
    // A table of its own, because the shared one discards what it logs.
    const t = new ChannelTable({ storage, origin: 'norv://app', send: () => {}, clock, log: (m) => logged.push(m) });
    t.onClipboardTimer(() => {
      throw new Error('no clipboard');
    });
    await t.call('alarm:set', MAIN, ['clipboard', 1]);
    // The clock's callback does not wait for the action, and `run` catches its error, so nothing
    // reaches `advance`.
    expect(() => clock.advance(60_000)).not.toThrow();
    // One turn of the event loop lets outstanding promise work finish before the log is read.
    await new Promise((r) => setImmediate(r));
    expect(logged).toEqual(['timer clipboard failed']);
  });
});

describe('plugged channels', () => {
  it.each([
    ['update', 'обновления не готовы'],
    ['hello', 'Windows Hello не готов'],
    ['clipboard:write', 'буфер обмена не готов'],
  ] as const)('%s fails clearly until plugged, then routes its arguments', async (channel, message) => {
    await expect(call(channel, 'a', 'b')).rejects.toThrow(message);
    // The handler is looked up on each call, so plugging works after the table has been built and
    // after a call has already failed.
    table.plug(channel, async (...args) => ({ args }));
    await expect(call(channel, 'a', 'b')).resolves.toEqual({ args: ['a', 'b'] });
  });
});
