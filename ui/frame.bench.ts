// The frame with large vaults in real Chromium through the Chromium shell, at 1 000, 10 000 and
// 50 000 items (NORV_BENCH_SIZES=10000 for one size):
//   unlock submit → first painted list (the Argon2id part measured apart and left out), the
//   password submitted NORV_BENCH_TYPING_MS (1500) after the unlock screen showed,
//   one search keystroke → updated list painted (goal ≤ 16 ms of main-thread work),
//   a click on a row → the item view painted,
//   save in the editor → item view and list painted (goal ≤ 50 ms at 10 000),
//   copying a password (goal: no item read by the host's storage),
//   and, once, an import of 40 000 logins (goal: no main-thread task over 100 ms).
// Every figure is taken inside the page (performance.now around the event, a frame callback and
// a message posted from it, which runs once that frame's style, layout and paint are done), so
// the automation's round trips never count. Set NORV_BENCH_PROFILE=1 for the hottest functions.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import argon2 from 'argon2';
import { DEFAULT_KDF } from '../core/crypto';
import { bigVault } from '../e2e/bench/bigVault';
import { launch, PAGE_FOLDER, ROOT, type TestApp } from '../e2e/harness';

/**
 * Only an unset variable gives the default. Empty pieces are dropped, so "10000," means one size
 * and not also 0, and an empty value leaves no sizes, so that only the import is measured.
 */
const SIZES = (process.env.NORV_BENCH_SIZES ?? '1000,10000,50000').split(',').filter(Boolean).map(Number);
const PASSWORD = 'замер большого хранилища';
/**
 * Openings timed per size. They take rows 0, 3, … 42, wrapped around the rows present in the DOM.
 */
const OPENS = 15;
/** time on the unlock screen before the password is submitted, as a user takes to type it */
const TYPING_MS = Number(process.env.NORV_BENCH_TYPING_MS ?? 1500);
const SAVES = 7;
/**
 * Compared with script plus rendering of a key, not with the time to paint, which also holds the
 * idle wait for the next frame.
 */
const KEYSTROKE_GOAL = 16;
/** the worst keystroke at 50 000 items: within two frames */
const WORST_KEY_GOAL = 33;
const SAVE_GOAL_50K = 150;
/**
 * Limit for the longest single main-thread task during a save, checked at 50 000 items next to the
 * limit for the whole save.
 */
const SAVE_TASK_GOAL = 50;
/** unlock → painted list with the default costs, as a multiple of native Argon2id */
const UNLOCK_NATIVE_10K = 2.5;
const UNLOCK_NATIVE_50K = 6;
const SAVE_GOAL = 50;
/** unlock without Argon2id, as a share of one default Argon2id derivation, at 10 000 items */
const UNLOCK_SHARE = 0.55;
const UNLOCK_GOAL_50K = 1500;
const IMPORTED = 40_000;
const TASK_GOAL = 100;
/** typed one character at a time, then erased: Latin keys send key events, Cyrillic ones text input */
const QUERIES = ['github', 'банк 12', 'user77'];

/**
 * What install() puts on the window for the Node side to call through page.evaluate. Arguments and
 * results cross between processes, so they must stay plain serialisable data. Times are
 * milliseconds on the page's own clock.
 */
interface Installed {
  unlock(): Promise<{ toDom: number; toShell: number; sawEmpty: boolean; toPaint: number; kdf: number; longTasks: Array<{ start: number; duration: number }> }>;
  save(title: string): Promise<{ toDom: number; toPaint: number; longest: number; notices: string[] }>;
  importing(text: string): Promise<{ total: number; longest: number; tasks: number; busy: string[]; list: string }>;
  keys: Array<{ script: number; render: number; toPaint: number; shown: string }>;
  open(index: number): Promise<{ script: number; render: number; toPaint: number; title: string; ok: boolean }>;
  argon2(workerUrl: string, m: number, t: number, p: number): Promise<number>;
}
type BenchWindow = Window & { norvBench: Installed };

/**
 * Sorts a copy, so callers keep their order of measurement. An even count averages the middle two:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * The verdict looks at the median alone; min and max only show the spread. With a median of 12 and
 * a goal of 16 the line ends in "ratio 0.75 ok". Without a goal no verdict is printed.
 */
function row(name: string, values: readonly number[], goal?: number): void {
  const m = median(values);
  const spread = `min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n ${values.length}`;
  const ratio = goal ? `  goal ≤ ${goal} ms, ratio ${(m / goal).toFixed(2)} ${m <= goal ? 'ok' : 'OVER'}` : '';
  console.log(`  ${name.padEnd(40)} ${m.toFixed(1).padStart(8)} ms  (${spread})${ratio}`);
}

/**
 * Printed before, during and after the run, so that figures taken on a busy machine can be
 * recognised as such.
 */
function load(): string {
  return `load ${loadavg().map((x) => x.toFixed(2)).join(' ')} on ${cpus().length} cores`;
}

/** In-page helpers; installed once, the page lives across lock and unlock. */
function install(): void {
  // The same clock as the startTime of performance entries, so long tasks can be placed relative
  // to a click by plain subtraction.
  const now = () => performance.now();
  /** after the next frame is painted: a frame callback, then a message posted from it */
  const painted = () =>
    new Promise<{ frame: number; paint: number }>((resolve) => {
      requestAnimationFrame(() => {
        // Stamped when the frame callback starts, so paint - frame leaves out the idle time spent
        // waiting for that frame.
        const frame = now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ frame, paint: now() });
        channel.port2.postMessage(null);
      });
    });
  // Gives the time at which the selector first matches, or the present time if it already does.
  // Observer callbacks run as microtasks after the script that changed the DOM, so the stamp falls
  // before the paint. Only added or removed nodes are watched: an element that comes to match
  // through a changed attribute goes unnoticed until the next such change.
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

  // Each Argon2id runs in a fresh worker, which may be started ahead: the time from its job
  // (or its creation, if later) to its answer.
  const kdfTimes: number[] = [];
  // The unwrapped class is kept for the argon2 helper below, so its runs do not end up in
  // kdfTimes.
  const PageWorker = window.Worker;
  // Replaces the page's Worker, so only workers created after install() are timed. The wrapper
  // does not look at the script URL: the first answer of each such worker is recorded as a
  // derivation.
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Starting at creation covers a worker that gets its job at once; a later job moves the
      // start forward.
      let start = now();
      const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
      this.postMessage = ((message: unknown, transfer?: Transferable[]) => {
        // A message with a "warm" field only prepares the worker. If it is sent at 0 ms, the job
        // at 1500 and the answer comes at 1900, the recorded time is 400 and not 1900.
        if (!(message && typeof message === 'object' && 'warm' in message)) start = now();
        post(message, transfer);
      }) as Worker['postMessage'];
      // Only the first answer counts, so one worker adds at most one entry. unlock() relies on
      // this when it compares the array's length before and after.
      this.addEventListener('message', () => kdfTimes.push(now() - start), { once: true });
    }
  };

  const longTasks: Array<{ start: number; duration: number }> = [];
  // when change notices arrive, to tell the write's share of a save from the refresh's
  const notices: Array<{ at: number; what: string }> = [];
  // Up to two keys are shown by their first six characters, more only as a number: three keys in
  // local become "local:3 keys". This keeps the printed line short when a write touches many
  // entries.
  (window as unknown as { norvDesktop: { onChanged(cb: (area: string, keys: string[]) => void): void } }).norvDesktop.onChanged(
    (area, keys) => notices.push({ at: now(), what: `${area}:${keys.length > 2 ? keys.length + ' keys' : keys.map((k) => k.slice(0, 6)).join('+')}` }),
  );
  // The browser reports only tasks of 50 ms or more, and delivers the entries some time after the
  // task ended. Readers therefore pause before they slice the array.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });

  // Keystrokes: from the key (or the text input, which has no key event) to the painted list.
  const keys: Installed['keys'] = [];
  // Set from the first event of a keystroke until its input event, otherwise undefined.
  let keyStart: number | undefined;
  const begin = () => {
    // A Latin key fires keydown and then beforeinput. Assigning only when unset keeps the earlier
    // of the two, while inserted text starts at beforeinput.
    keyStart ??= now();
  };
  // The capture phase on the window comes before handlers on the elements below it, so the time
  // those handlers take is part of the measurement.
  window.addEventListener('keydown', begin, true);
  window.addEventListener('beforeinput', begin, true);
  // Input in any field of the page adds an entry, the password field included. Callers that wait
  // for one key must compare with a count read just before it.
  window.addEventListener('input', () => {
    // bubbling to the window: the frame's own handler and its render have run
    const start = keyStart ?? now();
    // Cleared at once, so the next key sets its own start even while this one is still waiting for
    // its paint.
    keyStart = undefined;
    const dom = now();
    void painted().then(({ frame, paint }) => {
      const shown = document.querySelector('.list-count')?.textContent ?? '';
      // With the key at 100, handlers done at 106, the frame callback at 110 and the paint at 114,
      // script is 6, render 4 and toPaint 14. The main-thread work reported later is 6 + 4 = 10,
      // without the 4 ms of waiting.
      keys.push({ script: dom - start, render: paint - frame, toPaint: paint - start, shown });
    });
  });

  const bench: Installed = {
    keys,
    async unlock() {
      // Found by its exact text, so the page must be on the unlock screen with the password
      // already filled in.
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Открыть');
      if (!button) throw new Error('no unlock button');
      // Lengths taken before the click mark where this unlock's entries begin. If no derivation is
      // recorded after it, kdf is NaN rather than the time of an earlier unlock.
      const kdfBefore = kdfTimes.length;
      const tasksBefore = longTasks.length;
      let sawEmpty = false;
      const watch = new MutationObserver(() => {
        // Latches: an empty text that is replaced by rows a moment later still counts, though it
        // would be gone by the time the rows are checked.
        sawEmpty ||= !!document.querySelector('.list-empty, .list-nothing');
      });
      watch.observe(document.body, { childList: true, subtree: true });
      const start = now();
      button.click();
      // Not awaited here, so the pane and the first row are watched side by side. The promise
      // keeps the time it resolved with, and awaiting it later does not change that value.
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
      // The index wraps around the rows in the DOM, which can be fewer than the items in the list:
      // index 42 with 20 rows takes row 2.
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
        // Text changes are watched too, since a view that reuses its nodes may change nothing but
        // their text. The observer is in place before the click, so a synchronous render is caught
        // as well.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const start = now();
      target.click();
      const dom = await view;
      const { frame, paint } = await painted();
      // script runs from the click until the view holds the title, including any asynchronous wait
      // between. ok is checked again after the paint, so a view that vanished in the meantime is
      // reported.
      return { script: dom - start, render: paint - frame, toPaint: paint - start, title, ok: shows() };
    },
    // Times only the step from the click on the save button. The editor must be open with the new
    // title filled in, and that title must differ from titles already in the list, or an old row
    // could satisfy the check.
    async save(title) {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Сохранить');
      if (!button) throw new Error('no save button');
      // Both places must show the title: the item view and a row of the list. Whichever updates
      // last decides the time.
      const ready = () =>
        !!document.querySelector('.detail-pane .item-view')?.textContent?.includes(title) &&
        [...document.querySelectorAll('.item-row-title')].some((e) => e.textContent?.includes(title));
      const tasksBefore = longTasks.length;
      const view = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          resolve(now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const noticesBefore = notices.length;
      const start = now();
      button.click();
      const dom = await view;
      const { paint } = await painted();
      // Long-task entries arrive late; without this pause the slice below could miss the task that
      // the save itself caused.
      await new Promise((r) => setTimeout(r, 100));
      // The leading 0 covers a save without long tasks, where Math.max of nothing would give
      // -Infinity.
      const longest = Math.max(0, ...longTasks.slice(tasksBefore).map((e) => e.duration));
      // Each notice gets its offset from the click, so "local:3 keys@12" arrived 12 ms after it.
      const seen = notices.slice(noticesBefore).map((e) => `${e.what}@${(e.at - start).toFixed(0)}`);
      return { toDom: dom - start, toPaint: paint - start, longest, notices: seen };
    },
    // Expects a file to be chosen and the import button to be present. The total ends when the
    // final notice appears, while the task figures also cover the 1500 ms after it.
    async importing(text) {
      const section = document.querySelector('.import-1p')!;
      const button = [...section.querySelectorAll('button')].find((b) => b.textContent === 'Импортировать');
      if (!button) throw new Error('no import button');
      const busy: string[] = [];
      const watch = new MutationObserver(() => {
        const label = button.textContent ?? '';
        // Repeated mutations with an unchanged label are skipped, so the list holds the successive
        // texts of the button and not one entry per mutation.
        if (label !== busy[busy.length - 1]) busy.push(label);
      });
      watch.observe(button, { childList: true, subtree: true, characterData: true });
      const tasksBefore = longTasks.length;
      const done = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // The whole text must match. A notice with another count does not end the wait, so the
          // caller has to pass the exact number it expects.
          if (document.querySelector('.notice-line')?.textContent !== text) return;
          observer.disconnect();
          resolve(now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const start = now();
      button.click();
      const end = await done;
      watch.disconnect();
      // the refreshes that follow the last write belong to the import too
      await new Promise((r) => setTimeout(r, 1500));
      // The array position alone is not enough: an entry delivered after the click may belong to a
      // task that began before it.
      const tasks = longTasks.slice(tasksBefore).filter((e) => e.start >= start);
      const list = tasks.map((e) => `${e.duration.toFixed(0)}@${(e.start - start).toFixed(0)}`).join(' ');
      return { total: end - start, longest: Math.max(0, ...tasks.map((e) => e.duration)), tasks: tasks.length, busy, list };
    },
    // One derivation in a worker of its own. The time includes starting the worker and loading its
    // module, and the costs are passed in, so the same helper serves the default parameters and
    // those of the vault.
    async argon2(workerUrl, m, t, p) {
      const start = now();
      const worker = new PageWorker(workerUrl, { type: 'module' });
      await new Promise<void>((resolve, reject) => {
        // The worker's answer is only checked for success; the derived key is not used.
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

/**
 * Filling is instantaneous for the page, so the pause stands in for the typing. Work that the app
 * starts ahead on this screen gets that time, and it stays outside the measured unlock.
 */
async function fillPassword(page: Page): Promise<void> {
  await page.getByPlaceholder('Мастер-пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Открыть', exact: true }).waitFor();
  await page.waitForTimeout(TYPING_MS);
}

/**
 * Returns once the password field is visible again, which is what fillPassword needs next.
 */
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
  // Samples name their node by id, so the nodes are indexed once instead of being searched for
  // each sample.
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byNode.get(samples[i])!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    // Deltas are in microseconds, so three samples of 100 add up to 0.3 ms.
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self.entries()]
    .map(([name, ms]) => ({ name, self: ms }))
    .sort((a, b) => b.self - a.self)
    .slice(0, top);
}

/**
 * Sampling slows the page down, so this is used for extra runs once the size's figures are
 * complete, or for an import run with profiling asked for. Preparation belongs before the call, or
 * it shows up in the profile.
 */
async function profiled(cdp: CDPSession, label: string, work: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  // In microseconds, finer than the default, so that a keystroke of a few milliseconds still gets
  // enough samples. It has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  console.log(`  profile, ${label} (self time):`);
  for (const h of hottest(profile, 15)) console.log(`    ${h.self.toFixed(1).padStart(7)} ms  ${h.name}`);
}

/**
 * Types the query and removes it again, leaving the field empty for the next one. Each character
 * and each Backspace gives one entry in keys.
 */
async function typeAndErase(page: Page, query: string): Promise<void> {
  const field = page.locator('.list-top input[type="search"]');
  await field.focus();
  for (const ch of query) {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys.length);
    // Cyrillic is not on the automation's key map: it arrives as text input, like an IME would send it
    if (/[a-z0-9 ]/.test(ch)) await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    else await page.keyboard.insertText(ch);
    // An entry is added only after its frame was painted, so the next key cannot overlap with the
    // work of this one.
    await page.waitForFunction((n) => (window as unknown as BenchWindow).norvBench.keys.length > n, before);
  }
  // length counts UTF-16 units while the loop above goes by whole characters. The two agree for
  // the present queries; an emoji would ask for one Backspace too many, and the wait for its entry
  // would time out.
  for (let i = 0; i < query.length; i++) {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys.length);
    await page.keyboard.press('Backspace');
    await page.waitForFunction((n) => (window as unknown as BenchWindow).norvBench.keys.length > n, before);
  }
}

/**
 * Results of one vault size, for the tables and goals in main(). Times are medians in
 * milliseconds, except keyWorst and saveLongest, which are maxima. The first unlock is kept apart;
 * if its derivation was not seen, firstUnlock subtracts the separately measured one instead.
 */
interface Figures {
  n: number;
  shown: string;
  unlock: number;
  unlockTotal: number;
  kdfAlone: number;
  unlockDom: number;
  firstUnlock: number;
  kdf: number;
  keyWork: number;
  keyWorst: number;
  openWork: number;
  save: number;
  saveLongest: number;
  copyReads: number;
  copyWhole: number;
}

/** Counts the host storage's reads of item entries (whole-area reads apart). */
function countReads(app: TestApp): { items: number; whole: number; writes: number[]; reset(): void } {
  const storage = app.app!.storage;
  // The original methods are bound before they are replaced, so the wrappers below call them and
  // not themselves.
  const get = storage.get.bind(storage);
  const set = storage.set.bind(storage);
  const counter = {
    items: 0,
    whole: 0,
    /** time of each local write in the host, persist of vault.json included */
    writes: [] as number[],
    // Changes the object the wrappers hold, so counting goes on without wrapping the storage
    // again.
    reset() {
      counter.items = 0;
      counter.whole = 0;
      counter.writes = [];
    },
  };
  // The time ends when set returns and is recorded even if it throws. If set returns a promise,
  // work done after that return is not included.
  storage.set = (area: unknown, values: unknown) => {
    const start = performance.now();
    try {
      return set(area, values);
    } finally {
      if (area === 'local') counter.writes.push(performance.now() - start);
    }
  };
  storage.get = (area: unknown, keys?: unknown) => {
    if (area === 'local') {
      // No keys means the whole area, counted once however many items it holds. Otherwise each key
      // with the item prefix counts: ['item:a', 'meta'] adds one.
      if (keys === null || keys === undefined) counter.whole++;
      else for (const k of Array.isArray(keys) ? keys : [keys]) if (String(k).startsWith('item:')) counter.items++;
    }
    return get(area, keys);
  };
  return counter;
}

/**
 * Runs all steps for one size in one app. Their order matters: every step relies on the state the
 * one before left, an unlocked vault with an empty search field. defaults belongs to main() and is
 * filled by the first call.
 */
async function measure(n: number, workerFile: string, defaults: number[]): Promise<Figures> {
  let t = performance.now();
  const vault = await bigVault(n, PASSWORD);
  console.log(`\nfixture: ${n} items sealed in Node in ${(performance.now() - t).toFixed(0)} ms; vault.json ${(JSON.stringify(vault.file).length / 1e6).toFixed(1)} MB`);

  t = performance.now();
  const app = await launch({ vault: vault.file });
  try {
    const { page } = app;
    const reads = countReads(app);
    await page.getByPlaceholder('Мастер-пароль').waitFor();
    console.log(`app start to unlock screen: ${(performance.now() - t).toFixed(0)} ms`);
    // tsx names functions through a helper that the page lacks
    await page.evaluate('globalThis.__name ??= (f) => f');
    // The function is sent to the page as source text, so install() can use nothing from this
    // module except types. It runs before the first unlock, which already needs its hooks.
    await page.evaluate(install);
    const unlock = () => page.evaluate(() => (window as unknown as BenchWindow).norvBench.unlock());
    // The index is passed as an argument because the callback runs in the page and cannot see
    // variables from here.
    const openRow = (i: number) => page.evaluate((k) => (window as unknown as BenchWindow).norvBench.open(k), i);

    // Argon2id apart: the default parameters a new vault gets, measured once per run.
    const { m, t: passes, p } = DEFAULT_KDF;
    if (defaults.length === 0) {
      for (let k = 0; k < 3; k++) defaults.push(await page.evaluate(({ url, m, t, p }) => (window as unknown as BenchWindow).norvBench.argon2(url, m, t, p), { url: `/assets/${workerFile}`, m, t: passes, p }));
    }

    // The vault's own Argon2id alone: during an unlock its answer can wait for a busy main
    // thread, so the time seen there is no fair measure of what to leave out.
    const alone: number[] = [];
    // The costs come from the vault's header, since these are the ones its unlocks pay; they need
    // not equal the defaults.
    for (let k = 0; k < 3; k++) alone.push(await page.evaluate(({ url, m, t, p }) => (window as unknown as BenchWindow).norvBench.argon2(url, m, t, p), { url: `/assets/${workerFile}`, m: vault.header.kdf.m, t: vault.header.kdf.t, p: vault.header.kdf.p }));
    const kdfAlone = median(alone);

    // Unlock → first painted list.
    const unlocks: Array<Awaited<ReturnType<Installed['unlock']>>> = [];
    // The first unlock is reported by itself, so the medians rest on three later ones at 50 000
    // items and on six below that.
    const times = n >= 50_000 ? 4 : 7;
    for (let k = 0; k < times; k++) {
      // The app starts locked, so the first round has nothing to lock.
      if (k > 0) await lockApp(page);
      await fillPassword(page);
      unlocks.push(await unlock());
    }
    const shown = (await page.locator('.list-count').textContent()) ?? '';

    // Search keystrokes.
    for (let round = 0; round < 2; round++) {
      // the list keeps the matches of recent queries: a new list object, so round two finds none
      await page.locator('.side-label', { hasText: 'Избранное' }).click();
      await page.locator('.side-label', { hasText: 'Все записи' }).click();
      for (const q of QUERIES) await typeAndErase(page, q);
    }
    const keys = await page.evaluate(() => (window as unknown as BenchWindow).norvBench.keys);
    // the first round warms the code up; the figures are from the second
    const warm = keys.slice(keys.length / 2);
    const narrowing = warm.filter((_, i) => i % 2 === 0);

    // Opening items.
    const opens: Array<Awaited<ReturnType<Installed['open']>>> = [];
    for (let k = 0; k < OPENS; k++) {
      opens.push(await openRow(k * 3));
      // Leaves time for work that follows an opening, so that it does not fall into the next
      // measurement.
      await page.waitForTimeout(50);
    }
    if (opens.some((o) => !o.ok)) throw new Error('an opened item did not show its view');

    // Saving in the editor: the edited title sorts first, so its row is on screen.
    const saves: Array<Awaited<ReturnType<Installed['save']>>> = [];
    // Drops the writes made so far, so that the host's write times belong to the saves.
    reads.reset();
    for (let k = 0; k < SAVES; k++) {
      // Earlier edits sit at the top, so counting up avoids them: at k = 3 rows 0 to 2 are already
      // edited and row 4 is opened.
      await openRow(k + 1);
      await page.getByRole('button', { name: 'Изменить' }).click();
      // A number per round keeps the title of the previous save from passing as the new one.
      const title = `Аааа правка ${k}`;
      await page.getByLabel('Название').fill(title);
      saves.push(await page.evaluate((x) => (window as unknown as BenchWindow).norvBench.save(x), title));
      await page.waitForTimeout(100);
    }

    // Taken before the reset for the copy step, which starts a new array.
    const hostWrites = reads.writes.slice();
    // Copying a password: the clipboard record and its timer must not read any item.
    const search = page.locator('.list-top input[type="search"]');
    await search.fill('user1');
    await page.locator('.item-row').first().click();
    const copy = page.getByRole('button', { name: 'Копировать: Пароль', exact: true });
    await copy.waitFor();
    // Reads caused by opening the item should be over before the counters are reset; only those
    // after the click on copy are of interest.
    await page.waitForTimeout(300);
    reads.reset();
    await copy.click();
    // Gives reads that start after the click, from a timer for instance, a chance to be counted.
    await page.waitForTimeout(500);
    const copyReads = reads.items;
    const copyWhole = reads.whole;
    await search.fill('');

    console.log(`\nfrom ${n} items (${shown} shown on "Все записи"), ${load()}`);
    console.log('unlock (submit → first painted list):');
    const kdf = unlocks.map((u) => u.kdf);
    // the unlock screen starts the first derivation's worker before the hooks above are in
    if (Number.isNaN(unlocks[0].kdf)) row('first unlock, total', [unlocks[0].toPaint]);
    else row('first unlock, without Argon2id', [unlocks[0].toPaint - unlocks[0].kdf]);
    row('later unlocks, total', unlocks.slice(1).map((u) => u.toPaint));
    row('later unlocks, list in the DOM', unlocks.slice(1).map((u) => u.toDom - u.kdf));
    row('later unlocks, without Argon2id', unlocks.slice(1).map((u) => u.toPaint - u.kdf));
    row('later unlocks, total less Argon2id alone', unlocks.slice(1).map((u) => u.toPaint - kdfAlone));
    row('Argon2id of the vault alone', alone);
    row('later unlocks, shell (list pane) in the DOM', unlocks.slice(1).map((u) => u.toShell - u.kdf));
    console.log(`  an empty-list text showed before the rows: ${unlocks.filter((u) => u.sawEmpty).length} of ${unlocks.length} unlocks`);
    row(`Argon2id of the vault (m ${vault.header.kdf.m}, t ${vault.header.kdf.t}) as the unlock saw it`, kdf);
    const tasks = unlocks.slice(1).map((u) => u.longTasks);
    // A task of 62 ms that began 310 ms after the submit reads "62@310". Several in one unlock are
    // joined by "+", and an unlock without any shows "-".
    console.log(`  long main-thread tasks per later unlock (ms, length@start): ${tasks.map((l) => l.map((e) => `${e.duration.toFixed(0)}@${e.start.toFixed(0)}`).join('+') || '-').join(', ')}`);
    console.log(`search keystroke (${warm.length} keys over ${QUERIES.map((q) => `"${q}"`).join(', ')}, typed and erased):`);
    row('script (key → list in the DOM)', warm.map((k) => k.script));
    row('style, layout and paint of that frame', warm.map((k) => k.render));
    row('main-thread work (both)', warm.map((k) => k.script + k.render), KEYSTROKE_GOAL);
    // Sorted on a copy, because the lines around it rely on the order of typing.
    const worst = [...warm].sort((a, b) => b.script + b.render - (a.script + a.render)).slice(0, 3);
    console.log(`  worst keys, work (rows shown after): ${worst.map((k) => `${(k.script + k.render).toFixed(1)} ms (${k.shown})`).join(', ')}`);
    row(`first character typed (${n} → matches)`, narrowing.filter((_, i) => i % 7 === 0).map((k) => k.script + k.render));
    console.log('open an item (click → item view painted):');
    row('main-thread work (script, style, layout, paint)', opens.map((o) => o.script + o.render));
    console.log('save in the editor (click → item view and list painted):');
    // The goal is defined for 10 000 items, so other sizes print the figure without a verdict.
    row('save → painted', saves.map((x) => x.toPaint), n === 10_000 ? SAVE_GOAL : undefined);
    row('longest main-thread task meanwhile', saves.map((x) => x.longest));
    row('  of which: the host writing vault.json', hostWrites);
    console.log(`  notices during the last save (area:keys@ms after the click): ${saves[saves.length - 1].notices.join(', ')}`);
    console.log(`copy a password: ${copyReads} item entries and ${copyWhole} whole areas read by the host (goal 0)`);

    // Any non-empty value turns this on, "0" included. It comes after the measurements, so the
    // profiler does not slow them.
    if (process.env.NORV_BENCH_PROFILE) {
      const cdp = await page.context().newCDPSession(page);
      console.log('');
      await lockApp(page);
      await fillPassword(page);
      // Locking and the typing pause lie outside the profile, which therefore begins with the
      // submit.
      await profiled(cdp, 'one unlock', unlock);
      await profiled(cdp, 'keystrokes', () => typeAndErase(page, QUERIES[1]));
      await openRow(2);
      await page.getByRole('button', { name: 'Изменить' }).click();
      await page.getByLabel('Название').fill('Аааа профиль');
      await profiled(cdp, 'one save', () => page.evaluate((x) => (window as unknown as BenchWindow).norvBench.save(x), 'Аааа профиль'));
    }
    const rest = unlocks.slice(1);
    return {
      n,
      shown,
      unlock: median(rest.map((u) => u.toPaint - u.kdf)),
      unlockTotal: median(rest.map((u) => u.toPaint)),
      kdfAlone,
      unlockDom: median(rest.map((u) => u.toDom - u.kdf)),
      firstUnlock: unlocks[0].toPaint - (Number.isNaN(unlocks[0].kdf) ? kdfAlone : unlocks[0].kdf),
      kdf: median(kdf),
      keyWork: median(warm.map((k) => k.script + k.render)),
      keyWorst: Math.max(...warm.map((k) => k.script + k.render)),
      openWork: median(opens.map((o) => o.script + o.render)),
      save: median(saves.map((x) => x.toPaint)),
      saveLongest: Math.max(...saves.map((x) => x.longest)),
      copyReads,
      copyWhole,
    };
  } finally {
    // Also reached when a step throws, so a failed size does not leave its app behind.
    await app.dispose();
  }
}

/** A 1Password CSV export of `n` logins. */
function loginsCsv(n: number): string {
  const lines = ['Title,Url,Username,Password,Notes'];
  // No field contains a comma or a quote, so nothing needs quoting; the final comma leaves the
  // notes empty. Hosts repeat every 700 logins, while the index keeps names and passwords
  // distinct: login 2 has the password "Pw-c7y-2", from 2 × 7919 = 15838 in base 36.
  for (let i = 0; i < n; i++) lines.push(`Сайт ${i},https://site${i % 700}.example.com/login,user${i}@example.org,Pw-${(i * 7919).toString(36)}-${i},`);
  return lines.join('\n') + '\n';
}

/**
 * Uses an app of its own with 1000 items, so the imported logins do not affect the figures of the
 * other sizes.
 */
async function measureImport(): Promise<Awaited<ReturnType<Installed['importing']>>> {
  const vault = await bigVault(1000, PASSWORD);
  const app = await launch({ vault: vault.file });
  try {
    const { page } = app;
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.evaluate(install);
    await fillPassword(page);
    await page.getByRole('button', { name: 'Открыть', exact: true }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    const choose = page.locator('.import-1p').getByText('Выбрать файл');
    // The wait must be set up before the click, or the event could fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), choose.click()]);
    await chooser.setFiles({ name: 'logins.csv', mimeType: 'text/csv', buffer: Buffer.from(loginsCsv(IMPORTED)) });
    // Reading the file ends here, before the clock starts, so the measurement covers the import
    // itself and not the preview of its counts.
    await page.locator('.import-1p .import-counts').waitFor({ timeout: 60_000 });
    // The notice has to name the full number, so the run ends only if every login is taken in.
    const run = () => page.evaluate((text) => (window as unknown as BenchWindow).norvBench.importing(text), `Импортировано: ${IMPORTED}`);
    if (!process.env.NORV_BENCH_PROFILE) return await run();
    const cdp = await page.context().newCDPSession(page);
    // profiled() returns nothing, so the result leaves the callback through this variable.
    let result: Awaited<ReturnType<typeof run>> | undefined;
    await profiled(cdp, 'import', async () => {
      result = await run();
    });
    return result!;
  } finally {
    await app.dispose();
  }
}

async function main(): Promise<void> {
  console.log(`machine before: ${load()}`);
  // Any non-empty value skips the build and measures what is already in the output folder.
  if (!process.env.NORV_BENCH_BUILT) {
    const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    // A build stopped by a signal has the status null and is rejected too. Its output is hidden,
    // so the build must be run by itself to see the cause.
    if (build.status !== 0) throw new Error('build failed');
    console.log('built dist/app');
  }
  // Found by the start of its name, so the rest of the file name does not matter here.
  const workerFile = readdirSync(join(PAGE_FOLDER, 'assets')).find((f) => f.startsWith('argon2.worker'));
  if (!workerFile) throw new Error('no Argon2id worker in the build');

  const defaults: number[] = [];
  const all: Figures[] = [];
  // One size after the other, because apps running side by side would compete for the cores.
  for (const n of SIZES) all.push(await measure(n, workerFile, defaults));
  // Only the exact value "0" leaves the import out.
  const imported = process.env.NORV_BENCH_IMPORT === '0' ? null : await measureImport();

  const argon = median(defaults);
  const { m, t: passes, p } = DEFAULT_KDF;
  // The same costs and output length as in the page, run in Node. This gives a yardstick that
  // scales with the machine.
  const natives: number[] = [];
  for (let k = 0; k < 3; k++) {
    const start = performance.now();
    await argon2.hash('пароль', { type: argon2.argon2id, memoryCost: m, timeCost: passes, parallelism: p, hashLength: 32, raw: true });
    natives.push(performance.now() - start);
  }
  const native = median(natives);
  console.log(`\nArgon2id default (m ${m}, t ${passes}, p ${p}): page ${argon.toFixed(0)} ms (${defaults.map((x) => x.toFixed(0)).join(', ')}), native ${native.toFixed(0)} ms`);
  console.log('\nhow the costs grow (medians, ms; main-thread work where so named):');
  const cell = (x: number) => x.toFixed(1).padStart(10);
  console.log(`  ${''.padEnd(44)}${all.map((f) => String(f.n).padStart(10)).join('')}`);
  const line = (name: string, pick: (f: Figures) => number) => console.log(`  ${name.padEnd(44)}${all.map((f) => cell(pick(f))).join('')}`);
  line('unlock → painted list, total', (f) => f.unlockTotal);
  line('  Argon2id of the vault, alone', (f) => f.kdfAlone);
  line('  total less Argon2id alone', (f) => f.unlockTotal - f.kdfAlone);
  line('  total less Argon2id as the unlock saw it', (f) => f.unlock);
  line('  of which: rows in the DOM', (f) => f.unlockDom);
  line('first unlock after start, less Argon2id', (f) => f.firstUnlock);
  line('search keystroke, work', (f) => f.keyWork);
  line('search keystroke, worst work', (f) => f.keyWorst);
  line('open an item, work', (f) => f.openWork);
  line('save → item view and list painted', (f) => f.save);
  line('save, longest main-thread task', (f) => f.saveLongest);
  line('copy: item entries read by the host', (f) => f.copyReads + f.copyWhole);

  console.log('\ngoals:');
  // A verdict is only printed. Going over a goal does not stop the run or change its exit code.
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  // Undefined when that size was not among those measured; its goals are then left out.
  const at = (n: number) => all.find((f) => f.n === n);
  const ten = at(10_000);
  if (ten) {
    // The limit moves with the machine: if the default derivation takes 600 ms in the page, 0.55 ×
    // 600 = 330 ms are allowed for the rest.
    const goal = UNLOCK_SHARE * argon;
    const plain = ten.unlockTotal - ten.kdfAlone;
    console.log(`  unlock at 10 000 without Argon2id ${plain.toFixed(0)} ms ≤ ${UNLOCK_SHARE} × ${argon.toFixed(0)} = ${goal.toFixed(0)} ms: ratio ${(plain / goal).toFixed(2)} ${verdict(plain <= goal)} (less Argon2id as the unlock saw it: ${ten.unlock.toFixed(0)} ms)`);
    // Estimates an unlock with default costs by adding their derivation to the remaining work.
    // With 200 + 600 = 800 ms and a native time of 350, the limit is 2.5 × 350 = 875 and the ratio
    // 0.91.
    const whole = plain + argon;
    const wholeGoal = UNLOCK_NATIVE_10K * native;
    console.log(`  unlock at 10 000 with default costs ≈ ${whole.toFixed(0)} ms ≤ ${UNLOCK_NATIVE_10K} × native ${native.toFixed(0)} = ${wholeGoal.toFixed(0)} ms: ratio ${(whole / wholeGoal).toFixed(2)} ${verdict(whole <= wholeGoal)}`);
    console.log(`  save at 10 000 ${ten.save.toFixed(1)} ms ≤ ${SAVE_GOAL} ms: ratio ${(ten.save / SAVE_GOAL).toFixed(2)} ${verdict(ten.save <= SAVE_GOAL)}`);
  }
  const fifty = at(50_000);
  if (fifty) {
    const plain = fifty.unlockTotal - fifty.kdfAlone;
    console.log(`  unlock at 50 000 without Argon2id ${plain.toFixed(0)} ms ≤ ${UNLOCK_GOAL_50K} ms: ratio ${(plain / UNLOCK_GOAL_50K).toFixed(2)} ${verdict(plain <= UNLOCK_GOAL_50K)}`);
    const whole = plain + argon;
    const wholeGoal = UNLOCK_NATIVE_50K * native;
    console.log(`  unlock at 50 000 with default costs ≈ ${whole.toFixed(0)} ms ≤ ${UNLOCK_NATIVE_50K} × native ${native.toFixed(0)} = ${wholeGoal.toFixed(0)} ms: ratio ${(whole / wholeGoal).toFixed(2)} ${verdict(whole <= wholeGoal)}`);
    console.log(`  search keystroke at 50 000 ${fifty.keyWork.toFixed(1)} ms ≤ ${KEYSTROKE_GOAL} ms: ratio ${(fifty.keyWork / KEYSTROKE_GOAL).toFixed(2)} ${verdict(fifty.keyWork <= KEYSTROKE_GOAL)}`);
    console.log(`  worst search keystroke at 50 000 ${fifty.keyWorst.toFixed(1)} ms ≤ ${WORST_KEY_GOAL} ms: ratio ${(fifty.keyWorst / WORST_KEY_GOAL).toFixed(2)} ${verdict(fifty.keyWorst <= WORST_KEY_GOAL)}`);
    console.log(`  save at 50 000 ${fifty.save.toFixed(1)} ms ≤ ${SAVE_GOAL_50K} ms: ratio ${(fifty.save / SAVE_GOAL_50K).toFixed(2)} ${verdict(fifty.save <= SAVE_GOAL_50K)}; longest task ${fifty.saveLongest.toFixed(0)} ms ≤ ${SAVE_TASK_GOAL} ms: ratio ${(fifty.saveLongest / SAVE_TASK_GOAL).toFixed(2)} ${verdict(fifty.saveLongest <= SAVE_TASK_GOAL)}`);
  }
  // The goal is zero, so no ratio can be formed; a single item or whole-area read already gives
  // OVER.
  for (const f of all) console.log(`  copy at ${f.n}: ${f.copyReads} item entries, ${f.copyWhole} whole areas read ${verdict(f.copyReads + f.copyWhole === 0)}`);
  if (imported) {
    console.log(`  import of ${IMPORTED} logins into 1 000: ${imported.total.toFixed(0)} ms in all, ${imported.tasks} long tasks, longest ${imported.longest.toFixed(0)} ms ≤ ${TASK_GOAL} ms: ratio ${(imported.longest / TASK_GOAL).toFixed(2)} ${verdict(imported.longest <= TASK_GOAL)}`);
    console.log(`  long tasks (ms@start): ${imported.list}`);
    // The first three and last two labels show how the progress text began and ended. With fewer
    // than five labels the two parts overlap.
    console.log(`  busy texts seen: ${imported.busy.slice(0, 3).join(' | ')} … ${imported.busy.slice(-2).join(' | ')} (${imported.busy.length})`);
  }
  console.log(`machine after: ${load()}`);
}

await main();
