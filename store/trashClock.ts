// When each trashed item reached this device's trash, by this device's clock, kept locally and
// never synced. A purge deletes everywhere, so it goes by a date this device can vouch for: a
// `deletedAt` written under another device's clock (or under this one while it was wrong) may lie
// weeks in the past or in the future.
import { DAY_MS, TRASH_DAYS, type Item } from '../core/items';
import { areas } from './areas';
import { withLock } from './locks';

export const TRASH_SEEN = 'trashSeen';
const LOCK = 'norv-trash-seen';

type Seen = Record<string, number>;

function parse(v: unknown): Seen {
  const out: Seen = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [id, t] of Object.entries(v as Record<string, unknown>)) if (typeof t === 'number' && Number.isFinite(t)) out[id] = t;
  return out;
}

/** When the item counts as trashed here: the later of its arrival here and its `deletedAt`. */
export function trashedSince(deletedAt: number, seenAt: number): number {
  return Math.max(deletedAt, seenAt);
}

/** Purged once more than TRASH_DAYS have passed since it counts as trashed here; never on a future `deletedAt`. */
export function purgeDue(deletedAt: number, seenAt: number, now: number): boolean {
  return deletedAt <= now && now - trashedSince(deletedAt, seenAt) > TRASH_DAYS * DAY_MS;
}

/**
 * Records the first sight of every trashed item, forgets those no longer in the trash, and gives
 * the ids whose purge is due. An arrival time ahead of the clock (the clock was set back) starts
 * again from now. Writes only when the record changed.
 */
export async function duePurges(items: readonly Pick<Item, 'id' | 'deletedAt'>[], now: number = Date.now()): Promise<Set<string>> {
  return withLock(LOCK, async () => {
    const local = areas().local;
    const was = parse((await local.get(TRASH_SEEN))[TRASH_SEEN]);
    const next: Seen = {};
    const due = new Set<string>();
    let changed = false;
    for (const item of items) {
      if (item.deletedAt === undefined) continue;
      let seen = was[item.id];
      if (seen === undefined || seen > now) {
        seen = now;
        changed = true;
      }
      next[item.id] = seen;
      if (purgeDue(item.deletedAt, seen, now)) due.add(item.id);
    }
    if (!changed && Object.keys(was).length !== Object.keys(next).length) changed = true;
    if (changed) await local.set({ [TRASH_SEEN]: next });
    return due;
  });
}

/** Arrival times by id, for showing how long an item stays. */
export async function trashSeen(): Promise<Record<string, number>> {
  return parse((await areas().local.get(TRASH_SEEN))[TRASH_SEEN]);
}
