/*
 * Runs the desktop app and checks its host side from the page: which requests are answered, what
 * the bridge lets through, what reaches the disk, when session keys are dropped, where downloads
 * land and what a second copy does. app.bridge() sends one operation and gives back an object with
 * a value, an error, or nothing in it; tests compare that with files, events the page collected,
 * or the clipboard. Each test starts its own app through start(), so storage carries over just
 * where restart() is called, and a restarted app has to be added to started by hand.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CSP } from '../host/scheme.js';
import { launch, ORIGIN, runSecondCopy, type TestApp } from './harness.js';

const started: TestApp[] = [];
async function start(...args: Parameters<typeof launch>): Promise<TestApp> {
  const app = await launch(...args);
  started.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next round does not dispose the same
  // apps again.
  await Promise.all(started.splice(0).map((app) => app.dispose()));
});

describe('the page', () => {
  it('loads from the app origin with the policy headers; unknown paths and hosts answer 404', async () => {
    const { page } = await start();
    expect(page.url()).toBe(ORIGIN + '/');
    expect(await page.title()).toBe('Норв');

    // The reload is what yields a response object for the document, with the status and headers to
    // look at.
    const response = await page.reload();
    expect(response?.status()).toBe(200);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toBe(CSP);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-type']).toBe('text/html; charset=utf-8');

    // Scripts and the worker carry the policy too (a worker takes its own script's).
    const files = await page.evaluate(async () => {
      const out: Record<string, unknown> = {};
      // The last path holds an encoded slash, so the browser does not resolve the ".." and sends
      // it as it stands. The host must answer 404 and not reach a file next to its own.
      for (const path of ['/icons/256.png', '/nope', '/index.html/..%2fvault.json']) {
        const r = await fetch(path);
        // Status, whether a policy header is present, and the body for a 404 alone: the icon gives
        // [200, true, ''].
        out[path] = [r.status, r.headers.get('content-security-policy') !== null, r.status === 404 ? await r.text() : ''];
      }
      return out;
    });
    expect(files).toEqual({
      '/icons/256.png': [200, true, ''],
      '/nope': [404, false, 'Not found'],
      '/index.html/..%2fvault.json': [404, false, 'Not found'],
    });

    // The wait is set up before the fetch, so the answer cannot slip past it. The page itself may
    // be refused the cross-origin result, which is why the error is swallowed there and the
    // response is read from outside.
    const other = page.waitForResponse('https://other.norv/index.html');
    await page.evaluate(() => fetch('https://other.norv/index.html').catch(() => null));
    const answer = await other;
    expect(answer.status()).toBe(404);
    expect(await answer.text()).toBe('Not found');
  });
});

describe('the bridge', () => {
  it('works, survives a reload, and refuses frames and other pages', async () => {
    const app = await start();
    expect(await app.bridge('set', 'local', { a: 1, b: [true, null, 'x'] })).toEqual({});
    // The absent key is left out of the value, not returned as null. An unknown area, next, comes
    // back as an error in the answer.
    expect(await app.bridge('get', 'local', ['a', 'b', 'missing'])).toEqual({ value: { a: 1, b: [true, null, 'x'] } });
    expect(await app.bridge('get', 'other', null)).toEqual({ error: 'неизвестная область' });

    // Only the nine operations, frozen; the raw binding is gone from the page.
    const shape = await app.page.evaluate(() => {
      const d = (window as unknown as { norvDesktop: object }).norvDesktop;
      return {
        keys: Object.keys(d).sort(),
        frozen: Object.isFrozen(d),
        binding: '__norvBridge' in window,
        writable: Object.getOwnPropertyDescriptor(window, 'norvDesktop')?.writable,
      };
    });
    // The list is exact, so an operation added to the bridge fails here until it is named. The
    // other three values keep page scripts from changing or replacing the object.
    expect(shape).toEqual({
      keys: ['alarm', 'copy', 'get', 'hello', 'onChanged', 'onUpdate', 'remove', 'set', 'update'],
      frozen: true,
      binding: false,
      writable: false,
    });

    await app.page.reload();
    // The page is new after the reload, so the bridge had to be set up again, while the value was
    // kept by the host. A single key works as well as a list.
    expect(await app.bridge('get', 'local', 'a')).toEqual({ value: { a: 1 } });

    await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
    });
    const child = app.page.frames().find((f) => f !== app.page.mainFrame())!;
    // The object exists inside the frame too, so the refusal has to come from the call. "answered"
    // would mean that the frame could read the storage.
    const fromFrame = await child.evaluate(() =>
      (window as unknown as { norvDesktop: { get(a: string, k: null): Promise<unknown> } }).norvDesktop
        .get('local', null)
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(fromFrame).toBe('запрещено');
  });

  it('delivers change events and copies through the host clipboard', async () => {
    const app = await start();
    // The listener is in place before the first change, and the events are kept on window, where
    // they last until a reload.
    await app.page.evaluate(() => {
      const w = window as unknown as { events: unknown[]; norvDesktop: { onChanged(cb: (...a: unknown[]) => void): void } };
      w.events = [];
      w.norvDesktop.onChanged((area, keys) => w.events.push([area, keys]));
    });
    await app.bridge('set', 'session', { x: 1, y: 2, z: 3 });
    // Removing a key that was never stored still has to raise an event with its name.
    await app.bridge('remove', 'local', ['nothing']);
    await app.bridge('copy', 'секрет');
    await app.page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length >= 2);
    expect(await app.page.evaluate(() => (window as unknown as { events: unknown[] }).events)).toEqual([
      ['session', ['x', 'y', 'z']],
      ['local', ['nothing']],
    ]);
    expect(app.clipboard()).toBe('секрет');
  });
});

describe('storage and locking', () => {
  it('keeps vault.json across a restart; the session area starts empty', async () => {
    const first = await start();
    await first.bridge('set', 'local', { header: { v: 1 }, 'item:1': 'sealed' });
    await first.bridge('set', 'session', { vk: 'key' });
    // Compared whole, so the file must hold the local area and nothing of the session: vk may not
    // appear in it.
    expect(JSON.parse(readFileSync(join(first.userData, 'vault.json'), 'utf8'))).toEqual({
      header: { v: 1 },
      'item:1': 'sealed',
    });

    const second = await first.restart();
    started.push(second);
    expect(await second.bridge('get', 'local', null)).toEqual({ value: { header: { v: 1 }, 'item:1': 'sealed' } });
    expect(await second.bridge('get', 'session', null)).toEqual({ value: {} });
  });

  it('"autolock" with 0 minutes and a screen lock both lock at once and tell the page', async () => {
    const app = await start();
    await app.page.evaluate(() => {
      const w = window as unknown as { events: unknown[]; norvDesktop: { onChanged(cb: (...a: unknown[]) => void): void } };
      w.events = [];
      w.norvDesktop.onChanged((area, keys) => w.events.push([area, keys]));
    });
    const events = () => app.page.evaluate(() => (window as unknown as { events: unknown[] }).events);
    const lockEvent = ['session', ['vk', 'breach']];

    await app.bridge('set', 'session', { vk: 'key', breach: { n: 1 }, clip: 'c' });
    // Zero minutes means now: the answer comes back with vk and breach already gone, while clip
    // stays.
    expect(await app.bridge('alarm', 'autolock', 0)).toEqual({});
    expect(await app.bridge('get', 'session', null)).toEqual({ value: { clip: 'c' } });
    // The set raises the first event and the lock the second. The next round adds two more, hence
    // the 4 below.
    await app.page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length >= 2);
    expect((await events()).at(-1)).toEqual(lockEvent);

    await app.bridge('set', 'session', { vk: 'key' });
    app.power('lock-screen');
    await app.page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length >= 4);
    // breach was not set again this time, yet the event names both keys: it lists what the lock
    // clears, not what was there.
    expect((await events()).at(-1)).toEqual(lockEvent);
    expect(await app.bridge('get', 'session', 'vk')).toEqual({ value: {} });
  });

  it('a malformed vault.json stops the start with exit code 1 and stays as it was', async () => {
    // Valid JSON, but a list where an object is expected. The text is written as given, so the
    // last check can tell that the file was not replaced.
    const app = await start({ vault: '[1,2]' });
    expect(app.app).toBeNull();
    expect(await app.close()).toBe(1);
    expect(readFileSync(join(app.userData, 'vault.json'), 'utf8')).toBe('[1,2]');
  });
});

describe('downloads', () => {
  it('are saved into the development downloads folder under their suggested name', async () => {
    const app = await start();
    await app.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['{"v":1}'], { type: 'application/json' }));
      link.download = 'norv-backup-2026-12-30.json';
      document.body.append(link);
      link.click();
    });
    const file = join(app.downloads, 'norv-backup-2026-12-30.json');
    // The poll sees false until the file exists and then its text, so a file not yet fully written
    // is simply read again.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8'), { timeout: 10_000 }).toBe('{"v":1}');
  });

  it('never replace an existing file: the next free " (n)" name is taken', async () => {
    const app = await start();
    const name = 'norv-backup-2026-12-30.json';
    // The plain name and "(1)" are both taken, so the two downloads must land in "(2)" and "(3)"
    // and leave these contents alone.
    writeFileSync(join(app.downloads, name), 'earlier backup');
    writeFileSync(join(app.downloads, 'norv-backup-2026-12-30 (1).json'), 'another');
    for (const text of ['first', 'second']) {
      await app.page.evaluate(
        ([body, file]) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([body], { type: 'application/json' }));
          link.download = file;
          link.click();
        },
        [text, name],
      );
      // Gives the first download time to claim its name. Without the pause the two could swap, and
      // the check below expects "first" in "(2)".
      await new Promise((r) => setTimeout(r, 300));
    }
    const read = (n: string) => existsSync(join(app.downloads, n)) && readFileSync(join(app.downloads, n), 'utf8');
    await expect
      .poll(() => [read('norv-backup-2026-12-30 (2).json'), read('norv-backup-2026-12-30 (3).json')], { timeout: 10_000 })
      .toEqual(['first', 'second']);
    expect(read(name)).toBe('earlier backup');
    expect(read('norv-backup-2026-12-30 (1).json')).toBe('another');
  });
});

describe('single instance', () => {
  it('a second copy brings the first forward and exits', async () => {
    const app = await start();
    expect(app.shell.focusCount).toBe(0);
    // Using the same profile folder makes it a second copy of this app; 0 is its exit code. The
    // focus count going from 0 to 1 shows that the running copy was told.
    expect(await runSecondCopy(app.userData)).toBe(0);
    expect(app.shell.focusCount).toBe(1);
    // The first copy goes on serving its page.
    expect(await app.bridge('get', 'local', null)).toEqual({ value: {} });
  });
});
