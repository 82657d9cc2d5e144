// Live sync against the reference server on loopback, over the real store and host storage:
// this process is device A; device B is a plain API client of the same account that pushes
// envelopes sealed under the same vault key, with the manifest a guarded server asks for.
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSecretKey } from '../core/account';
import { emptyItem, type Item } from '../core/items';
import { encryptItem, openManifest, sealManifest } from '../core/vault';
import { startServer, type RunningServer } from '../server/app';
import { Api, identity, type Device } from '../server/testkit';
import { areas } from '../store/areas';
import { fifoLocks } from '../store/locks';
import { listItems, lock } from '../store/store';
import { createFakeClock } from '../test/clock';
import { useStoreBridge } from '../test/storeSetup';
import { GENEROUS_LIMITS, hostileServer, reply, type HostileServer } from '../test/syncServers';
import { SyncError, hashOf, loadConfig, saveConfig } from './client';
import { SYNC_LOCK, syncNow } from './exchange';
import { LIVE, liveSync, liveTarget, setLiveSync, waitForChange } from './live';
import { LIVE_BACKOFF_MIN, LIVE_MIN_GAP, LIVE_REQUEST_TIMEOUT, liveRounds, type LiveHandle, type LiveTarget, type WaitResult } from './watch';

// Vitest hoists this call above the imports, so every module that loads core/crypto gets the
// replacement. The helper is imported inside the factory because the file's own imports have not
// run by then.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const { vault } = useStoreBridge({ password: 'два устройства', open: true });

/**
 * Set by signIn and serve, and shared by the helpers and the cleanup below. The server may be
 * null, in tests that never sign in and while one test has it switched off.
 */
let dataDir: string;
let server: RunningServer | null;
let port: number;
let url: string;
let api: Api;
let b: Device;
const account = identity('anna@example.org');

/**
 * The first call passes port 0, which lets the system pick a free port; the real one is read back
 * and kept. A later call therefore reopens the same address over the same data folder, and the
 * configuration device A has saved stays valid.
 */
async function serve(waitMs: number): Promise<void> {
  server = await startServer({ dataDir, limits: GENEROUS_LIMITS, waitMs }, { port });
  port = Number(new URL(server.url).port);
  url = `http://127.0.0.1:${port}`;
}

/** Signs this device in (as device A) and device B beside it. */
async function signIn(waitMs = 10_000): Promise<void> {
  dataDir = await mkdtemp(join(tmpdir(), 'norv-live-'));
  port = 0;
  await serve(waitMs);
  api = new Api(url);
  const { serverId } = await api.challenge(account.email, 'register');
  const a = await api.device(account, true);
  b = await api.device(account, false);
  // Device A starts with since 0 and nothing known, so whatever device B pushes later is news to
  // it.
  await saveConfig(vault.vaultKey, {
    server: url,
    serverId,
    email: account.email,
    secretKey: newSecretKey(),
    token: a.token,
    deviceId: a.deviceId,
    since: 0,
    known: {},
  });
}

/** Device B adds an item: pull, then push it with the manifest of the account after the push. */
async function pushFromB(title: string): Promise<Item> {
  // The pull starts from 0 because the manifest has to list the whole account, not only what
  // changed. Entries with null data are left out, and each of the others is listed by the hash of
  // its sealed text, not of the item itself.
  const item = { ...emptyItem('note'), title };
  const envelope = encryptItem(vault.vaultKey, item);
  const pulled = await api.call('GET', '/v1/sync?since=0', undefined, b.token);
  const body = pulled.body as { rev: number; items: Array<{ id: string; data: string | null }>; manifest: string | null };
  const items: Record<string, string> = {};
  for (const s of body.items) if (s.data !== null) items[s.id] = hashOf(s.data);
  // The new item joins the list before sealing, so the manifest describes the account as it stands
  // after the push.
  items[item.id] = hashOf(envelope.data);
  // Manifest numbers go up by one: after number 4 this push carries 5, and an account without a
  // manifest starts at 1. No heads are sealed in, and checkHeads accepts such a manifest without
  // comparing account or installation.
  const n = body.manifest ? openManifest(vault.vaultKey, body.manifest).n + 1 : 1;
  const pushed = await api.call(
    'POST',
    '/v1/sync',
    { changes: [{ id: item.id, data: envelope.data, baseRev: 0 }], manifest: sealManifest(vault.vaultKey, { n, items }), base: body.rev },
    b.token,
  );
  expect(pushed.status).toBe(200);
  return item;
}

/** room for a loaded machine; nothing here waits this long when it works */
const SOON = { timeout: 10_000 };
const titles = async () => (await listItems()).map((item) => item.title).sort();
/**
 * Counts the wait requests the server is holding, so the tests see a request arrive or go from the
 * server's side. Reads 0 while there is no server.
 */
const waiters = () => server?.hub.size ?? 0;

let handle: LiveHandle | undefined;
// Without this reset, a test that never signs in would have its cleanup close the previous test's
// server and remove its folder again.
beforeEach(() => {
  server = null;
  dataDir = '';
});
// The order matters: the loop stops before its server closes, and the data folder goes last, once
// no server is using it.
afterEach(async () => {
  await handle?.stop();
  handle = undefined;
  vi.restoreAllMocks();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('live sync on the reference server', () => {
  it('wakes on a change pushed by another device and pulls it', async () => {
    await signIn();
    handle = liveSync();
    // The push must come after the request is held; otherwise the first wait could be answered at
    // once and no waking would be shown.
    await vi.waitFor(() => expect(waiters()).toBe(1), SOON);
    await pushFromB('С другого устройства');
    await vi.waitFor(() => expect(titles()).resolves.toEqual(['С другого устройства']), SOON);
    // pulled up to the account's revision, and waiting again from there
    const { rev } = (await api.call('GET', '/v1/sync/wait?since=0', undefined, b.token)).body as { rev: number };
    // The wait just above asked from 0, which the push has left behind, so it returns the current
    // revision without being held. Device A's saved position has to reach that number.
    await vi.waitFor(async () => expect((await loadConfig(vault.vaultKey))!.since).toBe(rev), SOON);
    await vi.waitFor(() => expect(waiters()).toBe(1), SOON);
  });

  it('aborts the waiting request as soon as live sync is switched off, and a new token restarts the loop', async () => {
    await signIn(30_000);
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    // Notes the authorization header of each wait request and passes the call on. The real fetch
    // is taken before the spy is set, or the spy would call itself.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes('/v1/sync/wait')) sent.push(new Headers(init?.headers).get('authorization') ?? '');
      return realFetch(input, init);
    });
    handle = liveSync();
    await vi.waitFor(() => expect(waiters()).toBe(1), SOON);

    await setLiveSync(false);
    expect((await areas().local.get(LIVE))[LIVE]).toBe(false);
    // the server sees the request go, long before its 30 s hold would end
    await vi.waitFor(() => expect(waiters()).toBe(0), { timeout: 5000 });
    expect(await liveTarget()).toBeNull();
    await setLiveSync(true);
    // On is stored as the absence of the key, so switching on removes it and does not write true.
    expect(await areas().local.get(LIVE)).toEqual({});
    await vi.waitFor(() => expect(waiters()).toBe(1), SOON);

    // signed in again: the old request goes, the next one carries the new token
    const again = await api.device(account, false);
    const config = (await loadConfig(vault.vaultKey))!;
    // The device id stays as it was, so the token is the only part of the live target that
    // differs, and it alone must restart the loop.
    await saveConfig(vault.vaultKey, { ...config, token: again.token, deviceId: config.deviceId });
    await vi.waitFor(() => expect(sent.at(-1)).toBe('Bearer ' + again.token), SOON);
    await vi.waitFor(() => expect(waiters()).toBe(1), SOON);
    // Exactly one request with the new token: the restart left one loop running, not two side by
    // side.
    expect(sent.filter((h) => h === 'Bearer ' + again.token)).toHaveLength(1);
  });

  it('backs off while the server is away and recovers when it is back, without a storm', async () => {
    await signIn(5000);
    const clock = createFakeClock(0);
    let requests = 0;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      requests++;
      return realFetch(input, init);
    });
    const control = new AbortController();
    let backoff = 0;
    const rests: number[] = [];
    // Runs the rounds directly, as liveLoop does, but with a fake clock, its own locks and its own
    // backoff variable, so nothing carries over from the page's loop. The wake hook does nothing,
    // so no online or visibility event can cut a rest short.
    const done = liveRounds(control.signal, () => backoff, (ms) => (backoff = ms), () => () => {}, {
      clock,
      locks: fifoLocks(),
      syncLock: SYNC_LOCK,
      liveTarget,
      waitForChange: (target, signal) => waitForChange(target, signal, clock),
      syncNow,
      syncError: (code, status) => new SyncError(code, status),
    });
    /** waits for the loop to rest (no request in flight, whose time limit would show), then lets the rest pass */
    const resting = () =>
      vi.waitFor(() => {
        // While a request is in flight the single timer is its time limit, and between steps there
        // may be none. Either way an expectation throws and waitFor looks again.
        const timers = clock.pending();
        expect(timers).toHaveLength(1);
        expect(timers[0]).not.toBe(LIVE_REQUEST_TIMEOUT);
        return timers[0];
      }, SOON);
    const rest = async (): Promise<void> => {
      const ms = await resting();
      rests.push(ms);
      clock.advance(ms);
    };
    try {
      await vi.waitFor(() => expect(waiters()).toBe(1), SOON);
      // stopping answers the held request ("same"); every later attempt meets a closed port
      await server!.close();
      // Cleared so that the cleanup does not close it a second time if the test fails before the
      // server returns.
      server = null;
      await rest(); // the least gap after that answer
      for (let i = 0; i < 5; i++) await rest();
      expect(rests).toEqual([LIVE_MIN_GAP, ...[1, 2, 4, 8, 16].map((k) => k * LIVE_BACKOFF_MIN)]);
      // the held request, then exactly one attempt after each rest
      expect(await resting()).toBe(64_000);
      // Six rests have passed, the least gap and five backoffs, so seven requests are due. The
      // sixth backoff was only read, not let pass, so it adds nothing to the list.
      expect(requests).toBe(1 + rests.length);
      await serve(5000);
      await rest();
      await vi.waitFor(() => expect(waiters()).toBe(1), SOON);
      await pushFromB('Пока сервер спал');
      await vi.waitFor(() => expect(titles()).resolves.toEqual(['Пока сервер спал']), SOON);
      // A success clears the backoff, so the next outage starts again from the shortest rest.
      expect(backoff).toBe(0);
    } finally {
      // The loop is ended even when an expectation fails, and awaited so that it is not still
      // running during the cleanup.
      control.abort();
      await done;
    }
  });
});

describe('the wait request', () => {
  const target = (server: string, since = 7): LiveTarget => ({ server, token: 'tok-1', deviceId: 'd1', since });
  let h: HostileServer | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // An expected string is the code of the SyncError the call must reject with; an expected object
  // is the result it must resolve to.
  it.each<[string, (res: ServerResponse) => void, WaitResult | string]>([
    ['a change', (res) => reply(res, 200, { rev: 9, changed: true }), { state: 'changed', rev: 9 }],
    ['no change', (res) => reply(res, 200, { rev: 7, changed: false }), { state: 'same', rev: 7 }],
    ['404 from a server without the endpoint', (res) => reply(res, 404, { error: 'not_found' }), { state: 'unsupported' }],
    ['404 with a page of text', (res) => reply(res, 404, 'Not Found', true), { state: 'unsupported' }],
    ['rev as text', (res) => reply(res, 200, { rev: '9', changed: true }), 'bad_server'],
    ['changed missing', (res) => reply(res, 200, { rev: 9 }), 'bad_server'],
    ['a body that is not JSON', (res) => reply(res, 200, '<html>', true), 'bad_server'],
    ['an error answer', (res) => reply(res, 401, { error: 'unauthorized' }), 'unauthorized'],
    ['a dropped connection', (res) => res.destroy(), 'offline'],
  ])('reads %s', async (_name, answer, expected) => {
    h = await hostileServer((_req, res) => answer(res));
    const got = waitForChange(target(h.url), new AbortController().signal);
    if (typeof expected === 'string') await expect(got).rejects.toMatchObject({ name: 'SyncError', code: expected });
    else await expect(got).resolves.toEqual(expected);
    expect(h.seen[0].path).toBe('/v1/sync/wait?since=7');
    expect(h.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(h.seen[0].headers['content-type']).toBeUndefined();
  });

  it('gives up after 40 s, and at once when the caller aborts, as offline', async () => {
    h = await hostileServer(() => {}); // never answers
    const clock = createFakeClock();
    const timedOut = waitForChange(target(h.url), new AbortController().signal, clock);
    await vi.waitFor(() => expect(h!.seen).toHaveLength(1), SOON);
    expect(clock.pending()).toEqual([LIVE_REQUEST_TIMEOUT]);
    clock.advance(LIVE_REQUEST_TIMEOUT);
    await expect(timedOut).rejects.toMatchObject({ code: 'offline', status: 0 });

    const control = new AbortController();
    const aborted = waitForChange(target(h.url), control.signal, clock);
    await vi.waitFor(() => expect(h!.seen).toHaveLength(2), SOON);
    control.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'offline' });
    // The abort also cleared the request's timer; one left behind would still be pending here.
    expect(clock.pending()).toEqual([]);
  });

  it('has a target only while live sync is on, the vault open and the device signed in and not blocked', async () => {
    const config = {
      server: 'https://sync.example.org',
      serverId: 'srv',
      email: 'anna@example.org',
      secretKey: newSecretKey(),
      token: 'tok',
      deviceId: 'd1',
      since: 3,
      known: {},
    };
    expect(await liveTarget()).toBeNull(); // no configuration
    await saveConfig(vault.vaultKey, config);
    // The exact match also shows that the e-mail and the Secret Key stay out of the target.
    expect(await liveTarget()).toEqual({ server: config.server, token: 'tok', deviceId: 'd1', since: 3 });
    for (const flag of ['signedOut', 'blocked'] as const) {
      await saveConfig(vault.vaultKey, { ...config, [flag]: true });
      expect(await liveTarget()).toBeNull();
    }
    // The plain configuration is put back before each further case, so a null can come only from
    // the one condition being tested.
    await saveConfig(vault.vaultKey, config);
    await setLiveSync(false);
    expect(await liveTarget()).toBeNull();
    await setLiveSync(true);
    await areas().local.set({ sync: 'bm90IGEgc2VhbA==' }); // does not open
    expect(await liveTarget()).toBeNull();
    await saveConfig(vault.vaultKey, config);
    await lock();
    expect(await liveTarget()).toBeNull();
  });
});
