// A vault file that cannot be read, with local copies beside it: the start-up screen lists them
// and puts one back. And what a killed Chromium shell leaves in the temporary folder is gone
// after the next start.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emptyItem } from '../core/items.js';
import { RUN_PREFIX, inUse } from '../host/chromium/tempFolders.js';
import { PAGE_FOLDER, ROOT, launch } from './harness.js';
import { makeVault } from './vaultFixture.js';

/**
 * Both groups prepare a state on disk, start the shell on it and then check the screen or the
 * folders. The first puts a truncated vault file beside one good copy and walks through restoring
 * and unlocking. The second starts the shell as a bare child process, kills it, and uses an
 * ordinary launch as the next start that has to clean up.
 */
const MASTER = 'корова-пишет-стихи';

describe('local copies at start-up', () => {
  it('a broken vault file opens on its copies; restoring one leads to the unlock screen and the items', async () => {
    const vault = await makeVault(MASTER, [{ ...emptyItem('note'), title: 'Из копии' }]);
    const userData = mkdtempSync(join(tmpdir(), 'norv-e2e-'));
    mkdirSync(join(userData, 'copies'));
    const copy = 'vault-2026-12-30T10-00-00-000Z-daily-1.json';
    writeFileSync(join(userData, 'copies', copy), JSON.stringify(vault.file));
    // The first 200 characters of valid JSON lack the closing brace, so parsing fails.
    const broken = JSON.stringify(vault.file).slice(0, 200);
    const app = await launch({ userData, vault: broken });
    try {
      const { page } = app;
      await page.getByRole('heading', { name: 'Файл хранилища не читается' }).waitFor();
      await page.getByText('Причина: содержимое файла повреждено: это не JSON.', { exact: false }).waitFor();
      await page.getByRole('button', { name: /Восстановить копию: .*ежедневная, 1 запись/ }).click();
      // The exact match is needed because the button for the copy also begins with this word.
      await page.getByRole('button', { name: 'Восстановить', exact: true }).click();
      await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
      await page.getByPlaceholder('Мастер-пароль').fill(MASTER);
      await page.keyboard.press('Enter');
      await page.getByText('Из копии').first().waitFor();
      expect(JSON.parse(readFileSync(join(userData, 'vault.json'), 'utf8'))).toEqual(vault.file);
      // the broken file was kept as a copy before it was replaced
      const kept = readdirSync(join(userData, 'copies')).filter((name) => name.includes('-restore-'));
      // Comparing with a one-element list also proves that just one such copy was made, with the
      // broken text unchanged.
      expect(kept.map((name) => readFileSync(join(userData, 'copies', name), 'utf8'))).toEqual([broken]);
    } finally {
      await app.dispose();
    }
  });
});

describe('temporary folders', () => {
  it('a killed shell’s folders are removed at the next start', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'norv-e2e-'));
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
    // Spawned directly because the test needs the process id and a way to kill the shell without
    // its normal shutdown.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'chromium', 'main.ts')], {
      cwd: ROOT,
      env: { ...env, NORV_USER_DATA: userData, NORV_E2E_NO_DIALOG: '1', NORV_PAGE_FOLDER: PAGE_FOLDER },
      stdio: 'ignore',
    });
    // The child's pid is part of the folder name, which keeps the folders of other runs out of the
    // search.
    const run = () => readdirSync(tmpdir()).find((name) => name.startsWith(`${RUN_PREFIX}${child.pid}-`));
    let profile: string | undefined;
    // Polls for up to 30 seconds (300 times 100 ms). The folder can exist before its profile file,
    // whose text is the path of the browser profile.
    for (let i = 0; i < 300 && profile === undefined; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const found = run();
      if (found && existsSync(join(tmpdir(), found, 'profile'))) profile = readFileSync(join(tmpdir(), found, 'profile'), 'utf8');
    }
    // The listener is attached before the kill so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // Checked only after the kill, so a failure here does not leave the child running.
    expect(profile).toBeDefined();
    const left = run()!;
    // The folder must outlive the kill, or its absence after the next launch would prove nothing.
    expect(existsSync(join(tmpdir(), left))).toBe(true);

    // the killed run's browser ends by itself once its pipe closes
    for (let i = 0; i < 100 && inUse(profile!); i++) await new Promise((r) => setTimeout(r, 100));
    const next = await launch();
    try {
      expect(existsSync(join(tmpdir(), left))).toBe(false);
      expect(existsSync(profile!)).toBe(false);
    } finally {
      await next.dispose();
      // This folder was never handed to launch, so the test removes it itself.
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
