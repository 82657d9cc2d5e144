// Dedicated worker: decrypts a share of the vault's envelopes off the window's thread. Each job
// brings its own copy of the vault key, which is zeroed when the job is done; between jobs the
// worker holds nothing.
import type { EncryptedItem } from '../core/vault';
import { decryptItem } from '../core/vault';

interface Job {
  key: Uint8Array;
  envelopes: EncryptedItem[];
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { key, envelopes } = e.data;
  try {
    const items = envelopes.map((envelope) => {
      try {
        return decryptItem(key, envelope);
      } catch {
        return null;
      }
    });
    self.postMessage({ ok: true, items });
  } catch {
    self.postMessage({ ok: false });
  } finally {
    key.fill(0);
  }
};
