/*
 * Exercises StorageService on a real temporary folder, a new one for each test, and isJsonValue by
 * itself. Most tests change data through one service and compare what `get` returns, the text of
 * vault.json and what a second service loads from the same folder. Disk failures are injected by
 * passing a copy of node:fs with single calls replaced, so the other calls still reach the disk.
 * The vaults stay far below the default journal threshold, so each change rewrites the whole file
 * and its text can be checked right after the call.
 */
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService, TOO_LARGE, isJsonValue, type StorageFs } from './storage.js';

/**
 * Set anew before each test. Table rows are built before that happens, so they must reach it
 * through functions that run inside the test.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'norv-storage-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Calling this again within a test acts as a restart: the new service shares nothing with the
 * first but the folder.
 */
const fresh = (options?: ConstructorParameters<typeof StorageService>[1]) => {
  const s = new StorageService(folder, options);
  s.loadVault();
  return s;
};
const vaultText = () => fs.readFileSync(join(folder, 'vault.json'), 'utf8');

describe('storage areas', () => {
  it('writes the local area compactly, reloads it, and deletes the file (and a stale .tmp) when empty', () => {
    const s = fresh();
    s.set('local', { a: 1, b: { c: [true, null, 'x'] } });
    expect(vaultText()).toBe('{"a":1,"b":{"c":[true,null,"x"]}}');
    expect(fresh().get('local')).toEqual({ a: 1, b: { c: [true, null, 'x'] } });

    fs.writeFileSync(join(folder, 'vault.json.tmp'), 'stale');
    // No member would remain, so the service unlinks vault.json and the .tmp instead of writing an
    // empty object.
    s.remove('local', ['a', 'b']);
    expect(fs.readdirSync(folder)).toEqual([]);
    s.set('local', { z: 0 });
    expect(vaultText()).toBe('{"z":0}');
  });

  it('keeps the session area in memory only', () => {
    const s = fresh();
    s.set('session', { vk: 'key' });
    expect(fs.existsSync(join(folder, 'vault.json'))).toBe(false);
    expect(fresh().get('session')).toEqual({});
  });

  it('get: missing keys are simply absent, an empty list yields an empty object, null the whole area', () => {
    const s = fresh();
    s.set('local', { a: 1, b: 2 });
    expect(s.get('local', [])).toEqual({});
    expect(s.get('local', ['nope'])).toEqual({});
    expect(s.get('local', 'a')).toEqual({ a: 1 });
    expect(s.get('local', ['a', 'nope', 'b'])).toEqual({ a: 1, b: 2 });
    expect(s.get('local', null)).toEqual({ a: 1, b: 2 });
    expect(s.get('local')).toEqual({ a: 1, b: 2 });
  });

  it('keeps "__proto__" an ordinary key', () => {
    const s = fresh();
    // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
    // prototype and the test would prove nothing.
    s.set('local', JSON.parse('{"__proto__":{"polluted":true},"constructor":1}'));
    const all = s.get('local');
    expect(Object.keys(all)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(fresh().get('local', '__proto__'))).toEqual(['__proto__']);
  });

  it.each([
    ['set', () => fresh().set('other', { a: 1 }), 'неизвестная область'],
    ['set values null', () => fresh().set('local', null), 'неверные данные'],
    ['set values list', () => fresh().set('local', [1]), 'неверные данные'],
    ['set data before area', () => fresh().set('other', 'x'), 'неверные данные'],
    ['set NaN value', () => fresh().set('local', { a: NaN }), 'неверные данные'],
    ['set undefined value', () => fresh().set('local', { a: undefined }), 'неверные данные'],
    ['set BigInt value', () => fresh().set('local', { a: 1n }), 'неверные данные'],
    ['get area', () => fresh().get(undefined, null), 'неизвестная область'],
    ['get area before keys', () => fresh().get('x', 5), 'неизвестная область'],
    ['get keys', () => fresh().get('local', [1]), 'неверные ключи'],
    ['remove null keys', () => fresh().remove('local', null), 'неверные ключи'],
    // eslint-disable-next-line no-sparse-arrays
    ['remove a list with a hole', () => fresh().remove('local', ['a', , 'b']), 'неверные ключи'],
    ['remove area before keys', () => fresh().remove(1, null), 'неизвестная область'],
  ])('refuses %s', (_name, run, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match as part
    // of a longer one.
    expect(run).toThrow(new Error(message));
  });

  it('announces only successful changes, with the key names given', () => {
    const s = fresh();
    const seen: unknown[] = [];
    s.onChanged((area, keys) => seen.push([area, keys]));
    s.set('local', { a: 1, b: 2 });
    // The key was never there, yet the removal succeeds and is announced: listeners get the names
    // passed in, not the ones that existed.
    s.remove('session', ['ghost']);
    expect(() => s.set('local', 5)).toThrow();
    expect(seen).toEqual([
      ['local', ['a', 'b']],
      ['session', ['ghost']],
    ]);
  });

  it('takeSession reads and drops a key without an announcement; syncServer reads only texts', () => {
    const s = fresh();
    const seen: unknown[] = [];
    s.set('session', { clip: 'abc' });
    // Registered after the `set`, so anything in `seen` could only come from takeSession.
    s.onChanged((...args) => seen.push(args));
    expect(s.takeSession('clip')).toBe('abc');
    expect(s.takeSession('clip')).toBeUndefined();
    expect(seen).toEqual([]);
    expect(s.syncServer()).toBeUndefined();
    s.set('local', { syncServer: 5 });
    expect(s.syncServer()).toBeUndefined();
    s.set('local', { syncServer: 'https://s.example' });
    expect(s.syncServer()).toBe('https://s.example');
  });

  // where the write fails × what it fails with: memory, file and listeners stay as they were
  it.each([
    ['openSync', 'EACCES', 'Нет прав на запись в папку хранилища — запись не сохранена'],
    ['writeFileSync', 'ENOSPC', 'Недостаточно места на диске — запись не сохранена'],
    ['fsyncSync', 'EIO', 'Ошибка ввода-вывода диска — запись не сохранена'],
    ['renameSync', 'EROFS', 'Диск доступен только для чтения — запись не сохранена'],
    ['renameSync', 'EWHATEVER', 'Не удалось записать файл хранилища — запись не сохранена'],
  ] as const)('a failed %s (%s) changes nothing and says why in Russian', (call, code, message) => {
    // Off during the load and the first write, so the starting state is saved through the same
    // service that fails later.
    let failing = false;
    // The exports of an imported module cannot be reassigned, so the replacement goes into a plain
    // copy.
    const faulty = { ...fs } as unknown as Record<string, unknown>;
    faulty[call] = (...args: unknown[]) => {
      // Opening with flag "r" still works, so the openSync row fails only the opens meant for
      // writing.
      if (failing && !(call === 'openSync' && args[1] === 'r')) {
        throw Object.assign(new Error(`${code}: system text, ${call}`), { code });
      }
      return (fs[call] as (...a: unknown[]) => unknown)(...args);
    };
    const s = fresh({ fs: faulty as unknown as StorageFs });
    s.set('local', { a: 1, b: 2 });
    const before = vaultText();
    const seen: unknown[] = [];
    s.onChanged((...args) => seen.push(args));
    failing = true;
    // The `set` both replaces a member and adds one, so a change applied halfway would show in
    // either key.
    for (const run of [() => s.set('local', { a: 9, c: 3 }), () => s.remove('local', 'a')]) {
      expect(run).toThrow(message);
      expect(s.get('local')).toEqual({ a: 1, b: 2 });
      expect(vaultText()).toBe(before);
      expect(fs.existsSync(join(folder, 'vault.json.tmp'))).toBe(false);
    }
    expect(seen).toEqual([]);
    failing = false;
    s.set('local', { c: 3 });
    // The same service recovers without a reload, and nothing of the refused change is left: `a`
    // is 1, not 9.
    expect(JSON.parse(vaultText())).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('a failed removal of the last key keeps it in memory and in the file', () => {
    const faulty: StorageFs = {
      ...fs,
      // Removing the last key takes the unlink path rather than the rename, so it needs a fault of
      // its own. Memory drops the key only after the file call succeeds.
      unlinkSync: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    };
    const s = fresh({ fs: faulty });
    s.set('local', { a: 1 });
    expect(() => s.remove('local', 'a')).toThrow('Нет прав на запись в папку хранилища — запись не сохранена');
    expect(s.get('local')).toEqual({ a: 1 });
    expect(vaultText()).toBe('{"a":1}');
  });

  it('refuses a write that would take vault.json past its cap, before anything changes', () => {
    const s = fresh({ maxBytes: 64 });
    const events: string[][] = [];
    s.onChanged((_area, keys) => events.push(keys));
    s.set('local', { a: 'x'.repeat(20) });
    const before = vaultText();
    // {"a":"…20…","b":"…"} is 64 bytes with 29 characters in b: one more is refused
    s.set('local', { b: 'y'.repeat(29) });
    expect(Buffer.byteLength(vaultText())).toBe(64);
    // The new b replaces the old one in the count: braces 2, a 26, b 36 and one comma make 65, one
    // over the cap.
    expect(() => s.set('local', { b: 'y'.repeat(30) })).toThrow(TOO_LARGE);
    // a multi-byte text counts in bytes, not characters
    expect(() => s.set('local', { b: 'й'.repeat(15) })).toThrow(TOO_LARGE);
    // A new member also costs its comma: 64 + 5 + 1 = 70.
    expect(() => s.set('local', { c: 1 })).toThrow(TOO_LARGE);
    expect(s.get('local')).toEqual({ a: 'x'.repeat(20), b: 'y'.repeat(29) });
    expect(vaultText()).toBe(before.replace('}', `,"b":"${'y'.repeat(29)}"}`));
    expect(events).toEqual([['a'], ['b']]);
    // replacing a member by a smaller one, and removing, always fit
    s.set('local', { a: '' });
    s.remove('local', 'b');
    // This fits only because b is gone: braces 2, a 6, c 46 and one comma make 55. With b still
    // there it would be 91.
    s.set('local', { c: 'z'.repeat(40) });
    expect(Buffer.byteLength(vaultText())).toBeLessThanOrEqual(64);
    expect(fresh({ maxBytes: 64 }).get('local')).toEqual({ a: '', c: 'z'.repeat(40) });
  });

  it('flushes the temporary file before renaming it over the vault', () => {
    const order: string[] = [];
    const watched: StorageFs = {
      ...fs,
      fsyncSync: (fd) => {
        order.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        order.push('rename');
        fs.renameSync(from, to);
      },
    };
    fresh({ fs: watched }).set('local', { a: 1 });
    // Only the first two calls are fixed; what the service does after the rename is left open.
    expect(order.slice(0, 2)).toEqual(['fsync', 'rename']);
  });
});

describe('loadVault', () => {
  it('creates the folder and starts empty without a file', () => {
    // Neither level exists yet, so loading has to create the folders recursively.
    const nested = join(folder, 'a', 'b');
    const s = new StorageService(nested);
    s.loadVault();
    expect(fs.existsSync(nested)).toBe(true);
    expect(s.get('local')).toEqual({});
  });

  it.each([
    ['[1,2]', 'неверный формат файла'],
    ['null', 'неверный формат файла'],
    ['"text"', 'неверный формат файла'],
    ['{"a":', /JSON/],
    ['', /JSON/],
  ])('refuses %j and leaves the file as it is', (text, message) => {
    // The first three texts parse but are not plain objects, which gives the format error. The
    // other two fail in the parser, and /JSON/ matches the service's own Russian message for that.
    fs.writeFileSync(join(folder, 'vault.json'), text);
    expect(() => new StorageService(folder).loadVault()).toThrow(message);
    expect(vaultText()).toBe(text);
  });

  it.each([
    ['a folder where the journal should be', () => fs.mkdirSync(join(folder, 'vault.journal')), () => folder, 'на месте файла папка'],
    [
      'a file on the way to the user-data folder',
      () => fs.writeFileSync(join(folder, 'sub'), ''),
      () => join(folder, 'sub', 'x'),
      'папка хранилища недоступна',
    ],
  ])('with %s, says so in Russian and leaves everything as it is', (_name, make, userData, message) => {
    fs.writeFileSync(join(folder, 'vault.json'), '{"a":1}');
    make();
    const s = new StorageService(userData());
    expect(() => s.loadVault()).toThrow(message);
    // In the first row vault.json has already been read into memory when the journal fails, so the
    // service must empty the area again. In the second the load stops at creating the folder.
    expect(s.get('local')).toEqual({});
    expect(vaultText()).toBe('{"a":1}');
  });
});

describe('isJsonValue', () => {
  it('accepts JSON values and refuses what JSON cannot carry unchanged', () => {
    let deep: unknown = 1;
    // The outermost list is checked at depth 0 and the innermost at 999, just under the limit of
    // 1000. One more wrapper puts the innermost at 1000, which is refused.
    for (let i = 0; i < 1000; i++) deep = [deep]; // 1000 nested lists
    expect(isJsonValue(deep)).toBe(true);
    expect(isJsonValue([deep])).toBe(false);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const shared = { x: 1 };
    // Only the objects enclosing the current value count as seen, and each is taken out again on
    // the way back. A value used twice side by side therefore passes, while one that contains
    // itself does not.
    expect(isJsonValue({ a: shared, b: [shared] })).toBe(true);
    // eslint-disable-next-line no-sparse-arrays
    for (const bad of [cycle, Infinity, new Date(0), new Uint8Array(2), () => 1, [1, , 2], Symbol('s')]) {
      expect(isJsonValue(bad)).toBe(false);
    }
  });
});
