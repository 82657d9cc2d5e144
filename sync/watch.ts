// When syncs run: the change watcher, the periodic sync and the live-sync supervisor with its
// long-poll passes. Every effect (clock, storage notices, locks, the sync calls, the wait
// request, wake events) is passed in, so the whole schedule runs under a fake clock in tests;
// live.ts wires the page's real pieces. Nothing here raises to its caller: each trigger keeps
// its own failures and `syncNow` records them in the sync status.
import type { ChangeListener } from '../store/areas';

export const RETRY_MIN = 10_000;
export const RETRY_MAX = 300_000;
/** a burst of saves settles into one sync this long after the last of them */
export const WATCH_DELAY = 1500;
export const SYNC_INTERVAL = 300_000;
export const LIVE_REQUEST_TIMEOUT = 40_000;
export const LIVE_MIN_GAP = 1000;
export const LIVE_BACKOFF_MIN = 2000;
export const LIVE_BACKOFF_MAX = 300_000;
export const LIVE_UNSUPPORTED_RETRY = 3_600_000;
export const LIVE_LOCK_PREFIX = 'norv-live:';

const ITEM_PREFIX = 'item:';
const VAULT_KEY = 'vk';
const SYNC_KEY = 'sync';
const LIVE_KEY = 'liveSync';

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface ChangeSource {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

export interface Locks {
  request<T>(name: string, callback: () => Promise<T> | T): Promise<T>;
}

/** Subscribes to a wake signal (network back, page visible); returns the unsubscribe. */
export type WakeTrigger = (callback: () => void) => () => void;

/** What a sync failure carries when it is one of the sync client's own errors. */
interface SyncFailure {
  name: 'SyncError';
  code: string;
  status: number;
}

function isSyncFailure(error: unknown): error is SyncFailure {
  return error instanceof Error && error.name === 'SyncError';
}

export interface SyncInfoLike {
  signedOut: boolean;
  blocked: boolean;
}

export interface LiveTarget {
  server: string;
  token: string;
  deviceId: string;
  since: number;
}

export type WaitResult = { state: 'unsupported' } | { state: 'changed' | 'same'; rev: number };

// ---------------------------------------------------------------------------------------------
// Change watcher

export interface WatchEffects {
  clock: Clock;
  changes: ChangeSource;
  onWake: WakeTrigger;
  /** the vault key is in the session */
  isUnlocked(): Promise<boolean>;
  purgeExpiredHello(): Promise<void>;
  hasLocalChanges(): Promise<boolean>;
  syncNow(): Promise<void>;
  getSyncInfo(): Promise<SyncInfoLike | null>;
}

/**
 * Syncs on unlock (and at once when started unlocked), shortly after local item changes, and
 * again after failures of a usable configuration with a doubling delay. Returns the stop.
 */
export function createWatcher(fx: WatchEffects): () => void {
  let timer: unknown = null;
  let wasUnlocked = false;
  let failed = false;
  let retryDelay = 0;
  let stopped = false;
  // Runs never overlap: a timer that fires during a run makes one more run after it.
  let running = false;
  let again = false;

  const schedule = (ms: number): void => {
    if (stopped) return;
    if (timer !== null) fx.clock.clearTimeout(timer);
    timer = fx.clock.setTimeout(() => {
      timer = null;
      void start();
    }, ms);
  };

  const start = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await run();
      } while (again && !stopped);
    } finally {
      running = false;
    }
  };

  const run = async (): Promise<void> => {
    fx.purgeExpiredHello().catch(() => {});
    const unlocked = await fx.isUnlocked().catch(() => false);
    const first = unlocked && !wasUnlocked;
    wasUnlocked = unlocked;
    if (!unlocked) {
      failed = false;
      retryDelay = 0;
      return;
    }
    if (!first && !failed && !(await fx.hasLocalChanges().catch(() => false))) return;
    try {
      await fx.syncNow();
      failed = false;
      retryDelay = 0;
    } catch (error) {
      const info = await fx.getSyncInfo().catch(() => null);
      if (!info || info.signedOut || info.blocked || !isSyncFailure(error)) {
        failed = false;
        return;
      }
      failed = true;
      retryDelay = retryDelay === 0 ? RETRY_MIN : Math.min(retryDelay * 2, RETRY_MAX);
      if (timer === null) schedule(retryDelay);
    }
  };

  const listener: ChangeListener = (changes, area) => {
    const keys = Object.keys(changes);
    if (area === 'local' ? keys.some((key) => key.startsWith(ITEM_PREFIX)) : keys.includes(VAULT_KEY)) {
      schedule(WATCH_DELAY);
    }
  };
  fx.changes.addListener(listener);
  const offWake = fx.onWake(() => {
    if (failed) schedule(0);
  });
  void start();

  return () => {
    stopped = true;
    if (timer !== null) fx.clock.clearTimeout(timer);
    timer = null;
    fx.changes.removeListener(listener);
    offWake();
  };
}

/** `syncNow` every `SYNC_INTERVAL`, its failures ignored. Returns the stop. */
export function repeatSync(syncNow: () => Promise<void>, clock: Clock, interval = SYNC_INTERVAL): () => void {
  let timer: unknown = null;
  const tick = (): void => {
    timer = clock.setTimeout(tick, interval);
    syncNow().catch(() => {});
  };
  timer = clock.setTimeout(tick, interval);
  return () => clock.clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------
// Live passes

/** Ends after `ms`, at once on abort, or when `wake` fires if one is given. */
export function pause(ms: number, signal: AbortSignal, wake: WakeTrigger | null, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    let offWake: (() => void) | null = null;
    const done = (): void => {
      clock.clearTimeout(handle);
      signal.removeEventListener('abort', done);
      offWake?.();
      resolve();
    };
    const handle = clock.setTimeout(done, Math.max(0, ms));
    signal.addEventListener('abort', done, { once: true });
    if (wake) offWake = wake(done);
  });
}

export interface RoundEffects {
  clock: Clock;
  locks: Locks;
  /** name of the lock every sync runs under */
  syncLock: string;
  liveTarget(): Promise<LiveTarget | null>;
  waitForChange(target: LiveTarget, signal: AbortSignal): Promise<WaitResult>;
  syncNow(): Promise<void>;
  /** the sync client's error of this code (raised when a sync did not reach the announced revision) */
  syncError(code: string, status: number): Error;
}

/**
 * Long-poll passes until the signal aborts: wait for the account to move, then sync. Failures
 * rest with a doubling backoff kept through the two accessors; never raises.
 */
export async function liveRounds(
  signal: AbortSignal,
  getBackoff: () => number,
  setBackoff: (ms: number) => void,
  wake: WakeTrigger,
  fx: RoundEffects,
): Promise<void> {
  while (!signal.aborted) {
    const started = fx.clock.now();
    let rest = 0;
    try {
      const target = await fx.liveTarget();
      if (target) {
        const answer = await fx.waitForChange(target, signal);
        if (answer.state === 'unsupported') {
          rest = LIVE_UNSUPPORTED_RETRY;
        } else {
          setBackoff(0);
          if (answer.state === 'changed') await follow(answer.rev, fx);
        }
      }
    } catch (error) {
      if (signal.aborted) return;
      // The exchange meets the same 401 and records the device as signed out.
      if (isSyncFailure(error) && error.status === 401) await fx.syncNow().catch(() => {});
      const before = getBackoff();
      const next = before === 0 ? LIVE_BACKOFF_MIN : Math.min(before * 2, LIVE_BACKOFF_MAX);
      setBackoff(next);
      rest = next;
    }
    if (signal.aborted) return;
    const ms = Math.max(rest, LIVE_MIN_GAP - (fx.clock.now() - started));
    await pause(ms, signal, rest !== 0 ? wake : null, fx.clock);
  }
}

/** Syncs up to `rev` unless another trigger already pulled that far. */
async function follow(rev: number, fx: RoundEffects): Promise<void> {
  // a sync already running finishes first, and may well have pulled this change
  await fx.locks.request(fx.syncLock, () => {});
  const before = await fx.liveTarget();
  if (!before || before.since >= rev) return;
  await fx.syncNow();
  const after = await fx.liveTarget();
  if (after && after.since < rev) throw fx.syncError('stale', 0);
}

// ---------------------------------------------------------------------------------------------
// Supervisor

export interface SuperviseEffects {
  changes: ChangeSource;
  locks: Locks;
  liveTarget(): Promise<LiveTarget | null>;
  /** runs the passes for the current target until the signal aborts */
  liveLoop(signal: AbortSignal): Promise<void>;
}

export interface LiveOptions {
  /** false keeps the loop stopped (e.g. while the page is in the background) */
  foreground?: () => boolean | Promise<boolean>;
}

export interface LiveHandle {
  /** re-evaluates the target; completes when this evaluation is done */
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keeps one live loop running for the current server, device and token: replaced when one of
 * them changes, stopped when there is no target. A new loop takes the device's live lock only
 * after the old one has let go of it.
 */
export function superviseLive(fx: SuperviseEffects, options: LiveOptions = {}): LiveHandle {
  let stopped = false;
  let current: { identity: string; control: AbortController } | null = null;
  let queue: Promise<void> = Promise.resolve();

  const target = async (): Promise<LiveTarget | null> => {
    if (stopped) return null;
    try {
      if (options.foreground && !(await options.foreground())) return null;
      return await fx.liveTarget();
    } catch {
      return null;
    }
  };

  const evaluate = async (): Promise<void> => {
    const next = await target();
    const identity = next ? `${next.server}\n${next.deviceId}\n${next.token}` : '';
    if (identity === (current?.identity ?? '')) return;
    current?.control.abort();
    current = null;
    if (!next) return;
    const control = new AbortController();
    current = { identity, control };
    fx.locks.request(LIVE_LOCK_PREFIX + next.deviceId, () => (control.signal.aborted ? undefined : fx.liveLoop(control.signal))).catch(() => {});
  };

  const refresh = (): Promise<void> => {
    queue = queue.catch(() => {}).then(evaluate);
    return queue.catch(() => {});
  };

  const listener: ChangeListener = (changes, area) => {
    const keys = Object.keys(changes);
    if (area === 'local' ? keys.includes(LIVE_KEY) || keys.includes(SYNC_KEY) : keys.includes(VAULT_KEY)) void refresh();
  };
  fx.changes.addListener(listener);
  void refresh();

  return {
    refresh,
    stop: () => {
      stopped = true;
      fx.changes.removeListener(listener);
      return refresh();
    },
  };
}
