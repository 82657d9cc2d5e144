// Hostile page script, answers and links against the Chromium shell: what the page may not reach,
// and what the host may not be made to hold.
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createGzip } from 'node:zlib';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BREACH_HOST } from '../config/build.js';
import { SYNC_MAX_BYTES } from '../host/policy.js';
import { nativeArgon2id } from '../test/nativeArgon2.js';
import { launch, ORIGIN, PAGE_FOLDER, type TestApp } from './harness.js';

/**
 * Launches one app for the whole suite and probes it mostly from inside its own page, through
 * `page.evaluate`, then compares what the page saw with what the host stored or what a local
 * listener received. The setup order matters: the stub folder must exist before `launch` puts it
 * on PATH, and the server must be listening before `serverOrigin` can be built. The tests share
 * the page and its local store, so those that store local values remove them again, while frames
 * added by `blankFrame` stay.
 */
let app: TestApp;
let helpers: string;
let server: Server;
let serverOrigin: string;

beforeAll(async () => {
  // Recording stand-ins for the desktop's link openers: if the browser hands a link on, they
  // leave a mark.
  helpers = mkdtempSync(join(tmpdir(), 'norv-openers-test-'));
  for (const name of ['xdg-open', 'xdg-email']) {
    // The stubs need the execute bit to be run as programs. `opened` does not exist until a stub
    // has run, so its mere presence proves that a link was handed on.
    writeFileSync(join(helpers, name), `#!/bin/sh\necho "$@" >> "${join(helpers, 'opened')}"\n`, { mode: 0o755 });
  }
  server = createServer((req, res) => {
    // The page fetches from another origin. Without this header the browser would reject the reply
    // itself, and a `failed` result would say nothing about the size limit.
    res.setHeader('access-control-allow-origin', ORIGIN);
    if (req.url === '/v1/bomb') {
      // A small gzip answer that unpacks past the largest legal pull.
      res.setHeader('content-encoding', 'gzip');
      const gzip = createGzip();
      gzip.pipe(res);
      const chunk = Buffer.alloc(1024 * 1024);
      // Rounding up and adding 4 puts the unpacked size at least 4 MiB over the limit: a limit of
      // 8 MiB, say, would give 12 chunks. The chunks are all zeros, so they compress to very
      // little on the wire.
      let left = Math.ceil(SYNC_MAX_BYTES / chunk.length) + 4;
      const pump = () => {
        while (left > 0) {
          left--;
          // A false return means the buffer is full, though the chunk was accepted, so `left` is
          // rightly lowered already. Writing resumes on `drain`; if that was the last chunk, the
          // next `pump` skips the loop and ends the stream.
          if (!gzip.write(chunk)) return void gzip.once('drain', pump);
        }
        gzip.end();
      };
      // Once the client has gone, zeroing the counter keeps a later `pump` from generating more
      // data.
      res.on('close', () => (left = 0));
      pump();
      return;
    }
    // These are 20 bytes, the length that the size-limit test expects in `200 20`.
    res.end('{"rev":1,"items":[]}');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launch({
    env: { PATH: helpers + delimiter + (process.env.PATH ?? '') },
    hosts: {
      // The body is 2 MiB whatever path is asked for. The harness answers from this handler, so no
      // request goes to the real host.
      [BREACH_HOST]: () =>
        new Response(new Uint8Array(2 * 1024 * 1024).fill(0x41), { headers: { 'access-control-allow-origin': '*' } }),
    },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that threw before `app` or `server` was assigned.
  await app?.dispose();
  server?.close();
  rmSync(helpers, { recursive: true, force: true });
});

/** A fresh about:blank frame of the page. */
async function blankFrame(page: Page): Promise<Frame> {
  // Earlier tests may have left frames behind, so the new one is found by comparing with the
  // frames present before the append.
  const before = new Set(page.frames());
  await page.evaluate(() => document.body.append(document.createElement('iframe')));
  return page.frames().find((f) => !before.has(f))!;
}

describe('the automation layer', () => {
  it('is out of reach of page script in the top frame and in about:blank frames; the bridge still works', async () => {
    // Playwright sends this function to the page as source, so it can use nothing from the test's
    // scope. The `in` checks also find inherited and non-enumerable members, which `Object.keys`
    // would miss.
    const probe = () => {
      const g = window as unknown as Record<string, unknown>;
      const controller = g.__playwright__binding__controller__ as Record<string, unknown> | undefined;
      return {
        transport: typeof g.__playwright__binding__,
        controller: controller ? Object.keys(controller).sort() : null,
        hidden: controller ? '_global' in controller || 'callBinding' in controller : false,
      };
    };
    const expected = { transport: 'undefined', controller: ['deliverBindingResult'], hidden: false };
    expect(await app.page.evaluate(probe)).toEqual(expected);
    // A frame has its own `window`, so a clean top frame proves nothing about globals installed in
    // a new one.
    const frame = await blankFrame(app.page);
    expect(await frame.evaluate(probe)).toEqual(expected);
    // What is left takes nonsense without harm.
    await app.page.evaluate(() => {
      const controller = (window as unknown as Record<string, { deliverBindingResult(a: unknown): void }>)
        .__playwright__binding__controller__;
      for (const arg of [null, 'x', { name: 'nope', seq: 1 }]) {
        try {
          controller.deliverBindingResult(arg);
        } catch {}
      }
    });
    // `set` resolves without a value, and `toEqual` ignores undefined members, so `{}` means
    // success; a refusal would show up as `error`.
    expect(await app.bridge('set', 'session', { alive: true })).toEqual({});
    expect(await app.bridge('get', 'session', 'alive')).toEqual({ value: { alive: true } });
  });

  it('carries own "__proto__" members of arguments to the host, at any depth', async () => {
    const result = await app.page.evaluate(async () => {
      const desktop = (window as unknown as { norvDesktop: { set(a: string, v: unknown): Promise<void> } }).norvDesktop;
      // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
      // prototype instead. Building the value in the page also keeps it out of Playwright's own
      // argument passing.
      await desktop.set('local', JSON.parse('{"__proto__":{"x":1},"n":{"__proto__":[2],"m":{"k":null}}}'));
      return 'stored';
    });
    expect(result).toBe('stored');
    const stored = app.app!.storage.get('local', ['__proto__', 'n']);
    expect(Object.getOwnPropertyNames(stored).sort()).toEqual(['__proto__', 'n']);
    // Had the host copied members by plain assignment, `__proto__` would have replaced the
    // prototype and vanished from the own names.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(JSON.stringify(stored)).toBe('{"__proto__":{"x":1},"n":{"__proto__":[2],"m":{"k":null}}}');
    expect(readFileSync(join(app.userData, 'vault.json'), 'utf8')).toContain('"__proto__":{"x":1}');
    // and back to the page, as the same own members
    const read = await app.page.evaluate(async () => {
      const desktop = (window as unknown as { norvDesktop: { get(a: string, k: string[]): Promise<Record<string, unknown>> } }).norvDesktop;
      const got = await desktop.get('local', ['__proto__', 'n']);
      return { names: Object.getOwnPropertyNames(got).sort(), text: JSON.stringify(got), plain: Object.getPrototypeOf(got) === Object.prototype };
    });
    expect(read).toEqual({ names: ['__proto__', 'n'], text: '{"__proto__":{"x":1},"n":{"__proto__":[2],"m":{"k":null}}}', plain: true });
    // values the store refuses are still refused in this form
    expect(
      await app.page.evaluate(() =>
        (window as unknown as { norvDesktop: { set(a: string, v: unknown): Promise<void> } }).norvDesktop
          .set('local', Object.assign(JSON.parse('{"__proto__":1}'), { bad: NaN }))
          .then(() => 'stored', (e: Error) => e.message),
      ),
    ).toBe('неверные данные');
    await app.bridge('remove', 'local', ['__proto__', 'n']);
  });
});

describe('the window', () => {
  const leave = async (how: string) => {
    await app.page.evaluate((target) => {
      if (target === 'blob') {
        // A blob URL belongs to the document that creates it, so it has to be made in the page and
        // cannot be passed in as a target.
        location.href = URL.createObjectURL(new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' }));
      } else {
        location.href = target;
      }
    }, how);
  };

  it.each(['about:blank', 'blob', '/icons/48.png', '/nothing', 'https://app.norv:8443/', 'mailto:someone@example.com', 'ssh://example.com'])(
    'stays on the app for %s, and hands no link to another program',
    async (target) => {
      // A navigation can destroy the context in which the evaluate runs and reject it; that is no
      // failure here.
      await leave(target).catch(() => {});
      // time for a navigation to start, and for a link to be handed on
      await new Promise((r) => setTimeout(r, 500));
      await expect.poll(() => app.page.url(), { timeout: 10_000 }).toBe(ORIGIN + '/');
      await app.page.waitForLoadState('load');
      // An evaluate that collides with a reload yields `navigating` instead of throwing, so the
      // poll simply tries again.
      const bridge = () =>
        app.page
          .evaluate(() => typeof (window as unknown as { norvDesktop: unknown }).norvDesktop)
          .catch(() => 'navigating');
      await expect.poll(bridge, { timeout: 10_000 }).toBe('object');
      expect(existsSync(join(helpers, 'opened'))).toBe(false);
    },
  );
});

describe('WebAssembly', () => {
  /** the smallest valid module: magic and version */
  const tryCompile = () =>
    WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
      () => 'compiled',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );

  it('cannot be compiled by the document or by a worker the page makes itself', async () => {
    // The module's bytes are valid, so a `CompileError` comes from the page's restrictions and not
    // from the input.
    expect(await app.page.evaluate(tryCompile)).toBe('CompileError');
    const fromBlob = await app.page.evaluate(
      (probe) =>
        new Promise<string>((resolve) => {
          // The probe arrives as source text, because a function cannot be passed as an argument.
          // A worker that did start would post `compiled` or an error name, which keeps those
          // outcomes distinct from `no worker`.
          const code = `(${probe})().then((r) => postMessage(r));`;
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (e: MessageEvent<string>) => resolve(e.data);
          worker.onerror = () => resolve('no worker');
        }),
      tryCompile.toString(),
    );
    // the document's policy keeps a blob worker from starting at all
    expect(fromBlob).toBe('no worker');
  });

  it('runs the key-derivation worker, which agrees with the native reference', async () => {
    // The middle of the file name is left open in the pattern, so the built file has to be looked
    // up.
    const file = readdirSync(join(PAGE_FOLDER, 'assets')).find((f) => /^argon2\.worker-.*\.js$/.test(f));
    expect(file).toBeDefined();
    const salt = Array.from({ length: 16 }, (_, i) => i * 7);
    // Bytes cross into the page as plain number arrays and become `Uint8Array` again there; the
    // six Cyrillic letters make 12 bytes of UTF-8.
    const pw = Array.from(new TextEncoder().encode('пароль'));
    const reply = await app.page.evaluate(
      ([url, password, saltBytes]) =>
        new Promise<{ ok: boolean; engine?: string; key?: number[] }>((resolve) => {
          const worker = new Worker(url as string, { type: 'module' });
          worker.onmessage = (e: MessageEvent<{ ok: boolean; engine?: string; key?: Uint8Array }>) => {
            worker.terminate();
            resolve({ ...e.data, key: e.data.key && Array.from(e.data.key) });
          };
          worker.postMessage({ password: new Uint8Array(password as number[]), salt: new Uint8Array(saltBytes as number[]), m: 256, t: 2, p: 1, dkLen: 32 });
        }),
      ['/assets/' + file, pw, salt] as const,
    );
    // These parameters must equal those posted to the worker, or the keys differ for a reason
    // unrelated to the engine.
    const ref = await nativeArgon2id(new Uint8Array(pw), new Uint8Array(salt), 256, 2, 1, 32);
    expect(reply).toEqual({ ok: true, engine: 'simd', key: Array.from(ref) });
  });
});

describe('WebRTC', () => {
  let socket: Socket;
  let received = 0;
  beforeAll(async () => {
    socket = createSocket('udp4');
    socket.on('message', () => received++);
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  });
  afterAll(() => socket.close());

  it('is gone from the page, so no candidate at a loopback port hears from it', async () => {
    const port = (socket.address() as AddressInfo).port;
    const attempt = async (udp: number) => {
      const g = window as unknown as Record<string, unknown>;
      // Interface constructors on `window` are not enumerable, so `Object.keys` would not list
      // them.
      const names = Object.getOwnPropertyNames(g).filter((n) => /RTC/.test(n));
      const Peer = g.RTCPeerConnection as typeof RTCPeerConnection | undefined;
      // When the constructor exists, two peers in the same page exchange offer and answer, so no
      // signalling server is needed. The candidate goes in last because it needs a remote
      // description, and the wait gives its packets time to reach the socket.
      if (Peer) {
        const a = new Peer();
        a.createDataChannel('x');
        const offer = await a.createOffer();
        await a.setLocalDescription(offer);
        const b = new Peer();
        await b.setRemoteDescription(offer);
        await a.setRemoteDescription(await b.createAnswer());
        await a.addIceCandidate({ candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${udp} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
        await new Promise((r) => setTimeout(r, 1500));
      }
      return names;
    };
    expect(await app.page.evaluate(attempt, port)).toEqual([]);
    expect(await (await blankFrame(app.page)).evaluate(attempt, port)).toEqual([]);
    // Read after both attempts, so a packet from either the top frame or the blank one would
    // count.
    expect(received).toBe(0);
  });
});

describe('outside answers', () => {
  // The second argument of `then` catches only a rejected fetch. A body that broke off during
  // reading would reject the evaluate instead, so `failed` means the page never got a response.
  const pageFetch = (url: string) =>
    app.page.evaluate(
      (u) => fetch(u).then(async (r) => `${r.status} ${(await r.arrayBuffer()).byteLength}`, () => 'failed'),
      url,
    );

  it('are cut off past the limit of their kind, counted after decompression', async () => {
    await app.bridge('set', 'local', { syncServer: serverOrigin });
    // This is the control: the same server answers a small request, so the next `failed` is not
    // just an unreachable host.
    expect(await pageFetch(serverOrigin + '/v1/sync?since=0')).toBe('200 20');
    expect(await pageFetch(serverOrigin + '/v1/bomb')).toBe('failed');
    expect(await pageFetch(`https://${BREACH_HOST}/range/ABCDE`)).toBe('failed');
    await app.bridge('remove', 'local', 'syncServer');
  });
});
