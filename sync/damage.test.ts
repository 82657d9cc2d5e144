// Damaged local entries against the sync server: a flipped bit in a synced item's ciphertext and
// an entry of the wrong shape stay in the file untouched, are neither uploaded nor deleted, and
// the other device keeps both items.
import { describe, expect, it, vi } from 'vitest';
import { ITEM_PREFIX, listItems } from '../store/store';
import { item, useSyncHarness } from '../test/syncHarness';
import { on } from '../test/syncDevices';
import { hasLocalChanges } from './exchange';

vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const s = useSyncHarness();

/** The same base64 text with one bit of its last data byte flipped. */
function flipBit(data: string): string {
  const bytes = Buffer.from(data, 'base64');
  bytes[bytes.length - 20] ^= 1;
  return bytes.toString('base64');
}

describe('damaged local entries and sync', () => {
  it('are never uploaded nor synced as deletions; the file keeps them as they are', async () => {
    const { a, b } = await s.pair([item('Почта'), item('Банк'), item('Работа')]);
    const ids = [...(await s.byId(b)).values()].sort((x, y) => x.title.localeCompare(y.title)).map((i) => i.id);
    const [bank, mail] = ids;
    const flipped = a.t.storage.get('local', ITEM_PREFIX + bank)[ITEM_PREFIX + bank] as { id: string; data: string };
    const damaged = { [ITEM_PREFIX + bank]: { ...flipped, data: flipBit(flipped.data) }, [ITEM_PREFIX + mail]: { oops: 1 } };
    a.t.storage.set('local', damaged);

    await on(a, async () => {
      expect((await listItems()).map((i) => i.title)).toEqual(['Работа']);
      expect(await hasLocalChanges()).toBe(false);
    });
    const from = s.proxy.seen.length;
    await s.sync(a);
    for (const post of s.posts(from)) {
      expect(post.body).not.toContain(bank);
      expect(post.body).not.toContain(mail);
    }
    expect(a.t.storage.get('local', Object.keys(damaged))).toEqual(damaged);

    await s.sync(b);
    expect([...(await s.byId(b)).values()].map((i) => i.title).sort()).toEqual(['Банк', 'Почта', 'Работа']);
  });
});
