// Dedicated worker: one Argon2id derivation per message, off the window's thread. The host
// serves this script alone with a policy that allows WebAssembly; where the module still cannot
// be compiled (another host, an older shell) the pure-JS computation answers instead.
import { argon2idFastest } from './argon2wasm';

interface Job {
  password: Uint8Array;
  salt: Uint8Array;
  m: number;
  t: number;
  p: number;
  dkLen: number;
}

async function answer(job: Job): Promise<void> {
  const { password, salt, m, t, p, dkLen } = job;
  try {
    const { key, engine } = await argon2idFastest(password, salt, { m, t, p, dkLen });
    self.postMessage({ ok: true, key, engine }, { transfer: [key.buffer] });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  } finally {
    password.fill(0);
  }
}

self.onmessage = (e: MessageEvent<Job>) => void answer(e.data);
