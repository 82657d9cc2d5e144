// Sync server figures on both engines: push and pull of 10 000 items and 500 waiting requests through
// a server in this process; pushes per second from many devices and push-to-wake latency through
// servers in their own processes, as operators run them: one instance, and on PostgreSQL also two.
// PostgreSQL: the database named by NORV_TEST_POSTGRES, else a private cluster with fsync on.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { freshSchema, startCluster, stopCluster, TEST_DATABASE_VAR } from './pgCluster';
import { Api, identity, spawnServer, type Device } from './testkit';

/**
 * ITEMS has to stay a multiple of BATCH: the push loops step by whole batches (10 000 / 500 = 20),
 * so a remainder would store more items than the pull check in bulk accepts.
 */
const ITEMS = 10_000;
const BATCH = 500;
const WAKE_GOAL_MS = 50;
/**
 * Shared by ten devices in bulk, so 50 waits per token.
 */
const WAITERS = 500;
/** devices pushing at once, and pushes each, for the throughput figure */
const PUSHERS = 16;
const PUSHES_EACH = 40;
const CHANGES_PER_PUSH = 5;

const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's samples keep their order. The index is floored and capped at the
 * last element: 50 samples at 0.95 give index 47, and q = 1 gives the maximum. An empty list
 * yields undefined, which ms cannot format.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
/**
 * Sign-ups and logins of a run come from this one machine, so ordinary limits per address could
 * refuse them halfway through.
 */
const wide = { limit: 1_000_000, ms: 60_000 };
const limits = { challengePerEmail: wide, challengePerAddress: wide, loginPerEmail: wide, loginPerAddress: wide, signupPerAddress: wide };
// about the size of a login item's envelope
const envelope = () => randomBytes(900).toString('base64');
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

interface Place {
  dataDir: string;
  database?: string;
}

async function open(place: Place): Promise<RunningServer> {
  // waitMs must outlast the holding phase in bulk: up to 15 s until the waits are held plus 1 s of
  // rest is 16 s, below the 20 s after which a wait would end unchanged.
  return startServer({ ...place, itemQuota: 1_000_000, waitMs: 20_000, limits });
}

/** Push and pull of a full account, and many waits woken by one push, through one instance. */
async function bulk(label: string, server: RunningServer): Promise<void> {
  const api = new Api(server.url);
  const id = identity(`bulk-${randomBytes(4).toString('hex')}@example.org`);
  const a = await api.device(id, true);
  const b = await api.device(id, false);

  // Each push carries a manifest, so its base must be the account's current revision; the answer's
  // rev becomes the base of the next one.
  let rev = 0;
  const pushTimes: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < ITEMS; i += BATCH) {
    const changes = Array.from({ length: BATCH }, (_, j) => ({ id: `item-${i + j}`, data: envelope(), baseRev: 0 }));
    const s = performance.now();
    const r = await api.call('POST', '/v1/sync', { changes, manifest: randomBytes(4000).toString('base64'), base: rev }, a.token);
    pushTimes.push(performance.now() - s);
    if (r.status !== 200) throw new Error(`push: ${r.status} ${JSON.stringify(r.body)}`);
    rev = r.body.rev;
  }
  const pushTotal = performance.now() - t0;
  console.log(`${label}: push ${ITEMS} items in batches of ${BATCH}: ${ms(pushTotal)}, ${ms(quantile(pushTimes, 0.5))} median per batch, ${Math.round(ITEMS / (pushTotal / 1000))} changes/s`);

  const upd = performance.now();
  for (let i = 0; i < ITEMS; i += BATCH) {
    // The account was new and each stored change took the next revision, so item-0 stands at 1 and
    // item-500 at 501: index + 1. That lets device b update items it has never pulled.
    const changes = Array.from({ length: BATCH }, (_, j) => ({ id: `item-${i + j}`, data: envelope(), baseRev: i + j + 1 }));
    const r = await api.call('POST', '/v1/sync', { changes, manifest: randomBytes(4000).toString('base64'), base: rev }, b.token);
    if (r.status !== 200) throw new Error(`update: ${r.status} ${JSON.stringify(r.body)}`);
    rev = r.body.rev;
  }
  console.log(`${label}: push ${ITEMS} updates in batches of ${BATCH}: ${ms(performance.now() - upd)}`);

  const pulls: number[] = [];
  let bytes = 0;
  // Reading the whole body is timed, parsing it is not. The count check keeps a short answer from
  // passing as a fast one.
  for (let k = 0; k < 5; k++) {
    const s = performance.now();
    const res = await fetch(`${server.url}/v1/sync?since=0`, { headers: { authorization: `Bearer ${b.token}` } });
    const text = await res.text();
    pulls.push(performance.now() - s);
    bytes = text.length;
    const n = (JSON.parse(text) as { items: unknown[] }).items.length;
    if (n !== ITEMS) throw new Error(`pull: ${n} items`);
  }
  console.log(`${label}: pull ${ITEMS} items (${(bytes / 1e6).toFixed(1)} MB): ${ms(quantile(pulls, 0.5))} median of 5, best ${ms(Math.min(...pulls))}`);

  const tokens = [b.token];
  for (let k = 1; k < 10; k++) tokens.push((await api.device(id, false)).token);
  let errors = 0;
  const s0 = performance.now();
  // Each promise resolves to the moment its answer was read, also on failure, which is only
  // counted. So Promise.all below cannot reject and lose the other times.
  const all = Array.from({ length: WAITERS }, (_, k) =>
    fetch(`${server.url}/v1/sync/wait?since=${rev}`, { headers: { authorization: `Bearer ${tokens[k % tokens.length]}` } })
      .then(async (r) => {
        const body = (await r.json()) as { changed?: boolean };
        if (r.status !== 200 || body.changed !== true) errors++;
        return performance.now();
      })
      .catch(() => {
        errors++;
        return performance.now();
      }),
  );
  // Pushing before the waits are held would measure the answer to a late request, not a wake-up.
  // The 15 s cap keeps a failed wait from blocking the run forever.
  while (server.hub.size < WAITERS && performance.now() - s0 < 15_000) await sleep(5);
  const held = server.hub.size;
  const heldAfter = performance.now() - s0;
  await sleep(1000);
  const stillHeld = server.hub.size;
  const s = performance.now();
  // If this push were refused, nothing would wake the waits; they would time out with changed
  // false and be counted as errors.
  await api.call('POST', '/v1/sync', { changes: [{ id: 'wake-all', data: envelope(), baseRev: 0 }], manifest: 'M', base: rev }, a.token);
  const done = await Promise.all(all);
  console.log(
    `${label}: ${WAITERS} concurrent waits: ${held} held after ${ms(heldAfter)}, ${stillHeld} still held 1 s later, ` +
      `all answered ${ms(Math.max(...done) - s)} after the push, ${errors} errors`,
  );
  // Sets only the exit code, so the remaining measurements still run and print.
  if (errors || held < WAITERS) process.exitCode = 1;
}

/** Instances in their own processes on one place; their devices are signed up through local. */
async function instances(n: number, place: Place): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  // A PostgreSQL place has both fields; the database wins and the data folder is then not passed
  // on.
  const where = place.database ? ['--database', place.database] : ['--data', place.dataDir];
  const procs = await Promise.all(Array.from({ length: n }, () => spawnServer([...where, '--item-quota', '1000000'])));
  return {
    urls: procs.map((p) => p.url),
    stop: async () => {
      // Signals all processes first and then waits for them, so that they shut down side by side.
      for (const p of procs) p.child.kill('SIGTERM');
      await Promise.all(procs.map((p) => p.exited));
    },
  };
}

/** Many devices of different accounts pushing at once, spread over the given instances. */
async function pushRate(label: string, local: Api, urls: string[]): Promise<void> {
  const devices: { api: Api; device: Device }[] = [];
  for (let i = 0; i < PUSHERS; i++) {
    // Signing up goes through the server in this process because that one has the wide limits; the
    // tokens work on the other instances since they share its storage. It happens before the clock
    // starts. One account per device keeps the pushes from making each other's base stale.
    const device = await local.device(identity(`rate-${randomBytes(4).toString('hex')}@example.org`), true);
    devices.push({ api: new Api(urls[i % urls.length]), device });
  }
  const t0 = performance.now();
  // Devices run in parallel, but each sends its next push only after the last answer, whose rev it
  // needs as base: 5, 10, up to 200 after 40 pushes.
  await Promise.all(
    devices.map(async ({ api, device }, i) => {
      let rev = 0;
      for (let k = 0; k < PUSHES_EACH; k++) {
        const changes = Array.from({ length: CHANGES_PER_PUSH }, (_, j) => ({ id: `p${k}-${j}`, data: envelope(), baseRev: 0 }));
        const r = await api.call('POST', '/v1/sync', { changes, manifest: `M${i}-${k}`, base: rev }, device.token);
        if (r.status !== 200) throw new Error(`push: ${r.status} ${JSON.stringify(r.body)}`);
        rev = r.body.rev;
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  const pushes = PUSHERS * PUSHES_EACH;
  console.log(`${label}: ${PUSHERS} devices pushing ${CHANGES_PER_PUSH} changes at a time: ${Math.round(pushes / secs)} pushes/s (${pushes} pushes in ${ms(secs * 1000)})`);
}

/** From a push through one instance to the answer of a wait held by another (or the same). */
async function wakeLatency(label: string, local: Api, pushUrl: string, waitUrl: string): Promise<void> {
  const id = identity(`wake-${randomBytes(4).toString('hex')}@example.org`);
  const a = await local.device(id, true);
  const b = await local.device(id, false);
  const pushApi = new Api(pushUrl);
  let rev = 0;
  const lat: number[] = [];
  for (let k = 0; k < 50; k++) {
    // Started without await, since the answer comes only after the push below. Both times are
    // taken in this process, so two instances need no common clock.
    const waiting = fetch(`${waitUrl}/v1/sync/wait?since=${rev}`, { headers: { authorization: `Bearer ${b.token}` } }).then(async (r) => {
      const body = (await r.json()) as { changed: boolean };
      return { at: performance.now(), body };
    });
    // time for the wait to be held, so that the push wakes it rather than its first look seeing the change
    await sleep(30);
    // Taken before the push is sent, so the latency includes storing the change as well as the
    // wake-up.
    const s = performance.now();
    const p = await pushApi.call('POST', '/v1/sync', { changes: [{ id: `w-${k}`, data: envelope(), baseRev: 0 }], manifest: 'M', base: rev }, a.token);
    rev = p.body.rev;
    const w = await waiting;
    if (!w.body.changed) throw new Error('wait not changed');
    lat.push(w.at - s);
  }
  const p50 = quantile(lat, 0.5);
  console.log(
    `${label}: push → waiting answer: median ${ms(p50)}, p95 ${ms(quantile(lat, 0.95))}, max ${ms(Math.max(...lat))} ` +
      `(goal ≤ ${WAKE_GOAL_MS} ms; median is ${(p50 / WAKE_GOAL_MS).toFixed(2)}× the goal)`,
  );
}

async function sqlite(): Promise<void> {
  const place = { dataDir: mkdtempSync(join(tmpdir(), 'norv-bench-')) };
  const server = await open(place);
  const local = new Api(server.url);
  try {
    await bulk('sqlite', server);
    // The spawned instance opens the same data folder while the local server stays open.
    const one = await instances(1, place);
    try {
      await pushRate('sqlite, one instance', local, one.urls);
      await wakeLatency('sqlite, one instance', local, one.urls[0], one.urls[0]);
    } finally {
      await one.stop();
    }
  } finally {
    // The server is closed before its folder is deleted from under it.
    await server.close();
    rmSync(place.dataDir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<void> {
  let url = process.env[TEST_DATABASE_VAR];
  let folder: string | undefined;
  // An empty variable counts as unset. A cluster that cannot start skips this half instead of
  // failing the run, so the SQLite figures still stand.
  if (!url) {
    try {
      ({ url, folder } = await startCluster({ durable: true }));
    } catch (e) {
      console.log(`postgres: skipped, ${(e as Error).message}`);
      return;
    }
  }
  console.log(`postgres: ${folder ? 'private cluster, fsync on' : `the database of ${TEST_DATABASE_VAR}`}`);
  const dir = mkdtempSync(join(tmpdir(), 'norv-bench-'));
  // A schema of its own keeps this run apart from whatever else the named database holds; it is
  // dropped at the end.
  const schema = await freshSchema(url);
  const place = { dataDir: dir, database: schema.url };
  const server = await open(place);
  const local = new Api(server.url);
  try {
    await bulk('postgres', server);
    for (const n of [1, 2]) {
      const label = `postgres, ${n === 1 ? 'one instance' : 'two instances'}`;
      const run = await instances(n, place);
      try {
        await pushRate(label, local, run.urls);
        // The last URL holds the wait: with one instance that is the pushing one itself, with two
        // it is the other, so the wake has to cross processes.
        await wakeLatency(label, local, run.urls[0], run.urls[n - 1]);
      } finally {
        await run.stop();
      }
    }
  } finally {
    // The order matters: the server lets go of the schema before it is dropped, and the cluster
    // stops last because the drop needs it. folder is set only when the cluster was started here,
    // so a database named by the variable keeps running.
    await server.close();
    await schema.drop();
    rmSync(dir, { recursive: true, force: true });
    if (folder) stopCluster(folder);
  }
}

async function main(): Promise<void> {
  // One engine after the other, so that they don't compete for the machine.
  await sqlite();
  await postgres();
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits at once, as servers or sockets left open could otherwise keep the process alive.
  process.exit(1);
});
