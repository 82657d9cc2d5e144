/*
 * Checks when a trashed item falls due for purging: first the pure rule `purgeDue` on a table of
 * timestamps, then `duePurges`, which keeps arrival times in the local `TRASH_SEEN` record. Time
 * is passed in as an argument, so weeks go by without waiting. Within a test the calls build on
 * one another, as each `duePurges` reads the record left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, TRASH_DAYS } from '../core/items';
import { createFakeClock } from '../test/clock';
import { useStoreBridge } from '../test/storeSetup';
import { areas } from './areas';
import { TRASH_SEEN, duePurges, purgeDue } from './trashClock';

const { t } = useStoreBridge();
/**
 * The rule compares with a strict `>`: an age of exactly LIMIT stays, LIMIT + 1 ms is due.
 */
const LIMIT = TRASH_DAYS * DAY_MS;
const T0 = Date.UTC(2026, 5, 1);

describe('purge by arrival in this trash', () => {
  it.each([
    // deletedAt, seen here, now, due
    ['trashed yesterday, the clock now 31 days ahead, seen under that clock', T0 - DAY_MS, T0 + 31 * DAY_MS, T0 + 31 * DAY_MS, false],
    ['trashed 60 days back by a slow clock, arrived today', T0 - 60 * DAY_MS, T0, T0, false],
    ['the same, 30 days after the arrival', T0 - 60 * DAY_MS, T0, T0 + LIMIT, false],
    ['the same, a moment later', T0 - 60 * DAY_MS, T0, T0 + LIMIT + 1, true],
    ['trashed here and seen at once, 30 days and 1 ms ago', T0 - LIMIT - 1, T0 - LIMIT - 1, T0, true],
    ['a deletedAt in the future', T0 + 90 * DAY_MS, T0 - 90 * DAY_MS, T0, false],
  ])('%s', (_, deletedAt, seen, now, due) => {
    expect(purgeDue(deletedAt, seen, now)).toBe(due);
  });

  it('with a fake clock: +31 days purges nothing trashed yesterday; arrival times stay local and leave with the trash', async () => {
    const clock = createFakeClock(T0);
    const yesterday = { id: 'y', deletedAt: T0 - DAY_MS };
    const live = { id: 'l' };
    // the item arrives while this device's clock is 31 days ahead
    clock.advance(31 * DAY_MS);
    expect(await duePurges([yesterday, live], clock.now())).toEqual(new Set());
    const seen = (await t.bridge.get('local', [TRASH_SEEN]))[TRASH_SEEN];
    // `y` is stamped T0 + 31 days, not its `deletedAt`; `l` has no `deletedAt` and gets no entry.
    expect(seen).toEqual({ y: clock.now() });
    clock.advance(LIMIT);
    expect(await duePurges([yesterday, live], clock.now())).toEqual(new Set());
    clock.advance(1);
    expect(await duePurges([yesterday, live], clock.now())).toEqual(new Set(['y']));
    // restored: forgotten; trashed again later, it counts from then
    await duePurges([live], clock.now());
    // No arrival time changed in that call; the write happens because the record shrank from one
    // id to none.
    expect((await areas().local.get(TRASH_SEEN))[TRASH_SEEN]).toEqual({});
    expect(await duePurges([{ id: 'y', deletedAt: T0 - DAY_MS }], clock.now())).toEqual(new Set());
  });

  it('an arrival time ahead of the clock (the clock was set back) starts again from now', async () => {
    await areas().local.set({ [TRASH_SEEN]: { x: T0 + 365 * DAY_MS } });
    expect(await duePurges([{ id: 'x', deletedAt: T0 - 40 * DAY_MS }], T0)).toEqual(new Set());
    // The stored time lies 365 days after T0, so it is replaced by T0 and the full term runs from
    // there.
    expect((await areas().local.get(TRASH_SEEN))[TRASH_SEEN]).toEqual({ x: T0 });
    expect(await duePurges([{ id: 'x', deletedAt: T0 - 40 * DAY_MS }], T0 + LIMIT + 1)).toEqual(new Set(['x']));
  });
});
