// Malformed requests to every endpoint: each must be refused with a 4xx and an error code, and store nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { engines } from './testEngines';
import { Api, identity, TEST_KDF, type Answer, type Device, type Identity } from './testkit';

/** Small seeded generator so that a failure can be replayed. */
function rng(seed: number): () => number {
  // The seed parameter itself is the generator's state: every call advances it, so two generators
  // made from one seed give the same sequence.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the 32-bit result unsigned, so the quotient lies in [0, 1). Because
    // 1 is never reached, Math.floor(r() * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const NOT_STRING: Json[] = [null, 0, 1.5, -1, true, false, [], ['a'], {}, { a: 1 }];
/**
 * The value 1e300 passes Number.isInteger but not Number.isSafeInteger, and '1' and '0' catch a
 * schema that converts strings to numbers.
 */
const NOT_INT: Json[] = [null, '1', '0', 1.5, -1, true, [], {}, 1e300, 'x'];
const TOO_LONG = 'A'.repeat(100_000);
const B64_BAD: Json[] = [...NOT_STRING, '', '***', 'A'.repeat(2000), 'Zm9v!!!'];

/** Per field, values that the schema must refuse. */
const BAD: Record<string, Json[]> = {
  email: [...NOT_STRING, 'a'.repeat(321), 'a\ud800@b.c'],
  purpose: [...NOT_STRING, '', 'LOGIN', 'delete', 'register '],
  challenge: [...NOT_STRING, '', 'c'.repeat(129)],
  signature: [...B64_BAD, 'A'.repeat(88), 'A'.repeat(44)],
  authPublicKey: [...B64_BAD, 'A'.repeat(43), 'A'.repeat(44), 'A'.repeat(88) + '=='],
  wrappedVaultKey: B64_BAD,
  deviceName: [...NOT_STRING, 'n'.repeat(201), 'd\udc00'],
  name: [...NOT_STRING, '', '   ', 'n'.repeat(65), 'a\u0001b', 'd\ud800'],
  kdf: [null, 'argon2id', 1, [], {}, { ...TEST_KDF, m: '65536' }, { ...TEST_KDF, m: 1024 }, { ...TEST_KDF, t: 3.5 }, { ...TEST_KDF, p: 99 }, { ...TEST_KDF, alg: 'argon2i' }, { ...TEST_KDF, salt: 'AA==' }, { ...TEST_KDF, salt: 'A'.repeat(89) }, { alg: 'argon2id', m: 65536, t: 3, p: 1 }],
  base: NOT_INT,
  baseRev: NOT_INT,
  manifest: NOT_STRING,
  id: [...NOT_STRING, '', 'i'.repeat(201), 'i\ud800'],
  data: [0, 1.5, true, [], {}, ['x']],
  changes: [null, 'x', 1, {}, [1], [null], ['x'], [[]]],
  items: [null, 'x', 1, {}, [1], [null], [[]]],
};

/**
 * Sent as raw text. Most of these do not parse, but the `__proto__` and `constructor` bodies are
 * valid JSON and must still be refused, also by the open endpoints.
 */
const RAW_BAD = ['', '{', '}', '{"a":}', 'nul', 'undefined', "{'a':1}", '{"a":1,}', '[1,2', '\u0000', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '['.repeat(5000) + ']'.repeat(5000), TOO_LONG];
const TOP_BAD: Json[] = [null, 0, 1, 'text', true, [], [{}]];

/**
 * A template returns a fresh, well-formed body on every call. That matters because mutate deletes
 * and overwrites fields on the object it gets.
 */
interface Target {
  method: string;
  path: string;
  bearer: boolean;
  template: () => Record<string, Json>;
  /** the body is just an object; any extra field is fine */
  open?: boolean;
}

/**
 * Draws one malformed request: about 10% raw text, 5% a good body under a wrong content type, 10%
 * JSON whose top level is not an object, and the remaining 75% a template with one or two fields
 * spoiled.
 */
function mutate(r: () => number, t: Target): { body: string; contentType?: string } {
  const pick = <T,>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
  const kind = r();
  if (kind < 0.1) return { body: pick(RAW_BAD) };
  if (kind < 0.15) return { body: JSON.stringify(t.template()), contentType: pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml']) };
  // Open targets stop here, since with extra fields allowed and an empty template there is no
  // field to spoil; pick on an empty list would give undefined.
  if (kind < 0.25 || t.open) return { body: JSON.stringify(pick(TOP_BAD)) };
  const body = t.template();
  const fields = Object.keys(body).filter((k) => k in BAD);
  // One or two rounds, which may hit the same field. A field deleted after being spoiled, or
  // spoiled after being deleted, is still malformed.
  const mutations = 1 + Math.floor(r() * 2);
  for (let i = 0; i < mutations; i++) {
    const f = pick(fields);
    const how = r();
    // The manifest and base are kept because they are optional: server/limits.test.ts has pushes
    // accepted without them, so removing them need not make a body malformed.
    if (how < 0.25 && f !== 'manifest' && f !== 'base') delete body[f];
    else if ((f === 'changes' || f === 'items') && how < 0.7) {
      // a bad element inside an otherwise good list (the template's, since an earlier mutation may have replaced it)
      const list = t.template()[f] as Record<string, Json>[];
      // A copy of a good element in which exactly one field is then removed or replaced, so the
      // refusal has to come from that field.
      const el = { ...list[0] };
      const ef = pick(Object.keys(el));
      if (r() < 0.3) delete el[ef];
      else el[ef] = pick(BAD[ef]);
      // The bad element goes last, behind good ones. A server that stored elements while still
      // checking the list would leave traces in the counts.
      body[f] = [...list, el];
    } else body[f] = pick(BAD[f]);
  }
  return { body: JSON.stringify(body) };
}

/** A 4xx answer whose error is a code, not a framework's sentence. */
const refused = (a: Answer): boolean => a.status >= 400 && a.status < 500 && /^[a-z_]+$/.test(String(a.body?.error));

for (const engine of engines()) describe.skipIf(!engine.available)(`on ${engine.name}`, () => {

  let server: RunningServer;
  let api: Api;
  let id: Identity;
  let dev: Device;
  let other: Device;

  beforeAll(async () => {
    server = await startServer(await engine.place());
    api = new Api(server.url);
    id = identity('fuzz@example.org');
    // Both devices belong to one account: requests are sent with the first one's token, while the
    // second is the target of the device deletion and later shows that its session survived.
    dev = await api.device(id, true);
    other = await api.device(id, false);
    // Brings the account to rev 1 with one item, so the sync template (base 1, item x at baseRev
    // 1) matches the stored state and a mutation that slipped through could really change it.
    await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: 'AAAA', baseRev: 0 }], manifest: 'M', base: 0 }, dev.token);
  });
  afterAll(async () => {
    await server.close();
  });

  describe('malformed requests', () => {
    it('are refused with a 4xx error code on every endpoint and store nothing', async () => {
      // Well-formed but worthless: 86 characters plus '==' decode to 64 bytes. The shape passes,
      // so a refusal of a spoiled body can come from the spoiled field.
      const signed = { challenge: 'c'.repeat(43), signature: 'A'.repeat(86) + '==' };
      const keys = { kdf: TEST_KDF, authPublicKey: 'A'.repeat(43) + '=', wrappedVaultKey: 'AAAA' };
      const targets: Target[] = [
        { method: 'POST', path: '/v1/auth/challenge', bearer: false, template: () => ({ email: 'a@b.c', purpose: 'login' }) },
        { method: 'POST', path: '/v1/accounts', bearer: false, template: () => ({ email: 'new@b.c', ...signed, ...keys, deviceName: 'd' }) },
        { method: 'POST', path: '/v1/auth/login', bearer: false, template: () => ({ email: id.email, ...signed, deviceName: 'd' }) },
        { method: 'POST', path: '/v1/auth/logout', bearer: true, template: () => ({}), open: true },
        { method: 'DELETE', path: '/v1/account', bearer: true, template: () => ({ ...signed }) },
        { method: 'PUT', path: '/v1/account/keys', bearer: true, template: () => ({ ...signed, ...keys }) },
        { method: 'PUT', path: '/v1/account/vault', bearer: true, template: () => ({ ...signed, ...keys, items: [{ id: 'y', data: 'AAAA' }], manifest: 'M2', base: 1 }) },
        { method: 'PUT', path: '/v1/devices/current', bearer: true, template: () => ({ name: 'Ноутбук' }) },
        { method: 'DELETE', path: `/v1/devices/${other.deviceId}`, bearer: true, template: () => ({}), open: true },
        { method: 'POST', path: '/v1/sync', bearer: true, template: () => ({ changes: [{ id: 'y', data: 'AAAA', baseRev: 0 }, { id: 'x', data: null, baseRev: 1 }], manifest: 'M2', base: 1 }) },
      ];
      const before = await server.store.counts();
      const r = rng(20260101);
      const bad: string[] = [];
      let sent = 0;
      for (const t of targets) {
        // The whole batch is drawn before anything is sent, so the random sequence does not depend
        // on the order in which parallel answers arrive.
        const jobs = Array.from({ length: 250 }, () => mutate(r, t));
        for (let i = 0; i < jobs.length; i += 25) {
          await Promise.all(
            jobs.slice(i, i + 25).map(async (m) => {
              const headers: Record<string, string> = { 'content-type': m.contentType ?? 'application/json' };
              const a = await api.call(t.method, t.path, m.body, t.bearer ? dev.token : undefined, headers);
              sent++;
              // Failures are collected instead of thrown, so one run shows several of them with
              // the request that caused each.
              if (!refused(a)) bad.push(`${t.method} ${t.path} ${m.body.slice(0, 200)} -> ${a.status} ${JSON.stringify(a.body)}`);
            }),
          );
        }
      }
      for (const q of ['', '?since=', '?since=-1', '?since=1.5', '?since=abc', '?since=1e3', '?since=99999999999999999999', '?since=0&since=1', '?since=%00']) {
        for (const p of ['/v1/sync', '/v1/sync/wait']) {
          const a = await api.call('GET', p + q, undefined, dev.token);
          sent++;
          // Stricter than for the bodies above: exactly 400. A query wrongly taken as valid would
          // show up here as another status.
          if (a.status !== 400 || !refused(a)) bad.push(`GET ${p}${q} -> ${a.status} ${JSON.stringify(a.body)}`);
        }
      }
      // paths the router cannot take apart
      for (const p of ['/v1/devices/%zz', `/v1/devices/${'d'.repeat(300)}`, '/v1/sync%', '/v1/%E0%A4%A']) {
        for (const method of ['GET', 'DELETE']) {
          // Here any 4xx code will do, because the path may be refused as undecodable, unknown or
          // wrong for the method.
          const a = await api.call(method, p, method === 'DELETE' ? '{}' : undefined, dev.token);
          sent++;
          if (!refused(a)) bad.push(`${method} ${p} -> ${a.status} ${JSON.stringify(a.body)}`);
        }
      }
      expect(bad.slice(0, 10)).toEqual([]);
      // The loops send 10 × 250 + 9 × 2 + 4 × 2 = 2526 requests; the floor catches a change that
      // empties one of the larger lists and lets the test pass without testing.
      expect(sent).toBeGreaterThanOrEqual(2000);
      // Must come before the login below, which asks for a challenge and opens a session and so
      // may change the counts.
      expect(await server.store.counts()).toEqual(before);
      // both sessions and the stored state are as they were
      const pull = await api.call('GET', '/v1/sync?since=0', undefined, other.token);
      // Pulled with the second device's token, so this also proves that no malformed DELETE on
      // that device ended its session.
      expect(pull.body).toEqual({ rev: 1, items: [{ id: 'x', rev: 1, data: 'AAAA' }], manifest: 'M' });
      // A login with the original identity works only if no malformed request replaced the
      // account's keys or deleted the account.
      expect((await api.login(id)).status).toBe(200);
    });
  });

});
