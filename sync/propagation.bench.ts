// Live-sync propagation between two apps of one account on the reference server, in real
// Chromium through the Chromium shell: A saves an item, B paints its list with the change, with
// nothing done on B. Over 30 edits with both apps otherwise idle: p50 and p95, and where the time
// goes (A's watcher delay, A's pull and push, the wait answer reaching B, B's pull, B's refresh up
// to the painted frame). Then both apps stay idle for one periodic interval and every request
// they send is counted, scaled to an hour.
// Times are taken inside the pages (click, resource timing, a frame callback and a message posted
// from it) on the one machine clock, so the automation's round trips never count.
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { launch, type TestApp } from '../e2e/harness';
import { syncedProfiles } from '../e2e/syncProfiles';
import { unlockWithPassword } from '../e2e/vaultFixture';
import { SYNC_INTERVAL } from './watch';

const PASSWORD = 'замер живой синхронизации';
const EDITS = 30;
/** the reference server's default hold of a wait request */
const WAIT_MS = 25_000;
const GOAL_P50 = 2000;
const GOAL_P95 = 3000;

interface Timed {
  name: string;
  start: number;
  end: number;
}

type BenchWindow = Window & {
  norvSavedAt?: number;
  norvPainted(title: string): Promise<number>;
  norvRequests(): Timed[];
};

/** In-page helpers: the time of each "Сохранить" click, the paint of a row, resource timing. */
function install(): void {
  const w = window as unknown as BenchWindow;
  const now = () => performance.timeOrigin + performance.now();
  performance.setResourceTimingBufferSize(100_000);
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button?.textContent === 'Сохранить') w.norvSavedAt = now();
    },
    true,
  );
  w.norvPainted = (title) =>
    new Promise((resolve) => {
      const shown = () => [...document.querySelectorAll('.item-row')].some((row) => row.textContent?.includes(title));
      const done = () => {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(now());
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(() => {
        if (shown()) done();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      if (shown()) done();
    });
  w.norvRequests = () =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, start: performance.timeOrigin + e.startTime, end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd }));
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.ceil(at)] - s[lo]) * (at - lo);
}

function row(name: string, values: readonly number[], goal?: { p50: number; p95: number }): void {
  const p50 = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  const verdict = goal
    ? `  goal p50 ≤ ${goal.p50}, p95 ≤ ${goal.p95}: ratios ${(p50 / goal.p50).toFixed(2)}, ${(p95 / goal.p95).toFixed(2)} ${p50 <= goal.p50 && p95 <= goal.p95 ? 'ok' : 'OVER'}`
    : '';
  console.log(`  ${name.padEnd(34)} p50 ${p50.toFixed(0).padStart(6)} ms  p95 ${p95.toFixed(0).padStart(6)} ms${verdict}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rename(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByLabel('Название', { exact: true }).fill(to);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
}

const isWait = (r: Timed) => r.name.includes('/v1/sync/wait');
const isSync = (r: Timed) => /\/v1\/sync(\?|$)/.test(r.name);

function kind(request: { url: string; method: string }): string {
  const path = new URL(request.url).pathname;
  if (path === '/v1/sync/wait') return 'wait';
  if (path === '/v1/sync') return request.method === 'POST' ? 'push' : 'pull';
  return 'other';
}

async function main(): Promise<void> {
  console.log(`live-sync propagation, ${EDITS} edits, wait hold ${WAIT_MS / 1000} s; ${cpus().length} cores, load ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  const profiles = await syncedProfiles(PASSWORD, 2, { waitMs: WAIT_MS });
  const apps: TestApp[] = [];
  try {
    const [a, b] = await Promise.all(profiles.folders.map((userData) => launch({ userData })));
    apps.push(a, b);
    await Promise.all([unlockWithPassword(a.page, PASSWORD), unlockWithPassword(b.page, PASSWORD)]);
    // tsx names the helpers' inner functions with a helper the page lacks
    for (const page of [a.page, b.page]) {
      await page.evaluate('globalThis.__name ??= (f) => f');
      await page.evaluate(install);
    }

    // one item to edit, on both sides
    await a.page.getByRole('button', { name: 'Новая запись' }).click();
    await a.page.getByRole('menuitem', { name: 'Заметка' }).click();
    await a.page.getByLabel('Название', { exact: true }).fill('Правка 00');
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await b.page.evaluate((title) => (window as unknown as BenchWindow).norvPainted(title), 'Правка 00');
    await pause(3000);

    const total: number[] = [];
    const split = { watcher: [] as number[], pull: [] as number[], push: [] as number[], wait: [] as number[], bPull: [] as number[], refresh: [] as number[] };
    for (let i = 1; i <= EDITS; i++) {
      const title = `Правка ${String(i).padStart(2, '0')}`;
      const painted = b.page.evaluate((t) => (window as unknown as BenchWindow).norvPainted(t), title);
      await rename(a.page, title);
      const paintedAt = await painted;
      const savedAt = (await a.page.evaluate(() => (window as unknown as BenchWindow).norvSavedAt))!;
      total.push(paintedAt - savedAt);
      // let both sides finish what follows the change (A's own wait answer, B's next wait)
      await pause(1500);
      const aReq = (await a.page.evaluate(() => (window as unknown as BenchWindow).norvRequests())).filter((r) => r.start >= savedAt);
      const bReq = (await b.page.evaluate(() => (window as unknown as BenchWindow).norvRequests())).filter((r) => r.end >= savedAt && r.end <= paintedAt);
      const aSync = aReq.filter(isSync);
      const [aPull, aPush] = [aSync[0], aSync[1]];
      const bWait = bReq.filter(isWait).at(-1);
      const bPull = bReq.filter((r) => isSync(r) && (!bWait || r.start >= bWait.end))[0];
      if (!aPull || !aPush || !bWait || !bPull) {
        console.log(`  edit ${i}: requests not matched (${aSync.length} on A, wait ${!!bWait}, pull ${!!bPull})`);
        continue;
      }
      split.watcher.push(aPull.start - savedAt);
      split.pull.push(aPull.end - aPull.start);
      split.push.push(aPush.end - aPull.end);
      split.wait.push(bWait.end - aPush.end);
      split.bPull.push(bPull.end - bWait.end);
      split.refresh.push(paintedAt - bPull.end);
    }
    console.log('\npropagation, A saves → B paints (ms)');
    row('total', total, { p50: GOAL_P50, p95: GOAL_P95 });
    row('A: save → pull starts (watcher)', split.watcher);
    row('A: pull', split.pull);
    row('A: merge + push', split.push);
    row('wait answer reaches B', split.wait);
    row('B: wait answer → pull done', split.bPull);
    row('B: pull done → list painted', split.refresh);

    // idle: every request of one periodic interval, per device
    await pause(2000);
    const before = apps.map((app) => app.outside.length);
    await pause(SYNC_INTERVAL);
    console.log(`\nrequests while idle for ${SYNC_INTERVAL / 1000} s, and per hour (× ${3_600_000 / SYNC_INTERVAL})`);
    apps.forEach((app, i) => {
      const counts: Record<string, number> = { wait: 0, pull: 0, push: 0, other: 0 };
      for (const r of app.outside.slice(before[i])) counts[kind(r)]++;
      const scale = 3_600_000 / SYNC_INTERVAL;
      const all = Object.values(counts).reduce((s, n) => s + n, 0);
      console.log(
        `  device ${'AB'[i]}: ${Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ')} → per hour ${all * scale} ` +
          `(goal ${(3_600_000 / WAIT_MS).toFixed(0)} waits + 12 periodic pulls = ${3_600_000 / WAIT_MS + 12})`,
      );
    });
  } finally {
    await Promise.all(apps.map((app) => app.close()));
    await profiles.dispose();
  }
}

await main();
