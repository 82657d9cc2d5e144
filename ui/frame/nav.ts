// Navigation targets, list titles, list membership and the list's search/sort/month groups.
import { isActive, isArchived, isTrashed, TYPE_LABEL, TYPE_PLURAL, TYPES, type Item, type ItemType } from '../../core/items';
import type { IssueKind, VaultReport } from '../../core/health';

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
    text = texts.map((t) => t.toLowerCase()).join(SEPARATOR);
    searchable.set(item, text);
  }
  return text;
}

/** The search field takes at most this much; a longer paste is cut (no field is that long). */
export const SEARCH_MAX = 1000;

/**
 * Whether the title, the login's user name, one of its URLs or a tag contains `q` (lower case).
 * `split` says whether q holds the separator; a caller testing many items finds it out once.
 */
export function matches(item: Item, q: string, split = q.includes(SEPARATOR)): boolean {
  const text = textOf(item);
  // a text shorter than the query cannot hold it: a long pasted query costs nothing per item
  if (text.length < q.length) return false;
  if (!split) return text.includes(q);
  return text.split(SEPARATOR).some((t) => t.includes(q));
}

// The matches of the last queries over the same scoped list: typing narrows the matches of
// the query before (a text holding "git" holds "gi"), erasing finds them again. Kept per list
// object, so a changed vault or another list starts afresh.
const recent = new WeakMap<readonly Item[], Map<string, Item[]>>();
const RECENT_QUERIES = 32;

function searched(scoped: readonly Item[], q: string): Item[] {
  let seen = recent.get(scoped);
  if (!seen) recent.set(scoped, (seen = new Map()));
  const hit = seen.get(q);
  if (hit) return hit;
  let from: readonly Item[] = scoped;
  for (const [earlier, found] of seen) if (earlier && q.includes(earlier) && found.length < from.length) from = found;
  const split = q.includes(SEPARATOR);
  const found = from.filter((item) => matches(item, q, split));
  if (seen.size >= RECENT_QUERIES) seen.delete(seen.keys().next().value!);
  seen.set(q, found);
  return found;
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
