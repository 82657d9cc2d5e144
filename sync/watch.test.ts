// The sync schedule under a controllable clock: the change watcher fed by the real host's change
// notices (test bridge), the live passes and the supervisor with the sync calls standing in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areas, installAreas } from '../store/areas';
import { fifoLocks } from '../store/locks';
import { createTestBridge, type TestBridge } from '../test/bridge';
import { createFakeClock, type FakeClock } from '../test/clock';
import { SyncError } from './client';
import {
  LIVE_BACKOFF_MAX,
  LIVE_LOCK_PREFIX,
  LIVE_MIN_GAP,
  LIVE_UNSUPPORTED_RETRY,
  SYNC_INTERVAL,
  createWatcher,
  liveRounds,
  repeatSync,
  superviseLive,
  type LiveTarget,
  type RoundEffects,
  type SyncInfoLike,
  type WaitResult,
  type WakeTrigger,
} from './watch';

const SYNC_LOCK = 'norv-sync';

/** Lets the bridge's replies and change notices arrive (they travel on later turns). */
async function settle(): Promise<void> {
  // These are real event-loop turns; the fake clock stands still meanwhile, so no fake timer can
  // fire while messages are delivered.
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A wake source the test fires by hand. */
function wakeSource(): { trigger: WakeTrigger; fire(): void; listeners(): number } {
  // The set's size shows whether the code under test has unsubscribed, which `listeners()` exposes
  // to the tests.
  const callbacks = new Set<() => void>();
  return {
    trigger: (callback) => {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
    // Iterates over a copy, because a callback may unsubscribe itself while being called, as the
    // one `pause` registers does.
    fire: () => [...callbacks].forEach((callback) => callback()),
    listeners: () => callbacks.size,
  };
}

let t: TestBridge;
let clock: FakeClock;
beforeEach(async () => {
  t = await createTestBridge();
  installAreas(t.bridge);
  clock = createFakeClock(1_000_000);
});
afterEach(() => t.cleanup());

/** Moves the clock on by `ms` in steps, letting each fired run finish before the next step. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to what is left. With `ms` of 0 the body never runs, so a timer due at 0
  // ms needs a direct `clock.advance(0)` and `settle()`.
  for (let left = ms; left > 0; left -= step) {
    clock.advance(Math.min(step, left));
    await settle();
  }
}

describe('change watcher', () => {
  interface Rig {
    syncs: number[];
    outcomes: Array<Error | undefined>;
    local: { changes: boolean };
    info: SyncInfoLike | null;
    wake: ReturnType<typeof wakeSource>;
    stop: () => void;
  }

  function rig(): Rig {
    // The effects below read this object when they are called, so a test can change
    // `local.changes`, `info` or `outcomes` while the watcher is running.
    const r: Rig = {
      syncs: [],
      outcomes: [],
      local: { changes: false },
      info: { signedOut: false, blocked: false },
      wake: wakeSource(),
      // A placeholder: the effects need `r` to exist before `createWatcher` can return the real
      // stop.
      stop: () => {},
    };
    r.stop = createWatcher({
      clock,
      changes: areas().onChanged,
      onWake: r.wake.trigger,
      // Reads the bridge's real session, so `unlock` and `lock` change both the state seen here
      // and the notice that makes the watcher look.
      isUnlocked: async () => (await t.bridge.get('session', ['vk'])).vk !== undefined,
      purgeExpiredHello: async () => {},
      hasLocalChanges: async () => r.local.changes,
      syncNow: async () => {
        // The time is recorded before a scripted failure is thrown, so `syncs` counts failed
        // attempts too. An empty `outcomes` means success.
        r.syncs.push(clock.now());
        const outcome = r.outcomes.shift();
        if (outcome) throw outcome;
      },
      getSyncInfo: async () => r.info,
    });
    return r;
  }
  const unlock = () => t.bridge.set('session', { vk: 'AAAA' });
  const lock = () => t.bridge.remove('session', 'vk');
  const saveItem = (id: string) => t.bridge.set('local', { ['item:' + id]: { id, data: 'x' } });
  let current: Rig | undefined;
  afterEach(() => current?.stop());

  it('syncs on unlock and at start when already unlocked; later only for local changes', async () => {
    const r = (current = rig());
    await settle();
    expect(r.syncs).toEqual([]); // locked at start: nothing
    const unlockedAt = clock.now();
    await unlock();
    // The unlock notice arms a 1500 ms timer, so 1400 ms shows nothing yet. The next 200 ms run in
    // steps of 100, which puts the sync at exactly 1500.
    await advance(1400);
    expect(r.syncs).toEqual([]);
    await advance(200);
    expect(r.syncs).toEqual([unlockedAt + 1500]);

    // an item write with nothing waiting for upload (the exchange's own writes) makes no sync
    await saveItem('a');
    await advance(3000);
    expect(r.syncs).toHaveLength(1);
    r.local.changes = true;
    await saveItem('b');
    await advance(3000);
    expect(r.syncs).toHaveLength(2);
    r.stop();

    // a page that starts unlocked syncs at once, without any local change
    r.local.changes = false;
    // A new watcher starts with its own `wasUnlocked` of false, so its first run counts as an
    // unlock. That run is started directly, without the 1500 ms delay.
    const again = (current = rig());
    await settle();
    expect(again.syncs).toEqual([clock.now()]);
  });

  it('folds a burst of saves into one sync 1.5 s after the last; other keys are ignored', async () => {
    await unlock();
    const r = (current = rig());
    await settle();
    expect(r.syncs).toHaveLength(1);
    r.local.changes = true;
    let last = 0;
    for (const id of ['a', 'b', 'c']) {
      await saveItem(id);
      // The saves fall at 0, 400 and 800 ms, and each one replaces the timer of the one before.
      // The single sync is therefore due at 800 + 1500 = 2300 ms.
      last = clock.now();
      await advance(400);
    }
    // Written at 1200 ms, while the timer for 2300 is still armed. If one of these keys counted as
    // a change, the sync would move to 2700 and the expectation below would fail.
    await t.bridge.set('local', { settings: {}, prefs: 'x', syncServer: 'https://s' });
    await t.bridge.set('session', { clip: 'x', syncStatus: { busy: false } });
    await advance(5000);
    expect(r.syncs.slice(1)).toEqual([last + 1500]);
  });

  it('retries offline failures after 10, 20, 40, 80, 160, 300, 300 s, at once when the network is back, and resets after a success', async () => {
    await unlock();
    const r = (current = rig());
    // Scripting after `rig()` is early enough: the watcher's first run awaits `isUnlocked` before
    // it syncs. One failure is for that sync and seven are for the retries.
    r.outcomes.push(...Array.from({ length: 8 }, () => new SyncError('offline', 0)));
    await settle();
    const gaps: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The watcher has a single timer, so the one pending entry is the retry. Its remaining time
      // is the full delay, as the clock has not moved since the failure.
      expect(clock.pending()).toHaveLength(1);
      const delay = clock.pending()[0];
      gaps.push(delay);
      await advance(delay, delay);
    }
    // The delay doubles up to 160 s; the next doubling would give 320 and is capped at 300.
    expect(gaps.map((ms) => ms / 1000)).toEqual([10, 20, 40, 80, 160, 300, 300]);
    expect(r.syncs).toHaveLength(8);

    // online while failed: a retry at once, which succeeds
    const before = clock.now();
    // The wake schedules a run at 0 ms in place of the armed 300 s retry. `outcomes` is empty by
    // now, so this sync succeeds.
    r.wake.fire();
    clock.advance(0);
    await settle();
    expect(r.syncs.at(-1)).toBe(before);
    expect(r.syncs).toHaveLength(9);
    // no longer failed: the pending 300 s retry finds nothing to do, a wake does nothing either
    await advance(300_000, 10_000);
    r.wake.fire();
    clock.advance(0);
    await settle();
    expect(r.syncs).toHaveLength(9);

    // the next failure starts again at 10 s
    r.outcomes.push(new SyncError('offline', 0));
    r.local.changes = true;
    await saveItem('a');
    await advance(1500);
    expect(r.syncs).toHaveLength(10);
    // The sync falls on the last step of the 1500 ms, so the whole new delay is still ahead.
    // Without the reset it would be 300 s again.
    expect(clock.pending()).toEqual([10_000]);
  });

  // The rows reach the no-retry branch by different conditions: `signedOut`, `blocked`, a null
  // info, and last an error that is no SyncError although the configuration is usable.
  it.each<[string, Error, SyncInfoLike | null]>([
    ['signed out', new SyncError('unauthorized', 401), { signedOut: true, blocked: false }],
    ['blocked', new SyncError('rollback', 0), { signedOut: false, blocked: true }],
    ['without a configuration', new SyncError('not_connected', 0), null],
    ['a failure that is not a sync error', new Error('disk full'), { signedOut: false, blocked: false }],
  ])('makes no retry when the device is %s', async (_name, failure, info) => {
    await unlock();
    const r = (current = rig());
    r.info = info;
    r.outcomes.push(failure);
    await settle();
    expect(r.syncs).toHaveLength(1);
    // A wake schedules a run only while `failed` is set, so this also checks that the flag was
    // cleared.
    r.wake.fire();
    await advance(RETRY_WINDOW, 10_000);
    expect(r.syncs).toHaveLength(1);
  });

  it('locking drops the retry state', async () => {
    await unlock();
    const r = (current = rig());
    r.outcomes.push(new SyncError('offline', 0), new SyncError('offline', 0));
    await settle();
    await advance(10_000, 10_000); // second failure: the next retry would be after 20 s
    expect(r.syncs).toHaveLength(2);
    await lock();
    // The lock notice replaces the 20 s retry with a run after 1500 ms. That run finds the vault
    // locked and clears both the failure flag and the delay, which leaves the wake below without
    // effect.
    await advance(1500);
    r.wake.fire();
    await advance(RETRY_WINDOW, 10_000);
    expect(r.syncs).toHaveLength(2);
    // unlocked again: a first sync, and a failure now waits 10 s
    r.outcomes.push(new SyncError('offline', 0));
    await unlock();
    await advance(1500);
    expect(r.syncs).toHaveLength(3);
    // Had the delay survived the lock, this third failure would have doubled 20 s to 40 s.
    expect(clock.pending()).toEqual([10_000]);
  });

  it('never runs two syncs at once', async () => {
    await unlock();
    let inside = 0;
    let most = 0;
    // Set anew by each sync below, so `release` ends the latest one that has started.
    let release!: () => void;
    const stop = createWatcher({
      clock,
      changes: areas().onChanged,
      onWake: () => () => {},
      isUnlocked: async () => true,
      purgeExpiredHello: async () => {},
      hasLocalChanges: async () => true,
      syncNow: async () => {
        inside++;
        most = Math.max(most, inside);
        await new Promise<void>((resolve) => (release = resolve));
        inside--;
      },
      getSyncInfo: async () => null,
    });
    await settle();
    await saveItem('a');
    // The start sync is still held when this timer fires, so the run is only noted in `again`. The
    // second save sets the same flag, and both fold into one further run.
    await advance(1500);
    await saveItem('b');
    await advance(1500);
    release();
    await settle();
    // Ends the follow-up sync, which began after the first release and put its own resolver into
    // `release`.
    release();
    await settle();
    stop();
    expect(most).toBe(1);
  });
});

/**
 * Twelve times the longest retry delay, so a forgotten retry would show. The tests above may use
 * it because their bodies run after the whole module has been evaluated.
 */
const RETRY_WINDOW = 3_600_000;

describe('live passes', () => {
  const target = (since: number): LiveTarget => ({ server: 'https://s', token: 'tok', deviceId: 'd1', since });

  interface Rig {
    waits: number[];
    syncs: number[];
    answers: Array<WaitResult | Error>;
    since: number;
    backoff: number;
    wake: ReturnType<typeof wakeSource>;
    control: AbortController;
    done: Promise<void>;
    fx: RoundEffects;
  }

  function rig(over: Partial<RoundEffects> = {}): Rig {
    // The cast covers `fx` and `done`, which need `r` themselves and are filled in below.
    const r = { waits: [], syncs: [], answers: [], since: 5, backoff: 0, wake: wakeSource(), control: new AbortController() } as unknown as Rig;
    r.fx = {
      clock,
      locks: fifoLocks(),
      syncLock: SYNC_LOCK,
      // Builds the target from `since` on each call, so a test moves the device's revision by
      // assigning `r.since`.
      liveTarget: async () => target(r.since),
      waitForChange: async (_target, signal) => {
        r.waits.push(clock.now());
        const answer = r.answers.shift();
        if (answer === undefined) {
          // nothing scripted: hold like a server until aborted
          await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
          // Reached only after an abort. `liveRounds` checks the signal first in its catch, so
          // this error leaves the backoff alone.
          throw new SyncError('offline', 0);
        }
        if (answer instanceof Error) throw answer;
        return answer;
      },
      syncNow: async () => {
        r.syncs.push(clock.now());
      },
      syncError: (code, status) => new SyncError(code, status),
      ...over,
    };
    r.done = liveRounds(r.control.signal, () => r.backoff, (ms) => (r.backoff = ms), r.wake.trigger, r.fx);
    return r;
  }
  let current: Rig | undefined;
  afterEach(async () => {
    // The abort has to come first: a pass that is holding or resting ends on the signal, and
    // `done` would otherwise stay pending.
    current?.control.abort();
    await current?.done;
  });

  it('backs off 2 s doubling to 5 minutes on failures; a wake cuts a failure rest short; an answer resets it', async () => {
    const r = (current = rig());
    r.answers.push(...Array.from({ length: 10 }, () => new SyncError('offline', 0)));
    await settle();
    const rests: number[] = [];
    for (let i = 0; i < 9; i++) {
      // While a failure rests, the timer of `pause` is the only one armed, so this reads the
      // backoff itself.
      const [rest] = clock.pending();
      rests.push(rest);
      await advance(rest, rest);
    }
    // The eighth rest is 256 s; doubling gives 512, which is capped at 300. Nine rests and the
    // first pass make ten waits.
    expect(rests.map((ms) => ms / 1000)).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300]);
    expect(r.waits).toHaveLength(10);
    // the network back: the 300 s rest ends at once
    expect(clock.pending()).toEqual([LIVE_BACKOFF_MAX]);
    // Scripted before the wake, since the pass that the wake starts takes its answer at once and
    // would otherwise hold.
    r.answers.push({ state: 'same', rev: 5 });
    r.wake.fire();
    await settle();
    expect(r.waits).toHaveLength(11);
    expect(r.backoff).toBe(0);
    // after an answer the rest is only what is left of the least gap, and a wake does not cut it
    expect(clock.pending()).toEqual([LIVE_MIN_GAP]);
    // The ended failure rest has unsubscribed, and a rest after an answer is given no wake trigger
    // at all.
    expect(r.wake.listeners()).toBe(0);
  });

  it('asks a server without the wait endpoint again only after 60 minutes, while the periodic sync goes on', async () => {
    const r = (current = rig());
    r.answers.push({ state: 'unsupported' }, { state: 'unsupported' });
    const stopPeriodic = repeatSync(r.fx.syncNow, clock);
    await settle();
    expect(clock.pending()).toContain(LIVE_UNSUPPORTED_RETRY);
    // Stops 1 ms short of the hour. The periodic sync has then run at 5, 10, up to 55 minutes,
    // which is 11 times; the twelfth is due together with the second wait.
    await advance(LIVE_UNSUPPORTED_RETRY - 1, 60_000);
    expect(r.waits).toHaveLength(1);
    expect(r.syncs).toHaveLength(Math.floor((LIVE_UNSUPPORTED_RETRY - 1) / SYNC_INTERVAL));
    await advance(1, 1);
    expect(r.waits).toHaveLength(2);
    stopPeriodic();
  });

  // The device is at 5, so `follow` finds its `since` at or past both revisions and returns before
  // syncing.
  it.each<[string, number]>([
    ['a change another trigger already pulled (rev equal to since)', 5],
    ['a change below since', 3],
  ])('makes no sync for %s', async (_name, rev) => {
    const r = (current = rig());
    r.answers.push({ state: 'changed', rev });
    await settle();
    expect(r.waits).toHaveLength(1);
    expect(r.syncs).toEqual([]);
  });

  it('syncs a newer change once the running sync let go of its lock, and counts a sync that falls short as stale', async () => {
    const locks = fifoLocks();
    let releaseSync!: () => void;
    // Stands in for a running sync by keeping the lock until `releaseSync` is called.
    const held = locks.request(SYNC_LOCK, () => new Promise<void>((resolve) => (releaseSync = resolve)));
    const r = (current = rig({ locks }));
    r.answers.push({ state: 'changed', rev: 9 }, { state: 'changed', rev: 12 });
    // Replacing the method works on the running loop, because `liveRounds` looks it up on the same
    // `fx` object at each call.
    r.fx.syncNow = async () => {
      r.syncs.push(clock.now());
      r.since = 9; // pulled up to 9 only
    };
    await settle();
    expect(r.syncs).toEqual([]); // still behind the running sync
    releaseSync();
    await held;
    await settle();
    expect(r.syncs).toHaveLength(1);
    // The first pass moved `since` from 5 to 9, which reaches the announced 9, so it counts as a
    // success.
    expect(r.backoff).toBe(0);
    await advance(LIVE_MIN_GAP);
    // rev 12 announced, the sync reached 9 only: a stale failure, backoff 2 s
    expect(r.syncs).toHaveLength(2);
    expect(r.backoff).toBe(2000);
  });

  it('meets a 401 with one sync, then rests', async () => {
    const r = (current = rig());
    r.answers.push(new SyncError('unauthorized', 401));
    await settle();
    expect(r.syncs).toHaveLength(1);
    // The failed pass takes the ordinary backoff as well, so a 401 that persists cannot make the
    // loop spin.
    expect(clock.pending()).toEqual([2000]);
  });

  it('keeps at least a second between the starts of two passes, and ends at once on abort', async () => {
    const r = (current = rig());
    r.answers.push(...Array.from({ length: 4 }, () => ({ state: 'same' as const, rev: 5 })));
    await settle();
    await advance(4000, 100);
    // Answers arrive without the clock moving, so the full gap is left to rest. Waits start at 0,
    // 1000, 2000, 3000 and 4000; the fifth has no scripted answer.
    expect(r.waits.map((at, i) => (i ? at - r.waits[i - 1] : 0))).toEqual([0, 1000, 1000, 1000, 1000]);
    r.control.abort(); // the fifth wait is holding
    await r.done;
    expect(r.waits).toHaveLength(5);
    expect(clock.pending()).toEqual([]);
  });
});

describe('an idle hour', () => {
  it('holds the wait requests back to back and adds only the 12 periodic syncs to the first one', async () => {
    const HOLD = 25_000;
    await t.bridge.set('session', { vk: 'AAAA' });
    const start = clock.now();
    const syncs: number[] = [];
    let waits = 0;
    const syncNow = async () => void syncs.push(clock.now() - start);
    // Unlocked with no local changes, this watcher contributes just the sync at time 0.
    const stopWatcher = createWatcher({
      clock,
      changes: areas().onChanged,
      onWake: () => () => {},
      isUnlocked: async () => true,
      purgeExpiredHello: async () => {},
      hasLocalChanges: async () => false,
      syncNow,
      getSyncInfo: async () => null,
    });
    const stopPeriodic = repeatSync(syncNow, clock);
    const control = new AbortController();
    let backoff = 0;
    const done = liveRounds(control.signal, () => backoff, (ms) => (backoff = ms), () => () => {}, {
      clock,
      locks: fifoLocks(),
      syncLock: SYNC_LOCK,
      liveTarget: async () => ({ server: 'https://s', token: 'tok', deviceId: 'd1', since: 5 }),
      // a server holding every request for its full time, nothing having changed
      waitForChange: (_target, signal) =>
        new Promise((resolve) => {
          waits++;
          const handle = clock.setTimeout(() => resolve({ state: 'same', rev: 5 }), HOLD);
          // Clears the hold timer and resolves, so that `done` can complete after the abort. For
          // requests already answered, resolving again has no effect.
          signal.addEventListener('abort', () => (clock.clearTimeout(handle), resolve({ state: 'same', rev: 5 })));
        }),
      syncNow,
      syncError: (code, status) => new SyncError(code, status),
    });
    await settle();
    // step from timer to timer, so that nothing fires late
    while (clock.now() - start < 3_600_000) {
      // Never steps past the hour. A hold longer than the least gap leaves a rest of 0 ms, so some
      // steps advance by 0 just to fire that timer.
      clock.advance(Math.min(...clock.pending(), start + 3_600_000 - clock.now()));
      await settle();
    }
    control.abort();
    await done;
    stopWatcher();
    stopPeriodic();
    // 3 600 000 / 25 000 = 144. The 144th hold ends exactly on the hour, and the loop above stops
    // before the next request starts.
    expect(waits).toBe(3_600_000 / HOLD);
    expect(syncs).toEqual([0, ...Array.from({ length: 12 }, (_, i) => (i + 1) * SYNC_INTERVAL)]);
  });
});

describe('live supervisor', () => {
  // Only the token differs, which is enough for a new identity, while the shared device id makes
  // both loops compete for the same lock.
  const tok = (token: string): LiveTarget => ({ server: 'https://s', token, deviceId: 'd1', since: 0 });

  it('replaces the loop on a new token only after the old one let go of the device lock, and stops it without a target', async () => {
    const locks = fifoLocks();
    let now: LiveTarget | null = tok('one');
    const started: string[] = [];
    const ended: string[] = [];
    const finish: Array<() => void> = [];
    const sv = superviseLive({
      changes: areas().onChanged,
      locks,
      liveTarget: async () => now,
      liveLoop: (signal) => {
        // Kept for `ended`, because `now` may already name another target when this loop finishes.
        const token = now?.token ?? '?';
        started.push(token);
        // an aborted loop still finishes its request before it lets go
        return new Promise<void>((resolve) =>
          signal.addEventListener('abort', () => finish.push(() => (ended.push(token), resolve()))),
        );
      },
    });
    await settle();
    expect(started).toEqual(['one']);
    // each exchange rewrites "sync": same identity, the loop stays
    await t.bridge.set('local', { sync: 'x' });
    await settle();
    expect(started).toEqual(['one']);

    now = tok('two');
    await t.bridge.set('local', { sync: 'y' });
    await settle();
    expect(started).toEqual(['one']); // the old loop still holds "norv-live:d1"
    // Resolving the old loop's promise releases the lock, and the request queued behind it then
    // starts the new loop.
    finish.shift()!();
    await settle();
    expect(ended).toEqual(['one']);
    expect(started).toEqual(['one', 'two']);

    // live sync off (or locked, signed out): no target, the loop is aborted at once
    now = null;
    await t.bridge.set('local', { liveSync: false });
    await settle();
    expect(finish).toHaveLength(1);
    finish.shift()!();
    // The identity is the same as before, but stopping cleared the current loop, so the supervisor
    // sees a change and starts again.
    now = tok('two');
    await t.bridge.remove('local', 'liveSync');
    await settle();
    expect(started).toEqual(['one', 'two', 'two']);
    // `stop` resolves once the loop has been aborted, not once it has ended, so its finisher is
    // still waiting to be called.
    await sv.stop();
    finish.shift()!();
    await settle();
    expect(ended).toEqual(['one', 'two', 'two']);
    // the lock is free again
    expect(await locks.request(LIVE_LOCK_PREFIX + 'd1', () => 'free')).toBe('free');
  });

  it('stays off while the page is not in the foreground, and a failing target counts as none', async () => {
    let foreground = false;
    let fail = false;
    const loops: AbortSignal[] = [];
    const sv = superviseLive(
      {
        changes: areas().onChanged,
        locks: fifoLocks(),
        liveTarget: async () => {
          if (fail) throw new Error('broken');
          return tok('one');
        },
        liveLoop: async (signal) => {
          loops.push(signal);
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
        },
      },
      { foreground: () => foreground },
    );
    await settle();
    expect(loops).toHaveLength(0);
    foreground = true;
    // Changing `foreground` produces no storage notice, so the supervisor has to be asked to look
    // again.
    await sv.refresh();
    // `refresh` does not wait for the lock request, so the loop's start needs a few more turns.
    await settle();
    expect(loops).toHaveLength(1);
    fail = true;
    await sv.refresh();
    // No settling is needed here: the abort happens inside the evaluation that `refresh` waits
    // for.
    expect(loops[0].aborted).toBe(true);
    await sv.stop();
  });
});
