// 50 000-entry exports through the import screen in the Chromium shell: the time to the preview
// and to the notice, and the longest task the window's thread ran meanwhile (the goal: none over
// 100 ms, as reading happens in the import worker and saving in slices).
import type { Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { bitwardenJson, keepassXml } from '../../../e2e/bench/bigExports';
import { launch, ROOT } from '../../../e2e/harness';
import { makeVault, unlockWithPassword } from '../../../e2e/vaultFixture';

/**
 * Builds the app, then takes two generated exports one after the other through the import screen,
 * each in a newly launched app with its own vault, and prints how long the stages took. A script
 * planted in the page records long tasks and the moment of the file choice on window; the driver
 * reads them back and cuts them into stages. All marks come from the page's performance.now(), the
 * clock the task entries use too, so they can be subtracted. A missed goal is printed and does not
 * fail the run.
 */
const N = Number(process.env.NORV_BENCH_IMPORT_N ?? 50_000);
const PW = 'пароль для замера';
const TASK_GOAL = 100;

interface Tasks {
  __tasks: Array<{ start: number; duration: number }>;
  __chosen: number;
}

/**
 * Picks tasks by their start, in the half-open span from since to until: a task that began before
 * since and ran on into the span is left out. One of 132.4 ms that began 1500.2 ms into the span
 * is listed as 132@1500.
 */
async function longest(page: Page, since: number, until = Infinity): Promise<{ max: number; count: number; list: string }> {
  return page.evaluate(
    ([t0, t1]) => {
      const tasks = (window as unknown as Tasks).__tasks.filter((e) => e.start >= t0 && e.start < t1);
      const list = tasks.map((e) => `${e.duration.toFixed(0)}@${(e.start - t0).toFixed(0)}`).join(' ');
      // The 0 covers a span without long tasks, where Math.max of nothing would give -Infinity.
      return { max: Math.max(0, ...tasks.map((e) => e.duration)), count: tasks.length, list };
    },
    [since, until] as const,
  );
}

/**
 * 150 ms against a goal of 100 prints ratio 1.50 and OVER; exactly 100 is still ok.
 */
function row(name: string, ms: number, goal?: number): void {
  const ratio = goal ? `  goal ≤ ${goal} ms, ratio ${(ms / goal).toFixed(2)} ${ms <= goal ? 'ok' : 'OVER'}` : '';
  console.log(`${name.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms${ratio}`);
}

async function measure(name: string, file: string, text: string): Promise<void> {
  const app = await launch({ vault: (await makeVault(PW)).file });
  try {
    const { page } = app;
    await unlockWithPassword(page, PW);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.evaluate(() => {
      const w = window as unknown as Tasks;
      w.__tasks = [];
      // handing the file to the page is the test driver's work: count from the page's own change event
      document.addEventListener('change', () => (w.__chosen = performance.now()), { capture: true });
      // Tasks under 50 ms produce no longtask entry, so a maximum of 0 does not mean that the
      // thread was idle.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
    });
    const section = page.locator('.import-1p');
    const t0 = await page.evaluate(() => performance.now());
    // Listening starts before the click: a chooser that opened ahead of the wait would be missed
    // and the run would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), section.getByText('Выбрать файл').first().click()]);
    await chooser.setFiles({ name: file, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
    await section.locator('.import-counts').waitFor({ timeout: 180_000 });
    const t1 = await page.evaluate(() => performance.now());
    const chosen = await page.evaluate(() => (window as unknown as Tasks).__chosen);
    const read = await longest(page, chosen);
    await section.getByRole('button', { name: 'Импортировать' }).click();
    await page.locator('.notice-line', { hasText: 'Импортировано: ' + N }).waitFor({ timeout: 300_000 });
    const t2 = await page.evaluate(() => performance.now());
    // the refreshes after the last write belong to the import too
    await page.waitForTimeout(1500);
    const saving = await longest(page, t1, t2);
    const after = await longest(page, t2);
    row(`${name}: file handed to the page (driver)`, chosen - t0);
    row(`${name}: file chosen → preview`, t1 - chosen);
    row(`${name}: longest task while reading (${read.count} long)`, read.max, TASK_GOAL);
    row(`${name}: "Импортировать" → notice`, t2 - t1);
    row(`${name}: longest task until the notice (${saving.count} long)`, saving.max, TASK_GOAL);
    row(`${name}: longest task of the list refresh after it (${after.count} long)`, after.max);
    console.log(`  long tasks while saving, ms@start: ${saving.list || 'none'}; after: ${after.list || 'none'}`);
  } finally {
    await app.dispose();
  }
}

async function main(): Promise<void> {
  // A child killed by a signal has status null, which the check below treats as a failure too.
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('build failed');
  await measure(`Bitwarden JSON ${N}`, 'bitwarden_export.json', bitwardenJson(N));
  await measure(`KeePass XML ${N}`, 'Keepass.xml', keepassXml(N));
}

await main();
