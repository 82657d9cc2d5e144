/*
 * Makes requests from inside the app's page and checks which ones get out, what they carry and
 * what the page is allowed to do. Outside hosts are answered by stubs given to launch, and
 * app.outside lists the requests that got that far; the sync server is a real HTTP server on
 * loopback that keeps the headers it receives. Page-side helpers turn each attempt into a plain
 * value, so a refusal is a result and not an exception. One app serves all tests: those that store
 * a sync server remove it again, and the first icon test must precede other traffic to its host.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BREACH_HOST } from '../config/build.js';
import { launch, ORIGIN, type TestApp } from './harness.js';

// 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A loopback stand-in for a sync server: records what arrives, tries to set a cookie. */
function syncServer(): Promise<{ server: Server; origin: string; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    // A request with credentials needs the exact origin here; the browser does not accept a
    // wildcard for it.
    res.setHeader('access-control-allow-origin', ORIGIN);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-expose-headers', 'set-cookie, x-seen');
    // The authorization header makes the browser send a preflight first. It is answered before the
    // recording line, so seen counts real requests only.
    if (req.method === 'OPTIONS') return res.end();
    seen.push(req.headers);
    // SameSite=None keeps that attribute from being the reason the cookie never comes back.
    // Without this attempt the cookie checks below would have nothing to refuse.
    res.setHeader('set-cookie', 'session=abc; Path=/; SameSite=None; Secure');
    res.end('ok');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

let app: TestApp;
let sync: Awaited<ReturnType<typeof syncServer>>;
/**
 * Grows over the whole run, so tests look at the last entry.
 */
const breachSeen: Headers[] = [];

beforeAll(async () => {
  sync = await syncServer();
  // The size limit is tried in two ways: one stub declares 300000 bytes over a tiny body, the
  // other sends more than that with no declared length.
  app = await launch({
    hosts: {
      'icons.example.com': () => new Response(PNG, { headers: { 'content-type': 'image/png; charset=binary' } }),
      // no length given, and a body past the icon limit (an image with trailing bytes)
      'long.example.com': () =>
        new Response(Buffer.concat([PNG, Buffer.alloc(300_000)]), { headers: { 'content-type': 'image/png' } }),
      'big.example.com': () =>
        new Response(PNG, { headers: { 'content-type': 'image/png', 'content-length': '300000' } }),
      'html.example.com': () => new Response('<p>no</p>', { headers: { 'content-type': 'text/html' } }),
      // Also offers a cookie, which must not end up in the browser.
      [BREACH_HOST]: (request) => {
        breachSeen.push(request.headers);
        return new Response('ABCDEF:1', {
          headers: { 'access-control-allow-origin': '*', 'set-cookie': 'track=1' },
        });
      },
    },
  });
});

// Either value may be unset if the setup failed halfway.
afterAll(async () => {
  await app?.dispose();
  sync?.server.close();
});

/** Loads an image in the page: true when it arrived. */
function image(url: string): Promise<boolean> {
  return app.page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        // The handlers are set before src, so neither outcome can be missed.
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    url,
  );
}

/** A page fetch: the status, or "failed". */
function pageFetch(url: string, init: RequestInit = {}): Promise<number | 'failed'> {
  // The arguments are serialized into the page, so init must be plain data. An HTTP error status
  // still comes back as a number; only a rejected fetch gives "failed".
  return app.page.evaluate(
    ([u, i]) => fetch(u as string, i as RequestInit).then((r) => r.status, () => 'failed' as const),
    [url, init] as const,
  );
}

const left = (host: string) => app.outside.filter((r) => new URL(r.url).host === host);

describe('site icons', () => {
  it('pass from a public https host as a small image, /favicon.ico included', async () => {
    expect(await image('https://icons.example.com/favicon.png')).toBe(true);
    expect(await image('https://icons.example.com/favicon.ico')).toBe(true);
    // The exact list also proves that no extra request went to this host.
    expect(left('icons.example.com').map((r) => new URL(r.url).pathname)).toEqual(['/favicon.png', '/favicon.ico']);
  });

  it.each([
    'https://93.184.216.34/favicon.ico',
    'https://[2001:db8::1]/favicon.ico',
    'https://printer.local/favicon.ico',
    'https://localhost/favicon.ico',
    'https://intranet/favicon.ico',
    'https://nas.home.arpa/favicon.ico',
  ])('to %s are cancelled before they leave', async (url) => {
    // A failed load alone would not show where it failed, so the count of outgoing requests must
    // stay the same too.
    const before = app.outside.length;
    expect(await image(url)).toBe(false);
    expect(app.outside.length).toBe(before);
  });

  it.each(['https://big.example.com/i.png', 'https://html.example.com/i.png', 'https://long.example.com/favicon.ico'])(
    'answered too large or not as an image (%s) are cancelled',
    async (url) => {
      // Only the outcome is checked: size and type are known from the answer, so the request
      // itself may go out.
      expect(await image(url)).toBe(false);
    },
  );
});

describe('requests', () => {
  it('reach a loopback origin only while it is the stored sync server', async () => {
    const url = sync.origin + '/v1/ping';
    // The same address is tried before, during and after being stored, so the permission has to
    // follow the stored value both ways without a restart.
    expect(await pageFetch(url)).toBe('failed');
    await app.bridge('set', 'local', { syncServer: sync.origin });
    expect(await pageFetch(url)).toBe(200);
    // Another port on the same address is not the sync server.
    expect(await pageFetch('http://127.0.0.1:1/v1/ping')).toBe('failed');
    await app.bridge('remove', 'local', 'syncServer');
    expect(await pageFetch(url)).toBe('failed');
    // Of the three fetches to this address only the middle one arrived; the other two were stopped
    // before the server and not merely hidden from the page.
    expect(sync.seen).toHaveLength(1);
  });

  it('carry authorization only to the sync server, and no cookies either way', async () => {
    await app.bridge('set', 'local', { syncServer: sync.origin });
    // Empties the array in place, because the server keeps pushing to this same one.
    sync.seen.length = 0;
    const auth = { headers: { authorization: 'Bearer t0ken' } };
    expect(await pageFetch(sync.origin + '/v1/a', auth)).toBe(200);
    // The first answer already tried to set a cookie, and "include" asks the browser to attach
    // whatever it stored.
    expect(await pageFetch(sync.origin + '/v1/b', { ...auth, credentials: 'include' })).toBe(200);
    expect(await pageFetch(`https://${BREACH_HOST}/range/ABCDE`, auth)).toBe(200);

    expect(sync.seen.map((h) => h.authorization)).toEqual(['Bearer t0ken', 'Bearer t0ken']);
    expect(sync.seen.map((h) => h.cookie)).toEqual([undefined, undefined]);
    // The fetch succeeded with status 200, so the header was taken off and the request was not
    // refused.
    expect(breachSeen.at(-1)?.get('authorization')).toBeNull();
    expect(breachSeen.at(-1)?.get('cookie')).toBeNull();
    expect(await app.page.context().cookies()).toEqual([]);
    expect(await app.page.evaluate(() => document.cookie)).toBe('');
    await app.bridge('remove', 'local', 'syncServer');
  });

  it('leave only by the rules: other hosts and a GET-only breach service', async () => {
    // The breach host answers a GET in the test above, so here the method alone makes the
    // difference.
    const before = app.outside.length;
    expect(await pageFetch('https://example.com/')).toBe('failed');
    expect(await pageFetch(`https://${BREACH_HOST}/range/ABCDE`, { method: 'POST', body: 'x' })).toBe('failed');
    expect(app.outside.length).toBe(before);
  });
});

describe('permissions', () => {
  it('are all refused, never prompted, except the sanitized clipboard write', async () => {
    const names = [
      'camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'midi', 'accelerometer',
      'gyroscope', 'magnetometer', 'payment-handler', 'background-fetch', 'background-sync', 'keyboard-lock',
      'pointer-lock', 'local-network-access', 'persistent-storage', 'screen-wake-lock',
      'idle-detection', 'local-fonts', 'window-management', 'display-capture',
    ];
    // A name the browser does not know gives its own text instead of "denied", so the comparison
    // fails and the list has to be updated. The clipboard write is added apart because its
    // expected answer differs.
    const answers = await app.page.evaluate(async (list) => {
      const out: Record<string, string> = { requested: await Notification.requestPermission() };
      for (const name of [...list, 'clipboard-write']) {
        out[name] = await navigator.permissions.query({ name: name as PermissionName }).then(
          (status) => status.state,
          () => 'unknown to this browser',
        );
      }
      // Chromium answers "prompt" for this one whatever it is told; the page cannot ask for it.
      out['storage-access'] = typeof document.requestStorageAccess;
      return out;
    }, names);
    expect(answers).toEqual({
      requested: 'denied',
      ...Object.fromEntries(names.map((name) => [name, 'denied'])),
      'clipboard-write': 'granted',
      'storage-access': 'undefined',
    });
  });
});

describe('navigation', () => {
  it('never leaves the app, and opened windows close at once', async () => {
    await app.page.evaluate(() => {
      window.open('https://icons.example.com/', '_blank');
    });
    // There is no event to wait for when nothing should happen, so the window gets 300 ms to open
    // and be closed.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.page.context().pages()).toEqual([app.page]);
    // Unlike the window above, this would replace the app's own page, so the address must still be
    // the app's after the wait.
    await app.page.evaluate(() => {
      location.href = 'https://icons.example.com/page';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(app.page.url()).toBe(ORIGIN + '/');
  });
});
