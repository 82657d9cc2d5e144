// Dedicated worker: one Argon2id derivation per message, off the window's thread. The host
// serves this script alone with a policy that allows WebAssembly; where the module still cannot
// be compiled (another host, an older shell) the pure-JS computation answers instead.
import { argon2idCompute } from './argon2';
import { argon2idWasm, wasmTakes } from './argon2wasm';

interface Job {
  password: Uint8Array;
  salt: Uint8Array;
  m: number;
  t: number;
  p: number;
  dkLen: number;
}

export type Argon2Engine = 'wasm' | 'js';

async function derive(job: Job): Promise<{ key: Uint8Array; engine: Argon2Engine }> {
  const { password, salt, m, t, p, dkLen } = job;
  const o = { m, t, p, dkLen };
  if (wasmTakes(password)) {
    try {
      return { key: await argon2idWasm(password, salt, o), engine: 'wasm' };
    } catch (err) {
      // refused options are refused alike by both paths; anything else is the module not loading
      if (err instanceof RangeError) throw err;
      console.warn('Argon2id: WebAssembly недоступен, вычисление на JavaScript:', err instanceof Error ? err.message : String(err));
    }
  }
  return { key: argon2idCompute(password, salt, o), engine: 'js' };
}

async function answer(e: MessageEvent<Job>): Promise<void> {
  try {
    const { key, engine } = await derive(e.data);
    self.postMessage({ ok: true, key, engine }, { transfer: [key.buffer] });
  } catch (err) {
    self.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  } finally {
    e.data.password.fill(0);
  }
}

self.onmessage = (e: MessageEvent<Job>) => void answer(e);
