/*
 * Exercises the updater end to end against a signed-manifest site on the loopback interface, which
 * is started once and shared by the tests. Each test publishes a release or replaces a route,
 * builds an updater through `rig`, drives it, then compares returned states, emitted states,
 * requests and files on disk. `rig` sends requests through the updater's own `allows`, so a
 * request it would refuse fails here too. Timing is controlled by short timeouts, an injected
 * clock, or `fakeTimers`, which runs scheduled jobs synchronously. Routes and hits are emptied
 * before each test, and updaters and temporary folders are disposed of after it.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELEASE_KEYS, UPDATE_SITE } from '../config/build.js';
import { INSTALLER_NAME, startUpdateSite, type Handler, type UpdateSite } from './fixtures/update/site.js';
import {
  DAY,
  HOUR,
  MANIFEST_PATH,
  createUpdater,
  place,
  updateChannel,
  updateSettings,
  type UpdateFetch,
  type UpdateState,
  type Updater,
  type UpdaterOptions,
  type UpdaterTimers,
} from './updater.js';

// ---- a loopback update site serving a signed manifest and an installer ----

let site: UpdateSite;
let base: string;
let KEY: string;
let routes: Map<string, Handler>;
/**
 * Paths the server was actually asked for, unlike a rig's `fetched`, which records what the
 * updater tried to request.
 */
let hits: string[];
const NAME = INSTALLER_NAME;
/**
 * A wrapper rather than a direct alias, because `site` is unassigned until `beforeAll` has run and
 * must be looked up at call time.
 */
const publish: UpdateSite['publish'] = (...args) => site.publish(...args);
const signedManifest: UpdateSite['manifest'] = (file) => site.manifest(file);

beforeAll(async () => {
  site = await startUpdateSite();
  // These share the site's own map and array, so tests must change them in place; assigning a new
  // map to `routes` would leave the server answering from the old one.
  ({ url: base, key: KEY, routes, hits } = site);
});

afterAll(() => site.close());

/** Sends part of a body and then nothing; resolves the returned promise when the client hangs up. */
function stalling(status: number, headers: Record<string, string | number>, body: Buffer): { handler: Handler; closed: Promise<void> } {
  // The promise executor runs synchronously, so `hungUp` is assigned before the handler can use
  // it; the `!` tells the compiler so.
  let hungUp!: () => void;
  const closed = new Promise<void>((resolve) => (hungUp = resolve));
  const handler: Handler = (_req, res) => {
    // The handler never calls `end`, so the response closes when the connection goes away. Tests
    // await this to prove that the updater dropped the request instead of leaving it open.
    res.on('close', hungUp);
    res.writeHead(status, headers);
    res.write(body);
  };
  return { handler, closed };
}

// ---- the updater under test, with its requests passing its own allows() like the request filter ----

interface Rig {
  updater: Updater;
  downloads: string;
  userData: string;
  /**
   * Emitted states in order. Tests may empty the array with `length = 0`, but the reference must
   * stay the same because `emit` keeps pushing to it.
   */
  states: UpdateState[];
  /**
   * URLs are recorded before the filter decides, so an empty list means that no request was even
   * attempted.
   */
  fetched: string[];
  revealed: string[];
  /**
   * Resolves with the first matching state emitted after the call. It ignores states already
   * emitted, so call it before the action that should cause the state.
   */
  next(pred: (s: UpdateState) => boolean): Promise<UpdateState>;
}

let dirs: string[] = [];
let updaters: Updater[] = [];

beforeEach(() => {
  routes.clear();
  hits.length = 0;
});

afterEach(() => {
  // Stopping comes before deleting the folders, so that no updater is still writing into a folder
  // while it is being removed.
  for (const u of updaters) u.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  updaters = [];
});

/**
 * Builds an updater at version 1.2.0 with its own temporary folders and recorders. `options` is
 * spread last and overrides the defaults; a test that passes its own `fetch` therefore bypasses
 * both the filter and the `fetched` list. `settings` is the raw text of updates.json, and leaving
 * it out means that no such file exists.
 */
function rig(options: Partial<UpdaterOptions> = {}, settings?: string): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'norv-updater-'));
  // Registered right after creation, so cleanup still happens if a later step of the setup throws.
  dirs.push(dir);
  const downloads = join(dir, 'Downloads');
  const userData = join(dir, 'Norv');
  mkdirSync(downloads);
  mkdirSync(userData);
  // Has to be on disk before the updater is created, since tests read `enabled` immediately
  // afterwards.
  if (settings !== undefined) writeFileSync(join(userData, 'updates.json'), settings);
  const states: UpdateState[] = [];
  const fetched: string[] = [];
  const revealed: string[] = [];
  const waiters: { pred: (s: UpdateState) => boolean; resolve: (s: UpdateState) => void }[] = [];
  const filtered: UpdateFetch = (url, init) => {
    fetched.push(url);
    // `updater` is declared further down. This works because the closure runs only when a request
    // is made, after `createUpdater` has returned.
    if (!updater.allows({ url, method: init.method, fromHost: true })) {
      return Promise.reject(new TypeError('cancelled by the request filter'));
    }
    return fetch(url, init);
  };
  const updater: Updater = createUpdater({
    fetch: filtered,
    base,
    keys: [KEY],
    current: '1.2.0',
    downloads: () => downloads,
    userData,
    emit: (s) => {
      states.push(s);
      // `filter` yields a new array, so removing waiters from the original inside the loop skips
      // none. Each waiter is removed before it resolves and so fires once.
      for (const w of waiters.filter((w) => w.pred(s))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(s);
      }
    },
    reveal: (p) => revealed.push(p),
    ...options,
  });
  updaters.push(updater);
  const next = (pred: (s: UpdateState) => boolean): Promise<UpdateState> =>
    new Promise((resolve) => waiters.push({ pred, resolve }));
  return { updater, downloads, userData, states, fetched, revealed, next };
}


// ---- checks ----

describe('check', () => {
  // Walks one updater, current version 1.2.0, through successive releases. The steps depend on
  // each other: every check starts from the phase left by the previous one.
  it('follows the phase table across checks', async () => {
    const { updater } = rig();
    publish('1.2.0');
    expect(await updater.check()).toMatchObject({ phase: 'idle', lastCheck: 'latest', checking: false });

    publish('1.3.0');
    expect(await updater.check()).toMatchObject({ phase: 'available', lastCheck: 'available', version: '1.3.0' });
    // With the manifest gone the check fails, but the offer of 1.3.0 from the earlier check is
    // kept.
    routes.clear();
    expect(await updater.check()).toMatchObject({ phase: 'available', lastCheck: 'failed', version: '1.3.0' });
    // An older release withdraws the offer: the phase returns to idle and `version` is cleared.
    publish('1.1.0');
    const idle = await updater.check();
    expect(idle).toMatchObject({ phase: 'idle', lastCheck: 'latest' });
    expect(idle.version).toBeUndefined();

    // ready + the same release stays ready; a newer one makes it available again
    publish('1.3.0');
    await updater.check();
    await updater.download();
    expect(updater.state()).toMatchObject({ phase: 'ready', file: NAME });
    expect(await updater.check()).toMatchObject({ phase: 'ready', lastCheck: 'available', file: NAME });
    publish('1.4.0');
    expect(await updater.check()).toMatchObject({ phase: 'available', version: '1.4.0' });

    // error + the same release stays error; not newer returns to idle
    routes.delete(`/downloads/${NAME}`);
    await updater.download();
    expect(updater.state()).toMatchObject({ phase: 'error', error: 'network', version: '1.4.0' });
    expect(await updater.check()).toMatchObject({ phase: 'error', error: 'network' });
    publish('1.2.0');
    expect(await updater.check()).toMatchObject({ phase: 'idle', lastCheck: 'latest' });
  });

  it('treats every verification failure as a failed check', async () => {
    // A well-formed 32-byte key that does not match the one the site signs with. The failure shows
    // up in `lastCheck`, while the phase stays idle.
    const { updater } = rig({ keys: [Buffer.alloc(32, 7).toString('base64')] });
    publish('1.3.0');
    expect(await updater.check()).toMatchObject({ phase: 'idle', lastCheck: 'failed' });
  });

  it.each([
    ['exactly the limit, streamed', 16384, false, 'available'],
    ['one byte over, streamed', 16385, false, 'failed'],
    ['one byte over, declared', 16385, true, 'failed'],
  ])('manifest of %s', async (_name, size, declared, lastCheck) => {
    const manifest = signedManifest({ name: NAME, version: '1.3.0', sha256: 'a'.repeat(64), size: 10 });
    // Inserts spaces before the closing brace, where JSON ignores them, to reach the exact size:
    // (length - 1) + (size - length) + 1 = size. At 16384 bytes the manifest is still valid, so at
    // 16385 the size is the only thing that can fail it.
    const padded = Buffer.concat([manifest.subarray(0, -1), Buffer.alloc(size - manifest.length, 0x20), Buffer.from('}')]);
    if (lastCheck === 'available') {
      routes.set(MANIFEST_PATH, (_req, res) => res.end(padded));
      expect(await rig().updater.check()).toMatchObject({ lastCheck });
      return;
    }
    // the site never finishes: the check must end on its own by hanging up, not wait for more
    const site = stalling(200, declared ? { 'content-length': size } : {}, declared ? Buffer.alloc(0) : padded);
    routes.set(MANIFEST_PATH, site.handler);
    // a long check timeout: reading on would outlast the test
    expect(await rig({ checkTimeoutMs: 60000 }).updater.check()).toMatchObject({ lastCheck, phase: 'idle' });
    await site.closed;
  });

  it('counts a redirect as a failed check and does not follow it', async () => {
    publish('1.3.0');
    const manifest = routes.get(MANIFEST_PATH)!;
    // The redirect target holds a valid manifest, so following it would give "available" and a
    // second entry in `hits`.
    routes.set('/elsewhere.json', manifest);
    routes.set(MANIFEST_PATH, (_req, res) => res.writeHead(302, { location: '/elsewhere.json' }).end());
    expect(await rig().updater.check()).toMatchObject({ lastCheck: 'failed', phase: 'idle' });
    expect(hits).toEqual([MANIFEST_PATH]);
  });

  it('gives up after the check timeout', async () => {
    const site = stalling(200, {}, Buffer.from('{"signed"'));
    routes.set(MANIFEST_PATH, site.handler);
    expect(await rig({ checkTimeoutMs: 50 }).updater.check()).toMatchObject({ lastCheck: 'failed' });
    await site.closed;
  });

  it('runs one check at a time', async () => {
    publish('1.3.0');
    const { updater, fetched } = rig();
    const first = updater.check();
    // The first check is still in flight, so this call returns the current state at once without a
    // request of its own. `lastCheck` is undefined because no check has finished yet.
    const second = await updater.check();
    expect(second).toMatchObject({ checking: true });
    expect(second.lastCheck).toBeUndefined();
    expect(await first).toMatchObject({ checking: false, phase: 'available' });
    expect(fetched).toHaveLength(1);
  });

  it('does nothing at all with an empty key list', async () => {
    publish('1.3.0');
    const timers = fakeTimers();
    const { updater, fetched } = rig({ keys: [], timers });
    updater.start();
    // `start` must schedule nothing here, neither the first check nor the hourly tick.
    expect(timers.pending()).toBe(0);
    expect(await updater.check()).toMatchObject({ configured: false, phase: 'idle' });
    await updater.download();
    expect(fetched).toEqual([]);
    // Without keys even the updater's own manifest request, which is otherwise allowed, is
    // refused.
    expect(updater.allows({ url: base + MANIFEST_PATH, method: 'GET', fromHost: true })).toBe(false);
  });
});

describe('allows', () => {
  it('lets through only the host’s own GET of the manifest or the installer being downloaded', async () => {
    publish('1.3.0');
    const { updater, next } = rig();
    const manifestUrl = base + MANIFEST_PATH;
    const installerUrl = `${base}/downloads/${NAME}`;
    const ask = (url: string, method = 'GET', fromHost = true) => updater.allows({ url, method, fromHost });
    expect(ask(manifestUrl)).toBe(true);
    expect(ask(manifestUrl, 'POST')).toBe(false);
    expect(ask(manifestUrl, 'GET', false)).toBe(false);
    expect(ask(`${base}/downloads/latest.json?x`)).toBe(false);
    expect(ask(installerUrl)).toBe(false);

    await updater.check();
    // Waiting for received bytes guarantees that the download is in progress when the installer
    // URL is asked about below.
    const started = next((s) => s.phase === 'downloading' && s.received! > 0);
    const done = updater.download();
    await started;
    expect(ask(installerUrl)).toBe(true);
    expect(ask(installerUrl, 'GET', false)).toBe(false);
    // no check while a download runs
    expect(await updater.check()).toMatchObject({ phase: 'downloading', checking: false });
    expect(hits.filter((h) => h === MANIFEST_PATH)).toHaveLength(1);
    await done;
    // Permission for the installer lasts as long as its download; once that ends, the same URL is
    // refused again.
    expect(ask(installerUrl)).toBe(false);

    updater.setEnabled(false);
    expect(ask(manifestUrl)).toBe(false);
  });
});

// ---- downloads ----

describe('download', () => {
  it('downloads, verifies and places the installer, then shows it', async () => {
    const installer = publish('1.3.0');
    const { updater, downloads, states, revealed } = rig();
    await updater.check();
    // Drops the states emitted by the check, so that `states[0]` is the first one from the
    // download.
    states.length = 0;
    await updater.download();

    expect(readdirSync(downloads)).toEqual([NAME]);
    expect(readFileSync(join(downloads, NAME))).toEqual(installer);
    const phases = states.map((s) => s.phase);
    expect(phases[0]).toBe('downloading');
    expect(phases.slice(-2)).toEqual(['verifying', 'ready']);
    expect(states[0]).toMatchObject({ received: 0, total: installer.length, version: '1.3.0' });
    // the first chunk always reports progress
    expect(states[1].phase).toBe('downloading');
    expect(states[1].received).toBeGreaterThan(0);
    expect(states.at(-1)).toMatchObject({ phase: 'ready', file: NAME, version: '1.3.0' });
    expect(states.at(-1)!.received).toBeUndefined();

    expect(updater.reveal()).toMatchObject({ phase: 'ready' });
    expect(revealed).toEqual([join(downloads, NAME)]);
    rmSync(join(downloads, NAME));
    // `reveal` looks for the file at the moment of the call: a deleted installer becomes the
    // "missing" error, and the `reveal` callback is not run a second time.
    expect(updater.reveal()).toMatchObject({ phase: 'error', error: 'missing' });
    expect(revealed).toHaveLength(1);
    // "missing" asks for a new check, which offers the same release again
    await updater.check();
    expect(updater.state()).toMatchObject({ phase: 'available', version: '1.3.0' });
    await updater.download();
    expect(updater.state()).toMatchObject({ phase: 'ready', file: NAME });
  });

  it.each([
    ['a still clock reports only the first chunk', 0, 1],
    ['a clock moving 201 ms a step reports every chunk', 201, 2],
  ])('progress: %s', async (_name, step, atLeast) => {
    publish('1.3.0');
    let t = 0;
    // Every reading of the clock advances it by `step`. With 0 no time ever passes, so just the
    // unconditional first report appears; with 201 enough time passes between chunks for later
    // ones to be reported, which needs the default installer to arrive in at least two chunks.
    const { updater, states } = rig({ now: () => (t += step) });
    await updater.check();
    await updater.download();
    const reports = states.filter((s) => s.phase === 'downloading' && s.received! > 0);
    if (step === 0) expect(reports).toHaveLength(1);
    else expect(reports.length).toBeGreaterThanOrEqual(atLeast);
    expect(updater.state().phase).toBe('ready');
  });

  it('never overwrites: a taken name gives "stem (1).exe"', async () => {
    publish('1.3.0');
    const { updater, downloads } = rig();
    writeFileSync(join(downloads, NAME), 'mine');
    await updater.check();
    expect(await updater.download()).toMatchObject({ phase: 'ready', file: 'Norv-Setup (1).exe' });
    expect(readFileSync(join(downloads, NAME), 'utf8')).toBe('mine');
    // The numbered name sorts first because a space precedes a dot in code unit order.
    expect(readdirSync(downloads).sort()).toEqual(['Norv-Setup (1).exe', NAME]);
  });

  it('does nothing in development with a local site when asked to show the file', async () => {
    publish('1.3.0');
    const { updater, revealed } = rig({ devSite: true });
    await updater.check();
    await updater.download();
    expect(updater.reveal()).toMatchObject({ phase: 'ready' });
    expect(revealed).toEqual([]);
  });

  // Shared by the handlers below and by the `publish` calls that sign it. Both must use the same
  // bytes, or every download would end in a mismatch and hide the failure under test.
  const installer = randomBytes(1000);
  const whole: Handler = (_q, res) => res.end(installer);
  // Each row holds the test name, the expected error kind, the handler that replaces the installer
  // route, and optional rig overrides.
  const failures: [string, string, Handler, Partial<UpdaterOptions>?][] = [
    ['a status other than 200', 'network', (_q, res) => res.writeHead(404).end()],
    ['a redirect', 'network', (_q, res) => res.writeHead(302, { location: `/downloads/${NAME}.x` }).end()],
    ['a stall', 'network', stalling(200, {}, installer.subarray(0, 500)).handler, { stallTimeoutMs: 100 }],
    ['a connection cut short', 'network', (_q, res) => {
      // Promises 1000 bytes and destroys the connection after 500, so the client sees a broken
      // transfer: "network". The row with one byte too few ends its response normally at 999
      // bytes, so there only the comparison with the signed size can fail: "mismatch".
      res.writeHead(200, { 'content-length': 1000 });
      res.write(installer.subarray(0, 500), () => res.destroy());
    }],
    ['one byte too many', 'mismatch', (_q, res) => res.end(Buffer.concat([installer, Buffer.from([0])]))],
    ['one byte too few', 'mismatch', (_q, res) => res.end(installer.subarray(1))],
    ['other bytes of the right size', 'mismatch', (_q, res) => res.end(randomBytes(1000))],
    ['a downloads folder that is gone', 'disk', whole, { downloads: () => join(tmpdir(), `norv-gone-${Date.now()}`, 'x') }],
  ];

  it.each(failures)('%s ends in "error" with "%s" and leaves no file', async (_name, kind, handler, options) => {
    publish('1.3.0', installer);
    // Must follow `publish`, which registers a working installer under the same path.
    routes.set(`/downloads/${NAME}`, handler);
    const { updater, downloads, states } = rig(options);
    await updater.check();
    expect(await updater.download()).toMatchObject({ phase: 'error', error: kind, version: '1.3.0' });
    expect(readdirSync(downloads)).toEqual([]);
    // the signed size is never exceeded, not even in progress reports
    expect(states.every((s) => (s.received ?? 0) <= (s.total ?? 0))).toBe(true);
  });

  it('refuses to start unless a release is available', async () => {
    const { updater, fetched } = rig();
    expect(await updater.download()).toMatchObject({ phase: 'idle' });
    expect(fetched).toEqual([]);
  });

  it.each([
    ['cancel', (u: Updater) => u.cancel(), 'available'],
    ['switching off', (u: Updater) => u.setEnabled(false), 'idle'],
  ])('%s during a download ends it without a trace', async (_name, act, after) => {
    publish('1.3.0', installer);
    const site = stalling(200, {}, installer.subarray(0, 500));
    routes.set(`/downloads/${NAME}`, site.handler);
    const { updater, downloads, next } = rig();
    await updater.check();
    // Half of the 1000 signed bytes arrive and then nothing more, so the download is reliably
    // unfinished when `act` runs.
    const receiving = next((s) => s.received === 500);
    const done = updater.download();
    await receiving;
    // While data arrives it goes to a temporary name with 12 hex digits and ".part"; the final
    // name does not exist yet.
    expect(readdirSync(downloads)).toEqual([expect.stringMatching(/^Norv-Setup\.exe\.[0-9a-f]{12}\.part$/)]);
    act(updater);
    const end = await done;
    // Cancelling keeps the release on offer, whereas switching off forgets it. Neither counts as
    // an error.
    expect(end.phase).toBe(after);
    expect(end.error).toBeUndefined();
    expect(readdirSync(downloads)).toEqual([]);
    await site.closed;
  });

  it('stop removes the partial file at once', async () => {
    publish('1.3.0', installer);
    const site = stalling(200, {}, installer.subarray(0, 500));
    routes.set(`/downloads/${NAME}`, site.handler);
    const { updater, downloads, next } = rig();
    await updater.check();
    const receiving = next((s) => s.received === 500);
    const done = updater.download();
    await receiving;
    updater.stop();
    // There is no `await` between `stop` and this line, so the partial file has to be deleted
    // synchronously, before the pending download promise settles.
    expect(readdirSync(downloads)).toEqual([]);
    expect(await done).toMatchObject({ phase: 'available' });
    await site.closed;
  });
});

describe('place', () => {
  it('gives up with "disk" after a thousand taken names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norv-place-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'a.part'), 'x');
    writeFileSync(join(dir, 'a.exe'), '');
    // Together with "a.exe" this takes 1 + 999 = 1000 names, from "a.exe" up to "a (999).exe".
    for (let i = 1; i < 1000; i++) writeFileSync(join(dir, `a (${i}).exe`), '');
    await expect(place(join(dir, 'a.part'), dir, 'a.exe')).rejects.toMatchObject({ kind: 'disk' });
    // A failed placement leaves the source file where it was; a successful one, checked below,
    // removes it.
    expect(existsSync(join(dir, 'a.part'))).toBe(true);
    // Frees the last candidate, which shows that number 999 is still tried before giving up.
    rmSync(join(dir, 'a (999).exe'));
    expect(await place(join(dir, 'a.part'), dir, 'a.exe')).toBe(join(dir, 'a (999).exe'));
    expect(existsSync(join(dir, 'a.part'))).toBe(false);
  });
});

// ---- the switch ----

describe('updates.json', () => {
  // Only a readable `"check": false` turns the updater off. Truncated JSON, a value of another
  // shape and an absent file all leave it on.
  it.each([
    ['{"check":false}', false],
    ['{"check":true}', true],
    ['{"check":fal', true],
    ['[false]', true],
    [undefined, true],
  ])('%s -> enabled %s', async (text, enabled) => {
    publish('1.3.0');
    const { updater, fetched } = rig({}, text);
    expect(updater.state().enabled).toBe(enabled);
    await updater.check();
    expect(fetched).toHaveLength(enabled ? 1 : 0);
  });

  it('switching on writes the file and starts a check; switching off forgets the last check', async () => {
    publish('1.3.0');
    const { updater, userData, next } = rig({}, '{"check":false}');
    const checked = next((s) => s.lastCheck === 'available');
    // The reply already says `checking: true`, so the check begins within the call; its result
    // arrives later through `emit`.
    expect(updater.setEnabled(true)).toMatchObject({ enabled: true, checking: true });
    expect(JSON.parse(readFileSync(join(userData, 'updates.json'), 'utf8'))).toEqual({ check: true });
    await checked;
    const off = updater.setEnabled(false);
    expect(off).toMatchObject({ enabled: false, phase: 'idle' });
    expect(off.lastCheck).toBeUndefined();
    expect(JSON.parse(readFileSync(join(userData, 'updates.json'), 'utf8'))).toEqual({ check: false });
  });

  it('leaves the switch as it was when updates.json cannot be written', async () => {
    publish('1.3.0');
    const { updater, userData, states } = rig();
    await updater.check();
    rmSync(userData, { recursive: true });
    // Puts a plain file where the folder was, so that no path beneath it can be written.
    // `setEnabled` then throws, and the earlier offer and `lastCheck` must survive.
    writeFileSync(userData, 'not a folder');
    expect(() => updater.setEnabled(false)).toThrow();
    expect(updater.state()).toMatchObject({ enabled: true, phase: 'available', lastCheck: 'available' });
    expect(states.at(-1)).toMatchObject({ enabled: true });
  });

  it('drops the outcome of a check when switched off meanwhile', async () => {
    publish('1.3.0');
    const { updater } = rig();
    const running = updater.check();
    // Runs while the request is still pending. The check promise must still resolve, but its
    // "available" result must not bring back an offer after the switch is off.
    updater.setEnabled(false);
    expect(await running).toMatchObject({ enabled: false, phase: 'idle', checking: false });
    expect((await running).lastCheck).toBeUndefined();
  });
});

// ---- timers ----

function fakeTimers(): UpdaterTimers & { advance(ms: number): void; pending(): number; clock(): number } {
  let t = 0;
  let id = 0;
  const jobs = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    setTimeout: (fn, ms) => (jobs.set(++id, { at: t + ms, fn }), id),
    setInterval: (fn, ms) => (jobs.set(++id, { at: t + ms, fn, every: ms }), id),
    clearTimeout: (h) => void jobs.delete(h as number),
    clearInterval: (h) => void jobs.delete(h as number),
    pending: () => jobs.size,
    clock: () => t,
    advance(ms) {
      const end = t + ms;
      for (;;) {
        // Picked afresh on every pass because a job may add or clear others. A job due exactly at
        // `end` still runs, and jobs due at the same time keep the order in which they were added.
        const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [key, job] = due;
        // The clock moves to the job's own time, so that `clock()` and any timer set inside the
        // callback count from there and not from `end`.
        t = job.at;
        // A repeating job is rescheduled before it runs, so it can clear itself from inside its
        // callback.
        if (job.every) job.at += job.every;
        else jobs.delete(key);
        job.fn();
      }
      t = end;
    },
  };
}

describe('start and stop', () => {
  it.each([
    [false, 10000],
    [true, 300],
  ])('devSite %s: first check after %i ms, then daily on the hourly tick', async (devSite, first) => {
    // Waits one turn of the event loop, which lets the promise chain of the stubbed check finish.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const timers = fakeTimers();
    const calls: number[] = [];
    const stub: UpdateFetch = () => {
      calls.push(timers.clock());
      return Promise.resolve(new Response('', { status: 404 }));
    };
    // Timers and `now` share one clock; otherwise the scheduled ticks and the updater's measure of
    // elapsed time would disagree.
    const { updater } = rig({ fetch: stub, timers, now: timers.clock, devSite });
    updater.start();
    timers.advance(first - 1);
    expect(calls).toEqual([]);
    timers.advance(1);
    expect(calls).toEqual([first]);
    // The check has to finish before time moves on, since a check still running would block the
    // next one.
    await settle();
    expect(updater.state()).toMatchObject({ checking: false, lastCheck: 'failed' });
    timers.advance(DAY - HOUR);
    expect(calls).toHaveLength(1);
    // first + 24 h has passed at the 25th tick
    timers.advance(2 * HOUR);
    expect(calls).toEqual([first, 25 * HOUR]);
    await settle();
    updater.stop();
    expect(timers.pending()).toBe(0);
  });
});

// ---- the "update" channel and settings ----

describe('update channel', () => {
  it('routes actions and refuses bad ones', async () => {
    publish('1.3.0');
    const { updater } = rig();
    const made: { updater?: Updater } = {};
    // The channel takes a getter and calls it for each request, so it can exist before the updater
    // does and starts working once `made.updater` is set.
    const channel = updateChannel(() => made.updater);
    await expect(channel('state', null)).rejects.toThrow('обновления не готовы');
    made.updater = updater;
    expect(await channel('state', null)).toMatchObject({ phase: 'idle', current: '1.2.0', configured: true });
    expect(await channel('check', null)).toMatchObject({ phase: 'available' });
    // The reply comes when the download starts, not when it ends, unlike "check", which replies
    // with the outcome.
    expect(await channel('download', null)).toMatchObject({ phase: 'downloading', received: 0 });
    // Still "downloading", because the reply does not wait for the cancelled download to wind
    // down.
    expect(await channel('cancel', null)).toMatchObject({ phase: 'downloading' });
    await expect(channel('enable', 'yes')).rejects.toThrow('неверное значение');
    await expect(channel('install', null)).rejects.toThrow('неизвестное действие');
    expect(await channel('enable', false)).toMatchObject({ enabled: false });
    expect(await channel('reveal', null)).toMatchObject({ enabled: false });
  });
});

describe('updateSettings', () => {
  const system = () => 'system-downloads';
  // A DER-encoded Ed25519 public key is a 12-byte header followed by the 32 raw key bytes; the
  // updater's keys are those raw bytes in base64.
  const key = Buffer.from(
    generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(12),
  ).toString('base64');
  // The trailing slash, the leading space and the newline are deliberate: the results below must
  // come out without them.
  const env = { NORV_UPDATE_URL: 'http://127.0.0.1:9/', NORV_UPDATE_KEY: ` ${key}\n`, NORV_DOWNLOADS: 'dl' };

  it('honours the development variables only in development mode', () => {
    const dev = updateSettings(env, true, system);
    expect(dev).toMatchObject({ base: 'http://127.0.0.1:9', keys: [key], devSite: true });
    expect(dev.downloads()).toBe('dl');
    const packaged = updateSettings(env, false, system);
    expect(packaged).toMatchObject({ base: UPDATE_SITE, keys: RELEASE_KEYS, devSite: false });
    expect(packaged.downloads()).toBe('system-downloads');
    // Development mode with no variables set falls back to the release site and keys, and
    // `devSite` stays false.
    expect(updateSettings({}, true, system)).toMatchObject({ base: UPDATE_SITE, keys: RELEASE_KEYS, devSite: false });
  });

  it('drops release keys that could vouch for anything, leaving the updater unconfigured', () => {
    const zero = Buffer.alloc(32).toString('base64');
    const logged: string[] = [];
    // The last argument replaces the built-in release keys for this test. One entry is dropped and
    // the other is kept.
    const built = updateSettings({}, false, system, (m) => logged.push(m), [zero, key]);
    expect(built.keys).toEqual([key]);
    // A rejected development key leaves the list empty instead of falling back to the release
    // keys, and an updater with an empty list makes no requests.
    expect(updateSettings({ NORV_UPDATE_KEY: zero }, true, system, (m) => logged.push(m)).keys).toEqual([]);
    expect(logged).toHaveLength(2);
  });
});
