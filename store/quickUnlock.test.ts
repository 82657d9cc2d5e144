/*
 * Exercises quick unlock over the test storage, with a simulated device check plugged into the
 * bridge's "hello" channel. Enabling leaves two local entries, the configuration under "hello" and
 * the sealed vault key under "hw". The tests age or damage those entries, or plug in a different
 * device reply, and then look at the vault's state, the error shown and what is left in storage.
 * The order of reads matters, because reading an invalid seal through the module also removes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { e2eHello } from '../host/hello';
import { useStoreBridge } from '../test/storeSetup';
import {
  DEVICE_CHECK,
  appSecret,
  deviceCheckName,
  helloSubject,
  disableHello,
  enableHello,
  getHello,
  getHelloSealed,
  helloReady,
  helloValidUntil,
  purgeExpiredHello,
  setHello,
  unlockWithHello,
} from './quickUnlock';
import { DAY, DEFAULT_SETTINGS, getState, lock, saveSettings, unlock } from './store';

vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const PW = 'пароль';
/**
 * The vault starts out open with "alice" answering the device check, so a test that needs a locked
 * vault calls lock() itself.
 */
const { t, vault } = useStoreBridge({ password: PW, open: true, each: (bridge) => bridge.channels.plug('hello', e2eHello('alice')) });

/**
 * Looks at raw storage, because helloRecord deletes an invalid seal while reading it and so could
 * not show whether it had still been there.
 */
const local = () => t.storage.get('local', null) as Record<string, any>;
/** Moves the stored seal's time of sealing. */
const sealedAgo = (ms: number, more: Record<string, unknown> = {}) =>
  t.bridge.set('local', { hw: { ...local().hw, at: Date.now() - ms, ...more } });

describe('enable and unlock', () => {
  it('enables, survives a lock, opens without renewing the seal, and a password unlock renews it', async () => {
    await enableHello();
    expect(await getHello()).toMatchObject({ credId: 'app', via: 'app' });
    expect(await helloReady()).toBe(true);
    await sealedAgo(5 * DAY);
    const until = await helloValidUntil();
    // The end is counted from the time of sealing, not from now: a seal aged 5 days under the
    // default 30-day period has 25 days left.
    expect(until).toBe(local().hw.at + 30 * DAY);

    await lock();
    expect(await helloReady()).toBe(true);
    await unlockWithHello();
    expect(await getState()).toBe('unlocked');
    // A quick unlock must leave the sealing time alone; otherwise regular use would extend the
    // seal forever and the password would never be asked for again.
    expect(await helloValidUntil()).toBe(until);

    await lock();
    await unlock(PW);
    // The seal was 5 days old, so a time within the last minute shows that the password unlock
    // sealed the key anew.
    expect(local().hw.at).toBeGreaterThan(Date.now() - 60_000);
  });

  it('a cancelled prompt leaves quick unlock off', async () => {
    t.channels.plug('hello', e2eHello('deny'));
    await expect(enableHello()).rejects.toMatchObject({ name: 'HelloError', message: 'Проверка отменена или не пройдена' });
    expect(await getHello()).toBeNull();
    // The refusal is thrown by appSecret, before setHello runs, so neither the configuration nor a
    // seal is written.
    expect(local().hw).toBeUndefined();
  });

  it('an unavailable device check refuses before asking', async () => {
    const asked = vi.fn(async (action: unknown) => (action === 'check' ? { ok: false, error: 'unsupported' } : { ok: true }));
    t.channels.plug('hello', asked);
    await expect(enableHello()).rejects.toThrow(DEVICE_CHECK.notSetUp);
    // One call means only "check" was sent. The mock would have accepted "sign", so a prompt made
    // in spite of the failed check would show up here as a second call.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('setHello and enabling while locked fail with LockedError', async () => {
    await lock();
    const config = { credId: 'app' as const, via: 'app' as const, salt: 'x', publicKey: 'y' };
    await expect(setHello(config)).rejects.toMatchObject({ name: 'LockedError', message: 'Хранилище закрыто' });
    await expect(enableHello()).rejects.toMatchObject({ name: 'LockedError' });
    // setHello asks for the vault key before its first write, so a locked vault leaves no
    // configuration behind.
    expect(local().hello).toBeUndefined();
  });

  it('unlock asks for the password without a config or a seal, and notices a replaced credential', async () => {
    await lock();
    await expect(unlockWithHello()).rejects.toThrow('Сначала введите мастер-пароль');
    await unlock(PW);
    await enableHello();
    await lock();
    t.channels.plug('hello', e2eHello('bob'));
    // For the same salt "bob" yields another key pair, so the public key no longer matches the
    // stored one and unlocking stops before the seal is tried.
    await expect(unlockWithHello()).rejects.toThrow(
      'Ключ ' + DEVICE_CHECK.genitive + ' изменился — введите мастер-пароль и включите быструю разблокировку заново',
    );
    expect(await getState()).toBe('locked');
  });

  it('a seal that does not open asks for the password', async () => {
    await enableHello();
    await lock();
    // Swaps the first character for one that surely differs: "A" becomes "B", anything else
    // becomes "A". The key pair still matches, so the failure comes from opening the seal itself.
    await t.bridge.set('local', { hw: { ...local().hw, data: local().hw.data.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) } });
    await expect(unlockWithHello()).rejects.toThrow('Ключ не подошёл — введите мастер-пароль');
    expect(await getState()).toBe('locked');
  });

  it('a damaged config does not get in the way of a password unlock', async () => {
    await lock();
    await t.bridge.set('local', { hello: { credId: 'app', via: 'app', salt: 'x', publicKey: 'y' } });
    await unlock(PW);
    expect(await getState()).toBe('unlocked');
    // The pending autolock alarm shows that the unlock ran to completion and did not stop at the
    // unusable configuration.
    expect(t.channels.pendingAlarms()).toContain('autolock');
    expect(await getHello()).toBeNull();
    expect(local().hw).toBeUndefined();
  });

  it('disable removes config and seal', async () => {
    await enableHello();
    await disableHello();
    expect(local().hello).toBeUndefined();
    expect(local().hw).toBeUndefined();
    expect(await helloReady()).toBe(false);
  });
});

describe('seal validity', () => {
  beforeEach(() => enableHello());

  it.each([
    ['30 days minus a second', 30 * DAY - 1000, true],
    ['30 days', 30 * DAY, false],
    ['a clock back by a day minus a second', -DAY + 1000, true],
    ['a clock back by more than a day', -DAY - 1000, false],
  ])('a seal from %s ago is %s', async (_name, ago, valid) => {
    // Validity needs an age below the period and no lower than minus one day. Exactly 30 days is
    // therefore already expired, and the one-second margins absorb the time that passes between
    // writing and reading the seal.
    await sealedAgo(ago);
    expect((await getHelloSealed()) !== null).toBe(valid);
    // Checked after getHelloSealed, since that read is what removes an invalid seal.
    expect(local().hw !== undefined).toBe(valid);
  });

  it('lowering helloDays expires an older seal at its next reading; the config stays', async () => {
    await sealedAgo(10 * DAY);
    expect(await helloReady()).toBe(true);
    await saveSettings({ ...DEFAULT_SETTINGS, helloDays: 7 });
    // The period is taken from the settings at each reading, so the same 10-day-old seal passes
    // under 30 days and fails under 7.
    expect(await helloReady()).toBe(false);
    expect(local().hw).toBeUndefined();
    expect(local().hello).toBeDefined();
    expect(await helloValidUntil()).toBeNull();
  });

  it("another vault's seal is removed at its first reading", async () => {
    // A seal belongs to the vault whose createdAt it carries, so being off by one rejects it even
    // at age zero.
    await sealedAgo(0, { vault: vault.header.createdAt - 1 });
    await purgeExpiredHello();
    expect(local().hw).toBeUndefined();
  });
});

describe('appSecret', () => {
  it.each([
    [{ ok: false, error: 'failed', detail: 'подпись 64 байт' }, helloSubject() + ': не получилось (подпись 64 байт)'],
    [{ ok: false, error: 'failed' }, helloSubject() + ': не получилось'],
    [{ ok: false, error: 'unsupported' }, DEVICE_CHECK.notSetUp],
  ])('maps %j', async (reply, message) => {
    t.channels.plug('hello', async () => reply);
    await expect(appSecret('x')).rejects.toMatchObject({ name: 'HelloError', message });
  });

  it('a bridge failure passes unchanged', async () => {
    t.channels.plug('hello', async () => {
      throw new Error('сбой');
    });
    // appSecret maps only replies; an error thrown by the bridge call itself keeps its own
    // message.
    await expect(appSecret('x')).rejects.toThrow('сбой');
  });
});

describe('the device check named in sentences', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Включить Windows Hello', 'Windows Hello: не получилось', 'Ключ Windows Hello изменился', 'Windows Hello на этом компьютере не настроена'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Включить Touch ID', 'Touch ID: не получилось', 'Ключ Touch ID изменился', 'Touch ID на этом компьютере не настроен'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Включить проверку устройства', 'Проверка устройства: не получилось', 'Ключ проверки устройства изменился', 'Проверка устройства на этом компьютере не настроена'],
  ])('%s', (agent, enable, failed, changed, notSetUp) => {
    // The agent is passed in, so all three systems are covered on whatever machine runs the tests.
    // The brand names keep one form throughout, while the generic Russian name changes with its
    // grammatical case and gets its capital from helloSubject.
    const name = deviceCheckName(agent);
    expect(['Включить ' + name.accusative, helloSubject(name) + ': не получилось', 'Ключ ' + name.genitive + ' изменился', name.notSetUp]).toEqual([
      enable,
      failed,
      changed,
      notSetUp,
    ]);
  });
});
