// The frame with 10 000 items in real Chromium through the Chromium shell:
//   unlock submit → first painted list (the Argon2id part measured apart and left out),
//   one search keystroke → updated list painted (goal ≤ 16 ms of main-thread work),
//   a click on a row → the item view painted.
// Every figure is taken inside the page (performance.now around the event, a frame callback and
// a message posted from it, which runs once that frame's style, layout and paint are done), so
// the automation's round trips never count. Set NORV_BENCH_PROFILE=1 for the hottest functions.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_KDF } from '../core/crypto';
import { bigVault } from '../e2e/bench/bigVault';
import { launch, PAGE_FOLDER, ROOT } from '../e2e/harness';

const N = 10_000;
const PASSWORD = 'замер большого хранилища';
const UNLOCKS = 7;
const OPENS = 15;
const KEYSTROKE_GOAL = 16;
/** typed one character at a time, then erased: Latin keys send key events, Cyrillic ones text input */
const QUERIES = ['github', 'банк 12', 'user77'];

interface Installed {
  unlock(): Promise<{ toDom: number; toShell: number; sawEmpty: boolean; toPaint: number; kdf: number; longTasks: Array<{ start: number; duration: number }> }>;
  keys: Array<{ script: number; render: number; toPaint: number; shown: string }>;
  open(index: number): Promise<{ script: number; render: number; toPaint: number; title: string; ok: boolean }>;
  argon2(workerUrl: string, m: number, t: number, p: number): Promise<number>;
}
type BenchWindow = Window & { norvBench: Installed };

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function row(name: string, values: readonly number[], goal?: number): void {
  const m = median(values);
  const spread = `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n ${values.length}`;
  const ratio = goal ? `  goal ≤ ${goal} ms, ratio ${(m / goal).toFixed(2)} ${m <= goal ? 'ok' : 'OVER'}` : '';
  console.log(`  ${name.padEnd(40)} ${m.toFixed(1).padStart(8)} ms  (${spread})${ratio}`);
}

function load(): string {
  return `load ${loadavg().map((x) => x.toFixed(2)).join(' ')} on ${cpus().length} cores`;
}

/** In-page helpers; installed once, the page lives across lock and unlock. */
function install(): void {
  const now = () => performance.now();
  /** after the next frame is painted: a frame callback, then a message posted from it */
  const painted = () =>
    new Promise<{ frame: number; paint: number }>((resolve) => {
      requestAnimationFrame(() => {
        const frame = now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ frame, paint: now() });
        channel.port2.postMessage(null);
      });
    });
  const appears = (selector: string) =>
    new Promise<number>((resolve) => {
      if (document.querySelector(selector)) return resolve(now());
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        resolve(now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });

  // Each Argon2id runs in a fresh worker: the time from its creation to its answer.
  const kdfTimes: number[] = [];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const start = now();
      this.addEventListener('message', () => kdfTimes.push(now() - start), { once: true });
    }
  };

  const longTasks: Array<{ start: number; duration: number }> = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });

  // Keystrokes: from the key (or the text input, which has no key event) to the painted list.
  const keys: Installed['keys'] = [];
  let keyStart: number | undefined;
  const begin = () => {
    keyStart ??= now();
  };
  window.addEventListener('keydown', begin, true);
  window.addEventListener('beforeinput', begin, true);
  window.addEventListener('input', () => {
    // bubbling to the window: the frame's own handler and its render have run
    const start = keyStart ?? now();
    keyStart = undefined;
    const dom = now();
    void painted().then(({ frame, paint }) => {
      const shown = document.querySelector('.list-count')?.textContent ?? '';
      keys.push({ script: dom - start, render: paint - frame, toPaint: paint - start, shown });
    });
  });

  const bench: Installed = {
    keys,
    async unlock() {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Открыть');
      if (!button) throw new Error('no unlock button');
      const kdfBefore = kdfTimes.length;
      const tasksBefore = longTasks.length;
      let sawEmpty = false;
      const watch = new MutationObserver(() => {
        sawEmpty ||= !!document.querySelector('.list-empty, .list-nothing');
      });
      watch.observe(document.body, { childList: true, subtree: true });
      const start = now();
      button.click();
      const shell = appears('.list-pane');
      const dom = await appears('.item-row');
      watch.disconnect();
      const { paint } = await painted();
      await new Promise((r) => setTimeout(r, 100)); // let the long-task entries arrive
      return {
        toDom: dom - start,
        toShell: (await shell) - start,
        sawEmpty,
        toPaint: paint - start,
        kdf: kdfTimes.length > kdfBefore ? kdfTimes[kdfTimes.length - 1] : NaN,
        longTasks: longTasks.slice(tasksBefore).map((e) => ({ start: e.start - start, duration: e.duration })),
      };
    },
    async open(index) {
      const rows = document.querySelectorAll<HTMLButtonElement>('.item-row');
      const target = rows[index % rows.length];
      const title = target.querySelector('.item-row-title')?.textContent ?? '';
      const shows = () => !!document.querySelector('.detail-pane .item-view')?.textContent?.includes(title);
      // the frame may render in a microtask after the click returns: wait for the view itself
      const view = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          resolve(now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const start = now();
      target.click();
      const dom = await view;
      const { frame, paint } = await painted();
      return { script: dom - start, render: paint - frame, toPaint: paint - start, title, ok: shows() };
    },
    async argon2(workerUrl, m, t, p) {
      const start = now();
      const worker = new PageWorker(workerUrl, { type: 'module' });
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<{ ok: boolean }>) => (e.data.ok ? resolve() : reject(new Error('argon2 failed')));
        worker.onerror = () => reject(new Error('argon2 worker failed'));
        const salt = crypto.getRandomValues(new Uint8Array(16));
        worker.postMessage({ password: new TextEncoder().encode('пароль'), salt, m, t, p, dkLen: 32 });
      });
      worker.terminate();
      return now() - start;
    },
  };
  (window as unknown as BenchWindow).norvBench = bench;
}

async function fillPassword(page: Page): Promise<void> {
  await page.getByPlaceholder('Мастер-пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Открыть', exact: true }).waitFor();
}

async function lockApp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByPlaceholder('Мастер-пароль').waitFor();
}

interface Hot {
  self: number;
  name: string;
}

/** Self time per function of a CPU profile, hottest first. */
function hottest(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>; samples?: number[]; timeDeltas?: number[] }, top: number): Hot[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byNode.get(samples[i])!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self.entries()]
    .map(([name, ms]) => ({ name, self: ms }))
    .sort((a, b) => b.self - a.self)
    .slice(0, top);
}

async function profiled(cdp: CDPSession, label: string, work: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  console.log(`  profile, ${label} (self time):`);
  for (const h of hottest(profile, 15)) console.log(`    ${h.self.toFixed(1).padStart(7)} ms  ${h.name}`);
}

async function typeAndErase(page: Page, query: string): Promise<void> {
  const field = page.locator('.list-top input[type="search"]');
  await field.focus();
  for (const ch of query) {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys.length);
    // Cyrillic is not on the automation's key map: it arrives as text input, like an IME would send it
    if (/[a-z0-9 ]/.test(ch)) await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    else await page.keyboard.insertText(ch);
    await page.waitForFunction((n) => (window as unknown as BenchWindow).norvBench.keys.length > n, before);
  }
  for (let i = 0; i < query.length; i++) {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys.length);
    await page.keyboard.press('Backspace');
    await page.waitForFunction((n) => (window as unknown as BenchWindow).norvBench.keys.length > n, before);
  }
}

async function main(): Promise<void> {
  console.log(`machine before: ${load()}`);
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('build failed');
  console.log('built dist/app');
  const workerFile = readdirSync(join(PAGE_FOLDER, 'assets')).find((f) => f.startsWith('argon2.worker'));
  if (!workerFile) throw new Error('no Argon2id worker in the build');

  let t = performance.now();
  const vault = await bigVault(N, PASSWORD);
  console.log(`fixture: ${N} items sealed in Node in ${(performance.now() - t).toFixed(0)} ms; vault.json ${(JSON.stringify(vault.file).length / 1e6).toFixed(1)} MB`);

  t = performance.now();
  const app = await launch({ vault: vault.file });
  try {
    const { page } = app;
    await page.getByPlaceholder('Мастер-пароль').waitFor();
    console.log(`app start to unlock screen: ${(performance.now() - t).toFixed(0)} ms`);
    // tsx names functions through a helper that the page lacks
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate(install);
    const unlock = () => page.evaluate(() => (window as unknown as BenchWindow).norvBench.unlock());
    const openRow = (i: number) => page.evaluate((n) => (window as unknown as BenchWindow).norvBench.open(n), i);

    // Argon2id apart: the vault's own (smallest) parameters and the default ones a new vault gets.
    const { m, t: passes, p } = DEFAULT_KDF;
    const defaults: number[] = [];
    for (let k = 0; k < 3; k++) defaults.push(await page.evaluate(({ url, m, t, p }) => (window as unknown as BenchWindow).norvBench.argon2(url, m, t, p), { url: `/assets/${workerFile}`, m, t: passes, p }));

    // Unlock → first painted list.
    const unlocks: Array<Awaited<ReturnType<Installed['unlock']>>> = [];
    for (let k = 0; k < UNLOCKS; k++) {
      if (k > 0) await lockApp(page);
      await fillPassword(page);
      unlocks.push(await unlock());
    }
    const shown = await page.locator('.list-count').textContent();

    // Search keystrokes.
    for (let round = 0; round < 2; round++) for (const q of QUERIES) await typeAndErase(page, q);
    const keys = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys);
    // the first round warms the code up; the figures are from the second
    const warm = keys.slice(keys.length / 2);
    const narrowing = warm.filter((_, i) => i % 2 === 0);

    // Opening items.
    const opens: Array<Awaited<ReturnType<Installed['open']>>> = [];
    for (let k = 0; k < OPENS; k++) {
      opens.push(await openRow(k * 3));
      await page.waitForTimeout(50);
    }
    if (opens.some((o) => !o.ok)) throw new Error('an opened item did not show its view');

    console.log(`\nfrom ${N} items (${shown} shown on "Все записи"), ${load()}`);
    console.log('unlock (submit → first painted list):');
    const kdf = unlocks.map((u) => u.kdf);
    row('first unlock, total', [unlocks[0].toPaint]);
    row('first unlock, without Argon2id', [unlocks[0].toPaint - unlocks[0].kdf]);
    row('later unlocks, total', unlocks.slice(1).map((u) => u.toPaint));
    row('later unlocks, list in the DOM', unlocks.slice(1).map((u) => u.toDom - u.kdf));
    row('later unlocks, without Argon2id', unlocks.slice(1).map((u) => u.toPaint - u.kdf));
    row('later unlocks, shell (list pane) in the DOM', unlocks.slice(1).map((u) => u.toShell - u.kdf));
    console.log(`  an empty-list text showed before the rows: ${unlocks.filter((u) => u.sawEmpty).length} of ${unlocks.length} unlocks`);
    row(`Argon2id of the vault (m ${vault.header.kdf.m}, t ${vault.header.kdf.t})`, kdf);
    row(`Argon2id default (m ${m}, t ${passes}, p ${p})`, defaults);
    const tasks = unlocks.slice(1).map((u) => u.longTasks);
    console.log(`  long main-thread tasks per later unlock (ms, length@start): ${tasks.map((l) => l.map((e) => `${e.duration.toFixed(0)}@${e.start.toFixed(0)}`).join('+') || '-').join(', ')}`);
    console.log(`  rows in the DOM / painted at: ${unlocks.slice(1).map((u) => `${u.toDom.toFixed(0)}/${u.toPaint.toFixed(0)}`).join(', ')} ms`);
    console.log(`search keystroke (${warm.length} keys over ${QUERIES.map((q) => `"${q}"`).join(', ')}, typed and erased):`);
    row('script (key → list in the DOM)', warm.map((k) => k.script));
    row('style, layout and paint of that frame', warm.map((k) => k.render));
    row('main-thread work (both)', warm.map((k) => k.script + k.render), KEYSTROKE_GOAL);
    row('key → painted, frame wait included', warm.map((k) => k.toPaint));
    const worst = [...warm].sort((a, b) => b.script + b.render - (a.script + a.render)).slice(0, 3);
    console.log(`  worst keys, work (rows shown after): ${worst.map((k) => `${(k.script + k.render).toFixed(1)} ms (${k.shown})`).join(', ')}`);
    row('first character typed (10 000 → matches)', narrowing.filter((_, i) => i % 7 === 0).map((k) => k.script + k.render));
    console.log('open an item (click → item view painted):');
    row('script (click → view in the DOM)', opens.map((o) => o.script));
    row('style, layout and paint', opens.map((o) => o.render));
    row('main-thread work (both)', opens.map((o) => o.script + o.render));
    row('click → painted, frame wait included', opens.map((o) => o.toPaint));

    if (process.env.NORV_BENCH_PROFILE) {
      const cdp = await page.context().newCDPSession(page);
      console.log('');
      await lockApp(page);
      await fillPassword(page);
      await profiled(cdp, 'one unlock', unlock);
      await profiled(cdp, 'keystrokes', () => typeAndErase(page, QUERIES[1]));
      await profiled(cdp, 'opening items', async () => {
        for (let k = 0; k < 5; k++) await openRow(k);
      });
    }
  } finally {
    await app.dispose();
  }
  console.log(`machine after: ${load()}`);
}

await main();
