// The bridge's channel table: sender check, store channels, named timers, host lock, events.
//
//   const channels = new ChannelTable({ storage, origin: 'norv://app', send: shell.send });
//   channels.register(shell);                 // every channel behind the sender check
//   channels.plug('clipboard:write', fn);     // also 'hello', 'update'; until then a clear failure
//   channels.onClipboardTimer(fn);            // action of the "clipboard" timer
//   channels.lock();                          // screen lock, suspend, "autolock"
//   await channels.call(channel, sender, args) // what a shell's registered handler runs
//
// Events go out through `send`: "store:changed"(area, keyNames) — never values.
//
// The session key "copies" is the host's own: reading it lists the local copies, setting it asks
// for one to be taken or restored (see copies.ts); it is never stored.
import { COPIES_KEY, LocalCopies } from './copies.js';
import type { ChannelHandler, Sender } from './shell.js';
import { BAD_DATA, recordOf, type StorageService } from './storage.js';

export const FORBIDDEN = 'запрещено';
export const BAD_TIMER = 'неверный таймер';
export const BAD_DELAY = 'неверная задержка';
export const UNKNOWN_TIMER = 'неизвестный таймер';

export const AUTOLOCK_ALARM = 'autolock';
export const CLIPBOARD_ALARM = 'clipboard';
export const SESSION_KEY = 'vk';
export const BREACH_KEY = 'breach';

export const STORE_CHANGED = 'store:changed';
export const UPDATE_STATE = 'update:state';

export type PluggedChannel = 'clipboard:write' | 'hello' | 'update';
export type PluggedHandler = (...args: unknown[]) => unknown;
export type TimerAction = () => void | Promise<void>;

/** Messages of a pluggable channel before its handler exists. */
export const NOT_READY: Record<PluggedChannel, string> = {
  'clipboard:write': 'буфер обмена не готов',
  hello: 'Windows Hello не готов',
  update: 'обновления не готовы',
};

export const CHANNELS = [
  'store:get',
  'store:set',
  'store:remove',
  'alarm:set',
  'clipboard:write',
  'hello',
  'update',
] as const;
export type Channel = (typeof CHANNELS)[number];

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Longest single wait of the platform's timers; longer delays are waited out in pieces. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export interface ChannelOptions {
  storage: StorageService;
  /** the page origin calls must come from, e.g. "norv://app" */
  origin: string;
  /** sends an event to the page(s) */
  send(channel: string, ...args: unknown[]): void;
  clock?: Clock;
  /** where failures of timer actions are reported */
  log?: (message: string, error: unknown) => void;
  /** the local copies; by default kept in the storage folder */
  copies?: LocalCopies;
}

export class ChannelTable {
  private readonly storage: StorageService;
  readonly copies: LocalCopies;
  private readonly origin: string;
  private readonly send: ChannelOptions['send'];
  private readonly clock: Clock;
  private readonly log: NonNullable<ChannelOptions['log']>;
  private readonly handlers = new Map<string, PluggedHandler>();
  private readonly plugged = new Map<PluggedChannel, PluggedHandler>();
  private readonly timers = new Map<string, { handle: unknown }>();
  private clipboardAction: TimerAction = () => {};

  constructor(options: ChannelOptions) {
    this.storage = options.storage;
    this.origin = options.origin;
    this.send = options.send;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((message, error) => console.error(message, error));
    this.copies = options.copies ?? new LocalCopies(this.storage, { log: this.log });
    this.storage.onChanged((area, keys) => this.send(STORE_CHANGED, area, keys));

    this.handle('store:get', (area, keys) => this.read(area, keys));
    this.handle('store:set', (area, values) => {
      if (area === 'session' && typeof values === 'object' && values !== null && Object.hasOwn(values, COPIES_KEY)) {
        this.askCopies(values as Record<string, unknown>);
        return;
      }
      this.storage.set(area, values);
    });
    this.handle('store:remove', (area, keys) => {
      this.storage.remove(area, keys);
    });
    this.handle('alarm:set', (name, minutes) => this.alarm(name, minutes));
    for (const channel of Object.keys(NOT_READY) as PluggedChannel[]) {
      this.handle(channel, (...args) => {
        const handler = this.plugged.get(channel);
        if (!handler) throw new Error(NOT_READY[channel]);
        return handler(...args);
      });
    }
  }

  private read(area: unknown, keys: unknown): Record<string, unknown> {
    const got = this.storage.get(area, keys);
    if (area !== 'session' || keys === null || keys === undefined) return got;
    if (!this.storage.keyList(keys).includes(COPIES_KEY)) return got;
    return recordOf([...Object.entries(got), [COPIES_KEY, this.copies.describe()]]);
  }

  private askCopies(values: Record<string, unknown>): void {
    if (Object.keys(values).length !== 1) throw new Error(BAD_DATA);
    const asked = values[COPIES_KEY];
    this.copies.request(asked);
    // a restored file may be under another vault key: it opens with its own password
    if (typeof asked === 'object' && asked !== null && 'restore' in asked) this.lock();
  }

  /** The call is accepted only from the main window's top frame showing our origin. */
  senderAllowed(sender: Sender | undefined): boolean {
    return (
      !!sender &&
      sender.isMainWindow === true &&
      sender.isTopFrame === true &&
      typeof sender.url === 'string' &&
      sender.url.startsWith(this.origin + '/')
    );
  }

  /** Registers a channel behind the sender check. */
  handle(channel: string, handler: PluggedHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Runs one call as it arrives from the page. */
  async call(channel: string, sender: Sender | undefined, args: unknown[]): Promise<unknown> {
    if (!this.senderAllowed(sender)) throw new Error(FORBIDDEN);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(FORBIDDEN);
    return handler(...(Array.isArray(args) ? args : []));
  }

  /** Registers every channel with the shell. */
  register(shell: { handle(channel: string, handler: ChannelHandler): void }): void {
    for (const channel of this.handlers.keys()) {
      shell.handle(channel, (sender, args) => this.call(channel, sender, args));
    }
  }

  plug(channel: PluggedChannel, handler: PluggedHandler): void {
    if (!(channel in NOT_READY)) throw new Error(`unknown channel ${String(channel)}`);
    this.plugged.set(channel, handler);
  }

  onClipboardTimer(action: TimerAction): void {
    this.clipboardAction = action;
  }

  /** "alarm:set"(name, minutes). */
  async alarm(name: unknown, minutes: unknown): Promise<void> {
    if (typeof name !== 'string') throw new Error(BAD_TIMER);
    if (minutes === null) {
      this.clearAlarm(name);
      return;
    }
    if (typeof minutes !== 'number' || !Number.isFinite(minutes)) throw new Error(BAD_DELAY);
    this.clearAlarm(name);
    const action = this.actionOf(name);
    if (!action) throw new Error(UNKNOWN_TIMER);
    if (minutes <= 0) {
      await this.run(name, action);
      return;
    }
    this.setAlarm(name, minutes, action);
  }

  setAlarm(name: string, minutes: number, action: TimerAction): void {
    this.clearAlarm(name);
    const timer = { handle: undefined as unknown };
    // Platform timers fire at once beyond about 24.8 days; wait such delays out in pieces.
    const wait = (ms: number): void => {
      const step = Math.min(ms, MAX_TIMEOUT_MS);
      timer.handle = this.clock.setTimeout(() => {
        if (ms > step) return wait(ms - step);
        if (this.timers.get(name) === timer) this.timers.delete(name);
        void this.run(name, action);
      }, step);
    };
    this.timers.set(name, timer);
    wait(minutes * 60_000);
  }

  clearAlarm(name: string): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    this.clock.clearTimeout(timer.handle);
    this.timers.delete(name);
  }

  /** Cancels every pending timer: they live no longer than the process's window. */
  clearAlarms(): void {
    for (const name of [...this.timers.keys()]) this.clearAlarm(name);
  }

  /** Names of the timers now pending. */
  pendingAlarms(): string[] {
    return [...this.timers.keys()];
  }

  /** The host lock: drop the open vault key and the breach result, tell the page. */
  lock(): void {
    this.clearAlarm(AUTOLOCK_ALARM);
    this.storage.remove('session', [SESSION_KEY, BREACH_KEY]);
  }

  private actionOf(name: string): TimerAction | undefined {
    if (name === AUTOLOCK_ALARM) return () => this.lock();
    if (name === CLIPBOARD_ALARM) return () => this.clipboardAction();
    return undefined;
  }

  private async run(name: string, action: TimerAction): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.log(`timer ${name} failed`, error);
    }
  }
}
