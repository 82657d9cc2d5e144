import { describe, expect, it } from 'vitest';
import { settingsFromArgs } from './options';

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
});
