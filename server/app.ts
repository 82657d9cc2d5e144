// The sync server: its settings, the request framework shared by the route groups in routes/, and start-up.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { authMessage, type AuthPurpose } from '../core/account';
import { SqliteStore } from './db';
import { AccountGate, WaitHub } from './hub';
import { PgStore } from './pg';
import { accountRoutes } from './routes/account';
import { authRoutes, PUBLIC } from './routes/auth';
import { ApiError, authFailed, BATCH, fail, manifestCap, MAX_ITEM, wellFormed, type Context, type Handler, type RouteOptions, type Session, type Signed, type Tx } from './routes/common';
import { deviceRoutes } from './routes/devices';
import { syncRoutes } from './routes/sync';
import { CLOCK_SLACK, type DeviceRow, type Queries, type Store, type TxOptions, type Window } from './store';

export { ApiError, BATCH, MAX_ITEM };

const MINUTE = 60_000;
/** the slowest upload a large body may count on, bytes per second, before requestMs cuts it */
export const BODY_RATE = 64 * 1024;
/** a held wait's connection stays open at least this much longer than the wait */
const IDLE_MARGIN = 10_000;
/**
 * Most objects and arrays one request body may hold, counted as the brackets in its text: a full
 * push holds about one per change, even ids made of brackets stay far below. JSON.parse runs on
 * the event loop and an empty object costs it some 60 bytes, so a push body of 130 MiB made of "{},"
 * took 3 GiB and 73 s, and two at once would end the process.
 */
export const MAX_STRUCTURES = 256 * 1024;
/** how often expired challenges and attempt windows are dropped */
const PRUNE_MS = MINUTE;

const DEFAULT_QUOTA = 20_000;
/** pulls, pushes and vault replacements of one account that run at once; the others wait their turn */
export const HEAVY_PER_ACCOUNT = 2;
export const MIB = 1024 * 1024;
/**
 * Every full pull carries all of an account's records: the app reads at most 128 MiB of a pull, so
 * this, with the largest manifest of a full account (under 7 MiB), keeps a pull within it.
 */
export const DEFAULT_STORAGE_MIB = 120;

/** Body cap of a push: a full batch of the largest envelopes, plus the manifest of a full account. */
export function syncBodyLimit(itemQuota: number): number {
  return BATCH * (MAX_ITEM + 512) + Math.max(8 * 1024 * 1024, manifestCap(itemQuota) + 1024 * 1024);
}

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
  /** most characters an account's records (items and deletion records, as recordSize counts them) may take */
  storageQuota: number;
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
  /** time for a request's head to arrive, ms */
  headersMs: number;
  /** time for a request's body to arrive, ms, plus a second for every BODY_RATE bytes it declares */
  bodyMs: number;
  /** longest time a request may take to arrive, ms, whatever its size */
  requestMs: number;
  /** a connection silent this long is closed, ms (never shorter than a held wait plus a margin) */
  idleMs: number;
  /** origins allowed to call cross-origin; "*" allows any */
  origins: string[];
  /** take the client address from X-Forwarded-For as the one reverse proxy in front added it */
  trustProxy: boolean;
  limits: RateLimits;
  /** clock, ms since epoch */
  now: () => number;
  logger: boolean;
}

export const DEFAULT_SETTINGS: Omit<ServerSettings, 'dataDir'> = {
  itemQuota: DEFAULT_QUOTA,
  storageQuota: DEFAULT_STORAGE_MIB * MIB,
  signup: true,
  maxAccounts: 0,
  manifests: true,
  waitEndpoint: true,
  vaultEndpoint: true,
  waitMs: 25_000,
  challengeMs: 5 * MINUTE,
  syncBodyLimit: syncBodyLimit(DEFAULT_QUOTA),
  vaultBodyLimit: 16 * 1024 * 1024,
  headersMs: 20_000,
  bodyMs: 30_000,
  requestMs: 5 * MINUTE,
  idleMs: MINUTE,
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

/** answers to heads the HTTP parser refused, by its error code; anything else is a bad request */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'too_large'],
};

function tooManyStructures(text: string): boolean {
  let n = 0;
  for (const bracket of ['{', '[']) {
    for (let i = text.indexOf(bracket); i !== -1; i = text.indexOf(bracket, i + 1)) if (++n > MAX_STRUCTURES) return true;
  }
  return false;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function verifySignature(publicKey: string, signature: string, message: Uint8Array): boolean {
  try {
    return ed25519.verify(Buffer.from(signature, 'base64'), message, Buffer.from(publicKey, 'base64'));
  } catch {
    return false;
  }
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

// ---------------------------------------------------------------- the application

export function buildApp(settings: ServerSettings, store: Store): { app: FastifyInstance; hub: WaitHub } {
  const { now } = settings;
  const hub = new WaitHub();
  // waiters held here for accounts that another instance changed
  store.onChange((accounts) => {
    if (accounts === 'all') hub.wakeAll();
    else for (const id of accounts) hub.wake(id);
  });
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
    // Only the peer (our own proxy) is trusted, so the address is the last one, which it added: what a
    // client wrote in front of that is its own choice.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    forceCloseConnections: 'idle',
    // Slow senders are cut (a trickled head or body would hold a connection for ever); a held wait
    // sends nothing for up to waitMs, so silence is allowed longer than that.
    http: { headersTimeout: settings.headersMs, connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestMs / 4)) },
    requestTimeout: settings.requestMs,
    connectionTimeout: Math.max(settings.idleMs, settings.waitMs + IDLE_MARGIN),
    keepAliveTimeout: settings.idleMs,
    // A head cut or refused before it reached the router still gets our answer form.
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text, code] = CLIENT_ERRORS[(err as { code?: string }).code ?? ''] ?? [400, 'Bad Request', 'bad_request'];
      const body = `{"error":"${code}"}`;
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
      }
      socket.destroy();
    },
    // A path the router cannot take apart (bad percent-encoding, an over-long id) still gets our answer form.
    frameworkErrors: (err, req, raw) => {
      const reply = raw as unknown as FastifyReply;
      allowOrigin(req as FastifyRequest, reply);
      const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void reply.code(status).send({ error: 'bad_request' });
    },
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (tooManyStructures(body as string)) done(new ApiError(413, 'too_large'), undefined);
    else void parseJson(req, body as string, done);
  });

  // A body that does not arrive in time is cut. The deadline ends once the body was read (before the
  // handler runs), so a held wait is not affected.
  const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', async (req) => {
    const declared = Number(req.headers['content-length']);
    const extra = Number.isFinite(declared) && declared > 0 ? (declared / BODY_RATE) * 1000 : 0;
    const timer = setTimeout(() => cut(req), Math.min(settings.requestMs, settings.bodyMs + extra));
    timer.unref();
    deadlines.set(req, timer);
  });
  const bodyRead = async (req: FastifyRequest) => clearTimeout(deadlines.get(req));
  app.addHook('preValidation', bodyRead);
  app.addHook('onResponse', bodyRead);
  app.addHook('onRequestAbort', bodyRead);

  function cut(req: FastifyRequest): void {
    const socket = req.raw.socket;
    if (socket.destroyed) return;
    const body = '{"error":"timeout"}';
    socket.end(
      `HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  }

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
  const gate = new AccountGate(HEAVY_PER_ACCOUNT);

  /**
   * Waits for the account's turn before the body is read: a pull builds its whole answer in memory
   * and a push's body may be large, so an account asking many times at once takes turns. The turn
   * ends when the answer was sent or the connection is gone.
   */
  async function heavyFirst(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const { ready, leave } = gate.enter(askers.get(req)!.account_id);
    reply.raw.once('close', leave);
    await ready;
    if (req.raw.socket.destroyed) fail(408, 'timeout');
  }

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
    handler: Handler<B>,
    extra: RouteOptions = {},
  ): void {
    app.route({
      method,
      url,
      bodyLimit: extra.bodyLimit,
      onRequest: PUBLIC.has(url) ? undefined : extra.heavy ? [bearerFirst, heavyFirst] : bearerFirst,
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
    // none was ever handed out, and PostgreSQL could not even look one up
    if (!wellFormed(b.challenge)) authFailed();
    const c = await q.takeChallenge(b.challenge);
    const t = now();
    // one from before a clock was set back would otherwise live on for as long as the clock went back
    const expired = !c || c.expires_at <= t || c.expires_at > t + settings.challengeMs + CLOCK_SLACK;
    if (expired || c.email !== email || c.purpose !== purpose) authFailed();
    const message = authMessage(purpose, store.serverId, email, b.challenge);
    if (!verifySignature(publicKey, b.signature, message)) authFailed();
  }

  async function limit(q: Queries, key: string, w: Window): Promise<void> {
    if (!(await q.hit(key, w, now()))) fail(429, 'too_many_attempts');
  }

  const ctx: Context = {
    app,
    settings,
    store,
    hub,
    route,
    inTx,
    bearerFirst,
    asker: (req) => askers.get(req)!,
    session,
    newDevice,
    checkSigned,
    limit,
    closing: () => closing,
  };

  app.addHook('preClose', async () => {
    closing = true;
    hub.wakeAll();
  });
  authRoutes(ctx);
  accountRoutes(ctx);
  deviceRoutes(ctx);
  syncRoutes(ctx);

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
