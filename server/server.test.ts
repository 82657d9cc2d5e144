/*
 * Runs one suite of HTTP tests against a real sync server, once for each storage engine, covering
 * accounts, sessions, sync, waiting and restarts. A server on an empty place and a fixed clock are
 * set up before each test; the test talks to it through api and now and then looks into its store
 * or its wait hub. server, api and clock are shared variables that start replaces or a test moves,
 * so a test that wants other settings must close the running server first and then call start. The
 * hook after each test closes whichever server is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateKdf } from '../core/crypto';
import { startServer, type RunningServer, type ServerSettings } from './app';
import { engines, type Place } from './testEngines';
import { Api, identity, sign, TEST_KDF, type Device, type Identity } from './testkit';

/**
 * High enough that no test meets a limit by accident, since all requests come from one address.
 * The test of the limits spreads this object and lowers single entries.
 */
const generous = {
  challengePerEmail: { limit: 1000, ms: 60_000 },
  challengePerAddress: { limit: 10_000, ms: 60_000 },
  loginPerEmail: { limit: 1000, ms: 60_000 },
  loginPerAddress: { limit: 10_000, ms: 60_000 },
  signupPerAddress: { limit: 1000, ms: 3_600_000 },
};

/**
 * Nothing is encrypted here: the tests only need base64 text that they can compare with what comes
 * back.
 */
const envelope = (s: string) => Buffer.from(s).toString('base64');

// An engine that isn't available on this machine shows up as skipped rather than failed.
for (const engine of engines()) describe.skipIf(!engine.available)(`on ${engine.name}`, () => {

  // The server's only source of time, in milliseconds. It stands still unless a test moves it, so
  // expiry and limit windows pass without real waiting. Held waits are the exception: they end
  // after waitMs of real time.
  let clock = 0;
  let server: RunningServer;
  let api: Api;
  // Never reset between tests, so that fresh gives a new address each time.
  let n = 0;

  // Later spreads win: over can replace any default, the limits included. A new place is asked for
  // only when none is given; passing the same place twice is how a restart on existing data is
  // tested. The previous server is not closed here, and its reference is lost, so callers close it
  // first.
  async function start(over: Partial<ServerSettings> = {}, place?: Place): Promise<void> {
    server = await startServer({ ...(place ?? (await engine.place())), now: () => clock, limits: generous, waitMs: 5000, ...over });
    api = new Api(server.url);
  }

  // identity makes new keys on each call. That is why tests below call identity(id.email) again
  // when they need someone with the same e-mail but a different key.
  function fresh(): Identity {
    return identity(`user${++n}@example.org`);
  }

  // Device a creates the account and b logs in to it, so both act on the same items, starting at
  // revision 0.
  async function account(): Promise<{ id: Identity; a: Device; b: Device }> {
    const id = fresh();
    const a = await api.device(id, true);
    const b = await api.device(id, false);
    return { id, a, b };
  }

  beforeEach(async () => {
    // Set before start, so that the server never sees the clock value left by the test before.
    clock = 1_700_000_000_000;
    await start();
  });
  afterEach(async () => {
    // A test that closes the server itself must start another one, so that this hook has a running
    // one to close.
    await server.close();
  });

  describe('plain answers', () => {
    it('health, unknown paths and CORS for the page', async () => {
      expect(await api.call('GET', '/v1/health')).toEqual({ status: 200, body: { ok: true, signup: true } });
      expect(await api.call('GET', '/v1/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
      // A known path with the wrong method is answered like an unknown path, not with a status of
      // its own.
      expect(await api.call('POST', '/v1/health', {})).toEqual({ status: 404, body: { error: 'not_found' } });

      // both shells' page origins are allowed without options
      for (const origin of ['norv://app', 'https://app.norv']) {
        // Uses fetch directly because the response headers are what counts. This is the preflight
        // a browser sends before a request that carries an authorization header.
        const pre = await fetch(server.url + '/v1/sync', {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
        });
        expect(pre.status).toBe(200);
        expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
        expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
        // Credentials stay unannounced: the session travels in the authorization header, not in
        // cookies.
        expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
      }

      const plain = await fetch(server.url + '/v1/health', { headers: { origin: 'norv://app' } });
      expect(plain.headers.get('access-control-allow-origin')).toBe('norv://app');
      // error answers must be readable by the page too
      const denied = await fetch(server.url + '/v1/devices', { headers: { origin: 'norv://app' } });
      expect([denied.status, denied.headers.get('access-control-allow-origin')]).toEqual([401, 'norv://app']);
      // The request itself is still answered; only the header is missing, which makes a browser
      // keep the answer from the page. fetch in Node doesn't enforce this, so the test can look at
      // the header.
      const foreign = await fetch(server.url + '/v1/health', { headers: { origin: 'https://evil.example' } });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('registration and login', () => {
    it('registers, logs in a second device and lists both', async () => {
      const id = fresh();
      const reg = await api.register(id, 'V1JBUFBFRA==');
      expect(reg.status).toBe(200);
      expect(typeof reg.body.token).toBe('string');
      // A name outside ASCII, which must come back unchanged in the device list.
      const login = await api.login(id, 'второе');
      expect(login.status).toBe(200);
      expect(login.body.wrappedVaultKey).toBe('V1JBUFBFRA==');
      expect(login.body.deviceId).not.toBe(reg.body.deviceId);

      const c = await api.challenge(id.email, 'login');
      // A login challenge hands out the parameters stored at registration, as a new device needs
      // them before it has any token.
      expect(c.kdf).toEqual(TEST_KDF);

      const list = await api.call('GET', '/v1/devices', undefined, login.body.token);
      expect(list.status).toBe(200);
      const devices = list.body.devices as { id: string; name: string; current: boolean; lastSeenAt: number }[];
      // Devices come in the order they joined, and current marks the one whose token made the
      // request, here the second.
      expect(devices.map((d) => [d.id, d.current])).toEqual([
        [reg.body.deviceId, false],
        [login.body.deviceId, true],
      ]);
      expect(devices[1].name).toBe('второе');
      // Equality is exact only because the clock hasn't moved since the start of the test.
      expect(devices[0].lastSeenAt).toBe(clock);
    });

    it('refuses forged, replayed, expired and misbound challenges', async () => {
      const id = fresh();
      // Same e-mail, different key pair: its signatures are well formed but don't match the key of
      // id.
      const other = identity(id.email);
      // registration signed by a key other than the one sent
      const c0 = await api.challenge(id.email, 'register');
      const forgedReg = await api.call('POST', '/v1/accounts', {
        email: id.email,
        challenge: c0.challenge,
        kdf: TEST_KDF,
        authPublicKey: id.publicKey,
        wrappedVaultKey: 'AAAA',
        signature: sign(other, 'register', c0.serverId, c0.challenge),
        deviceName: 'x',
      });
      expect(forgedReg).toEqual({ status: 403, body: { error: 'auth_failed' } });
      // The refused attempt left no account behind, so the real registration that follows finds
      // the e-mail free.
      expect((await server.store.counts()).accounts).toBe(0);
      expect((await api.register(id)).status).toBe(200);

      // Sends the address of id unless told otherwise, so each case below varies only the
      // challenge or the signature.
      const loginWith = (challenge: string, signature: string, email = id.email) =>
        api.call('POST', '/v1/auth/login', { email, challenge, signature, deviceName: 'x' });

      const c1 = await api.challenge(id.email, 'login');
      expect(await loginWith(c1.challenge, sign(other, 'login', c1.serverId, c1.challenge))).toEqual({
        status: 403,
        body: { error: 'auth_failed' },
      });
      // that attempt used the challenge up
      expect((await loginWith(c1.challenge, sign(id, 'login', c1.serverId, c1.challenge))).status).toBe(403);

      const c2 = await api.challenge(id.email, 'login');
      const good = sign(id, 'login', c2.serverId, c2.challenge);
      expect((await loginWith(c2.challenge, good)).status).toBe(200);
      // Repeats a login that has just worked, byte for byte: a captured request is worth nothing
      // the second time.
      expect(await loginWith(c2.challenge, good)).toEqual({ status: 403, body: { error: 'auth_failed' } });

      // Functions rather than values, because each challenge must be fetched when its case runs.
      // The first case moves the clock, and challenges fetched ahead of it would all have expired
      // by the time the later cases used them, hiding what those are meant to show.
      const cases: [string, () => Promise<{ challenge: string; signature: string; email?: string }>][] = [
        ['expired', async () => {
          const c = await api.challenge(id.email, 'login');
          // 300 001 ms, one millisecond past five minutes. The clock is not set back; the cases
          // after this one fetch their challenges at the new time.
          clock += 5 * 60_000 + 1;
          return { challenge: c.challenge, signature: sign(id, 'login', c.serverId, c.challenge) };
        }],
        ['register challenge used to log in', async () => {
          // The signature names the login purpose, so the purpose stored with the challenge has to
          // be what refuses it.
          const c = await api.challenge(id.email, 'register');
          return { challenge: c.challenge, signature: sign(id, 'login', c.serverId, c.challenge) };
        }],
        ['signed for the wrong purpose', async () => {
          // The reverse of the case above: the challenge is meant for login, but the signed text
          // says register.
          const c = await api.challenge(id.email, 'login');
          return { challenge: c.challenge, signature: sign(id, 'register', c.serverId, c.challenge) };
        }],
        ['challenge of another e-mail', async () => {
          // loginWith still sends the e-mail of id, so the challenge and the account don't belong
          // together.
          const c = await api.challenge('someone@example.org', 'login');
          return { challenge: c.challenge, signature: sign(id, 'login', c.serverId, c.challenge) };
        }],
        ['another server id', async () => {
          // The server id is part of the signed text, so that a signature made for one server
          // can't be used on another.
          const c = await api.challenge(id.email, 'login');
          return { challenge: c.challenge, signature: sign(id, 'login', 'other-server', c.challenge) };
        }],
        ['made-up challenge', async () => ({ challenge: 'abc', signature: sign(id, 'login', server.store.serverId, 'abc') })],
      ];
      for (const [name, make] of cases) {
        const { challenge, signature } = await make();
        // The name is put on both sides so that a failure tells which case broke. All cases get
        // the same answer, which gives no hint of the check that refused them.
        expect({ name, ...(await loginWith(challenge, signature)) }).toEqual({ name, status: 403, body: { error: 'auth_failed' } });
      }
      // the e-mail is normalised the same way as the client does
      const c3 = await api.challenge(`  ${id.email.toUpperCase()} `, 'login');
      expect((await loginWith(c3.challenge, sign(id, 'login', c3.serverId, c3.challenge), ` ${id.email.toUpperCase()}`)).status).toBe(200);
    });

    it('answers unknown e-mails with stable, plausible parameters', async () => {
      const real = fresh();
      await api.register(real);
      const a1 = await api.challenge('nobody@example.org', 'login');
      const a2 = await api.challenge('nobody@example.org', 'login');
      const b = await api.challenge('other@example.org', 'login');
      // The invented parameters must be the same for one address on every request and differ
      // between addresses. If they changed, or were one constant, asking twice or comparing two
      // addresses would tell which accounts exist.
      expect(a1.kdf).toEqual(a2.kdf);
      expect(a1.kdf).not.toEqual(b.kdf);
      // The client's own check must accept them as well, and the next line compares the field
      // names, since an odd shape would give the address away.
      expect(() => validateKdf(a1.kdf)).not.toThrow();
      expect(Object.keys(a1.kdf as object).sort()).toEqual(Object.keys(TEST_KDF).sort());
      // Only the parameters are stable; the challenge is new each time.
      expect(a1.challenge).not.toBe(a2.challenge);
      const ghost = identity('nobody@example.org');
      // A login that is correctly signed for an account that doesn't exist gets the same 403 as a
      // wrong key.
      const r = await api.call('POST', '/v1/auth/login', {
        email: ghost.email,
        challenge: a1.challenge,
        signature: sign(ghost, 'login', a1.serverId, a1.challenge),
        deviceName: 'x',
      });
      expect(r).toEqual({ status: 403, body: { error: 'auth_failed' } });
    });

    it('refuses taken and malformed e-mails, bad parameters and closed sign-up', async () => {
      const id = fresh();
      await api.register(id);
      // A new key for a taken address doesn't replace the account.
      expect(await api.register(identity(id.email))).toEqual({ status: 409, body: { error: 'email_taken' } });
      // The last address is well formed but 412 characters long, so it is refused for its length
      // alone.
      for (const email of ['', 'no-at-sign', 'a@b@c', 'a b@c.d', '@x.org', 'x@', `${'a'.repeat(400)}@example.org`]) {
        expect(await api.call('POST', '/v1/auth/challenge', { email, purpose: 'login' })).toEqual({ status: 400, body: { error: 'bad_email' } });
      }
      const c = await api.challenge('kdf@example.org', 'register');
      const k = identity('kdf@example.org');
      // The challenge and the signature are valid, so the changed m has to be the reason for the
      // 400.
      const bad = await api.call('POST', '/v1/accounts', {
        email: k.email,
        challenge: c.challenge,
        kdf: { ...TEST_KDF, m: 1024 },
        authPublicKey: k.publicKey,
        wrappedVaultKey: 'AAAA',
        signature: sign(k, 'register', c.serverId, c.challenge),
        deviceName: 'x',
      });
      expect(bad).toEqual({ status: 400, body: { error: 'bad_request' } });

      await server.close();
      await start({ signup: false });
      expect((await api.call('GET', '/v1/health')).body).toEqual({ ok: true, signup: false });
      // The status is 403 with its own error text, so a client can tell closed sign-up from a
      // failed signature.
      expect(await api.register(fresh())).toEqual({ status: 403, body: { error: 'signup_disabled' } });
    });

    it('limits attempts per e-mail and per address, sign-ups and accounts', async () => {
      await server.close();
      await start({
        maxAccounts: 2,
        limits: {
          ...generous,
          challengePerEmail: { limit: 4, ms: 60_000 },
          loginPerAddress: { limit: 2, ms: 60_000 },
          signupPerAddress: { limit: 3, ms: 3_600_000 },
        },
      });
      const email = 'busy@example.org';
      // Four challenges use up the limit of 4 for this address, so the fifth is refused.
      for (let i = 0; i < 4; i++) await api.challenge(email, 'login');
      expect(await api.call('POST', '/v1/auth/challenge', { email, purpose: 'login' })).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
      // Exactly one window of 60 000 ms later the old attempts no longer count.
      clock += 60_000;
      expect((await api.call('POST', '/v1/auth/challenge', { email, purpose: 'login' })).status).toBe(200);

      const a = fresh();
      await api.register(a);
      // Registering doesn't count as a login: both logins allowed per address are still there
      // after it, and the third is refused.
      expect((await api.login(a)).status).toBe(200);
      expect((await api.login(a)).status).toBe(200);
      expect(await api.login(a)).toEqual({ status: 429, body: { error: 'too_many_attempts' } });

      // This second account fills maxAccounts. The next attempt is the third sign-up, still within
      // the limit of 3, so server_full can only come from the number of accounts.
      await api.register(fresh());
      expect(await api.register(fresh())).toEqual({ status: 403, body: { error: 'server_full' } });
      await server.close();
      // A new place without maxAccounts, so that here the sign-up limit is what refuses the second
      // account.
      await start({ limits: { ...generous, signupPerAddress: { limit: 1, ms: 3_600_000 } } });
      await api.register(fresh());
      expect(await api.register(fresh())).toEqual({ status: 429, body: { error: 'too_many_signups' } });
    });
  });

  describe('sessions', () => {
    it('a key change ends the other devices, not this one', async () => {
      const { id, a, b } = await account();
      const next = identity(id.email);
      // Needs both the session of device a and a fresh challenge signed with the old key; the
      // token alone would not be enough to swap the key. kdf, public key and wrapped key are
      // replaced together, as they are of use only as a set.
      const r = await api.call('PUT', '/v1/account/keys', { ...(await api.signed(id)), kdf: { ...TEST_KDF, t: 4 }, authPublicKey: next.publicKey, wrappedVaultKey: 'TkVX' }, a.token);
      expect(r.status).toBe(200);
      // Device b could still hold a valid token from before the change, so it has to be cut off by
      // the server.
      expect(await api.call('GET', '/v1/sync?since=0', undefined, b.token)).toEqual({ status: 401, body: { error: 'unauthorized' } });
      expect((await api.call('GET', '/v1/sync?since=0', undefined, a.token)).status).toBe(200);
      // the old key no longer signs in, the new one does and gets the new wrapped key
      expect((await api.login(id)).status).toBe(403);
      const again = await api.login(next);
      expect(again.body.wrappedVaultKey).toBe('TkVX');
      expect((await api.challenge(id.email, 'login')).kdf).toEqual({ ...TEST_KDF, t: 4 });
    });

    it('a key change signed with a wrong key changes nothing', async () => {
      const { id, a, b } = await account();
      const c = await api.challenge(id.email, 'login');
      // The signature comes from a third key that has the right e-mail but isn't the account's,
      // while the token of device a is valid.
      const r = await api.call('PUT', '/v1/account/keys', {
        challenge: c.challenge,
        signature: sign(identity(id.email), 'login', c.serverId, c.challenge),
        kdf: TEST_KDF,
        authPublicKey: identity(id.email).publicKey,
        wrappedVaultKey: 'TkVX',
      }, a.token);
      expect(r).toEqual({ status: 403, body: { error: 'auth_failed' } });
      // Neither side effect of a real change may have happened: b still has its session and the
      // old key still logs in.
      expect((await api.call('GET', '/v1/devices', undefined, b.token)).status).toBe(200);
      expect((await api.login(id)).status).toBe(200);
    });

    it('device removal, logout and account deletion end sessions', async () => {
      const { id, a, b } = await account();
      expect(await api.call('DELETE', `/v1/devices/${encodeURIComponent('nope')}`, {}, a.token)).toEqual({ status: 404, body: { error: 'not_found' } });
      expect((await api.call('DELETE', `/v1/devices/${encodeURIComponent(b.deviceId)}`, {}, a.token)).status).toBe(200);
      expect((await api.call('GET', '/v1/devices', undefined, b.token)).status).toBe(401);
      const list = await api.call('GET', '/v1/devices', undefined, a.token);
      expect(list.body.devices).toHaveLength(1);

      // a device of another account cannot be removed
      const other = await account();
      // The same 404 as for an id that doesn't exist, so the answer doesn't confirm that another
      // account has such a device.
      expect((await api.call('DELETE', `/v1/devices/${other.b.deviceId}`, {}, a.token)).status).toBe(404);

      const c = await api.device(id, false);
      expect((await api.call('POST', '/v1/auth/logout', {}, c.token)).body).toEqual({ ok: true });
      // The first logout ended the session, so the token is already unknown to the second.
      expect((await api.call('POST', '/v1/auth/logout', {}, c.token)).status).toBe(401);

      // Gives the account an item and, on the next line, a second session, so that the deletion
      // below has something of both kinds to remove.
      await api.call('POST', '/v1/sync', { changes: [{ id: 'i1', data: envelope('x'), baseRev: 0 }] }, a.token);
      const d = await api.device(id, false);
      // A genuine signature paired with a challenge it wasn't made for. The live token doesn't
      // make up for that.
      const badDelete = await api.call('DELETE', '/v1/account', { challenge: 'x', signature: (await api.signed(id)).signature }, a.token);
      expect(badDelete).toEqual({ status: 403, body: { error: 'auth_failed' } });
      expect((await api.call('DELETE', '/v1/account', await api.signed(id), a.token)).status).toBe(200);
      for (const t of [a.token, d.token]) expect((await api.call('GET', '/v1/sync?since=0', undefined, t)).status).toBe(401);
      expect((await api.login(id)).status).toBe(403);
      // the e-mail is free again and the new account starts empty
      const n2 = await api.device(identity(id.email), true);
      expect((await api.call('GET', '/v1/sync?since=0', undefined, n2.token)).body).toEqual({ rev: 0, items: [], manifest: null });
      // counts covers the whole server, so what is left must equal the items of the other account.
      // That one never pushed, so the sum is 0 and i1 is really gone, not just out of reach.
      expect((await server.store.counts()).items).toBe(0 + (await api.call('GET', '/v1/sync?since=0', undefined, other.a.token)).body.items.length);
    });

    it('a device renames itself, and the account\'s waits look again', async () => {
      const { a, b } = await account();
      // The spy still runs the real method; it only counts the calls.
      const wake = vi.spyOn(server.hub, 'wake');
      const ok = await api.call('PUT', '/v1/devices/current', { name: '  Ноутбук на кухне  ' }, a.token);
      expect(ok).toEqual({ status: 200, body: { ok: true } });
      expect(wake).toHaveBeenCalledTimes(1);
      // 64 characters, each two UTF-16 units
      expect((await api.call('PUT', '/v1/devices/current', { name: '🙂'.repeat(64) }, b.token)).status).toBe(200);
      const names = (await api.call('GET', '/v1/devices', undefined, a.token)).body.devices.map((d: { name: string }) => d.name);
      // The blanks around the first name are trimmed, the ones inside it stay.
      expect(names).toEqual(['Ноутбук на кухне', '🙂'.repeat(64)]);

      // In order: empty, only blanks, one character over 64, two control characters, half of a
      // surrogate pair, a number, and no name at all.
      const bad = [{ name: '' }, { name: '   ' }, { name: 'a'.repeat(65) }, { name: 'x\u0007y' }, { name: 'x\nz' }, { name: 'x\ud800' }, { name: 42 }, {}];
      for (const body of bad) {
        expect(await api.call('PUT', '/v1/devices/current', body, a.token), JSON.stringify(body)).toEqual({ status: 400, body: { error: 'bad_request' } });
      }
      expect((await api.call('PUT', '/v1/devices/current', { name: 'Чужой' })).status).toBe(401);
      expect((await api.call('GET', '/v1/devices', undefined, a.token)).body.devices[0].name).toBe('Ноутбук на кухне');
      // One wake for each of the two accepted renames; the refused ones must not disturb waiting
      // devices.
      expect(wake).toHaveBeenCalledTimes(2);
    });

    it('refuses missing and malformed bearer tokens', async () => {
      // No header, a scheme without a token, a token that is too short, another scheme, and last a
      // token of 43 characters that no login has issued. All get the same answer.
      for (const h of [undefined, 'Bearer', 'Bearer nope', 'Basic abcabcabcabcabcabcabcabc', `Bearer ${'A'.repeat(43)}`]) {
        const r = await api.call('GET', '/v1/sync?since=0', undefined, undefined, h ? { authorization: h } : {});
        expect(r).toEqual({ status: 401, body: { error: 'unauthorized' } });
      }
    });
  });

  describe('sync', () => {
    it('revisions, baseRev conflicts between two devices and deletions', async () => {
      const { a, b } = await account();
      const empty = await api.call('GET', '/v1/sync?since=0', undefined, a.token);
      expect(empty.body).toEqual({ rev: 0, items: [], manifest: null });

      // Each accepted change takes the next revision of the account, in the order sent: x gets 1,
      // y gets 2.
      const pa = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('a1'), baseRev: 0 }, { id: 'y', data: envelope('y1'), baseRev: 0 }] }, a.token);
      expect(pa.body).toEqual({ results: [{ id: 'x', status: 'ok', rev: 1 }, { id: 'y', status: 'ok', rev: 2 }], rev: 2 });
      // b has not pulled: its change to x builds on nothing
      const pb = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('b1'), baseRev: 0 }, { id: 'z', data: envelope('z1'), baseRev: 0 }] }, b.token);
      expect(pb.body.results[0]).toMatchObject({ id: 'x', rev: 1 });
      expect(pb.body.results[0].status).not.toBe('ok');
      expect(pb.body.results[1]).toEqual({ id: 'z', status: 'ok', rev: 3 });
      expect(pb.body.rev).toBe(3);

      const pull = await api.call('GET', '/v1/sync?since=0', undefined, b.token);
      // Ordered by revision, and x still holds the data of device a.
      expect(pull.body.items).toEqual([
        { id: 'x', rev: 1, data: envelope('a1') },
        { id: 'y', rev: 2, data: envelope('y1') },
        { id: 'z', rev: 3, data: envelope('z1') },
      ]);
      // b now builds on the revisions it pulled, so the update of x becomes revision 4 and the
      // deletion of y, sent as null data, becomes 5.
      const pb2 = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('b2'), baseRev: 1 }, { id: 'y', data: null, baseRev: 2 }] }, b.token);
      expect(pb2.body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);

      // since is exclusive: z at 3 is left out. The deleted y stays listed with null data, which
      // is how other devices learn of the deletion.
      const since3 = await api.call('GET', '/v1/sync?since=3', undefined, a.token);
      expect(since3.body).toEqual({
        rev: 5,
        items: [
          { id: 'x', rev: 4, data: envelope('b2') },
          { id: 'y', rev: 5, data: null },
        ],
        manifest: null,
      });
      // a stale edit of the deleted item is refused; one on top of the deletion revives it
      const late = await api.call('POST', '/v1/sync', { changes: [{ id: 'y', data: envelope('y2'), baseRev: 2 }] }, a.token);
      expect(late.body.results[0].status).not.toBe('ok');
      const revive = await api.call('POST', '/v1/sync', { changes: [{ id: 'y', data: envelope('y2'), baseRev: 5 }] }, a.token);
      expect(revive.body.results[0]).toEqual({ id: 'y', status: 'ok', rev: 6 });
      expect((await api.call('GET', '/v1/sync?since=6', undefined, a.token)).body.items).toEqual([]);

      // an item brought back by a device that already saw its deletion builds on nothing, also under a manifest;
      // a live item is still not overwritten from nothing, and a guarded push with a refused change is refused whole
      await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: null, baseRev: 4 }] }, a.token);
      const before = await server.store.counts();
      // The base of 7 is current and x, being deleted, could come back from baseRev 0. y is alive,
      // so its baseRev 0 is refused, and with a manifest that one refusal turns down the whole
      // push.
      const mixed = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('x3'), baseRev: 0 }, { id: 'y', data: envelope('y3'), baseRev: 0 }], manifest: 'M', base: 7 }, a.token);
      expect(mixed).toEqual({ status: 409, body: { error: 'stale' } });
      expect(await server.store.counts()).toEqual(before);
      // The revision hasn't moved, and neither x nor the manifest was kept.
      expect((await api.call('GET', '/v1/sync?since=7', undefined, a.token)).body).toEqual({ rev: 7, items: [], manifest: null });
      // The same push without y now passes, and x gets revision 8.
      const back = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('x3'), baseRev: 0 }], manifest: 'M', base: 7 }, a.token);
      expect(back.body.results).toEqual([{ id: 'x', status: 'ok', rev: 8 }]);
    });

    it('manifests: stored with a matching base, the whole push refused as stale otherwise', async () => {
      const { a, b } = await account();
      // Two devices seal the account's first manifest at once, neither with an item: one is taken
      // and moves the revision, the other is stale and keeps nothing.
      const firsts = await Promise.all([
        api.call('POST', '/v1/sync', { changes: [], manifest: 'M1a', base: 0 }, a.token),
        api.call('POST', '/v1/sync', { changes: [], manifest: 'M1b', base: 0 }, b.token),
      ]);
      // Which of the two requests wins isn't defined, so the test looks it up and works with
      // either.
      const taken = firsts.findIndex((r) => r.status === 200);
      // Without changes the manifest alone moves the revision from 0 to 1. If it didn't, the
      // second push with base 0 would still match and silently replace the first manifest.
      expect(firsts[taken].body).toEqual({ results: [], rev: 1 });
      expect(firsts[1 - taken]).toEqual({ status: 409, body: { error: 'stale' } });
      expect((await api.call('GET', '/v1/sync?since=0', undefined, b.token)).body).toEqual({ rev: 1, items: [], manifest: ['M1a', 'M1b'][taken] });

      // Base 1 is right whichever device won above. The item takes revision 2 and the manifest
      // adds none of its own.
      await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }], manifest: 'M2', base: 1 }, a.token);
      const before = await server.store.counts();
      // The new item w would be fine by itself; base 1 against the current 2 is what refuses the
      // push, so w must not be stored either.
      const stale = await api.call('POST', '/v1/sync', { changes: [{ id: 'w', data: envelope('w'), baseRev: 0 }], manifest: 'M3', base: 1 }, b.token);
      expect(stale).toEqual({ status: 409, body: { error: 'stale' } });
      expect(await server.store.counts()).toEqual(before);
      const pull = await api.call('GET', '/v1/sync?since=0', undefined, b.token);
      expect(pull.body).toMatchObject({ rev: 2, manifest: 'M2' });
      expect(pull.body.items.map((i: { id: string }) => i.id)).toEqual(['x']);
      // half of the pair is malformed
      expect((await api.call('POST', '/v1/sync', { changes: [], manifest: 'M' }, b.token)).status).toBe(400);
      // a device that predates manifests may no longer push once the account has one
      const old = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('old'), baseRev: 1 }] }, b.token);
      expect(old).toEqual({ status: 409, body: { error: 'upgrade_required' } });
      expect(await server.store.counts()).toEqual(before);
    });

    it('enforces item size, batch size and the item quota', async () => {
      await server.close();
      // Small values so that each limit can be met cheaply: three live items and bodies up to 1
      // MiB.
      await start({ itemQuota: 3, syncBodyLimit: 1024 * 1024 });
      const { a } = await account();
      // One character over the largest envelope of 262 144; the next push is exactly at the limit
      // and passes. That x becomes revision 1 and uses the first of three places.
      const big = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: 'A'.repeat(262_145), baseRev: 0 }] }, a.token);
      expect(big).toEqual({ status: 413, body: { error: 'too_large' } });
      const ok = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: 'A'.repeat(262_144), baseRev: 0 }] }, a.token);
      expect(ok.body.results[0].status).toBe('ok');
      // 501 deletions without data: small in bytes, so only the number of changes, one above 500,
      // can be the reason.
      const many = Array.from({ length: 501 }, (_, i) => ({ id: `m${i}`, data: null, baseRev: 0 }));
      expect((await api.call('POST', '/v1/sync', { changes: many }, a.token)).body).toEqual({ error: 'too_large' });
      // Each envelope is below the item limit, but together they hold 1 250 000 characters, more
      // than the 1 048 576 bytes allowed for the body.
      const huge = Array.from({ length: 5 }, (_, i) => ({ id: `h${i}`, data: 'A'.repeat(250_000), baseRev: 0 }));
      expect(await api.call('POST', '/v1/sync', { changes: huge }, a.token)).toEqual({ status: 413, body: { error: 'too_large' } });

      const add = (ids: string[]) => api.call('POST', '/v1/sync', { changes: ids.map((id) => ({ id, data: envelope(id), baseRev: 0 })) }, a.token);
      // p and q get revisions 2 and 3 and fill the quota, so r would be the fourth item and is
      // refused without a trace.
      expect((await add(['p', 'q'])).status).toBe(200);
      const before = await server.store.counts();
      expect(await add(['r'])).toEqual({ status: 403, body: { error: 'quota_exceeded' } });
      expect(await server.store.counts()).toEqual(before);
      // deleting makes room again, within the same request
      const swap = await api.call('POST', '/v1/sync', { changes: [{ id: 'p', data: null, baseRev: 2 }, { id: 'r', data: envelope('r'), baseRev: 0 }] }, a.token);
      expect(swap.body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);
    });

    it('takes a full batch of the largest envelopes, but only from a live session', async () => {
      const { a } = await account();
      // 500 changes of up to 262 144 characters may go up together; 140 of them already pass 32 MiB
      const changes = Array.from({ length: 140 }, (_, i) => ({ id: `big${i}`, data: 'A'.repeat(262_144), baseRev: 0 }));
      const body = JSON.stringify({ changes });
      expect(body.length).toBeGreaterThan(32 * 1024 * 1024);
      const ok = await api.call('POST', '/v1/sync', body, a.token);
      expect([ok.status, ok.body.rev]).toEqual([200, 140]);
      // No token at all, then one of the right length that belongs to no session. Both are told
      // 401 in spite of the large body.
      for (const token of [undefined, 'A'.repeat(43)]) {
        expect(await api.call('POST', '/v1/sync', body, token)).toEqual({ status: 401, body: { error: 'unauthorized' } });
      }
    });

    it('replaces the vault in one step under the base rule', async () => {
      const { id, a, b } = await account();
      await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('x'), baseRev: 0 }, { id: 'y', data: envelope('y'), baseRev: 0 }], manifest: 'M1', base: 0 }, a.token);
      const next = identity(id.email);
      // A function because a signed challenge works only once, so each request needs a new one.
      // The proof is made with the old key, while authPublicKey already names the new one.
      const body = async (base: number) => ({
        ...(await api.signed(id)),
        kdf: TEST_KDF,
        authPublicKey: next.publicKey,
        wrappedVaultKey: 'R0VOMQ==',
        items: [{ id: 'y', data: envelope('y-new') }, { id: 'z', data: envelope('z-new') }],
        manifest: 'M2',
        base,
      });
      const before = await server.store.counts();
      expect(await api.call('PUT', '/v1/account/vault', await body(1), a.token)).toEqual({ status: 409, body: { error: 'stale' } });
      // The challenge count is also unchanged: the one fetched for this request was used up by it,
      // although the request was refused.
      expect(await server.store.counts()).toEqual({ ...before, challenges: before.challenges });
      // A refused replacement must not log out the other devices.
      expect((await api.call('GET', '/v1/devices', undefined, b.token)).status).toBe(200);

      const r = await api.call('PUT', '/v1/account/vault', await body(2), a.token);
      // Everything moves in one step from revision 2: x is missing from the new list and is
      // deleted as 3, then y gets 4 and z gets 5. Only the items sent appear in the results.
      expect(r.body).toEqual({ results: [{ id: 'y', rev: 4 }, { id: 'z', rev: 5 }], rev: 5 });
      expect((await api.call('GET', '/v1/devices', undefined, b.token)).status).toBe(401);
      // A device that was at revision 2 can follow the replacement like any other change,
      // including the deletion of x.
      const pull = await api.call('GET', '/v1/sync?since=2', undefined, a.token);
      expect(pull.body).toEqual({
        rev: 5,
        items: [
          { id: 'x', rev: 3, data: null },
          { id: 'y', rev: 4, data: envelope('y-new') },
          { id: 'z', rev: 5, data: envelope('z-new') },
        ],
        manifest: 'M2',
      });
      const again = await api.login(next);
      expect(again.body.wrappedVaultKey).toBe('R0VOMQ==');

      // The base is current, yet the same id twice leaves it open which data counts. The proof
      // here still comes from the old key, so 400 instead of 403 shows that the body is checked
      // before the signature.
      const dup = { ...(await body(5)), items: [{ id: 'q', data: 'AA==' }, { id: 'q', data: 'AA==' }] };
      expect((await api.call('PUT', '/v1/account/vault', dup, a.token)).status).toBe(400);
    });
  });

  describe('wait', () => {
    it('answers at once when behind, is woken by a push, and times out unchanged', async () => {
      const { a, b } = await account();
      await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }] }, a.token);
      // The device is at 0 and the account at 1, so there is nothing to wait for.
      expect((await api.call('GET', '/v1/sync/wait?since=0', undefined, b.token)).body).toEqual({ rev: 1, changed: true });

      // Real time, not the test clock, because held requests run on real timers.
      const started = Date.now();
      const waits = [api.call('GET', '/v1/sync/wait?since=1', undefined, b.token), api.call('GET', '/v1/sync/wait?since=1', undefined, a.token)];
      // Waits until both requests are held. If the push came earlier, they would answer at once
      // for being behind and the wake-up would go untested.
      while (server.hub.size < 2) await new Promise((r) => setTimeout(r, 5));
      await api.call('POST', '/v1/sync', { changes: [{ id: 'y', data: envelope('2'), baseRev: 0 }] }, a.token);
      // The device that pushed is woken as well, not just the other one.
      for (const w of await Promise.all(waits)) expect(w).toEqual({ status: 200, body: { rev: 2, changed: true } });
      // Below the waitMs of 5000, so the answers came from the push and not from the timeout.
      expect(Date.now() - started).toBeLessThan(4000);
      // Answered waits must leave the hub, or it would grow with each request.
      expect(server.hub.size).toBe(0);

      await server.close();
      // Short enough to let a wait run out for real; the answer then is a normal 200 with changed
      // false, not an error.
      await start({ waitMs: 150 });
      const c = await account();
      expect((await api.call('GET', '/v1/sync/wait?since=0', undefined, c.a.token)).body).toEqual({ rev: 0, changed: false });
    });

    it('answers 401 when the waiting device is removed', async () => {
      const { a, b } = await account();
      const w = api.call('GET', '/v1/sync/wait?since=0', undefined, b.token);
      // The wait must be held before b is removed; otherwise the 401 would come from the check at
      // the start of the request.
      while (server.hub.size < 1) await new Promise((r) => setTimeout(r, 5));
      await api.call('DELETE', `/v1/devices/${b.deviceId}`, {}, a.token);
      // So the session is looked at again when a wait ends, and a removed device doesn't get a
      // sync answer on its old token.
      expect(await w).toEqual({ status: 401, body: { error: 'unauthorized' } });
    });

    it('lets the server close while requests wait', async () => {
      const { a } = await account();
      const w = api.call('GET', '/v1/sync/wait?since=0', undefined, a.token);
      while (server.hub.size < 1) await new Promise((r) => setTimeout(r, 5));
      // close must not hang on held requests: they are answered as unchanged, so that a client
      // sees a normal end of the wait instead of a broken connection.
      await server.close();
      expect((await w).body).toEqual({ rev: 0, changed: false });
      // Gives the hook after the test a running server to close.
      await start();
    });
  });

  describe('older servers', () => {
    it('can leave out manifests, the wait endpoint and the vault replacement', async () => {
      await server.close();
      await start({ manifests: false, waitEndpoint: false, vaultEndpoint: false });
      const { id, a } = await account();
      // Base 99 matches nothing, yet the push goes through: with manifests off, both fields are
      // ignored instead of being checked.
      const push = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }], manifest: 'M', base: 99 }, a.token);
      expect(push.body.results[0].status).toBe('ok');
      const pull = await api.call('GET', '/v1/sync?since=0', undefined, a.token);
      // The field must be missing altogether. null would mean that the server knows manifests and
      // the account has none yet.
      expect('manifest' in pull.body).toBe(false);
      expect(await api.call('GET', '/v1/sync/wait?since=0', undefined, a.token)).toEqual({ status: 404, body: { error: 'not_found' } });
      // A complete and properly signed request, so the 404 can only mean that the endpoint is
      // absent.
      const vault = { ...(await api.signed(id)), kdf: TEST_KDF, authPublicKey: id.publicKey, wrappedVaultKey: 'AAAA', items: [], manifest: 'M', base: 1 };
      expect(await api.call('PUT', '/v1/account/vault', vault, a.token)).toEqual({ status: 404, body: { error: 'not_found' } });
    });
  });

  describe('restart', () => {
    it('keeps server id, accounts, sessions, items and manifest', async () => {
      // Kept in a variable because both starts below must get the same place; the server from the
      // setup hook runs on another one and is closed first.
      const dir = await engine.place();
      await server.close();
      await start({}, dir);
      const serverId = server.store.serverId;
      const { id, a } = await account();
      // Changes of one push are applied in order and see each other: y is created as revision 2
      // and the next change deletes it on baseRev 2, which gives 3.
      await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('1'), baseRev: 0 }, { id: 'y', data: envelope('y'), baseRev: 0 }, { id: 'y', data: null, baseRev: 2 }], manifest: 'M1', base: 0 }, a.token);
      await server.close();
      await start({}, dir);
      expect(server.store.serverId).toBe(serverId);
      expect((await api.challenge(id.email, 'login')).serverId).toBe(serverId);
      // The token from before the restart still works, and the deleted y is kept with its
      // revision.
      expect((await api.call('GET', '/v1/sync?since=0', undefined, a.token)).body).toEqual({
        rev: 3,
        items: [
          { id: 'x', rev: 1, data: envelope('1') },
          { id: 'y', rev: 3, data: null },
        ],
        manifest: 'M1',
      });
      expect((await api.login(id)).status).toBe(200);
      // The revision count goes on from 3 to 4; starting again from a lower number would hide new
      // changes from devices that are already past it.
      const push = await api.call('POST', '/v1/sync', { changes: [{ id: 'x', data: envelope('2'), baseRev: 1 }], manifest: 'M2', base: 3 }, a.token);
      expect(push.body.rev).toBe(4);
    });
  });

});
