// Argon2id with the default costs: the page's worker in real Chromium, each file served with the
// policy the host gives it (the key-derivation worker's allows WebAssembly), against the native
// reference in Node; the computations alone (pure JS, WebAssembly) in a worker beside it.
// Prints times, ratios and the goal.
import { build, type Rollup } from 'vite';
import { chromium } from 'playwright-core';
import argon2 from 'argon2';
import { fileURLToPath } from 'node:url';
import { DEFAULT_KDF } from './crypto';
import { CSP, KDF_WORKER, KDF_WORKER_CSP } from '../host/scheme';
// brings in the page's window declarations
import type {} from './bench/page';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Needs no real server: every request is answered from memory by the route handler in main.
 */
const ORIGIN = 'http://norv.bench';
/**
 * Highest acceptable ratio of the page's median time to the native median.
 */
const GOAL = 1.5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// BENCH_M / BENCH_T shrink the run for quick comparisons; the goal is stated for the defaults
const m = Number(process.env.BENCH_M ?? DEFAULT_KDF.m);
const t = Number(process.env.BENCH_T ?? DEFAULT_KDF.t);
/**
 * Lanes always follow the default; only memory and passes can be overridden.
 */
const { p } = DEFAULT_KDF;

/**
 * Sorts a copy, so the run order in the caller's array survives. With an even count it takes the
 * upper middle value: for six runs, index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number) => x.toFixed(0).padStart(5) + ' ms';

/**
 * Builds the bench page in memory and maps each URL path to its body and content type; nothing is
 * written to disk.
 */
async function bundle(): Promise<Map<string, { body: Buffer; type: string }>> {
  const root = fileURLToPath(new URL('./bench', import.meta.url));
  // `configFile: false` keeps any project Vite config from altering the measured bundle.
  const res = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    assetsInclude: ['**/*.wasm'],
    build: { write: false, target: 'es2022', modulePreload: { polyfill: false }, minify: true },
    worker: { format: 'es' },
  });
  const outputs = (Array.isArray(res) ? res : [res]) as Rollup.RollupOutput[];
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const o of outputs) {
    for (const f of o.output) {
      // Chunks carry their text in `code`, assets in `source`, which may be a string or bytes;
      // Buffer.from takes either.
      const body = Buffer.from(f.type === 'chunk' ? f.code : f.source);
      const type = f.fileName.endsWith('.html') ? 'text/html' : 'text/javascript';
      files.set('/' + f.fileName, { body, type });
    }
  }
  return files;
}

/**
 * Password and salt are constants, so each run gives the same hash. The page's results can match
 * it only if the page uses the same two inputs.
 */
async function nativeRun(): Promise<{ ms: number; hex: string }> {
  const pw = Buffer.from('correct horse battery staple');
  const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => i));
  // The clock starts after the buffers are built, so only the hash call is timed.
  const t0 = performance.now();
  const out = await argon2.hash(pw, { type: argon2.argon2id, memoryCost: m, timeCost: t, parallelism: p, hashLength: 32, salt, raw: true });
  return { ms: performance.now() - t0, hex: out.toString('hex') };
}

/**
 * Serves the bundle to Chromium, times native and page variants in turn, then prints medians and
 * ratios. A hash that differs from the native one aborts the run, since the speed of a wrong
 * result means nothing.
 */
async function main(): Promise<void> {
  const files = await bundle();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const context = await browser.newContext();
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      // Requests for another origin or an unknown path find no file and are aborted, so the page
      // cannot reach the network.
      const f = url.origin === ORIGIN ? files.get(url.pathname === '/' ? '/index.html' : url.pathname) : undefined;
      if (!f) return route.abort();
      // the comparison worker gets the key-derivation worker's policy for its WebAssembly runs
      const wasm = KDF_WORKER.test(url.pathname) || url.pathname.includes('compare.worker');
      // The policy is chosen per file, so the document stays under the stricter CSP while the
      // worker scripts may compile WebAssembly.
      const policy = wasm ? KDF_WORKER_CSP : CSP;
      return route.fulfill({ status: 200, body: f.body, headers: { 'content-type': f.type, 'content-security-policy': policy } });
    });
    const page = await context.newPage();
    await page.goto(ORIGIN + '/');
    await page.waitForFunction(() => window.benchReady === true);
    const engines = new Set<string>();
    // Attached before the first derivation, so a fallback message mentioning WebAssembly is
    // caught; the set keeps repeated lines once.
    page.on('console', (msg) => {
      if (msg.text().includes('WebAssembly')) engines.add(msg.text());
    });
    // Tries to compile a tiny module in the document itself; an exception is reported as blocked.
    const wasmBlocked = await page.evaluate(() => {
      try {
        new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
        return false;
      } catch {
        return true;
      }
    });

    const native: number[] = [];
    const entry: number[] = [];
    const gaps: number[] = [];
    const inside: number[] = [];
    const insideWasm: number[] = [];
    const insideSimd: number[] = [];
    const ahead: number[] = [];
    // One untimed native run supplies the hash that every later result is compared with.
    const ref = (await nativeRun()).hex;
    // Its result is dropped, so one-off start-up costs don't weigh on the first measured round.
    await page.evaluate(([a, b, c]) => window.benchEntry(a, b, c), [m, t, p]); // warm-up
    // Native and page variants alternate within each round, so a slow spell of the machine affects
    // all of them instead of skewing one series.
    for (let i = 0; i < RUNS; i++) {
      native.push((await nativeRun()).ms);
      const e = await page.evaluate(([a, b, c]) => window.benchEntry(a, b, c), [m, t, p]);
      engines.add(e.engine);
      // The fourth argument selects the variant whose worker is started ahead of the derivation.
      const a = await page.evaluate(([x, y, z]) => window.benchEntry(x, y, z, true), [m, t, p]);
      if (a.hex !== ref) throw new Error('page entry disagrees with the native reference');
      ahead.push(a.ms);
      if (e.hex !== ref) throw new Error('page entry disagrees with the native reference');
      entry.push(e.ms);
      gaps.push(e.gap);
      const r = await page.evaluate(([a, b, c]) => window.benchCompute(a, b, c, 'js'), [m, t, p]);
      if (r.hex !== ref) throw new Error('worker computation disagrees with the native reference');
      inside.push(r.ms);
      const w = await page.evaluate(([a, b, c]) => window.benchCompute(a, b, c, 'wasm'), [m, t, p]);
      if (w.hex !== ref) throw new Error('wasm computation disagrees with the native reference');
      insideWasm.push(w.ms);
      const s = await page.evaluate(([a, b, c]) => window.benchCompute(a, b, c, 'simd'), [m, t, p]);
      if (s.hex !== ref) throw new Error('SIMD computation disagrees with the native reference');
      insideSimd.push(s.ms);
    }
    // The common denominator of all printed ratios, which is why native's own line shows 1.00x.
    const nat = median(native);
    const line = (label: string, xs: number[]) =>
      console.log(`${label.padEnd(50)}median ${fmt(median(xs))}  min ${fmt(Math.min(...xs))}  ratio ${(median(xs) / nat).toFixed(2)}x`);
    console.log(`Argon2id m=${m} KiB t=${t} p=${p}, ${RUNS} runs; WebAssembly blocked in the document: ${wasmBlocked}`);
    console.log(`key-derivation worker answered with: ${[...engines].join('; ')}`);
    line('native argon2 (Node)', native);
    line('page entry, key-derivation worker (round trip)', entry);
    line('page entry, worker started ahead', ahead);
    line('pure JS alone, inside a worker', inside);
    line('WebAssembly (hash-wasm) alone, inside a worker', insideWasm);
    line('WebAssembly SIMD alone, inside a worker', insideSimd);
    // Takes the maximum, not the median, because a single long stall is what a user would notice.
    // Only the plain page entry runs contribute.
    console.log(`longest pause of the window's 5 ms timer during a derivation: ${Math.max(...gaps).toFixed(0)} ms`);
    for (const [name, xs] of [['page entry', entry], ['page entry, worker started ahead', ahead]] as const) {
      const ratio = median(xs) / nat;
      // The printed ratio is a share of the goal, not of native: with native at 100 ms and the
      // entry at 120 ms it shows 1.2 / 1.5 = 0.80 and "ok". "OVER" is only printed and does not
      // make the process fail.
      console.log(`goal: ${name} ≤ ${GOAL} × native (${(GOAL * nat).toFixed(0)} ms here): ratio ${(ratio / GOAL).toFixed(2)} ${ratio <= GOAL ? 'ok' : 'OVER'}`);
    }
  } finally {
    // Also runs when a hash mismatch throws, so no browser process is left behind.
    await browser.close();
  }
}

await main();
