// What one account, or one slow client, must not be able to do to the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { HEAVY_PER_ACCOUNT, MAX_STRUCTURES, startServer, type RunningServer, type ServerSettings } from './app';
import { BATCH, manifestCap, MAX_ITEM } from './routes/common';
import { MAX_DEVICE_NAME, MAX_DEVICES } from './routes/devices';
import { WAITS_PER_DEVICE } from './routes/sync';
import { recordSize } from './store';
import { engines } from './testEngines';
import { Api, identity, sign, TEST_KDF, type Device, type Identity } from './testkit';

/**
 * Raised limits, so that tests of other limits are not cut short by 429. Tests about rates
 * override single entries.
 */
const generous = {
  challengePerEmail: { limit: 1000, ms: 60_000 },
  challengePerAddress: { limit: 10_000, ms: 60_000 },
  loginPerEmail: { limit: 1000, ms: 60_000 },
  loginPerAddress: { limit: 10_000, ms: 60_000 },
  signupPerAddress: { limit: 1000, ms: 3_600_000 },
};

const envelope = (s: string) => Buffer.from(s).toString('base64');

/** Sends the start of a request and then the rest a byte at a time; what came back and after how long the server closed. */
function trickle(url: string, head: string, every: number, giveUp: number): Promise<{ answer: string; ms: number; closed: boolean }> {
  // A raw socket is used because an ordinary HTTP client would not let the test leave a head or
  // body unfinished.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // Reached from the server closing or from the time limit. Destroying the socket fires the
    // close event and calls this again, but a promise keeps its first result, so `closed` stays as
    // first reported.
    const done = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(limit);
      socket.destroy();
      resolve({ answer, ms: Date.now() - started, closed });
    };
    const limit = setTimeout(() => done(false), giveUp);
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => done(true));
    // A write can fail after the server has cut the connection. Without a listener that error
    // would be thrown; the close event that follows ends the measurement.
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(head);
      // The byte lengthens whatever is unfinished, be it a header name or a body, so the request
      // keeps moving but does not complete in time.
      timer = setInterval(() => socket.write('a'), every);
    });
  });
}

for (const engine of engines()) describe.skipIf(!engine.available)(`on ${engine.name}`, () => {
  // The time the server is told through `now`. It stands still unless a test moves it, while
  // timers such as those for waits and slow bodies run in real time.
  let clock = 0;
  let server: RunningServer;
  let api: Api;
  // Not reset between tests, so every identity made by `fresh` has an e-mail of its own.
  let n = 0;

  async function start(over: Partial<ServerSettings> = {}): Promise<void> {
    // Asks the engine for a place at every start, so accounts made before a restart must not be
    // expected afterwards; tests restart first and create devices then.
    server = await startServer({ ...(await engine.place()), now: () => clock, limits: generous, waitMs: 5000, ...over });
    api = new Api(server.url);
  }
  async function restart(over: Partial<ServerSettings>): Promise<void> {
    await server.close();
    await start(over);
  }
  const fresh = (): Identity => identity(`limits${++n}@example.org`);
  const device = (): Promise<Device> => api.device(fresh(), true);
  // The body is normally an object. One test passes ready-made JSON text through a cast in order
  // to send bodies that no object would produce.
  const push = (d: Device, body: object) => api.call('POST', '/v1/sync', body, d.token);

  beforeEach(async () => {
    // Set again for every test, because one of them turns the clock back by two hours.
    clock = 1_700_000_000_000;
    await start();
  });
  afterEach(async () => {
    await server.close();
  });

  it('a manifest longer than its items need is refused and not stored', async () => {
    const a = await device();
    const one = [{ id: 'x', data: envelope('x'), baseRev: 0 }];
    const before = await server.store.counts();
    // One character over what a single item allows. The item itself is good, so the refusal is due
    // to the manifest, and the item must not be stored either.
    const over = await push(a, { changes: one, manifest: 'A'.repeat(manifestCap(1) + 1), base: 0 });
    expect(over).toEqual({ status: 413, body: { error: 'too_large' } });
    expect(await server.store.counts()).toEqual(before);
    expect((await api.call('GET', '/v1/sync?since=0', undefined, a.token)).body).toEqual({ rev: 0, items: [], manifest: null });

    // Exactly at the cap, which fixes the boundary from the other side. It also shows that the
    // refused push left the account at base 0.
    expect((await push(a, { changes: one, manifest: 'A'.repeat(manifestCap(1)), base: 0 })).status).toBe(200);
    // a push that deletes leaves room for fewer items
    const gone = await push(a, { changes: [{ id: 'x', data: null, baseRev: 1 }], manifest: 'B'.repeat(manifestCap(0) + 1), base: 1 });
    // The cap is measured by the items left after the push: x was the only one, so deleting it
    // leaves room for zero items.
    expect(gone.body).toEqual({ error: 'too_large' });

    // the vault replacement is held to the same measure, before its challenge is used
    const id = fresh();
    const b = await api.device(id, true);
    // Signed once and used for both replacements below. The second succeeds only because the
    // refusal came before the challenge was used up.
    const signed = await api.signed(id);
    const vault = { ...signed, kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'R0VOMQ==', items: [], base: 0 };
    expect(await api.call('PUT', '/v1/account/vault', { ...vault, manifest: 'A'.repeat(manifestCap(0) + 1) }, b.token)).toEqual({ status: 413, body: { error: 'too_large' } });
    expect((await api.call('PUT', '/v1/account/vault', { ...vault, manifest: 'M' }, b.token)).status).toBe(200);
  });

  it('deletion records for ids the account never held are refused', async () => {
    // A quota of 5 against 20 unknown ids: the answer has to be a conflict for each of them, with
    // no quota error and no stored record.
    await restart({ itemQuota: 5 });
    const a = await device();
    const phantoms = Array.from({ length: 20 }, (_, i) => ({ id: `ghost${i}`, data: null, baseRev: 0 }));
    const before = await server.store.counts();
    const r = await push(a, { changes: phantoms });
    // Still 0, because a change that ends in a conflict uses up no revision.
    expect(r.body.rev).toBe(0);
    expect(r.body.results).toEqual(phantoms.map(({ id }) => ({ id, status: 'conflict', rev: 0 })));
    expect(await server.store.counts()).toEqual(before);
    // with a manifest the push is refused whole
    expect(await push(a, { changes: phantoms.slice(0, 1), manifest: 'M', base: 0 })).toEqual({ status: 409, body: { error: 'stale' } });

    // an item that exists, or one made earlier in the same push, may still be deleted
    const made = await push(a, { changes: [{ id: 'x', data: envelope('x'), baseRev: 0 }, { id: 'y', data: envelope('y'), baseRev: 0 }, { id: 'y', data: null, baseRev: 2 }] });
    // Changes in one push are applied in order: x gets rev 1 and y gets rev 2, which is why the
    // deletion of y can already name baseRev 2. That deletion becomes rev 3.
    expect(made.body.results.map((x: { status: string }) => x.status)).toEqual(['ok', 'ok', 'ok']);
    const del = await push(a, { changes: [{ id: 'x', data: null, baseRev: 1 }] });
    // Deleting x takes the next revision, 4, and names the 1 it was created with as its base.
    expect(del.body.results).toEqual([{ id: 'x', status: 'ok', rev: 4 }]);
  });

  it('deletion records and envelope sizes count against the storage quota', async () => {
    // room for about 20 small records
    await restart({ storageQuota: 20 * recordSize('c00-0', 8) });
    const a = await device();
    // The length of a full pull as JSON text, which also contains the deletion records and so
    // measures what a device would have to fetch.
    const pullSize = async () => JSON.stringify((await api.call('GET', '/v1/sync?since=0', undefined, a.token)).body).length;
    // create-then-delete cycles: no item stays, but every cycle leaves deletion records behind
    let refused = -1;
    // Each round creates five items and deletes them. At most five are alive at a time, so if
    // deletion records were free, all 20 rounds would pass.
    for (let round = 0; round < 20 && refused < 0; round++) {
      // Padding keeps every id at five characters, the length of the c00-0 that the quota is
      // calculated from.
      const ids = Array.from({ length: 5 }, (_, i) => `c${String(round).padStart(2, '0')}-${i}`);
      // Six bytes become eight base64 characters, the second figure in the quota's calculation.
      const made = await push(a, { changes: ids.map((id) => ({ id, data: envelope('x'.repeat(6)), baseRev: 0 })) });
      if (made.status !== 200) {
        expect(made).toEqual({ status: 403, body: { error: 'quota_exceeded' } });
        refused = round;
        break;
      }
      const gone = await push(a, { changes: made.body.results.map((r: { id: string; rev: number }) => ({ id: r.id, data: null, baseRev: r.rev })) });
      // Deleting has to work in every round, also when the account is close to its quota.
      expect(gone.status).toBe(200);
    }
    // Still -1 if nothing was refused; 0 would mean that not even the first five records fitted.
    // Both would make the quota wrong.
    expect(refused).toBeGreaterThan(0);
    const before = await server.store.counts();
    const size = await pullSize();
    // The quota also bounds the answer of a full pull. The 200 characters leave room for the parts
    // around the items.
    expect(size).toBeLessThan(server.settings.storageQuota + 200);
    // a refused push stores nothing, with or without a manifest
    const late = Array.from({ length: 5 }, (_, i) => ({ id: `late-${i}`, data: envelope('y'.repeat(6)), baseRev: 0 }));
    expect(await push(a, { changes: late })).toEqual({ status: 403, body: { error: 'quota_exceeded' } });
    // The current revision is fetched first so that the push cannot be refused as stale; only the
    // quota is left as a reason.
    expect(await push(a, { changes: late, manifest: 'M', base: (await api.call('GET', '/v1/sync?since=0', undefined, a.token)).body.rev })).toEqual({ status: 403, body: { error: 'quota_exceeded' } });
    expect(await server.store.counts()).toEqual(before);
    expect(await pullSize()).toBe(size);

    // over the quota a vault replacement that does not shrink the account is refused too
    const id = fresh();
    const b = await api.device(id, true);
    // Signs anew for each call, because a challenge is good for one use only.
    const vault = async (items: { id: string; data: string }[], base: number) =>
      api.call('PUT', '/v1/account/vault', { ...(await api.signed(id)), kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'R0VOMQ==', items, manifest: 'M', base }, b.token);
    // Leaves 100 characters of the quota for the id and the fixed cost of the record.
    const big = 'A'.repeat(server.settings.storageQuota - 100);
    // The two items together exceed the storage quota, and for a vault replacement that is
    // reported as too_many_items, not quota_exceeded.
    expect(await vault([{ id: 'big', data: big }, { id: 'more', data: 'AAAA' }], 0)).toEqual({ status: 403, body: { error: 'too_many_items' } });
    // Base 0 still holds after the refusal. This replacement makes rev 1, and the rewrites below
    // go on from there.
    expect((await vault([{ id: 'big', data: big }], 0)).status).toBe(200);
    // an item rewritten in place takes only its new size
    for (let r = 1; r <= 3; r++) expect((await push(b, { changes: [{ id: 'big', data: big, baseRev: r }], manifest: 'M', base: r })).status).toBe(200);
    // Three rewrites have brought the item from rev 1 to 4. Now its data alone is 48 characters
    // short of the quota, and the id and record cost no longer fit into that.
    expect((await push(b, { changes: [{ id: 'big', data: big + 'A'.repeat(52), baseRev: 4 }], manifest: 'M', base: 4 })).body).toEqual({ error: 'quota_exceeded' });
    // deleting always makes room, whatever the quota
    server.settings.storageQuota = 1000;
    // The quota has just been lowered on the running server. The item is still at rev 4 because
    // the refused push changed nothing.
    expect((await push(b, { changes: [{ id: 'big', data: null, baseRev: 4 }], manifest: 'M', base: 4 })).status).toBe(200);
  });

  it('an account keeps at most MAX_DEVICES sessions, and device names at sign-in follow the rename rules', async () => {
    const id = fresh();
    await api.device(id, true);
    // the names a rename refuses are refused at sign-in too, before the challenge is used
    for (const name of ['', '   ', 'x'.repeat(MAX_DEVICE_NAME + 1), 'a\u0007b', 'a\nb']) {
      // A challenge for each name, used twice below: first with the bad name, then with a good
      // one.
      const c = await api.challenge(id.email, 'login');
      const login = { email: id.email, challenge: c.challenge, signature: sign(id, 'login', c.serverId, c.challenge) };
      // The name is passed as the assertion's label in JSON form, so a failure shows control
      // characters readably.
      expect(await api.call('POST', '/v1/auth/login', { ...login, deviceName: name }), JSON.stringify(name)).toEqual({ status: 400, body: { error: 'bad_request' } });
      // The same challenge and signature are accepted now, so the refusal did not use them up.
      // Each round leaves another session behind, and these count towards the limit further down.
      expect((await api.call('POST', '/v1/auth/login', { ...login, deviceName: ' Ноутбук ' })).status).toBe(200);
    }
    const c = await api.challenge('named@example.org', 'register');
    const named = identity('named@example.org');
    const reg = { email: named.email, challenge: c.challenge, kdf: TEST_KDF, authPublicKey: named.publicKey, wrappedVaultKey: 'd3JhcHBlZA==', signature: sign(named, 'register', c.serverId, c.challenge) };
    // Sign-up follows the same order: the bad name is refused, and the identical registration with
    // a good name then succeeds.
    expect((await api.call('POST', '/v1/accounts', { ...reg, deviceName: '\u0000' })).status).toBe(400);
    const first = await api.call('POST', '/v1/accounts', { ...reg, deviceName: '  Телефон ' });
    // The spaces around the name are gone, so it is trimmed before being stored.
    expect((await api.call('GET', '/v1/devices', undefined, first.body.token)).body.devices.map((d: { name: string }) => d.name)).toEqual(['Телефон']);

    let last: Device | undefined;
    // Signs in a device just to ask for the list, so the count already includes that session.
    const have = (await api.call('GET', '/v1/devices', undefined, (await api.device(id, false)).token)).body.devices.length;
    // Fills the account up to the limit. It has to run at least once, because the following calls
    // use the token of `last`; MAX_DEVICES must therefore stay above the number already there.
    for (let i = have; i < MAX_DEVICES; i++) last = await api.device(id, false);
    const devices = (await api.call('GET', '/v1/devices', undefined, last!.token)).body.devices;
    expect(devices.every((d: { name: string }) => d.name === 'Ноутбук' || d.name.startsWith('Приложение'))).toBe(true);
    expect(devices).toHaveLength(MAX_DEVICES);
    // The signature is good and the sign-in still fails, purely because of the number of sessions.
    expect(await api.login(id)).toEqual({ status: 403, body: { error: 'too_many_devices' } });
    expect((await api.call('DELETE', `/v1/devices/${encodeURIComponent(devices[0].id)}`, {}, last!.token)).status).toBe(200);
    // Removing one session is enough to make room for exactly one new sign-in.
    expect((await api.login(id)).status).toBe(200);
  });

  it('an account asking for many large answers at once takes turns, other accounts do not wait', async () => {
    const a = await device();
    const other = await device();
    // about 25 MiB: far more than loopback buffers take while nobody reads
    const changes = Array.from({ length: 100 }, (_, i) => ({ id: `big${i}`, data: 'A'.repeat(MAX_ITEM), baseRev: 0 }));
    // A hundred new items put the account at rev 100, the number the waiting pull below starts
    // from.
    expect((await push(a, { changes })).status).toBe(200);
    const { hostname, port } = new URL(server.url);
    // Tells whether an answer came within the time, and otherwise gives 'late'. The request is not
    // cancelled, so the same promise can be awaited again later.
    const soon = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);
    // pulls whose answers are read no further than their first bytes hold their turns until the connection goes
    const stalled = Array.from({ length: HEAVY_PER_ACCOUNT }, () => connect(Number(port), hostname));
    // Declared outside the try because both requests are still waiting when it ends and are
    // answered only after the finally block.
    let third, pushed;
    try {
      // Goes on only when every connection has received its first bytes, which shows that each
      // request has got its turn.
      await Promise.all(stalled.map((socket) => new Promise<void>((resolve) => {
        socket.on('error', () => {});
        socket.once('data', () => {
          // With nobody reading, the buffers fill up and the server cannot finish its answer, so
          // the turn stays taken.
          socket.pause();
          resolve();
        });
        socket.write(`GET /v1/sync?since=0 HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${a.token}\r\n\r\n`);
      })));
      // Asks for changes after rev 100, of which there are none. The answer would be tiny, so
      // being late can only come from waiting for a turn.
      third = api.call('GET', '/v1/sync?since=100', undefined, a.token);
      expect(await soon(third, 600)).toBe('late');
      // Another account has its own turns and is answered while the first one is blocked.
      expect(await soon(api.call('GET', '/v1/sync?since=0', undefined, other.token), 5000)).toMatchObject({ status: 200 });
      // so does a push of the same account, before its body is read
      pushed = push(a, { changes: [{ id: 'small', data: envelope('x'), baseRev: 0 }] });
      expect(await soon(pushed, 300)).toBe('late');
    } finally {
      // Dropping the connections gives their turns back. It stands in finally so that a failed
      // expectation does not leave them open while the server is being closed.
      for (const s of stalled) s.destroy();
    }
    // The same request that was late before now completes, so it was queued and not refused.
    expect(await soon(third, 5000)).toEqual({ status: 200, body: { rev: 100, items: [], manifest: null } });
    expect(await soon(pushed, 5000)).toMatchObject({ status: 200, body: { rev: 101 } });
  });

  it('a body of many small objects is refused before it is parsed, a full push is still taken', async () => {
    const a = await device();
    const before = await server.store.counts();
    // Small in bytes for its number of objects, each of which would cost far more memory once
    // parsed. The excess sits in an unknown field, so the schema's limits on changes would not be
    // what stops it.
    const objects = '{"changes":[],"x":[' + '{},'.repeat(MAX_STRUCTURES) + '{}]}';
    const arrays = '{"changes":[' + '[],'.repeat(MAX_STRUCTURES) + '[]]}';
    // 413 and not 400: the number of structures decides before the content is looked at.
    for (const body of [objects, arrays]) expect(await push(a, body as unknown as object)).toEqual({ status: 413, body: { error: 'too_large' } });
    expect(await server.store.counts()).toEqual(before);
    // a full push, its ids made of brackets
    const changes = Array.from({ length: BATCH }, (_, i) => ({ id: `${'{['.repeat(98)}${String(i).padStart(3, '0')}`, data: envelope('x'), baseRev: 0 }));
    // Each id has 98 × 2 + 3 = 199 characters, just inside the allowed length. Brackets within
    // strings must not be counted as structures, or this valid push would be refused.
    const r = await push(a, { changes });
    expect(r.status).toBe(200);
    // One revision for every change, so the whole batch was stored.
    expect(r.body.rev).toBe(BATCH);
    // and the parser still refuses what the default one did
    for (const bad of ['', '{"__proto__":{"x":1},"changes":[]}', '{"changes":[]']) expect((await push(a, bad as unknown as object)).status).toBe(400);
  });

  it('a device holds at most WAITS_PER_DEVICE waits, so that one wake cannot cost a look per request without end', async () => {
    const id = fresh();
    const a = await api.device(id, true);
    const b = await api.device(id, false);
    const wait = (d: Device) => api.call('GET', '/v1/sync/wait?since=0', undefined, d.token);
    // As many waits as one device may hold, started together and left open.
    const held = Array.from({ length: WAITS_PER_DEVICE }, () => wait(a));
    // Gives the requests time to arrive. If the next wait overtook one of them, it would be held
    // and an earlier one refused.
    await new Promise((r) => setTimeout(r, 200));
    expect(await wait(a)).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
    // A second device of the same account has an allowance of its own, so this wait is held even
    // though the first device is full.
    const other = wait(b);
    await new Promise((r) => setTimeout(r, 200));
    // One more than the first device's share: the second device's wait is in the hub, and the
    // refused one left nothing there.
    expect(server.hub.size).toBe(WAITS_PER_DEVICE + 1);
    expect((await push(a, { changes: [{ id: 'x', data: envelope('x'), baseRev: 0 }] })).status).toBe(200);
    // One push answers all the waits, on both devices, with the same revision.
    for (const w of await Promise.all([...held, other])) expect(w).toEqual({ status: 200, body: { rev: 1, changed: true } });
    // answered waits make room again
    expect(await wait(a)).toEqual({ status: 200, body: { rev: 1, changed: true } });
  });

  it('ids, e-mails and device names that are not well-formed Unicode are refused', async () => {
    // A high surrogate without its partner. JSON can carry it as an escape, but it has no valid
    // UTF-8 form.
    const lone = 'x\ud800';
    expect(await api.call('POST', '/v1/auth/challenge', { email: `a${lone}@example.org`, purpose: 'register' })).toEqual({ status: 400, body: { error: 'bad_email' } });
    const id = identity('lone@example.org');
    const a = await api.device(id, true);
    const c = await api.challenge(id.email, 'login');
    // The signature is made up, so 400 instead of 403 shows that the name is checked before the
    // sign-in itself.
    expect((await api.call('POST', '/v1/auth/login', { email: id.email, challenge: c.challenge, signature: 'A'.repeat(86) + '==', deviceName: lone })).status).toBe(400);

    // Taken after the sign-in challenge above, so that one is already included in the count.
    const before = await server.store.counts();
    for (const itemId of [lone, '\udc00y']) {
      expect(await push(a, { changes: [{ id: itemId, data: envelope('x'), baseRev: 0 }] })).toEqual({ status: 400, body: { error: 'bad_request' } });
    }
    const vault = { ...(await api.signed(id)), kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'R0VOMQ==', manifest: 'M', base: 0 };
    expect((await api.call('PUT', '/v1/account/vault', { ...vault, items: [{ id: lone, data: 'AA==' }] }, a.token)).status).toBe(400);
    // The one additional challenge is the one signed for the vault replacement. It is still there,
    // so the refusal came before it was used.
    expect(await server.store.counts()).toEqual({ ...before, challenges: before.challenges + 1 });

    // a pair is one character and comes back as sent
    const r = await push(a, { changes: [{ id: 'ключ-🙂', data: envelope('x'), baseRev: 0 }] });
    expect(r.body.results[0].status).toBe('ok');
    // The id mixes Cyrillic with an emoji, which is a proper surrogate pair, and must not be
    // altered on its way through the store.
    expect((await api.call('GET', '/v1/sync?since=0', undefined, a.token)).body.items[0].id).toBe('ключ-🙂');
  });

  it('text that cannot be stored as sent (U+0000, lone surrogates) is refused on every route, never a server error', async () => {
    const id = identity('nul@example.org');
    const a = await api.device(id, true);
    const nul = 'x\u0000';
    // The signature has the right form, so these requests get past the shape check and fail at
    // looking up the challenge.
    const bad = { challenge: nul, signature: 'A'.repeat(86) + '==' };
    // Each call asks for a challenge of its own, which is why the two vault cases add two to the
    // final count.
    const vault = async (over: object) =>
      api.call('PUT', '/v1/account/vault', { ...(await api.signed(id)), kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'R0VOMQ==', items: [], manifest: 'M', base: 0, ...over }, a.token);
    // Each case holds a function, so its request goes out only when the loop reaches it, after the
    // counts are taken. Challenges and device ids are merely looked up, so there the answer is
    // that of an unknown one; content to be stored gets 400.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
      ['item id', () => push(a, { changes: [{ id: nul, data: envelope('x'), baseRev: 0 }] }), 400, 'bad_request'],
      ['envelope', () => push(a, { changes: [{ id: 'x', data: nul, baseRev: 0 }] }), 400, 'bad_request'],
      ['envelope, lone surrogate', () => push(a, { changes: [{ id: 'x', data: 'QQ\ud800', baseRev: 0 }] }), 400, 'bad_request'],
      ['manifest', () => push(a, { changes: [], manifest: nul, base: 0 }), 400, 'bad_request'],
      ['vault envelope', () => vault({ items: [{ id: 'q', data: nul }] }), 400, 'bad_request'],
      ['vault manifest', () => vault({ manifest: nul }), 400, 'bad_request'],
      ['device id', () => api.call('DELETE', '/v1/devices/x%00', {}, a.token), 404, 'not_found'],
      ['sign-in challenge', () => api.call('POST', '/v1/auth/login', { email: id.email, ...bad, deviceName: 'x' }), 403, 'auth_failed'],
      ['sign-up challenge', () => api.call('POST', '/v1/accounts', { email: 'nul2@example.org', ...bad, kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'd3JhcHBlZA==', deviceName: 'x' }), 403, 'auth_failed'],
      ['account deletion challenge', () => api.call('DELETE', '/v1/account', bad, a.token), 403, 'auth_failed'],
    ];
    const before = await server.store.counts();
    for (const [what, send, status, error] of cases) expect(await send(), what).toEqual({ status, body: { error } });
    // nothing stored; the vault cases are refused before their challenges are used
    expect(await server.store.counts()).toEqual({ ...before, challenges: before.challenges + 2 });
  });

  it('behind a proxy the address the proxy saw counts, not one the client put in front of it', async () => {
    // Only two challenges per address, while the limit per e-mail stays high.
    await restart({ trustProxy: true, limits: { ...generous, challengePerAddress: { limit: 2, ms: 60_000 } } });
    // Each request uses a different e-mail, so the address is the only thing the requests have in
    // common.
    const ask = (forwarded: string, i: number) =>
      api.call('POST', '/v1/auth/challenge', { email: `p${i}@example.org`, purpose: 'login' }, undefined, { 'x-forwarded-for': forwarded });
    // a proxy that appends the client's address to what the client sent, and one that replaces it
    expect((await ask('10.0.0.1, 203.0.113.9', 1)).status).toBe(200);
    expect((await ask('203.0.113.9', 2)).status).toBe(200);
    // The last entry is the same as in the two requests before and is now counted a third time;
    // the new first entry, chosen by the client, does not help.
    expect(await ask('10.0.0.3, 203.0.113.9', 3)).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
    // The first entry is that of the refused request but the last one is new, and the request
    // passes. So the last entry alone is counted.
    expect((await ask('10.0.0.3, 198.51.100.7', 4)).status).toBe(200);
  });

  it('a clock set back neither stretches a rate-limit window nor keeps an old challenge alive', async () => {
    await restart({ limits: { ...generous, challengePerEmail: { limit: 2, ms: 60_000 }, signupPerAddress: { limit: 1, ms: 3_600_000 } } });
    const email = 'jump@example.org';
    const ask = () => api.call('POST', '/v1/auth/challenge', { email, purpose: 'login' });
    await ask();
    await ask();
    // The window is full at this point; the clock has not moved, so nothing could have expired.
    expect((await ask()).status).toBe(429);
    await api.register(fresh());
    // Likewise for sign-ups, where one per address is allowed.
    expect((await api.register(fresh())).body).toEqual({ error: 'too_many_signups' });

    const id = fresh();
    // Issued before the clock goes back, and so dated two hours ahead of the server's new time.
    const c = await api.challenge(id.email, 'register');
    // Further back than both windows are long, so their start times now lie in the future.
    clock -= 2 * 3_600_000;
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    // Two pass and the third is refused, so the jump began a new window and did not switch the
    // limit off.
    expect((await ask()).status).toBe(429);
    // the challenge from before the jump would otherwise be good for two more hours
    const late = await api.call('POST', '/v1/accounts', {
      email: id.email, challenge: c.challenge, kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'd3JhcHBlZA==',
      signature: sign(id, 'register', c.serverId, c.challenge), deviceName: 'Приложение',
    });
    // The signature and keys are valid, so the age of the challenge is the only reason for the
    // refusal.
    expect(late).toEqual({ status: 403, body: { error: 'auth_failed' } });
    // The sign-up window has started anew as well. With room for one, this also shows that the
    // failed attempt above did not take the place.
    expect((await api.register(fresh())).status).toBe(200);
  });

  it('a head the HTTP parser refuses is answered in the form of every other refusal', async () => {
    const { hostname, port } = new URL(server.url);
    // Writes raw text, which an HTTP client would refuse to send, and resolves when the connection
    // closes. It therefore relies on the server hanging up after such an error.
    const send = (text: string) => new Promise<string>((resolve) => {
      const socket = connect(Number(port), hostname);
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
      socket.write(text);
    });
    // A header of 20,000 characters exceeds Node's default limit for a head, a space makes a
    // header name invalid, and the third line is not HTTP at all.
    const cases: [string, RegExp, string][] = [
      [`GET /v1/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /, 'too_large'],
      ['GET /v1/health HTTP/1.1\r\nho st: x\r\n\r\n', /^HTTP\/1\.1 400 /, 'bad_request'],
      ['BREW /v1/health HTCPCP/1.0\r\n\r\n', /^HTTP\/1\.1 400 /, 'bad_request'],
    ];
    for (const [text, status, error] of cases) {
      const answer = await send(text);
      expect(answer).toMatch(status);
      // The body begins after the first blank line, four characters past the start of the
      // separator.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error });
    }
  });

  it('a head or body that trickles in is cut, a held wait is not', async () => {
    // Short limits keep the test quick. The wait is deliberately longer than requestMs, so that a
    // limit on the whole request wrongly applied to it would show.
    await restart({ headersMs: 400, bodyMs: 400, requestMs: 1200, waitMs: 2500 });
    const a = await device();
    // Announces a body of the given length but sends none, leaving the server to wait for bytes
    // that trickle in.
    const head = (path: string, length: number) =>
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${a.token}\r\n` +
      `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;
    // a head gets headersMs; a small body bodyMs; a large one more, but never past requestMs
    const cases: [string, number, number][] = [
      ['GET /v1/health HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow', 400, 1100],
      [head('/v1/auth/challenge', 1000), 400, 1100],
      [head('/v1/sync', 100 * 1024 * 1024), 1200, 2900],
    ];
    for (const [start, least, most] of cases) {
      // One byte every 50 ms is about eight in 400 ms, far from the 1000 announced. The connection
      // is never idle, so a mere idle timeout would not cut it.
      const r = await trickle(server.url, start, 50, 5000);
      expect(r.closed).toBe(true);
      // The client gets a complete answer with a JSON error before the connection closes. The [^]*
      // also matches line breaks and so spans all the headers.
      expect(r.answer).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":"timeout"\}$/);
      // The lower bound matters as much as the upper: the large body must be given more than
      // bodyMs. The 50 ms allow for timer inaccuracy.
      expect(r.ms).toBeGreaterThanOrEqual(least - 50);
      expect(r.ms).toBeLessThan(most);
    }
    const started = Date.now();
    expect((await api.call('GET', '/v1/sync/wait?since=0', undefined, a.token)).body).toEqual({ rev: 0, changed: false });
    // Held for about the full 2500 ms, more than twice requestMs, and then answered normally with
    // nothing changed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });
});
