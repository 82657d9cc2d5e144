// Requests that leave the app: the policy's header and response rules applied around a fetch made
// by Node. The browser's own network stack never carries them, so it can neither add cookies nor
// keep any, and redirects come back to the page to pass the filter again.
import { readLimited } from '../limit.js';
import type { ProfileSetup, RequestHeaders, ResponseHeaders, WebRequest } from '../shell.js';

/** The fetch used for outside traffic (tests answer outside hosts from fixtures with their own). */
export type OutsideFetch = (url: string, init: RequestInit & { redirect: 'manual' }) => Promise<Response>;

export interface Outgoing {
  request: WebRequest;
  headers: RequestHeaders;
  body?: Uint8Array;
  signal?: AbortSignal;
}

export interface Incoming {
  status: number;
  headers: ResponseHeaders;
  body: Uint8Array;
}

/** Set by fetch itself, or meaningless once the body is decoded here. */
const REQUEST_DROP = new Set(['host', 'connection', 'content-length', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect']);
const RESPONSE_DROP = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export class Refused extends Error {
  constructor(url: string) {
    super(`refused: ${url}`);
    this.name = 'Refused';
  }
}

/** An answer that grew past the limit for its kind of request; it was cut off there. */
export class TooLarge extends Error {
  constructor(url: string, limit: number) {
    super(`answer over ${limit} bytes: ${url}`);
    this.name = 'TooLarge';
  }
}

export function responseHeaders(headers: Headers): ResponseHeaders {
  const out: ResponseHeaders = {};
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    (out[name] ??= []).push(value);
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

/** One header line per name, as the browser's fulfil call takes them. */
export function flatHeaders(headers: ResponseHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (RESPONSE_DROP.has(name.toLowerCase())) continue;
    out[name] = values.join(', ');
  }
  return out;
}

/** An allowed response whose headers passed the response rule; the body is still unread. */
export interface Opened {
  status: number;
  headers: ResponseHeaders;
  response: Response;
}

/**
 * Opens one allowed request: headers as the policy leaves them, no redirect following, the
 * response through the policy's response rule. Throws `Refused` when the policy cancels it.
 */
export async function openOutside(setup: ProfileSetup, fetcher: OutsideFetch, out: Outgoing): Promise<Opened> {
  const { request } = out;
  if (!setup.beforeRequest(request)) throw new Refused(request.url);
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(setup.beforeSendHeaders(request, out.headers))) {
    if (!REQUEST_DROP.has(name.toLowerCase())) sent[name] = value;
  }
  const method = request.method.toUpperCase();
  const response = await fetcher(request.url, {
    method,
    headers: sent,
    body: method === 'GET' || method === 'HEAD' || !out.body ? undefined : (out.body as Uint8Array<ArrayBuffer>),
    redirect: 'manual',
    credentials: 'omit',
    signal: out.signal,
  });
  const answer = setup.headersReceived({
    url: request.url,
    method,
    resourceType: request.resourceType,
    status: response.status,
    headers: responseHeaders(response.headers),
  });
  if (answer.cancel) {
    await response.body?.cancel().catch(() => {});
    throw new Refused(request.url);
  }
  return { status: response.status, headers: answer.headers, response };
}

/**
 * `openOutside` with the whole body read, for answers handed to the browser in one piece. The
 * body is read as it arrives, counted after decompression, and cut off past the policy's limit
 * for the request, so no answer can fill the host's memory.
 */
export async function sendOutside(setup: ProfileSetup, fetcher: OutsideFetch, out: Outgoing): Promise<Incoming> {
  const opened = await openOutside(setup, fetcher, out);
  const limit = setup.answerLimit(out.request);
  const body = opened.response.body;
  if (!body) return { status: opened.status, headers: opened.headers, body: new Uint8Array() };
  const bytes = await readLimited(body, limit);
  if (!bytes) throw new TooLarge(out.request.url, limit);
  return { status: opened.status, headers: opened.headers, body: bytes };
}
