// Convergence of three devices over one reference server, as a property: random edits, trash,
// restores, deletions for good, use-only changes, offline periods, concurrent edits and a vault
// key change, and uploads the server commits but whose answer is lost, then syncs until quiet.
// Every edit writes a fresh marker into the item's notes; a marker may disappear only when a user
// who could see it changed or deleted that item. A conflict copy of a version its own device had
// already replaced is a false one: none may be made.
// Another seed: SYNC_SEED=123 npx vitest run sync/convergence.test.ts
import { describe, expect, it, vi } from 'vitest';
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import type { Item } from '../core/items';
import { deleteItem, listItems, markUsed, saveItem, saveItems, setup } from '../store/store';
import { on, type TestDevice } from '../test/syncDevices';
import { PW, item, useSyncHarness } from '../test/syncHarness';
import { createAccount, joinAccount, signInAgain } from './accounts';
import { getSyncInfo, isSyncError } from './client';
import { hasLocalChanges, syncNow } from './exchange';
import { changeVaultKey } from './rekey';

const s = useSyncHarness();
const SEED = Number(process.env.SYNC_SEED ?? 20261230);
const OPERATIONS = 400;
/** Share of syncs in the random part whose first upload answer is lost after the server committed it. */
const LOSS = 0.25;

function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

describe('three devices', () => {
  it(`converge without losing an edit (seed ${SEED})`, async () => {
    const rnd = random(SEED);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const log: string[] = [];
    const fail = (what: string) => `seed ${SEED}: ${what}\n${log.slice(-40).join('\n')}`;

    const devices: TestDevice[] = [await s.device(), await s.device(), await s.device()];
    const email = s.email();
    const sk = await on(devices[0], async () => {
      await setup(PW);
      await saveItems([item('start', { notes: 'm0' })]);
      return createAccount(s.proxy.url, email, PW);
    });
    for (const d of devices.slice(1)) await on(d, () => joinAccount(s.proxy.url, email, sk, PW));

    let marker = 0;
    const superseded = new Set<string>();
    const made = new Set<string>(['m0']);
    const offline = [false, false, false];
    const stats = { syncs: 0, failures: 0, reSignIns: 0, concurrent: 0, keyChanges: 0, lostAnswers: 0 };
    // per device: versions it replaced itself (id and updatedAt), copies it made, false ones among them
    const replaced = devices.map(() => new Set<string>());
    const copiesBy = [0, 0, 0];
    const falseBy = [0, 0, 0];
    const copiesSeen = new Set<string>();
    let loseNext = false;
    s.proxy.after = (req, answer) => {
      if (!loseNext || req.method !== 'POST' || req.path !== '/v1/sync' || answer.status !== 200) return undefined;
      loseNext = false;
      stats.lostAnswers++;
      return { status: 502, body: '' };
    };
    const fresh = () => {
      const m = 'm' + ++marker;
      made.add(m);
      return m;
    };

    const countCopies = async (i: number): Promise<void> => {
      for (const x of await on(devices[i], listItems)) {
        if (!x.conflict || copiesSeen.has(x.id)) continue;
        copiesSeen.add(x.id);
        copiesBy[i]++;
        if (replaced[i].has(x.conflict.of + ':' + x.conflict.madeAt)) {
          falseBy[i]++;
          log.push(`false copy on ${i} of ${x.conflict.of.slice(0, 6)}: ${x.notes}`);
        }
      }
    };

    const syncOn = async (i: number, lose = false): Promise<void> => {
      loseNext = lose;
      const lostBefore = stats.lostAnswers;
      await on(devices[i], async () => {
        if ((await getSyncInfo())?.signedOut) {
          // signing in again raises what its sync meets; answers are lost in plain syncs only
          loseNext = false;
          await signInAgain(PW);
          stats.reSignIns++;
          log.push(`${i} signs in again`);
          return;
        }
        try {
          stats.syncs++;
          await syncNow();
        } catch (e) {
          stats.failures++;
          // the other devices of a key change are signed out, and a lost answer fails the sync;
          // nothing else may fail here
          const lost = stats.lostAnswers > lostBefore && isSyncError(e) && e.status === 502;
          if (!lost && !(isSyncError(e) && (e.status === 401 || e.code === 'key_changed'))) throw e;
        }
      });
      loseNext = false;
      await countCopies(i);
    };

    /** a user change of `it` on device i: what the user saw of it is no longer owed */
    const change = async (i: number, it: Item, next: Item | null): Promise<void> => {
      replaced[i].add(it.id + ':' + it.updatedAt);
      await on(devices[i], async () => {
        if (next === null || next.notes !== it.notes) superseded.add(it.notes);
        if (next === null) await deleteItem(it.id);
        else await saveItem(next);
      });
    };

    for (let op = 0; op < OPERATIONS; op++) {
      const i = Math.floor(rnd() * 3);
      const list = await on(devices[i], listItems);
      const r = rnd();
      if (op === Math.floor(OPERATIONS / 2)) {
        const k = offline.indexOf(false) >= 0 ? offline.indexOf(false) : 0;
        offline[k] = false;
        await on(devices[k], async () => {
          if ((await getSyncInfo())?.signedOut) await signInAgain(PW);
          await changeVaultKey(PW);
        });
        stats.keyChanges++;
        log.push(`${op}: device ${k} changes the vault key`);
      } else if (r < 0.18 || list.length === 0) {
        const m = fresh();
        await on(devices[i], () => saveItem(item('t' + m, { notes: m })));
        log.push(`${op}: ${i} creates ${m}`);
      } else if (r < 0.4) {
        const it = pick(list);
        const m = fresh();
        await change(i, it, { ...it, notes: m });
        log.push(`${op}: ${i} edits ${it.id.slice(0, 6)} ${it.notes} -> ${m}`);
      } else if (r < 0.46) {
        const it = pick(list);
        await change(i, it, { ...it, deletedAt: Date.now() });
        log.push(`${op}: ${i} trashes ${it.notes}`);
      } else if (r < 0.5) {
        const trashed = list.filter((x) => x.deletedAt !== undefined);
        if (trashed.length > 0) {
          const was = pick(trashed);
          const { deletedAt: _d, ...it } = was;
          await change(i, was, it as Item);
          log.push(`${op}: ${i} restores ${it.notes}`);
        }
      } else if (r < 0.56) {
        const it = pick(list);
        await change(i, it, null);
        log.push(`${op}: ${i} deletes for good ${it.notes}`);
      } else if (r < 0.64) {
        const it = pick(list);
        await on(devices[i], () => markUsed(it));
        log.push(`${op}: ${i} uses ${it.notes}`);
      } else if (r < 0.7) {
        // the same item edited on two devices before either syncs
        const j = (i + 1 + Math.floor(rnd() * 2)) % 3;
        const theirs = new Map((await on(devices[j], listItems)).map((x) => [x.id, x]));
        const both = list.filter((x) => theirs.has(x.id));
        if (both.length > 0) {
          const it = pick(both);
          const m1 = fresh();
          const m2 = fresh();
          await change(i, it, { ...it, notes: m1 });
          await change(j, theirs.get(it.id)!, { ...theirs.get(it.id)!, notes: m2 });
          stats.concurrent++;
          log.push(`${op}: ${i} and ${j} both edit ${it.id.slice(0, 6)} ${it.notes} -> ${m1} / ${m2}`);
        }
      } else if (r < 0.75) {
        offline[i] = !offline[i];
        log.push(`${op}: ${i} goes ${offline[i] ? 'offline' : 'online'}`);
      } else if (!offline[i]) {
        const lose = rnd() < LOSS;
        await syncOn(i, lose);
        log.push(`${op}: ${i} syncs${lose ? ' (answer lost)' : ''}`);
      }
    }

    // everyone online, then syncs until a whole round changes nothing
    let rounds = 0;
    for (;;) {
      rounds++;
      expect(rounds, fail('no quiet after 12 rounds')).toBeLessThan(12);
      const before = [];
      for (const d of devices) before.push(await on(d, listItems));
      for (let i = 0; i < 3; i++) await syncOn(i);
      for (let i = 0; i < 3; i++) await syncOn(i);
      const after = [];
      for (const d of devices) after.push(await on(d, listItems));
      const pending = [];
      for (const d of devices) pending.push(await on(d, hasLocalChanges));
      const signedOut = [];
      for (const d of devices) signedOut.push((await on(d, getSyncInfo))?.signedOut);
      if (JSON.stringify(before) === JSON.stringify(after) && !pending.some(Boolean) && !signedOut.some(Boolean)) break;
    }

    const finals = [];
    // by id: equal titles keep each device's own storage order
    for (const d of devices) finals.push((await on(d, listItems)).sort((x, y) => (x.id < y.id ? -1 : 1)));
    expect(finals[1], fail('device 1 differs from device 0')).toEqual(finals[0]);
    expect(finals[2], fail('device 2 differs from device 0')).toEqual(finals[0]);
    const present = new Set(finals[0].map((x) => x.notes));
    const lost = [...made].filter((m) => !superseded.has(m) && !present.has(m));
    expect(lost, fail('edits lost')).toEqual([]);
    const copies = finals[0].filter((x) => x.title.endsWith(' (другая версия)'));
    if (process.env.CONV_LOG) (await import('node:fs')).writeFileSync(process.env.CONV_LOG, log.join('\n'));
    expect(falseBy, fail('false conflict copies per device')).toEqual([0, 0, 0]);

    console.log(
      `convergence seed ${SEED}: ${OPERATIONS} operations, ${marker} markers, ${superseded.size} superseded, ` +
        `${finals[0].length} items at the end (${copies.length} conflict copies; made per device ${copiesBy.join('/')}, ` +
        `false ${falseBy.join('/')}), ${stats.concurrent} concurrent edits, ${stats.lostAnswers} upload answers lost, ` +
        `${stats.syncs} syncs (${stats.failures} signed out), ${stats.reSignIns} sign-ins again, ${stats.keyChanges} key change, ` +
        `quiet after ${rounds} rounds`,
    );
  }, 300_000);
});
