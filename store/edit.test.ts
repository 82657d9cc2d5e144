// Saving over an item that changed since it was read: the editor's save, quick actions and the
// history, over the real storage service.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyItem, HISTORY_MAX, type Item } from '../core/items';
import { OTHER_VERSION } from '../core/merge';
import { encryptItem } from '../core/vault';
import { useStoreBridge } from '../test/storeSetup';
import { fromDraft, toDraft } from '../ui/screens/item/draft';
import { deleteItem, ITEM_GONE, listItems, markUsed, readEncrypted, saveEdited, saveItem, updateItem } from './store';

// Vitest lifts this call above the imports, so the store loads with the replaced crypto module.
// The factory imports its helper dynamically because the file's own imports have not run yet at
// that point.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const { t, vault, openVault } = useStoreBridge({ password: 'верный пароль', restoreMocks: true });

function login(password = 'старый'): Item {
  const item = { ...emptyItem('login'), title: 'Почта' };
  item.login = { username: 'u', password, urls: ['mail.ru'] };
  return item;
}
/**
 * Copies both the item and its login, so the item passed in keeps its old password and can still
 * serve as the origin of an edit.
 */
const withPassword = (item: Item, password: string): Item => ({ ...item, login: { ...item.login!, password } });
/**
 * Reads the vault again through listItems, so checks see what was stored and not just what a save
 * returned. Trashed items are included, which the kept-copy case below relies on.
 */
const byId = async () => new Map((await listItems()).map((i) => [i.id, i]));

describe('saving an edit over the item as stored now', () => {
  beforeEach(openVault);

  // Each row gives a name, what happens to the stored item after it was read, the user's edit, a
  // check of the saved item against everything stored, and the expected outcome. The outcome is
  // matched partially, so a member a row leaves out is not checked.
  it.each<[string, (origin: Item) => Promise<unknown>, (draft: Item) => Item, (saved: Item, all: Map<string, Item>) => void, object]>([
    [
      'changed elsewhere in other members: both changes stay',
      (o) => saveItem({ ...withPassword(o, 'их'), title: 'Почта (их)' }),
      (d) => ({ ...d, notes: 'мои заметки' }),
      (s, all) => {
        // Against the origin, the other side changed title and password and the draft only notes,
        // so each member comes from the side that changed it. With no conflict, no copy is kept
        // and the vault still holds one item.
        expect(s).toMatchObject({ title: 'Почта (их)', notes: 'мои заметки', login: { password: 'их' } });
        expect(all.size).toBe(1);
      },
      { merged: true, conflicts: [], restored: false, recreated: false },
    ],
    [
      'the same member changed on both sides: mine stays, theirs in the history and a kept copy',
      (o) => saveItem({ ...withPassword(o, 'их'), title: 'Почта (их)' }),
      (d) => withPassword(d, 'мой'),
      (s, all) => {
        expect(s).toMatchObject({ title: 'Почта (их)', login: { password: 'мой' } });
        // The history must hold both the losing password and the one from before either change;
        // arrayContaining leaves their order open.
        expect(s.history!.map((h) => h.value)).toEqual(expect.arrayContaining(['их', 'старый']));
        // The losing version is stored under its own id, marked in its title, linked to the winner
        // by conflict.of and already in the trash.
        const copy = [...all.values()].find((i) => i.id !== s.id)!;
        expect(copy).toMatchObject({ title: 'Почта (их)' + OTHER_VERSION, login: { password: 'их' }, conflict: { of: s.id } });
        expect(copy.deletedAt).toBeDefined();
      },
      { merged: true, conflicts: ['login.password'], restored: false },
    ],
    [
      'trashed elsewhere: the edit comes back out of the trash',
      (o) => updateItem(o.id, (i) => ({ ...i, deletedAt: Date.now() })),
      (d) => withPassword(d, 'мой'),
      (s, all) => {
        expect(s.deletedAt).toBeUndefined();
        expect(all.get(s.id)!.deletedAt).toBeUndefined();
        expect(all.size).toBe(1);
      },
      { merged: true, restored: true, recreated: false },
    ],
    [
      'deleted elsewhere: the edit is saved as a new item',
      (o) => deleteItem(o.id),
      (d) => withPassword(d, 'мой'),
      (s, all) => {
        expect(s).toMatchObject({ title: 'Почта', login: { password: 'мой' } });
        // Exactly one item may remain: the edit is kept, and the deleted original does not
        // reappear beside it.
        expect([...all.keys()]).toEqual([s.id]);
      },
      { recreated: true },
    ],
    [
      'unchanged since it was opened: the draft as it is',
      async () => {},
      (d) => withPassword(d, 'мой'),
      (s, all) => {
        expect(s.login!.password).toBe('мой');
        // Even a plain save with nothing to merge records the replaced password, and only once.
        expect(s.history).toEqual([expect.objectContaining({ field: '', value: 'старый' })]);
        expect(all.size).toBe(1);
      },
      { merged: false, conflicts: [], restored: false, recreated: false },
    ],
  ])('%s', async (_name, meanwhile, edit, check, outcome) => {
    const origin = await saveItem(login());
    await meanwhile(origin);
    // The draft is a deep clone, so an edit cannot alter origin, which saveEdited needs intact to
    // tell the user's changes from those made elsewhere.
    const r = await saveEdited(origin, edit(structuredClone(origin)));
    expect(r).toMatchObject(outcome);
    const all = await byId();
    expect(all.get(r.item.id)).toEqual(r.item);
    check(r.item, all);
  });

  it('an edit and a change elsewhere started together both land', async () => {
    const origin = await saveItem(login());
    // Both saves start before either is awaited. If their reads and writes interleaved, the later
    // write would drop the other's title or notes.
    const [, r] = await Promise.all([saveItem({ ...origin, title: 'их' }), saveEdited(origin, { ...origin, notes: 'мои' })]);
    expect((await byId()).get(origin.id)).toMatchObject({ title: 'их', notes: 'мои' });
    expect(r.merged).toBe(true);
  });
});

describe('one change onto the stored item', () => {
  beforeEach(openVault);

  it('a star, archive or use from an earlier read undoes nothing saved meanwhile', async () => {
    const read = await saveItem(login());
    await saveItem(withPassword(read, 'новый'));
    await updateItem(read.id, (i) => ({ ...i, favorite: true }));
    // markUsed gets the stale read, which still has the old password and no star; the stored item
    // must keep both newer values.
    const used = await markUsed(read);
    const stored = (await byId()).get(read.id)!;
    expect(stored).toMatchObject({ favorite: true, login: { password: 'новый' } });
    expect(stored).toEqual(used);
    expect(stored.updatedAt).toBe(used.updatedAt);
    await expect(updateItem('нет-такой', (i) => i)).rejects.toThrow(ITEM_GONE);
  });

  it(`every password change goes to the history, the last ${HISTORY_MAX} kept`, async () => {
    let item = await saveItem(login('p0'));
    for (let i = 1; i <= HISTORY_MAX + 3; i++) item = await saveItem(withPassword(item, 'p' + i));
    const stored = (await byId()).get(item.id)!;
    // The saves retire p0 to p(HISTORY_MAX + 2), three more than fit. Newest first, the list runs
    // from p(HISTORY_MAX + 2) down to p3, so p0, p1 and p2 have dropped out.
    expect(stored.history!.map((h) => h.value)).toEqual(Array.from({ length: HISTORY_MAX }, (_, i) => 'p' + (HISTORY_MAX + 2 - i)));
  });

  it('members this build does not know survive the editor and quick actions unchanged', async () => {
    const future = { ...login(), later: { kind: 'x', n: [1, 2] }, login: { ...login().login!, hint: 'подсказка' } } as Item;
    // Written straight to storage, past saveItem, as an item with unknown members would arrive
    // from elsewhere. The draft round trip and updateItem must then both carry later and
    // login.hint along.
    await t.bridge.set('local', { ['item:' + future.id]: encryptItem(vault.vaultKey, future) });
    const [read] = await listItems();
    const { item } = await saveEdited(read, fromDraft(toDraft({ ...read, notes: 'правка' })));
    await updateItem(item.id, (i) => ({ ...i, favorite: true }));
    const [stored] = await listItems();
    expect(stored).toMatchObject({ later: { kind: 'x', n: [1, 2] }, login: { hint: 'подсказка' }, notes: 'правка', favorite: true });
    expect(await readEncrypted()).toHaveLength(1);
  });
});
