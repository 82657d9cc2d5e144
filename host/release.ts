// Release manifest verification: a pure function of the manifest bytes, the release key list and the
// installed version. Nothing here throws; every problem becomes a short reason code.
import { createPublicKey, verify } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';

/** Largest manifest accepted, in bytes. */
export const ENVELOPE_MAX_BYTES = 16384;

/** Prefix of the signed message, so a release signature cannot be replayed in another context. */
export const SIGN_CONTEXT = 'norv/release/v1\n';

/** DER SubjectPublicKeyInfo header for a raw 32-byte Ed25519 key (RFC 8410). */
export const SPKI_ED25519: Uint8Array = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

/** A release public key: base64 of 32 raw bytes. */
export const KEY_B64 = /^[A-Za-z0-9+/]{43}=$/;

/** A release signature: base64 of 64 bytes. */
export const SIG_B64 = /^[A-Za-z0-9+/]{86}==$/;

export const RELEASE_FORMAT = 'norv-release/1';

/** Installer file name (length, ".." and the extension are checked separately). */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export const INSTALLER_MAX_BYTES = 536870912;

const MAX_FILES = 16;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const VERSION = /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})$/;

export type Version = [number, number, number];

export interface ReleaseFile {
  name: string;
  version: string;
  sha256: string;
  size: number;
}

export type ReleaseReason =
  | 'no-key'
  | 'too-large'
  | 'envelope'
  | 'signature'
  | 'format'
  | 'file'
  | 'current'
  | 'not-newer';

export type ReleaseVerdict = { ok: true; file: ReleaseFile } | { ok: false; reason: ReleaseReason };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export function parseVersion(text: unknown): Version | undefined {
  if (typeof text !== 'string') return undefined;
  const m = VERSION.exec(text);
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** True when candidate is a later version than current; false when either does not parse. */
export function isNewer(candidate: string | Version, current: string | Version): boolean {
  const a = typeof candidate === 'string' ? parseVersion(candidate) : candidate;
  const b = typeof current === 'string' ? parseVersion(current) : current;
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && FILE_NAME.test(name) && !name.includes('..') && name.endsWith('.exe');
}

function validSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isInteger(size) && size >= 1 && size <= INSTALLER_MAX_BYTES;
}

/** The Windows installer described by a payload, or nothing when the payload is not a valid release. */
export function windowsFile(payload: unknown): ReleaseFile | undefined {
  if (!isObject(payload) || payload.format !== RELEASE_FORMAT) return undefined;
  if (typeof payload.date !== 'string' || !DATE.test(payload.date)) return undefined;
  const files = payload.files;
  if (!Array.isArray(files) || files.length > MAX_FILES || !files.every(isObject)) return undefined;
  const windows = (files as Json[]).filter((f) => f.kind === 'windows');
  if (windows.length !== 1) return undefined;
  const { name, version, sha256, size } = windows[0];
  if (!validName(name) || typeof version !== 'string' || !parseVersion(version)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256) || !validSize(size)) return undefined;
  return { name, version, sha256, size };
}

function canonicalBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * A key that can vouch for a release: the key form, a canonical curve point, and not one of the
 * small-order points. With such a key (all zeros, the identity…) an all-zero signature verifies
 * for every message, so the key would sign anything.
 */
export function strongKey(key: unknown): key is string {
  if (typeof key !== 'string' || !KEY_B64.test(key)) return false;
  try {
    return !ed25519.Point.fromBytes(Buffer.from(key, 'base64')).isSmallOrder();
  } catch {
    return false;
  }
}

function keyMatches(key: string, message: Buffer, signature: Buffer): boolean {
  try {
    if (!strongKey(key)) return false;
    const raw = Buffer.from(key, 'base64');
    const der = Buffer.concat([SPKI_ED25519, raw]);
    const publicKey = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

export function signatureValid(signed: string, signature: string, keys: readonly string[]): boolean {
  if (typeof signed !== 'string' || typeof signature !== 'string' || !SIG_B64.test(signature)) return false;
  const sig = canonicalBase64(signature);
  if (!sig || sig.length !== 64) return false;
  const message = Buffer.from(SIGN_CONTEXT + signed, 'utf8');
  for (const key of keys) {
    if (!strongKey(key)) continue;
    if (keyMatches(key, message, sig)) return true;
  }
  return false;
}

const fail = (reason: ReleaseReason): ReleaseVerdict => ({ ok: false, reason });

export function verifyRelease(bytes: Uint8Array, keys: readonly string[], current: string): ReleaseVerdict {
  if (!Array.isArray(keys) || !keys.some((k) => typeof k === 'string' && KEY_B64.test(k))) return fail('no-key');
  if (!(bytes instanceof Uint8Array) || bytes.length > ENVELOPE_MAX_BYTES) return fail('too-large');

  let text: string;
  try {
    // fatal: invalid sequences refuse the manifest; a leading byte-order mark is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fail('envelope');
  }
  const envelope = parseJson(text);
  if (!envelope) return fail('envelope');
  const env = envelope.value;
  if (!isObject(env)) return fail('envelope');
  const members = Object.keys(env);
  if (members.length !== 2 || typeof env.signed !== 'string' || typeof env.signature !== 'string') {
    return fail('envelope');
  }

  if (!signatureValid(env.signed, env.signature, keys)) return fail('signature');

  const payload = parseJson(env.signed);
  if (!payload || !isObject(payload.value) || payload.value.format !== RELEASE_FORMAT) return fail('format');

  const file = windowsFile(payload.value);
  if (!file) return fail('file');

  const installed = parseVersion(current);
  if (!installed) return fail('current');
  if (!isNewer(file.version, installed)) return fail('not-newer');
  return { ok: true, file };
}
