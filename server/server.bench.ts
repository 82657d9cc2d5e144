// Sync server figures on both engines: push and pull of 10 000 items, pushes per second from many
// devices, push-to-wake latency and 500 waiting requests; on PostgreSQL also over two instances.
// PostgreSQL: the database named by NORV_TEST_POSTGRES, else a private cluster with fsync on.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { freshSchema, startCluster, stopCluster, TEST_DATABASE_VAR } from './pgCluster';
import { Api, identity, type Device } from './testkit';

const ITEMS = 10_000;
const BATCH = 500;
const WAKE_GOAL_MS = 50;
const WAITERS = 500;
/** devices pushing at once, and pushes each, for the throughput figure */
const PUSHERS = 16;
const PUSHES_EACH = 40;
const CHANGES_PER_PUSH = 5;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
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
  return startServer({ ...place, itemQuota: 1_000_000, waitMs: 20_000, limits });
}

/** Push and pull of a full account, and many waits woken by one push, through one instance. */
async function bulk(label: string, server: RunningServer): Promise<void> {
  const api = new Api(server.url);
  const id = identity(`bulk-${randomBytes(4).toString('hex')}@example.org`);
  const a = await api.device(id, true);
  const b = await api.device(id, false);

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
    const changes = Array.from({ length: BATCH }, (_, j) => ({ id: `item-${i + j}`, data: envelope(), baseRev: i + j + 1 }));
    const r = await api.call('POST', '/v1/sync', { changes, manifest: randomBytes(4000).toString('base64'), base: rev }, b.token);
    if (r.status !== 200) throw new Error(`update: ${r.status} ${JSON.stringify(r.body)}`);
    rev = r.body.rev;
  }
  console.log(`${label}: push ${ITEMS} updates in batches of ${BATCH}: ${ms(performance.now() - upd)}`);

  const pulls: number[] = [];
  let bytes = 0;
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
  while (server.hub.size < WAITERS && performance.now() - s0 < 15_000) await sleep(5);
  const held = server.hub.size;
  const heldAfter = performance.now() - s0;
  await sleep(1000);
  const stillHeld = server.hub.size;
  const s = performance.now();
  await api.call('POST', '/v1/sync', { changes: [{ id: 'wake-all', data: envelope(), baseRev: 0 }], manifest: 'M', base: rev }, a.token);
  const done = await Promise.all(all);
  console.log(
    `${label}: ${WAITERS} concurrent waits: ${held} held after ${ms(heldAfter)}, ${stillHeld} still held 1 s later, ` +
      `all answered ${ms(Math.max(...done) - s)} after the push, ${errors} errors`,
  );
  if (errors || held < WAITERS) process.exitCode = 1;
}

/** Many devices of different accounts pushing at once, spread over the given instances. */
async function pushRate(label: string, servers: RunningServer[]): Promise<void> {
  const apis = servers.map((s) => new Api(s.url));
  const devices: { api: Api; device: Device }[] = [];
  for (let i = 0; i < PUSHERS; i++) {
    const api = apis[i % apis.length];
    devices.push({ api, device: await api.device(identity(`rate-${randomBytes(4).toString('hex')}@example.org`), true) });
  }
  const t0 = performance.now();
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
async function wakeLatency(label: string, pushVia: RunningServer, waitVia: RunningServer): Promise<void> {
  const pushApi = new Api(pushVia.url);
  const waitApi = new Api(waitVia.url);
  const id = identity(`wake-${randomBytes(4).toString('hex')}@example.org`);
  const a = await pushApi.device(id, true);
  const b = await waitApi.device(id, false);
  let rev = 0;
  const lat: number[] = [];
  for (let k = 0; k < 50; k++) {
    const waiting = fetch(`${waitVia.url}/v1/sync/wait?since=${rev}`, { headers: { authorization: `Bearer ${b.token}` } }).then(async (r) => {
      const body = (await r.json()) as { changed: boolean };
      return { at: performance.now(), body };
    });
    while (waitVia.hub.size < 1) await sleep(1);
    // the wait listens before its first look; let that look finish so the push really wakes it
    await sleep(5);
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
  const dir = mkdtempSync(join(tmpdir(), 'norv-bench-'));
  const server = await open({ dataDir: dir });
  try {
    await bulk('sqlite', server);
    await pushRate('sqlite, one instance', [server]);
    await wakeLatency('sqlite, one instance', server, server);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<void> {
  let url = process.env[TEST_DATABASE_VAR];
  let folder: string | undefined;
  if (!url) {
    try {
      const cluster = await startCluster({ durable: true });
      ({ url, folder } = cluster);
    } catch (e) {
      console.log(`postgres: skipped, ${(e as Error).message}`);
      return;
    }
  }
  console.log(`postgres: ${folder ? 'private cluster, fsync on' : `the database of ${TEST_DATABASE_VAR}`}`);
  const dir = mkdtempSync(join(tmpdir(), 'norv-bench-'));
  const schema = await freshSchema(url);
  const place = { dataDir: dir, database: schema.url };
  const a = await open(place);
  const b = await open(place);
  try {
    await bulk('postgres', a);
    await pushRate('postgres, one instance', [a]);
    await pushRate('postgres, two instances', [a, b]);
    await wakeLatency('postgres, one instance', a, a);
    await wakeLatency('postgres, two instances', a, b);
  } finally {
    await a.close();
    await b.close();
    await schema.drop();
    rmSync(dir, { recursive: true, force: true });
    if (folder) stopCluster(folder);
  }
}

async function main(): Promise<void> {
  await sqlite();
  await postgres();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
