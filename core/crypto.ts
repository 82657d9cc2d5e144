// Vault cryptography: random, base64, UTF-8, Argon2id parameters and entry, KEK, seal/open.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2idCompute, type Argon2Options } from './argon2';

export const KEY_LEN = 32;
export const NONCE_LEN = 24;
export const SALT_LEN = 16;
export const TAG_LEN = 16;
export const KEK_INFO = 'norv/kek/v1';

// ---------------------------------------------------------------- errors

export const DECRYPT_MESSAGE = 'Не удалось расшифровать: неверный ключ или данные повреждены';

export class DecryptError extends Error {
  constructor(message: string = DECRYPT_MESSAGE) {
    super(message);
    this.name = 'DecryptError';
  }
}

export type KdfDetail = 'нет параметров' | 'алгоритм' | 'память' | 'число проходов' | 'параллелизм' | 'соль';

export class KdfError extends Error {
  readonly code = 'bad_kdf';
  readonly detail: KdfDetail;
  constructor(detail: KdfDetail) {
    super(`Параметры растяжения пароля недопустимы (${detail}) — это не похоже на настоящие данные Норва`);
    this.name = 'KdfError';
    this.detail = detail;
  }
}

export const B64_MESSAGE = 'Неверная запись base64';
export const UTF8_MESSAGE = 'Неверная последовательность UTF-8';

// ---------------------------------------------------------------- random, base64, UTF-8

/** n bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64.charCodeAt(i)] = i;
const WS = -2;
for (const c of [9, 10, 12, 13, 32]) B64_VALUE[c] = WS;

export function toB64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // chunks are a multiple of 3 bytes, so their encodings join without inner padding
  const CHUNK = 3 * 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

/**
 * Lenient base64: ASCII whitespace ignored, trailing "=" padding optional. Any other
 * character, misplaced or surplus padding, or a dangling single character is an error.
 */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error(B64_MESSAGE);
  return plainB64(text) ?? lenientB64(text);
}

const sextet = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_VALUE[c] : -1;
};

/**
 * The common case in one pass (every envelope of a vault is decoded on unlock): only the
 * alphabet and up to two final "=" that complete the last quantum. Anything else is left to
 * the lenient decoder (undefined).
 */
function plainB64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const pad = text.length - end;
  const rest = end % 4;
  if (rest === 1 || (pad > 0 && (rest === 0 || rest + pad !== 4))) return undefined;
  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    // whitespace (-2) and strangers (-1) alike
    if ((a | b | c | d) < 0) return undefined;
    const x = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = x >> 16;
    out[o++] = (x >> 8) & 255;
    out[o++] = x & 255;
  }
  if (rest === 2) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if ((a | b) < 0) return undefined;
    out[o] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    if ((a | b | c) < 0) return undefined;
    const x = (a << 12) | (b << 6) | c;
    out[o++] = x >> 10;
    out[o] = (x >> 2) & 255;
  }
  return out;
}

function lenientB64(text: string): Uint8Array {
  const vals = new Uint8Array(text.length);
  let n = 0;
  let pad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) {
      pad++;
      continue;
    }
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v === WS) continue;
    if (v < 0 || pad > 0) throw new Error(B64_MESSAGE);
    vals[n++] = v;
  }
  const rest = n % 4;
  if (rest === 1) throw new Error(B64_MESSAGE);
  // padding, when given, must complete the last quantum exactly
  if (pad > 0 && (rest === 0 || rest + pad !== 4)) throw new Error(B64_MESSAGE);
  const out = new Uint8Array(((n * 3) >> 2) | 0);
  let o = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const x = (vals[i] << 18) | (vals[i + 1] << 12) | (vals[i + 2] << 6) | vals[i + 3];
    out[o++] = x >> 16;
    out[o++] = (x >> 8) & 255;
    out[o++] = x & 255;
  }
  if (rest === 2) {
    out[o++] = (vals[i] << 2) | (vals[i + 1] >> 4);
  } else if (rest === 3) {
    const x = (vals[i] << 12) | (vals[i + 1] << 6) | vals[i + 2];
    out[o++] = x >> 10;
    out[o++] = (x >> 2) & 255;
  }
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict: a malformed sequence raises instead of turning into U+FFFD. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(UTF8_MESSAGE);
  }
}

// ---------------------------------------------------------------- KDF parameters

export interface KdfParams {
  alg: 'argon2id';
  /** memory in KiB */
  m: number;
  t: number;
  p: number;
  /** base64 */
  salt: string;
}

export const DEFAULT_KDF: Readonly<Omit<KdfParams, 'salt'>> = Object.freeze({
  alg: 'argon2id',
  m: 65536,
  t: 3,
  p: 1,
});

export const KDF_LIMITS = Object.freeze({
  mMin: 19456,
  mMax: 1048576,
  tMin: 2,
  tMax: 20,
  pMin: 1,
  pMax: 8,
  saltMin: 8,
  saltMax: 64,
});

/**
 * Ceiling of memory × passes for parameters a sync server chooses: ten times our default's. The
 * vault's own limits allow far more (1 GiB, 20 passes), which a server could use to stall a
 * device for minutes or exhaust its memory at every sign-in.
 */
export const SERVER_KDF_COST_MAX = 10 * DEFAULT_KDF.m * DEFAULT_KDF.t;
/** Memory alone is capped lower: a gigabyte at two passes is within the cost, not within a laptop. */
export const SERVER_KDF_MEMORY_MAX = 4 * DEFAULT_KDF.m;

/** Whether parameters (already within the limits or not) cost more than a server may ask for. */
export function serverKdfTooCostly(kdf: unknown): boolean {
  if (typeof kdf !== 'object' || kdf === null) return false;
  const { m, t } = kdf as { m?: unknown; t?: unknown };
  return typeof m === 'number' && typeof t === 'number' && (m > SERVER_KDF_MEMORY_MAX || m * t > SERVER_KDF_COST_MAX);
}

/** base64 length of the largest allowed salt */
const SALT_TEXT_MAX = 4 * Math.ceil(KDF_LIMITS.saltMax / 3);

export function newKdfParams(): KdfParams {
  return { ...DEFAULT_KDF, salt: toB64(randomBytes(SALT_LEN)) };
}

function intIn(v: unknown, lo: number, hi: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

/** Raises KdfError naming the first failing check. */
export function validateKdf(kdf: unknown): asserts kdf is KdfParams {
  if (typeof kdf !== 'object' || kdf === null || Array.isArray(kdf)) throw new KdfError('нет параметров');
  const k = kdf as Record<string, unknown>;
  const L = KDF_LIMITS;
  if (k.alg !== 'argon2id') throw new KdfError('алгоритм');
  if (!intIn(k.m, L.mMin, L.mMax)) throw new KdfError('память');
  if (!intIn(k.t, L.tMin, L.tMax)) throw new KdfError('число проходов');
  if (!intIn(k.p, L.pMin, L.pMax)) throw new KdfError('параллелизм');
  if (typeof k.salt !== 'string' || k.salt.length > SALT_TEXT_MAX) throw new KdfError('соль');
  let len: number;
  try {
    len = fromB64(k.salt).length;
  } catch {
    throw new KdfError('соль');
  }
  if (len < L.saltMin || len > L.saltMax) throw new KdfError('соль');
}

// ---------------------------------------------------------------- Argon2id entry

export type { Argon2Options };

interface WorkerReply {
  ok: boolean;
  key?: Uint8Array;
  engine?: 'wasm' | 'js';
  message?: string;
}

let lastEngine: WorkerReply['engine'];

/** Which computation answered the page's last derivation ("wasm" or "js"), for the benchmarks. */
export function lastArgon2Engine(): WorkerReply['engine'] {
  return lastEngine;
}

export const ARGON2_FAILED = 'Не удалось вычислить ключ из пароля';

function inPage(): boolean {
  return typeof Worker === 'function' && typeof window === 'object';
}

function startWorker(): Worker {
  return new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
}

// One worker started ahead (while the unlock screen shows), so a derivation finds its script
// loaded and its module compiled. Each worker serves one derivation and is then ended.
let spare: Worker | undefined;

/** Starts the next derivation's worker now; nothing to do outside the page or if one waits. */
export function prepareArgon2(): void {
  if (spare || !inPage()) return;
  try {
    spare = startWorker();
    spare.postMessage({ warm: true });
  } catch {
    spare = undefined;
  }
}

function runInWorker(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<Uint8Array> {
  // every failure reaches the user, so it carries our own message, not the library's
  return new Promise<Uint8Array>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = spare ?? startWorker();
      spare = undefined;
    } catch {
      reject(new Error(ARGON2_FAILED));
      return;
    }
    const pw = password.slice();
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      worker.terminate();
      const r = e.data;
      if (r.ok && r.key) {
        lastEngine = r.engine;
        resolve(r.key);
      }
      else reject(new Error(ARGON2_FAILED));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      worker.terminate();
      reject(new Error(ARGON2_FAILED));
    };
    try {
      // the copy's buffer moves to the worker, which zeroes it after use
      worker.postMessage({ password: pw, salt, m: o.m, t: o.t, p: o.p, dkLen: o.dkLen }, [pw.buffer]);
    } catch {
      pw.fill(0);
      worker.terminate();
      reject(new Error(ARGON2_FAILED));
    }
  });
}

/**
 * The single Argon2id entry (version 0x13, no secret, no associated data). In the page it
 * runs in a dedicated worker so the window keeps handling events; elsewhere in-thread.
 */
export async function argon2id(password: Uint8Array, salt: Uint8Array, o: Argon2Options): Promise<Uint8Array> {
  const opts: Argon2Options = { m: o.m, t: o.t, p: o.p, dkLen: o.dkLen };
  if (inPage()) return runInWorker(password, salt, opts);
  await Promise.resolve();
  return argon2idCompute(password, salt, opts);
}

// ---------------------------------------------------------------- KEK and sealing

/** HKDF-SHA-256 with no salt (RFC 5869: 32 zero bytes), 32-byte output. */
export function hkdf32(ikm: Uint8Array, salt: Uint8Array | undefined, info: string): Uint8Array {
  return hkdf(sha256, ikm, salt, utf8(info), KEY_LEN);
}

/** Argon2id of the NFKC-normalised password with the record's parameters; output zeroed by us. */
export async function stretchPassword(password: string, kdf: unknown): Promise<Uint8Array> {
  validateKdf(kdf);
  const salt = fromB64(kdf.salt);
  const pw = utf8(password.normalize('NFKC'));
  try {
    return await argon2id(pw, salt, { m: kdf.m, t: kdf.t, p: kdf.p, dkLen: KEY_LEN });
  } finally {
    pw.fill(0);
  }
}

export async function deriveKek(password: string, kdf: KdfParams): Promise<Uint8Array> {
  const master = await stretchPassword(password, kdf);
  try {
    return hkdf32(master, undefined, KEK_INFO);
  } finally {
    master.fill(0);
  }
}

/** nonce(24) ‖ ciphertext ‖ tag(16); associated data = UTF-8 of the tag text. */
export function seal(key: Uint8Array, plaintext: Uint8Array, tag: string): Uint8Array {
  const nonce = randomBytes(NONCE_LEN);
  const ct = xchacha20poly1305(key, nonce, utf8(tag)).encrypt(plaintext);
  const out = new Uint8Array(NONCE_LEN + ct.length);
  out.set(nonce);
  out.set(ct, NONCE_LEN);
  return out;
}

export function open(key: Uint8Array, blob: Uint8Array, tag: string): Uint8Array {
  if (!(blob instanceof Uint8Array) || blob.length < NONCE_LEN + TAG_LEN) throw new DecryptError();
  try {
    return xchacha20poly1305(key, blob.subarray(0, NONCE_LEN), utf8(tag)).decrypt(blob.subarray(NONCE_LEN));
  } catch {
    throw new DecryptError();
  }
}
