/*
 * Checks what a vault key change leaves behind on a device, on its paired device and on the
 * server. Device work goes through `on(device, ...)`, so store and sync calls act on that device's
 * state, while the harness proxy sits between devices and server: `seen` logs requests and `after`
 * can replace an answer. Cases follow one pattern: build a state, run the change or a sync, then
 * compare keys, items, headers or the slice of `seen` added since a saved length. An `after` hook
 * stays in force until reset, so tests that set one clear it before the steps that must succeed.
 */
import { describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the modules loaded below already get the replaced
// crypto module.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { randomBytes, toB64 } from '../core/crypto';
import { helloKeyPair, openWithHello } from '../core/helloSeal';
import { decryptItem } from '../core/vault';
import { areas } from '../store/areas';
import { HELLO, HELLO_SEALED, ITEM_PREFIX, getHeader, getVaultKey, listItems, lock, markUsed, readEncrypted, saveItems, setup, unlock } from '../store/store';
import { on } from '../test/syncDevices';
import { PW, failure, item, useSyncHarness } from '../test/syncHarness';
import { referenceServer } from '../test/syncServers';
import { createAccount, signInAgain } from './accounts';
import { getSyncInfo, hashOf, loadConfig, saveConfig } from './client';
import { hasLocalChanges, syncNow } from './exchange';
import { ITEM_UNREADABLE, changeVaultKey } from './rekey';

const s = useSyncHarness();
const { device, pair, byId, config, sync } = s;

describe('changeVaultKey', () => {
  it('without sync: local only, one generation up, items re-encrypted, quick unlock sealed for the new key', async () => {
    const d = await device();
    const secret = randomBytes(32);
    const pair = helloKeyPair(secret);
    await on(d, async () => {
      await setup(PW);
      await saveItems([item('A'), item('B')]);
      // Only the public half is stored; the pair stays in the test, which later opens the sealed
      // key with it.
      await areas().local.set({ [HELLO]: { credId: 'app', via: 'app', salt: toB64(randomBytes(32)), publicKey: pair.publicKey } });
      await lock();
      await unlock(PW);
    });
    const before = await on(d, async () => ({ key: (await getVaultKey())!, items: await listItems(), header: (await getHeader())! }));
    const from = s.proxy.seen.length;
    await on(d, () => changeVaultKey(PW));
    expect(s.proxy.seen.length).toBe(from);
    await on(d, async () => {
      const key = (await getVaultKey())!;
      expect(key).not.toEqual(before.key);
      const header = (await getHeader())!;
      // The first header carries no generation, which counts as 0, so the change gives 0 + 1 = 1.
      // The creation time must survive, since it is still the same vault.
      expect([header.keyGen, header.createdAt]).toEqual([1, before.header.createdAt]);
      expect(await listItems()).toEqual(before.items);
      // A single envelope left under the old key would be unreadable after the switch, so the old
      // key must fail on all of them.
      for (const e of await readEncrypted()) expect(() => decryptItem(before.key, e)).toThrow();
      const hw = (await areas().local.get(HELLO_SEALED))[HELLO_SEALED] as { eph: string; data: string };
      expect(openWithHello(pair, hw)).toEqual(key);
      // Unlocking from scratch proves that the new header opens with the unchanged password, not
      // just that the key in memory works.
      await lock();
      await unlock(PW);
    });
  });

  it('connected: the other device is signed out, signs in again, adopts the key and keeps its unsynced edits', async () => {
    const x = item('X');
    const y = item('Y');
    const gone = item('gone');
    const { a, b } = await pair([x, y, gone]);
    await on(b, () => saveItems([{ ...x, notes: 'B offline edit', updatedAt: 5000 }, { ...gone, notes: 'B keeps it' }, item('B new')]));
    await on(a, async () => {
      await saveItems([{ ...y, notes: 'A edit', updatedAt: 6000 }]);
      // Removes the stored record directly, leaving B's edit of the same item to meet an item that
      // A no longer has when it uploads its vault.
      await areas().local.remove(ITEM_PREFIX + gone.id);
      await changeVaultKey(PW);
    });
    const ca = await config(a);
    expect(ca.keyGen).toBe(1);
    expect(await on(a, hasLocalChanges)).toBe(false);
    expect((await failure(sync(b))).status).toBe(401);
    expect(await on(b, getSyncInfo)).toMatchObject({ signedOut: true });
    await on(b, () => signInAgain(PW));
    expect((await on(b, getHeader))!.keyGen).toBe(1);
    // B uploaded its kept edits while signing in, so A needs one more exchange before both lists
    // can match.
    await sync(a);
    for (const d of [a, b]) {
      const got = [...(await byId(d)).values()].map((i) => [i.title, i.notes]);
      expect(got).toEqual([
        ['B new', ''],
        // deleted for good on A before the key change, edited on B: the edit is not lost
        ['gone', 'B keeps it'],
        // the server's X is what B's kept edit was built on: it meets it as no conflict, and no copy is made
        ['X', 'B offline edit'],
        ['Y', 'A edit'],
      ]);
    }
    expect((await config(b)).keyGen).toBe(1);
    await on(b, lock);
    await on(b, () => unlock(PW));
  });

  it.each([
    ['changes the vault key', () => changeVaultKey(PW)],
    ['only uses it', async () => {
      // Moves the item on at the server without a key change and leaves its notes alone, so A's
      // session stays valid in this case.
      await markUsed((await listItems())[0]);
      await syncNow();
    }],
  ])('an edit on top of an upload whose answer was lost makes no copy when the other device %s', async (_name, other) => {
    const x = item('X');
    const { a, b } = await pair([x]);
    const tokenA = 'Bearer ' + (await config(a)).token;
    // The server has already handled the request when its answer is swapped for a 502: the upload
    // is stored, but A sees a failure. Matching A's token lets B's pushes through.
    s.proxy.after = (r) => (r.method === 'POST' && r.path === '/v1/sync' && r.headers.authorization === tokenA ? { status: 502, body: '' } : undefined);
    await on(a, () => saveItems([{ ...x, notes: 'sent', updatedAt: 2000 }]));
    await failure(sync(a));
    s.proxy.after = () => undefined;
    // the other device takes the upload in and moves on
    await sync(b);
    await on(b, other);
    await on(a, () => saveItems([{ ...x, notes: 'after', updatedAt: 3000 }]));
    // After a key change A's session is refused and it has to sign in again; in the other case the
    // plain sync succeeds. Both routes must end in the same state.
    await on(a, async () => {
      try {
        await syncNow();
      } catch {
        await signInAgain(PW);
      }
    });
    await sync(b);
    // A conflict copy would show up as a second entry in this list, so comparing the whole array
    // also rules out copies.
    for (const d of [a, b]) expect([...(await byId(d)).values()].map((i) => i.notes)).toEqual(['after']);
  });

  it('its exchange keeps what it settled: an upload whose answer was lost is met later as its own', async () => {
    const x = item('X');
    const { a } = await pair([x]);
    s.proxy.after = (r) => (r.method === 'POST' && r.path === '/v1/sync' ? { status: 502, body: '' } : undefined);
    await on(a, () => saveItems([{ ...x, notes: 'sent', updatedAt: 2000 }]));
    // The 502 hits the push of the exchange that runs before the rekey, so the key stays the old
    // one. What that exchange settled was saved as it went, which lets the next sync recognise the
    // upload as A's own.
    await failure(on(a, () => changeVaultKey(PW)));
    s.proxy.after = () => undefined;
    await on(a, () => saveItems([{ ...x, notes: 'after', updatedAt: 3000 }]));
    await sync(a);
    expect([...(await byId(a)).values()].map((i) => i.notes)).toEqual(['after']);
  });

  it('a server without the endpoint: rekey_unsupported, nothing changed', async () => {
    const old = await referenceServer({ vaultEndpoint: false });
    try {
      const d = await device();
      await on(d, async () => {
        await setup(PW);
        await saveItems([item('A')]);
        await createAccount(old.url, s.email(), PW);
      });
      const before = await on(d, async () => ({ header: await getHeader(), items: await readEncrypted(), config: await loadConfig((await getVaultKey())!) }));
      expect((await failure(on(d, () => changeVaultKey(PW)))).code).toBe('rekey_unsupported');
      const after = await on(d, async () => ({ header: await getHeader(), items: await readEncrypted(), config: await loadConfig((await getVaultKey())!) }));
      // The exchange before the refused upload succeeds and saves the configuration, so the sync
      // time may differ; it is zeroed on both sides and everything else must match.
      expect({ ...after, config: { ...after.config, lastSyncAt: 0 } }).toEqual({ ...before, config: { ...before.config, lastSyncAt: 0 } });
    } finally {
      await old.close();
    }
  });

  it('too large an upload is refused before any request of its own', async () => {
    const { a } = await pair();
    // 32 envelopes of about 240 000 characters: more than 7 MiB together
    await on(a, () => saveItems(Array.from({ length: 32 }, (_, i) => item('big' + i, { notes: 'x'.repeat(180_000) }))));
    // Sends the items up by ordinary sync first, so the exchange inside the key change has nothing
    // left to push and only its pull appears in the log. The limit applies to the single upload
    // carrying the whole vault.
    await sync(a);
    const from = s.proxy.seen.length;
    const header = await on(a, getHeader);
    expect((await failure(on(a, () => changeVaultKey(PW)))).code).toBe('too_large');
    expect(s.proxy.seen.slice(from).map((r) => r.path)).toEqual(['/v1/sync?since=' + (await config(a)).since]);
    expect(await on(a, getHeader)).toEqual(header);
  });

  it('a signed-out or blocked device is not refused: it signs in afresh and uploads its vault; an unreadable item cancels', async () => {
    const { a } = await pair([item('X')]);
    // Both rounds use the same device, so generations add up: 0 to 1 for the first flag, then 1 to
    // 2 for the second.
    for (const [flag, gen] of [['signedOut', 1], ['blocked', 2]] as const) {
      await on(a, async () => {
        const key = (await getVaultKey())!;
        const c = (await loadConfig(key))!;
        await saveConfig(key, { ...c, [flag]: true });
        const from = s.proxy.seen.length;
        await changeVaultKey(PW);
        // Queries are cut off, so the GET here is the one asking from beyond any revision. The
        // second challenge is needed because the upload carries a signature of its own, apart from
        // the login's.
        const paths = s.proxy.seen.slice(from).map((r) => r.method + ' ' + r.path.replace(/\?.*/, ''));
        // a fresh session and the account's revision, nothing pulled that could be stale
        expect(paths).toEqual(['POST /v1/auth/challenge', 'POST /v1/auth/login', 'GET /v1/sync', 'POST /v1/auth/challenge', 'PUT /v1/account/vault']);
        const info = (await getSyncInfo())!;
        expect([info.signedOut, info.blocked, (await getHeader())!.keyGen]).toEqual([false, false, gen]);
        await syncNow();
      });
    }
    await on(a, async () => {
      // 300 random bytes do not decrypt under the vault key. Items are all decrypted before a new
      // key is made, so the change stops with the header untouched.
      await areas().local.set({ [ITEM_PREFIX + 'bad']: { id: 'bad', data: toB64(randomBytes(300)) } });
      const header = await getHeader();
      await expect(changeVaultKey(PW)).rejects.toThrow(ITEM_UNREADABLE);
      expect(await getHeader()).toEqual(header);
    });
    expect(hashOf('x')).toHaveLength(32);
  });
});
