/*
 * Checks how the item list and the sidebar are derived from a vault's items: searching, sorting
 * and grouping, which items belong to a navigation target, and the numbers beside the targets.
 * Items come from one helper that fills an empty record, and are passed in already in title order,
 * because ties in the date orders are expected to keep the order received. Membership and counts
 * also depend on a health report, written by hand in one test and computed by `analyzeVault` in
 * the other.
 */
import { describe, expect, it } from 'vitest';
import { analyzeVault } from '../../core/health';
import { emptyItem, type Item } from '../../core/items';
import { inNav, listGroups, monthOf, navTitle, sameNav, sidebarCounts, type Nav } from './nav';

/**
 * Shared by the whole file, so no two items get the same id; the health report is keyed by id and
 * would mix up items that shared one.
 */
let seq = 0;
/**
 * `username` and `urls` are taken out of `more` because they belong inside the login part; for
 * other types they are ignored. The remaining fields are laid over the record last, so a `login`
 * given there replaces the whole login part.
 */
function item(title: string, more: Partial<Item> & { username?: string; urls?: string[] } = {}): Item {
  const { username, urls, ...rest } = more;
  const it = emptyItem(rest.type ?? 'login', 0);
  it.id = 'id' + ++seq;
  it.title = title;
  if (it.login) {
    it.login.username = username ?? '';
    it.login.urls = urls ?? [];
  }
  return { ...it, ...rest };
}

/**
 * Months are written 1 to 12 and shifted to the 0 to 11 that Date expects, so `at(2026, 12)` is in
 * December 2026. The time is noon in the local zone.
 */
const at = (y: number, m: number, d = 15) => new Date(y, m - 1, d, 12).getTime();

describe('month headings', () => {
  // The first and the last day of a month are included, where a slip by one day would show the
  // neighbouring month.
  it.each([
    [at(2026, 12), 'Декабрь 2026'],
    [at(2025, 5, 1), 'Май 2025'],
    [at(2024, 3, 31), 'Март 2024'],
  ])('%s → %s', (time, heading) => expect(monthOf(time)).toBe(heading));
});

describe('list search, order and groups', () => {
  // "mail" occurs in three of these items: in a URL, in the second line of a note and in a custom
  // field. Only the URL may be found. The dates contain ties on purpose: the first two share
  // `updatedAt`, the second and third share `createdAt`.
  const list = [
    item('Альфа', { username: 'anna', urls: ['https://mail.example'], createdAt: at(2026, 1), updatedAt: at(2026, 3) }),
    item('Бета', { tags: ['Работа'], createdAt: at(2026, 2), updatedAt: at(2026, 3) }),
    item('Гамма', { type: 'note', notes: 'Первая строка\nmail в заметке', createdAt: at(2026, 2), updatedAt: at(2025, 12) }),
    item('Дельта', { createdAt: at(2025, 12), updatedAt: at(2026, 1), fields: [{ label: 'x', value: 'mail', secret: false }] }),
  ];
  const titles = (q: string, sort: 'title' | 'updated' | 'created' = 'title') =>
    listGroups(list, q, sort).map((g) => [g.heading, g.items.map((i) => i.title)]);

  it('searches title, user name, URLs and tags, trimmed and case-blind; never notes past the subtitle or fields', () => {
    expect(titles('  MAIL ')).toEqual([['', ['Альфа']]]);
    expect(titles('работа')).toEqual([['', ['Бета']]]);
    expect(titles('ANN')).toEqual([['', ['Альфа']]]);
    // A query of nothing but spaces is trimmed to an empty one and gives the full list, under a
    // single group with an empty heading.
    expect(titles('   ')).toEqual([['', ['Альфа', 'Бета', 'Гамма', 'Дельта']]]);
    // No match means no groups at all, not a group without items.
    expect(titles('нет такого')).toEqual([]);
  });

  // Rows with an empty name are the negative cases: the same kind of item, searched by a part that
  // must stay out of reach, such as the first digits of a card.
  it.each([
    ['a card by its last four digits, not the rest of its number', 'card', '5678', true],
    ['', 'card', '1234', false],
    ['an identity by its city', 'identity', 'нижний', true],
    ['an identity by its name', 'identity', 'пётр', true],
    ['a note by its first line', 'note', 'пин от домофона', true],
    ['', 'note', 'вторая строка', false],
    ['a login by the service it signs in with', 'login', 'вход через google', true],
  ] as const)('finds %s ("%s", "%s")', (_, type, q, found) => {
    const it = item('Запись', { type });
    if (it.card) it.card.number = '1234 0000 0000 5678';
    if (it.identity) Object.assign(it.identity, { firstName: 'Пётр', lastName: 'Петров', city: 'Нижний Новгород' });
    if (type === 'note') it.notes = 'ПИН от домофона\nвторая строка';
    // Only "Google" is stored, yet the query is "вход через google", so the searched text has to
    // include the wording around the service name.
    if (it.login) it.login.signInWith = 'Google';
    expect(listGroups([it], q, 'title').length).toBe(found ? 1 : 0);
  });

  it('typing and erasing find what a search from scratch finds', () => {
    const more = [...list, item('Ещё', { username: 'maria', urls: ['https://a.example'] })];
    // The copy is a new array on each call, so nothing remembered for `more` could be reused for
    // it. The loop passes `more` itself every time, and its queries grow, shrink and jump to
    // unrelated words; a result wrongly narrowed from the previous query would differ from the
    // fresh one.
    const fresh = (q: string) => listGroups([...more], q, 'title');
    for (const q of ['m', 'ma', 'mai', 'mail', 'mai', 'ma', 'm', 'an', 'ann', 'a', 'ar', 'a', 'бета', 'бет', '']) {
      expect(listGroups(more, q, 'title'), q).toEqual(fresh(q));
    }
  });

  it('a query as long as a whole field still finds it; a longer one finds nothing', () => {
    const long = 'д'.repeat(5000);
    const many = [...list, item(long + 'X', { username: 'u' })];
    // Gives title lengths instead of titles. The long title is 5000 letters and an "X", so the
    // query of equal length finds 5001 despite the different case, while one letter more finds
    // nothing.
    const found = (q: string) => listGroups(many, q, 'title').flatMap((g) => g.items.map((i) => i.title.length));
    expect(found(long.toUpperCase() + 'x')).toEqual([5001]);
    expect(found(long + 'xy')).toEqual([]);
    expect(found('x'.repeat(2_000_000))).toEqual([]);
  });

  it('orders by date newest first, keeps the title order on ties, and heads each run of a month', () => {
    // The first two items tie on March 2026 and stay in title order. The last two then swap
    // places, because January 2026 is newer than December 2025.
    expect(titles('', 'updated')).toEqual([
      ['Март 2026', ['Альфа', 'Бета']],
      ['Январь 2026', ['Дельта']],
      ['Декабрь 2025', ['Гамма']],
    ]);
    expect(titles('', 'created')).toEqual([
      ['Февраль 2026', ['Бета', 'Гамма']],
      ['Январь 2026', ['Альфа']],
      ['Декабрь 2025', ['Дельта']],
    ]);
    // the store's title order stays untouched
    expect(list.map((i) => i.title)).toEqual(['Альфа', 'Бета', 'Гамма', 'Дельта']);
  });
});

describe('navigation targets', () => {
  it('compares targets by kind and field; titles fall back to "Все записи"', () => {
    expect(sameNav({ k: 'tag', tag: 'a' }, { k: 'tag', tag: 'a' })).toBe(true);
    expect(sameNav({ k: 'tag', tag: 'a' }, { k: 'tag', tag: 'b' })).toBe(false);
    expect(sameNav({ k: 'type', type: 'card' }, { k: 'all' })).toBe(false);
    // Settings has no list of its own and stands for the fallback title.
    const titles: Array<[Nav, string]> = [
      [{ k: 'all' }, 'Все записи'],
      [{ k: 'fav' }, 'Избранное'],
      [{ k: 'type', type: 'identity' }, 'Личные данные'],
      [{ k: 'tag', tag: 'дом' }, 'дом'],
      [{ k: 'issue', issue: 'reused' }, 'Повторяющиеся пароли'],
      [{ k: 'archive' }, 'Архив'],
      [{ k: 'trash' }, 'Корзина'],
      [{ k: 'settings' }, 'Все записи'],
    ];
    for (const [nav, title] of titles) expect(navTitle(nav)).toBe(title);
  });

  it('lists hold active items only, except the archive and the trash', () => {
    const active = item('a', { favorite: true, tags: ['t'] });
    // This item is also a favourite, has the tag and is named in the report, so each of those
    // lists would take it if being archived did not rule it out.
    const archived = item('b', { archived: true, favorite: true, tags: ['t'] });
    // Archived and deleted at once: deletion wins, so it belongs to the trash and not to the
    // archive.
    const trashed = item('c', { archived: true, deletedAt: 5, tags: ['t'] });
    const report = { byItem: { [active.id]: ['weak' as const], [archived.id]: ['weak' as const] } };
    const member = (nav: Nav) => [active, archived, trashed].filter((i) => inNav(i, nav, report)).map((i) => i.title);
    expect(member({ k: 'all' })).toEqual(['a']);
    expect(member({ k: 'fav' })).toEqual(['a']);
    expect(member({ k: 'tag', tag: 't' })).toEqual(['a']);
    expect(member({ k: 'issue', issue: 'weak' })).toEqual(['a']);
    expect(member({ k: 'archive' })).toEqual(['b']);
    expect(member({ k: 'trash' })).toEqual(['c']);
    // A target that is not a list of items, like the generator, gives the same members as "all".
    expect(member({ k: 'generator' })).toEqual(['a']);
  });
});

describe('sidebar counts', () => {
  it('counts active items per entry, tags of active items only in Russian order, archive and trash apart', () => {
    // The first two items are active. The third counts for the archive, and the last two for the
    // trash, including the one that is archived as well; hence archive 1 and trash 2.
    const items = [
      item('a', { tags: ['яблоко', 'Банк'], favorite: true, login: { username: '', password: '1', urls: [] } }),
      item('b', { type: 'card', tags: ['банк', 'Банк'] }),
      item('c', { tags: ['архивная'], archived: true }),
      item('d', { tags: ['удалённая'], deletedAt: 1 }),
      item('e', { archived: true, deletedAt: 1 }),
    ];
    const counts = sidebarCounts(items, analyzeVault(items));
    // The one problem is the login with the password "1". The archived login adds nothing here.
    expect(counts).toMatchObject({ all: 2, fav: 1, problems: 1, archive: 1, trash: 2 });
    expect(counts.types).toEqual({ login: 1, card: 1, identity: 0, note: 0 });
    // Tags that differ only in case stay separate: "Банк" is on both active items and counts 2,
    // "банк" on one. The lower-case form comes first, and the tags of the archived and deleted
    // items do not appear.
    expect(counts.tags).toEqual([
      { tag: 'банк', count: 1 },
      { tag: 'Банк', count: 2 },
      { tag: 'яблоко', count: 1 },
    ]);
  });
});
