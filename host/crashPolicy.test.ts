/*
 * Runs a fixture in a separate Node process, since an uncaught exception would disturb the test
 * runner itself, and judges it by output and exit status.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('crash policy', () => {
  it('logs a stray rejection and stays up; logs an uncaught exception and shuts down in order', () => {
    const child = fileURLToPath(new URL('./fixtures/crashChild.mjs', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', child], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stdout.split('\n').filter(Boolean)).toEqual(['still up', 'shutting down']);
    expect(run.stderr).toContain('stray rejection');
    expect(run.stderr).toContain('thrown from a timer');
    // On timeout the child is killed and status is null, so a hang fails here too.
    expect(run.status).toBe(3);
  });
});
