// Benchmark worker: runs one named Argon2id implementation and reports its time.
import { argon2idFast, argon2idNoble } from '../argon2';

interface Job {
  impl: string;
  m: number;
  t: number;
  p: number;
  pw: Uint8Array;
  salt: Uint8Array;
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { impl, m, t, p, pw, salt } = e.data;
  const f = impl === 'noble' ? argon2idNoble : argon2idFast;
  const t0 = performance.now();
  const out = f(pw, salt, { m, t, p, dkLen: 32 });
  const ms = performance.now() - t0;
  self.postMessage({ ms, hex: Array.from(out, (x) => x.toString(16).padStart(2, '0')).join('') });
};
