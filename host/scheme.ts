// Serves the page folder from memory under the app's own origin.
//
//   const files = loadFileMap(pageFolder);            // "/icons/256.png" -> bytes, read once
//   const scheme = new SchemeHandler(files, 'norv://app');   // or 'https://app.norv'
//   scheme.answer(url) -> { status, headers, body }   // both shells call this
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { SchemeAnswer } from './shell.js';

export const APP_SCHEME = 'norv';
export const APP_ORIGIN = 'norv://app';
export const ENTRY_DOCUMENT = '/index.html';
export const NOT_FOUND = 'Not found';

export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https:",
  'connect-src https: http://localhost:* http://127.0.0.1:*',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The key-derivation worker alone may compile WebAssembly (its Argon2id); a worker's policy comes
 * from its own script's answer, so the document and every other script keep the policy above.
 */
export const KDF_WORKER = /^\/assets\/argon2\.worker-[A-Za-z0-9_-]+\.js$/;
export const KDF_WORKER_CSP = CSP.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type FileMap = Map<string, Uint8Array>;

/** Every file under the folder, keyed "/" + its relative path with "/" separators. */
export function loadFileMap(folder: string): FileMap {
  const files: FileMap = new Map();
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const key = prefix + '/' + entry.name;
      if (entry.isDirectory()) walk(path, key);
      else if (entry.isFile()) files.set(key, new Uint8Array(readFileSync(path)));
    }
  };
  walk(folder, '');
  return files;
}

export class SchemeHandler {
  private readonly files: FileMap;
  private readonly protocol: string;
  private readonly host: string;

  /** `origin`: where the page is served, e.g. "norv://app" or "https://app.norv". */
  constructor(files: FileMap, origin: string = APP_ORIGIN) {
    this.files = files;
    const match = /^([a-z][a-z0-9+.-]*:)\/\/([^/]+)$/i.exec(origin);
    if (!match) throw new Error(`not an origin: ${origin}`);
    this.protocol = match[1].toLowerCase();
    this.host = match[2].toLowerCase();
  }

  answer(url: string): SchemeAnswer {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return notFound();
    }
    if (parsed.protocol !== this.protocol || parsed.host.toLowerCase() !== this.host) return notFound();
    // Node's parser leaves the path of "norv://app" empty where a browser would say "/"
    const path = parsed.pathname === '/' || parsed.pathname === '' ? ENTRY_DOCUMENT : parsed.pathname;
    const body = this.files.get(path);
    if (!body) return notFound();
    return {
      status: 200,
      headers: {
        'content-type': contentType(path),
        'content-security-policy': KDF_WORKER.test(path) ? KDF_WORKER_CSP : CSP,
        'x-content-type-options': 'nosniff',
      },
      body,
    };
  }
}

function notFound(): SchemeAnswer {
  return {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(NOT_FOUND),
  };
}

/** The app's entry document (any fragment aside): the only document the window may show. */
export function isEntry(url: string, entry: string): boolean {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href === new URL(entry).href;
  } catch {
    return false;
  }
}
