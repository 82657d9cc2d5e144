// Dedicated worker: one Argon2id derivation per message, off the window's thread. The host
// serves this script alone with a policy that allows WebAssembly; where the module still cannot
// be compiled (another host, an older shell) the pure-JS computation answers instead.
import { argon2idFastest } from './argon2wasm';

/** A worker started ahead is asked to compile its module before its derivation arrives. */
interface Warm {
  warm: true;
}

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

async function warm(): Promise<void> {
  // the smallest derivation compiles and keeps the module; its result is of no use
  const { key } = await argon2idFastest(new Uint8Array(1), new Uint8Array(8), { m: 8, t: 1, p: 1, dkLen: 4 });
  key.fill(0);
}

let warming: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<Job | Warm>) => {
  const job = e.data;
  if ('warm' in job) {
    warming = warm().catch(() => {});
    return;
  }
  void warming.then(() => answer(job));
};
