import { describe, expect, it } from 'vitest';
import { settingsFromArgs } from './options';
import { describeDatabase } from './pg';
import { manifestCap } from './routes/common';

describe('command-line options', () => {
  it('defaults serve both page origins on loopback', () => {
    const { settings, host, port } = settingsFromArgs([]);
    expect([host, port]).toEqual(['127.0.0.1', 8790]);
    expect(settings.origins).toEqual(['norv://app', 'https://app.norv']);
    expect(settingsFromArgs(['--origin', 'https://x.example']).settings.origins).toEqual(['https://x.example']);
  });

  it('keeps a wait request below the time the app waits for it', () => {
    expect(settingsFromArgs(['--wait-seconds', '35']).settings.waitMs).toBe(35_000);
    for (const bad of ['36', '0', '-1', '2.5']) expect(() => settingsFromArgs(['--wait-seconds', bad])).toThrow(/wait-seconds/);
  });

  it('takes the time limits in seconds, the storage quota in MiB, and grows the push body cap with the item quota', () => {
    const { settings } = settingsFromArgs(['--headers-seconds', '10', '--body-seconds', '20', '--request-seconds', '120', '--idle-seconds', '45']);
    expect([settings.headersMs, settings.bodyMs, settings.requestMs, settings.idleMs]).toEqual([10_000, 20_000, 120_000, 45_000]);
    const bad = [['--body-seconds', '0'], ['--idle-seconds', 'x'], ['--body-seconds', '60', '--request-seconds', '30'], ['--headers-seconds', '40', '--request-seconds', '30']];
    for (const args of bad) expect(() => settingsFromArgs(args), args.join(' ')).toThrow(/-seconds/);
    expect(settingsFromArgs(['--storage-mib', '8']).settings.storageQuota).toBe(8 * 1024 * 1024);
    for (const bad of ['0', '1.5']) expect(() => settingsFromArgs(['--storage-mib', bad])).toThrow(/storage-mib/);
    const big = settingsFromArgs(['--item-quota', '200000']).settings;
    expect(big.syncBodyLimit).toBeGreaterThan(500 * 262_144 + manifestCap(200_000));
  });

  it('takes a PostgreSQL database from the option or the environment, the option first', () => {
    const url = 'postgres://norv@db.example/norv';
    expect(settingsFromArgs([], {}).settings.database).toBeUndefined();
    expect(settingsFromArgs([], { NORV_SYNC_DATABASE: url }).settings.database).toBe(url);
    expect(settingsFromArgs(['--database', 'postgresql://other/db'], { NORV_SYNC_DATABASE: url }).settings.database).toBe('postgresql://other/db');
    for (const bad of ['./folder', 'mysql://x/y', 'sqlite:norv.db']) expect(() => settingsFromArgs(['--database', bad], {})).toThrow(/--database/);
  });

  it('names the database in its start-up line without the password', () => {
    expect(describeDatabase('postgres://norv:s3cret@db.example:5432/sync?sslmode=require')).toBe('postgres://norv@db.example:5432/sync');
    expect(describeDatabase('postgresql://db.example/sync')).toBe('postgres://db.example/sync');
    expect(describeDatabase('postgres://norv:s3cret@[::1')).not.toContain('s3cret');
  });
});
