// Account keys: the Secret Key text, the keys derived from password + Secret Key + e-mail,
// the vault key wrapped for the account and the signed authentication message.
import { ed25519 } from '@noble/curves/ed25519.js';
import { DecryptError, hkdf32, open, randomBytes, seal, stretchPassword, toB64, fromB64, utf8, type KdfParams, validateKdf } from './crypto';

export const SECRET_KEY_BYTES = 16;
/**
 * A symbol's position is its value, so reordering the alphabet would change the meaning of every
 * Secret Key already written down.
 */
export const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * Sealing and opening must pass the same string, or vault keys already wrapped can no longer be
 * opened.
 */
export const VAULT_KEY_AAD = 'norv/account/vault-key/v1';
/**
 * This label and the next must stay different: with equal labels HKDF would return the same bytes
 * for wrapping and for signing.
 */
export const ACCOUNT_KEK_INFO = 'norv/account/kek/v1';
export const ACCOUNT_AUTH_INFO = 'norv/account/auth/v1';
export const AUTH_TAG = 'norv/auth/v1';
const PREFIX = 'S1';
/**
 * 26 × 5 = 130 bits: the 128 key bits and two zero bits at the end.
 */
const SYMBOLS = 26;
const GROUPS = [6, 5, 5, 5, 5];

export class SecretKeyError extends Error {
  constructor() {
    super('Secret Key введён с ошибкой');
    this.name = 'SecretKeyError';
  }
}

/**
 * Holds live secret buffers; whoever receives them wipes them with zeroAccountKeys.
 */
export interface AccountKeys {
  kek: Uint8Array;
  /** Ed25519 seed */
  authSecret: Uint8Array;
  /** base64 of the Ed25519 public key */
  authPublicKey: string;
}

export type AuthPurpose = 'register' | 'login';

/**
 * Reads the bytes as one big-endian number, appends two zero bits and cuts it into five-bit
 * symbols from the top. With all bytes 255 the last symbol is 11100 = 28, "W".
 */
export function formatSecretKey(bytes: Uint8Array): string {
  if (bytes.length !== SECRET_KEY_BYTES) throw new RangeError('Secret Key: нужно 16 байт');
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  n <<= 2n;
  let symbols = '';
  for (let i = SYMBOLS - 1; i >= 0; i--) symbols += ALPHABET[Number((n >> BigInt(5 * i)) & 31n)];
  const groups: string[] = [];
  let at = 0;
  for (const g of GROUPS) {
    groups.push(symbols.slice(at, at + g));
    at += g;
  }
  return `${PREFIX}-${groups.join('-')}`;
}

export function newSecretKey(): string {
  const b = randomBytes(SECRET_KEY_BYTES);
  try {
    return formatSecretKey(b);
  } finally {
    b.fill(0);
  }
}

/** Forgiving of case, spaces, hyphens and the look-alike letters O, I, L, U. */
export function parseSecretKey(text: string): Uint8Array {
  // Guards against untyped callers, who would otherwise get a TypeError from toUpperCase.
  if (typeof text !== 'string') throw new SecretKeyError();
  // Upper-casing comes first because the replacements match capitals only. The prefix is folded as
  // well, so "sl" counts as "S1".
  const s = text
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
    .replace(/U/g, 'V');
  if (!s.startsWith(PREFIX) || s.length !== PREFIX.length + SYMBOLS) throw new SecretKeyError();
  let n = 0n;
  for (let i = PREFIX.length; i < s.length; i++) {
    const v = ALPHABET.indexOf(s[i]);
    if (v < 0) throw new SecretKeyError();
    n = (n << 5n) | BigInt(v);
  }
  // Requiring zero padding leaves each key a single normalised text; a last symbol of 1, 2 or 3 is
  // refused.
  if ((n & 3n) !== 0n) throw new SecretKeyError();
  n >>= 2n;
  const out = new Uint8Array(SECRET_KEY_BYTES);
  for (let i = SECRET_KEY_BYTES - 1; i >= 0; i--) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

/**
 * Feeds both the HKDF salt and the signed message, so changing it changes the keys of affected
 * accounts.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Stretches the password, appends the Secret Key bytes and expands the result twice with HKDF,
 * salted by the e-mail. On success the caller owns both secrets; on failure they are wiped here.
 */
export async function deriveAccountKeys(
  password: string,
  secretKey: string,
  email: string,
  kdf: KdfParams,
): Promise<AccountKeys> {
  validateKdf(kdf);
  // a mistyped Secret Key is refused before the expensive stretching
  const secret = parseSecretKey(secretKey);
  // Declared outside the try so that the catch and finally blocks can reach whatever was already
  // filled.
  let master: Uint8Array | undefined;
  let ikm: Uint8Array | undefined;
  let kek: Uint8Array | undefined;
  let authSecret: Uint8Array | undefined;
  try {
    master = await stretchPassword(password, kdf);
    ikm = new Uint8Array(master.length + secret.length);
    ikm.set(master);
    ikm.set(secret, master.length);
    const salt = utf8(normalizeEmail(email));
    kek = hkdf32(ikm, salt, ACCOUNT_KEK_INFO);
    authSecret = hkdf32(ikm, salt, ACCOUNT_AUTH_INFO);
    return { kek, authSecret, authPublicKey: toB64(ed25519.getPublicKey(authSecret)) };
  } catch (e) {
    kek?.fill(0);
    authSecret?.fill(0);
    throw e;
  } finally {
    secret.fill(0);
    master?.fill(0);
    ikm?.fill(0);
  }
}

/** Overwrites the account keys' secrets once an operation is done with them. */
export function zeroAccountKeys(keys: AccountKeys): void {
  keys.kek.fill(0);
  keys.authSecret.fill(0);
}

/**
 * Generation 0 is sealed as the bare key; any other is appended as four big-endian bytes, so 7
 * adds 00 00 00 07.
 */
export function wrapVaultKeyForAccount(keys: AccountKeys, vaultKey: Uint8Array, generation = 0): string {
  if (!Number.isInteger(generation) || generation < 0 || generation > 0xffffffff) {
    throw new RangeError('Недопустимое поколение ключа');
  }
  if (generation === 0) return toB64(seal(keys.kek, vaultKey, VAULT_KEY_AAD));
  const plain = new Uint8Array(vaultKey.length + 4);
  try {
    plain.set(vaultKey);
    new DataView(plain.buffer).setUint32(vaultKey.length, generation, false);
    return toB64(seal(keys.kek, plain, VAULT_KEY_AAD));
  } finally {
    plain.fill(0);
  }
}

/**
 * The plaintext length tells the two forms apart: 32 bytes mean generation 0, 36 a key with its
 * generation.
 */
export function unwrapVaultKey(keys: AccountKeys, wrapped: string): { key: Uint8Array; generation: number } {
  let blob: Uint8Array;
  try {
    blob = fromB64(wrapped);
  } catch {
    throw new DecryptError();
  }
  const plain = open(keys.kek, blob, VAULT_KEY_AAD);
  if (plain.length === 32) return { key: plain, generation: 0 };
  try {
    if (plain.length !== 36) throw new DecryptError();
    const generation = new DataView(plain.buffer, plain.byteOffset, 36).getUint32(32, false);
    // `slice` copies, which matters because the finally block wipes `plain`; a subarray would come
    // back zeroed.
    return { key: plain.slice(0, 32), generation };
  } finally {
    plain.fill(0);
  }
}

/** Five lines joined by "\n": tag, purpose, server id, normalised e-mail, challenge. */
export function authMessage(purpose: AuthPurpose, serverId: string, email: string, challenge: string): Uint8Array {
  // The server has to rebuild these exact bytes to verify the signature, so field order and
  // separator are fixed.
  return utf8([AUTH_TAG, purpose, serverId, normalizeEmail(email), challenge].join('\n'));
}

export function signAuth(keys: AccountKeys, message: Uint8Array): string {
  return toB64(ed25519.sign(message, keys.authSecret));
}
