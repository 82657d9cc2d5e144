// Quick unlock: the vault key sealed to a key pair that only the device check can recompute.
// The seal ages and is renewed only by a password unlock.
import { fromB64, randomBytes, toB64 } from '../core/crypto';
import { helloKeyPair, openWithHello } from '../core/helloSeal';
import { areas, type HelloResult } from './areas';
import {
  DAY,
  DEFAULT_SETTINGS,
  HELLO,
  HELLO_SEALED,
  getHeader,
  getHello,
  getSettings,
  openWithVaultKey,
  requireKey,
  sealHello,
  type HelloConfig,
  type SealedHello,
} from './store';

export { getHello, sealHello, type HelloConfig, type SealedHello };

/** Validity periods offered, in days. */
export const HELLO_DAYS: readonly number[] = [7, 15, 30];

/** The device check's name in the forms the sentences around it need. */
export interface DeviceCheckName {
  /** after "через", "Включить": "проверку устройства" */
  accusative: string;
  /** as the subject: "проверка устройства" */
  nominative: string;
  /** after "Ключ": "проверки устройства" */
  genitive: string;
  /** the whole sentence, whose verb agrees with the name */
  notSetUp: string;
}

export function deviceCheckName(userAgent: string): DeviceCheckName {
  const same = (name: string, notSetUp: string) => ({ accusative: name, nominative: name, genitive: name, notSetUp });
  if (/Mac/i.test(userAgent)) return same('Touch ID', 'Touch ID на этом компьютере не настроен');
  if (/Windows/i.test(userAgent)) return same('Windows Hello', 'Windows Hello на этом компьютере не настроена');
  return {
    accusative: 'проверку устройства',
    nominative: 'проверка устройства',
    genitive: 'проверки устройства',
    notSetUp: 'Проверка устройства на этом компьютере не настроена',
  };
}

/** The device check as the user knows it on this system. */
export const DEVICE_CHECK = deviceCheckName((globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '');

/** The name as it reads after "через" and "Включить". */
export const HELLO_NAME = DEVICE_CHECK.accusative;

/** "Проверка устройства", "Windows Hello": the name opening a sentence. */
export const helloSubject = (name: DeviceCheckName = DEVICE_CHECK) => name.nominative[0].toUpperCase() + name.nominative.slice(1);

export class HelloError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HelloError';
  }
}

function local() {
  return areas().local;
}

function signer(action: 'check' | 'sign', challenge?: string): Promise<HelloResult> {
  return areas().bridge.hello(action, challenge);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function helloPeriodMs(): Promise<number> {
  const { helloDays } = await getSettings();
  const days = typeof helloDays === 'number' && Number.isFinite(helloDays) ? helloDays : DEFAULT_SETTINGS.helloDays;
  return days * DAY;
}

// ---------------------------------------------------------------- the stored seal

/** The seal when it is still valid; an invalid one is removed on the way. */
export async function helloRecord(): Promise<SealedHello | null> {
  const rec = (await local().get(HELLO_SEALED))[HELLO_SEALED];
  if (rec === undefined) return null;
  const header = await getHeader();
  const period = await helloPeriodMs();
  let valid = false;
  if (header && isRecord(rec) && typeof rec.at === 'number') {
    const age = Date.now() - rec.at;
    // a vault replaced since sealing, an expired seal, or a clock gone back by over a day
    valid = rec.vault === header.createdAt && age < period && age >= -DAY;
  }
  if (!valid) {
    await local().remove(HELLO_SEALED);
    return null;
  }
  return rec as unknown as SealedHello;
}

export function getHelloSealed(): Promise<SealedHello | null> {
  return helloRecord();
}

export async function purgeExpiredHello(): Promise<void> {
  await helloRecord();
}

/** When the current seal runs out, or null without a valid one. */
export async function helloValidUntil(): Promise<number | null> {
  const rec = await helloRecord();
  return rec ? rec.at + (await helloPeriodMs()) : null;
}

export async function helloReady(): Promise<boolean> {
  return (await getHello()) !== null && (await helloRecord()) !== null;
}

/** Stores the configuration and seals the open vault's key under it. */
export async function setHello(config: HelloConfig): Promise<void> {
  const key = await requireKey();
  try {
    await local().set({ [HELLO]: config });
    await sealHello(config.publicKey, key);
  } finally {
    key.fill(0);
  }
}

export async function clearHello(): Promise<void> {
  await local().remove([HELLO, HELLO_SEALED]);
  await areas().session.remove(HELLO_SEALED);
}

// ---------------------------------------------------------------- the device check

export async function appHelloAvailable(): Promise<boolean> {
  const reply = await signer('check');
  return reply?.ok === true;
}

export function helloAvailable(): Promise<boolean> {
  return appHelloAvailable();
}

const NOT_SET_UP = () => DEVICE_CHECK.notSetUp;

/** The 32-byte secret the device check gives for this challenge. */
export async function appSecret(salt: string): Promise<Uint8Array> {
  const reply = await signer('sign', salt);
  if (reply?.ok === true && typeof reply.secret === 'string') {
    try {
      return fromB64(reply.secret);
    } catch {
      throw new HelloError(helloSubject() + ': не получилось');
    }
  }
  if (reply?.error === 'cancelled') throw new HelloError('Проверка отменена или не пройдена');
  if (reply?.error === 'unsupported') throw new HelloError(NOT_SET_UP());
  const detail = typeof reply?.detail === 'string' && reply.detail !== '' ? ` (${reply.detail})` : '';
  throw new HelloError(helloSubject() + ': не получилось' + detail);
}

function keyPairOf(secret: Uint8Array): ReturnType<typeof helloKeyPair> {
  try {
    return helloKeyPair(secret);
  } catch (e) {
    throw new HelloError(e instanceof Error ? e.message : String(e));
  } finally {
    secret.fill(0);
  }
}

export async function enableHello(): Promise<void> {
  // no device prompt for a vault that cannot be sealed
  (await requireKey()).fill(0);
  if (!(await appHelloAvailable())) throw new HelloError(NOT_SET_UP());
  const salt = toB64(randomBytes(32));
  const pair = keyPairOf(await appSecret(salt));
  pair.privateKey.fill(0);
  await setHello({ credId: 'app', via: 'app', salt, publicKey: pair.publicKey });
}

export function disableHello(): Promise<void> {
  return clearHello();
}

export async function unlockWithHello(): Promise<void> {
  const config = await getHello();
  const sealed = await getHelloSealed();
  if (!config || !sealed) throw new HelloError('Сначала введите мастер-пароль');
  const pair = keyPairOf(await appSecret(config.salt));
  let vaultKey: Uint8Array;
  try {
    if (pair.publicKey !== config.publicKey) {
      throw new HelloError(
        'Ключ ' + DEVICE_CHECK.genitive + ' изменился — введите мастер-пароль и включите быструю разблокировку заново',
      );
    }
    try {
      vaultKey = openWithHello(pair, sealed);
      if (vaultKey.length !== 32) throw new Error('not a vault key');
    } catch {
      throw new HelloError('Ключ не подошёл — введите мастер-пароль');
    }
  } finally {
    pair.privateKey.fill(0);
  }
  try {
    await openWithVaultKey(vaultKey);
  } finally {
    vaultKey.fill(0);
  }
}
