// Decryption of many envelopes at once (a whole read of a large vault) on a few page-owned
// workers side by side; small batches, and everywhere without workers, stay on this thread.
//
//   warmDecryptors();                              // at the unlock screen: start the workers
//   const items = await decryptMany(key, envelopes); // item or null (damaged) per envelope
//
// Each worker gets a copy of the key with its share and zeroes it when done; the caller keeps
// and zeroes its own key as before.
import type { Item } from '../core/items';
import { decryptItem, type EncryptedItem } from '../core/vault';

/** Below this many envelopes starting the work elsewhere costs more than it saves. */
export const WORKER_MIN = 1500;
// Measured at 10 000 and 50 000 items on a loaded 15-core machine: 8 workers cut the unlock's
// share after Argon2id by a quarter and a tenth against 4; the window's own work (taking in the
// answers, sorting, the first render) is what remains.
const MOST_WORKERS = 8;

let pool: Worker[] | undefined;

function inPage(): boolean {
  return typeof Worker === 'function' && typeof window === 'object';
}

function workers(): Worker[] {
  if (!pool) {
    const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2;
    const count = Math.max(1, Math.min(MOST_WORKERS, cores - 1));
    pool = [];
    for (let i = 0; i < count; i++) pool.push(new Worker(new URL('./decrypt.worker.ts', import.meta.url), { type: 'module' }));
  }
  return pool;
}

/** Starts the workers ahead of need, so an unlock does not wait for their scripts. */
export function warmDecryptors(): void {
  if (!inPage()) return;
  try {
    workers();
  } catch {
    pool = undefined;
  }
}

function inThread(key: Uint8Array, envelopes: readonly EncryptedItem[]): Array<Item | null> {
  return envelopes.map((e) => {
    try {
      return decryptItem(key, e);
    } catch {
      return null;
    }
  });
}

function job(worker: Worker, key: Uint8Array, envelopes: readonly EncryptedItem[]): Promise<Array<Item | null>> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; items?: Array<Item | null> }>) =>
      e.data.ok && e.data.items ? resolve(e.data.items) : reject(new Error('decryption failed'));
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      reject(new Error('decryption worker failed'));
    };
    const copy = key.slice();
    try {
      worker.postMessage({ key: copy, envelopes }, [copy.buffer]);
    } catch (error) {
      copy.fill(0);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The item of each envelope, or null where it cannot be decrypted, in the same order. */
export async function decryptMany(key: Uint8Array, envelopes: readonly EncryptedItem[]): Promise<Array<Item | null>> {
  if (!inPage() || envelopes.length < WORKER_MIN) return inThread(key, envelopes);
  let all: Worker[];
  try {
    all = workers();
  } catch {
    return inThread(key, envelopes);
  }
  const share = Math.ceil(envelopes.length / all.length);
  try {
    const parts = await Promise.all(all.map((w, i) => job(w, key, envelopes.slice(i * share, (i + 1) * share))));
    return parts.flat();
  } catch {
    // a broken worker must not cost the list: start afresh next time, decrypt here now
    for (const w of all) w.terminate();
    pool = undefined;
    return inThread(key, envelopes);
  }
}
