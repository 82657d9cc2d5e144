// The sweep of run folders left by killed runs: what goes, what stays.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUN_PREFIX, sweepRunFolders } from './tempFolders.js';

// folders that refuse removal, as another user's do in a shared temporary folder
const stuck = new Set<string>();
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    rmSync: (path: string, options?: fs.RmOptions) => {
      if (stuck.has(path)) throw Object.assign(new Error('EACCES: permission denied, rmdir'), { code: 'EACCES' });
      real.rmSync(path, options);
    },
  };
});

let root: string;
let proc: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'norv-sweep-'));
  proc = fs.mkdtempSync(join(tmpdir(), 'norv-proc-'));
});
afterEach(() => {
  stuck.clear();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(proc, { recursive: true, force: true });
});

function runFolder(pid: number, profile?: string): string {
  const path = join(root, `${RUN_PREFIX}${pid}-x`);
  fs.mkdirSync(join(path, 'artifacts'), { recursive: true });
  if (profile) {
    fs.mkdirSync(profile);
    fs.writeFileSync(join(path, 'profile'), profile);
  }
  return path;
}

/** A process under the fake /proc with this command line and environment. */
function running(pid: number, args: string[], env: string[]): void {
  fs.mkdirSync(join(proc, String(pid)));
  fs.writeFileSync(join(proc, String(pid), 'cmdline'), args.join('\0'));
  fs.writeFileSync(join(proc, String(pid), 'environ'), env.join('\0'));
}

describe('sweeping run folders', () => {
  it('removes the folders of gone runs, keeps those a live process works in, passes over what it cannot remove', () => {
    const live = runFolder(101);
    const gone = runFolder(102, join(root, 'playwright_chromiumdev_profile-a'));
    // killed before it noted its profile: its browser still runs with the folder as TMPDIR
    const browsing = runFolder(103);
    running(500, ['chromium', '--user-data-dir=/elsewhere'], [`TMPDIR=${browsing}`, 'HOME=/root']);
    const profiled = runFolder(104, join(root, 'playwright_chromiumdev_profile-b'));
    running(501, ['chromium', `--user-data-dir=${join(root, 'playwright_chromiumdev_profile-b')}`], []);
    const foreign = runFolder(105);
    stuck.add(foreign);
    // a note naming a path that is no profile beside us is never followed
    const notOurs = runFolder(106);
    fs.writeFileSync(join(notOurs, 'profile'), '/etc');

    const swept = sweepRunFolders(root, (pid) => pid === 101, proc);
    expect(swept).toBe(2);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(join(root, 'playwright_chromiumdev_profile-a'))).toBe(false);
    expect(fs.existsSync(browsing)).toBe(true);
    expect(fs.existsSync(profiled)).toBe(true);
    expect(fs.existsSync(foreign)).toBe(true);
    expect(fs.existsSync(notOurs)).toBe(false);
    expect(fs.existsSync('/etc')).toBe(true);
  });
});
