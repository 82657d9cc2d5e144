// Benchmark worker: times one Argon2id computation alone (pure JS, hash-wasm or SIMD), without the
// worker's start-up.
import { argon2idCompute } from '../argon2';
import { argon2idSimd } from '../argon2simd';
import { argon2idWasm } from '../argon2wasm';

interface Job {
  m: number;
  t: number;
  p: number;
  pw: Uint8Array;
  salt: Uint8Array;
  engine: 'js' | 'wasm' | 'simd';
}

async function run(job: Job): Promise<void> {
  const { m, t, p, pw, salt, engine } = job;
  const o = { m, t, p, dkLen: 32 };
  // The clock starts once the job has arrived and stops before the reply is built, so neither the
  // message transfer nor the hex conversion is counted.
  const t0 = performance.now();
  const out = engine === 'simd' ? await argon2idSimd(pw, salt, o) : engine === 'wasm' ? await argon2idWasm(pw, salt, o) : argon2idCompute(pw, salt, o);
  const ms = performance.now() - t0;
  // padStart keeps both digits of a small byte, 10 as "0a", so outputs of different engines can be
  // compared as text.
  self.postMessage({ ms, hex: Array.from(out, (x) => x.toString(16).padStart(2, '0')).join('') });
}

self.onmessage = (e: MessageEvent<Job>) => void run(e.data);
