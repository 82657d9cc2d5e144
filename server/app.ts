// The sync server: accounts, device sessions, encrypted item store with revisions, long-poll wait.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { authMessage, normalizeEmail, type AuthPurpose } from '../core/account';
import { DEFAULT_KDF, KdfError, validateKdf, type KdfParams } from '../core/crypto';
import { Store, type AccountRow, type DeviceRow } from './db';
import { WaitHub } from './hub';
import { RateLimiter, type Window } from './rateLimit';

/** largest item envelope text, in characters */
export const MAX_ITEM = 262144;
/** most changes in one push */
export const BATCH = 500;

const MINUTE = 60_000;

export interface RateLimits {
  challengePerEmail: Window;
  challengePerAddress: Window;
  loginPerEmail: Window;
  loginPerAddress: Window;
  /** accounts created from one address */
  signupPerAddress: Window;
}

export interface ServerSettings {
  /** folder of the database; created when missing */
  dataDir: string;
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
  const limiter = new RateLimiter(now);
  const anyOrigin = settings.origins.includes('*');
  const origins = new Set(settings.origins);
  let closing = false;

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

  /** Runs fn in one transaction; a refusal still commits what was done before it (a used challenge). */
  function inTx<T>(fn: (tx: Tx) => T): T {
    const tx: Tx = { wake: new Set() };
    const out = store.tx(() => {
      try {
        return { ok: true as const, value: fn(tx) };
      } catch (e) {
        if (e instanceof ApiError) return { ok: false as const, error: e };
        throw e;
      }
    });
    for (const id of tx.wake) hub.wake(id);
    if (!out.ok) throw out.error;
    return out.value;
  }

  /** Refuses a request without a live session before its body is read (push bodies may be large). */
  async function bearerFirst(req: FastifyRequest): Promise<void> {
    if (!store.deviceByToken(tokenHash(req.headers.authorization))) fail(401, 'unauthorized');
  }

  function route<B>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body: object | undefined,
    handler: (req: FastifyRequest, body: B, tx: Tx) => object,
    extra: { bodyLimit?: number; querystring?: object } = {},
  ): void {
    app.route({
      method,
      url,
      bodyLimit: extra.bodyLimit,
      onRequest: PUBLIC.has(url) ? undefined : bearerFirst,
      schema: { ...(body ? { body } : {}), ...(extra.querystring ? { querystring: extra.querystring } : {}) },
      handler: async (req, reply: FastifyReply) => {
        const result = inTx((tx) => handler(req, req.body as B, tx));
        return reply.code(200).send(result);
      },
    });
  }

  function tokenHash(h: string | undefined): string {
    const m = typeof h === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h) : null;
    if (!m) fail(401, 'unauthorized');
    return hashToken(m[1]);
  }

  function session(req: { headers: { authorization?: string } }): Session {
    const device = store.deviceByToken(tokenHash(req.headers.authorization));
    if (!device) fail(401, 'unauthorized');
    const account = store.accountById(device.account_id);
    if (!account) fail(401, 'unauthorized');
    const t = now();
    // Kept to the half minute so that reads do not all turn into writes.
    if (t - device.last_seen_at >= 30_000 || t < device.last_seen_at) store.touchDevice(device.id, t);
    return { device, account };
  }

  function newDevice(accountId: number, name: string): { token: string; deviceId: string } {
    const token = randomBytes(32).toString('base64url');
    const deviceId = randomBytes(16).toString('base64url');
    store.addDevice(deviceId, accountId, name, hashToken(token), now());
    return { token, deviceId };
  }

  /** Uses up the challenge and checks the signature over the authentication message. */
  function checkSigned(b: Signed, purpose: AuthPurpose, email: string, publicKey: string): void {
    const c = store.takeChallenge(b.challenge);
    if (!c || c.email !== email || c.purpose !== purpose || c.expires_at <= now()) authFailed();
    const message = authMessage(purpose, store.serverId, email, b.challenge);
    if (!verifySignature(publicKey, b.signature, message)) authFailed();
  }

  function limit(key: string, w: Window): void {
    if (!limiter.hit(key, w)) fail(429, 'too_many_attempts');
  }

  /** Stand-in parameters for an e-mail without an account: stable, and shaped like real ones. */
  function standInKdf(email: string): KdfParams {
    const salt = createHmac('sha256', store.secret).update(`kdf-salt\n${email}`).digest().subarray(0, 16);
    return { ...DEFAULT_KDF, salt: salt.toString('base64') };
  }

  // -------------------------------------------------------------- health and accounts

  route('GET', '/v1/health', undefined, () => ({ ok: true, signup: settings.signup }));

  route<{ email: string; purpose: AuthPurpose }>('POST', '/v1/auth/challenge', SCHEMAS.challenge, (req, b) => {
    const email = checkEmail(b.email);
    limit(`challenge/ip/${req.ip}`, limits.challengePerAddress);
    limit(`challenge/email/${email}`, limits.challengePerEmail);
    const challenge = randomBytes(32).toString('base64url');
    const t = now();
    store.addChallenge(challenge, email, b.purpose, t + settings.challengeMs, t);
    if (b.purpose === 'register') return { serverId: store.serverId, challenge };
    const account = store.accountByEmail(email);
    const kdf = account ? (JSON.parse(account.kdf) as KdfParams) : standInKdf(email);
    return { serverId: store.serverId, challenge, kdf };
  });

  route<RegisterBody>('POST', '/v1/accounts', SCHEMAS.register, (req, b) => {
    if (!settings.signup) fail(403, 'signup_disabled');
    const email = checkEmail(b.email);
    const signupKey = `signup/ip/${req.ip}`;
    if (limiter.full(signupKey, limits.signupPerAddress)) fail(429, 'too_many_signups');
    const kdf = kdfText(b.kdf);
    checkSigned(b, 'register', email, b.authPublicKey);
    if (store.accountByEmail(email)) fail(409, 'email_taken');
    if (settings.maxAccounts > 0 && store.accountCount() >= settings.maxAccounts) fail(403, 'server_full');
    const id = store.createAccount(email, kdf, b.authPublicKey, b.wrappedVaultKey, now());
    limiter.hit(signupKey, limits.signupPerAddress);
    return newDevice(id, b.deviceName);
  });

  route<LoginBody>('POST', '/v1/auth/login', SCHEMAS.login, (req, b) => {
    const email = checkEmail(b.email);
    limit(`login/ip/${req.ip}`, limits.loginPerAddress);
    limit(`login/email/${email}`, limits.loginPerEmail);
    const account = store.accountByEmail(email);
    // Unknown e-mail and wrong signature look the same from outside.
    checkSigned(b, 'login', email, account?.auth_public_key ?? Buffer.alloc(32).toString('base64'));
    if (!account) authFailed();
    return { ...newDevice(account.id, b.deviceName), wrappedVaultKey: account.wrapped_vault_key };
  });

  route('POST', '/v1/auth/logout', SCHEMAS.empty, (req, _b, tx) => {
    const { device, account } = session(req);
    store.removeDevice(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<Signed>('DELETE', '/v1/account', SCHEMAS.signed, (req, b, tx) => {
    const { account } = session(req);
    checkSigned(b, 'login', account.email, account.auth_public_key);
    store.deleteAccount(account.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  route<Signed & Keys>('PUT', '/v1/account/keys', SCHEMAS.keys, (req, b, tx) => {
    const { device, account } = session(req);
    const kdf = kdfText(b.kdf);
    checkSigned(b, 'login', account.email, account.auth_public_key);
    store.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
    store.removeOtherDevices(account.id, device.id);
    tx.wake.add(account.id);
    return { ok: true };
  });

  if (settings.vaultEndpoint) {
    route<VaultBody>(
      'PUT',
      '/v1/account/vault',
      SCHEMAS.vault,
      (req, b, tx) => {
        const { device, account } = session(req);
        const kdf = kdfText(b.kdf);
        const ids = new Set<string>();
        for (const it of b.items) {
          if (ids.has(it.id)) badRequest();
          ids.add(it.id);
          if (it.data.length > MAX_ITEM) fail(413, 'too_large');
        }
        checkSigned(b, 'login', account.email, account.auth_public_key);
        if (b.items.length > settings.itemQuota) fail(403, 'too_many_items');
        if (b.base !== account.rev) fail(409, 'stale');

        let rev = account.rev;
        // Items left out of the new vault become deletions, so that every device learns of them.
        for (const id of store.liveIds(account.id)) if (!ids.has(id)) store.putItem(account.id, id, ++rev, null);
        const results = b.items.map((it) => {
          store.putItem(account.id, it.id, ++rev, it.data);
          return { id: it.id, rev };
        });
        store.setRev(account.id, rev, b.items.length);
        if (settings.manifests) store.setManifest(account.id, b.manifest);
        store.setKeys(account.id, kdf, b.authPublicKey, b.wrappedVaultKey);
        store.removeOtherDevices(account.id, device.id);
        tx.wake.add(account.id);
        return { results, rev };
      },
      { bodyLimit: settings.vaultBodyLimit },
    );
  }

  // -------------------------------------------------------------- devices

  route('GET', '/v1/devices', undefined, (req) => {
    const { device, account } = session(req);
    const devices = store.devices(account.id).map((d) => ({
      id: d.id,
      name: d.name,
      current: d.id === device.id,
      lastSeenAt: d.id === device.id ? Math.max(d.last_seen_at, now()) : d.last_seen_at,
    }));
    return { devices };
  });

  route<object>('DELETE', '/v1/devices/:id', SCHEMAS.empty, (req, _b, tx) => {
    const { account } = session(req);
    const id = (req.params as { id: string }).id;
    if (!store.removeDevice(account.id, id)) fail(404, 'not_found');
    tx.wake.add(account.id);
    return { ok: true };
  });

  // -------------------------------------------------------------- sync

  route(
    'GET',
    '/v1/sync',
    undefined,
    (req) => {
      const { account } = session(req);
      const items = store.itemsSince(account.id, parseSince(req.query));
      return settings.manifests ? { rev: account.rev, items, manifest: account.manifest } : { rev: account.rev, items };
    },
    { querystring: sinceQuery },
  );

  route<PushBody>(
    'POST',
    '/v1/sync',
    SCHEMAS.push,
    (req, b, tx) => {
      const { account } = session(req);
      if (b.changes.length > BATCH) fail(413, 'too_large');
      for (const c of b.changes) if (c.data !== null && c.data.length > MAX_ITEM) fail(413, 'too_large');
      const guarded = settings.manifests && b.manifest !== undefined;
      // Once the account has a manifest, a push without one would leave it stale and make every other
      // device see a rollback: such a device predates manifests and must be updated first.
      if (settings.manifests && !guarded && account.manifest !== null) fail(409, 'upgrade_required');
      if (guarded && b.base !== account.rev) fail(409, 'stale');

      // Decide every change first, so that a refusal of the whole request stores nothing.
      const current = new Map<string, { rev: number; live: boolean }>();
      const state = (id: string) => {
        let s = current.get(id);
        if (!s) {
          const row = store.item(account.id, id);
          s = { rev: row?.rev ?? 0, live: row !== undefined && row.data !== null };
          current.set(id, s);
        }
        return s;
      };
      let rev = account.rev;
      let live = account.live_items;
      const accepted: { id: string; rev: number; data: string | null }[] = [];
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

      for (const a of accepted) store.putItem(account.id, a.id, a.rev, a.data);
      if (rev !== account.rev) {
        store.setRev(account.id, rev, live);
        tx.wake.add(account.id);
      }
      if (guarded) store.setManifest(account.id, b.manifest!);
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
      handler: async (req, reply) => {
        const since = parseSince(req.query);
        const token = req.headers.authorization;
        // Re-read on every wake: the session may have ended meanwhile.
        const look = () => inTx(() => session({ headers: { authorization: token } }).account);
        let account = look();
        const deadline = Date.now() + settings.waitMs;
        let gone = false;
        reply.raw.once('close', () => (gone = true));
        while (account.rev <= since && !closing && !gone) {
          const left = deadline - Date.now();
          if (left <= 0) break;
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              off();
              reply.raw.off('close', done);
              resolve();
            };
            const timer = setTimeout(done, left);
            const off = hub.add(account.id, done);
            reply.raw.once('close', done);
          });
          account = look();
        }
        return reply.code(200).send({ rev: account.rev, changed: account.rev > since });
      },
    });
  }

  app.addHook('preClose', async () => {
    closing = true;
    hub.wakeAll();
  });

  return { app, hub };
}

/** Opens the data folder and listens; port 0 picks a free port. */
export async function startServer(
  partial: Partial<ServerSettings> & { dataDir: string },
  listen: { host?: string; port?: number } = {},
): Promise<RunningServer> {
  const settings = withDefaults(partial);
  const store = new Store(settings.dataDir);
  const { app, hub } = buildApp(settings, store);
  app.addHook('onClose', async () => store.close());
  try {
    await app.listen({ host: listen.host ?? '127.0.0.1', port: listen.port ?? 0 });
  } catch (e) {
    store.close();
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
