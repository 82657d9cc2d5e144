/*
 * Checks BulkAnswers by playing the page: a value goes into offer, each returned address goes
 * through take, and the parsed parts are merged and compared with the original. The helper area
 * builds records large enough to be split and join rebuilds them, both keeping a member named
 * "__proto__". Expiry runs on fake timers, undone after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../storage';
import { BULK_MIN, BULK_PARTS, BULK_TTL, BulkAnswers } from './bulk';

const ORIGIN = 'https://app.norv';

/** Joins parts as the bridge script does: members defined in order, "__proto__" included. */
function join(texts: Uint8Array[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const text of texts) {
    const part = JSON.parse(new TextDecoder().decode(text)) as Record<string, unknown>;
    // Plain assignment to "__proto__" would call the inherited setter and change the prototype of
    // out instead of adding a key.
    for (const key of Object.keys(part)) Object.defineProperty(out, key, { value: part[key], enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function area(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The letter takes two bytes in UTF-8, so an entry is a little over 1400 bytes and 100 entries
  // already pass BULK_MIN.
  for (let i = 0; i < n; i++) out['item:' + i] = { id: String(i), data: 'ы'.repeat(700) + i };
  // a stored key of that name is an ordinary member and must stay one
  Object.defineProperty(out, '__proto__', { value: { polluted: true }, enumerable: true, writable: true, configurable: true });
  out.header = { v: 1 };
  return out;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('large bridge answers', () => {
  // Only the first case is turned down for its size; the others fail the record check before
  // anything is encoded.
  it.each([
    ['a small record', { a: 1 }],
    ['a list', Array.from({ length: 20_000 }, (_, i) => i)],
    ['a text', 'x'.repeat(BULK_MIN * 2)],
    ['nothing', undefined],
  ])('%s goes as it is', (_name, value) => {
    expect(new BulkAnswers(ORIGIN).offer(value)).toBeNull();
  });

  // 1000 entries make about 1.44 MB, which over PART_MIN gives 5 parts; 10 000 would give 54 and
  // are capped at 8; 100 stay in one.
  it.each([100, 1000, 10_000])('a record of %i entries comes back whole and in order from its parts', (n) => {
    const bulk = new BulkAnswers(ORIGIN);
    const value = area(n);
    const urls = bulk.offer(value)!;
    expect(urls.length).toBeGreaterThanOrEqual(1);
    expect(urls.length).toBeLessThanOrEqual(BULK_PARTS);
    const texts = urls.map((url) => bulk.take(url)!);
    const back = join(texts);
    // toEqual ignores key order, so order needs its own check.
    expect(Object.keys(back)).toEqual(Object.keys(value));
    expect(back).toEqual(value);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(bulk.pending).toBe(0);
  });

  it('sends a read of the local area from the member texts the storage keeps, encoding nothing again', () => {
    const folder = mkdtempSync(joinPath(tmpdir(), 'norv-bulk-'));
    try {
      const storage = new StorageService(folder);
      storage.loadVault();
      storage.set('local', area(300));
      const bulk = new BulkAnswers(ORIGIN);
      for (const read of [storage.get('local'), storage.get('local', ['item:3', 'header', 'item:299', 'gone'])]) {
        const value = structuredClone(read);
        const encode = vi.spyOn(JSON, 'stringify');
        const urls = bulk.offer(read) ?? [];
        expect(encode).not.toHaveBeenCalled();
        encode.mockRestore();
        // The second read holds three small members, under BULK_MIN, so offer returns null and
        // nothing is left to join.
        if (urls.length) expect(join(urls.map((url) => bulk.take(url)!))).toEqual(value);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('serves each part once, to its own origin and path only, and forgets unfetched parts', () => {
    // Must come before offer, which starts the expiry timer as it stores the part.
    vi.useFakeTimers();
    const bulk = new BulkAnswers(ORIGIN);
    const [url] = bulk.offer(area(200))!;
    const token = url.slice(url.lastIndexOf('/') + 1);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(bulk.take('https://other.example/.bridge/' + token)).toBeNull();
    expect(bulk.take(ORIGIN + '/assets/' + token)).toBeNull();
    expect(bulk.take(ORIGIN + '/.bridge/' + token.slice(1))).toBeNull();
    expect(bulk.take('not a url')).toBeNull();
    // The refusals above must not have used the part up.
    expect(bulk.take(url)).not.toBeNull();
    expect(bulk.take(url)).toBeNull();

    const later = bulk.offer(area(200))!;
    vi.advanceTimersByTime(BULK_TTL);
    expect(bulk.pending).toBe(0);
    expect(bulk.take(later[0])).toBeNull();
  });
});
