// The sync server client: the one request routine every call to the server goes through, the
// error type with its fixed messages, the server address check, the sealed configuration record,
// the session's sync status and small utilities. Whatever a server answers, `api` either
// completes with a JSON object or raises a SyncError: no other kind of failure leaves it, and a
// server cannot make it follow a redirect, send cookies or hand back a cached answer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DEFAULT_SYNC_SERVER } from '../config/build';
import { deriveAccountKeys, type AccountKeys } from '../core/account';
import { KdfError, fromB64, fromUtf8, open, seal, serverKdfTooCostly, toB64, utf8 } from '../core/crypto';
import { areas } from '../store/areas';
import { LockedError, getVaultKey, requireKey } from '../store/store';

export { LockedError, requireKey };

// ---------------------------------------------------------------- constants

export const SYNC = 'sync';
export const SYNC_AAD = 'norv/sync/v1';
export const SYNC_SERVER = 'syncServer';
export const SYNC_STATUS = 'syncStatus';
export const DEFAULT_SERVER = DEFAULT_SYNC_SERVER;
/** largest envelope `data` text ever uploaded, in base64 characters */
export const MAX_ITEM = 262144;
/** longest item id the server takes, in characters */
export const MAX_ITEM_ID = 200;

/**
 * Whether the server would take this envelope: a non-empty, well-formed id of at most 200
 * characters and data of at most `MAX_ITEM`. A restored backup keeps its ids as they were, so a
 * local id may be anything; one refused item must not stop every upload.
 */
export function uploadable(e: { id: string; data: string }): boolean {
  if (e.id === '' || e.data.length > MAX_ITEM || e.id.length > 2 * MAX_ITEM_ID || LONE_SURROGATE.test(e.id)) return false;
  // the server counts characters, not UTF-16 units
  return e.id.length <= MAX_ITEM_ID || [...e.id].length <= MAX_ITEM_ID;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** most changes in one upload */
export const BATCH = 500;
/** ceiling of one vault-key-change upload */
export const MAX_REKEY_BYTES = 7340032;
/** time limit of the logout request made when the device is wiped */
export const LOGOUT_TIMEOUT = 8000;
/**
 * A request that has not delivered its whole answer by then fails as `offline`, so a server that
 * never finishes its body cannot hold the sync lock forever. Long enough for a live-sync wait
 * (held at most 35 s by servers) and for a 7 MiB key-change upload over a slow line.
 */
export const REQUEST_TIMEOUT = 120_000;
/** The time limit in force; tests shorten it. */
export const requestTimeout = { ms: REQUEST_TIMEOUT };
/**
 * Largest answer body read, in bytes. Every answer but a pull is small: a key-change answer lists
 * at most the server's item quota (20 000) of ids up to 200 characters, about 5 MiB.
 */
export const MAX_ANSWER = 8 * 1024 * 1024;
/**
 * Largest pull answer: the whole account with its manifest. 128 MiB holds an account at the
 * default item quota with envelopes of 6 KiB on average; a real vault is far smaller.
 */
export const MAX_PULL_ANSWER = 128 * 1024 * 1024;
/** The caps in force; tests lower them. */
export const answerCaps = { answer: MAX_ANSWER, pull: MAX_PULL_ANSWER };

// ---------------------------------------------------------------- records

export interface KnownEntry {
  /** the server revision of the item as last agreed */
  rev: number;
  /** hashOf the envelope data as last agreed; "" marks an item to upload again over a deletion */
  h: string;
  /** content hash of the decrypted item */
  c?: string;
}

/** An upload that went out and has not been answered for: what was sent, and on which revision. */
export interface SentEntry {
  h: string;
  baseRev: number;
  /** content hash of the sent item */
  c?: string;
}

export interface SyncConfig {
  server: string;
  serverId: string;
  email: string;
  secretKey: string;
  token: string;
  deviceId: string;
  since: number;
  known: Record<string, KnownEntry>;
  keyGen?: number;
  mn?: number;
  /** hashOf the text of manifest `mn` as this device took it */
  mh?: string;
  lastSyncAt?: number;
  signedOut?: boolean;
  blocked?: boolean;
  /** this installation's id in the manifests' head map; random, never the server's device id */
  inst?: string;
  /** `n` of the last manifest this installation pushed in the current counter line */
  pushed?: number;
  /** the highest `n` this installation sealed, answered or not; its next manifest goes above it */
  sealed?: number;
  /** own head entries above `pushed` up to this one are pushes the account went on without: never taken */
  withheld?: number;
  /** the server was seen keeping manifests: an answer without one is refused from then on */
  guarded?: boolean;
  /** the user chose, knowingly, a server that keeps no manifests */
  legacy?: boolean;
  /** a sign-in confirmed the account's vault key is this device's: a manifest that does not open is not a key change */
  keyChecked?: boolean;
  /** uploads whose answer has not arrived, by id: seen again on the server they are this device's own */
  sent?: Record<string, SentEntry>;
  /** content hashes agreed under the vault key before the current one, of the edits kept through its adoption */
  agreedBefore?: Record<string, string>;
  /** the name this device registered under or was renamed to; signing in again keeps it */
  deviceName?: string;
}

export interface SyncStatus {
  busy: boolean;
  error?: string;
  code?: string;
  /** local items the server would refuse (bad id, too large), left out of the last exchange */
  skipped?: number;
}

export interface SyncInfo {
  server: string;
  email: string;
  secretKey: string;
  lastSyncAt: number | null;
  signedOut: boolean;
  blocked: boolean;
}

/** A device known to the account, as the server lists it. */
export interface DeviceRecord {
  id: string;
  name: string;
  current: boolean;
  lastSeenAt: number;
}

/** A success answer of the server: always a JSON object. */
export type Answer = Record<string, unknown>;

// ---------------------------------------------------------------- errors

export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  offline: 'Сервер синхронизации не отвечает. Попробуйте ещё раз чуть позже',
  no_network: 'Нет подключения к сети. Проверьте подключение и попробуйте ещё раз',
  bad_server: 'Сервер синхронизации ответил не так, как ожидалось. Если вы указали свой сервер, проверьте его адрес',
  no_url: 'Введите адрес своего сервера: например, https://sync.example.com',
  bad_url: 'Проверьте адрес сервера: например, https://sync.example.com',
  bad_scheme:
    'Адрес сервера должен начинаться с https://. Для сервера на этом компьютере подходит и http://127.0.0.1 или http://localhost',
  insecure_http:
    'Без шифрования (http://) можно подключиться только к серверу на этом компьютере. Для другого сервера укажите адрес с https://',
  auth_failed: 'Неверный e-mail, мастер-пароль или Secret Key',
  email_taken: 'Аккаунт с таким e-mail уже есть. Если он ваш, войдите в него; иначе укажите другой e-mail',
  bad_email: 'Сервер не принял этот e-mail: в адресе не должно быть пробелов и служебных символов, а длина — не больше 254 символов',
  email_empty: 'Введите e-mail',
  email_too_long: 'E-mail слишком длинный: не больше 254 символов',
  email_no_at: 'В e-mail не хватает знака @: например, name@example.com',
  email_no_name: 'В e-mail нет имени перед @: например, name@example.com',
  email_no_domain: 'В e-mail нет домена после @: например, name@example.com',
  email_spaces: 'В e-mail не должно быть пробелов',
  signup_disabled: 'Создать новый аккаунт сейчас нельзя: регистрация закрыта. Если аккаунт уже есть, войдите в него',
  too_many_attempts: 'Слишком много попыток подряд. Попробуйте снова через минуту',
  unauthorized:
    'Это устройство вышло из аккаунта: сервер синхронизации больше не принимает его вход. Войдите снова, чтобы продолжить синхронизацию',
  relogin_failed: 'Войти не удалось: мастер-пароль не подходит или аккаунт удалён. Записи на этом устройстве не тронуты',
  delete_auth_failed: 'Мастер-пароль аккаунта не подошёл. Аккаунт не удалён',
  delete_signed_out:
    'Это устройство уже вышло из аккаунта, поэтому удалить аккаунт отсюда нельзя. Войдите снова или удалите аккаунт с другого устройства',
  too_many_items: 'В аккаунте закончилось место для записей',
  quota_exceeded: 'В аккаунте закончилось место для записей',
  too_many_signups: 'С этого адреса создано слишком много аккаунтов. Попробуйте снова через час',
  server_full: 'Регистрация временно закрыта: места для новых аккаунтов закончились. Попробуйте позже',
  not_connected: 'Синхронизация не включена',
  rollback: 'Синхронизация остановлена: сервер прислал устаревшие или неполные данные. Записи на этом устройстве не тронуты',
  key_changed: 'На другом устройстве сменили ключ хранилища. Войдите снова, чтобы продолжить синхронизацию',
  stale: 'Пока шла операция, записи изменились на другом устройстве. Повторите',
  upgrade_required: 'Обновите Норв на этом устройстве: остальные устройства аккаунта уже работают на новой версии',
  too_large: 'Слишком много данных за один раз',
  rekey_unsupported: 'Ваш сервер синхронизации не умеет менять ключ хранилища: его нужно обновить',
  rename_unsupported: 'Этот сервер синхронизации не умеет переименовывать устройства',
  bad_device_name: 'Имя устройства: от 1 до 64 символов',
  bad_kdf: 'Сервер синхронизации прислал недопустимые параметры растяжения пароля. Вход отклонён, ничего не подписано',
  server_changed:
    'Сервер синхронизации отвечает под другим идентификатором, чем при входе этого устройства. Вход отклонён, ничего не подписано',
  old_server: 'Сервер синхронизации устарел: обновите его',
});

/** Shown for a code this build does not know: a server's code never becomes part of a sentence. */
export const UNKNOWN_FAILURE = 'Сервер синхронизации отказал в запросе. Норв попробует ещё раз сам';

export function messageOf(code: string): string {
  return Object.prototype.hasOwnProperty.call(MESSAGES, code) ? MESSAGES[code] : UNKNOWN_FAILURE;
}

/** false only when the shell knows there is no network at all. */
export function networkUp(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

export class SyncError extends Error {
  readonly code: string;
  /** HTTP status of the answer that caused it, 0 when there was none */
  readonly status: number;

  constructor(code: string, status = 0) {
    // a request that got no answer: the server is down, or there is no network at all
    super(messageOf(code === 'offline' && !networkUp() ? 'no_network' : code));
    this.name = 'SyncError';
    this.code = code;
    this.status = status;
  }
}

export function isSyncError(e: unknown, code?: string): e is SyncError {
  return e instanceof SyncError && (code === undefined || e.code === code);
}

// ---------------------------------------------------------------- the request routine

/**
 * Error codes a server may name. The code lands in the user's message for codes we do not
 * know, so a server must not be able to put a sentence of its own choosing there.
 */
const CODE_FORM = /^[a-z0-9_]{1,64}$/;

/**
 * Codes only this client's own checks may raise. A server naming one of them would make the
 * device claim, say, that it caught stale data (and block itself) on the server's word alone.
 */
const CLIENT_CODES = new Set([
  'offline',
  'bad_url',
  'relogin_failed',
  'delete_auth_failed',
  'delete_signed_out',
  'not_connected',
  'rollback',
  'key_changed',
  'rekey_unsupported',
  'bad_kdf',
  'server_changed',
  'old_server',
]);

/** The code of an error answer: a text of the code form that a server may send, else `bad_server`. */
function serverCode(parsed: unknown): string {
  const raw = isObject(parsed) ? parsed.error : undefined;
  if (typeof raw !== 'string' || !CODE_FORM.test(raw) || CLIENT_CODES.has(raw)) return 'bad_server';
  if (!Object.prototype.hasOwnProperty.call(MESSAGES, raw)) console.warn('Сервер синхронизации ответил кодом ' + raw);
  return raw;
}

/** The body as text, read as a stream and cut off past `cap` bytes (`too_large`). */
async function readCapped(res: Response, cap: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  const body = res.body;
  if (Number.isFinite(declared) && declared > cap) {
    body?.cancel().catch(() => {});
    throw new SyncError('too_large', res.status);
  }
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      reader.cancel().catch(() => {});
      throw new SyncError('too_large', res.status);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

function isObject(v: unknown): v is Answer {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One abort signal that fires when the caller's does or when the time limit runs out. */
function limited(signal: AbortSignal | undefined): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  const timer = setTimeout(abort, requestTimeout.ms);
  if (signal) {
    if (signal.aborted) ctl.abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return {
    signal: ctl.signal,
    done: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    },
  };
}

/**
 * Sends one request to the sync server and completes with the parsed JSON object of a 2xx
 * answer. Every failure is a SyncError: `offline` (status 0) when no whole answer arrived
 * (network, policy refusal, redirect, abort, time limit); `bad_server` when the body is not
 * JSON, or a success body is not an object; otherwise the error answer's own code.
 */
export async function api(
  server: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  signal?: AbortSignal,
): Promise<Answer> {
  try {
    return await request(server, method, path, body, token, signal);
  } catch (e) {
    // whatever went wrong on the way (an odd body, a value that will not serialise), the caller sees a SyncError
    if (e instanceof SyncError) throw e;
    throw new SyncError('bad_server');
  }
}

async function request(
  server: string,
  method: string,
  path: string,
  body: unknown,
  token: string | undefined,
  signal: AbortSignal | undefined,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = 'Bearer ' + token;
  const limit = limited(signal);
  let status: number;
  let text: string;
  try {
    const res = await fetch(server + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
      signal: limit.signal,
    });
    status = res.status;
    text = await readCapped(res, path.startsWith('/v1/sync?') ? answerCaps.pull : answerCaps.answer);
  } catch (e) {
    if (e instanceof SyncError) throw e;
    throw new SyncError('offline', 0);
  } finally {
    limit.done();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyncError('bad_server', status);
  }
  if (status < 200 || status > 299) throw new SyncError(serverCode(parsed), status);
  if (!isObject(parsed)) throw new SyncError('bad_server', status);
  return parsed;
}

// ---------------------------------------------------------------- answer fields

/** A text field of an answer that must be non-empty, else `bad_server`. */
export function textField(answer: Answer, name: string): string {
  const v = answer[name];
  if (typeof v !== 'string' || v === '') throw new SyncError('bad_server');
  return v;
}

/** A revision field: a whole number from 0 up to the largest exact integer, else `bad_server`. */
export function revField(answer: Answer, name: string): number {
  const v = answer[name];
  if (!isRevision(v)) throw new SyncError('bad_server');
  return v;
}

export function isRevision(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

// ---------------------------------------------------------------- server address

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

/** Whether the address names this computer. */
export function isLoopback(server: string): boolean {
  try {
    return LOOPBACK.has(new URL(server).hostname);
  } catch {
    return false;
  }
}

/**
 * The origin of a server address the user typed. Without a scheme the address is taken as
 * https://; a scheme other than https is refused at once (`bad_scheme`), and plain http only
 * reaches this computer (`insecure_http`), so nothing travels unencrypted over a network.
 */
export function normalizeServer(input: string): string {
  let text = typeof input === 'string' ? input.trim() : '';
  if (text === '') throw new SyncError('no_url');
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (!scheme) text = 'https://' + text;
  else if (!/^https?$/i.test(scheme[1])) throw new SyncError('bad_scheme');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SyncError('bad_url');
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw new SyncError('bad_url');
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) throw new SyncError('insecure_http');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SyncError('bad_scheme');
  return url.origin;
}

/**
 * A failure met while first reaching a server the user named, told with the address that was
 * tried: a typed address may have become https:// without the user writing it.
 */
export function failedAt(server: string, e: unknown): unknown {
  if (!(e instanceof SyncError) || (e.code !== 'offline' && e.code !== 'bad_server')) return e;
  const out = new SyncError(e.code, e.status);
  if (e.code === 'bad_server') {
    out.message = `По адресу ${server} отвечает не сервер синхронизации Норва или он настроен не так. Проверьте адрес`;
  } else if (!networkUp()) {
    return out;
  } else {
    const http = isLoopback(server) && server.startsWith('https:');
    out.message =
      `Сервер синхронизации по адресу ${server} не отвечает. Проверьте адрес и что сервер запущен` +
      (http ? '; если он работает без шифрования, укажите адрес с http://' : '');
  }
  return out;
}

/** The problem with an e-mail address as the code of its message, or null when it will do. */
export function emailProblem(email: string): string | null {
  const text = email.trim();
  if (text === '') return 'email_empty';
  if (text.length > 254) return 'email_too_long';
  if (/\s/u.test(text)) return 'email_spaces';
  const at = text.lastIndexOf('@');
  if (at < 0) return 'email_no_at';
  if (at === 0) return 'email_no_name';
  const domain = text.slice(at + 1);
  if (domain === '' || domain.startsWith('.') || domain.endsWith('.')) return 'email_no_domain';
  if (/[\p{Cc}\p{Cf}]/u.test(text) || text.slice(0, at).includes('@')) return 'bad_email';
  return null;
}

/** This device first, then the others by their last contact, newest first. */
export function sortDevices(devices: readonly DeviceRecord[]): DeviceRecord[] {
  return [...devices].sort(
    (a, b) => Number(b.current) - Number(a.current) || b.lastSeenAt - a.lastSeenAt || a.id.localeCompare(b.id),
  );
}

export function isCustomServer(server: string): boolean {
  return server !== DEFAULT_SERVER;
}

export function checkServerId(saved: string | undefined | null, got: unknown): string {
  if (typeof got !== 'string' || got === '') throw new SyncError('bad_server');
  if (typeof saved === 'string' && saved !== '' && saved !== got) throw new SyncError('server_changed');
  return got;
}

/** Account keys from server-supplied parameters: parameters outside the limits stop here as `bad_kdf`. */
export async function deriveKeys(password: string, secretKey: string, email: string, kdf: unknown): Promise<AccountKeys> {
  // within the vault's limits but far costlier than ours: a server could stall or exhaust the device
  if (serverKdfTooCostly(kdf)) throw new SyncError('bad_kdf');
  try {
    return await deriveAccountKeys(password, secretKey, email, kdf as never);
  } catch (e) {
    if (e instanceof KdfError) throw new SyncError('bad_kdf');
    throw e;
  }
}

// ---------------------------------------------------------------- configuration

/** Server and token of the configuration last loaded or saved; read only by `endSessionOnClose`. */
export const live: { current: { server: string; token: string } | null } = { current: null };

export function setLive(config: Pick<SyncConfig, 'server' | 'token'>): void {
  live.current = { server: config.server, token: config.token };
}

export function clearLive(): void {
  live.current = null;
}

function local() {
  return areas().local;
}

const DAMAGED_CONFIG = 'Настройки синхронизации повреждены';

function isConfig(v: unknown): v is SyncConfig {
  return (
    isObject(v) &&
    typeof v.server === 'string' &&
    typeof v.email === 'string' &&
    typeof v.token === 'string' &&
    isRevision(v.since) &&
    isObject(v.known)
  );
}

/** The configuration sealed under the vault key, or null when there is none; a damaged one raises. */
export async function loadConfig(vaultKey: Uint8Array): Promise<SyncConfig | null> {
  return openConfig(vaultKey, (await local().get(SYNC))[SYNC]);
}

/** The configuration from a value the caller read under "sync" itself; as `loadConfig` otherwise. */
export function openConfig(vaultKey: Uint8Array, stored: unknown): SyncConfig | null {
  if (stored === undefined) return null;
  if (typeof stored !== 'string') throw new Error(DAMAGED_CONFIG);
  const plain = open(vaultKey, fromB64(stored), SYNC_AAD);
  let config: unknown;
  try {
    config = JSON.parse(fromUtf8(plain));
  } finally {
    plain.fill(0);
  }
  if (!isConfig(config)) throw new Error(DAMAGED_CONFIG);
  setLive(config);
  return config;
}

/** The two local entries of a configuration, for callers that fold them into a larger write. */
export function configEntries(vaultKey: Uint8Array, config: SyncConfig): Record<string, string> {
  const record: SyncConfig = { ...config };
  if (!record.mn) delete record.mn;
  return {
    [SYNC]: toB64(seal(vaultKey, utf8(JSON.stringify(record)), SYNC_AAD)),
    [SYNC_SERVER]: config.server,
  };
}

export async function saveConfig(vaultKey: Uint8Array, config: SyncConfig): Promise<void> {
  setLive(config);
  await local().set(configEntries(vaultKey, config));
}

// ---------------------------------------------------------------- status

export async function setStatus(record: SyncStatus): Promise<void> {
  await areas().session.set({ [SYNC_STATUS]: record });
}

export async function getSyncStatus(): Promise<SyncStatus> {
  const s = (await areas().session.get(SYNC_STATUS))[SYNC_STATUS];
  return isObject(s) && typeof s.busy === 'boolean' ? (s as unknown as SyncStatus) : { busy: false };
}

export async function getSyncInfo(): Promise<SyncInfo | null> {
  const key = await getVaultKey();
  if (!key) return null;
  try {
    const c = await loadConfig(key);
    if (!c) return null;
    return {
      server: c.server,
      email: c.email,
      secretKey: c.secretKey,
      lastSyncAt: c.lastSyncAt ?? null,
      signedOut: !!c.signedOut,
      blocked: !!c.blocked,
    };
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

/** Whether this device is connected and to which server; needs no vault key. */
export async function syncTrace(): Promise<{ connected: boolean; server: string | null }> {
  const got = await local().get([SYNC, SYNC_SERVER]);
  return {
    connected: typeof got[SYNC] === 'string',
    server: typeof got[SYNC_SERVER] === 'string' ? got[SYNC_SERVER] : null,
  };
}

/** The vault key and the configuration; `LockedError` when locked, `not_connected` without one. */
export async function connected(): Promise<{ key: Uint8Array; config: SyncConfig }> {
  const key = await requireKey();
  let config: SyncConfig | null;
  try {
    config = await loadConfig(key);
  } catch (e) {
    key.fill(0);
    throw e;
  }
  if (!config) {
    key.fill(0);
    throw new SyncError('not_connected');
  }
  return { key, config };
}

// ---------------------------------------------------------------- utilities

/** Compares two byte strings, visiting every byte whatever the differences. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The first 128 bits of SHA-256 of the UTF-8 text, as 32 lower-case hex digits. */
export function hashOf(text: string): string {
  return bytesToHex(sha256(utf8(text))).slice(0, 32);
}

export function deviceName(): string {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const os = /Windows/i.test(ua) ? 'Windows' : /Mac/i.test(ua) ? 'macOS' : /Linux/i.test(ua) ? 'Linux' : '';
  return os ? 'Приложение · ' + os : 'Приложение';
}

export const DEVICE_NAME_MAX = 64;

/** A device name the user typed, trimmed; `bad_device_name` when empty or longer than 64 characters. */
export function checkDeviceName(input: string): string {
  const name = typeof input === 'string' ? input.trim() : '';
  if (name === '' || [...name].length > DEVICE_NAME_MAX) throw new SyncError('bad_device_name');
  return name;
}

export function plural(n: number, one: string, few: string, many: string): string {
  const d = n % 10;
  const dd = n % 100;
  if (d === 1 && dd !== 11) return one;
  if (d >= 2 && d <= 4 && (dd < 12 || dd > 14)) return few;
  return many;
}

const two = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** How long ago a sync finished, as the screens say it. */
export function syncedAgo(t: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - t) / 60000);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')} назад`;
  const at = new Date(t);
  const hm = two(at.getHours()) + ':' + two(at.getMinutes());
  if (sameDay(at, new Date(now))) return 'сегодня в ' + hm;
  if (sameDay(at, new Date(now - 86400000))) return 'вчера в ' + hm;
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} в ${hm}`;
}

/** Ends the server session without waiting, as a request that may outlive the page. */
export function endSessionOnClose(): void {
  const s = live.current;
  if (!s) return;
  live.current = null;
  try {
    fetch(s.server + '/v1/auth/logout', {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + s.token },
      keepalive: true,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    }).catch(() => {});
  } catch {}
}
