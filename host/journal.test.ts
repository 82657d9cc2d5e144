/*
 * Checks that a change to a large vault survives as a journal line, and that vault.json and the
 * journal together load as a consistent state after a failed write or a kill. Tests change a
 * StorageService in a temporary folder, then either read vault.json directly or open a second
 * service that replays the journal. Faults come from a file system whose calls are replaced for
 * the journal's descriptors. Loading folds the journal away, so raw file checks must come before a
 * reload.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, appendFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FILE } from './journal.js';
import { FOLD_IDLE_MS, StorageService, VAULT_FILE, type StorageFs } from './storage.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'norv-journal-'));
});
afterEach(() => {
  // Restored here so that a failed assertion cannot leave fake timers on for the next test.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

const journalPath = () => join(folder, JOURNAL_FILE);
const onDisk = () => JSON.parse(readFileSync(join(folder, VAULT_FILE), 'utf8')) as Record<string, unknown>;
/** the area as a fresh start reads it: vault.json with the journal replayed */
const reloaded = (options = {}) => {
  const again = new StorageService(folder, options);
  again.loadVault();
  return again;
};
/**
 * Compared as a list of pairs because toEqual on objects ignores the order of keys.
 */
const entries = (s: StorageService) => Object.entries(s.get('local'));

const noSpace = () => Object.assign(new Error('no space'), { code: 'ENOSPC' });

/** The real file system with these calls replaced; `journalFds` holds the journal's open descriptors. */
function withJournalFds(replace: (journalFds: Set<number>) => Partial<StorageFs>): StorageFs {
  const journalFds = new Set<number>();
  return {
    ...nodeFs,
    // Writes and flushes get only a descriptor, so the path has to be matched when the file is
    // opened.
    openSync: (path, flags) => {
      const fd = nodeFs.openSync(path, flags);
      if (path.endsWith(JOURNAL_FILE)) journalFds.add(fd);
      return fd;
    },
    ...replace(journalFds),
  };
}

/** A service over a vault large enough (here: any size) to journal its changes. */
function journaling(fs?: StorageFs): StorageService {
  const storage = new StorageService(folder, { journalFrom: 0, fs });
  storage.loadVault();
  // The padding makes vault.json a little over 10,000 bytes, so short lines stay well below the
  // quarter at which the journal is folded at once.
  storage.set('local', { pad: 'x'.repeat(10_000), a: 1, b: { deep: ['x'] }, c: 'три' });
  storage.fold();
  return storage;
}

describe('the journal of a large vault', () => {
  it('takes each change as a line; a start replays them in order and makes vault.json whole again', () => {
    const storage = journaling();
    storage.set('local', { a: 2, d: 'новый' });
    storage.remove('local', ['b']);
    // The computed key creates an own member named "__proto__"; written as a plain literal key it
    // would set the prototype instead.
    storage.set('local', { c: 'снова', ['__proto__']: { own: true } });
    // vault.json is still the last whole write, and loads as it is
    expect(onDisk()).toEqual({ pad: 'x'.repeat(10_000), a: 1, b: { deep: ['x'] }, c: 'три' });
    // Three lines, each ending in a newline, split into four parts, the last one empty.
    expect(readFileSync(journalPath(), 'utf8').split('\n')).toHaveLength(4);

    const again = reloaded();
    // the same members in the same order (storage order is the list's order for equal titles)
    expect(entries(again)).toEqual(entries(storage));
    // Setting an existing member moves it to the end: pad, a, b, c becomes pad, b, c, a, d, then
    // pad, c, a, d once b is removed, and setting c gives this order. A replay has to repeat those
    // moves.
    expect(Object.keys(again.get('local'))).toEqual(['pad', 'a', 'd', 'c', '__proto__']);
    expect(existsSync(journalPath())).toBe(false);
    expect(Object.entries(onDisk())).toEqual(entries(storage));
  });

  it('ignores a torn last line, and a journal already folded into vault.json changes nothing', () => {
    const storage = journaling();
    storage.set('local', { a: 5 });
    const kept = readFileSync(journalPath());
    // Without a closing newline the text is dropped before parsing, so a stays 5.
    appendFileSync(journalPath(), '{"s":{"a":6');
    expect(reloaded().get('local', 'a')).toEqual({ a: 5 });

    // a kill after the fold's rename but before the journal went: the same lines again
    writeFileSync(journalPath(), kept);
    const third = reloaded();
    expect(entries(third)).toEqual(entries(storage));
  });

  it('folds at idle, and at once when it has grown past a quarter of the file', () => {
    // Fake timers must be on before the change that starts the idle wait.
    vi.useFakeTimers();
    const storage = journaling();
    storage.set('local', { a: 2 });
    expect(existsSync(journalPath())).toBe(true);
    vi.advanceTimersByTime(FOLD_IDLE_MS);
    expect(existsSync(journalPath())).toBe(false);
    expect(onDisk().a).toBe(2);

    // About 3,000 bytes exceed a quarter of the file, roughly 2,500, so the fold happens inside
    // set and no time has to pass.
    storage.set('local', { big: 'x'.repeat(3000) });
    expect(existsSync(journalPath())).toBe(false);
    expect(onDisk().big).toHaveLength(3000);
  });

  it('rewrites small vaults whole, so their vault.json is always current', () => {
    const storage = new StorageService(folder);
    storage.loadVault();
    storage.set('local', { a: 1 });
    expect(onDisk()).toEqual({ a: 1 });
    expect(existsSync(journalPath())).toBe(false);
  });

  it('writes the change whole when its line fails, and only whole until that has cleared the journal', () => {
    let failLine = true;
    const fs = withJournalFds((journalFds) => ({
      writeFileSync: (fd, data) => {
        if (journalFds.has(fd) && failLine) {
          // half a line reaches the disk, then the disk is full
          nodeFs.writeFileSync(fd, data.subarray(0, 5));
          throw noSpace();
        }
        nodeFs.writeFileSync(fd, data);
      },
    }));
    const storage = journaling(fs);
    storage.set('local', { a: 2 });
    // The caller sees no error: the failed line is replaced by a whole write, which also removes
    // the journal and lets later changes be appended again.
    expect(onDisk().a).toBe(2);
    expect(existsSync(journalPath())).toBe(false);
    failLine = false;
    storage.set('local', { a: 3 });
    expect(entries(reloaded())).toEqual(entries(storage));
  });

  it('a whole write over a journal is all or nothing for a start after a kill at any step', () => {
    let failLine = false;
    // what a kill just before each removal of the journal would leave on the disk
    const kills: string[] = [];
    const fs = withJournalFds((journalFds) => ({
      writeFileSync: (fd, data) => {
        if (journalFds.has(fd) && failLine) throw noSpace();
        nodeFs.writeFileSync(fd, data);
      },
      // The system can give a closed descriptor's number to the next file opened. Forgetting it
      // keeps a write of vault.json from failing as if it were the journal's.
      closeSync: (fd) => {
        journalFds.delete(fd);
        nodeFs.closeSync(fd);
      },
      unlinkSync: (path) => {
        if (path.endsWith(JOURNAL_FILE)) {
          const left = mkdtempSync(join(folder, 'kill-'));
          for (const name of [VAULT_FILE, JOURNAL_FILE]) nodeFs.copyFileSync(join(folder, name), join(left, name));
          kills.push(left);
        }
        nodeFs.unlinkSync(path);
      },
    }));
    const storage = journaling(fs);
    storage.set('local', { a: 2 });
    // Setting up the service may already have removed a journal; only the removals of the failing
    // change matter.
    kills.length = 0;
    const before = storage.get('local');
    // the line fails, so the change goes whole while the journal still holds { a: 2 }
    failLine = true;
    storage.set('local', { a: 3, z: 'новый' });
    const after = storage.get('local');
    // Without a snapshot the loop below would pass without checking anything.
    expect(kills.length).toBeGreaterThan(0);
    for (const left of kills) {
      const again = new StorageService(left);
      again.loadVault();
      // A new vault.json beside the old journal line would load as a: 2 together with z, which is
      // neither state.
      expect([before, after]).toContainEqual(again.get('local'));
    }
  });

  it('a change whose line was written but not flushed, and whose whole write failed too, is not replayed', () => {
    let full = false;
    const fs = withJournalFds((journalFds) => ({
      writeFileSync: (fd, data) => {
        // Writes to other files fail here, while the journal's line is written and fails only at
        // its flush, so its bytes are already in the file.
        if (full && !journalFds.has(fd)) throw noSpace();
        nodeFs.writeFileSync(fd, data);
      },
      fsyncSync: (fd) => {
        if (full && journalFds.has(fd)) throw noSpace();
        nodeFs.fsyncSync(fd);
      },
    }));
    const storage = journaling(fs);
    storage.set('local', { a: 2 });
    full = true;
    expect(() => storage.set('local', { a: 3 })).toThrow('Недостаточно места на диске');
    expect(storage.get('local', 'a')).toEqual({ a: 2 });
    // Had the line for a: 3 stayed in the journal, this start would bring back a change whose
    // caller was told it failed.
    expect(reloaded().get('local', 'a')).toEqual({ a: 2 });
  });

  it('close folds what is pending', () => {
    const storage = journaling();
    storage.set('local', { a: 9 });
    // Folds without waiting for the idle time.
    storage.close();
    expect(onDisk().a).toBe(9);
    expect(existsSync(journalPath())).toBe(false);
  });
});
