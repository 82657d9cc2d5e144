/*
 * Checks how a suggested download name becomes a plain file name, then how a free one is claimed
 * on a real temporary folder.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadName, reserveName } from './downloads.js';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('download names', () => {
  it.each([
    ['norv-backup-2026-12-30.json', 'norv-backup-2026-12-30.json'],
    ['../../x.json', 'x.json'],
    ['a\\b\\c.txt', 'c.txt'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['dir/', 'dir'],
  ])('%j -> %j', (suggested, name) => expect(downloadName(suggested)).toBe(name));

  it('takes the first free " (n)" name and creates it at once', () => {
    const folder = mkdtempSync(join(tmpdir(), 'norv-dl-'));
    folders.push(folder);
    writeFileSync(join(folder, 'kit.txt'), 'old');
    writeFileSync(join(folder, 'noext'), 'old');
    expect(reserveName(folder, 'kit.txt')).toBe(join(folder, 'kit (1).txt'));
    // The same request now gives (2), because the previous call left an empty "kit (1).txt"
    // behind.
    expect(reserveName(folder, 'kit.txt')).toBe(join(folder, 'kit (2).txt'));
    // With no extension the stem is the whole name, so the number goes at the end.
    expect(reserveName(folder, 'noext')).toBe(join(folder, 'noext (1)'));
    expect(readdirSync(folder).sort()).toEqual(['kit (1).txt', 'kit (2).txt', 'kit.txt', 'noext', 'noext (1)']);
  });
});
