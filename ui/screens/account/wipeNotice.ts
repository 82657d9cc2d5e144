// The text a completed wipe leaves for the first-start screen; empty when there is none.
import { useSyncExternalStore } from 'react';

let notice = '';
const subscribers = new Set<() => void>();

export function setNotice(text: string): void {
  notice = text;
  for (const callback of [...subscribers]) callback();
}

export function clearWipeNotice(): void {
  if (notice !== '') setNotice('');
}

function subscribe(callback: () => void): () => void {
  subscribers.add(callback);
  return () => void subscribers.delete(callback);
}

const current = (): string => notice;

export function useWipeNotice(): string {
  return useSyncExternalStore(subscribe, current, current);
}
