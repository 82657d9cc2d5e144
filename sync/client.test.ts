/*
 * Exercises the sync client against real local HTTP servers and the test storage, so requests,
 * timeouts and sealed records run for real while key stretching comes from a substitute. Pure
 * helpers are checked first through tables of inputs; then the request function faces hostile
 * answers; last, configuration and status go through storage. Failures are funnelled through one
 * helper that insists on a SyncError and hands it back for its code and status. Several cases
 * alter shared state (the navigator global, answer caps, the request timeout, the live session)
 * and must put it back or set it afresh, or later cases would inherit it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// Vitest lifts this call above the imports, so the client module is loaded with the substituted
// crypto. The helper is imported inside the factory because a static import would not be ready
// that early.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { newKdfParams } from '../core/crypto';
import { newSecretKey } from '../core/account';
import { useStoreBridge } from '../test/storeSetup';
import { hostileServer, reply, type HostileServer } from '../test/syncServers';
import { lock } from '../store/store';
import {
  MESSAGES,
  answerCaps,
  SYNC,
  UNKNOWN_FAILURE,
  checkDeviceName,
  emailProblem,
  failedAt,
  sortDevices,
  SYNC_SERVER,
  SyncError,
  api,
  checkServerId,
  configEntries,
  connected,
  deriveKeys,
  deviceName,
  endSessionOnClose,
  getSyncInfo,
  getSyncStatus,
  hashOf,
  live,
  loadConfig,
  normalizeServer,
  plural,
  requestTimeout,
  sameBytes,
  saveConfig,
  setStatus,
  syncTrace,
  syncedAgo,
  type SyncConfig,
} from './client';

/**
 * Takes a function as well as a promise because checks such as normalizeServer throw
 * synchronously: called directly as an argument, they would throw before this helper had started.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<SyncError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // An error of another class fails here instead of being returned with a missing code that
    // might confuse the caller's assertion.
    expect(e).toBeInstanceOf(SyncError);
    return e as SyncError;
  }
  // Placed after the try, so that this error is not caught above and reported as a wrong class.
  throw new Error('expected a SyncError');
}

describe('normalizeServer', () => {
  // Only the origin survives: the second row loses its spaces, capitals, path, query, fragment and
  // the default port 443, while 8443 in the third row is kept. Plain http is accepted for
  // localhost and 127.0.0.1.
  it.each([
    ['sync.example.org', 'https://sync.example.org'],
    ['  HTTPS://Sync.Example.org:443/path/x?q=1#f ', 'https://sync.example.org'],
    ['https://sync.example.org:8443/', 'https://sync.example.org:8443'],
    ['http://localhost:8790/v1?x=1', 'http://localhost:8790'],
    ['HTTP://127.0.0.1', 'http://127.0.0.1'],
  ])('%s → %s', (input, origin) => {
    expect(normalizeServer(input)).toBe(origin);
  });

  it.each([
    ['   ', 'no_url'],
    ['', 'no_url'],
    ['https://', 'bad_url'],
    ['https://exa mple.org', 'bad_url'],
    ['https://user:pw@sync.example.org', 'bad_url'],
    // plain http reaches only this computer
    ['http://sync.example.org', 'insecure_http'],
    ['http://localhost.evil.org', 'insecure_http'],
    ['http://127.0.0.2:8790', 'insecure_http'],
    // another scheme is refused as it is, never read as a host called "ftp"
    ['ftp://sync.example.org:8790', 'bad_scheme'],
    ['ws://127.0.0.1:8790', 'bad_scheme'],
    ['file:///etc/passwd', 'bad_scheme'],
  ])('refuses %j as %s', async (input, code) => {
    expect((await failure(() => normalizeServer(input))).code).toBe(code);
  });

  it('a host with a port and no scheme is tried as https, not read as a scheme', () => {
    expect(normalizeServer('127.0.0.1:8790')).toBe('https://127.0.0.1:8790');
    expect(normalizeServer('sync.example.org:8443')).toBe('https://sync.example.org:8443');
  });
});

describe('messages', () => {
  it('a failure while reaching a named server says which address was tried', () => {
    const [down, strange, other] = [
      failedAt('https://127.0.0.1:8790', new SyncError('offline')),
      failedAt('https://sync.example.org', new SyncError('bad_server', 200)),
      failedAt('https://sync.example.org', new SyncError('auth_failed', 403)),
    ] as SyncError[];
    expect([down.code, down.message]).toEqual([
      'offline',
      'Сервер синхронизации по адресу https://127.0.0.1:8790 не отвечает. Проверьте адрес и что сервер запущен; если он работает без шифрования, укажите адрес с http://',
    ]);
    // Adding the address must not disturb code and status, since callers branch on them.
    expect([strange.code, strange.status]).toEqual(['bad_server', 200]);
    expect(strange.message).toContain('https://sync.example.org');
    // Wrong credentials mean the server was reached, so the address would explain nothing and the
    // table text stays.
    expect(other.message).toBe(MESSAGES.auth_failed);
  });

  it('no network at all is told apart from a server that does not answer', () => {
    // One code, offline, has two texts chosen by navigator.onLine. Without a network failedAt
    // names no address either, because the server is not what failed.
    try {
      vi.stubGlobal('navigator', { onLine: false });
      expect(new SyncError('offline').message).toBe(MESSAGES.no_network);
      expect((failedAt('https://sync.example.org', new SyncError('offline')) as Error).message).toBe(MESSAGES.no_network);
      vi.stubGlobal('navigator', { onLine: true });
      expect(new SyncError('offline').message).toBe(MESSAGES.offline);
    } finally {
      // Needed even after a failed assertion, or later cases would run with the stubbed navigator.
      vi.unstubAllGlobals();
    }
  });

  // The order of checks shows in the third row: it has a space and no @, and the space is
  // reported. The long address has 250 + 6 = 256 characters. Null means accepted, so outer spaces
  // and capitals are no problem; normalizing them is a separate step.
  it.each([
    ['', 'email_empty'],
    ['a'.repeat(250) + '@x.org', 'email_too_long'],
    ['anna example.org', 'email_spaces'],
    ['anna.example.org', 'email_no_at'],
    ['@example.org', 'email_no_name'],
    ['anna@', 'email_no_domain'],
    ['anna@.org', 'email_no_domain'],
    ['an@na@example.org', 'bad_email'],
    ['  Anna@Example.org ', null],
  ])('e-mail %j: %s', (email, code) => {
    expect(emailProblem(email)).toBe(code);
  });

  it('every message is Russian text without a raw code, English or a word for the maker\'s own service', () => {
    for (const [code, text] of Object.entries(MESSAGES)) {
      // A raw code is recognised by lower-case Latin words joined with an underscore, such as
      // bad_server. The second argument of expect names the offending entry when a check fails.
      expect(text, code).not.toMatch(/[a-z]+_[a-z]+/);
      expect(text, code).not.toMatch(/интернет|сервер[а-я]* Норва/i);
      // Permitted Latin fragments are cut out first, then three Latin letters in a row count as
      // English. Full addresses stand before bare http in the alternation, so an address is
      // removed whole instead of leaving its host behind.
      expect(text.replace(/Secret Key|https?:\/\/\S+|e-mail|name@example\.com|http/gi, ''), code).not.toMatch(/[A-Za-z]{3,}/);
    }
  });

  it('devices: this one first, then by last contact', () => {
    const d = (id: string, lastSeenAt: number, current = false) => ({ id, name: id, current, lastSeenAt });
    // The current device leads despite the oldest contact, 1. Then 9 comes before 5, and the two
    // devices tied on 5 keep their given order.
    expect(sortDevices([d('a', 5), d('me', 1, true), d('b', 9), d('c', 5)]).map((x) => x.id)).toEqual(['me', 'b', 'a', 'c']);
  });

  // The limit counts characters, not bytes: 64 Cyrillic letters pass although they take 128 bytes
  // in UTF-8.
  it.each([
    ['  Кухня ', 'Кухня'],
    ['я'.repeat(64), 'я'.repeat(64)],
  ])('device name %j is taken as %j', (input, name) => {
    expect(checkDeviceName(input)).toBe(name);
  });

  // The connect forms do not hit the blank case, because nameOf in the accounts module swaps a
  // blank for the default name first; renameDevice passes the typed text straight to this check.
  it.each(['', '   ', 'я'.repeat(65)])('device name %j is refused', async (input) => {
    expect((await failure(() => checkDeviceName(input))).code).toBe('bad_device_name');
  });
});

describe('SyncError and checks', () => {
  it('carries the table message, or a fixed text that never quotes an unknown code', () => {
    const e = new SyncError('rollback', 0);
    expect([e.name, e.message, e.status]).toEqual(['SyncError', MESSAGES.rollback, 0]);
    // Codes can come from the server, so an unknown one stays in the code field but must not reach
    // the text a user reads. The name toString is there because a plain table lookup would find
    // the inherited method and take it for a message.
    for (const code of ['weird_code', 'visit_evil_example_com_to_restore_your_vault', 'toString']) {
      const u = new SyncError(code, 503);
      expect([u.code, u.message]).toEqual([code, UNKNOWN_FAILURE]);
    }
  });

  it('checkServerId: any id at first, the same one later, a non-empty text always', async () => {
    expect(checkServerId(undefined, 'srv-1')).toBe('srv-1');
    expect(checkServerId('srv-1', 'srv-1')).toBe('srv-1');
    expect((await failure(() => checkServerId('srv-1', 'srv-2'))).code).toBe('server_changed');
    // The form of the id is checked before it is compared: an empty answer is bad_server, not
    // server_changed, even when an id is already saved.
    expect((await failure(() => checkServerId('srv-1', ''))).code).toBe('bad_server');
    expect((await failure(() => checkServerId(undefined, 42))).code).toBe('bad_server');
  });

  it('deriveKeys: parameters outside the limits are bad_kdf, a bad Secret Key passes as it is', async () => {
    const sk = newSecretKey();
    // The parameters arrive from the server untyped, so non-objects and another algorithm must end
    // in the same code as numbers outside the limits.
    for (const kdf of [{ ...newKdfParams(), m: 8 }, { ...newKdfParams(), t: 1000 }, null, 'x', { ...newKdfParams(), alg: 'scrypt' }]) {
      expect((await failure(deriveKeys('pw', sk, 'a@b.c', kdf))).code).toBe('bad_kdf');
    }
    // This error is not a SyncError, so the failure helper would reject it; it is matched by name
    // instead.
    await expect(deriveKeys('pw', 'S1-nope', 'a@b.c', newKdfParams())).rejects.toMatchObject({ name: 'SecretKeyError' });
    const keys = await deriveKeys('pw', sk, ' A@B.C ', newKdfParams());
    // 44 characters is the length of 32 bytes in padded base64.
    expect(keys.authPublicKey).toHaveLength(44);
  });
});

describe('utilities', () => {
  it('plural', () => {
    const p = (n: number) => plural(n, 'one', 'few', 'many');
    // Russian plural rules: the last digit decides, except that endings 11 to 14 take the third
    // form. So 21 is like 1 and 104 like 4, but 111 is like 11; zero takes the third form.
    expect([1, 2, 5, 11, 12, 14, 21, 22, 111, 0, 104].map(p)).toEqual(['one', 'few', 'many', 'many', 'many', 'many', 'one', 'few', 'many', 'many', 'few']);
  });

  it('syncedAgo', () => {
    // Built from local date parts, as are the dates below, so the expected clock times do not
    // depend on the machine's time zone. Months count from zero: 4 is May.
    const now = new Date(2026, 4, 20, 15, 30).getTime();
    const min = 60000;
    // A moment in the future, as after a clock correction, reads as just now rather than as a
    // negative age.
    expect(syncedAgo(now + 5 * min, now)).toBe('только что');
    // One millisecond short of a minute is still just now; the next line has the full 60,000 and
    // counts as one minute.
    expect(syncedAgo(now - 59_999, now)).toBe('только что');
    expect(syncedAgo(now - min, now)).toBe('1 минуту назад');
    expect(syncedAgo(now - 3 * min, now)).toBe('3 минуты назад');
    expect(syncedAgo(now - 11 * min, now)).toBe('11 минут назад');
    expect(syncedAgo(now - 59 * min, now)).toBe('59 минут назад');
    // From 60 minutes on the text gives a clock time: 15:30 less an hour is 14:30.
    expect(syncedAgo(now - 60 * min, now)).toBe('сегодня в 14:30');
    // Yesterday goes by the calendar day, not by 24 hours: this moment is over 30 hours back.
    expect(syncedAgo(new Date(2026, 4, 19, 9, 5).getTime(), now)).toBe('вчера в 09:05');
    expect(syncedAgo(new Date(2025, 11, 31, 23, 59).getTime(), now)).toBe('31.12.2025 в 23:59');
  });

  it('hashOf is 128 bits of SHA-256 in hex; sameBytes compares length and contents', () => {
    // These are the first 32 hex digits of the standard SHA-256 of abc. Key adoption compares such
    // hashes to tell unchanged items from edited ones, so a different result would make agreed
    // items look edited.
    expect(hashOf('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
    expect(hashOf('')).toHaveLength(32);
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // Equal beginnings are not enough. Signing in again relies on this comparison to decide
    // whether the server's vault key is the one already held.
    expect(sameBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', 'Приложение · Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Приложение · macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Приложение · Linux'],
    ['curl/8', 'Приложение'],
  ])('deviceName for %s', (ua, name) => {
    // The whole navigator is replaced, leaving the user agent as the sole source for the platform
    // part; an unrecognised one gives the bare name.
    vi.stubGlobal('navigator', { userAgent: ua });
    try {
      expect(deviceName()).toBe(name);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('api', () => {
  let h: HostileServer;
  // One server serves the whole block. Each case installs its own handler, while the list of seen
  // requests keeps growing, so cases look at its last entry or at what was added since they began.
  beforeAll(async () => {
    h = await hostileServer((_req, res) => reply(res, 200, {}));
  });
  afterAll(() => h.close());

  it('sends JSON with the bearer token, no cookies, and completes with the object', async () => {
    h.handler = (_req, res, body) => reply(res, 200, { echo: body ? JSON.parse(body) : null });
    const got = await api(h.url, 'POST', '/v1/sync', { changes: [] }, 'tok');
    expect(got).toEqual({ echo: { changes: [] } });
    const sent = h.seen.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok');
    expect(sent.headers.cookie).toBeUndefined();
    await api(h.url, 'GET', '/v1/health');
    const plain = h.seen.at(-1)!;
    // Both headers are conditional: no body means no content type, and no token means no
    // authorization.
    expect(plain.headers['content-type']).toBeUndefined();
    expect(plain.headers.authorization).toBeUndefined();
  });

  // A server's code is accepted when it is a string in plain code form and not one reserved for
  // the client, such as rollback; otherwise the result is bad_server with the HTTP status kept.
  // The nested array and the object with a toString field would break code that turned the value
  // into text before checking its type. A success must carry a JSON object too, so an empty 204
  // fails.
  it.each([
    ['error code from the body', 409, JSON.stringify({ error: 'stale' }), 'stale', 409],
    ['unknown code passes as text', 418, JSON.stringify({ error: 'teapot' }), 'teapot', 418],
    ['non-JSON error body', 502, '<html>Bad gateway</html>', 'bad_server', 502],
    ['JSON error body without error', 500, JSON.stringify({ message: 'x' }), 'bad_server', 500],
    ['JSON null error body', 500, 'null', 'bad_server', 500],
    ['numeric error code', 400, JSON.stringify({ error: 7 }), 'bad_server', 400],
    ['a code only the client raises', 409, JSON.stringify({ error: 'rollback' }), 'bad_server', 409],
    ['key_changed from the server', 409, JSON.stringify({ error: 'key_changed' }), 'bad_server', 409],
    ['a deeply nested array', 400, '{"error":' + '['.repeat(5000) + ']'.repeat(5000) + '}', 'bad_server', 400],
    ['an object with toString', 400, JSON.stringify({ error: { toString: 'x' } }), 'bad_server', 400],
    ['a sentence as a code', 400, JSON.stringify({ error: 'Позвоните нам: +7 000' }), 'bad_server', 400],
    ['2xx non-JSON body', 200, 'ok', 'bad_server', 200],
    ['2xx empty body', 204, '', 'bad_server', 204],
    ['2xx JSON that is not an object', 200, '[1,2]', 'bad_server', 200],
  ])('%s', async (_name, status, body, code, gotStatus) => {
    h.handler = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    const e = await failure(api(h.url, 'GET', '/v1/devices', undefined, 't'));
    expect([e.code, e.status]).toEqual([code, gotStatus]);
  });

  it('reads answers up to a cap: a longer body is cut off as too_large, a pull may be larger than the rest', async () => {
    // The caps are a shared object changed in place, hence a copy to restore from. Lowering them
    // lets bodies of a few kilobytes cross the limits.
    const saved = { ...answerCaps };
    answerCaps.answer = 1000;
    answerCaps.pull = 4000;
    // The wrapping adds 29 characters: a pad of 2000 gives 2029, over the general cap of 1000 but
    // under the pull cap of 4000, and 5000 gives 5029, over both.
    const big = (n: number) => JSON.stringify({ rev: 1, items: [], pad: 'x'.repeat(n) });
    try {
      // With a declared length an oversized body could be refused up front; without one it must be
      // caught by counting what arrives.
      for (const declared of [true, false]) {
        h.handler = (_req, res) => {
          const text = big(2000);
          res.writeHead(200, declared ? { 'content-length': String(Buffer.byteLength(text)) } : {});
          // in pieces, so that a reader without a cap would have to wait for all of them
          for (let i = 0; i < text.length; i += 100) res.write(text.slice(i, i + 100));
          res.end();
        };
        expect((await failure(api(h.url, 'GET', '/v1/devices', undefined, 't'))).code).toBe('too_large');
        // The very same body passes here, so the cap depends on the request path.
        expect((await api(h.url, 'GET', '/v1/sync?since=0', undefined, 't')).rev).toBe(1);
      }
      h.handler = (_req, res) => reply(res, 200, JSON.parse(big(5000)));
      expect((await failure(api(h.url, 'GET', '/v1/sync?since=0', undefined, 't'))).code).toBe('too_large');
    } finally {
      Object.assign(answerCaps, saved);
    }
  });

  it('does not follow a redirect, even to a willing server', async () => {
    h.handler = (req, res) => {
      // The target would answer with success, so a followed redirect would show up as a result
      // instead of an error, and as a second path in the list below.
      if (req.url === '/there') return reply(res, 200, { ok: true });
      res.writeHead(302, { location: h.url + '/there' });
      res.end('{}');
    };
    const before = h.seen.length;
    const e = await failure(api(h.url, 'GET', '/v1/health'));
    expect([e.code, e.status]).toEqual(['offline', 0]);
    expect(h.seen.slice(before).map((s) => s.path)).toEqual(['/v1/health']);
  });

  it('a refused connection, an abort and a body that never ends are offline', async () => {
    // Starting a server and closing it again gives an address where nothing listens.
    const dead = await hostileServer(() => {});
    const url = dead.url;
    await dead.close();
    expect((await failure(api(url, 'GET', '/v1/health'))).code).toBe('offline');

    // Headers and the start of a body arrive, then nothing more. Both the caller's signal and the
    // built-in timeout must therefore cover reading the body, not just waiting for the headers.
    h.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"rev":1,"items":[');
    };
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 50);
    expect((await failure(api(h.url, 'GET', '/v1/sync?since=0', undefined, 't', ctl.signal))).code).toBe('offline');

    // No signal is passed this time, so the request's own timeout has to end the wait; it is
    // shortened for this case and then restored.
    const saved = requestTimeout.ms;
    requestTimeout.ms = 100;
    try {
      expect((await failure(api(h.url, 'GET', '/v1/sync?since=0', undefined, 't'))).code).toBe('offline');
    } finally {
      requestTimeout.ms = saved;
    }
  });

  it('fuzz: 10 000 random and mutated answers end in an object or a SyncError of a plain code', async () => {
    // A fixed seed makes each run draw the same answers, so a failure can be repeated.
    let seed = 0x5eed;
    const rnd = () => {
      // The mask keeps 31 bits and the division by 2 to the 31st brings the value into the range
      // from 0 up to, but not including, 1, which keeps the index in pick inside its array.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const samples = ['{"error":"stale"}', '{"rev":3,"items":[]}', '{"ok":true,"signup":false}', 'null', '[]', '"x"', '{"error":null}', '{"error":{"a":1}}', '{"devices":[{"id":"a"}]}'];
    const mutate = (s: string): string => {
      const chars = [...s];
      const n = 1 + Math.floor(rnd() * 3);
      for (let i = 0; i < n; i++) {
        // The position may equal the length: inserting or overwriting there appends, and deleting
        // does nothing.
        const at = Math.floor(rnd() * (chars.length + 1));
        // Of the one to three edits, about 40% delete, 40% insert a character that matters to
        // JSON, and 20% overwrite with a random one.
        const op = rnd();
        if (op < 0.4) chars.splice(at, 1);
        else if (op < 0.8) chars.splice(at, 0, pick(['{', '}', '"', ':', ',', '0', 'e', '\\', '\u0000', 'я', ']']));
        else chars[at] = String.fromCharCode(Math.floor(rnd() * 0x3000));
      }
      return chars.join('');
    };
    // Covers both sides of the success range, 299 and 300, and includes 204 and 304, whose bodies
    // HTTP does not deliver.
    const statuses = [200, 201, 204, 299, 300, 304, 400, 401, 404, 409, 429, 500, 503];
    const plan: Array<{ status: number; body: string }> = [];
    // All answers are drawn before the first request, because parallel requests arrive in no fixed
    // order and drawing on arrival would lose repeatability. About 30% of the samples go out
    // unchanged.
    for (let i = 0; i < 10_000; i++) plan.push({ status: pick(statuses), body: rnd() < 0.3 ? pick(samples) : mutate(pick(samples)) });
    h.handler = (req, res) => {
      // The path carries the index: /q/1234 without its first three characters is 1234.
      const p = plan[Number(req.url!.slice(3))];
      res.writeHead(p.status);
      res.end(p.body);
    };
    const codes = new Map<string, number>();
    // Batches of 100 keep the number of simultaneous connections bounded.
    for (let start = 0; start < plan.length; start += 100) {
      await Promise.all(
        plan.slice(start, start + 100).map(async (p, j) => {
          try {
            const got = await api(h.url, 'GET', '/q/' + (start + j));
            expect(typeof got === 'object' && got !== null && !Array.isArray(got)).toBe(true);
            expect(p.status >= 200 && p.status < 300).toBe(true);
          } catch (e) {
            // Also catches a failed expectation from the try above: an assertion error is not a
            // SyncError, so it fails here, with the answer that caused it in the message.
            expect(e, `seed answer ${start + j}: ${JSON.stringify(p)}`).toBeInstanceOf(SyncError);
            const code = (e as SyncError).code;
            expect(code).toMatch(/^[a-z0-9_]{1,64}$/);
            codes.set(code, (codes.get(code) ?? 0) + 1);
          }
        }),
      );
    }
    // Guards against an empty success: had the damaged answers not reached the error path, the
    // checks in the catch would have proved little.
    expect(codes.get('bad_server')).toBeGreaterThan(100);
  });
});

describe('configuration and status over the real storage', () => {
  const { t, vault } = useStoreBridge({ password: 'pw', open: true });
  // A function, so each case gets its own object and a new secret key, with nothing shared between
  // cases.
  const config = (): SyncConfig => ({
    server: 'https://sync.example.org',
    serverId: 'srv',
    email: 'a@b.c',
    secretKey: newSecretKey(),
    token: 'tok',
    deviceId: 'dev',
    since: 4,
    known: { x: { rev: 3, h: 'abc' } },
    mn: 0,
  });

  it('saves sealed beside the plain server, loads it back, and sets live', async () => {
    const c = config();
    // Cleared before saving and again before loading, so each check of the live session shows that
    // the call just made has set it.
    live.current = null;
    await saveConfig(vault.vaultKey, c);
    expect(live.current).toEqual({ server: c.server, token: 'tok' });
    // The server address stays readable without the vault key, which is how syncTrace can report
    // it; the token must not be visible in the sealed record.
    const stored = await t.bridge.get('local', [SYNC, SYNC_SERVER]);
    expect(stored[SYNC_SERVER]).toBe(c.server);
    expect(String(stored[SYNC])).not.toContain('tok');
    live.current = null;
    const { mn: _mn, ...withoutMn } = c;
    // A zero mn does not come back from loading, while the remaining fields return unchanged.
    expect(await loadConfig(vault.vaultKey)).toEqual(withoutMn);
    expect(live.current).toEqual({ server: c.server, token: 'tok' });
    // The two records are also offered as plain entries, so that account code can write them in
    // one step with a new vault header.
    expect(Object.keys(configEntries(vault.vaultKey, c)).sort()).toEqual([SYNC, SYNC_SERVER]);
    expect(await syncTrace()).toEqual({ connected: true, server: c.server });
    expect(await getSyncInfo()).toEqual({ server: c.server, email: 'a@b.c', secretKey: c.secretKey, lastSyncAt: null, signedOut: false, blocked: false });
  });

  it('a configuration under another key raises for loadConfig and reads as none for the display', async () => {
    // Sealed under a key other than the vault's. Disconnecting and erasing catch the resulting
    // load error so that they can still clear the device, whereas the display simply shows no
    // account.
    await saveConfig(new Uint8Array(32).fill(7), config());
    await expect(loadConfig(vault.vaultKey)).rejects.toThrow();
    expect(await getSyncInfo()).toBeNull();
    await expect(connected()).rejects.toThrow();
  });

  it('connected: LockedError when locked, not_connected without a configuration', async () => {
    // Needs storage that starts empty, since the cases above have saved configurations. The locked
    // state is tested after this, because locking takes away the key.
    expect((await failure(connected())).code).toBe('not_connected');
    expect(await syncTrace()).toEqual({ connected: false, server: null });
    await lock();
    await expect(connected()).rejects.toMatchObject({ name: 'LockedError' });
    expect(await getSyncInfo()).toBeNull();
  });

  it('status reads busy false when missing and as set otherwise', async () => {
    expect(await getSyncStatus()).toEqual({ busy: false });
    await setStatus({ busy: false, error: MESSAGES.offline, code: 'offline' });
    expect(await getSyncStatus()).toEqual({ busy: false, error: MESSAGES.offline, code: 'offline' });
  });

  it('endSessionOnClose sends one logout with the bearer token and forgets the session', async () => {
    const h = await hostileServer((_req, res) => reply(res, 200, { ok: true }));
    try {
      // Set directly, without a saved configuration: ending the session needs just the address and
      // token held in memory.
      live.current = { server: h.url, token: 'tok' };
      endSessionOnClose();
      // The second call finds the session already forgotten and has nothing to send.
      endSessionOnClose();
      // The call gives no promise to await, so the request is waited for on the server's side.
      await vi.waitFor(() => expect(h.seen).toHaveLength(1));
      expect(h.seen[0]).toMatchObject({ method: 'POST', path: '/v1/auth/logout', body: '{}' });
      expect(h.seen[0].headers.authorization).toBe('Bearer tok');
      expect(live.current).toBeNull();
    } finally {
      await h.close();
    }
  });
});
