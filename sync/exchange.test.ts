/*
 * Checks how a device merges, verifies, pulls and pushes encrypted items. The pure functions are
 * called directly first; after that, devices from the harness talk to a reference server, mostly
 * through a proxy that records requests in seen. A test steers the network through proxy.before,
 * which can answer a request in the server's place, and proxy.after, which can replace the
 * server's answer; undefined lets the traffic pass. Code for one device runs inside on(device,
 * ...). What that device has agreed with the server is read from its configuration: known for the
 * items, since for the revision and mn for the manifest.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the modules imported below already get the
// replaced crypto module.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { encryptItem, openManifest, sealManifest } from '../core/vault';
import { areas } from '../store/areas';
import { getVaultKey, listItems, readEncrypted, saveItem, saveItems, deleteItem, setup, ITEM_PREFIX } from '../store/store';
import { on, type TestDevice } from '../test/syncDevices';
import { PW, failure, item, useSyncHarness } from '../test/syncHarness';
import { proxyServer, referenceServer, type Exchange, type ProxyServer, type ReferenceServer } from '../test/syncServers';
import { createAccount, disconnect, joinAccount } from './accounts';
import { BATCH, MAX_ITEM, SyncError, getSyncStatus, hashOf, loadConfig, saveConfig, syncTrace } from './client';
import { content, contentHash, exchange, hasLocalChanges, parsePull, resolveConflict, syncNow, verify } from './exchange';

const s = useSyncHarness();
const { device, pair, byId, config, sync, posts } = s;
let ref: ReferenceServer;
let proxy: ProxyServer;
let n = 0;
// ref and proxy are read from the harness when the hook runs, not while the module loads, unlike
// the helpers destructured above.
beforeAll(() => {
  ref = s.ref;
  proxy = s.proxy;
});

describe('pure parts', () => {
  it('resolveConflict: newer wins, tie goes remote, a real difference leaves a trashed copy, usedAt is the larger', () => {
    const base = item('Почта', { updatedAt: 10, usedAt: 50 });
    const newer = { ...base, notes: 'mine', updatedAt: 20, usedAt: 5 };
    // The first argument is the local side, the second the remote one. updatedAt 20 beats 10, so
    // the local notes win, while usedAt is taken separately as the larger of 5 and 50. The third
    // argument, 99, comes back as the deletedAt of the copy made from the losing side.
    const r = resolveConflict(newer, base, 99);
    expect(r.winner).toEqual({ ...newer, usedAt: 50 });
    expect(r.copy).toMatchObject({ title: 'Почта (другая версия)', deletedAt: 99, favorite: false, notes: '' });
    // The copy needs an id of its own, otherwise it would take the winner's place in storage.
    expect(r.copy!.id).not.toBe(base.id);
    // Both sides carry updatedAt 10. Letting the remote side win a tie gives every device the
    // version the server already holds; the local text survives in the copy.
    const tie = resolveConflict({ ...base, notes: 'x' }, { ...base, notes: 'y' }, 1);
    expect(tie.winner.notes).toBe('y');
    expect(tie.copy!.notes).toBe('x');
    // Only the use and change times differ here, so the result has no copy: a conflict copy is for
    // a difference in content.
    const same = resolveConflict({ ...base, usedAt: 70, updatedAt: 11 }, base);
    expect(same).toEqual({ winner: { ...base, usedAt: 70, updatedAt: 11 } });
    // With no usedAt on either side the field has to stay undefined; a bare Math.max over two
    // missing values would give NaN.
    expect(resolveConflict(item('a', { id: 'x' }), item('a', { id: 'x' })).winner.usedAt).toBeUndefined();
  });

  it('content ignores use and change times; verify needs exactly the manifest', () => {
    const a = item('A');
    expect(content({ ...a, usedAt: 5, updatedAt: 7 })).toBe(content(a));
    expect(contentHash(a)).toHaveLength(32);
    const known = { x: { rev: 1, h: 'hx' }, gone: { rev: 2, h: '' } };
    // On top of the known state, y arrives as new and x is deleted by null data, so the only
    // manifest that fits lists y alone.
    const pulled = [{ id: 'y', rev: 3, data: 'dy' }, { id: 'x', rev: 4, data: null }];
    expect(() => verify({ n: 1, items: { y: hashOf('dy') } }, known, pulled)).not.toThrow();
    // In order: y is missing, the deleted x is still listed, y has another hash, and an item z is
    // listed that was neither known nor pulled.
    const wrong: Record<string, string>[] = [{}, { y: hashOf('dy'), x: 'hx' }, { y: 'other' }, { y: hashOf('dy'), z: 'hz' }];
    for (const items of wrong) {
      expect(() => verify({ n: 1, items }, known, pulled)).toThrow(SyncError);
    }
    // an item at or below its agreed revision must carry the agreed data, whatever the manifest says
    const agreed = { x: { rev: 4, h: hashOf('dx') }, gone: { rev: 2, h: '' } };
    expect(() => verify({ n: 1, items: { x: hashOf('dx') } }, agreed, [{ id: 'x', rev: 4, data: 'dx' }, { id: 'gone', rev: 2, data: null }])).not.toThrow();
    // Manifest and pulled data agree on dy here, so the manifest comparison alone would pass. The
    // refusal comes from revision 3 being below the agreed 4 while the hash is not the agreed one.
    expect(() => verify({ n: 1, items: { x: hashOf('dy') } }, agreed, [{ id: 'x', rev: 3, data: 'dy' }])).toThrow(SyncError);
    expect(() => verify({ n: 1, items: { x: hashOf('dx'), gone: hashOf('g') } }, agreed, [{ id: 'gone', rev: 2, data: 'g' }])).toThrow(SyncError);
  });

  it('fuzz: 10 000 mutated pull answers are parsed or refused as bad_server, nothing else', () => {
    let seed = 20260;
    // A Lehmer generator with a fixed seed, so a failing answer can be reproduced. The product
    // stays far below 2^53 and is therefore exact, and the state stays between 1 and the modulus
    // minus 1, so the result is below 1 and an index made from it is in range.
    const rnd = () => ((seed = (seed * 48271) % 0x7fffffff) / 0x7fffffff);
    const values: unknown[] = [null, 0, -1, 1.5, 2 ** 60, '', 'x', [], {}, true, { id: 'a' }, [{ id: 'a', rev: 1, data: null }]];
    // Cloned because later steps write into what was inserted earlier; without the clone they
    // would change the shared values list for all following answers.
    const pick = <T>(xs: readonly T[]): T => structuredClone(xs[Math.floor(rnd() * xs.length)]);
    let parsed = 0;
    for (let i = 0; i < 10_000; i++) {
      const answer: Record<string, unknown> = {
        rev: 5,
        items: [{ id: 'a', rev: 3, data: 'QUJD' }, { id: 'b', rev: 4, data: null }],
        manifest: 'bWFuaWZlc3Q=',
      };
      // One to three steps per answer. A later step works on what an earlier one left, so items
      // may be gone or no longer an array, hence the Array.isArray checks.
      const steps = 1 + Math.floor(rnd() * 3);
      for (let s = 0; s < steps; s++) {
        const r = rnd();
        const items = answer.items as Array<Record<string, unknown>>;
        if (r < 0.3) answer[pick(['rev', 'items', 'manifest', 'extra'])] = pick(values);
        else if (r < 0.6 && Array.isArray(items) && items.length > 0) {
          const target = pick(items);
          if (typeof target === 'object' && target !== null) target[pick(['id', 'rev', 'data'])] = pick(values);
        }
        else if (r < 0.8) delete answer[pick(['rev', 'items', 'manifest'])];
        else if (Array.isArray(items)) items.push(pick(values) as Record<string, unknown>);
      }
      try {
        const p = parsePull(answer);
        parsed++;
        expect(Number.isSafeInteger(p.rev)).toBe(true);
        for (const s of p.items) expect(typeof s.id === 'string' && s.id !== '' && Number.isSafeInteger(s.rev) && (s.data === null || typeof s.data === 'string')).toBe(true);
      } catch (e) {
        // A failed expectation inside the try block also lands here. Its error does not carry the
        // code bad_server, so it still fails the test instead of passing as a refusal.
        expect((e as SyncError).code, `answer ${i}: ${JSON.stringify(answer)}`).toBe('bad_server');
      }
    }
    // Guards the loop itself: a parser that refused every answer would satisfy all the checks
    // above.
    expect(parsed).toBeGreaterThan(500);
  });
});

describe('exchange against the reference server', () => {
  it('a joined device receives the items; both agree with the server and have nothing left to send', async () => {
    const items = [item('Банк'), item('Почта', { usedAt: 77 })];
    const { a, b } = await pair(items);
    expect([...(await byId(b)).values()].map((i) => i.title)).toEqual(['Банк', 'Почта']);
    const ca = await config(a);
    const cb = await config(b);
    expect(Object.keys(cb.known).sort()).toEqual(items.map((i) => i.id).sort());
    // Both devices must hold the same revision and hash for each item. A difference here would
    // make one of them see a change where there is none.
    expect(cb.known).toEqual(ca.known);
    expect(cb.mn).toBe(ca.mn);
    expect(await on(a, hasLocalChanges)).toBe(false);
    expect(await on(b, hasLocalChanges)).toBe(false);
    expect(await on(b, getSyncStatus)).toEqual({ busy: false });
  });

  it('edits, trash and deletions travel; a deleted item with a newer server revision comes back', async () => {
    const x = item('X');
    const y = item('Y');
    const z = item('Z');
    const { a, b } = await pair([x, y, z]);
    await on(a, async () => {
      await saveItem({ ...x, notes: 'edited on A' });
      // Setting deletedAt moves Y to the trash, which travels as an ordinary edit; deleteItem
      // below removes Z altogether. That is why B later still has Y but not Z.
      await saveItem({ ...y, deletedAt: 5 });
      await deleteItem(z.id);
    });
    await sync(a);
    await sync(b);
    const got = await byId(b);
    expect(got.get(x.id)!.notes).toBe('edited on A');
    expect(got.get(y.id)!.deletedAt).toBe(5);
    expect(got.has(z.id)).toBe(false);
    // B deletes X for good while A edits it again: the server's newer copy wins back
    await on(b, () => deleteItem(x.id));
    await on(a, async () => saveItem({ ...(await byId(a)).get(x.id)!, notes: 'again' }));
    // A has to sync first: its push gives X a revision above the one B last agreed on, and B's
    // pull then finds that newer version in place of the item it deleted.
    await sync(a);
    await sync(b);
    expect((await byId(b)).get(x.id)!.notes).toBe('again');
    expect((await config(b)).known[x.id]).toBeDefined();
  });

  it('a remote deletion drops an untouched or only-used item, keeps and re-sends a real edit', async () => {
    const plain = item('plain');
    const used = item('used');
    const edited = item('edited');
    const { a, b } = await pair([plain, used, edited]);
    await on(b, async () => {
      // The two changes differ in kind: used gets only a new usedAt, which does not count as
      // content, while edited gets new notes. The deletion coming from A overrides the first and
      // gives way to the second.
      await saveItems([{ ...used, usedAt: 999 }, { ...edited, notes: 'B edit', updatedAt: 2000 }]);
    });
    await on(a, async () => {
      for (const i of [plain, used, edited]) await deleteItem(i.id);
    });
    await sync(a);
    await sync(b);
    const gotB = await byId(b);
    expect([...gotB.keys()]).toEqual([edited.id]);
    expect(gotB.get(edited.id)!.notes).toBe('B edit');
    // B's sync has sent its edited item up again, so A, which had deleted it, receives it back as
    // a live item.
    await sync(a);
    expect([...(await byId(a)).values()].map((i) => i.notes)).toEqual(['B edit']);
  });

  it('concurrent edits: a push refused as stale is repeated after merging, ending clean, with the loser in the trash', async () => {
    const x = item('Почта', { updatedAt: 1000 });
    const { a, b } = await pair([x]);
    // A's push is held back by the network and reaches the server just before B's
    let held: Exchange | undefined;
    proxy.before = (req) => {
      if (req.method !== 'POST' || req.path !== '/v1/sync') return undefined;
      // Only the first push is captured and answered with 503, so the server has not seen it yet
      // and A keeps its edit as unsent.
      if (!held) {
        held = req;
        return { status: 503, body: '{"error":"unavailable"}' };
      }
      return undefined;
    };
    await on(a, () => saveItems([{ ...x, notes: 'A', updatedAt: 3000 }]));
    expect((await failure(sync(a))).code).toBe('unavailable');
    await on(b, () => saveItems([{ ...x, notes: 'B', updatedAt: 2000, usedAt: 4000 }]));
    let refused = 0;
    proxy.before = async (req) => {
      if (req.method === 'POST' && req.path === '/v1/sync' && held) {
        const late = held;
        // Cleared before the await, so the push that B repeats after merging is not preceded by a
        // second delivery of A's request.
        held = undefined;
        // Sent straight to the reference server, past the proxy, so it neither triggers these
        // hooks again nor counts in refused. It must be accepted with 200; that is what makes B's
        // push, let through right afterwards, stale.
        const r = await fetch(ref.url + late.path, { method: 'POST', headers: late.headers, body: late.body });
        expect(r.status).toBe(200);
      }
      return undefined;
    };
    proxy.after = (req, answer) => {
      if (req.method === 'POST' && answer.status === 409) refused++;
      return undefined;
    };
    await sync(b);
    // One refusal exactly: B pulls A's version, merges, and its second push is accepted.
    expect(refused).toBe(1);
    expect(await on(b, getSyncStatus)).toEqual({ busy: false });
    expect((await config(b)).blocked).toBeUndefined();
    await sync(a);
    await sync(b);
    for (const d of [a, b]) {
      const got = [...(await byId(d)).values()];
      // A's updatedAt 3000 beats B's 2000, so A's notes stay in the live item and B's go into the
      // trashed copy. Both devices must show the same two items, which means the copy itself was
      // synced too.
      expect(got.map((i) => [i.title, i.notes, i.deletedAt !== undefined])).toEqual([
        ['Почта', 'A', false],
        ['Почта (другая версия)', 'B', true],
      ]);
      // usedAt comes from the losing side: B's 4000 is merged into the winner, although B's notes
      // are not.
      expect(got[0].usedAt).toBe(4000);
      expect(await on(d, hasLocalChanges)).toBe(false);
    }
  });

  it('two devices sealing the first manifest at once: the later push is stale and repeated, neither is blocked', async () => {
    // neither device syncs while the pair is made: the account has no manifest yet
    proxy.before = (req) => (req.path.startsWith('/v1/sync') ? { status: 503, body: '{"error":"unavailable"}' } : undefined);
    const { a, b } = await pair();
    proxy.before = () => undefined;
    // B pulls the empty account at the same moment as A, before A's push lands
    let empty: string | undefined;
    proxy.after = (req, answer) => {
      // Keeps only the first pull answer, the one from before A's push; later pulls must not
      // replace it.
      if (req.method === 'GET' && req.path.startsWith('/v1/sync?')) empty ??= answer.body;
      return undefined;
    };
    await sync(a);
    expect(JSON.parse(empty!)).toEqual({ rev: 0, items: [], manifest: null });
    let replayed = false;
    const answers: number[] = [];
    proxy.before = (req) => {
      if (replayed || req.method !== 'GET' || !req.path.startsWith('/v1/sync?')) return undefined;
      // Only B's first pull gets the old answer. The pull after the refused push has to reach the
      // real server, otherwise B would go on believing the account is empty.
      replayed = true;
      return { status: 200, body: empty! };
    };
    proxy.after = (req, answer) => {
      if (req.method === 'POST' && req.path === '/v1/sync') answers.push(answer.status);
      return undefined;
    };
    await sync(b);
    // A single push, and it was refused. After pulling again B finds A's manifest in place and has
    // nothing of its own to send, so no second push follows.
    expect(answers).toEqual([409]);
    await on(a, () => saveItem(item('После')));
    // Two rounds, so that each device also syncs after the other has seen the new item; a
    // disagreement about the manifest number would show up as blocked.
    for (const d of [a, b, a, b]) await sync(d);
    for (const d of [a, b]) {
      expect((await config(d)).blocked).toBeUndefined();
      expect([...(await byId(d)).values()].map((i) => i.title)).toEqual(['После']);
    }
  });

  it('identical content with another usedAt makes no copy; the larger usedAt is uploaded', async () => {
    const x = item('X', { updatedAt: 1000 });
    const { a, b } = await pair([x]);
    await on(a, () => saveItems([{ ...x, usedAt: 10 }]));
    await on(b, () => saveItems([{ ...x, usedAt: 20 }]));
    await sync(a);
    await sync(b);
    await sync(a);
    // One entry per device proves that no conflict copy was made, and 20 on A proves that B
    // uploaded the merged value.
    for (const d of [a, b]) expect([...(await byId(d)).values()].map((i) => i.usedAt)).toEqual([20]);
  });

  it('undecryptable envelopes: a damaged local copy loses to the server; without manifests a damaged remote one changes nothing', async () => {
    // Without manifests nothing vouches for the pulled data as a whole, so the altered envelope
    // gets as far as the merge, which is the step under test.
    const bare = await referenceServer({ manifests: false });
    const front = await proxyServer(bare.url);
    try {
      const x = item('X');
      const y = item('Y');
      const { a, b } = await pair([x, y], front.url, { legacyServer: true });
      await on(a, () => saveItems([{ ...x, notes: 'A' }, { ...y, notes: 'A' }]));
      await sync(a);
      // X sealed under a different key: the envelope has the right shape but B's vault key cannot
      // open it. It is written directly into storage below, bypassing the store's own saving.
      const damaged = { id: x.id, data: encryptItem(new Uint8Array(32).fill(1), x).data };
      await on(b, () => areas().local.set({ [ITEM_PREFIX + x.id]: damaged }));
      const known = (await config(b)).known[y.id];
      front.after = (req, answer) => {
        if (req.method !== 'GET' || !req.path.startsWith('/v1/sync?')) return undefined;
        const body = JSON.parse(answer.body);
        for (const s of body.items) if (s.id === y.id) s.data = damaged.data.replace(/^./, 'Q');
        return { status: answer.status, body: JSON.stringify(body) };
      };
      await sync(b);
      const got = await byId(b);
      expect(got.get(x.id)!.notes).toBe('A');
      expect(got.get(y.id)!.notes).toBe('');
      // The revision of the unreadable envelope is not recorded as agreed, so B does not take that
      // version for one it has received.
      expect((await config(b)).known[y.id]).toEqual(known);
    } finally {
      await front.close();
      await bare.close();
    }
  });

  it('a pulled item at or below the known revision is ignored even with other data (server without manifests)', async () => {
    const bare = await referenceServer({ manifests: false });
    const front = await proxyServer(bare.url);
    const x = item('X');
    const { b } = await pair([x], front.url, { legacyServer: true });
    const before = (await config(b)).known[x.id];
    front.after = (req, answer) => {
      if (req.method !== 'GET' || !req.path.startsWith('/v1/sync?')) return undefined;
      const body = JSON.parse(answer.body);
      // The revision is exactly the known one, so the merge must skip the entry without looking at
      // its data.
      body.items = [{ id: x.id, rev: before.rev, data: 'AAAA' }];
      return { status: answer.status, body: JSON.stringify(body) };
    };
    try {
      await sync(b);
      expect((await byId(b)).get(x.id)!.title).toBe('X');
    } finally {
      await front.close();
      await bare.close();
    }
  });

  it('1001 changes go up in parts of 500, 500 and 1', async () => {
    const { a } = await pair();
    // One more than two full batches: 2 * 500 + 1 = 1001, the smallest number that needs a third
    // push after two full ones.
    const many = Array.from({ length: 2 * BATCH + 1 }, (_, i) => item('i' + i));
    await on(a, () => saveItems(many));
    const from = proxy.seen.length;
    await sync(a);
    expect(posts(from).map((s) => JSON.parse(s.body).changes.length)).toEqual([500, 500, 1]);
    expect(Object.keys((await config(a)).known)).toHaveLength(1001);
  });

  it('envelopes above the size limit: a new one is never sent; a grown one is neither sent nor deleted but waits', async () => {
    const small = item('small');
    const { a, b } = await pair([small]);
    // The notes alone are as long as the limit, so the sealed envelope is above it.
    const big = item('big', { notes: 'x'.repeat(MAX_ITEM) });
    await on(a, async () => {
      await saveItems([big]);
      // An oversized item the server has never had does not count as a pending change; otherwise
      // the device would report unsent changes that no sync could clear.
      expect(await hasLocalChanges()).toBe(false);
      const from = proxy.seen.length;
      await syncNow();
      expect(posts(from)).toEqual([]);
      await saveItems([{ ...small, notes: 'y'.repeat(MAX_ITEM) }]);
      // This one does count, because the server holds an older version of the same item.
      expect(await hasLocalChanges()).toBe(true);
      const again = proxy.seen.length;
      await syncNow();
      expect(posts(again)).toEqual([]);
      // The entry in known has to stay. Together with the missing push it shows that the oversized
      // version was not turned into a deletion, so B still has the old notes below.
      expect((await config(a)).known[small.id]).toBeDefined();
    });
    await sync(b);
    expect([...(await byId(b)).values()].map((i) => i.notes)).toEqual(['']);
  });

  it('a server without manifests gets none; a manifest-keeping account gets its first one from an empty push', async () => {
    const bare = await referenceServer({ manifests: false });
    try {
      const d = await device();
      await on(d, async () => {
        await setup(PW);
        await saveItems([item('A')]);
        await createAccount(bare.url, `bare${++n}@example.org`, PW, { legacyServer: true });
      });
      expect((await config(d)).mn).toBeUndefined();
      expect(await on(d, hasLocalChanges)).toBe(false);
    } finally {
      await bare.close();
    }
    const { a } = await pair();
    const c = await config(a);
    // The pair was made without items, yet manifest number 1 exists, so a push with no changes
    // must have carried it. The sync below sends nothing, because a manifest is now in place.
    expect(c.mn).toBe(1);
    const from = proxy.seen.length;
    await sync(a);
    expect(posts(from)).toEqual([]);
  });
});

describe('the store write lock around the merge', () => {
  it('an item saved while the exchange merges is not overwritten by the pulled version', async () => {
    const x = item('X');
    const { a, b } = await pair([x]);
    await on(a, () => saveItem({ ...x, notes: 'from A' }));
    await sync(a);
    await on(b, async () => {
      const bridge = areas().bridge;
      const get = bridge.get.bind(bridge);
      let saving: Promise<unknown> | undefined;
      // Right after the merge has read the vault, the user saves; the read is handed on once that
      // save is done or has been kept waiting for a while (it waits for the merge's write).
      vi.spyOn(bridge, 'get').mockImplementation(async (area, keys) => {
        const got = await get(area, keys);
        // keys === null is the read of the whole local area, which the merge starts from. Checking
        // saving keeps it to a single save, also when that save reads the area itself.
        if (area === 'local' && keys === null && !saving) {
          saving = saveItem({ ...x, notes: 'typed on B', updatedAt: 9e12 });
          // If the merge holds the write lock, the save cannot finish and the 300 ms let the merge
          // go on, avoiding a deadlock. If it held no lock, the save would finish first and the
          // merge would then write over it from its outdated read, which the test would catch.
          await Promise.race([saving, new Promise((r) => setTimeout(r, 300))]);
        }
        return got;
      });
      await syncNow();
      // The save may still be queued behind the merge when syncNow returns; the list is read only
      // after it has landed.
      await saving;
      vi.restoreAllMocks();
      const mine = (await listItems()).find((i) => i.id === x.id)!;
      expect(mine.notes).toBe('typed on B');
      await syncNow();
    });
    await sync(a);
    expect((await byId(a)).get(x.id)!.notes).toBe('typed on B');
  });
});

describe('account changes during an exchange', () => {
  it('a disconnect made while the exchange waits for the server is not undone by its save', async () => {
    const { b } = await pair([item('X')]);
    let done = false;
    proxy.before = async (req) => {
      if (!done && req.path.startsWith('/v1/sync?')) {
        // Set before the await, so the disconnect happens once, while the pull is on its way to
        // the server.
        done = true;
        await disconnect();
      }
      return undefined;
    };
    // the session ended with the disconnect, so the pull meets a 401; neither that nor a result is saved
    expect((await failure(sync(b))).status).toBe(401);
    expect(await on(b, syncTrace)).toEqual({ connected: false, server: null });
  });

  it('a configuration rewritten right after the exchange has read its own is kept', async () => {
    const { b } = await pair([item('X')]);
    await on(b, async () => {
      const key = (await getVaultKey())!;
      // lastSyncAt 12345 serves as a mark: a sync that stored its own result would replace it.
      const rewritten = { ...(await loadConfig(key))!, lastSyncAt: 12345 };
      const bridge = areas().bridge;
      const get = bridge.get.bind(bridge);
      let done = false;
      // an account operation outside the sync lock writes just after the configuration was read
      vi.spyOn(bridge, 'get').mockImplementation(async (area, keys) => {
        const got = await get(area, keys);
        if (!done && area === 'local' && keys === 'sync') {
          // Set before saveConfig, so configuration reads made by saveConfig itself pass straight
          // through. The exchange still receives got, the older configuration, and must notice on
          // saving that the stored one has changed.
          done = true;
          await saveConfig(key, rewritten);
        }
        return got;
      });
      try {
        await syncNow();
      } finally {
        vi.restoreAllMocks();
      }
      expect(await loadConfig(key)).toEqual(rewritten);
    });
  });
});

describe('a hostile server', () => {
  // Lets fn edit the parsed body of pull answers in place. It stays installed until proxy.after is
  // assigned again, so a test that needs genuine answers later has to reset it.
  const pulls = (fn: (body: Record<string, unknown>) => void) => {
    proxy.after = (req, answer) => {
      if (req.method !== 'GET' || !req.path.startsWith('/v1/sync?')) return undefined;
      const body = JSON.parse(answer.body);
      fn(body);
      return { status: answer.status, body: JSON.stringify(body) };
    };
  };

  // Compares the stored envelopes, not the decrypted items, so a re-encrypted or unreadable entry
  // would count as a change too.
  async function untouched(d: TestDevice, run: () => Promise<void>): Promise<void> {
    const before = await on(d, readEncrypted);
    await run();
    expect(await on(d, readEncrypted)).toEqual(before);
  }

  it('replaying an older manifest, or omitting it, blocks the device; a blocked device makes no request', async () => {
    const { a, b } = await pair([item('X')]);
    let old: unknown;
    pulls((body) => void (old ??= body.manifest));
    await sync(b);
    proxy.after = () => undefined;
    await on(a, () => saveItems([item('Y')]));
    await sync(a);
    await sync(b);
    expect((await config(b)).mn).toBe(2);
    // Three ways to hide the current state: the first manifest again, whose number is below the 2
    // already seen, no manifest field at all, and a null one. A device that has seen a manifest
    // must not accept an account without one.
    for (const tamper of [(body: Record<string, unknown>) => (body.manifest = old), (body: Record<string, unknown>) => delete body.manifest, (body: Record<string, unknown>) => (body.manifest = null)]) {
      await on(b, async () => {
        const key = (await getVaultKey())!;
        // Lifts the block left by the previous turn and pulls from the start again. mn is kept
        // through the spread; it is what the replayed manifest is measured against.
        await saveConfig(key, { ...(await loadConfig(key))!, blocked: false, since: 0 });
      });
      await on(a, () => saveItems([item('Z' + Math.random())]));
      await sync(a);
      pulls(tamper);
      await untouched(b, async () => expect((await failure(sync(b))).code).toBe('rollback'));
      expect((await config(b)).blocked).toBe(true);
      expect(await on(b, getSyncStatus)).toMatchObject({ busy: false, code: 'rollback' });
      const from = proxy.seen.length;
      expect((await failure(sync(b))).code).toBe('rollback');
      // The error is raised from the stored block, before anything is sent.
      expect(proxy.seen.length).toBe(from);
      // A syncs through the same proxy in the next turn and needs genuine answers there.
      proxy.after = () => undefined;
    }
  });

  it('withholding an item the manifest lists, or listing one more, is a rollback with nothing stored', async () => {
    const { a } = await pair([item('X'), item('Y')]);
    const c = await config(a);
    const j = await device();
    pulls((body) => (body.items as unknown[]).pop());
    // Joining itself succeeds although its first pull is refused: the account is set up, but no
    // item is stored and the device is blocked.
    await expect(on(j, () => joinAccount(proxy.url, c.email, c.secretKey, PW))).resolves.toBeUndefined();
    expect(await on(j, readEncrypted)).toEqual([]);
    expect((await config(j)).blocked).toBe(true);

    const key = await on(a, async () => (await getVaultKey())!);
    pulls((body) => {
      const m = openManifest(key, body.manifest as string);
      // Sealed again with the real vault key and the same number n, so it opens and is not older
      // than the last one. Only comparing the listed items with the pulled ones can reveal ghost.
      body.manifest = sealManifest(key, { n: m.n, items: { ...m.items, ghost: hashOf('ghost') } });
    });
    await untouched(a, async () => expect((await failure(sync(a))).code).toBe('rollback'));
  });

  it('an item listed twice in one pull is refused before anything is used, so an old copy cannot slip past the manifest', async () => {
    const x = item('X');
    const { a, b } = await pair([x]);
    const old = (await on(b, readEncrypted)).find((e) => e.id === x.id)!;
    await on(a, () => saveItem({ ...x, notes: 'current' }));
    await sync(a);
    await sync(b);
    const current = (await on(b, readEncrypted)).find((e) => e.id === x.id)!;
    const agreed = (await config(b)).known[x.id].rev;
    // the older copy under a higher revision, then the current one at the agreed revision,
    // which the manifest check sees last and the merge skips
    pulls((body) => (body.items = [{ id: x.id, rev: agreed + 1, data: old.data }, { id: x.id, rev: agreed, data: current.data }]));
    // The code is bad_server, not rollback: the answer is refused for its form, before the
    // manifest is compared.
    await untouched(b, async () => expect((await failure(sync(b))).code).toBe('bad_server'));
    expect((await byId(b)).get(x.id)!.notes).toBe('current');
  });

  it('an update sent under a revision already agreed is a rollback, not an update hidden behind a matching manifest', async () => {
    const x = item('X');
    const { a, b } = await pair([x]);
    await on(a, () => saveItem({ ...x, notes: 'new' }));
    await sync(a);
    const agreed = (await config(b)).known[x.id].rev;
    pulls((body) => {
      // The data is A's new version and the manifest lists its hash, so those two agree. The
      // agreed revision gives it away, since B has other data on record for it; accepted silently,
      // the merge would skip the update as already known.
      for (const s of body.items as Array<{ id: string; rev: number }>) if (s.id === x.id) s.rev = agreed;
    });
    await untouched(b, async () => expect((await failure(sync(b))).code).toBe('rollback'));
    expect((await config(b)).blocked).toBe(true);
  });

  it('a manifest that does not open means the key changed: the device is signed out', async () => {
    const { b } = await pair([item('X')]);
    // The number 5 would count as newer, but the manifest is sealed under another key. Opening it
    // fails first, and that leads to signedOut, not to blocked.
    pulls((body) => (body.manifest = sealManifest(new Uint8Array(32).fill(9), { n: 5, items: {} })));
    await untouched(b, async () => expect((await failure(sync(b))).code).toBe('key_changed'));
    expect((await config(b)).signedOut).toBe(true);
    const from = proxy.seen.length;
    await sync(b);
    expect(proxy.seen.length).toBe(from);
  });

  it.each([
    ['the pull', 'GET', 'unauthorized'],
    // a 401 ends the session whatever code comes with it, also one that would otherwise be retried
    ['a push', 'POST', 'stale'],
  ])('a 401 to %s signs the device out; the next sync returns at once without requests', async (_name, method, code) => {
    const { b } = await pair([item('X')]);
    // Gives B something to send; without it the case that refuses POST would never see a push.
    await on(b, () => saveItems([item('Y')]));
    proxy.before = (req) => (req.method === method ? { status: 401, body: JSON.stringify({ error: code }) } : undefined);
    expect((await failure(sync(b))).status).toBe(401);
    expect((await config(b)).signedOut).toBe(true);
    const from = proxy.seen.length;
    // Unlike a blocked device, which raises its error again, a signed-out one returns without an
    // error.
    await sync(b);
    expect(proxy.seen.length).toBe(from);
  });

  // The code comes from the error field of the body, so a 500 without a readable body ends as
  // bad_server. A redirect is not followed and is reported like a failed connection.
  it.each([
    ['non-JSON', { status: 200, body: '<html>' }, 'bad_server'],
    ['a 500', { status: 500, body: '{"error":"server_error"}' }, 'server_error'],
    ['an empty 500', { status: 500, body: '' }, 'bad_server'],
    ['a malformed item list', { status: 200, body: '{"rev":3,"items":{"a":1},"manifest":null}' }, 'bad_server'],
    ['a revision that is not a number', { status: 200, body: '{"rev":"9","items":[]}' }, 'bad_server'],
    ['a redirect', { status: 307, body: '{}' }, 'offline'],
  ])('pull answered with %s ends in %s, items untouched, status set', async (_name, answer, code) => {
    const { b } = await pair([item('X')]);
    const c = await config(b);
    proxy.before = (req) => (req.path.startsWith('/v1/sync') ? answer : undefined);
    await untouched(b, async () => expect((await failure(sync(b))).code).toBe(code));
    expect(await on(b, getSyncStatus)).toMatchObject({ busy: false, code });
    // The whole configuration is unchanged, so none of these failures blocks the device, signs it
    // out or moves its revision.
    expect(await config(b)).toEqual(c);
  });

  it('a push answer with a revision below the pulled one does not move the device back', async () => {
    const { a } = await pair([item('X')]);
    await on(a, () => saveItems([item('Y')]));
    const pulled = (await config(a)).since;
    // Makes the check below meaningful: with 0 here, the falsified revision 0 would pass as well.
    expect(pulled).toBeGreaterThan(0);
    proxy.after = (req, answer) =>
      req.method === 'POST' && req.path === '/v1/sync' ? { status: answer.status, body: JSON.stringify({ ...JSON.parse(answer.body), rev: 0 }) } : undefined;
    await sync(a);
    expect((await config(a)).since).toBeGreaterThanOrEqual(pulled);
  });

  it('a pull whose body never ends fails as offline once the time limit passes', async () => {
    const { b } = await pair([item('X')]);
    const { requestTimeout } = await import('./client');
    const { hostileServer } = await import('../test/syncServers');
    // The status and the first part of the body arrive at once and then nothing more, so a time
    // limit that covered only the wait for the headers would never fire.
    const h = await hostileServer((_req, res) => {
      res.writeHead(200);
      res.write('{"rev":1,"items":[');
    });
    const saved = requestTimeout.ms;
    requestTimeout.ms = 200;
    try {
      await on(b, async () => {
        const key = (await getVaultKey())!;
        const c = (await loadConfig(key))!;
        // exchange is called directly with another server address in a copy of the configuration,
        // so the stored account still points to the real one.
        await untouched(b, async () => expect((await failure(exchange(key, { ...c, server: h.url }))).code).toBe('offline'));
      });
    } finally {
      // requestTimeout is a shared object; the tests that follow would otherwise run with the 200
      // ms limit.
      requestTimeout.ms = saved;
      await h.close();
    }
  });

  it('fuzz: 300 mutated pull answers of the real server end in bad_server, rollback or key_changed, and never touch an item', async () => {
    const { a, b } = await pair([item('X'), item('Y', { deletedAt: 3 })]);
    await on(a, () => saveItems([item('Z')]));
    await sync(a);
    await sync(b);
    let seed = 7;
    const rnd = () => ((seed = (seed * 48271) % 0x7fffffff) / 0x7fffffff);
    const mutate = (text: string): string => {
      const chars = [...text];
      // The bound is drawn anew on each pass, so an answer gets one to four edits, the highest
      // count being the rarest: a fourth needs draws of at least 1, 2 and 3 in turn, 3/4 * 1/2 *
      // 1/4 = 3/32.
      for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++) {
        const at = Math.floor(rnd() * chars.length);
        const r = rnd();
        if (r < 0.3) chars.splice(at, 1);
        else if (r < 0.6) chars.splice(at, 0, '0{}[]",:nA'[Math.floor(rnd() * 10)]);
        else chars[at] = chars[Math.floor(rnd() * chars.length)];
      }
      return chars.join('');
    };
    proxy.after = (req, answer) => (req.method === 'GET' && req.path.startsWith('/v1/sync?') ? { status: answer.status, body: mutate(answer.body) } : undefined);
    // Pushes get a code of their own, so a mutated answer that leads to a push is recognizable
    // below and the account on the server stays the same for all 300 runs.
    proxy.before = (req) => (req.method === 'POST' ? { status: 500, body: '{"error":"push_refused_in_test"}' } : undefined);
    const codes = new Map<string, number>();
    await on(b, async () => {
      const key = (await getVaultKey())!;
      // from revision 0, so that every answer carries the whole account
      const c = { ...(await loadConfig(key))!, since: 0 };
      const before = await readEncrypted();
      for (let i = 0; i < 300; i++) {
        try {
          // Called directly with the same c each time. Through syncNow the first rollback would
          // block the device, and the remaining answers would never be requested.
          await exchange(key, c);
          codes.set('done', (codes.get('done') ?? 0) + 1);
        } catch (e) {
          expect(e, `answer ${i}`).toBeInstanceOf(SyncError);
          const code = (e as SyncError).code;
          codes.set(code, (codes.get(code) ?? 0) + 1);
          // The pull passed every check and only the push was refused, so this code is not one of
          // the three allowed below and the comparison of items is not made for it.
          if (code === 'push_refused_in_test') continue;
          expect(['bad_server', 'rollback', 'key_changed']).toContain(code);
        }
        expect(await readEncrypted()).toEqual(before);
      }
    });
    // Makes sure the mutations really damage answers; if nearly all of them were harmless, the
    // loop would prove little.
    expect(codes.get('bad_server')).toBeGreaterThan(10);
  });

  it('an undecryptable envelope on a guarded server is stored when new and recorded as agreed', async () => {
    const { a, b } = await pair();
    const key = await on(a, async () => (await getVaultKey())!);
    const alien = encryptItem(new Uint8Array(32).fill(3), item('alien', { id: 'alien' }));
    // A uploads an envelope it cannot open itself (as a device with a damaged record would)
    await on(a, async () => {
      // Written directly into storage, since the store would seal the item with A's own key. The
      // sync then uploads the envelope as it is, without having to open it.
      await areas().local.set({ [ITEM_PREFIX + 'alien']: alien });
      await syncNow();
    });
    expect((await config(a)).known.alien).toBeDefined();
    await sync(b);
    expect((await on(b, readEncrypted)).find((e) => e.id === 'alien')).toEqual(alien);
    // On an account with manifests the hash of an envelope can be checked without opening it, so
    // it counts as agreed even though B cannot read it. In the test without manifests above, an
    // unreadable envelope leaves known as it was.
    expect((await config(b)).known.alien.h).toBe(hashOf(alien.data));
    expect(key).toHaveLength(32);
  });
});
