// What the frame has read of the vault's items, kept between refreshes so that a change notice
// costs only the entries it names. The list it gives is exactly what the store's `listItems`
// would give: every readable item, by title, equal titles in storage order.
//
// Storage order is the one thing a notice does not tell: a key removed and written again moves
// to the end, one written in place keeps its place, and both arrive as the same key name. The
// order only shows between items of equal titles, so when a re-read entry has such a twin the
// mirror says it is unsure and the frame reads everything again.
import type { Item } from '../../core/items';
import { compareTitles, type StoredItem } from '../../store/store';

interface Entry {
  data: string;
  item: Item | null;
  /** position in storage order: later keys have higher numbers */
  seq: number;
}

export class ItemMirror {
  private entries = new Map<string, Entry>();
  private seqOf = new WeakMap<Item, number>();
  private sorted: Item[] = [];
  private next = 0;
  /** false until a whole read has been taken in, and again after `clear` */
  ready = false;

  /** Drops everything read (on locking, or when the page cannot be sure). */
  clear(): void {
    this.entries = new Map();
    this.seqOf = new WeakMap();
    this.sorted = [];
    this.next = 0;
    this.ready = false;
  }

  /** The item already decrypted from this very envelope text, if any. */
  readonly known = (id: string, data: string): Item | undefined => {
    const entry = this.entries.get(id);
    return entry && entry.data === data && entry.item ? entry.item : undefined;
  };

  /** Takes in a whole read, in storage order. */
  reset(stored: ReadonlyMap<string, StoredItem>): void {
    this.clear();
    for (const [id, { data, item }] of stored) this.put(id, data, item);
    this.sorted = [];
    for (const entry of this.entries.values()) if (entry.item) this.sorted.push(entry.item);
    // stable: equal titles keep storage order
    this.sorted.sort(compareTitles);
    this.ready = true;
  }

  /**
   * Takes in a re-read of the ids named by notices (`named`: id → how many notices named it;
   * ids missing from `stored` are no longer stored). Returns false when the order of equal
   * titles cannot be known; the mirror must then be reset from a whole read.
   */
  apply(named: ReadonlyMap<string, number>, stored: ReadonlyMap<string, StoredItem>): boolean {
    const gone = new Set<Item>();
    const added: Item[] = [];
    const fresh = new Set<Item>();
    const touched: Array<{ item: Item; moved: boolean; times: number }> = [];
    for (const [id, times] of named) {
      const before = this.entries.get(id);
      const after = stored.get(id);
      if (before && after && before.data === after.data) {
        // unchanged, but it may have been removed and written back meanwhile
        if (before.item) touched.push({ item: before.item, moved: true, times });
        continue;
      }
      if (before?.item) gone.add(before.item);
      if (!after) {
        this.entries.delete(id);
        continue;
      }
      if (before) {
        before.data = after.data;
        before.item = after.item;
        if (after.item) this.seqOf.set(after.item, before.seq);
      } else {
        this.put(id, after.data, after.item);
      }
      if (after.item) {
        added.push(after.item);
        touched.push({ item: after.item, moved: !!before, times });
        if (!before) fresh.add(after.item);
      }
    }
    if (gone.size > 0 || added.length > 0) this.sorted = this.merged(gone, added);
    for (const { item, moved, times } of touched) {
      for (const twin of this.twins(this.sorted, item)) {
        // a key kept in place may in truth have been removed and written again
        if (moved) return false;
        // two new keys keep the order of their notices, unless one was named more than once
        if (fresh.has(twin) && (times > 1 || (named.get(this.idOf(twin)) ?? 0) > 1)) return false;
      }
    }
    return true;
  }

  /** The sorted list less `gone`, with `added` in place: a few by search, many by one merge. */
  private merged(gone: ReadonlySet<Item>, added: Item[]): Item[] {
    if (gone.size + added.length <= 32) {
      const list = [...this.sorted];
      for (const item of gone) list.splice(this.indexOf(list, item), 1);
      for (const item of added) list.splice(this.insertAt(list, item), 0, item);
      return list;
    }
    // titles are compared only to find each new item's place: k·log n comparisons, not n
    added.sort((a, b) => this.order(a, b));
    const kept = gone.size > 0 ? this.sorted.filter((item) => !gone.has(item)) : this.sorted;
    const out: Item[] = [];
    let from = 0;
    for (const item of added) {
      let lo = from;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.order(kept[mid], item) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = from; i < lo; i++) out.push(kept[i]);
      out.push(item);
      from = lo;
    }
    for (let i = from; i < kept.length; i++) out.push(kept[i]);
    return out;
  }

  /** Entries that do not decrypt or are not item entries at all: kept, counted, not listed. */
  damagedCount(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (!entry.item) n++;
    return n;
  }

  /** The readable items by title; a new list only when something changed. */
  items(): Item[] {
    return this.sorted;
  }

  private put(id: string, data: string, item: Item | null): void {
    const seq = this.next++;
    this.entries.set(id, { data, item, seq });
    if (item) this.seqOf.set(item, seq);
  }

  private order(a: Item, b: Item): number {
    return compareTitles(a, b) || (this.seqOf.get(a) ?? 0) - (this.seqOf.get(b) ?? 0);
  }

  private insertAt(list: readonly Item[], item: Item): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order(list[mid], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(list: readonly Item[], item: Item): number {
    const at = this.insertAt(list, item);
    if (list[at] === item) return at;
    return list.indexOf(item);
  }

  /** The other items whose titles equal this one's. */
  private twins(list: readonly Item[], item: Item): Item[] {
    const at = this.indexOf(list, item);
    const out: Item[] = [];
    for (let i = at - 1; i >= 0 && compareTitles(list[i], item) === 0; i--) out.push(list[i]);
    for (let i = at + 1; i < list.length && compareTitles(list[i], item) === 0; i++) out.push(list[i]);
    return out;
  }

  private idOf(item: Item): string {
    for (const [id, entry] of this.entries) if (entry.item === item) return id;
    return '';
  }
}
