// Sync servers for tests, all on loopback with free ports: the reference server over a fresh
// temporary data folder, and a small scriptable server that answers however a test tells it to.
//
//   const ref = await referenceServer({ manifests: false });   // ref.url, ref.server, await ref.close()
//   const h = await hostileServer((req, res, body) => { res.writeHead(500); res.end('oops'); });
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from '../server/app';

/** Limits high enough that tests never meet them. */
export const GENEROUS_LIMITS = {
  challengePerEmail: { limit: 100_000, ms: 60_000 },
  challengePerAddress: { limit: 100_000, ms: 60_000 },
  loginPerEmail: { limit: 100_000, ms: 60_000 },
  loginPerAddress: { limit: 100_000, ms: 60_000 },
  signupPerAddress: { limit: 100_000, ms: 3_600_000 },
};

export interface ReferenceServer {
  url: string;
  server: RunningServer;
  dataDir: string;
  /** stops the server; the data folder stays until `remove` */
  stop(): Promise<void>;
  /** the same data folder served again (on a new port) */
  restart(over?: Partial<ServerSettings>): Promise<ReferenceServer>;
  close(): Promise<void>;
}

export async function referenceServer(over: Partial<ServerSettings> = {}, dir?: string): Promise<ReferenceServer> {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), 'norv-sync-')));
  const server = await startServer({ dataDir, limits: GENEROUS_LIMITS, waitMs: 2000, ...over });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    url: server.url,
    server,
    dataDir,
    stop,
    restart: async (more = {}) => {
      await stop();
      return referenceServer({ ...over, ...more }, dataDir);
    },
    close: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface HostileServer {
  url: string;
  /** every request seen: method, path, headers and body text */
  seen: Array<{ method: string; path: string; headers: IncomingMessage['headers']; body: string }>;
  handler: Handler;
  close(): Promise<void>;
}

export async function hostileServer(handler: Handler): Promise<HostileServer> {
  const h: HostileServer = { url: '', seen: [], handler, close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      h.seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      Promise.resolve()
        .then(() => h.handler(req, res, body))
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  h.url = `http://127.0.0.1:${port}`;
  h.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return h;
}

/** Answers with a JSON body (or raw text) and a status. */
export function reply(res: ServerResponse, status: number, body: unknown, raw = false): void {
  const text = raw ? String(body) : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}

export interface Exchange {
  method: string;
  path: string;
  body: string;
  /** the request's content type and authorization, as sent */
  headers: Record<string, string>;
}

export interface Reply {
  status: number;
  body: string;
}

export interface ProxyServer {
  url: string;
  seen: Exchange[];
  /** answers a request itself when it returns a reply; otherwise the request goes through */
  before: (req: Exchange) => Reply | undefined | Promise<Reply | undefined>;
  /** may replace the real server's answer */
  after: (req: Exchange, answer: Reply) => Reply | undefined | Promise<Reply | undefined>;
  close(): Promise<void>;
}

/** A loopback server in front of `target` that lets a test rewrite requests' answers. */
export async function proxyServer(target: string): Promise<ProxyServer> {
  const p: ProxyServer = { url: '', seen: [], before: () => undefined, after: () => undefined, close: async () => {} };
  const h = await hostileServer(async (req, res, body) => {
    const headers: Record<string, string> = {};
    if (req.headers['content-type']) headers['content-type'] = String(req.headers['content-type']);
    if (req.headers.authorization) headers.authorization = String(req.headers.authorization);
    const ex: Exchange = { method: req.method ?? 'GET', path: req.url ?? '/', body, headers };
    p.seen.push(ex);
    let answer = await p.before(ex);
    if (!answer) {
      const got = await fetch(target + ex.path, { method: ex.method, headers, body: body === '' ? undefined : body });
      const real = { status: got.status, body: await got.text() };
      answer = (await p.after(ex, real)) ?? real;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  p.url = h.url;
  p.close = h.close;
  return p;
}
