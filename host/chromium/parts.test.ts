/*
 * Exercises the shell's smaller pieces: outside requests, power events, the instance lock, the
 * browser search and the decoding of bridge arguments. Network and gdbus are replaced by fakes
 * that record what they were asked, while the request policy is the real one. The lock and the
 * browser search work on real temporary folders, which are collected in one list and removed after
 * each test.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestPolicy } from '../policy.js';
import type { ProfileSetup } from '../shell.js';
import { DEFAULT_CHROMIUM, findChromium } from './browser.js';
import { ENTRIES, fromEntries } from './bridge.js';
import { InstanceLock, LOCK_FILE } from './instance.js';
import { Refused, flatHeaders, sendOutside, type OutsideFetch } from './outside.js';
import { powerEventOf, watchPower, type Spawn } from './power.js';
import { ChromiumShell } from './shell.js';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'norv-chromium-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Wires a real RequestPolicy into the shape the shell expects, so the tests cover the policy's
 * rules together with the code that applies them. Without an argument no sync server is
 * configured.
 */
function setupWith(syncServer?: string): ProfileSetup {
  const policy = new RequestPolicy({ devMode: true, syncServer: () => syncServer, appOrigin: 'https://app.norv' });
  return {
    name: 'norv',
    scheme: 'norv',
    answer: () => ({ status: 404, headers: {}, body: new Uint8Array() }),
    beforeRequest: (r) => policy.filter(r),
    beforeSendHeaders: (r, h) => policy.requestHeaders(r, h),
    headersReceived: (r) => policy.response(r),
    permission: (p) => policy.permission(p),
    answerLimit: (r) => policy.answerLimit(r),
  };
}

/**
 * Takes a factory rather than a Response because a body can be read only once; each call gets a
 * fresh one.
 */
function recorder(response: () => Response) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetcher: OutsideFetch = async (url, init) => {
    calls.push({ url, init });
    return response();
  };
  return { calls, fetcher };
}

describe('outside requests', () => {
  const sync = 'http://127.0.0.1:9000';

  it('go out with the policy headers, no redirect following, and come back without cookies', async () => {
    const { calls, fetcher } = recorder(
      () =>
        new Response('moved', {
          status: 302,
          headers: [
            ['location', '/next'],
            ['set-cookie', 'a=1'],
            ['set-cookie', 'b=2'],
            ['content-encoding', 'gzip'],
          ],
        }),
    );
    const incoming = await sendOutside(setupWith(sync), fetcher, {
      request: { url: sync + '/v1/x', method: 'POST', resourceType: 'fetch', fromHost: false },
      headers: { Authorization: 'Bearer t', Cookie: 'c=1', Referer: 'https://app.norv/', Host: 'x', 'x-a': '1' },
      body: new TextEncoder().encode('{}'),
    });
    expect(calls[0].init).toMatchObject({ method: 'POST', redirect: 'manual', credentials: 'omit' });
    // Host is dropped by openOutside through REQUEST_DROP. Cookie and Referer are not in that set,
    // so it is the policy's header rule that removes them.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t', 'x-a': '1' });
    expect(incoming.status).toBe(302);
    // responseHeaders does collect both cookies; the policy's response rule takes them out
    // afterwards.
    expect(incoming.headers['set-cookie']).toBeUndefined();
    // flatHeaders drops content-encoding, since the body it goes with is already decoded. The
    // content type was never set above: Response adds it for a string body.
    expect(flatHeaders(incoming.headers)).toEqual({ location: '/next', 'content-type': 'text/plain;charset=UTF-8' });
  });

  it('are refused before any fetch when the filter says no, and when the response rule cancels', async () => {
    const { calls, fetcher } = recorder(() => new Response('<p>', { headers: { 'content-type': 'text/html' } }));
    const request = (url: string) => ({ url, method: 'GET', resourceType: 'image', fromHost: false });
    // Both refusals raise the same error, so the number of recorded calls tells them apart: the
    // private address stops at beforeRequest with 0 calls, while the HTML sent for an image is
    // fetched first and cancelled by its headers, leaving 1.
    await expect(
      sendOutside(setupWith(), fetcher, { request: request('https://10.1.1.1/i.png'), headers: {} }),
    ).rejects.toBeInstanceOf(Refused);
    expect(calls).toHaveLength(0);
    await expect(
      sendOutside(setupWith(), fetcher, { request: request('https://example.com/i.png'), headers: {} }),
    ).rejects.toBeInstanceOf(Refused);
    expect(calls).toHaveLength(1);
  });

  it("the host's own fetch goes through the same policy (fromHost) and fails like a network error", async () => {
    const seen: unknown[] = [];
    const { fetcher } = recorder(() => new Response(null, { status: 204 }));
    const shell = new ChromiumShell({ env: {}, pageFolder: folder(), fetch: fetcher });
    const setup = setupWith(sync);
    const profile = shell.createProfile({
      ...setup,
      // Wraps the filter to record what the profile passes in, and still lets the real policy
      // decide.
      beforeRequest: (r) => {
        seen.push(r);
        return setup.beforeRequest(r);
      },
    });
    expect((await profile.fetch(sync + '/v1/ping')).status).toBe(204);
    expect(seen).toEqual([{ url: sync + '/v1/ping', method: 'GET', resourceType: 'other', fromHost: true }]);
    // TypeError is what the standard fetch rejects with when the network fails, so callers meet
    // the same error type here and never see Refused.
    await expect(profile.fetch('https://norv.app/downloads/latest.json')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('power events', () => {
  // Only a change to true is an event; waking up and unlocking report false and give undefined.
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', undefined],
    ['/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (true,)', 'lock-screen'],
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)', undefined],
    ['something else', undefined],
  ])('%s -> %s', (line, event) => {
    expect(powerEventOf(line)).toBe(event);
  });

  it('are read from gdbus monitors, split across chunks; a missing gdbus gives none', () => {
    const children: Array<EventEmitter & { stdout: PassThrough; kill(): void; killed: boolean }> = [];
    // Stands in for child_process.spawn with just a stdout stream, an emitter and a kill that
    // leaves a mark.
    const spawn = ((command: string, args: readonly string[]) => {
      expect(command).toBe('gdbus');
      expect(args[0]).toBe('monitor');
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), killed: false, kill() {} });
      child.kill = () => void (child.killed = true);
      children.push(child);
      return child;
    }) as unknown as Spawn;
    const events: string[] = [];
    const watch = watchPower((e) => events.push(e), spawn);
    expect(children).toHaveLength(3);
    // The line is cut in the middle of the signal name, so it can be recognised only if the
    // watcher keeps the remainder until the newline arrives.
    children[0].stdout.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.Prepare');
    children[0].stdout.write('ForSleep (true,)\n');
    children[2].stdout.write('/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (true,)\n');
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(events).toEqual(['suspend', 'lock-screen']);
        watch.stop();
        expect(children.every((c) => c.killed)).toBe(true);
        // A spawn that throws must not escape watchPower, and the watch it returns must still
        // accept stop.
        const none = watchPower(() => events.push('x'), (() => {
          throw new Error('ENOENT');
        }) as unknown as Spawn);
        none.stop();
        resolve();
      }),
    );
  });
});

describe('single instance', () => {
  it('takes the lock once, hands focus requests to the holder, and frees it on release', async () => {
    const dir = folder();
    const first = new InstanceLock(dir);
    expect(first.acquire()).toBe(true);
    // The lock names this very process, which is alive, so even a second object in the same
    // process is refused.
    expect(new InstanceLock(dir).acquire()).toBe(false);
    let focused = 0;
    // listen returns without opening a socket unless the lock is held, so acquire has to come
    // first.
    await first.listen(() => focused++);
    expect(await InstanceLock.requestFocus(dir)).toBe(true);
    // The holder runs onFocus before it answers "ok", so the count is already up when requestFocus
    // resolves.
    expect(focused).toBe(1);
    await first.release();
    expect(await InstanceLock.requestFocus(dir, 500)).toBe(false);
    const again = new InstanceLock(dir);
    expect(again.acquire()).toBe(true);
    await again.release();
  });

  // The first two leave an id that no running process has; the empty file parses to no id at all.
  // In each case acquire meets EEXIST, removes the leftover and succeeds on its second attempt.
  it.each([
    ['a link', (file: string) => symlinkSync('2147483646', file)],
    ['a file of an older build', (file: string) => writeFileSync(file, '2147483646')],
    ['an empty file', (file: string) => writeFileSync(file, '')],
  ])('takes over a lock left as %s by a process that is gone', async (_kind, leave) => {
    const dir = folder();
    leave(join(dir, LOCK_FILE));
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    // readlinkSync throws on a regular file, so this also shows that a leftover file was replaced
    // by a link.
    expect(readlinkSync(join(dir, LOCK_FILE))).toBe(String(process.pid));
    expect(new InstanceLock(dir).acquire()).toBe(false);
    await lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('finding Chromium', () => {
  it('uses the setting, else /usr/bin/chromium or PATH, never a download', () => {
    const dir = folder();
    const exe = join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    // The search tests only for execute permission and never runs the file, so the mode matters
    // and the content does not.
    chmodSync(exe, 0o755);
    expect(findChromium({ NORV_CHROMIUM: exe })).toBe(exe);
    // A setting that points nowhere gives undefined; it does not fall back to the default path or
    // PATH.
    expect(findChromium({ NORV_CHROMIUM: join(dir, 'missing') })).toBeUndefined();
    const found = findChromium({ PATH: dir });
    // DEFAULT_CHROMIUM is tried before PATH, so on a machine that has it installed the folder's
    // copy is not the one found.
    expect([exe, DEFAULT_CHROMIUM]).toContain(found);
  });
});

describe('bridge arguments in entries form', () => {
  it('come back with own "__proto__" members, at any depth', () => {
    // Each record is written as a list of key and value pairs under ENTRIES, nested inside lists
    // and other records alike; an empty list stands for an empty record.
    const value = fromEntries([
      'local',
      { [ENTRIES]: [['__proto__', { [ENTRIES]: [['x', [1, { [ENTRIES]: [] }]]] }], ['a', null]] },
    ]) as [string, Record<string, unknown>];
    // The "__proto__" pair has to become an own member and leave the real prototype alone.
    expect(Object.getPrototypeOf(value[1])).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(value[1])).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(value)).toBe('["local",{"__proto__":{"x":[1,{}]},"a":null}]');
  });

  // A malformed list makes the whole call throw; it is not passed on as an ordinary record.
  it.each([
    ['entries that are not a list', { [ENTRIES]: 'x' }],
    ['an entry without a text key', { [ENTRIES]: [[1, 2]] }],
    ['an entry of three parts', { [ENTRIES]: [['a', 1, 2]] }],
  ])('refuse %s', (_name, value) => {
    expect(() => fromEntries([value])).toThrow('неверные данные');
  });
});
