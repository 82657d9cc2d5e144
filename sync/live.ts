// The page's sync triggers wired to its real pieces: the storage areas and their change notices,
// the page's named locks, the sync client and exchange, the network-online and page-visible
// events. The schedule itself lives in watch.ts.
//
//   watchAndSync();                               // change watcher, from page start to close
//   periodicSync();                               // syncNow every 5 minutes
//   liveSync();                                   // long-poll loop for the current account
//   await setLiveSync(false);                     // aborts the waiting request at once
import { areas } from '../store/areas';
import { namedLocks } from '../store/locks';
import { purgeExpiredHello } from '../store/quickUnlock';
import { SESSION_KEY, getVaultKey } from '../store/store';
import { SyncError, api, getSyncInfo, loadConfig } from './client';
import { SYNC_LOCK, hasLocalChanges, syncNow } from './exchange';
import {
  LIVE_REQUEST_TIMEOUT,
  createWatcher,
  liveRounds,
  repeatSync,
  superviseLive,
  type Clock,
  type LiveHandle,
  type LiveOptions,
  type LiveTarget,
  type WaitResult,
} from './watch';

export {
  LIVE_BACKOFF_MAX,
  LIVE_BACKOFF_MIN,
  LIVE_MIN_GAP,
  LIVE_REQUEST_TIMEOUT,
  LIVE_UNSUPPORTED_RETRY,
  RETRY_MAX,
  RETRY_MIN,
  SYNC_INTERVAL,
  pause,
  type LiveHandle,
  type LiveTarget,
  type WaitResult,
} from './watch';

/** Local key of the live-sync switch: false when the user turned it off, absent when on. */
export const LIVE = 'liveSync';

const pageClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Calls back when the network comes back online and when the page becomes visible again. */
export function onWake(callback: () => void): () => void {
  const win = globalThis as { addEventListener?: EventTarget['addEventListener']; removeEventListener?: EventTarget['removeEventListener'] };
  const doc = (globalThis as { document?: Document }).document;
  const online = (): void => callback();
  const visible = (): void => {
    if (doc?.visibilityState === 'visible') callback();
  };
  win.addEventListener?.('online', online);
  doc?.addEventListener('visibilitychange', visible);
  return () => {
    win.removeEventListener?.('online', online);
    doc?.removeEventListener('visibilitychange', visible);
  };
}

export async function getLiveSync(): Promise<boolean> {
  return (await areas().local.get(LIVE))[LIVE] !== false;
}

export async function setLiveSync(on: boolean): Promise<void> {
  if (on) await areas().local.remove(LIVE);
  else await areas().local.set({ [LIVE]: false });
}

/** What the live loop waits on, or null when live sync is off or cannot run for this device. */
export async function liveTarget(): Promise<LiveTarget | null> {
  if (!(await getLiveSync())) return null;
  const key = await getVaultKey();
  if (!key) return null;
  try {
    const config = await loadConfig(key);
    if (!config || config.signedOut || config.blocked) return null;
    return { server: config.server, token: config.token, deviceId: config.deviceId, since: config.since };
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

/**
 * One long-poll request: held by the server until the account moves past `since` or its own
 * limit; given up after 40 s or when `signal` aborts. A 404 means the server has no such endpoint.
 */
export async function waitForChange(target: LiveTarget, signal: AbortSignal, clock: Clock = pageClock): Promise<WaitResult> {
  const control = new AbortController();
  const abort = (): void => control.abort();
  if (signal.aborted) control.abort();
  else signal.addEventListener('abort', abort, { once: true });
  const timer = clock.setTimeout(abort, LIVE_REQUEST_TIMEOUT);
  try {
    let answer: Record<string, unknown>;
    try {
      answer = await api(target.server, 'GET', '/v1/sync/wait?since=' + target.since, undefined, target.token, control.signal);
    } catch (error) {
      if (error instanceof SyncError && error.status === 404) return { state: 'unsupported' };
      throw error;
    }
    const { rev, changed } = answer;
    if (typeof rev !== 'number' || !Number.isFinite(rev) || typeof changed !== 'boolean') throw new SyncError('bad_server');
    return { state: changed ? 'changed' : 'same', rev };
  } finally {
    clock.clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

// Kept beyond one loop: a loop restarted by a lock and unlock while the server is down goes on
// resting as long as the one before it would have.
let backoff = 0;

/** The live passes for this page's configuration until `signal` aborts. */
export function liveLoop(signal: AbortSignal): Promise<void> {
  return liveRounds(
    signal,
    () => backoff,
    (ms) => (backoff = ms),
    onWake,
    {
      clock: pageClock,
      locks: namedLocks(),
      syncLock: SYNC_LOCK,
      liveTarget,
      waitForChange: (target, abort) => waitForChange(target, abort),
      syncNow,
      syncError: (code, status) => new SyncError(code, status),
    },
  );
}

/** The change watcher over the page's storage; returns its stop. */
export function watchAndSync(): () => void {
  const { onChanged, session } = areas();
  return createWatcher({
    clock: pageClock,
    changes: onChanged,
    onWake,
    isUnlocked: async () => (await session.get(SESSION_KEY))[SESSION_KEY] !== undefined,
    purgeExpiredHello,
    hasLocalChanges,
    syncNow,
    getSyncInfo,
  });
}

/** `syncNow` every 5 minutes, its failures ignored; returns the stop. */
export function periodicSync(): () => void {
  return repeatSync(syncNow, pageClock);
}

/** The live-sync supervisor over the page's storage and locks. */
export function liveSync(options: LiveOptions = {}): LiveHandle {
  return superviseLive({ changes: areas().onChanged, locks: namedLocks(), liveTarget, liveLoop }, options);
}
