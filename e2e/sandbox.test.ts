// Chromium's own sandbox is on for every account but root. As root (CI), the proof starts the
// shell once as an ordinary account made for it, from a copy of what it needs in a temporary
// folder, since the checkout may sit under a folder only root can read.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { PAGE_FOLDER, ROOT } from './harness.js';

const asRoot = process.getuid?.() === 0;

describe('Chromium sandbox', () => {
  it(`is on for an ordinary account${asRoot ? ' (one made for the test)' : ''}`, async () => {
    const work = mkdtempSync(join(tmpdir(), 'norv-sandbox-'));
    const user = asRoot ? `norvsbx${process.pid}` : undefined;
    try {
      chmodSync(work, 0o755);
      await build({
        entryPoints: [join(ROOT, 'e2e', 'sandboxProbe.ts')],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: ['playwright-core'],
        outfile: join(work, 'probe.mjs'),
        logLevel: 'silent',
      });
      cpSync(join(ROOT, 'node_modules', 'playwright-core'), join(work, 'node_modules', 'playwright-core'), { recursive: true });
      cpSync(PAGE_FOLDER, join(work, 'app'), { recursive: true });
      const home = join(work, 'home');
      mkdirSync(home);
      const command = [process.execPath, join(work, 'probe.mjs'), join(work, 'app'), join(home, 'user-data')];
      if (user) {
        // Other test runs may hold the account files' lock for a moment.
        for (let attempt = 1; ; attempt++) {
          const made = spawnSync('useradd', ['--system', '--no-create-home', '--home-dir', home, user], { encoding: 'utf8' });
          if (made.status === 0) break;
          if (attempt === 5) throw new Error(`useradd failed: ${made.stderr}`);
          await new Promise((r) => setTimeout(r, 500));
        }
        execFileSync('chown', ['-R', `${user}:`, home]);
      }
      const run = spawnSync(user ? 'runuser' : command[0], user ? ['-u', user, '--', ...command] : command.slice(1), {
        cwd: work,
        encoding: 'utf8',
        timeout: 90_000,
        env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' },
      });
      const line = run.stdout.trim().split('\n').at(-1) ?? '';
      expect(line, run.stderr).toMatch(/^\{/);
      const probe = JSON.parse(line) as { args: string[]; report: string; page: string };
      expect(probe.page).toBe('https://app.norv/');
      expect(probe.args).not.toContain('--no-sandbox');
      expect(probe.report).toMatch(/You are adequately sandboxed/);
      expect(run.status).toBe(0);
    } finally {
      for (let attempt = 0; user && attempt < 5; attempt++) {
        // 6: no such account (never made)
        const status = spawnSync('userdel', [user]).status;
        if (status === 0 || status === 6) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      rmSync(work, { recursive: true, force: true });
    }
  });
});
