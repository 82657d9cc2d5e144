// Accessibility check of the screen on show: axe-core is put into the page from the test through
// the debugging channel (which the page's CSP does not govern), never shipped in the app bundle.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  scheme: 'light' | 'dark';
  rule: string;
  impact: string;
  nodes: string[];
}

/** Serious and critical axe violations of the current screen in the light and the dark palette. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // evaluated as a whole script text, so no eval inside the page is needed
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const results = await page.evaluate(async () => {
      const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } };
      // The avatar tile repeats the row's title in two letters on a fixed palette: decoration,
      // hidden from assistive technology, which the contrast rule does not govern.
      const out = (await w.axe.run({ exclude: [['.avatar']] }, { resultTypes: ['violations'] })) as {
        violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
      };
      return out.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => JSON.stringify(n.target) + ' ' + (n.failureSummary ?? '').replace(/\s+/g, ' ')),
      }));
    });
    for (const v of results) if (BLOCKING.has(v.impact)) found.push({ scheme, ...v });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: null });
  return found;
}
