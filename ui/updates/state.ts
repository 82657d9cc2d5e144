// The page-wide latest updater state and its watchers. Both update pieces (the bar and the
// settings section) read from here; the host's "update:state" events keep it current.
import { useSyncExternalStore } from 'react';
import { areas, type Bridge, type UpdateState } from '../../store/areas';

export type { UpdateState };
export type UpdateAction = 'state' | 'check' | 'download' | 'cancel' | 'reveal' | 'enable';
export type UpdateWatcher = (state: UpdateState) => void;

let latest: UpdateState | null = null;
const watchers = new Set<UpdateWatcher>();
let started = false;

/** Stores the state and passes it to every watcher. */
export function publishUpdate(state: UpdateState): void {
  latest = state;
  for (const watcher of [...watchers]) watcher(state);
}

export function latestUpdate(): UpdateState | null {
  return latest;
}

/** Follows every publication; returns the function that stops it. */
export function watchUpdates(watcher: UpdateWatcher): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

function bridgeOrNull(): Bridge | null {
  try {
    return areas().bridge;
  } catch {
    return null;
  }
}

function offersUpdates(bridge: Bridge | null): bridge is Bridge {
  return !!bridge && typeof bridge.update === 'function' && typeof bridge.onUpdate === 'function';
}

/**
 * Page start: subscribes to the host's events, then asks for the current state. Only under the
 * desktop host (a bridge with `update` and `onUpdate`); later calls do nothing.
 */
export function startUpdates(bridge: Bridge | null = bridgeOrNull()): void {
  if (started || !offersUpdates(bridge)) return;
  started = true;
  bridge.onUpdate(publishUpdate);
  bridge.update('state').then(publishUpdate, () => {});
}

/** Sends an action to the host's updater; the answer is the state after it. */
export function sendUpdate(action: UpdateAction, value?: unknown): Promise<UpdateState> {
  const bridge = bridgeOrNull();
  if (!offersUpdates(bridge)) return Promise.reject(new Error('обновления не готовы'));
  return value === undefined ? bridge.update(action) : bridge.update(action, value);
}

/** The latest state (null while none is known); redraws the caller on every publication. */
export function useUpdateState(): UpdateState | null {
  return useSyncExternalStore(subscribe, latestUpdate, latestUpdate);
}

function subscribe(callback: () => void): () => void {
  startUpdates();
  return watchUpdates(callback);
}

/** Tests only: forget everything, as a fresh page would. */
export function resetUpdates(): void {
  latest = null;
  watchers.clear();
  started = false;
}
