// Benchmark page: times the application's Argon2id entry (its worker included) and, in a
// separate worker, the computation alone.
import { argon2id, lastArgon2Engine, prepareArgon2 } from '../crypto';

export interface CompareResult {
  ms: number;
  hex: string;
}

declare global {
  interface Window {
    benchEntry: (m: number, t: number, p: number, ahead?: boolean) => Promise<{ ms: number; hex: string; gap: number; engine: string }>;
    benchCompute: (m: number, t: number, p: number, engine: 'js' | 'wasm' | 'simd') => Promise<CompareResult>;
    benchReady: boolean;
  }
}

const pw = new TextEncoder().encode('correct horse battery staple');
const salt = new Uint8Array(16).map((_, i) => i);
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

window.benchEntry = async (m, t, p, ahead = false) => {
  if (ahead) {
    // as the unlock screen does: the worker starts and compiles while the password is typed
    prepareArgon2();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  // the window's own timer keeps firing while the worker derives
  let last = performance.now();
  let gap = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  try {
    const out = await argon2id(pw, salt, { m, t, p, dkLen: 32 });
    return { ms: performance.now() - t0, hex: hex(out), gap, engine: lastArgon2Engine() ?? 'none' };
  } finally {
    clearInterval(tick);
  }
};

window.benchCompute = (m, t, p, engine) =>
  new Promise<CompareResult>((resolve, reject) => {
    const w = new Worker(new URL('./compare.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<CompareResult>) => {
      w.terminate();
      resolve(e.data);
    };
    w.onerror = (e) => {
      w.terminate();
      reject(new Error(e.message));
    };
    w.postMessage({ m, t, p, pw, salt, engine });
  });

window.benchReady = true;
