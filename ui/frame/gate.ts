// Page-wide flags the frame and the setup/unlock screens share.
import { useSyncExternalStore } from 'react';

// The setup gate keeps the setup screen up over an unlocked vault (the Secret Key step after
// account creation). Off at page start; the frame releases it whenever the vault locks.
let gate = false;
const subscribers = new Set<() => void>();

export function setGate(on: boolean): void {
  gate = on;
  for (const notify of [...subscribers]) notify();
}

export function releaseSetupGate(): void {
  if (gate) setGate(false);
}

function subscribe(callback: () => void): () => void {
  subscribers.add(callback);
  return () => void subscribers.delete(callback);
}

const current = (): boolean => gate;

export function useSetupGate(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}

/**
 * Whether the unlock screen may offer quick unlock by itself: only on the first unlock screen
 * after the application started with a locked vault. Read it as a live binding.
 */
export let offerHello = true;

export function noHelloOffer(): void {
  offerHello = false;
}
