// Settings through the real page: choices saved into vault.json, still shown after a restart,
// and the backup export landing in the downloads folder under today's UTC date.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpdateSite, type UpdateSite } from '../host/fixtures/update/site.js';
import { launch, ROOT, type TestApp } from './harness.js';
import { makeVault } from './vaultFixture.js';

const PASSWORD = 'лодка сосна янтарь прибой';
const ARTIFACTS = join(ROOT, 'artifacts');

/**
 * Holds both apps of a test, the first launch and the one a restart returns. Emptying it with
 * splice(0) keeps an app from being disposed again after a later test.
 */
const started: TestApp[] = [];
let site: UpdateSite | undefined;
afterEach(async () => {
  // The apps go first and the update site after them, so no running app loses the server it checks
  // against.
  await Promise.all(started.splice(0).map((app) => app.dispose()));
  await site?.close();
  site = undefined;
});

async function unlockAndOpenSettings(app: TestApp): Promise<void> {
  const { page } = app;
  await page.getByPlaceholder('Мастер-пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Открыть' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor();
}

/** Both palettes, at the top of the screen and scrolled to its end. */
async function shoot(app: TestApp, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const pane = app.page.locator('.tool-pane');
  // A scroll position beyond the end is clamped, so 1e6 lands on the pane's end whatever its
  // height. One call with "settings" writes four files: settings-top-light, settings-top-dark,
  // settings-end-light and settings-end-dark.
  for (const [part, top] of [['top', 0], ['end', 1e6]] as const) {
    await pane.evaluate((el, y) => el.scrollTo(0, y), top);
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      await app.page.screenshot({ path: join(ARTIFACTS, `${name}-${part}-${scheme}.png`) });
    }
  }
  // Scroll position and palette are put back, so the steps after a screenshot don't depend on it.
  await pane.evaluate((el) => el.scrollTo(0, 0));
  await app.page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Reads the file anew on each call, which is what lets expect.poll wait for a save to reach the
 * disk.
 */
const stored = (app: TestApp) =>
  (JSON.parse(readFileSync(join(app.userData, 'vault.json'), 'utf8')) as { settings?: Record<string, unknown> }).settings;

/**
 * toISOString is in UTC whatever the machine's zone, and its first ten characters are the date:
 * 2031-03-05T23:30:00.000Z gives 2031-03-05 even where the local calendar already shows the 6th.
 */
function utcDate(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

describe('settings screen', () => {
  it('changes survive a restart; the backup is saved under the UTC date', async () => {
    site = await startUpdateSite();
    // Published before the launch, so the release is there for the app's first check.
    site.publish('99.0.0');
    const env = { NORV_UPDATE_URL: site.url, NORV_UPDATE_KEY: site.key };
    const first = await launch({ vault: (await makeVault(PASSWORD)).file, env });
    started.push(first);
    await first.page.setViewportSize({ width: 1200, height: 900 });
    await unlockAndOpenSettings(first);
    const { page } = first;
    const autoLock = page.getByLabel('Закрывать хранилище после бездействия');
    const clearing = page.getByLabel('Стирать скопированное');
    const icons = page.getByRole('checkbox', { name: 'Загружать значки сайтов' });
    // The values before any change, in the units of the stored fields: minutes for locking,
    // seconds for the clipboard.
    expect(await autoLock.inputValue()).toBe('15');
    expect(await clearing.inputValue()).toBe('60');
    expect(await icons.isChecked()).toBe(true);
    // The updater found the release: the bar above, the section with its last check.
    await page.getByText('Доступна версия 99.0.0', { exact: true }).first().waitFor();
    // The version text stands in the bar and in this section, so the checks below are scoped to
    // the section.
    const updates = page.locator('section[aria-labelledby="settings-updates"]');
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await updates.getByText(/^Установлена версия /).textContent()).toBe('Установлена версия ' + version);
    expect(await updates.getByRole('status').textContent()).toBe('Доступна версия 99.0.0');
    await shoot(first, 'settings');
    // The narrowest window the host allows.
    await page.setViewportSize({ width: 820, height: 700 });
    await shoot(first, 'settings-narrow');
    await page.setViewportSize({ width: 1200, height: 900 });

    const checking = updates.getByRole('checkbox', { name: 'Проверять обновления' });
    await checking.uncheck();
    // Switching the check off takes effect after the click, hence the poll. Once the status has
    // gone, the button and the bar are read a single time.
    await expect.poll(() => updates.getByRole('status').count()).toBe(0);
    expect(await updates.getByRole('button', { name: 'Проверить сейчас' }).isDisabled()).toBe(true);
    expect(await page.locator('.update-bar').count()).toBe(0);
    expect(JSON.parse(readFileSync(join(first.userData, 'updates.json'), 'utf8'))).toEqual({ check: false });

    await autoLock.selectOption({ label: '4 ч' });
    await clearing.selectOption({ label: 'никогда' });
    await icons.uncheck();
    // The labels are stored as numbers: 4 h becomes 240 minutes, "никогда" becomes 0.
    // toMatchObject lets the vault hold other settings beside these three.
    await expect.poll(() => stored(first)).toMatchObject({ autoLockMinutes: 240, clipboardClearSeconds: 0, siteIcons: false });

    const day = utcDate();
    await page.getByRole('button', { name: 'Скачать резервную копию' }).click();
    await page.getByText('Резервная копия сохранена').waitFor();
    const file = join(first.downloads, `norv-backup-${day}.json`);
    // A file that exists may still be empty while it is being written, so its length is checked
    // too before it is parsed. Until it exists, && stops before the read, which would throw.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').length > 0, { timeout: 10_000 }).toBe(true);
    const backup = JSON.parse(readFileSync(file, 'utf8')) as { header: { wrappedKey: string }; items: unknown[] };
    // The same wrapped key in both files shows that the backup carries this vault's own header.
    expect(backup.header.wrappedKey).toBe((JSON.parse(readFileSync(join(first.userData, 'vault.json'), 'utf8')) as { header: { wrappedKey: string } }).header.wrappedKey);

    const second = await first.restart();
    started.push(second);
    await second.page.setViewportSize({ width: 1200, height: 900 });
    await unlockAndOpenSettings(second);
    const again = second.page;
    expect(await again.getByLabel('Закрывать хранилище после бездействия').inputValue()).toBe('240');
    expect(await again.getByLabel('Стирать скопированное').inputValue()).toBe('0');
    expect(await again.getByRole('checkbox', { name: 'Загружать значки сайтов' }).isChecked()).toBe(false);
    // This choice was stored in updates.json and the three above in vault.json, so the restart is
    // checked for both files.
    expect(await again.getByRole('checkbox', { name: 'Проверять обновления' }).isChecked()).toBe(false);
    await shoot(second, 'settings-changed');
  });
});
