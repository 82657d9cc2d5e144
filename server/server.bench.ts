// Sync server figures: push and pull of 10 000 items, push-to-wake latency, 500 waiting requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { startServer } from './app';
import { Api, identity } from './testkit';

const ITEMS = 10_000;
const BATCH = 500;
const WAKE_GOAL_MS = 50;
const WAITERS = 500;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const wide = { limit: 1_000_000, ms: 60_000 };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norv-bench-'));
  const server = await startServer({
    dataDir: dir,
    itemQuota: 1_000_000,
    waitMs: 20_000,
    limits: { challengePerEmail: wide, challengePerAddress: wide, loginPerEmail: wide, loginPerAddress: wide, signupPerAddress: wide },
  });
  const api = new Api(server.url);
  try {
    const id = identity('bench@example.org');
    const a = await api.device(id, true);
    const b = await api.device(id, false);
    // about the size of a login item's envelope
    const envelope = () => randomBytes(900).toString('base64');

    // Push 10 000 new items, 500 per request.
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
    console.log(`push ${ITEMS} items in ${ITEMS / BATCH} batches of ${BATCH}: ${ms(pushTotal)} total, ${ms(quantile(pushTimes, 0.5))} median per batch, ${Math.round(ITEMS / (pushTotal / 1000))} changes/s`);

    // Updates of existing items cost the same path plus the revision check.
    const upd = performance.now();
    for (let i = 0; i < ITEMS; i += BATCH) {
      const changes = Array.from({ length: BATCH }, (_, j) => ({ id: `item-${i + j}`, data: envelope(), baseRev: i + j + 1 }));
      const r = await api.call('POST', '/v1/sync', { changes, manifest: randomBytes(4000).toString('base64'), base: rev }, b.token);
      if (r.status !== 200 || r.body.results.some((x: { status: string }) => x.status !== 'ok')) throw new Error('update refused');
      rev = r.body.rev;
    }
    console.log(`push ${ITEMS} updates in batches of ${BATCH}: ${ms(performance.now() - upd)} total`);

    // Pull everything from revision 0.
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
    console.log(`pull ${ITEMS} items (${(bytes / 1e6).toFixed(1)} MB): ${ms(quantile(pulls, 0.5))} median of 5, best ${ms(Math.min(...pulls))}`);

    // From a push to the answer of a waiting request.
    const lat: number[] = [];
    for (let k = 0; k < 50; k++) {
      const waiting = fetch(`${server.url}/v1/sync/wait?since=${rev}`, { headers: { authorization: `Bearer ${b.token}` } }).then(async (r) => {
        const body = (await r.json()) as { changed: boolean };
        return { at: performance.now(), body };
      });
      while (server.hub.size < 1) await new Promise((r) => setTimeout(r, 1));
      const s = performance.now();
      const p = await api.call('POST', '/v1/sync', { changes: [{ id: `w-${k}`, data: envelope(), baseRev: 0 }], manifest: 'M', base: rev }, a.token);
      rev = p.body.rev;
      const w = await waiting;
      if (!w.body.changed) throw new Error('wait not changed');
      lat.push(w.at - s);
    }
    const p50 = quantile(lat, 0.5);
    const p95 = quantile(lat, 0.95);
    console.log(`push → waiting answer: median ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...lat))} (goal ≤ ${WAKE_GOAL_MS} ms; median is ${(p50 / WAKE_GOAL_MS).toFixed(2)}× the goal)`);

    // 500 requests waiting at once, all woken by one push.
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
    while (server.hub.size < WAITERS && performance.now() - s0 < 15_000) await new Promise((r) => setTimeout(r, 5));
    const held = server.hub.size;
    const heldAfter = performance.now() - s0;
    await new Promise((r) => setTimeout(r, 1000));
    const stillHeld = server.hub.size;
    const s = performance.now();
    await api.call('POST', '/v1/sync', { changes: [{ id: 'wake-all', data: envelope(), baseRev: 0 }], manifest: 'M', base: rev }, a.token);
    const done = await Promise.all(all);
    console.log(
      `${WAITERS} concurrent waits: ${held} held after ${ms(heldAfter)}, ${stillHeld} still held 1 s later, ` +
        `all answered ${ms(Math.max(...done) - s)} after the push, ${errors} errors`,
    );
    if (errors || held < WAITERS) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
