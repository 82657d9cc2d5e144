// Navigation targets, list titles, list membership and the list's search/sort/month groups.
import { isActive, isArchived, isTrashed, TYPE_LABEL, TYPE_PLURAL, TYPES, type Item, type ItemType } from '../../core/items';
import type { IssueKind, VaultReport } from '../../core/health';
import { subtitle } from '../screens/item/texts';

export { TYPES, TYPE_LABEL, TYPE_PLURAL };

export type Nav =
  | { k: 'all' }
  | { k: 'fav' }
  | { k: 'type'; type: ItemType }
  | { k: 'tag'; tag: string }
  | { k: 'issue'; issue: IssueKind }
  | { k: 'archive' }
  | { k: 'trash' }
  | { k: 'watchtower' }
  | { k: 'generator' }
  | { k: 'settings' };

export type ToolKind = 'watchtower' | 'generator' | 'settings';

export function isTool(nav: Nav): nav is Extract<Nav, { k: ToolKind }> {
  return nav.k === 'watchtower' || nav.k === 'generator' || nav.k === 'settings';
}

/** Titles of the issue kinds; they also head an issue's item list. */
export const ISSUE_TITLE: Readonly<Record<IssueKind, string>> = {
  breached: 'Пароли из утечек',
  reused: 'Повторяющиеся пароли',
  weak: 'Слабые пароли',
  unsecured: 'Сайты без шифрования',
  expiring: 'Истекающие карты',
};

export function navTitle(nav: Nav): string {
  switch (nav.k) {
    case 'fav':
      return 'Избранное';
    case 'type':
      return TYPE_PLURAL[nav.type];
    case 'tag':
      return nav.tag;
    case 'issue':
      return ISSUE_TITLE[nav.issue];
    case 'archive':
      return 'Архив';
    case 'trash':
      return 'Корзина';
    default:
      return 'Все записи';
  }
}

export function inNav(item: Item, nav: Nav, report: Pick<VaultReport, 'byItem'>): boolean {
  switch (nav.k) {
    case 'archive':
      return isArchived(item);
    case 'trash':
      return isTrashed(item);
    case 'fav':
      return isActive(item) && item.favorite;
    case 'type':
      return isActive(item) && item.type === nav.type;
    case 'tag':
      return isActive(item) && item.tags.includes(nav.tag);
    case 'issue':
      return isActive(item) && (report.byItem[item.id] ?? []).includes(nav.issue);
    default:
      return isActive(item);
  }
}

/** JSON with `k` first and the further field second, so equal targets give equal text. */
function navKey(nav: Nav): string {
  const { k, ...rest } = nav as { k: string } & Record<string, unknown>;
  return JSON.stringify({ k, ...rest });
}

export function sameNav(a: Nav, b: Nav): boolean {
  return navKey(a) === navKey(b);
}

const MONTH = new Intl.DateTimeFormat('ru', { month: 'long', year: 'numeric' });

/** "Декабрь 2026" for a time in December 2026, local time. */
export function monthOf(time: number): string {
  const text = MONTH.format(new Date(time)).replace(/\s*г\.$/, '');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export type Sort = 'title' | 'updated' | 'created';

export const SORT_LABEL: Readonly<Record<Sort, string>> = {
  title: 'По названию',
  updated: 'Сначала изменённые',
  created: 'Сначала новые',
};

export interface Group {
  heading: string;
  items: Item[];
}

// Lower-cased searchable texts per item object, joined by a character no search field can hold,
// so one test covers them all; items stay the same objects between refreshes that read the same
// vault, so a keystroke does not lower-case the whole vault again.
const searchable = new WeakMap<Item, string>();
const SEPARATOR = '\0';

function textOf(item: Item): string {
  let text = searchable.get(item);
  if (text === undefined) {
    const texts = [item.title, ...(item.login ? [item.login.username, ...item.login.urls] : []), ...item.tags];
    // what the row shows under the title (a card's last digits, a person's city, …); a login's
    // is its user name or site, already here, unless it names a sign-in service
    if (item.type !== 'login' || item.login?.signInWith) texts.push(subtitle(item));
    text = texts.map((t) => t.toLowerCase()).join(SEPARATOR);
    searchable.set(item, text);
  }
  return text;
}

/** The search field takes at most this much; a longer paste is cut (no field is that long). */
export const SEARCH_MAX = 1000;

/**
 * Whether the title, the login's user name, one of its URLs, a tag or the row's subtitle contains
 * `q` (lower case). `split` says whether q holds the separator; a caller testing many items finds
 * it out once.
 */
export function matches(item: Item, q: string, split = q.includes(SEPARATOR)): boolean {
  return holds(textOf(item), q, split);
}

function holds(text: string, q: string, split: boolean): boolean {
  // a text shorter than the query cannot hold it: a long pasted query costs nothing per item
  if (text.length < q.length) return false;
  if (!split) return text.includes(q);
  return text.split(SEPARATOR).some((t) => t.includes(q));
}

// Per scoped list object (a changed vault or another list starts afresh): the texts in the list's
// order, filled ahead at idle after the list is painted, so a keystroke scans plain strings; and
// the matches of the last queries as positions, so typing narrows the matches of the query before
// (a text holding "git" holds "gi") and erasing finds them again.
interface SearchIndex {
  texts: string[];
  recent: Map<string, { at: number[]; items: Item[] }>;
}
const indexes = new WeakMap<readonly Item[], SearchIndex>();
const RECENT_QUERIES = 32;

function indexOf(scoped: readonly Item[]): SearchIndex {
  let index = indexes.get(scoped);
  if (!index) indexes.set(scoped, (index = { texts: [], recent: new Map() }));
  return index;
}

function fill(scoped: readonly Item[], index: SearchIndex, upTo: number): void {
  const { texts } = index;
  for (let i = texts.length; i < upTo; i++) texts.push(textOf(scoped[i]));
}

/** Slices of the idle-time preparation: short enough to leave a frame for the user. */
const PREPARE_SLICE = 2000;

/**
 * Prepares the list's search texts in idle slices; returns a function that stops. The first
 * query after an unlock then finds them ready instead of lower-casing the whole vault.
 */
export function prepareSearch(scoped: readonly Item[]): () => void {
  const index = indexOf(scoped);
  let stopped = false;
  let handle: number | undefined;
  const idle = typeof requestIdleCallback === 'function';
  const step = () => {
    if (stopped) return;
    fill(scoped, index, Math.min(scoped.length, index.texts.length + PREPARE_SLICE));
    if (index.texts.length < scoped.length) schedule();
  };
  const schedule = () => {
    handle = idle ? requestIdleCallback(step, { timeout: 1000 }) : (setTimeout(step, 0) as unknown as number);
  };
  if (index.texts.length < scoped.length) schedule();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (idle) cancelIdleCallback(handle);
    else clearTimeout(handle);
  };
}

function searched(scoped: readonly Item[], q: string): Item[] {
  const index = indexOf(scoped);
  const hit = index.recent.get(q);
  if (hit) return hit.items;
  fill(scoped, index, scoped.length);
  let from: number[] | undefined;
  for (const [earlier, found] of index.recent) {
    if (earlier && q.includes(earlier) && found.at.length < (from?.length ?? scoped.length)) from = found.at;
  }
  const split = q.includes(SEPARATOR);
  const { texts } = index;
  const at: number[] = [];
  if (from) {
    for (const i of from) if (holds(texts[i], q, split)) at.push(i);
  } else {
    for (let i = 0; i < texts.length; i++) if (holds(texts[i], q, split)) at.push(i);
  }
  const items = at.map((i) => scoped[i]);
  if (index.recent.size >= RECENT_QUERIES) index.recent.delete(index.recent.keys().next().value!);
  index.recent.set(q, { at, items });
  return items;
}

/** Search, then order, then runs of equal month headings (none when ordered by title). */
export function listGroups(scoped: readonly Item[], query: string, sort: Sort): Group[] {
  const q = query.trim().toLowerCase();
  let shown = q ? [...searched(scoped, q)] : [...scoped];
  if (sort !== 'title') {
    const field = sort === 'updated' ? 'updatedAt' : 'createdAt';
    // stable: equal times keep the title order
    shown = shown.sort((a, b) => b[field] - a[field]);
  }
  const groups: Group[] = [];
  for (const item of shown) {
    const heading = sort === 'title' ? '' : monthOf(sort === 'updated' ? item.updatedAt : item.createdAt);
    const last = groups[groups.length - 1];
    if (last && last.heading === heading) last.items.push(item);
    else groups.push({ heading, items: [item] });
  }
  return groups;
}

export interface SidebarCounts {
  all: number;
  fav: number;
  problems: number;
  types: Record<ItemType, number>;
  /** tags of active items in Russian collation order, each with its count */
  tags: Array<{ tag: string; count: number }>;
  archive: number;
  trash: number;
}

const COLLATE = new Intl.Collator('ru');

export function sidebarCounts(items: readonly Item[], report: Pick<VaultReport, 'issues'>): SidebarCounts {
  const types = Object.fromEntries(TYPES.map((t) => [t, 0])) as Record<ItemType, number>;
  const tags = new Map<string, number>();
  let all = 0;
  let fav = 0;
  let archive = 0;
  let trash = 0;
  for (const item of items) {
    if (isTrashed(item)) trash++;
    else if (isArchived(item)) archive++;
    if (!isActive(item)) continue;
    all++;
    if (item.favorite) fav++;
    types[item.type]++;
    // a set only where a tag could stand twice: one per item would cost a large vault dearly
    const own = item.tags.length > 1 ? new Set(item.tags) : item.tags;
    for (const tag of own) tags.set(tag, (tags.get(tag) ?? 0) + 1);
  }
  const { breached, reused, weak } = report.issues;
  return {
    all,
    fav,
    problems: breached.length + reused.length + weak.length,
    types,
    tags: [...tags.keys()].sort(COLLATE.compare).map((tag) => ({ tag, count: tags.get(tag)! })),
    archive,
    trash,
  };
}
