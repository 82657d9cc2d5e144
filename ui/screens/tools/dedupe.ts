// Which found items are new to the vault, by the duplicate key of the imports.
import type { Item } from '../../../core/items';
import { dedupeKey } from '../../../store/backup';
import { inSlices } from '../../../store/store';

/**
 * Items of the file that are not in the vault yet. Only the vault is compared against (active,
 * archived and trashed items alike); two equal items of the file both stay.
 */
export function withoutDuplicates(found: readonly Item[], existing: readonly Item[]): Item[] {
  const known = new Set(existing.map(dedupeKey));
  return found.filter((item) => !known.has(dedupeKey(item)));
}

/** The same, in slices: tens of thousands of keys would hold the page for longer than a frame allows. */
export async function freshItems(found: readonly Item[], existing: readonly Item[]): Promise<Item[]> {
  const known = new Set<string>();
  await inSlices(existing, dedupeKey, (keys) => {
    for (const k of keys) known.add(k);
  });
  const fresh: Item[] = [];
  await inSlices(
    found,
    (item) => (known.has(dedupeKey(item)) ? null : item),
    (items) => {
      for (const item of items) if (item) fresh.push(item);
    },
  );
  return fresh;
}
