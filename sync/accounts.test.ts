/*
 * Drives the account operations of several test devices, from creating and joining to leaving,
 * against a server reached through a recording proxy. `on(d, fn)` runs a function as one device,
 * and the proxy's `before` and `after` hooks replace a request's answer or alter the real one.
 * Many tests note the length of `s.proxy.seen` first and compare it or the later paths afterwards,
 * which shows how far an operation got before it was refused. Local storage and the saved config
 * are then read to see what a success or a failure left behind.
 */
import { describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the modules under test load the replaced crypto
// module too; `original` lets the replacement build on the real one.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));
import { newKdfParams } from '../core/crypto';
import { wrapVaultKeyForAccount, zeroAccountKeys } from '../core/account';
import { getHeader, getState, getVaultKey, lock, readEncrypted, saveItems, setup, unlock } from '../store/store';
import { on, type TestDevice } from '../test/syncDevices';
import { PW, failure, item, useSyncHarness } from '../test/syncHarness';
import { hostileServer } from '../test/syncServers';
import {
  ALREADY_CONNECTED,
  OLD_KEY_REFUSED,
  acceptServerState,
  changePasswordEverywhere,
  createAccount,
  createVaultWithAccount,
  deleteAccount,
  disconnect,
  joinAccount,
  listDevices,
  removeDevice,
  renameDevice,
  signInAgain,
  signOutAndErase,
} from './accounts';
import { SYNC, SYNC_SERVER, SYNC_STATUS, deriveKeys, getSyncInfo, live, saveConfig, syncTrace, loadConfig } from './client';
import { syncNow } from './exchange';

const s = useSyncHarness();
const { device, pair, byId, config, sync } = s;
const PW2 = 'battery staple';

async function localKeys(d: TestDevice): Promise<string[]> {
  // Null asks for the whole area, so a leftover under an unexpected key shows up as well; sorting
  // makes the comparison independent of storage order.
  return Object.keys(await d.t.bridge.get('local', null)).sort();
}

/** The proxy answers one path itself, everything else goes through. */
function answer(path: string, status: number, body: unknown): void {
  // There is a single `before` hook, so a second call replaces the first: a 200 for
  // '/v1/devices/current' ends the earlier 404 for it.
  s.proxy.before = (req) => (req.path === path ? { status, body: JSON.stringify(body) } : undefined);
}

/**
 * Take `s.proxy.seen.length` before the action and pass it as `from`, or the traffic of the setup
 * is counted too.
 */
const paths = (from: number) => s.proxy.seen.slice(from).map((x) => x.method + ' ' + x.path);

describe('creating and joining', () => {
  it('createAccount checks the password before anything, then the address, and refuses a second account', async () => {
    const d = await device();
    await on(d, () => setup(PW));
    const from = s.proxy.seen.length;
    // The wrong password comes with a usable address and the right password with a plain http one,
    // so each refusal has a single cause.
    await expect(on(d, () => createAccount(s.proxy.url, s.email(), 'wrong'))).rejects.toThrow('Неверный мастер-пароль');
    expect((await failure(on(d, () => createAccount('http://sync.example.org', s.email(), PW)))).code).toBe('insecure_http');
    expect(s.proxy.seen.length).toBe(from);
    await on(d, () => createAccount(s.proxy.url, s.email(), PW));
    await expect(on(d, () => createAccount(s.proxy.url, s.email(), PW))).rejects.toThrow(ALREADY_CONNECTED);
  });

  it.each([
    ['sign-up closed', { ok: true, signup: false }, 'signup_disabled'],
    ['not a health answer', { signup: true }, 'bad_server'],
  ])('health %s: %s before anything is derived or sent, and no trace is left', async (_name, health, code) => {
    const d = await device();
    await on(d, () => setup(PW));
    answer('/v1/health', 200, health);
    const from = s.proxy.seen.length;
    expect((await failure(on(d, () => createAccount(s.proxy.url, s.email(), PW)))).code).toBe(code);
    expect(paths(from)).toEqual(['GET /v1/health']);
    expect(await on(d, syncTrace)).toEqual({ connected: false, server: null });
    // The same refusal on a device without a vault: a vault created ahead of the failed check
    // would leave a header here, so local storage has to stay empty.
    const fresh = await device();
    expect((await failure(on(fresh, () => createVaultWithAccount(s.proxy.url, s.email(), PW)))).code).toBe(code);
    expect(await localKeys(fresh)).toEqual([]);
  });

  it('a health answer without signup lets sign-up proceed; a new vault comes with its account', async () => {
    // A missing `signup` counts as open; the refusal above needs an explicit false.
    answer('/v1/health', 200, { ok: true });
    const a = await device();
    const email = s.email();
    const sk = await on(a, () => createVaultWithAccount(s.proxy.url, email, PW));
    expect(await on(a, getState)).toBe('unlocked');
    expect(await on(a, getSyncInfo)).toMatchObject({ server: s.proxy.url, email, secretKey: sk, signedOut: false, blocked: false });
    await expect(on(a, () => createVaultWithAccount(s.proxy.url, s.email(), PW))).rejects.toThrow('Хранилище уже создано');
    await on(a, () => saveItems([item('Первая')]));
    await sync(a);
    // joining with the Secret Key typed loosely: stored trimmed and upper-cased, not re-formatted
    const b = await device();
    // A key shaped A-B is typed as '  a b ' and stored as 'A B'. The join succeeds with it, so key
    // derivation must not depend on dashes or letter case.
    const typed = '  ' + sk.toLowerCase().replace(/-/g, ' ') + ' ';
    await on(b, () => joinAccount(s.proxy.url, email.toUpperCase(), typed, PW));
    expect((await config(b)).secretKey).toBe(typed.trim().toUpperCase());
    expect([...(await byId(b)).values()].map((i) => i.title)).toEqual(['Первая']);
    // Unlocking after a lock shows that the join also wrote a local header which the same password
    // opens.
    await on(b, lock);
    await on(b, () => unlock(PW));
    expect(await on(b, getState)).toBe('unlocked');
  });

  it('joining with a wrong password or Secret Key stores nothing; a mistyped key is refused before any request', async () => {
    const { email, secretKey } = await pair();
    const j = await device();
    expect((await failure(on(j, () => joinAccount(s.proxy.url, email, secretKey, 'wrong')))).code).toBe('auth_failed');
    expect(await localKeys(j)).toEqual([]);
    // Counted afresh, because the wrong password above did reach the server; the malformed key
    // must fail before the count moves.
    const from = s.proxy.seen.length;
    await expect(on(j, () => joinAccount(s.proxy.url, email, 'S1-XXXX', PW))).rejects.toMatchObject({ name: 'SecretKeyError' });
    expect(s.proxy.seen.length).toBe(from);
  });

  it('a hostile challenge: no kdf is bad_server, parameters out of limits are bad_kdf; nothing is signed', async () => {
    const { email, secretKey } = await pair();
    const j = await device();
    // Each changed row starts from `newKdfParams()`, so a single field is at fault: `m` is 1 << 30
    // = 1,073,741,824, or `p` is 0. The first row leaves `kdf` out, as JSON.stringify drops
    // undefined fields.
    for (const [kdf, code] of [
      [undefined, 'bad_server'],
      [{ ...newKdfParams(), m: 1 << 30 }, 'bad_kdf'],
      [{ ...newKdfParams(), p: 0 }, 'bad_kdf'],
    ] as const) {
      answer('/v1/auth/challenge', 200, { serverId: 'srv', challenge: 'c', kdf });
      const from = s.proxy.seen.length;
      expect((await failure(on(j, () => joinAccount(s.proxy.url, email, secretKey, PW)))).code).toBe(code);
      // The challenge is the last request seen: a signed login would appear here as a second path.
      expect(paths(from)).toEqual(['POST /v1/auth/challenge']);
      // Checked inside the loop because the same device joins again in the next round and has to
      // start empty.
      expect(await localKeys(j)).toEqual([]);
    }
  });

  it('a sign-in answer without the wrapped vault key is the server\'s fault, not a wrong password', async () => {
    const { email, secretKey } = await pair();
    const j = await device();
    // The real server accepts this sign-in, then the hook drops `wrappedVaultKey` and passes on
    // the rest. The credentials were right, so auth_failed would mislead the user.
    s.proxy.after = (req, got) => {
      if (req.path !== '/v1/auth/login') return undefined;
      const { wrappedVaultKey: _w, ...rest } = JSON.parse(got.body);
      return { status: 200, body: JSON.stringify(rest) };
    };
    expect((await failure(on(j, () => joinAccount(s.proxy.url, email, secretKey, PW)))).code).toBe('bad_server');
    expect(await localKeys(j)).toEqual([]);
  });
});

describe('signing in again', () => {
  it('after a password change elsewhere: the old password is relogin_failed, the new one renews and rewraps', async () => {
    const { a, b } = await pair([item('X')]);
    await on(a, () => changePasswordEverywhere(PW, PW2));
    await on(a, lock);
    await on(a, () => unlock(PW2));
    // The password change ended b's session. This failed sync comes first because its 401 is how b
    // learns that it is signed out.
    await expect(sync(b)).rejects.toMatchObject({ status: 401 });
    expect(await on(b, getSyncInfo)).toMatchObject({ signedOut: true });
    expect((await failure(on(b, () => signInAgain(PW)))).code).toBe('relogin_failed');
    await on(b, () => signInAgain(PW2));
    expect(await on(b, getSyncInfo)).toMatchObject({ signedOut: false });
    // Signing in again must also move the local header to the new password; otherwise this device
    // would still open with PW while the account wants PW2.
    await on(b, lock);
    await expect(on(b, () => unlock(PW))).rejects.toThrow('Неверный мастер-пароль');
    await on(b, () => unlock(PW2));
    await on(b, () => saveItems([item('from B')]));
    // b syncs first so that its item is on the server when a syncs; a reading it shows that both
    // still share one vault key.
    await sync(b);
    await sync(a);
    expect([...(await byId(a)).values()].map((i) => i.title).sort()).toEqual(['X', 'from B']);
  });

  it('a server id that changed is server_changed before anything is signed, for every signed request', async () => {
    const { b } = await pair();
    const c = await config(b);
    s.proxy.after = (req, got) => {
      if (req.path !== '/v1/auth/challenge') return undefined;
      // Everything but `serverId` is kept from the real answer, so the changed id is the sole
      // reason to refuse.
      return { status: 200, body: JSON.stringify({ ...JSON.parse(got.body), serverId: 'другой' }) };
    };
    // Wrapped in functions so that each operation starts inside the loop, after its own `from` is
    // taken.
    const runs: Array<() => Promise<unknown>> = [() => signInAgain(PW), () => deleteAccount(PW), () => changePasswordEverywhere(PW, PW2)];
    for (const run of runs) {
      const from = s.proxy.seen.length;
      expect((await failure(on(b, run))).code).toBe('server_changed');
      expect(paths(from)).toEqual(['POST /v1/auth/challenge']);
    }
    expect(await config(b)).toEqual(c);
    await on(b, lock);
    // PW still opens the vault, so the refused change to PW2 did not touch the local header.
    await on(b, () => unlock(PW));
  });

  it('an older or equal key generation from the server is refused and its session logged out', async () => {
    const { a, b, email, secretKey } = await pair([item('X')]);
    // the server hands out another key of generation 0
    const store = s.ref.server.store;
    const row = (await store.tx((q) => q.accountByEmail(email)))!;
    const keys = await deriveKeys(PW, secretKey, email, JSON.parse(row.kdf));
    // The foreign key is wrapped under the account's genuine keys, so it would unwrap without an
    // error. What gives it away is its generation 0, which is no higher than the one b holds.
    const wrapped = wrapVaultKeyForAccount(keys, new Uint8Array(32).fill(5), 0);
    // The kdf and public key are written back unchanged, so the sign-in itself still succeeds and
    // the refusal has to come from the client.
    await store.tx((q) => q.setKeys(row.id, row.kdf, row.auth_public_key, wrapped));
    zeroAccountKeys(keys);
    const before = await config(b);
    const items = await on(b, readEncrypted);
    // A sign-in opens a session before the client can judge the key. The same count afterwards
    // shows that the refused session was ended and not left in the list.
    const devices = (await on(a, listDevices)).length;
    await expect(on(b, () => signInAgain(PW))).rejects.toThrow(OLD_KEY_REFUSED);
    expect(await config(b)).toEqual(before);
    expect(await on(b, readEncrypted)).toEqual(items);
    expect((await on(a, listDevices)).length).toBe(devices);
  });
});

describe('leaving', () => {
  it('disconnect ends the session and removes the sync records, keeping the vault', async () => {
    const { a, b } = await pair([item('X')]);
    await on(b, async () => {
      await syncNow();
      await disconnect();
    });
    // An exact list, so any sync record left behind fails the test; the header and the one item
    // are the vault that stays.
    expect(await localKeys(b)).toEqual(['header', 'item:' + [...(await byId(b)).keys()][0]]);
    expect(await b.t.bridge.get('session', SYNC_STATUS)).toEqual({});
    // `live` is module state, not storage, so clearing the two storage areas would not reset it.
    expect(live.current).toBeNull();
    expect((await on(a, listDevices)).map((d) => d.current)).toEqual([true]);
  });

  it('deleteAccount: the password first, then the account goes; the other device is signed out', async () => {
    const { a, b, email } = await pair([item('X')]);
    await expect(on(a, () => deleteAccount('wrong'))).rejects.toThrow('Неверный мастер-пароль');
    await on(a, async () => {
      const key = (await getVaultKey())!;
      // Planted so that its removal can be seen below, together with the sync records.
      await a.t.bridge.set('local', { liveSync: true });
      expect(await deleteAccount(PW)).toEqual({ email, server: s.proxy.url });
      key.fill(0);
    });
    const left = await localKeys(a);
    expect(left).not.toContain(SYNC);
    expect(left).not.toContain(SYNC_SERVER);
    expect(left).not.toContain('liveSync');
    expect(left.filter((k) => k.startsWith('item:'))).toHaveLength(1);
    await expect(sync(b)).rejects.toMatchObject({ status: 401 });
    const from = s.proxy.seen.length;
    // The 401 above marked b as signed out, so the delete is refused on the device with a code of
    // its own and sends nothing.
    expect((await failure(on(b, () => deleteAccount(PW)))).code).toBe('delete_signed_out');
    expect(s.proxy.seen.length).toBe(from);
  });

  it('deleteAccount refused by the server: auth_failed becomes delete_auth_failed, unauthorized signs out', async () => {
    const { b } = await pair();
    answer('/v1/account', 403, { error: 'auth_failed' });
    const e = await failure(on(b, () => deleteAccount(PW)));
    expect([e.code, e.status]).toEqual(['delete_auth_failed', 403]);
    // This second attempt gets as far as the server, so the 403 did not sign b out; the 401 does.
    answer('/v1/account', 401, { error: 'unauthorized' });
    expect((await failure(on(b, () => deleteAccount(PW)))).code).toBe('unauthorized');
    expect((await config(b)).signedOut).toBe(true);
  });

  it('signOutAndErase: revoked with a live server; with the server gone or silent, erased anyway and not revoked', async () => {
    const { a, b } = await pair([item('X')]);
    expect(await on(a, signOutAndErase)).toEqual({ account: true, revoked: true });
    expect(await localKeys(a)).toEqual([]);
    expect(await on(a, getState)).toBe('new');

    // Opened and closed at once to get an address where nothing listens any more.
    const gone = await hostileServer(() => {});
    await gone.close();
    // Read before b is erased, since the silent case below reuses this config on another device.
    const c = await config(b);
    await on(b, async () => saveConfig((await getVaultKey())!, { ...c, server: gone.url }));
    expect(await on(b, signOutAndErase)).toEqual({ account: true, revoked: false });
    expect(await localKeys(b)).toEqual([]);

    // This server takes the request and never answers, so the erase has to give up waiting by
    // itself.
    const silent = await hostileServer(() => {});
    try {
      const d = await device();
      await on(d, async () => {
        await setup(PW);
        await saveConfig((await getVaultKey())!, { ...c, server: silent.url });
      });
      const started = Date.now();
      expect(await on(d, signOutAndErase)).toEqual({ account: true, revoked: false });
      const took = Date.now() - started;
      // The server gets a real chance to answer, but the wait is bounded: between 7.9 and 15
      // seconds. Hence the longer timeout of this test.
      expect(took).toBeGreaterThanOrEqual(7900);
      expect(took).toBeLessThan(15000);
      expect(await localKeys(d)).toEqual([]);
    } finally {
      await silent.close();
    }
    // a device that never connected: nothing to revoke
    const plain = await device();
    await on(plain, () => setup(PW));
    expect(await on(plain, signOutAndErase)).toEqual({ account: false, revoked: false });
  }, 40_000);

  it('changePasswordEverywhere without sync only rewraps the header', async () => {
    const d = await device();
    await on(d, () => setup(PW));
    const from = s.proxy.seen.length;
    const before = await on(d, getHeader);
    await on(d, () => changePasswordEverywhere(PW, PW2));
    expect(s.proxy.seen.length).toBe(from);
    const after = (await on(d, getHeader))!;
    // The same `createdAt` shows that the existing header was rewrapped, not replaced by that of a
    // new vault.
    expect(after.createdAt).toBe(before!.createdAt);
    await on(d, lock);
    await on(d, () => unlock(PW2));
  });

  it('a refused password change leaves the local password as it was', async () => {
    const { a } = await pair();
    answer('/v1/account/keys', 500, { error: 'server_error' });
    expect((await failure(on(a, () => changePasswordEverywhere(PW, PW2)))).code).toBe('server_error');
    // Had the header moved to PW2 despite the refusal, this device and its account would be left
    // with different passwords.
    await on(a, lock);
    await on(a, () => unlock(PW));
  });
});

describe('devices and the server state', () => {
  it('lists devices, removes one, and the removed device finds itself signed out', async () => {
    const { a, b } = await pair([item('X')]);
    const list = await on(a, listDevices);
    expect(list.map((d) => [d.name, d.current])).toEqual([
      ['Приложение', true],
      ['Приложение', false],
    ]);
    // The calling device is listed first, so index 1 is b.
    await on(a, () => removeDevice(list[1].id));
    expect((await on(a, listDevices)).length).toBe(1);
    await expect(sync(b)).rejects.toMatchObject({ status: 401 });
    expect(await on(b, getSyncInfo)).toMatchObject({ signedOut: true });
    // An entry with a numeric id and no name makes the whole answer bad_server; it is not skipped.
    answer('/v1/devices', 200, { devices: [{ id: 1 }] });
    expect((await failure(on(a, listDevices))).code).toBe('bad_server');
  });

  it('a device keeps the name it chose or was renamed to, also when it signs in again', async () => {
    const a = await device();
    await on(a, () => setup(PW));
    const email = s.email();
    // The padding is there to be trimmed: the list below shows the name without spaces.
    const secretKey = await on(a, () => createAccount(s.proxy.url, email, PW, { name: '  Домашний  ' }));
    const b = await device();
    await on(b, () => joinAccount(s.proxy.url, email, secretKey, PW, { name: 'Рабочий' }));
    // this device first whatever the server's order
    expect((await on(b, listDevices)).map((d) => [d.name, d.current])).toEqual([
      ['Рабочий', true],
      ['Домашний', false],
    ]);

    answer('/v1/devices/current', 404, { error: 'not_found' });
    expect((await failure(on(b, () => renameDevice('Кухня')))).code).toBe('rename_unsupported');
    // The stored name must wait for the server's consent, or this device would show a name the
    // others never see.
    expect((await config(b)).deviceName).toBe('Рабочий');
    expect((await failure(on(b, () => renameDevice('   ')))).code).toBe('bad_device_name');

    // The proxy gives this answer itself, so the real server never hears of the new name. When it
    // appears in a's list at the end, it can only have come from the new sign-in.
    answer('/v1/devices/current', 200, { ok: true });
    await on(b, () => renameDevice(' Кухня '));
    // The refused rename was recorded as a PUT too, so the last one is taken.
    const put = s.proxy.seen.filter((x) => x.method === 'PUT' && x.path === '/v1/devices/current').at(-1)!;
    expect(JSON.parse(put.body)).toEqual({ name: 'Кухня' });
    expect((await config(b)).deviceName).toBe('Кухня');

    // signed out and in again: the new session registers under the name kept
    const other = (await on(a, listDevices))[1];
    await on(a, () => removeDevice(other.id));
    // The failed sync marks b as signed out before it signs in again.
    await expect(sync(b)).rejects.toMatchObject({ status: 401 });
    await on(b, () => signInAgain(PW));
    expect((await on(a, listDevices)).map((d) => d.name)).toEqual(['Домашний', 'Кухня']);
  });

  it('acceptServerState leaves a blocked state and takes the server state afresh', async () => {
    const { a, b } = await pair([item('X')]);
    await on(a, () => saveItems([item('Y')]));
    await sync(a);
    await on(b, async () => {
      const key = (await getVaultKey())!;
      // The rest of the config is kept, so the session still works; `mn` is set to 99 to differ
      // from the value a holds.
      await saveConfig(key, { ...(await loadConfig(key))!, blocked: true, mn: 99 });
      await acceptServerState();
    });
    const c = await config(b);
    expect(c.blocked).toBe(false);
    // Equal to a's value, so the planted 99 was replaced by the server's state, not merged with
    // it.
    expect(c.mn).toBe((await config(a)).mn);
    expect([...(await byId(b)).values()].map((i) => i.title)).toEqual(['X', 'Y']);
  });
});
