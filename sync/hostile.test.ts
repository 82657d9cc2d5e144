// The client against a server that lies: forks, replays across accounts, downgrades, codes of
// its own choosing, a stolen token, ids it refuses and stretching parameters it picks. Each case
// runs the real client over the real store against the reference server behind a tampering proxy.
import { describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the factory can't use a statically imported helper
// and loads it with its own import(). The helper receives the loader of the real module and
// returns what every import of crypto here gets.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { randomBytes, toB64 } from '../core/crypto';
import { encryptItem, sealManifest, type Manifest } from '../core/vault';
import { areas } from '../store/areas';
import { ITEM_PREFIX, getVaultKey, saveItem, saveItems, setup } from '../store/store';
import { on, type TestDevice } from '../test/syncDevices';
import { PW, failure, item, useSyncHarness } from '../test/syncHarness';
import type { Exchange, Reply } from '../test/syncServers';
import { createAccount, disconnect, joinAccount, signInAgain } from './accounts';
import { MESSAGES, SyncError, UNKNOWN_FAILURE, getSyncInfo, getSyncStatus, loadConfig, saveConfig, type SyncConfig } from './client';
import { syncNow } from './exchange';
import { MAX_HEADS, checkHeads, nextHeads } from './manifest';
import { changeVaultKey } from './rekey';

/**
 * One harness serves every case. Tampering goes through two hooks on s.proxy: before may answer in
 * the server's place, after sees the server's answer and may replace it, and undefined from either
 * lets the traffic pass unchanged. Assigning a hook drops the previous one, and setting one leaves
 * the other in force.
 */
const s = useSyncHarness();
const { pair, byId, config, sync } = s;

/**
 * The path here includes the query string, so the trailing "?" matches a pull while a push has to
 * equal the bare path.
 */
const isPull = (r: Exchange) => r.method === 'GET' && r.path.startsWith('/v1/sync?');
const isPush = (r: Exchange) => r.method === 'POST' && r.path === '/v1/sync';
/**
 * The proxy hooks compare headers synchronously, so a case reads the token beforehand. It is what
 * tells the devices apart when they share one proxy.
 */
const bearer = async (d: TestDevice) => 'Bearer ' + (await config(d)).token;
/**
 * The callback changes the parsed body in place and its return value is ignored, which is why a
 * bare assignment or a delete expression can be passed as the arrow body.
 */
const edit = (body: string, change: (b: Record<string, unknown>) => void): string => {
  const b = JSON.parse(body) as Record<string, unknown>;
  change(b);
  return JSON.stringify(b);
};

describe('a server that shows one device a branch without its pushes', () => {
  // B believes its push landed, while the reference server never got it. The branch B is shown
  // later has a newer manifest and an item list that fits it, so only the absence of B's own push
  // can give the fork away. B must stop before applying the deletion, hence the check that Y is
  // still stored.
  it('a fork healed with a made-up deletion of the device own item is a rollback; nothing is deleted', async () => {
    const x = item('X');
    const { a, b } = await pair([x]);
    const tokenB = await bearer(b);
    // B's push is acknowledged but kept on a copy of the account only B is shown
    const y = item('Y, only on B');
    await on(b, () => saveItem(y));
    const rev = (await config(a)).since;
    // The forged acknowledgement has to name Y with status ok and a revision one above the shared
    // state, so that B books the push as done. Requests from A don't match the token and reach the
    // real server.
    s.proxy.before = (r) =>
      isPush(r) && r.headers.authorization === tokenB
        ? { status: 200, body: JSON.stringify({ results: [{ id: y.id, status: 'ok', rev: rev + 1 }], rev: rev + 1 }) }
        : undefined;
    await sync(b);
    // A moves its branch on; then B is shown it, with a deletion of Y to make the items match
    for (const notes of ['one', 'two']) {
      // B's single push took one manifest number; two pushes by A carry the real branch past it,
      // so a check for a falling number alone would not notice the fork.
      await on(a, () => saveItem({ ...x, notes }));
      await sync(a);
    }
    // The deletion is placed at rev + 50, well above the rev + 1 that B was told for Y, so by
    // revision alone it would count as the newer state.
    s.proxy.after = (r, answer) =>
      isPull(r) && r.headers.authorization === tokenB
        ? { status: 200, body: edit(answer.body, (p) => (p.items as unknown[]).push({ id: y.id, rev: rev + 50, data: null })) }
        : undefined;
    expect((await failure(sync(b))).code).toBe('rollback');
    expect((await byId(b)).has(y.id)).toBe(true);
    expect((await config(b)).blocked).toBe(true);
  });
});

describe('a failed exchange and what it leaves for the next one', () => {
  // Reads the stored sealed string without opening it. This is the same form a pull delivers as
  // data, so a case can keep an envelope now and serve it back later.
  const envelopeOf = (d: TestDevice, id: string) =>
    on(d, async () => ((await areas().local.get(ITEM_PREFIX + id))[ITEM_PREFIX + id] as { data: string }).data);
  // Revision 999 is far above what these short cases reach. The served state looks new by its
  // revision, and the refusal has to come from what the manifest itself says.
  const serve = (manifest: string, id: string, data: string): Reply => ({
    status: 200,
    body: JSON.stringify({ rev: 999, items: [{ id, rev: 999, data }], manifest }),
  });

  // Merge and push are separate steps, and what the merge learned must be kept even if the push
  // then fails. If B remembered the newer manifest only after a successful push, the older one
  // would still look acceptable on the next pull.
  it('a push made to fail after the merge does not let an older state back in', async () => {
    const x = item('X');
    const { a, b } = await pair([x]);
    // the state B has seen, kept by the server for later
    let older: string | undefined;
    // Only listens: it notes the manifest of the latest pull and returns undefined, so B gets the
    // genuine answer.
    s.proxy.after = (r, answer) => {
      if (isPull(r)) older = (JSON.parse(answer.body) as { manifest: string }).manifest;
      return undefined;
    };
    await sync(b);
    const old = await envelopeOf(b, x.id);
    s.proxy.after = () => undefined;
    await on(a, () => saveItem({ ...x, notes: 'new' }));
    await sync(a);
    // B takes A's edit; its own push then fails
    const tokenB = await bearer(b);
    await on(b, () => saveItem(item('Y')));
    // Only B's push fails. Its pull still reaches the server, so A's edit is merged before the
    // error, as the check for 'new' below confirms.
    s.proxy.before = (r) => (isPush(r) && r.headers.authorization === tokenB ? { status: 500, body: '{}' } : undefined);
    await failure(sync(b));
    expect((await byId(b)).get(x.id)!.notes).toBe('new');
    // the older state, its envelope at a higher revision
    s.proxy.before = (r) => (isPull(r) && r.headers.authorization === tokenB ? serve(older!, x.id, old) : undefined);
    expect((await failure(sync(b))).code).toBe('rollback');
    expect((await byId(b)).get(x.id)!.notes).toBe('new');
  });

  // A cannot tell a lost answer from a refused push, so it must treat the number as used. If
  // 'second' went out under the number of 'first', two different manifests would share one number
  // and the withheld one could later pass as the current state.
  it('a push whose answer was lost is never sealed again under the same number', async () => {
    const x = item('X');
    const { a } = await pair([x]);
    const tokenA = await bearer(a);
    // the first push is kept aside and answered as a failure
    let hidden: { manifest: string; data: string } | undefined;
    s.proxy.before = (r) => {
      if (!isPush(r) || r.headers.authorization !== tokenA) return undefined;
      // X is the only item edited, so changes[0] is its envelope. Manifest and envelope come from
      // the same push and agree with each other when they are served later.
      const b = JSON.parse(r.body) as { manifest: string; changes: Array<{ data: string }> };
      hidden = { manifest: b.manifest, data: b.changes[0].data };
      return { status: 500, body: '{}' };
    };
    await on(a, () => saveItem({ ...x, notes: 'first' }));
    await failure(sync(a));
    // The retry now reaches the reference server. From here on 'second' is the account's state,
    // and the server has never stored 'first'.
    s.proxy.before = () => undefined;
    await on(a, () => saveItem({ ...x, notes: 'second' }));
    await sync(a);
    // then the first is served as the account's state
    s.proxy.before = (r) => (isPull(r) && r.headers.authorization === tokenA ? serve(hidden!.manifest, x.id, hidden!.data) : undefined);
    expect((await failure(sync(a))).code).toBe('rollback');
    expect((await byId(a)).get(x.id)!.notes).toBe('second');
  });

  // A's withheld push and B's stored one are both built on the same state, so they take the same
  // number. Equal numbers therefore don't prove equal manifests, and A must hold on to the one it
  // actually took in.
  it("a withheld push is not shown in place of another device's manifest of the same number", async () => {
    const x = item('X');
    const y = item('Y');
    const { a, b } = await pair([x, y]);
    const tokenA = await bearer(a);
    const oldY = await envelopeOf(a, y.id);
    // A's pushes are kept aside, never stored
    let hidden: { manifest: string; data: string } | undefined;
    s.proxy.before = (r) => {
      if (!isPush(r) || r.headers.authorization !== tokenA) return undefined;
      const body = JSON.parse(r.body) as { manifest: string; changes: Array<{ data: string }> };
      // A tries to push again in the later sync that brings B's edit. Keeping only the first
      // capture preserves the manifest made before that edit.
      hidden ??= { manifest: body.manifest, data: body.changes[0].data };
      return { status: 500, body: '{}' };
    };
    await on(a, () => saveItem({ ...x, notes: 'A' }));
    await failure(sync(a));
    // B moves the account on under the number A used; A takes it in
    await on(b, () => saveItem({ ...y, notes: 'B' }));
    await sync(b);
    // The pull succeeds and the push is still answered with 500, so the sync fails although B's
    // edit to Y has been merged.
    await failure(sync(a));
    expect((await byId(a)).get(y.id)!.notes).toBe('B');
    // then A's own withheld manifest, with Y as it was before B's edit
    s.proxy.before = (r) =>
      isPull(r) && r.headers.authorization === tokenA
        ? {
            status: 200,
            body: JSON.stringify({
              rev: 999,
              items: [
                { id: x.id, rev: 999, data: hidden!.data },
                { id: y.id, rev: 999, data: oldY },
              ],
              manifest: hidden!.manifest,
            }),
          }
        : undefined;
    expect((await failure(sync(a))).code).toBe('rollback');
    expect((await byId(a)).get(y.id)!.notes).toBe('B');
  });

  // If the shared state is number n, A's withheld pushes are n+1 and n+2 while B's stored one is
  // n+1. The second withheld push thus outranks B's and is genuinely A's own, yet accepting it
  // would undo B's edit. Once A adopts a state without its pending pushes, they must stop counting
  // as acceptable.
  it('a withheld push is not shown once the account went on without it', async () => {
    const x = item('X');
    const y = item('Y');
    const { a, b } = await pair([x, y]);
    const tokenA = await bearer(a);
    const oldY = await envelopeOf(a, y.id);
    const hidden: Array<{ manifest: string; data: string }> = [];
    s.proxy.before = (r) => {
      if (!isPush(r) || r.headers.authorization !== tokenA) return undefined;
      const body = JSON.parse(r.body) as { manifest: string; changes: Array<{ data: string }> };
      hidden.push({ manifest: body.manifest, data: body.changes[0].data });
      return { status: 500, body: '{}' };
    };
    // two pushes of A on the same state, both withheld; then B moves the account on and A takes it
    for (const notes of ['A1', 'A2']) {
      await on(a, () => saveItem({ ...x, notes }));
      await failure(sync(a));
    }
    await on(b, () => saveItem({ ...y, notes: 'B' }));
    await sync(b);
    // This sync also attempts a push, which adds another entry to hidden. Index 1 below still
    // means the 'A2' push.
    await failure(sync(a));
    expect((await byId(a)).get(y.id)!.notes).toBe('B');
    // the second withheld push numbers above B's manifest, but was built before it
    const second = hidden[1];
    s.proxy.before = (r) =>
      isPull(r) && r.headers.authorization === tokenA
        ? {
            status: 200,
            body: JSON.stringify({
              rev: 999,
              items: [
                { id: x.id, rev: 999, data: second.data },
                { id: y.id, rev: 999, data: oldY },
              ],
              manifest: second.manifest,
            }),
          }
        : undefined;
    expect((await failure(sync(a))).code).toBe('rollback');
    expect((await byId(a)).get(y.id)!.notes).toBe('B');
  });

  // A sign-in that brings the same key makes an unreadable manifest count as damage. That
  // conclusion must not outlive the sign-in when its push fails, or a real key change later would
  // block the device instead of asking for a new sign-in.
  it('a push that fails after a sign-in confirmed the key leaves a later key change a key change', async () => {
    const { b } = await pair([item('X')]);
    const logins = () => s.proxy.seen.filter((r) => r.path === '/v1/auth/login').length;
    const before = logins();
    // Pushes start failing only once a new login request has been seen, so the failure falls
    // inside signInAgain, after the key was confirmed.
    s.proxy.before = (r) => (isPush(r) && logins() > before ? { status: 500, body: '{}' } : undefined);
    await on(b, () => saveItem(item('Y')));
    await failure(on(b, () => signInAgain(PW)));
    // another device changes the vault key on a server that keeps this device's session
    const other = sealManifest(randomBytes(32), { n: 99, items: {} });
    s.proxy.before = () => undefined;
    s.proxy.after = (r, answer) => (isPull(r) ? { status: 200, body: edit(answer.body, (p) => (p.manifest = other)) } : undefined);
    const e = await failure(sync(b));
    expect(e.code).toBe('key_changed');
    const info = (await on(b, getSyncInfo))!;
    // A key change signs the device out but does not block it: signing in again is the way to
    // obtain the new key.
    expect([info.signedOut, info.blocked]).toEqual([true, false]);
  });
});

describe('one vault in two accounts', () => {
  // Both accounts hold the same vault key, so the first account's manifest opens without error in
  // the second. Its number is also higher, more than 2 against 1, so it looks like progress; the
  // account it was sealed for has to decide.
  it("the first account's sealed state replayed into the second is a rollback; the second's own items stay", async () => {
    const d = await s.device();
    const x = item('X');
    const first = s.email();
    let replay: Reply | undefined;
    await on(d, async () => {
      await setup(PW);
      await saveItems([x]);
      await createAccount(s.proxy.url, first, PW);
      for (const notes of ['1', '2', '3']) {
        await saveItem({ ...x, notes });
        await syncNow();
      }
    });
    s.proxy.after = (r, answer) => {
      if (isPull(r)) replay = answer;
      return undefined;
    };
    // Nothing was edited, so this sync exists to record a pull that carries the first account's
    // final manifest.
    await sync(d);
    expect((await config(d)).mn).toBeGreaterThan(2);
    s.proxy.after = () => undefined;

    const z = item('Z, only in the second account');
    await on(d, async () => {
      await disconnect();
      await saveItems([z]);
      await createAccount(s.proxy.url, s.email(), PW);
    });
    expect((await config(d)).mn).toBe(1);
    // the server serves the first account's state, with a deletion for what it lacks
    s.proxy.after = (r) =>
      isPull(r)
        ? { status: 200, body: edit(replay!.body, (p) => (p.items = [{ id: z.id, rev: 999, data: null }])) }
        : undefined;
    expect((await failure(sync(d))).code).toBe('rollback');
    expect((await byId(d)).has(z.id)).toBe(true);
  });
});

describe('a server that stops keeping manifests', () => {
  // Whether a missing manifest is tolerated depends on the device's history: a new device refuses
  // with old_server, one that joined with legacyServer works, and one that has seen a manifest
  // reports rollback whatever it chose.
  it('refused unless chosen knowingly; once a manifest was seen, never accepted again', async () => {
    const strip = (r: Exchange, answer: Reply) =>
      isPull(r) ? { status: answer.status, body: edit(answer.body, (p) => delete p.manifest) } : undefined;
    const x = item('X');
    const { a, email, secretKey } = await pair([x]);
    // a fresh join that never sees a manifest
    s.proxy.after = strip;
    const b = await s.device();
    await on(b, () => joinAccount(s.proxy.url, email, secretKey, PW));
    const e = await failure(sync(b));
    expect([e.code, e.message]).toEqual(['old_server', 'Сервер синхронизации устарел: обновите его']);
    expect((await byId(b)).size).toBe(0);
    // the user's knowing choice lets it work; a device that saw a manifest does not accept one gone
    const c = await s.device();
    // The manifests are still being stripped here, so the join has to fetch X without one.
    await on(c, () => joinAccount(s.proxy.url, email, secretKey, PW, { legacyServer: true }));
    expect((await byId(c)).has(x.id)).toBe(true);
    expect((await failure(sync(a))).code).toBe('rollback');
    s.proxy.after = () => undefined;
    const fresh = await s.device();
    // The same choice made against a server that does send manifests. Having seen one ends the
    // tolerance, so the stripped pull that follows is refused.
    await on(fresh, () => joinAccount(s.proxy.url, email, secretKey, PW, { legacyServer: true }));
    s.proxy.after = (r, answer) =>
      isPull(r) && answer.status === 200 ? { status: 200, body: edit(answer.body, (p) => delete p.manifest) } : undefined;
    expect((await failure(sync(fresh))).code).toBe('rollback');
  });
});

describe('codes a server chooses', () => {
  // The first two codes are ones the client acts on when its own checks raise them, so from a
  // server they become bad_server. The third keeps its code but never lends its text to the
  // message. The last two aren't strings, and converting them would go wrong: the array recurses
  // 20000 levels, and the object's toString is the number 1, which can't be called.
  it.each([
    ['rollback', JSON.stringify({ error: 'rollback' }), MESSAGES.bad_server, 'bad_server'],
    ['key_changed', JSON.stringify({ error: 'key_changed' }), MESSAGES.bad_server, 'bad_server'],
    ['a sentence in the code form', JSON.stringify({ error: 'visit_evil_example_com_to_restore_your_vault' }), UNKNOWN_FAILURE, 'visit_evil_example_com_to_restore_your_vault'],
    ['a nested array', '{"error":' + '['.repeat(20000) + ']'.repeat(20000) + '}', MESSAGES.bad_server, 'bad_server'],
    ['an object with toString', JSON.stringify({ error: { toString: 1, valueOf: 2 } }), MESSAGES.bad_server, 'bad_server'],
  ])('%s: never blocks or signs out, shown as a fixed text', async (_name, body, message, code) => {
    const { a } = await pair([item('X')]);
    s.proxy.before = (r) => (isPull(r) ? { status: 409, body } : undefined);
    const e = await failure(sync(a));
    expect([e.code, e.message]).toEqual([code, message]);
    expect(await on(a, getSyncStatus)).toEqual({ busy: false, error: message, code });
    const c = await config(a);
    // The flags may be absent as well as false, so both are reduced to booleans first.
    expect([!!c.blocked, !!c.signedOut]).toEqual([false, false]);
  });
});

describe('a session token alone', () => {
  it('deletions with a garbage manifest: sign-in does not loop, and the device puts its vault back as the account', async () => {
    const x = item('X');
    const y = item('Y');
    const { a, b } = await pair([x, y]);
    // A's config supplies all the request needs: the token, the last known revision of each item
    // as baseRev, and since as base. The request goes straight to the reference server, around the
    // proxy.
    const c = await config(a);
    // what anyone holding A's token can do
    const answer = await fetch(s.ref.url + '/v1/sync', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + c.token },
      body: JSON.stringify({
        changes: [x, y].map((i) => ({ id: i.id, data: null, baseRev: c.known[i.id].rev })),
        manifest: toB64(randomBytes(80)),
        base: c.since,
      }),
    });
    // The server can't read manifests, so it accepts random bytes. Without this check a refused
    // request would leave the rest of the case testing an untouched account.
    expect(answer.status).toBe(200);
    expect((await failure(sync(b))).code).toBe('key_changed');
    // signing in brings the same key: the manifest that does not open is damage, not a key change
    await on(b, async () => {
      // Order matters from here: sign-in confirms the key and leaves the device blocked,
      // changeVaultKey lifts the block with a new key, and only then can syncNow run. Both items
      // surviving on B shows that the deletions were never applied.
      expect((await failure(signInAgain(PW))).code).toBe('rollback');
      const info = (await getSyncInfo())!;
      expect([info.signedOut, info.blocked]).toEqual([false, true]);
      await changeVaultKey(PW);
      expect((await getSyncInfo())!.blocked).toBe(false);
      await syncNow();
    });
    expect([...(await byId(b)).keys()].sort()).toEqual([x.id, y.id].sort());
    // the other device is told (signed out), signs in, adopts the new key and gets the items back
    expect((await failure(sync(a))).status).toBe(401);
    await on(a, () => signInAgain(PW));
    expect([...(await byId(a)).keys()].sort()).toEqual([x.id, y.id].sort());
  });
});

describe('items the server would refuse', () => {
  // One unacceptable item must not fail the whole push. It is counted in skipped with no error
  // set, and the other device receives everything else.
  it('an id of 201 characters is left out with a count; the rest goes up', async () => {
    const { a, b } = await pair([item('X')]);
    const restored = item('from a backup', { id: 'i'.repeat(201) });
    const fine = item('new');
    await on(a, async () => {
      const key = (await getVaultKey())!;
      // Writes the sealed item directly under its storage key, so the long id is in the store
      // before any sync looks at it.
      await areas().local.set({ [ITEM_PREFIX + restored.id]: encryptItem(key, restored) });
      await saveItems([fine]);
    });
    await sync(a);
    expect(await on(a, getSyncStatus)).toEqual({ busy: false, skipped: 1 });
    await sync(b);
    const got = await byId(b);
    expect([got.has(fine.id), got.has(restored.id)]).toEqual([true, false]);
  });
});

describe('stretching parameters', () => {
  it('a key change sends fresh parameters of its own, not the challenge’s', async () => {
    const { a } = await pair([item('X')]);
    // Remembers how many requests were already seen, so the search for the PUT covers only the key
    // change.
    const from = s.proxy.seen.length;
    const challenges: string[] = [];
    s.proxy.after = (r, answer) => {
      if (r.path === '/v1/auth/challenge') challenges.push(answer.body);
      return undefined;
    };
    await on(a, () => changeVaultKey(PW));
    const put = s.proxy.seen.slice(from).find((r) => r.method === 'PUT')!;
    const sent = JSON.parse(put.body).kdf;
    // Reusing the challenge's salt would let the server choose an input to the new derivation, so
    // the salt that is sent must differ.
    expect(sent.salt).not.toBe(JSON.parse(challenges[0]).kdf.salt);
    await sync(a);
  });

  // m counts KiB: 1048576 is 1 GiB, 524288 is 512 MiB and 262144 is 256 MiB. The rows vary memory
  // and passes, so a high value of either can be enough for a refusal.
  it.each([
    ['1 GiB and 2 passes', 1048576, 2],
    ['256 MiB and 8 passes', 262144, 8],
    ['512 MiB and 2 passes', 524288, 2],
  ])('%s from the server: bad_kdf before anything is derived', async (_name, m, t) => {
    const { b } = await pair();
    await on(b, async () => {
      const key = (await getVaultKey())!;
      // Marks the device as signed out by hand. The loaded config is spread first because
      // saveConfig is given the whole config, not a patch.
      await saveConfig(key, { ...(await loadConfig(key))!, signedOut: true });
    });
    s.proxy.after = (r, answer) =>
      r.path === '/v1/auth/challenge'
        ? { status: 200, body: edit(answer.body, (p) => Object.assign(p.kdf as object, { m, t })) }
        : undefined;
    const from = s.proxy.seen.length;
    expect((await failure(on(b, () => signInAgain(PW)))).code).toBe('bad_kdf');
    // The challenge is the only request made. A login would need the derived result, so its
    // absence shows that the client stopped at the parameters.
    expect(s.proxy.seen.slice(from).map((r) => r.path)).toEqual(['/v1/auth/challenge']);
  });
});

describe('the head map', () => {
  const acct = 'acct';
  const me = { inst: 'me' } as SyncConfig;
  // heads holds the number of each installation's last push, and hb the number up to which entries
  // may be missing. With pushed at 5, an entry of 4 is a rollback, while 6 is accepted and
  // returned as the new pushed value. No entry at all is a rollback, unless hb is at least 5, as
  // with 7.
  it.each([
    ['our last push is there', { heads: { me: 5, b: 9 } }, 5, 5],
    ['a push whose answer was lost is ours too', { heads: { me: 6 } }, 5, 6],
    ['a branch without our last push', { heads: { me: 4, b: 9 } }, 5, 'rollback'],
    ['a branch that never had us', { heads: { b: 9 } }, 5, 'rollback'],
    ['the map started after our last push (an older version dropped it)', { heads: { b: 9 }, hb: 7 }, 5, 5],
    ['another account', { heads: { me: 5 }, acct: 'other' }, 5, 'rollback'],
    ['a manifest of an older version keeps the older rules', { heads: undefined, acct: undefined }, 5, 5],
    ['nothing pushed yet', { heads: { b: 2 } }, 0, 0],
  ] as const)('%s', (_name, over, pushed, want) => {
    // over is spread last so a row can replace acct or set it to undefined, as the row for an
    // older manifest does.
    const m = { n: 9, items: {}, acct, ...over } as Manifest;
    const run = () => checkHeads(m, { ...me, pushed }, acct);
    if (want === 'rollback') expect(() => run()).toThrow(SyncError);
    else expect(run()).toBe(want);
  });

  it('a push copies the map and sets its own entry; the oldest entries give way past the limit and move hb', () => {
    expect(nextHeads(undefined, 'me', 1)).toEqual({ heads: { me: 1 }, hb: 0 });
    // The previous manifest, number 4, had no map, so pushes up to 4 can't be looked up and hb
    // starts at 4. With no previous manifest, as above, it starts at 0.
    expect(nextHeads({ n: 4, items: {} }, 'me', 5)).toEqual({ heads: { me: 5 }, hb: 4 });
    expect(nextHeads({ n: 4, items: {}, heads: { me: 2, b: 4 }, hb: 1 }, 'me', 5)).toEqual({ heads: { me: 5, b: 4 }, hb: 1 });
    // Entries d0, d1 and so on carry 1 to MAX_HEADS + 5. Adding 'me' makes six too many, so those
    // numbered 1 to 6 are dropped and hb becomes 6, the highest number dropped.
    const many = Object.fromEntries(Array.from({ length: MAX_HEADS + 5 }, (_, i) => ['d' + i, i + 1]));
    const next = nextHeads({ n: 100, items: {}, heads: many }, 'me', 101);
    expect(Object.keys(next.heads!)).toHaveLength(MAX_HEADS);
    expect(next.heads!.me).toBe(101);
    expect(next.hb).toBe(6);
    // No remaining entry may be at or below hb. That keeps the rule checkHeads relies on: a
    // missing entry is excused only for pushes numbered up to hb.
    expect(Object.values(next.heads!).filter((v) => v <= 6)).toEqual([]);
  });
});
