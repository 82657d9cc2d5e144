// Benchmark worker: times the Argon2id computation alone, without the worker's start-up.
import { argon2idCompute } from '../argon2';

interface Job {
  m: number;
  t: number;
  p: number;
  pw: Uint8Array;
  salt: Uint8Array;
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { m, t, p, pw, salt } = e.data;
  const t0 = performance.now();
  const out = argon2idCompute(pw, salt, { m, t, p, dkLen: 32 });
  const ms = performance.now() - t0;
  self.postMessage({ ms, hex: Array.from(out, (x) => x.toString(16).padStart(2, '0')).join('') });
};
