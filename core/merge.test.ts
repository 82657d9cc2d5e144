/*
 * Checks the three-way merge, the history of replaced values and the saving of an edit, first by
 * tables of small cases and then by a seeded random property. The cases start from one origin,
 * make two versions of it and look at what the merge or save keeps. The property test saves the
 * same pair of edits in both orders and demands that no changed value is lost, whether it ends in
 * the item or in the kept copy. Times are passed in as plain numbers, so history stamps can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { analyzeVault } from './health';
import { emptyItem, HISTORY_MAX, type HistoryEntry, type Item } from './items';
import { joinHistory, mergeItems, OTHER_VERSION, settleEdit, stable, withHistory } from './merge';

const NOW = 1_800_000_000_000;

/**
 * Members of over.login are spread last, so a password given there beats the second parameter, and
 * a partial login still gets the default user name and address.
 */
function login(over: Partial<Item> = {}, password = 'старый-пароль'): Item {
  const item = { ...emptyItem('login', 1000), title: 'Почта', ...over };
  item.login = { username: 'u', password, urls: ['mail.ru'], ...over.login };
  return item;
}

const secret = (label: string, value: string) => ({ label, value, secret: true });

describe('mergeItems', () => {
  const origin = login({ notes: 'n', tags: ['a'] });
  // Each row holds a name, the edit to mine, the edit to theirs, the expected values by dotted
  // path and the expected conflicts.
  it.each<[string, (i: Item) => void, (i: Item) => void, Partial<Record<string, unknown>>, string[]]>([
    ['mine only', (i) => void (i.title = 'мой'), () => {}, { title: 'мой' }, []],
    ['theirs only', () => {}, (i) => void (i.title = 'их'), { title: 'их' }, []],
    ['different members', (i) => void (i.notes = 'мои'), (i) => void (i.login!.password = 'их-пароль'), { notes: 'мои', 'login.password': 'их-пароль' }, []],
    ['one member, one value', (i) => void (i.tags = ['b']), (i) => void (i.tags = ['b']), { tags: ['b'] }, []],
    ['one member, two values', (i) => void (i.login!.password = 'мой'), (i) => void (i.login!.password = 'их'), { 'login.password': 'мой' }, ['login.password']],
    ['a member removed on one side', () => {}, (i) => void delete i.login!.totp, { 'login.totp': undefined }, []],
    ['a member added on one side', () => {}, (i) => void (i.archived = true), { archived: true }, []],
  ])('%s', (_name, editMine, editTheirs, expected, conflicts) => {
    // The rows share one origin and their edits mutate in place, so each side needs a deep copy;
    // otherwise one row would leak into the next.
    const mine = structuredClone(origin);
    const theirs = structuredClone(origin);
    editMine(mine);
    editTheirs(theirs);
    const r = mergeItems(origin, mine, theirs);
    for (const [path, value] of Object.entries(expected)) {
      // "login.password" splits into a member and a sub-member, while "title" leaves b undefined
      // and is read from the item itself.
      const [a, b] = path.split('.');
      const got = b ? (r.item as unknown as Record<string, Record<string, unknown>>)[a][b] : (r.item as unknown as Record<string, unknown>)[a];
      expect(got, path).toEqual(value);
    }
    expect(r.conflicts).toEqual(conflicts);
  });

  it('keeps members neither side knows, the later use and both histories', () => {
    // Adds a member the Item type does not declare at both levels, because the top level and the
    // login record are merged by separate loops.
    const o = { ...login(), future: { a: 1 }, login: { ...login().login!, alsoFuture: 'x' } } as Item;
    const mine = { ...structuredClone(o), title: 'мой', usedAt: 5, history: [{ field: '', value: 'p1', replacedAt: 10 }] };
    const theirs = { ...structuredClone(o), notes: 'их', usedAt: 9, history: [{ field: '', value: 'p2', replacedAt: 20 }] };
    const r = mergeItems(o, mine, theirs).item as Item & { future: unknown; login: { alsoFuture: string } };
    expect(r).toMatchObject({ id: o.id, title: 'мой', notes: 'их', usedAt: 9, future: { a: 1 }, login: { alsoFuture: 'x' } });
    // The joined history is newest first, so the entry stamped 20 comes before the one stamped 10.
    expect(r.history!.map((h) => h.value)).toEqual(['p2', 'p1']);
  });
});

describe('withHistory', () => {
  // An empty field name marks the login password; concealed fields use their label.
  const entry = (value: string, replacedAt: number, field = ''): HistoryEntry => ({ field, value, replacedAt });

  it('puts replaced passwords and concealed values in front, once, and nothing unchanged or empty', () => {
    // Three kinds of field: concealed with a value, visible, and concealed but empty. Just the
    // first has something to record when it changes.
    const before = { ...login(), fields: [secret('ПИН', '1234'), { label: 'Код', value: 'видно', secret: false }, secret('пусто', '')] };
    const after = { ...structuredClone(before), login: { ...before.login!, password: 'новый' } };
    after.fields = [secret('ПИН', '9999'), { label: 'Код', value: 'другое', secret: false }, secret('пусто', 'теперь')];
    // The password comes before the fields because it is collected first, and both entries get the
    // same time.
    expect(withHistory(before, after, NOW).history).toEqual([entry('старый-пароль', NOW), entry('1234', NOW, 'ПИН')]);
    expect(withHistory(before, structuredClone(before), NOW).history).toBeUndefined();
    // a value already in the history keeps its time and place
    const had = { ...after, history: [entry('x', 5), entry('старый-пароль', 3)] };
    expect(withHistory(before, had, NOW).history).toEqual([entry('1234', NOW, 'ПИН'), entry('x', 5), entry('старый-пароль', 3)]);
    // renaming a concealed field or making it visible replaces nothing
    const renamed = { ...structuredClone(before), fields: [{ label: 'PIN', value: '1234', secret: false }] };
    // The check for a value still held compares field values and ignores label and concealment, so
    // 1234 under another label counts as present.
    expect(withHistory(before, renamed, NOW).history).toBeUndefined();
  });

  it(`keeps the last ${HISTORY_MAX}, newest first`, () => {
    let item = login({}, 'p0');
    // Save i replaces p(i-1) at time i, so HISTORY_MAX + 5 saves push out p0 to p(HISTORY_MAX +
    // 4). The cap drops the five oldest, p0 to p4, which leaves p5 last.
    for (let i = 1; i <= HISTORY_MAX + 5; i++) item = withHistory(item, { ...item, login: { ...item.login!, password: 'p' + i } }, i);
    expect(item.history).toHaveLength(HISTORY_MAX);
    expect(item.history![0]).toEqual(entry('p' + (HISTORY_MAX + 4), HISTORY_MAX + 5));
    expect(item.history!.at(-1)!.value).toBe('p5');
    // Two further distinct entries, one older and one newer than the rest, would make HISTORY_MAX
    // + 2 without the cap.
    expect(joinHistory(item.history, [entry('p0', 0), entry('старое', NOW)])).toHaveLength(HISTORY_MAX);
  });

  it('a password in the history is not a live reuse', () => {
    // The password shared with b stands just in a's history; a's current one differs, so no reuse
    // may be reported.
    const a = login({ id: 'a', history: [entry('общий-пароль-2024', 1)] }, 'Уникальный-пароль-1!');
    const b = login({ id: 'b' }, 'общий-пароль-2024');
    const report = analyzeVault([a, b]);
    expect(report.issues.reused).toEqual([]);
  });
});

describe('settleEdit', () => {
  const origin = login({ updatedAt: 100 });
  // The stored item is the variable here: undefined means it is gone, null that it could not be
  // read. The flags list just what differs from false.
  it.each<[string, Item | null | undefined, Partial<Record<'merged' | 'restored' | 'recreated', boolean>>]>([
    ['stored as opened', origin, {}],
    ['trashed meanwhile', { ...origin, deletedAt: 150, updatedAt: 150 }, { merged: true, restored: true }],
    ['deleted meanwhile', undefined, { recreated: true }],
    ['unreadable', null, {}],
  ])('%s: the edit is saved, out of the trash', (_name, stored, flags) => {
    const draft = { ...origin, notes: 'правка' };
    const r = settleEdit(origin, draft, stored, NOW);
    // The flags are spread last, so they override the false defaults and a row also fails on a
    // flag it does not expect.
    expect(r).toMatchObject({ merged: false, restored: false, recreated: false, conflicts: [], ...flags });
    expect(r.item).toMatchObject({ notes: 'правка', updatedAt: NOW });
    // In the trashed row the merge itself takes deletedAt from the stored side, as the draft left
    // it alone; settleEdit must remove it afterwards.
    expect(r.item.deletedAt).toBeUndefined();
    // A new id is expected just for the recreated item; in the other rows the id must stay that of
    // the origin.
    expect(r.item.id === origin.id).toBe(!flags.recreated);
    expect(r.copy).toBeUndefined();
  });

  it('both changed the password: mine stays, theirs is in the history and in a kept copy', () => {
    // The title changed on this side alone and so merges without conflict; the password changed on
    // both and forces the copy.
    const theirs = { ...origin, title: 'Почта (их)', login: { ...origin.login!, password: 'их' }, updatedAt: 200 };
    const r = settleEdit(origin, { ...origin, login: { ...origin.login!, password: 'мой' } }, theirs, NOW);
    expect(r.item).toMatchObject({ title: 'Почта (их)', login: { password: 'мой' } });
    // Two history passes give two entries: the origin's password, then the stored one, both
    // missing from the saved item. Sorting keeps the test independent of their order.
    expect(r.item.history!.map((h) => h.value).sort()).toEqual(['их', 'старый-пароль']);
    // The copy is made from the stored version, so madeAt is its change time, 200, while deletedAt
    // is the time of this save.
    expect(r.copy).toMatchObject({ title: 'Почта (их)' + OTHER_VERSION, deletedAt: NOW, favorite: false, conflict: { of: origin.id, madeAt: 200 } });
    expect(r.copy!.id).not.toBe(origin.id);
  });
});

// ---------------------------------------------------------------- property

/** A small seeded generator, so a failure can be replayed. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit integer, and dividing the output by 2 to the 32nd gives a
  // number from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The path is spelled as in the conflicts list, because the test looks it up there.
 */
type Leaf = [path: string, get: (i: Item) => unknown, set: (i: Item, v: string) => void];
/**
 * Setters for a sub-record the item lacks do nothing, so one list serves both logins and cards.
 * The favorite setter ignores its value and flips the flag, so two sides that both change it
 * agree.
 */
const LEAVES: Leaf[] = [
  ['title', (i) => i.title, (i, v) => void (i.title = v)],
  ['notes', (i) => i.notes, (i, v) => void (i.notes = v)],
  ['tags', (i) => i.tags, (i, v) => void (i.tags = [v])],
  ['favorite', (i) => i.favorite, (i) => void (i.favorite = !i.favorite)],
  ['fields', (i) => i.fields, (i, v) => void (i.fields = [secret('ПИН', v)])],
  ['future', (i) => (i as unknown as { future: unknown }).future, (i, v) => void ((i as unknown as { future: unknown }).future = { v })],
  ['login.username', (i) => i.login?.username, (i, v) => void (i.login && (i.login.username = v))],
  ['login.password', (i) => i.login?.password, (i, v) => void (i.login && (i.login.password = v))],
  ['login.urls', (i) => i.login?.urls, (i, v) => void (i.login && (i.login.urls = [v + '.ru']))],
  ['card.number', (i) => i.card?.number, (i, v) => void (i.card && (i.card.number = v))],
  ['card.cvv', (i) => i.card?.cvv, (i, v) => void (i.card && (i.card.cvv = v))],
];

describe('two edits of one origin, saved in either order', () => {
  it('lose no value either side set, and agree wherever only one side changed a member', () => {
    // A fixed seed makes the 400 runs the same each time; adding or moving a call to random
    // changes the cases after it.
    const random = rng(23);
    for (let run = 0; run < 400; run++) {
      const origin = { ...emptyItem(random() < 0.5 ? 'login' : 'card', 1), title: 'т', future: { v: 'о' } } as Item;
      if (origin.login) origin.login.password = 'исходный';
      if (origin.card) origin.card.number = '4111';
      origin.fields = [secret('ПИН', '0000')];
      // Values start with the side's letter, so two sides that set the same text member always
      // differ and must conflict.
      const edit = (side: string, at: number): Item => {
        const item = structuredClone(origin);
        item.updatedAt = at;
        // Each leaf has a 30 percent chance of being set, to a value such as a0, a1 or a2, which
        // gives a mix of untouched, one-sided and two-sided changes.
        for (const [, , set] of LEAVES) if (random() < 0.3) set(item, side + Math.floor(random() * 3));
        return item;
      };
      const a = edit('a', 10);
      const b = edit('b', 20);
      const context = `run ${run}: ${stable({ a, b })}`;
      // B saves over what A saved first, and the other way round
      const bLast = settleEdit(origin, b, a, NOW);
      const aLast = settleEdit(origin, a, b, NOW);

      // Each row pairs a result with the version that was stored and the draft saved over it, in
      // that order.
      for (const [r, stored, draft] of [[bLast, a, b], [aLast, b, a]] as const) {
        const historyValues = (r.item.history ?? []).map((h) => h.value);
        // the copy's title names it as the other version
        const copy = r.copy && { ...r.copy, title: r.copy.title.slice(0, -OTHER_VERSION.length) };
        for (const [path, get] of LEAVES) {
          for (const side of [stored, draft]) {
            const value = stable(get(side));
            // A leaf the side left as in the origin makes no claim, since the other side's change
            // may replace it.
            if (value === stable(get(origin))) continue;
            // A changed value may survive in the item or in the copy. The copy resets favorite,
            // but that leaf cannot conflict, so the item holds its change.
            const kept = value === stable(get(r.item)) || (copy !== undefined && value === stable(get(copy)));
            expect(kept, `${path} of ${side === a ? 'A' : 'B'}, ${context}`).toBe(true);
          }
          // a replaced password is in the history too, whoever replaced it
          if (path === 'login.password' && stored.login && stored.login.password !== r.item.login!.password) {
            expect(historyValues, context).toContain(stored.login.password);
          }
        }
        // A copy must exist exactly when there are conflicts, never for a merge that lost nothing.
        expect(r.copy === undefined, context).toBe(r.conflicts.length === 0);
        expect(r.item.history?.length ?? 0).toBeLessThanOrEqual(HISTORY_MAX);
      }

      // Which members conflict may not depend on who saved last; sorting leaves their order out of
      // the comparison.
      expect([...aLast.conflicts].sort(), context).toEqual([...bLast.conflicts].sort());
      for (const [path, get] of LEAVES) {
        if (bLast.conflicts.includes(path)) {
          // both changed it: the later save's value, the earlier one in the copy
          expect(get(bLast.item)).toEqual(get(b));
          // With the order reversed the draft is a, so a's value wins the same conflict.
          expect(get(aLast.item)).toEqual(get(a));
        } else {
          // With at most one distinct change, both orders must give the same value.
          expect(stable(get(bLast.item)), `${path}, ${context}`).toBe(stable(get(aLast.item)));
        }
      }
    }
  });
});
