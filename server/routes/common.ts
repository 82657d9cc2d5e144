// What every route group of the sync server shares: refusals, body schemas, and the context through
// which a group registers its routes and reaches sessions, signatures and rate limits.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthPurpose } from '../../core/account';
import { normalizeEmail } from '../../core/account';
import { KdfError, validateKdf, type KdfParams } from '../../core/crypto';
import type { ServerSettings } from '../app';
import type { WaitHub } from '../hub';
import type { AccountRow, DeviceRow, Queries, Store, TxOptions, Window } from '../store';

/** largest item envelope text, in characters */
export const MAX_ITEM = 262144;
/** most changes in one push */
export const BATCH = 500;

/** room in a manifest for what does not grow with the items: its counter, account and installations */
export const MANIFEST_BASE = 256 * 1024;
/** room in a manifest per live item: an id of up to 200 ASCII characters and its hash, sealed, in base64 */
export const MANIFEST_PER_ITEM = 320;

/** The longest manifest text an account with this many live items may store. */
export function manifestCap(live: number): number {
  return MANIFEST_BASE + MANIFEST_PER_ITEM * live;
}

/** A refusal answered as {"error": code}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export function fail(status: number, code: string): never {
  throw new ApiError(status, code);
}

export function badRequest(): never {
  fail(400, 'bad_request');
}
export function authFailed(): never {
  fail(403, 'auth_failed');
}

// ---------------------------------------------------------------- body schemas

export const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max });
const b64 = (min: number, max: number) => ({ ...str(max, min), pattern: '^[A-Za-z0-9+/]*={0,2}$' });
export const revision = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
export const S = {
  // any length: checkEmail answers bad_email, which the app shows as such
  email: { type: 'string' },
  challenge: str(128, 1),
  signature: { type: 'string', pattern: '^[A-Za-z0-9+/]{86}==$' },
  authPublicKey: { type: 'string', pattern: '^[A-Za-z0-9+/]{43}=$' },
  wrappedVaultKey: b64(4, 1024),
  deviceName: str(200),
  itemId: str(200, 1),
  kdf: {
    type: 'object',
    required: ['alg', 'm', 't', 'p', 'salt'],
    properties: { alg: { type: 'string' }, m: { type: 'integer' }, t: { type: 'integer' }, p: { type: 'integer' }, salt: str(88) },
  },
};
export const obj = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
});
export const sinceQuery = obj({ since: { type: 'string', pattern: '^[0-9]{1,15}$' } });
export const signed = { challenge: S.challenge, signature: S.signature };
export const keys = { kdf: S.kdf, authPublicKey: S.authPublicKey, wrappedVaultKey: S.wrappedVaultKey };
export const empty = { type: 'object' };

export interface Signed {
  challenge: string;
  signature: string;
}
export interface Keys {
  kdf: KdfParams;
  authPublicKey: string;
  wrappedVaultKey: string;
}

/**
 * Whether text can be kept as it is: no lone surrogate (it would be stored and given back as
 * U+FFFD) and no U+0000 (PostgreSQL cannot store it).
 */
export function wellFormed(text: string): boolean {
  return !/[\u0000\uD800-\uDFFF]/u.test(text);
}

export function checkEmail(raw: string): string {
  if (!wellFormed(raw)) fail(400, 'bad_email');
  const email = normalizeEmail(raw);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/u.test(email) || /[\p{Cc}\p{Cf}]/u.test(email)) {
    fail(400, 'bad_email');
  }
  return email;
}

/** The stored form of checked parameters: exactly the five fields. */
export function kdfText(kdf: unknown): string {
  try {
    validateKdf(kdf);
  } catch (e) {
    if (e instanceof KdfError) badRequest();
    throw e;
  }
  const { alg, m, t, p, salt } = kdf;
  return JSON.stringify({ alg, m, t, p, salt });
}

export function parseSince(q: unknown): number {
  return Number((q as { since: string }).since);
}

// ---------------------------------------------------------------- the context of a route group

export interface Session {
  device: DeviceRow;
  account: AccountRow;
}

/** Work done inside one request's transaction, with effects to run once it committed. */
export interface Tx {
  wake: Set<number>;
}

export type Handler<B> = (q: Queries, req: FastifyRequest, body: B, tx: Tx) => Promise<object>;

export interface RouteOptions {
  bodyLimit?: number;
  querystring?: object;
  snapshot?: boolean;
  /** may hold a large body or answer: the account's such requests take turns */
  heavy?: boolean;
}

export interface Context {
  app: FastifyInstance;
  settings: ServerSettings;
  store: Store;
  hub: WaitHub;
  /** Registers a route whose handler runs in one transaction and answers 200 with its result. */
  route<B>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body: object | undefined, handler: Handler<B>, extra?: RouteOptions): void;
  inTx<T>(fn: (q: Queries, tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  /** onRequest hook refusing a request without a live session before its body is read */
  bearerFirst(req: FastifyRequest): Promise<void>;
  /** the device bearerFirst found for the request */
  asker(req: FastifyRequest): DeviceRow;
  /** The asking device and its account; write: the request changes the account, so it holds the account's row. */
  session(q: Queries, req: { headers: { authorization?: string } }, write?: boolean): Promise<Session>;
  newDevice(q: Queries, accountId: number, name: string): Promise<{ token: string; deviceId: string }>;
  /** Uses up the challenge and checks the signature over the authentication message. */
  checkSigned(q: Queries, b: Signed, purpose: AuthPurpose, email: string, publicKey: string): Promise<void>;
  /** Counts one attempt under key; too_many_attempts when the window is full. */
  limit(q: Queries, key: string, w: Window): Promise<void>;
  /** the listener is shutting down */
  closing(): boolean;
}
