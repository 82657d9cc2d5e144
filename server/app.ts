// The sync server: accounts, device sessions, encrypted item store with revisions, long-poll wait.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { authMessage, normalizeEmail, type AuthPurpose } from '../core/account';
import { DEFAULT_KDF, KdfError, validateKdf, type KdfParams } from '../core/crypto';
import { SqliteStore } from './db';
import { WaitHub } from './hub';
import { PgStore } from './pg';
import type { AccountRow, DeviceRow, ItemRow, Queries, Store, TxOptions, Window } from './store';

/** largest item envelope text, in characters */
export const MAX_ITEM = 262144;
/** most changes in one push */
export const BATCH = 500;

const MINUTE = 60_000;
/** how often expired challenges and attempt windows are dropped */
const PRUNE_MS = MINUTE;

export interface RateLimits {
  challengePerEmail: Window;
  challengePerAddress: Window;
  loginPerEmail: Window;
  loginPerAddress: Window;
  /** accounts created from one address */
  signupPerAddress: Window;
}

export interface ServerSettings {
  /** folder of the SQLite database; created when missing (unused with a PostgreSQL database) */
  dataDir: string;
  /** postgres:// URL of a PostgreSQL database shared by every instance; absent: SQLite in dataDir */
  database?: string;
  /** most live items per account */
  itemQuota: number;
  /** new accounts may be created */
  signup: boolean;
  /** most accounts on this server; 0 for no limit */
  maxAccounts: number;
  /** keep sealed manifests (off: behave like a server that predates them) */
  manifests: boolean;
  /** offer GET /v1/sync/wait */
  waitEndpoint: boolean;
  /** offer PUT /v1/account/vault */
  vaultEndpoint: boolean;
  /** how long a wait request is held, ms */
  waitMs: number;
  /** lifetime of a challenge, ms */
  challengeMs: number;
  /** body cap of a push */
  syncBodyLimit: number;
  /** body cap of a vault replacement */
  vaultBodyLimit: number;
  /** origins allowed to call cross-origin; "*" allows any */
  origins: string[];
  /** take the client address from X-Forwarded-For (only behind a reverse proxy) */
  trustProxy: boolean;
  limits: RateLimits;
  /** clock, ms since epoch */
  now: () => number;
  logger: boolean;
}

export const DEFAULT_SETTINGS: Omit<ServerSettings, 'dataDir'> = {
  itemQuota: 20_000,
  signup: true,
  maxAccounts: 0,
  manifests: true,
  waitEndpoint: true,
  vaultEndpoint: true,
  waitMs: 25_000,
  challengeMs: 5 * MINUTE,
  // a full batch of the largest envelopes, plus the manifest of a full account
  syncBodyLimit: BATCH * (MAX_ITEM + 512) + 8 * 1024 * 1024,
  vaultBodyLimit: 16 * 1024 * 1024,
  // the desktop shell serves the page from norv://app, the Chromium shell from https://app.norv
  origins: ['norv://app', 'https://app.norv'],
  trustProxy: false,
  limits: {
    challengePerEmail: { limit: 20, ms: MINUTE },
    challengePerAddress: { limit: 60, ms: MINUTE },
    loginPerEmail: { limit: 10, ms: MINUTE },
    loginPerAddress: { limit: 30, ms: MINUTE },
    signupPerAddress: { limit: 10, ms: 60 * MINUTE },
  },
  now: Date.now,
  logger: false,
};

export function withDefaults(s: Partial<ServerSettings> & { dataDir: string }): ServerSettings {
  return { ...DEFAULT_SETTINGS, ...s, limits: { ...DEFAULT_SETTINGS.limits, ...s.limits } };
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

function fail(status: number, code: string): never {
  throw new ApiError(status, code);
}

function badRequest(): never {
  fail(400, 'bad_request');
}
function authFailed(): never {
  fail(403, 'auth_failed');
}

// ---------------------------------------------------------------- body schemas

const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max });
const b64 = (min: number, max: number) => ({ ...str(max, min), pattern: '^[A-Za-z0-9+/]*={0,2}$' });
const revision = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
const S = {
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
const obj = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  required,
  properties,
});
const sinceQuery = obj({ since: { type: 'string', pattern: '^[0-9]{1,15}$' } });
const signed = { challenge: S.challenge, signature: S.signature };
const keys = { kdf: S.kdf, authPublicKey: S.authPublicKey, wrappedVaultKey: S.wrappedVaultKey };

const SCHEMAS = {
  challenge: obj({ email: S.email, purpose: { type: 'string', enum: ['register', 'login'] } }),
  register: obj({ email: S.email, ...signed, ...keys, deviceName: S.deviceName }),
  login: obj({ email: S.email, ...signed, deviceName: S.deviceName }),
  empty: { type: 'object' },
  signed: obj(signed),
  keys: obj({ ...signed, ...keys }),
  vault: obj({
    ...signed,
    ...keys,
    items: { type: 'array', items: obj({ id: S.itemId, data: { type: 'string' } }) },
    manifest: { type: 'string' },
    base: revision,
  }),
  push: {
    ...obj(
      {
        changes: {
          type: 'array',
          items: obj({ id: S.itemId, data: { type: ['string', 'null'] }, baseRev: revision }),
        },
        manifest: { type: 'string' },
        base: revision,
      },
      ['changes'],
    ),
    dependencies: { manifest: ['base'], base: ['manifest'] },
  },
};

// ---------------------------------------------------------------- bodies as typed

interface Signed {
  challenge: string;
  signature: string;
}
interface Keys {
  kdf: KdfParams;
  authPublicKey: string;
  wrappedVaultKey: string;
}
interface RegisterBody extends Signed, Keys {
  email: string;
  deviceName: string;
}
interface LoginBody extends Signed {
  email: string;
  deviceName: string;
}
interface VaultBody extends Signed, Keys {
  items: { id: string; data: string }[];
  manifest: string;
  base: number;
}
interface PushBody {
  changes: { id: string; data: string | null; baseRev: number }[];
  manifest?: string;
  base?: number;
}

// ---------------------------------------------------------------- helpers

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function checkEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/u.test(email) || /[\p{Cc}\p{Cf}]/u.test(email)) {
    fail(400, 'bad_email');
  }
  return email;
}

/** The stored form of checked parameters: exactly the five fields. */
function kdfText(kdf: unknown): string {
  try {
    validateKdf(kdf);
  } catch (e) {
    if (e instanceof KdfError) badRequest();
    throw e;
  }
  const { alg, m, t, p, salt } = kdf;
  return JSON.stringify({ alg, m, t, p, salt });
}

function verifySignature(publicKey: string, signature: string, message: Uint8Array): boolean {
  try {
    return ed25519.verify(Buffer.from(signature, 'base64'), message, Buffer.from(publicKey, 'base64'));
  } catch {
    return false;
  }
}

/** the paths that need no bearer token */
const PUBLIC = new Set(['/v1/health', '/v1/auth/challenge', '/v1/accounts', '/v1/auth/login']);

function parseSince(q: unknown): number {
  return Number((q as { since: string }).since);
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  hub: WaitHub;
  settings: ServerSettings;
  /** http origin the server listens on */
  url: string;
  close(): Promise<void>;
}

interface Session {
  device: DeviceRow;
  account: AccountRow;
}

/** Work done inside one request's transaction, with effects to run once it committed. */
interface Tx {
  wake: Set<number>;
}

// ---------------------------------------------------------------- the application

export function buildApp(settings: ServerSettings, store: Store): { app: FastifyInstance; hub: WaitHub } {
  const { now, limits } = settings;
  const hub = new WaitHub();
  // waiters held here for accounts that another instance changed
  store.onChange((accounts) => {
    if (accounts === 'all') hub.wakeAll();
    else for (const id of accounts) hub.wake(id);
  });
  const anyOrigin = settings.origins.includes('*');
  const origins = new Set(settings.origins);
  let closing = false;
  /** wait requests being held, each settled once answered */
  const waits = new Set<Promise<void>>();

  /** Sets the answer's CORS headers when the caller's origin is allowed; whether it is. */
  function allowOrigin(req: FastifyRequest, reply: FastifyReply): boolean {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && (anyOrigin || origins.has(origin));
    if (allowed) {
      reply.header('access-control-allow-origin', anyOrigin ? '*' : origin);
      reply.header('vary', 'origin');
    }
    return allowed;
  }

  const app = Fastify({
    logger: settings.logger,
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    forceCloseConnections: 'idle',
    // A path the router cannot take apart (bad percent-encoding, an over-long id) still gets our answer form.
    frameworkErrors: (err, req, raw) => {
      const reply = raw as unknown as FastifyReply;
      allowOrigin(req as FastifyRequest, reply);
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).send({ error: 'bad_request' });
    },
  });

  // Answers to browsers calling from the page: bearer tokens only, so no credentials are allowed.
  app.addHook('onRequest', async (req, reply) => {
    const allowed = allowOrigin(req, reply);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!allowed) return reply.code(403).send({ error: 'origin_not_allowed' });
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
      reply.header('access-control-allow-headers', 'content-type, authorization');
      reply.header('access-control-max-age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        reply.header('access-control-allow-private-network', 'true');
      }
      return reply.code(200).send({});
    }
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ error: err.code });
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation) return reply.code(400).send({ error: 'bad_request' });
    const status = e.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: status === 413 ? 'too_large' : 'bad_request' });
    }
    req.log.error(err);
    return reply.code(500).send({ error: 'server_error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' }));

  /**
   * Runs fn in one transaction; a refusal still commits what was done before it (a used challenge,
   * a counted attempt). The engine may run fn again when the database asks for it, so fn has no
   * effects outside the transaction: waiters are woken once it committed.
   */
  async function inTx<T>(fn: (q: Queries, tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    let wake = new Set<number>();
    const out = await store.tx(async (q) => {
      const tx: Tx = { wake: new Set() };
      wake = tx.wake;
      let r: { ok: true; value: T } | { ok: false; error: ApiError };
      try {
        r = { ok: true, value: await fn(q, tx) };
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        r = { ok: false, error: e };
      }
      await q.announce([...tx.wake]);
      return r;
    }, options);
    for (const id of wake) hub.wake(id);
    if (!out.ok) throw out.error;
    return out.value;
  }

  /** the device found by bearerFirst, for the wait, which must listen before its first look */
  const askers = new WeakMap<FastifyRequest, DeviceRow>();

  /** Refuses a request without a live session before its body is read (push bodies may be large). */
  async function bearerFirst(req: FastifyRequest): Promise<void> {
    const hash = tokenHash(req.headers.authorization);
    const device = await store.tx((q) => q.deviceByToken(hash));
    if (!device) fail(401, 'unauthorized');
    askers.set(req, device);
  }

  function route<B>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body: object | undefined,
    handler: (q: Queries, req: FastifyRequest, body: B, tx: Tx) => Promise<object>,
    extra: { bodyLimit?: number; querystring?: object; snapshot?: boolean } = {},
  ): void {
    app.route({
      method,
      url,
      bodyLimit: extra.bodyLimit,
      onRequest: PUBLIC.has(url) ? undefined : bearerFirst,
      schema: { ...(body ? { body } : {}), ...(extra.querystring ? { querystring: extra.querystring } : {}) },
      handler: async (req, reply: FastifyReply) => {
        const result = await inTx((q, tx) => handler(q, req, req.body as B, tx), { snapshot: extra.snapshot });
        return reply.code(200).send(result);
      },
    });
  }

  function tokenHash(h: string | undefined): string {
    const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h) : null;
    if (!m) fail(401, 'unauthorized');
    return hashToken(m[1]);
  }

  /** The asking device and its account; write: the request changes the account, so it holds the account's row. */
  async function session(q: Queries, req: { headers: { authorization?: string } }, write = false): Promise<Session> {
    const hash = tokenHash(req.headers.authorization);
    const device = await q.deviceByToken(hash);
    if (!device) fail(401, 'unauthorized');
    const account = await q.accountById(device.account_id, write);
    if (!account) fail(401, 'unauthorized');
    // Whoever held the account's row before may have ended this session (a key change, a removal).
    if (write && !(await q.deviceByToken(hash))) fail(401, 'unauthorized');
    const t = now();
    // Kept to the half minute so that reads do not all turn into writes.
    if (t - device.last_seen_at >= 30_000 || t < device.last_seen_at) await q.touchDevice(device.id, t);
    return { device, account };
  }

  async function newDevice(q: Queries, accountId: number, name: string): Promise<{ token: string; deviceId: string }> {
    const token = randomBytes(32).toString('base64url');
    const deviceId = randomBytes(16).toString('base64url');
    await q.addDevice(deviceId, accountId, name, hashToken(token), now());
    return { token, deviceId };
  }

  /** Uses up the challenge and checks the signature over the authentication message. */
  async function checkSigned(q: Queries, b: Signed, purpose: AuthPurpose, email: string, publicKey: string): Promise<void> {
    const c = await q.takeChallenge(b.challenge);
    if (!c || c.email !== email || c.purpose !== purpose || c.expires_at <= now()) authFailed();
    const message = authMessage(purpose, store.serverId, email, b.challenge);
    if (!verifySignature(publicKey, b.signature, message)) authFailed();
  }

  async function limit(q: Queries, key: string, w: Window): Promise<void> {
    if (!(await q.hit(key, w, now()))) fail(429, 'too_many_attempts');
  }

  /** Stand-in parameters for an e-mail without an account: stable, and shaped like real ones. */
  function standInKdf(email: string): KdfParams {
    const salt = createHmac('sha256', store.secret).update(`kdf-salt\n${email}`).digest().subarray(0, 16);
    return { ...DEFAULT_KDF, salt: salt.toString('base64') };
  }

  // -------------------------------------------------------------- health and accounts

  route('GET', '/v1/health', undefined, async () => ({ ok: true, signup: settings.signup }));

  route<{ email: string; purpose: AuthPurpose }>('POST', '/v1/auth/challenge', SCHEMAS.challenge, async (q, req, b) => {
    const email = checkEmail(b.email);
    await limit(q, `challenge/ip/${req.ip}`, limits.challengePerAddress);
    await limit(q, `challenge/email/${email}`, limits.challengePerEmail);
    const challenge = randomBytes(32).toString('base64url');
    await q.addChallenge(challenge, email, b.purpose, now() + settings.challengeMs);
    if (b.purpose === 'register') return { serverId: store.serverId, challenge };
    const account = await q.accountByEmail(email);
    const kdf = account ? (JSON.parse(account.kdf) as KdfParams) : standInKdf(email);
    return { serverId: store.serverId, challenge, kdf };
  });

  route<RegisterBody>('POST', '/v1/accounts', SCHEMAS.register, async (q, req, b) => {
    if (!settings.signup) fail(403, 'signup_disabled');
    const email = checkEmail(b.email);
    const signupKey = `signup/ip/${req.ip}`;
    if (await q.full(signupKey, limits.signupPerAddress, now())) fail(429, 'too_many_signups');
    const kdf = kdfText(b.kdf);
    await checkSigned(q, b, 'register', email, b.authPublicKey);
    await q.lockSignups();
    if (await q.accountByEmail(email)) fail(409, 'email_taken');
    if (settings.maxAccounts > 0 && (await q.accountCount()) >= settings.maxAccounts) fail(403, 'server_full');
    const id = await q.createAccount(email, kdf, b.authPublicKey, b.wrappedVaultKey, now());
    await q.hit(signupKey, limits.signupPerAddress, now());
    return newDevice(q, id, b.deviceName);
  });

  route<LoginBody>('POST', '/v1/auth/login', SCHEMAS.login, async (q, req, b) => {
    const email = checkEmail(b.email);
    await limit(q, `login/ip/${req.ip}`, limits.loginPerAddress);
    await limit(q, `login/email/${email}`, limits.loginPerEmail);
    const account = await q.accountByEmail(email);
    // Unknown e-mail and wrong signature look the same from outside.
    await checkSigned(q, b, 'login', email, account?.auth_public_key ?? Buffer.alloc(32).toString('base64'));
    if (!account) authFailed();
    return { ...(await newDevice(q, account.id, b.deviceName)), wrappedVaultKey: account.wrapped_vault_key };
  });

  route('POST', '/v1/auth/logout', SCHEMAS.empty, async (q, req, _b, tx) => {
    const { device, account } = await session(q, req, true);
    await q.removeDevice(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<Signed>('DELETE', '/v1/account', SCHEMAS.signed, async (q, req, b, tx) => {
    const { account } = await session(q, req, true);
    await checkSigned(q, b, 'login', account.email, account.auth_public_key);
    await q.deleteAccount(account.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<Signed & Keys>('PUT', '/v1/account/keys', SCHEMAS.keys, async (q, req, b, tx) => {
    const { device, account } = await session(q, req, true);
    const kdf = kdfText(b.kdf);
    await checkSigned(q, b, 'login', account.email, account.auth_public_key);
    await q.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
    await q.removeOtherDevices(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  if (settings.vaultEndpoint) {
    route<VaultBody>(
      'PUT',
      '/v1/account/vault',
      SCHEMAS.vault,
      async (q, req, b, tx) => {
        const { device, account } = await session(q, req, true);
        const kdf = kdfText(b.kdf);
        const ids = new Set<string>();
        for (const it of b.items) {
          if (ids.has(it.id)) badRequest();
          ids.add(it.id);
          if (it.data.length > MAX_ITEM) fail(413, 'too_large');
        }
        await checkSigned(q, b, 'login', account.email, account.auth_public_key);
        if (b.items.length > settings.itemQuota) fail(403, 'too_many_items');
        if (b.base !== account.rev) fail(409, 'stale');

        let rev = account.rev;
        const writes: ItemRow[] = [];
        // Items left out of the new vault become deletions, so that every device learns of them.
        for (const id of await q.liveIds(account.id)) if (!ids.has(id)) writes.push({ id, rev: ++rev, data: null });
        const results = b.items.map((it) => {
          writes.push({ id: it.id, rev: ++rev, data: it.data });
          return { id: it.id, rev };
        });
        await q.putItems(account.id, writes);
        await q.setRev(account.id, rev, b.items.length);
        if (settings.manifests) await q.setManifest(account.id, b.manifest);
        await q.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
        await q.removeOtherDevices(account.id, device.id);
        tx.wake.add(account.id);
        return { results, rev };
      },
      { bodyLimit: settings.vaultBodyLimit },
    );
  }

  // -------------------------------------------------------------- devices

  route('GET', '/v1/devices', undefined, async (q, req) => {
    const { device, account } = await session(q, req);
    const devices = (await q.devices(account.id)).map((d) => ({
      id: d.id,
      name: d.name,
      current: d.id === device.id,
      lastSeenAt: d.id === device.id ? Math.max(d.last_seen_at, now()) : d.last_seen_at,
    }));
    return { devices };
  });

  route<object>('DELETE', '/v1/devices/:id', SCHEMAS.empty, async (q, req, _b, tx) => {
    const { account } = await session(q, req, true);
    const id = (req.params as { id: string }).id;
    if (!(await q.removeDevice(account.id, id))) fail(404, 'not_found');
    tx.wake.add(account.id);
    return { ok: true };
  });

  // -------------------------------------------------------------- sync

  route(
    'GET',
    '/v1/sync',
    undefined,
    async (q, req) => {
      const { account } = await session(q, req);
      const items = await q.itemsSince(account.id, parseSince(req.query));
      return settings.manifests ? { rev: account.rev, items, manifest: account.manifest } : { rev: account.rev, items };
    },
    { querystring: sinceQuery, snapshot: true },
  );

  route<PushBody>(
    'POST',
    '/v1/sync',
    SCHEMAS.push,
    async (q, req, b, tx) => {
      const { account } = await session(q, req, true);
      if (b.changes.length > BATCH) fail(413, 'too_large');
      for (const c of b.changes) if (c.data !== null && c.data.length > MAX_ITEM) fail(413, 'too_large');
      const guarded = settings.manifests && b.manifest !== undefined;
      // Once the account has a manifest, a push without one would leave it stale and make every other
      // device see a rollback: such a device predates manifests and must be updated first.
      if (settings.manifests && !guarded && account.manifest !== null) fail(409, 'upgrade_required');
      if (guarded && b.base !== account.rev) fail(409, 'stale');

      // Decide every change first, so that a refusal of the whole request stores nothing.
      const current = await q.itemStates(account.id, [...new Set(b.changes.map((c) => c.id))]);
      const state = (id: string) => current.get(id) ?? { rev: 0, live: false };
      let rev = account.rev;
      let live = account.live_items;
      const accepted: ItemRow[] = [];
      const results = b.changes.map((c) => {
        const s = state(c.id);
        // Over a deletion record, 0 also fits: the item was brought back (from a backup) by a device
        // that has already seen the deletion and will never pull that record again.
        const fits = c.baseRev === s.rev || (c.baseRev === 0 && !s.live);
        if (!fits) return { id: c.id, status: 'conflict', rev: s.rev };
        rev++;
        live += (c.data !== null ? 1 : 0) - (s.live ? 1 : 0);
        current.set(c.id, { rev, live: c.data !== null });
        accepted.push({ id: c.id, rev, data: c.data });
        return { id: c.id, status: 'ok', rev };
      });
      // A guarded push is taken whole or not at all: its manifest describes the state after every
      // change, so storing it beside a refused change would make the pusher's next pull look rolled back.
      if (guarded && results.some((r) => r.status !== 'ok')) fail(409, 'stale');
      if (live > settings.itemQuota && live > account.live_items) fail(403, 'quota_exceeded');

      await q.putItems(account.id, accepted);
      if (rev !== account.rev) {
        await q.setRev(account.id, rev, live);
        tx.wake.add(account.id);
      }
      if (guarded) await q.setManifest(account.id, b.manifest!);
      return { results, rev };
    },
    { bodyLimit: settings.syncBodyLimit },
  );

  if (settings.waitEndpoint) {
    app.route({
      method: 'GET',
      url: '/v1/sync/wait',
      onRequest: bearerFirst,
      schema: { querystring: sinceQuery },
      handler: (req, reply) => {
        const p = waitFor(req, reply);
        const settled = p.then(() => {}, () => {});
        waits.add(settled);
        void settled.then(() => waits.delete(settled));
        return p;
      },
    });
  }

  async function waitFor(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const since = parseSince(req.query);
    const token = req.headers.authorization;
    const accountId = askers.get(req)!.account_id;
    // Re-read on every wake: the session may have ended meanwhile.
    const look = async () => (await inTx(async (q) => session(q, { headers: { authorization: token } }))).account;
    const deadline = Date.now() + settings.waitMs;
    let gone = false;
    reply.raw.once('close', () => (gone = true));
    let account: AccountRow;
    for (;;) {
      // Listening starts before the look, so that a change committed meanwhile still wakes this one.
      let woken = false;
      let settle = () => {};
      const off = hub.add(accountId, () => {
        woken = true;
        settle();
      });
      try {
        account = await look();
        const left = deadline - Date.now();
        if (account.rev > since || closing || gone || left <= 0) break;
        if (!woken) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => settle(), left);
            settle = () => {
              clearTimeout(timer);
              reply.raw.off('close', settle);
              resolve();
            };
            reply.raw.once('close', settle);
          });
        }
      } finally {
        off();
      }
    }
    if (closing) reply.header('connection', 'close');
    return reply.code(200).send({ rev: account.rev, changed: account.rev > since });
  }

  app.addHook('preClose', async () => {
    closing = true;
    hub.wakeAll();
    // The woken waits still look at the database before they answer; the listener closes only
    // connections idle by then.
    await Promise.allSettled([...waits]);
  });

  return { app, hub };
}

/** Opens the database the settings name: PostgreSQL when a URL is given, else SQLite in the data folder. */
export async function openStore(settings: Pick<ServerSettings, 'dataDir' | 'database'>): Promise<Store> {
  return settings.database ? PgStore.open(settings.database) : new SqliteStore(settings.dataDir);
}

/** Opens the database and listens; port 0 picks a free port. */
export async function startServer(
  partial: Partial<ServerSettings> & { dataDir: string },
  listen: { host?: string; port?: number } = {},
): Promise<RunningServer> {
  const settings = withDefaults(partial);
  const store = await openStore(settings);
  const { app, hub } = buildApp(settings, store);
  const prune = () => store.prune(settings.now()).catch(() => {});
  const pruner = setInterval(() => void prune(), PRUNE_MS);
  pruner.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await store.close();
  });
  try {
    await prune();
    await app.listen({ host: listen.host ?? '127.0.0.1', port: listen.port ?? 0 });
  } catch (e) {
    clearInterval(pruner);
    await store.close();
    throw e;
  }
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    app,
    store,
    hub,
    settings,
    url: `http://${host}:${addr.port}`,
    close: () => app.close(),
  };
}
