// The update journey against a local update site: the bar appears above the first screen, the
// installer downloads with progress, and ends verified in the downloads folder.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALLER_NAME, startUpdateSite, type UpdateSite } from '../host/fixtures/update/site.js';
import { launch, ROOT, type TestApp } from './harness.js';

const ARTIFACTS = join(ROOT, 'artifacts');

let site: UpdateSite | undefined;
let app: TestApp | undefined;
afterEach(async () => {
  // The app is disposed of before its update site closes. Both may be undefined when a test fails
  // early, which the optional calls allow for.
  await app?.dispose();
  await site?.close();
  app = site = undefined;
});

/**
 * Works on the shared app variable, so it can be called only after the launch.
 */
async function shoot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await app!.page.emulateMedia({ colorScheme: scheme });
    await app!.page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`) });
  }
  await app!.page.emulateMedia({ colorScheme: 'light' });
}

describe('update bar', () => {
  it('finds a release, downloads it with progress and leaves it verified in the downloads folder', async () => {
    site = await startUpdateSite();
    // Random content makes the digest check below sensitive to a lost, repeated or swapped piece.
    const installer = randomBytes(64_000);
    site.publish('99.0.0', installer);
    // Eight pieces further apart than the progress throttle (200 ms).
    const piece = installer.length / 8;
    site.routes.set(`/downloads/${INSTALLER_NAME}`, (_req, res) => {
      // The full length is announced before the first piece, which gives the downloader a total to
      // reckon its percentage from.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(installer.length) });
      for (let i = 0; i < 8; i++) {
        // The timers fire at 0, 300 and so on up to 2,100 ms, so the download lasts about two
        // seconds. The last one ends the response.
        setTimeout(() => {
          const part = installer.subarray(i * piece, (i + 1) * piece);
          if (i < 7) res.write(part);
          else res.end(part);
        }, i * 300);
      }
    });

    app = await launch({ env: { NORV_UPDATE_URL: site.url, NORV_UPDATE_KEY: site.key } });
    const { page } = app;
    await page.setViewportSize({ width: 1100, height: 720 });
    const bar = page.locator('.update-bar');
    // textContent joins the message and the two button labels without spaces.
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toBe('Доступна версия 99.0.0СкачатьПозже');
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    await shoot('update-available');

    // Every text the bar shows from here on.
    await page.evaluate(() => {
      // Recorded inside the page, and before the click, because polling from the test could miss a
      // text that shows for a moment. Repeats in a row are dropped; on an empty list at(-1) is
      // undefined, so the first text is kept.
      const w = window as unknown as { barTexts: string[] };
      w.barTexts = [];
      new MutationObserver(() => {
        const text = document.querySelector('.update-bar-text')?.textContent ?? '';
        if (text !== w.barTexts.at(-1)) w.barTexts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await bar.getByRole('button', { name: 'Скачать' }).click();
    await bar.getByText(/^Скачиваю версию 99\.0\.0: \d+%$/).waitFor();
    await shoot('update-downloading');

    await expect
      .poll(() => bar.textContent(), { timeout: 15_000 })
      .toBe('Установщик версии 99.0.0 проверен и лежит в «Загрузках»Показать в папкеСкрыть');
    const saved = join(app.downloads, INSTALLER_NAME);
    expect(existsSync(saved)).toBe(true);
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(
      createHash('sha256').update(installer).digest('hex'),
    );
    await shoot('update-ready');

    const texts = await page.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
    // Texts that don't match give an empty array, which flatMap drops; "… 25%" gives "25" and then
    // the number 25.
    const percents = texts.flatMap((t) => /^Скачиваю версию 99\.0\.0: (\d+)%$/.exec(t)?.[1] ?? []).map(Number);
    expect(percents[0]).toBe(0);
    // At least one value strictly between the ends, so a jump from 0 to 100 fails. After two of
    // the eight pieces 25% has arrived.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Progress may not go backwards. The copy matters, since sort works in place and would compare
    // the list with itself; without the numeric order 100 would come before 25.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(texts.at(-1)).toBe('Установщик версии 99.0.0 проверен и лежит в «Загрузках»');

    // The installer removed meanwhile: showing it reports that it is gone.
    rmSync(saved);
    await bar.getByRole('button', { name: 'Показать в папке' }).click();
    await expect
      .poll(() => bar.textContent())
      .toBe('Установщика в «Загрузках» уже нет.Проверить зановоПозже');
    // The whole attribute is compared, so another class on the bar would fail this too.
    expect(await bar.getAttribute('class')).toBe('update-bar problem');
    await bar.getByRole('button', { name: 'Позже' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });
});
