// The page profile's request policy: which requests may leave, which headers go with them,
// what of a response comes back, and the one permission granted. Pure functions over plain
// records so both shells apply the very same rules.
//
//   const policy = new RequestPolicy({ devMode, syncServer: () => storage.syncServer() });
//   policy.setAllows(updater.allows);         // rule 6
//   policy.filter(request) / policy.requestHeaders(request, headers)
//   policy.response(response) -> { cancel, headers } / permission(name)
import { BREACH_HOST } from '../config/build.js';
import { APP_ORIGIN } from './scheme.js';
import { VAULT_MAX_BYTES } from './storage.js';
import type { RequestHeaders, ResponseHeaders, WebRequest, WebResponse } from './shell.js';

export const ICON_MAX_BYTES = 262144;
export const ICON_TYPES = /^image\/(png|x-icon|vnd\.microsoft\.icon|jpeg|gif|webp)\s*(;|$)/i;
/**
 * Most bytes of a breach range answer. One line per hash suffix (35 hex digits, ":", a count,
 * CRLF: ~45 bytes); a range holds some 800-2 000 lines with padding, under 100 KB.
 */
export const BREACH_MAX_BYTES = 1024 * 1024;
/**
 * Most bytes of a sync server answer. The largest is a full pull, every item of the account;
 * whatever it carries is stored in vault.json, which may not grow past VAULT_MAX_BYTES, so a
 * larger pull could never be stored. The margin covers revisions, deletion records and the
 * manifest (some 4 MB for 20 000 items); the whole still crosses the Chromium shell's browser
 * connection, which fails from ~75 MiB on.
 */
export const SYNC_MAX_BYTES = VAULT_MAX_BYTES + 8 * 1024 * 1024;
/** Most bytes of any other answer the host reads for the page. */
export const OTHER_MAX_BYTES = 1024 * 1024;

export const GRANTED_PERMISSION = 'clipboard-sanitized-write';

const PRIVATE_LABELS = new Set(['localhost', 'local', 'internal', 'lan', 'home', 'corp']);
const STRIPPED = new Set(['cookie', 'referer', 'authorization', 'proxy-authorization']);

type RequestRecord = Pick<WebRequest, 'url' | 'method' | 'resourceType'>;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A name on the public internet: no address literal, no single label, no private suffix. */
export function isPublicHost(host: string): boolean {
  if (host.includes(':') || /^[0-9.]*$/.test(host) || host.startsWith('[')) return false;
  // "localhost." and "nas.local." are the same names as without the final dot(s)
  let end = host.length;
  while (end > 0 && host[end - 1] === '.') end--;
  const name = host.slice(0, end);
  if (!name.includes('.')) return false;
  const lower = name.toLowerCase();
  // home.arpa is the home-network domain (RFC 8375), private like .home
  if (lower === 'home.arpa' || lower.endsWith('.home.arpa')) return false;
  return !PRIVATE_LABELS.has(lower.slice(lower.lastIndexOf('.') + 1));
}

export function isIconRequest(request: RequestRecord): boolean {
  const url = parse(request.url);
  return (
    !!url &&
    url.protocol === 'https:' &&
    request.method === 'GET' &&
    request.resourceType === 'image' &&
    isPublicHost(url.hostname)
  );
}

/** The URL's origin is exactly the stored sync server (read at the time of the request). */
export function isSyncRequest(url: string, syncServer: unknown): boolean {
  if (typeof syncServer !== 'string') return false;
  const parsed = parse(url);
  // Schemes without a real origin (file:, data:…) all report "null"; that is never a server.
  return !!parsed && parsed.origin !== 'null' && parsed.origin === syncServer;
}

/** The first value of a header, names compared case-insensitively. */
export function headerValue(headers: ResponseHeaders | RequestHeaders, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) return first;
  }
  return undefined;
}

export interface PolicyOptions {
  devMode: boolean;
  /** the local "syncServer" value, read at each request */
  syncServer: () => unknown;
  /** where the page is served from; another origin than the private scheme is allowed as such */
  appOrigin?: string;
  /** rule 4's host (with port, if any) */
  breachHost?: string;
}

export class RequestPolicy {
  private readonly devMode: boolean;
  private readonly syncServer: () => unknown;
  private readonly appOrigin: string;
  private readonly breachHost: string;
  private allows: (request: WebRequest) => boolean = () => false;

  constructor(options: PolicyOptions) {
    this.devMode = options.devMode;
    this.syncServer = options.syncServer;
    this.appOrigin = options.appOrigin ?? APP_ORIGIN;
    this.breachHost = options.breachHost ?? BREACH_HOST;
  }

  /** The updater's rule; until it is set, no request passes by it. */
  setAllows(allows: (request: WebRequest) => boolean): void {
    this.allows = allows;
  }

  isSync(url: string): boolean {
    return isSyncRequest(url, this.syncServer());
  }

  /** True lets the request go; anything not allowed by a rule is cancelled. */
  filter(request: WebRequest): boolean {
    const url = parse(request.url);
    if (!url) return false;
    const scheme = url.protocol;
    if (scheme === 'norv:' || scheme === 'blob:' || scheme === 'data:') return true;
    if (`${scheme}//${url.host}` === this.appOrigin) return true;
    if (scheme === 'devtools:') return this.devMode;
    if (isIconRequest(request)) return true;
    if (request.method === 'GET' && scheme === 'https:' && url.host === this.breachHost) return true;
    if (this.isSync(request.url)) return true;
    try {
      return this.allows(request) === true;
    } catch {
      return false;
    }
  }

  /** The most bytes of an answer read for this request (icons, breach ranges, sync answers). */
  answerLimit(request: WebRequest): number {
    if (isIconRequest(request)) return ICON_MAX_BYTES;
    const url = parse(request.url);
    if (url?.protocol === 'https:' && url.host === this.breachHost) return BREACH_MAX_BYTES;
    if (this.isSync(request.url)) return SYNC_MAX_BYTES;
    return OTHER_MAX_BYTES;
  }

  /** Identifying headers never leave; the sync server keeps its bearer token. */
  requestHeaders(request: WebRequest, headers: RequestHeaders): RequestHeaders {
    const sync = this.isSync(request.url);
    const out: RequestHeaders = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (STRIPPED.has(lower) && !(sync && lower === 'authorization')) continue;
      Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  /** No cookies come back; image answers must look like a small icon. */
  response(response: WebResponse): { cancel: boolean; headers: ResponseHeaders } {
    const headers: ResponseHeaders = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (name.toLowerCase() === 'set-cookie') continue;
      Object.defineProperty(headers, name, { value, enumerable: true, writable: true, configurable: true });
    }
    const url = parse(response.url);
    if (response.resourceType === 'image' && url?.protocol === 'https:' && response.status === 200) {
      const type = headerValue(headers, 'content-type');
      const length = headerValue(headers, 'content-length');
      if (type === undefined || !ICON_TYPES.test(type)) return { cancel: true, headers };
      if (length !== undefined) {
        const trimmed = length.trim();
        if (!/^\d+$/.test(trimmed) || Number(trimmed) > ICON_MAX_BYTES) return { cancel: true, headers };
      }
    }
    return { cancel: false, headers };
  }

  permission(permission: string): boolean {
    return permission === GRANTED_PERMISSION;
  }
}
