// Several server instances on one database, and instances that die in the middle of a push.
import { afterEach, describe, expect, it } from 'vitest';
import pgClient from 'pg';
import { startServer, type RunningServer, type ServerSettings } from './app';
import { PgStore } from './pg';
import { engines, type Place } from './testEngines';
import { Api, identity, spawnServer, type Device } from './testkit';

const all = engines();
/**
 * The entry is expected in the list even where PostgreSQL cannot be used; `available` then decides
 * whether the suite is skipped.
 */
const pg = all.find((e) => e.name === 'postgres')!;

/**
 * High enough that the sign-ins and challenges of ordinary tests do not run into 429; the
 * rate-limit test overrides single entries.
 */
const generous = { limit: 10_000, ms: 60_000 };
const limits = {
  challengePerEmail: generous,
  challengePerAddress: generous,
  loginPerEmail: generous,
  loginPerAddress: generous,
  signupPerAddress: generous,
};

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a server closed here is not met
  // again after the next test.
  for (const s of running.splice(0)) await s.close();
});

/**
 * Starts a server on the given place and registers it for closing. `over` is spread last and so
 * wins over the defaults. Calling it repeatedly with one place gives several instances on one
 * database.
 */
async function instance(place: Place, over: Partial<ServerSettings> = {}): Promise<{ server: RunningServer; api: Api }> {
  const server = await startServer({ ...place, limits, waitMs: 20_000, ...over });
  running.push(server);
  return { server, api: new Api(server.url) };
}

const envelope = (s: string) => Buffer.from(s).toString('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits until this server's hub holds n requests. A call's promise says nothing about whether the
 * request has arrived, so tests use this before they trigger a wake. It has no limit of its own
 * and relies on the test timeout.
 */
async function held(server: RunningServer, n: number): Promise<void> {
  while (server.hub.size < n) await sleep(5);
}

describe.skipIf(!pg.available)('two instances on one PostgreSQL database', () => {
  it('share the server id, accounts, sessions and challenges', async () => {
    const place = await pg.place();
    // started together on an empty schema: one of them creates the tables, all agree on the id
    const [a, b, c] = await Promise.all([instance(place), instance(place), instance(place)]);
    // A set of three equal ids has size 1; an instance that kept an id of its own would make it
    // larger.
    expect(new Set([a, b, c].map((i) => i.server.store.serverId)).size).toBe(1);
    const id = identity('shared@example.org');
    const first = await a.api.device(id, true);
    expect((await b.api.call('GET', '/v1/devices', undefined, first.token)).status).toBe(200);

    // a challenge handed out by one instance is good on the other, and only once
    const signed = await a.api.signed(id);
    const login = { email: id.email, ...signed, deviceName: 'x' };
    expect((await b.api.call('POST', '/v1/auth/login', login)).status).toBe(200);
    // The very same body again, now at the instance that issued the challenge. It fails because
    // the other instance has used the challenge up, so that use has to be visible to both.
    expect(await a.api.call('POST', '/v1/auth/login', login)).toEqual({ status: 403, body: { error: 'auth_failed' } });
  });

  it('refuses a database whose tables a newer server made', async () => {
    const place = await pg.place();
    // Started and closed only to have the tables created, so there is a stored version to change.
    await (await instance(place)).server.close();
    // This server is already closed; without emptying the list, afterEach would close it a second
    // time.
    running.length = 0;
    const admin = new pgClient.Client({ connectionString: place.database });
    await admin.connect();
    try {
      await admin.query("UPDATE meta SET value = '99' WHERE key = 'schemaVersion'");
    } finally {
      await admin.end();
    }
    await expect(instance(place)).rejects.toThrow(/newer server/);
  });

  it('a push through one instance answers the waits held by the other', async () => {
    const place = await pg.place();
    const [a, b] = [await instance(place), await instance(place)];
    const id = identity('wake@example.org');
    const pusher = await a.api.device(id, true);
    const watcher = await b.api.device(id, false);

    const started = Date.now();
    // One wait on each instance, so the push made through the first has to wake a waiter in its
    // own hub and one in the other's.
    const waits = [b.api.call('GET', '/v1/sync/wait?since=0', undefined, watcher.token), a.api.call('GET', '/v1/sync/wait?since=0', undefined, watcher.token)];
    await held(b.server, 1);
    // Both waits must be held before the push. One arriving later would find rev 1 already there
    // and be answered at once, and the test would pass without any wake.
    await held(a.server, 1);
    await a.api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }], manifest: 'M1', base: 0 }, pusher.token);
    for (const w of await Promise.all(waits)) expect(w).toEqual({ status: 200, body: { rev: 1, changed: true } });
    // woken, not timed out
    expect(Date.now() - started).toBeLessThan(20_000);

    // ending the session through one instance answers the other's wait with 401
    const w = b.api.call('GET', '/v1/sync/wait?since=1', undefined, watcher.token);
    // The earlier waits are answered and gone from the hub, so a count of one means this new wait.
    await held(b.server, 1);
    await a.api.call('DELETE', `/v1/devices/${watcher.deviceId}`, {}, pusher.token);
    // The watcher's token is dead by now, so the woken wait has to check the session again instead
    // of reporting a revision.
    expect(await w).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });

  it('an instance that lost its listening connection has its waits look again once back', async () => {
    const place = await pg.place();
    const [a, b] = [await instance(place), await instance(place)];
    const id = identity('relisten@example.org');
    const pusher = await a.api.device(id, true);
    const watcher = await b.api.device(id, false);
    const started = Date.now();
    const w = b.api.call('GET', '/v1/sync/wait?since=0', undefined, watcher.token);
    // The wait has to be in the hub before the connection is cut, otherwise it would simply read
    // the state on arrival.
    await held(b.server, 1);

    const admin = new pgClient.Client({ connectionString: place.database });
    await admin.connect();
    try {
      // every listening connection of this schema's servers; the push's announcement is lost
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = $1`,
        [`LISTEN "${(b.server.store as PgStore).channel}"`],
      );
      // One listening connection for each of the two instances. They are found by query text,
      // since the activity view keeps showing an idle connection's last statement; a different
      // count means the wrong connections were cut.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await a.api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }], manifest: 'M1', base: 0 }, pusher.token);
    // The announcement may have gone out while nobody listened, so the answer depends on the waits
    // being looked at again after the reconnect.
    expect(await w).toEqual({ status: 200, body: { rev: 1, changed: true } });
    expect(Date.now() - started).toBeLessThan(20_000);

    // and it hears announcements again
    const again = b.api.call('GET', '/v1/sync/wait?since=1', undefined, watcher.token);
    await held(b.server, 1);
    await a.api.call('POST', '/v1/sync', { changes: [{ id: 'y', data: envelope('2'), baseRev: 0 }], manifest: 'M2', base: 1 }, pusher.token);
    expect(await again).toEqual({ status: 200, body: { rev: 2, changed: true } });
    // The limit covers both waits together and equals waitMs, so neither can have been answered by
    // running into its timeout.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('a push that waited for the account while its session was ended is refused', async () => {
    const place = await pg.place();
    const { api } = await instance(place);
    const id = identity('ended@example.org');
    const keeper = await api.device(id, true);
    const ended = await api.device(id, false);
    // This plain connection plays the other instance, which allows the test to stop in the middle
    // of a transaction.
    const admin = new pgClient.Client({ connectionString: place.database });
    await admin.connect();
    try {
      // another instance in the middle of a key change: it holds the account and removes the other devices
      await admin.query('BEGIN');
      // Holds the row lock on the account. The push takes the same lock with its own FOR UPDATE
      // and must stop there until the commit.
      await admin.query("SELECT id FROM accounts WHERE email = 'ended@example.org' FOR UPDATE");
      // Not awaited here: the push cannot finish before the COMMIT below, so waiting for it now
      // would hang the test.
      const push = api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('late'), baseRev: 0 }], manifest: 'M', base: 0 }, ended.token);
      const blocked = async () => {
        // inside a transaction the activity view is read once unless told to read again
        await admin.query('SELECT pg_stat_clear_snapshot()');
        // Finds the push by the exact text of the store's locking statement, so a rewording there
        // must be repeated here or the loop below finds nothing. The cast to int makes the driver
        // return a number; a bigint count would come as a string.
        const sql = "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query = 'SELECT * FROM accounts WHERE id = $1 FOR UPDATE'";
        return (await admin.query(sql)).rows[0].n as number;
      };
      // The device may be removed only once the push is stuck on the lock. Removed earlier, it
      // would test no more than a request arriving with a dead token.
      while ((await blocked()) < 1) await sleep(5);
      await admin.query('DELETE FROM devices WHERE id = $1', [ended.deviceId]);
      // Releases the row, and the push goes on in a database where its device no longer exists.
      await admin.query('COMMIT');
      expect(await push).toEqual({ status: 401, body: { error: 'unauthorized' } });
    } finally {
      // Also matters when something above fails: closing the connection rolls back an open
      // transaction and frees the account row.
      await admin.end();
    }
    // Asked with the surviving device, and still at rev 0 with no items, so the late push left
    // nothing behind.
    expect((await api.call('GET', '/v1/sync?since=0', undefined, keeper.token)).body).toEqual({ rev: 0, items: [], manifest: null });
  });

  it('a pull sees one state even when a push commits in the middle of it', async () => {
    const place = await pg.place();
    const [a, b] = [await instance(place), await instance(place)];
    const d = await a.api.device(identity('snap@example.org'), true);
    const push = (id: string, base: number) =>
      b.api.call('POST', '/v1/sync', { changes: [{ id, data: envelope(id), baseRev: 0 }], manifest: `M${id}`, base }, d.token);
    // The state the snapshot should show: rev 1, manifest Mx and the single item x.
    await push('x', 0);
    const seen = await a.server.store.tx(
      async (q) => {
        // This first read has to precede the inner push, so that the transaction has seen rev 1
        // before rev 2 exists.
        const account = (await q.accountByEmail('snap@example.org'))!;
        // Awaited inside the open transaction, so the push has committed before the next read.
        // This works only while the snapshot does not lock the account against writers.
        expect((await push('y', 1)).status).toBe(200);
        // The account was read before the push and the items are read after it. Without the
        // snapshot, rev 1 and manifest Mx would come back together with both x and y.
        return { rev: account.rev, manifest: account.manifest, items: await q.itemsSince(account.id, 0) };
      },
      { snapshot: true },
    );
    expect(seen).toEqual({ rev: 1, manifest: 'Mx', items: [{ id: 'x', rev: 1, data: envelope('x') }] });
  });

  it('of two pushes on one base through different instances, exactly one is taken', async () => {
    const place = await pg.place();
    const [a, b] = [await instance(place), await instance(place)];
    const id = identity('race@example.org');
    const da = await a.api.device(id, true);
    const db = await b.api.device(id, false);
    let rev = 0;
    // Repeated because a single pair might happen to run one after the other; each round starts
    // from the revision the previous winner produced.
    for (let round = 0; round < 15; round++) {
      const push = (api: Api, d: Device, who: string) =>
        api.call('POST', '/v1/sync', { changes: [{ id: `${who}${round}`, data: envelope(who), baseRev: 0 }], manifest: `M${who}${round}`, base: rev }, d.token);
      // Both pushes carry the same base but create differently named items, such as a0 and b0, so
      // only the base can set them against each other.
      const answers = await Promise.all([push(a.api, da, 'a'), push(b.api, db, 'b')]);
      const taken = answers.filter((r) => r.status === 200);
      expect(taken).toHaveLength(1);
      expect(answers.find((r) => r.status !== 200)).toEqual({ status: 409, body: { error: 'stale' } });
      expect(taken[0].body.rev).toBe(rev + 1);
      // The test keeps its own count and moves by exactly one, as one push with one change was
      // taken. The next round uses it as its base.
      rev++;
    }
    const pull = await a.api.call('GET', '/v1/sync?since=0', undefined, da.token);
    // One item per round with revs 1 to 15 in order: the losers used up no revision and left no
    // item.
    expect(pull.body.items.map((i: { rev: number }) => i.rev)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
  });

  it('three devices spread over both instances converge', async () => {
    const place = await pg.place();
    const [a, b] = [await instance(place), await instance(place)];
    const id = identity('three@example.org');
    // Devices 0 and 2 share the first instance and device 1 uses the second, so pushes compete
    // both within one server and between two.
    const apis = [a.api, b.api, a.api];
    const devices: Device[] = [];
    for (const [i, api] of apis.entries()) devices.push(await api.device(id, i === 0));

    // each device edits its own items and a shared one, pulling and trying again whenever it is behind
    const shared = 'shared';
    const run = async (i: number) => {
      const api = apis[i];
      const token = devices[i].token;
      // The latest known revision per item, needed as baseRev for the shared item, which every
      // device keeps rewriting.
      const revs = new Map<string, number>();
      let since = 0;
      // No step in the loop head: k advances only after an accepted push, so a refused round is
      // repeated with the same item name.
      for (let k = 0; k < 8; ) {
        const pull = await api.call('GET', `/v1/sync?since=${since}`, undefined, token);
        for (const it of pull.body.items as { id: string; rev: number }[]) revs.set(it.id, it.rev);
        since = pull.body.rev;
        // The device's own item is new in every round and so has baseRev 0. The shared one uses
        // the revision just pulled, or 0 as long as nobody has created it.
        const changes = [
          { id: `d${i}-${k}`, data: envelope(`${i}/${k}`), baseRev: 0 },
          { id: shared, data: envelope(`${i}/${k}`), baseRev: revs.get(shared) ?? 0 },
        ];
        const push = await api.call('POST', '/v1/sync', { changes, manifest: `M${i}-${k}`, base: since }, token);
        // Somebody else pushed between the pull and this push. Nothing was stored, so the round
        // starts over with a new pull.
        if (push.status === 409) continue;
        expect(push.status).toBe(200);
        // Jumping straight to the push's revision skips nothing: acceptance proves that the base
        // was current. With base 4 and two changes the result is 6, and 5 and 6 are both this
        // device's own.
        since = push.body.rev;
        // The next pull starts after these revisions and will not return them, so without this
        // step the shared item's baseRev would be out of date.
        for (const r of push.body.results as { id: string; rev: number }[]) revs.set(r.id, r.rev);
        k++;
      }
    };
    await Promise.all([0, 1, 2].map(run));

    const views = await Promise.all(devices.map((d, i) => apis[i].call('GET', '/v1/sync?since=0', undefined, d.token)));
    // The views come from both instances and must match completely, in order and manifest too.
    for (const v of views) expect(v.body).toEqual(views[0].body);
    const { rev, items } = views[0].body as { rev: number; items: { id: string; rev: number }[] };
    // The shared item and 3 × 8 own ones make 25. The shared item was pushed 24 times but must
    // appear once.
    expect(items.map((i) => i.id).sort()).toEqual([shared, ...[0, 1, 2].flatMap((i) => Array.from({ length: 8 }, (_, k) => `d${i}-${k}`))].sort());
    // 24 pushes of two changes each, nothing lost or counted twice
    expect(rev).toBe(48);
    // Every push lists the shared item second, so the last push gives it the highest revision, and
    // a pull returns items in revision order.
    expect(items.at(-1)).toMatchObject({ id: shared, rev: 48 });
  });

  it('hold rate limits across both instances', async () => {
    const place = await pg.place();
    const tight = { ...limits, challengePerEmail: { limit: 4, ms: 60_000 }, signupPerAddress: { limit: 3, ms: 3_600_000 } };
    const [a, b] = [await instance(place, { limits: tight }), await instance(place, { limits: tight })];
    const ask = (api: Api) => api.call('POST', '/v1/auth/challenge', { email: 'busy@example.org', purpose: 'login' });
    for (const api of [a.api, b.api, a.api, b.api]) expect((await ask(api)).status).toBe(200);
    // Each instance has served only two of the four allowed requests itself, so a refusal on both
    // shows that the count is common to them.
    for (const api of [a.api, b.api]) expect(await ask(api)).toEqual({ status: 429, body: { error: 'too_many_attempts' } });

    for (const [i, api] of [a.api, b.api, a.api].entries()) expect((await api.register(identity(`s${i}@example.org`))).status).toBe(200);
    // Three sign-ups through two instances used up the address's allowance, so a new e-mail is
    // refused wherever it asks.
    for (const api of [a.api, b.api]) expect(await api.register(identity('late@example.org'))).toEqual({ status: 429, body: { error: 'too_many_signups' } });
  });

  it('of concurrent sign-ups, the account limit lets exactly as many through', async () => {
    const place = await pg.place();
    // The limit of 3 is given to both instances, while the accounts it is measured against lie in
    // the shared database.
    const [a, b] = [await instance(place, { maxAccounts: 3 }), await instance(place, { maxAccounts: 3 })];
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => [a.api, b.api][i % 2].register(identity(`m${i}@example.org`))));
    // Eight sign-ups alternate between the instances. If each checked the count without regard to
    // the other, more than three could get in.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(3);
    expect(answers.filter((r) => r.body.error === 'server_full')).toHaveLength(5);
    // and the same e-mail signed up twice at once makes one account
    const twice = identity('twice@example.org');
    // New instances without the lowered limit: the database already holds three accounts, so the
    // earlier two would answer server_full here.
    const [c, d] = [await instance(place), await instance(place)];
    const both = await Promise.all([c.api.register(twice), d.api.register(identity(twice.email))]);
    // Sorted because either of the two may win.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

for (const engine of all) {
  describe.skipIf(!engine.available)(`an instance killed in the middle of pushes, on ${engine.name}`, () => {
    it('loses no acknowledged change and leaves no push half stored', async () => {
      const place = await engine.place();
      // Runs in a process of its own, since a server inside the test process could not be killed
      // without ending the test. The flag depends on which kind of place the engine gives.
      const { child, url, exited } = await spawnServer(place.database ? ['--database', place.database] : ['--data', place.dataDir]);
      const api = new Api(url);
      const devices: Device[] = [];
      // Three separate accounts, so the loops do not make each other's base stale and all of them
      // can be in a push when the server dies.
      for (let i = 0; i < 3; i++) devices.push(await api.device(identity(`kill${i}@example.org`), true));

      const BATCH = 50;
      // For each device, the pushes whose answer arrived. These are the ones the server is bound
      // to.
      const acked: { rev: number; ids: string[] }[][] = devices.map(() => []);
      let stop = false;
      const loops = devices.map(async (d, i) => {
        let base = 0;
        for (let k = 0; !stop; k++) {
          // The names contain the round and the position, so every push creates 50 new items and
          // no item is ever rewritten.
          const ids = Array.from({ length: BATCH }, (_, j) => `i${k}-${j}`);
          const changes = ids.map((id) => ({ id, data: envelope(`${i}:${id}`.repeat(20)), baseRev: 0 }));
          let r;
          try {
            r = await api.call('POST', '/v1/sync', { changes, manifest: `M${k}`, base }, d.token);
          } catch {
            return; // the connection died with the server
          }
          if (r.status !== 200) return;
          // Recorded only after a 200, so a push that was stored but whose answer got lost does
          // not count as acknowledged.
          acked[i].push({ rev: r.body.rev, ids });
          base = r.body.rev;
        }
      });
      // Twelve acknowledged pushes over all devices make sure there is something to lose, while
      // the loops keep pushing.
      while (acked.reduce((n, a) => n + a.length, 0) < 12) await sleep(2);
      // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up. It is sent
      // before stop is set, while the loops are still running.
      child.kill('SIGKILL');
      stop = true;
      await Promise.all(loops);
      // The old process must be gone before another server opens the same place.
      await exited;

      const { api: after } = await instance(place);
      for (const [i, d] of devices.entries()) {
        const pull = await after.call('GET', '/v1/sync?since=0', undefined, d.token);
        expect(pull.status).toBe(200);
        const items = pull.body.items as { id: string; rev: number; data: string }[];
        // Undefined for a device that got no answer before the kill; the check below then only
        // requires rev 0 or more.
        const last = acked[i].at(-1);
        // everything acknowledged is there; a push whose answer was lost is there whole or not at all
        expect(pull.body.rev).toBeGreaterThanOrEqual(last?.rev ?? 0);
        const have = new Set(items.map((it) => it.id));
        for (const a of acked[i]) for (const id of a.ids) expect(have.has(id)).toBe(true);
        // Half a push would leave a remainder, such as 120 items with batches of 50.
        expect(items.length % BATCH).toBe(0);
        // Every item was created once, so the revisions must run from 1 to the account's rev
        // without a gap or a repeat.
        expect(items.map((it) => it.rev)).toEqual(Array.from({ length: pull.body.rev }, (_, k) => k + 1));
        // The manifest must belong to the last stored push: 150 items mean rounds 0, 1 and 2,
        // hence M2. With no items no push was stored, and it is null.
        expect(pull.body.manifest).toBe(items.length ? `M${items.length / BATCH - 1}` : null);
      }
    });
  });
}
