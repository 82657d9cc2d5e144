// Dedicated worker: one Argon2id derivation per message, off the window's thread.
import { argon2idCompute } from './argon2';

interface Job {
  password: Uint8Array;
  salt: Uint8Array;
  m: number;
  t: number;
  p: number;
  dkLen: number;
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { password, salt, m, t, p, dkLen } = e.data;
  try {
    const key = argon2idCompute(password, salt, { m, t, p, dkLen });
    self.postMessage({ ok: true, key }, { transfer: [key.buffer] });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  } finally {
    password.fill(0);
  }
};
