// Windows Hello signer: a key credential signs a digest of the challenge and the
// signature's hash becomes a stable 32-byte secret.
import { createHash } from 'node:crypto';

export type HelloError = 'unsupported' | 'cancelled' | 'failed';

/** Reply of every signer operation, also sent over the native messaging pipe. */
export interface HelloResult {
  ok: boolean;
  /** base64 of 32 bytes, on a successful sign */
  secret?: string;
  error?: HelloError;
  /** at most 200 characters, on some "failed" replies */
  detail?: string;
}

/** Who asks: the page or the browser extension. Their secrets never coincide. */
export type HelloPurpose = 'app' | 'ext';

export const CREDENTIAL_NAME = 'Norv';
export const MIN_SIGNATURE_BYTES = 128;
export const DETAIL_LIMIT = 200;

const CHALLENGE_FORM = /^[A-Za-z0-9+/]{43}=$/;

/** A challenge is the standard base64 of exactly 32 bytes. */
export function isChallenge(challenge: unknown): challenge is string {
  return typeof challenge === 'string' && CHALLENGE_FORM.test(challenge);
}

/** The 32-byte digest that Windows signs. */
export function signedMessage(purpose: HelloPurpose, challenge: string): Buffer {
  return createHash('sha256')
    .update(Buffer.from(`norv/hello/${purpose}/v1`, 'utf8'))
    .update(Buffer.of(0))
    .update(Buffer.from(challenge, 'base64'))
    .digest();
}

/** Maps a signer line that is not a success to its reply. */
export function failure(line: string): HelloResult {
  if (line.includes('unsupported')) return { ok: false, error: 'unsupported' };
  if (line.includes('UserCanceled') || line.includes('UserPrefersPassword')) return { ok: false, error: 'cancelled' };
  return { ok: false, error: 'failed', detail: line.replace(/^ERR\s*/, '').slice(0, DETAIL_LIMIT) };
}

/** Handler shape of the "hello" channel. */
export type HelloChannel = (action: unknown, challenge: unknown) => Promise<HelloResult>;

/**
 * Fixed replies for end-to-end runs (development mode only): the same value and
 * challenge always give the same secret, "deny" cancels every sign.
 */
export function e2eHello(value: string): HelloChannel {
  return async (action, challenge) => {
    if (action !== 'sign') return { ok: true };
    if (value === 'deny') return { ok: false, error: 'cancelled' };
    const secret = createHash('sha256').update(`${value}:${String(challenge)}`, 'utf8').digest('base64');
    return { ok: true, secret };
  };
}
