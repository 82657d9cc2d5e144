// What sync keeps when versions meet: no copy for this device's own upload whose answer was lost,
// a marked and announced copy for a real conflict, the replaced password in the winner's
// history, and no edit lost to a clock set weeks back.
import { afterEach, describe, expect, it, vi } from 'vitest';
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { DAY_MS, TRASH_DAYS, type Item } from '../core/items';
import { areas } from '../store/areas';
import { CONFLICTS, takeOtherVersions } from '../store/otherVersions';
import { listItems, saveItem } from '../store/store';
import { duePurges } from '../store/trashClock';
import { on, type TestDevice } from '../test/syncDevices';
import { PW, item, useSyncHarness } from '../test/syncHarness';
import { joinAccount, signInAgain } from './accounts';
import { hasLocalChanges, resolveConflict, syncNow } from './exchange';
import { changeVaultKey } from './rekey';

const s = useSyncHarness();
const { pair, byId, config, sync } = s;

afterEach(() => {
  vi.useRealTimers();
});

const copiesOn = async (d: TestDevice) => (await on(d, listItems)).filter((x) => x.conflict !== undefined);

async function edit(d: TestDevice, id: string, change: (x: Item) => Item): Promise<Item> {
  return on(d, async () => {
    const x = (await byId(d)).get(id)!;
    await saveItem(change(x));
    return (await byId(d)).get(id)!;
  });
}

describe('an upload whose answer was lost', () => {
  const losses: Array<[string, (body: string) => { status: number; body: string }]> = [
    ['a gateway error after the commit', () => ({ status: 502, body: '' })],
    ['a garbled answer after the commit', () => ({ status: 200, body: '<html>' })],
  ];
  it.each(losses)('is this device’s own change on the next pull (%s): no copy, the next edit goes up plainly', async (_, lose) => {
    const x = item('Почта', { notes: 'v0' });
    const { a, b } = await pair([x]);
    let lost = 0;
    s.proxy.after = (req, answer) => {
      if (lost === 0 && req.method === 'POST' && req.path === '/v1/sync' && req.body.includes(x.id) && answer.status === 200) {
        lost++;
        return lose(answer.body);
      }
      return undefined;
    };
    await edit(a, x.id, (it) => ({ ...it, notes: 'v1' }));
    await expect(sync(a)).rejects.toThrow();
    expect(lost).toBe(1);
    expect(Object.keys((await config(a)).sent ?? {})).toEqual([x.id]);
    // edited again before the next sync: once taken for someone else's change, this made a copy
    await edit(a, x.id, (it) => ({ ...it, notes: 'v2' }));
    await sync(a);
    await sync(b);
    expect(await copiesOn(a)).toEqual([]);
    expect(await copiesOn(b)).toEqual([]);
    expect((await byId(b)).get(x.id)!.notes).toBe('v2');
    expect((await byId(a)).size).toBe(1);
    expect(await on(a, hasLocalChanges)).toBe(false);
    expect((await config(a)).sent).toBeUndefined();
  });

  it('a new item whose upload answer was lost is not doubled either', async () => {
    const { a, b } = await pair([]);
    let lost = false;
    s.proxy.after = (req) => {
      if (!lost && req.method === 'POST' && req.path === '/v1/sync' && req.body.includes('"baseRev":0')) {
        lost = true;
        return { status: 504, body: '' };
      }
      return undefined;
    };
    const x = item('Новая', { notes: 'n1' });
    await on(a, () => saveItem(x));
    await expect(sync(a)).rejects.toThrow();
    await edit(a, x.id, (it) => ({ ...it, notes: 'n2' }));
    await sync(a);
    await sync(b);
    expect((await on(b, listItems)).map((it) => [it.title, it.notes])).toEqual([['Новая', 'n2']]);
    expect((await on(a, listItems)).length).toBe(1);
  });
});

describe('a real conflict', () => {
  it('keeps the loser as a marked copy, tells of it, and keeps the replaced password in the winner', async () => {
    const x = item('Банк', { login: { username: 'anna', password: 'p0', urls: [] } });
    const { a, b, email, secretKey } = await pair([x]);
    await sync(b);
    // both change the password before either syncs; B saves last, so B's version wins
    const onA = await edit(a, x.id, (it) => ({ ...it, login: { ...it.login!, password: 'pA' } }));
    await new Promise((r) => setTimeout(r, 5));
    await edit(b, x.id, (it) => ({ ...it, login: { ...it.login!, password: 'pB' } }));
    await sync(a);
    await sync(b);
    await sync(a);
    for (const d of [a, b]) {
      const all = await byId(d);
      const winner = all.get(x.id)!;
      expect(winner.login!.password).toBe('pB');
      expect(winner.history?.map((h) => h.value)).toContain('pA');
      const copies = [...all.values()].filter((it) => it.conflict);
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatchObject({ title: 'Банк (другая версия)', favorite: false, conflict: { of: x.id, madeAt: onA.updatedAt } });
      expect(copies[0].login!.password).toBe('pA');
      expect(copies[0].deletedAt).toBeTypeOf('number');
    }
    // both have it waiting to be told: B made the copy, A's own edit is the one that lost
    const copyId = (await copiesOn(b))[0].id;
    for (const d of [b, a]) {
      expect(await on(d, takeOtherVersions)).toEqual([{ copy: copyId, of: x.id }]);
      expect(await on(d, takeOtherVersions)).toEqual([]);
    }
    // a copy already held here is not told again when it changes elsewhere
    await on(a, () => areas().session.remove(CONFLICTS));
    await edit(a, copyId, (it) => ({ ...it, notes: 'seen' }));
    await sync(a);
    await sync(b);
    await sync(a);
    for (const d of [a, b]) expect((await on(d, () => areas().session.get(CONFLICTS)))[CONFLICTS]).toBeUndefined();
    // a device joining afterwards lost nothing: its first full pull tells nothing
    const c = await s.device();
    await on(c, () => joinAccount(s.proxy.url, email, secretKey, PW));
    expect((await byId(c)).get(copyId)?.conflict?.of).toBe(x.id);
    expect((await on(c, () => areas().session.get(CONFLICTS)))[CONFLICTS]).toBeUndefined();
  });

  it('resolveConflict: histories of both sides join; versions differing only in history make no copy', () => {
    const base = item('Почта', { updatedAt: 10, login: { username: '', password: 'new', urls: [] } });
    const h1 = { field: '', value: 'old1', replacedAt: 5 };
    const h2 = { field: '', value: 'old2', replacedAt: 7 };
    const r = resolveConflict({ ...base, history: [h1] }, { ...base, history: [h2], updatedAt: 11 }, 99);
    expect(r.copy).toBeUndefined();
    expect(r.winner.history).toEqual([h2, h1]);
    // a concealed field changed on the losing side is kept in the winner's history, an open one is not
    const secret = { ...base, fields: [{ label: 'PIN', value: '1111', secret: true }, { label: 'Город', value: 'Омск', secret: false }] };
    const newer = { ...base, updatedAt: 20, fields: [{ label: 'PIN', value: '2222', secret: true }, { label: 'Город', value: 'Тула', secret: false }] };
    const c = resolveConflict(secret, newer, 99);
    expect(c.winner.history).toEqual([{ field: 'PIN', value: '1111', replacedAt: 99 }]);
    expect(c.copy!.conflict).toEqual({ of: base.id, madeAt: 10 });
  });
});

describe('an edit kept through a key change', () => {
  it('meets the server copy it was built on as no conflict, and a real edit made meanwhile as one', async () => {
    const x = item('X', { notes: 'v0' });
    const y = item('Y', { notes: 'v0' });
    const { a, b } = await pair([x, y]);
    await sync(b);
    await edit(b, x.id, (it) => ({ ...it, notes: 'B' }));
    await edit(b, y.id, (it) => ({ ...it, notes: 'B' }));
    await edit(a, y.id, (it) => ({ ...it, notes: 'A' }));
    await on(a, () => changeVaultKey(PW));
    await expect(sync(b)).rejects.toThrow();
    await on(b, () => signInAgain(PW));
    await sync(a);
    for (const d of [a, b]) {
      const got = [...(await byId(d)).values()].map((it) => [it.title, it.notes]).sort();
      // A saved Y last, so A's version wins and B's waits in the trash
      expect(got).toEqual([['X', 'B'], ['Y (другая версия)', 'B'], ['Y', 'A']]);
    }
    expect((await config(b)).agreedBefore).toBeUndefined();
  });
});

describe('a clock set 60 days back', () => {
  it('loses the conflict but not the edit: the copy stays and is purged only 30 days after it arrived', async () => {
    const x = item('Заметка', { notes: 'v0' });
    const { a, b } = await pair([x]);
    await sync(b);
    await edit(a, x.id, (it) => ({ ...it, notes: 'от A' }));
    const real = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: real - 60 * DAY_MS });
    await edit(b, x.id, (it) => ({ ...it, notes: 'от B, позже' }));
    await sync(a);
    // B resolves the conflict under its clock: its own edit is the older one and becomes the copy
    await sync(b);
    vi.useRealTimers();
    await sync(a);
    for (const d of [a, b]) {
      const copies = await copiesOn(d);
      expect(copies.map((c) => c.notes)).toEqual(['от B, позже']);
      expect(copies[0].deletedAt).toBeLessThan(real - 59 * DAY_MS);
    }
    const copy = (await copiesOn(a))[0];
    // A sees the copy now: a copy dated 60 days back is no purge of today
    const now = Date.now();
    expect(await on(a, () => duePurges([copy], now))).toEqual(new Set());
    expect(await on(a, () => duePurges([copy], now + TRASH_DAYS * DAY_MS - 1000))).toEqual(new Set());
    expect(await on(a, () => duePurges([copy], now + TRASH_DAYS * DAY_MS + 1000))).toEqual(new Set([copy.id]));
    await on(b, syncNow);
  });
});
