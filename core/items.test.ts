/*
 * Pins down the defaults of a new item, the form of its id, and the rules that decide whether it
 * is active, archived or due for deletion. Times are passed in as plain numbers wherever the
 * result depends on them, so the outcome does not vary with the clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, emptyItem, isActive, newId, trashDaysLeft, trashExpired, TYPES, type ItemType } from './items';

describe('items', () => {
  it.each(TYPES)('emptyItem(%s) carries exactly its own sub-record', (type: ItemType) => {
    const it0 = emptyItem(type, 1000);
    expect(it0).toMatchObject({ type, title: '', favorite: false, tags: [], notes: '', fields: [], createdAt: 1000, updatedAt: 1000 });
    // Filtering the keys also catches a stray sub-record of another type, which toMatchObject
    // above would let through.
    expect(Object.keys(it0).filter((k) => ['login', 'card', 'identity', 'passkey'].includes(k))).toEqual(
      type === 'note' ? [] : [type],
    );
    if (type === 'card') expect('brand' in it0.card!).toBe(false);
    if (type === 'identity') expect(Object.values(it0.identity!)).toEqual(Array(11).fill(''));
    if (type === 'login') expect(it0.login).toEqual({ username: '', password: '', urls: [] });
  });

  it('newId gives distinct lower-case v4 UUIDs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(1000);
    expect(emptyItem('note').id).not.toBe(emptyItem('note').id);
  });

  it('life states: trash wins over archive', () => {
    expect(isActive({})).toBe(true);
    expect(isActive({ archived: false })).toBe(true);
    expect(isActive({ archived: true })).toBe(false);
    expect(isActive({ archived: true, deletedAt: 5 })).toBe(false);
    // A deletion time of 0 still means trashed, so the check must compare with undefined and not
    // test for truthiness.
    expect(isActive({ deletedAt: 0 })).toBe(false);
  });

  it('trash days and purge boundary', () => {
    const now = 100 * DAY_MS;
    // At 29 days and 23 hours the floor gives 29, and 30 − 29 leaves 1 day.
    const almost = now - (29 * DAY_MS + 23 * 3_600_000);
    expect(trashDaysLeft(almost, now)).toBe(1);
    expect(trashExpired({ deletedAt: almost }, now)).toBe(false);
    // Exactly 30 days is not yet expired; one millisecond more is.
    expect(trashExpired({ deletedAt: now - 30 * DAY_MS }, now)).toBe(false);
    expect(trashExpired({ deletedAt: now - 30 * DAY_MS - 1 }, now)).toBe(true);
    // 30 − 40 would be −10, so the result is clamped to 0.
    expect(trashDaysLeft(now - 40 * DAY_MS, now)).toBe(0);
  });

  it('a cleared deletedAt leaves no key in the JSON', () => {
    const item = emptyItem('note');
    item.deletedAt = 5;
    delete item.deletedAt;
    expect(JSON.stringify(item)).not.toContain('deletedAt');
  });
});
