import { describe, expect, it } from 'vitest';
import type { Item } from '../../core/items';
import { compareTitles, type StoredItem } from '../../store/store';
import { ItemMirror } from './mirror';

const TITLES = ['а', 'А', 'б', 'ё', 'е', 'в', 'Г', 'г', 'д'];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The host's area: a Map keeps insertion order as a JSON object does for these keys. */
type Host = Map<string, StoredItem>;

function whole(host: Host): Item[] {
  const items = [...host.values()].flatMap((e) => (e.item ? [e.item] : []));
  return items.sort(compareTitles);
}

describe('item mirror', () => {
  // few titles: ties everywhere; many titles: ties now and then, so large batches are merged
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 0.1],
    [5, 0.1],
    [6, 0.1],
  ])('after batches of writes, removals and write-backs it lists what a whole read lists, or says it is unsure (seed %i)', (seed, twins) => {
    const rnd = random(seed);
    const host: Host = new Map();
    let n = 0;
    const entry = (id: string): StoredItem => {
      const damaged = rnd() < 0.05;
      const title = rnd() < twins ? TITLES[Math.floor(rnd() * TITLES.length)] : 'т' + Math.floor(rnd() * 1e6);
      const item = { id, title } as Item;
      return { data: 'd' + n++, item: damaged ? null : item };
    };
    for (let i = 0; i < 40; i++) host.set('i' + i, entry('i' + i));
    const mirror = new ItemMirror();
    mirror.reset(new Map(host));
    let unsure = 0;
    for (let round = 0; round < 60; round++) {
      const named = new Map<string, number>();
      const name = (id: string) => named.set(id, (named.get(id) ?? 0) + 1);
      // small batches mostly, sometimes a large one (an import slice, a sync pull)
      const size = rnd() < 0.2 ? 40 + Math.floor(rnd() * 60) : 1 + Math.floor(rnd() * 4);
      for (let k = 0; k < size; k++) {
        const ids = [...host.keys()];
        const r = rnd();
        if (r < 0.35 || ids.length === 0) {
          const id = 'n' + n;
          host.set(id, entry(id));
          name(id);
        } else if (r < 0.65) {
          const id = ids[Math.floor(rnd() * ids.length)];
          host.set(id, entry(id));
          name(id);
        } else if (r < 0.85) {
          const id = ids[Math.floor(rnd() * ids.length)];
          host.delete(id);
          name(id);
        } else {
          // removed and written back as it was: it moves to the end
          const id = ids[Math.floor(rnd() * ids.length)];
          const kept = host.get(id)!;
          host.delete(id);
          name(id);
          host.set(id, kept);
          name(id);
        }
      }
      const read = new Map<string, StoredItem>();
      for (const id of named.keys()) if (host.has(id)) read.set(id, { ...host.get(id)! });
      if (mirror.apply(named, read)) {
        expect(mirror.items().map((i) => i.id)).toEqual(whole(host).map((i) => i.id));
      } else {
        unsure++;
        mirror.reset(new Map(host));
      }
    }
    // with these few titles it must not give up on every batch
    expect(unsure).toBeLessThan(60);
  });

  it('keeps the list itself when nothing it shows changed, so the frame need not render', () => {
    const mirror = new ItemMirror();
    const a = { id: 'a', title: 'а' } as Item;
    mirror.reset(new Map([['a', { data: 'x', item: a }]]));
    const before = mirror.items();
    expect(mirror.apply(new Map([['a', 1]]), new Map([['a', { data: 'x', item: { ...a } }]]))).toBe(true);
    expect(mirror.items()).toBe(before);
    expect(mirror.known('a', 'x')).toBe(a);
    expect(mirror.known('a', 'y')).toBeUndefined();
  });
});
