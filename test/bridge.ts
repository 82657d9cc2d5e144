// An in-process bridge for tests: the page's nine operations wired to a real StorageService
// and channel table over a fresh temporary folder.
//
//   const t = await createTestBridge();
//   installAreas(t.bridge);
//   t.channels.plug('hello', async () => ({ ok: true }));
//   t.clock.advance(60_000);       // fires "autolock"/"clipboard" timers without waiting
//   const again = await t.restart(); // a new host over the same folder (session empty)
//   await t.cleanup();
//
// Arguments and results are cloned (structured clone, as over IPC), failures arrive as plain
// errors carrying the host's message, and events and replies are delivered later in the order
// the host sent them (a change event before the reply of the call that caused it).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelTable, STORE_CHANGED, UPDATE_STATE, type Clock } from '../host/channels.js';
import type { Sender } from '../host/shell.js';
import { StorageService } from '../host/storage.js';
import type { AreaName, Bridge, UpdateState } from '../store/areas.js';
import { createFakeClock, type FakeClock } from './clock.js';

export const TEST_ORIGIN = 'norv://app';

// Captured at load so fake timers installed by a test do not stall the bridge.
const post: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

export interface TestBridgeOptions {
  /** use this folder instead of a fresh one (it is not removed by cleanup) */
  folder?: string;
  /** who the calls come from (default: the main window's top frame at norv://app/) */
  sender?: Partial<Sender>;
  /** "real" uses the platform's timers instead of the controllable clock */
  clock?: 'fake' | 'real';
}

export interface TestBridge {
  bridge: Bridge;
  storage: StorageService;
  channels: ChannelTable;
  /** the timers' clock (a real one only when asked for) */
  clock: FakeClock;
  folder: string;
  /** every event the host sent, in order */
  events: Array<{ channel: string; args: unknown[] }>;
  /** sends an event to the page as the host would (e.g. "update:state") */
  emit(channel: string, ...args: unknown[]): void;
  /** a new host over the same folder, as after a restart of the application */
  restart(options?: Omit<TestBridgeOptions, 'folder'>): Promise<TestBridge>;
  cleanup(): Promise<void>;
}

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function createTestBridge(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const own = options.folder === undefined;
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'norv-bridge-')));
  const storage = new StorageService(folder);
  storage.loadVault();

  const clock = createFakeClock();
  const subscribers = new Map<string, Array<(...args: unknown[]) => void>>();
  const events: TestBridge['events'] = [];
  let closed = false;
  const emit = (channel: string, ...args: unknown[]): void => {
    const copy = clone(args);
    events.push({ channel, args: copy });
    post(() => {
      if (closed) return;
      for (const callback of subscribers.get(channel) ?? []) callback(...clone(copy));
    });
  };
  const channels = new ChannelTable({
    storage,
    origin: TEST_ORIGIN,
    send: emit,
    clock: options.clock === 'real' ? realClock : clock,
  });
  const sender: Sender = { isMainWindow: true, isTopFrame: true, url: TEST_ORIGIN + '/', ...options.sender };

  const call = async (channel: string, args: unknown[]): Promise<never> => {
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      outcome = { ok: true, value: clone(await channels.call(channel, { ...sender }, clone(args))) };
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await new Promise<void>((resolve) => post(resolve));
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value as never;
  };
  const subscribe = (channel: string, callback: (...args: never[]) => void): void => {
    const list = subscribers.get(channel) ?? [];
    list.push(callback as (...args: unknown[]) => void);
    subscribers.set(channel, list);
  };

  const bridge: Bridge = {
    get: (area, keys) => call('store:get', [area, keys]),
    set: (area, values) => call('store:set', [area, values]),
    remove: (area, keys) => call('store:remove', [area, keys]),
    alarm: (name, minutes) => call('alarm:set', [name, minutes]),
    copy: (text) => call('clipboard:write', [text]),
    hello: (action, challenge) => call('hello', [action, challenge]),
    onChanged: (callback) => subscribe(STORE_CHANGED, callback as (area: AreaName, keys: string[]) => void),
    update: (action, value) => call('update', [action, value]),
    onUpdate: (callback) => subscribe(UPDATE_STATE, callback as (state: UpdateState) => void),
  };

  const cleanup = async (): Promise<void> => {
    closed = true;
    clock.reset();
    for (const name of channels.pendingAlarms()) channels.clearAlarm(name);
    if (own) await rm(folder, { recursive: true, force: true });
  };

  return {
    bridge,
    storage,
    channels,
    clock,
    folder,
    events,
    emit,
    restart: async (more = {}) => {
      closed = true;
      for (const name of channels.pendingAlarms()) channels.clearAlarm(name);
      const next = await createTestBridge({ ...options, ...more, folder });
      // the folder still belongs to whoever made it first
      return own ? { ...next, cleanup: async () => { await next.cleanup(); await rm(folder, { recursive: true, force: true }); } } : next;
    },
    cleanup,
  };
}
