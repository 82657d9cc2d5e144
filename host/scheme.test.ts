/*
 * Builds a small page folder on disk, loads it into a file map once and checks the answers a
 * SchemeHandler gives from that map. The folder is written at module level because the map is
 * loaded while the tests are being collected, before any hook or test runs. The tests share the
 * one map and do not change it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CSP, KDF_WORKER_CSP, SchemeHandler, contentType, loadFileMap } from './scheme.js';

const folder = mkdtempSync(join(tmpdir(), 'norv-page-'));
mkdirSync(join(folder, 'icons', 'deep'), { recursive: true });
writeFileSync(join(folder, 'index.html'), '<!doctype html>');
writeFileSync(join(folder, 'main.js'), 'x');
writeFileSync(join(folder, 'icons', '256.png'), Buffer.from([0x89, 0x50]));
writeFileSync(join(folder, 'icons', 'deep', 'a.ico'), 'i');
writeFileSync(join(folder, 'data.bin'), 'b');
mkdirSync(join(folder, 'assets'));
// Only the first name matches KDF_WORKER. The others miss by a different prefix, a trailing ".map"
// and text before "argon2", so they must keep the ordinary policy.
for (const name of ['argon2.worker-Ab_3-x.js', 'decrypt.worker-Ab3.js', 'argon2.worker-Ab3.js.map', 'index-argon2.worker-A.js']) {
  writeFileSync(join(folder, 'assets', name), 'w');
}
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('file map and scheme answers', () => {
  const files = loadFileMap(folder);
  const scheme = new SchemeHandler(files);

  it('maps every file under "/" with "/" separators', () => {
    // Asset names are left out because the policy cases below cover them. Sorting removes any
    // dependence on the directory listing order, and the folders themselves get no key.
    expect([...files.keys()].filter((k) => !k.startsWith('/assets/')).sort()).toEqual(['/data.bin', '/icons/256.png', '/icons/deep/a.ico', '/index.html', '/main.js']);
  });

  it('serves "/" exactly as the entry document, with the policy headers', () => {
    const root = scheme.answer('norv://app/');
    expect(root).toEqual(scheme.answer('norv://app/index.html'));
    // Node parses this address with an empty path, which must lead to the entry document just as
    // "/" does.
    expect(scheme.answer('norv://app').status).toBe(200);
    expect(root.status).toBe(200);
    expect(text(root.body)).toBe('<!doctype html>');
    expect(root.headers).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
    });
    // The query is not part of the parsed path, so "?v=1" affects neither the lookup nor the type.
    expect(scheme.answer('norv://app/icons/deep/a.ico?v=1').headers['content-type']).toBe('image/x-icon');
  });

  // The URL parser resolves "..", so that address becomes "/index.html.x", which is not in the
  // map. "icons" is a folder and has no key, and "garbage" makes the URL constructor throw, which
  // also ends as 404.
  it.each(['norv://other/', 'norv://app/nope.js', 'norv://app/icons', 'norv://app/../index.html.x', 'https://app/', 'garbage'])(
    '%s answers 404 "Not found"',
    (url) => {
      const answer = scheme.answer(url);
      expect(answer.status).toBe(404);
      expect(text(answer.body)).toBe('Not found');
    },
  );

  it.each([
    ['/assets/argon2.worker-Ab_3-x.js', KDF_WORKER_CSP],
    ['/assets/decrypt.worker-Ab3.js', CSP],
    ['/assets/argon2.worker-Ab3.js.map', CSP],
    ['/assets/index-argon2.worker-A.js', CSP],
    ['/main.js', CSP],
  ])('%s is served with its policy', (path, policy) => {
    expect(scheme.answer('norv://app' + path).headers['content-security-policy']).toBe(policy);
  });

  it('lets the key-derivation worker compile WebAssembly and changes nothing else', () => {
    expect(KDF_WORKER_CSP).toBe(CSP.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'"));
    // String replace returns its input unchanged when the text is not found. Both policies would
    // then be equal, and this line catches that.
    expect(KDF_WORKER_CSP).not.toBe(CSP);
  });

  it('serves under another origin when asked to', () => {
    const https = new SchemeHandler(files, 'https://app.norv');
    expect(https.answer('https://app.norv/main.js').status).toBe(200);
    // The same file is in the map, so the refusal comes from the origin comparison alone.
    expect(https.answer('norv://app/main.js').status).toBe(404);
  });

  it('has the eight directives in order and the content types by extension', () => {
    expect(CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https:; " +
        "connect-src https: http://localhost:* http://127.0.0.1:*; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // Extensions are lower-cased before the lookup, so "a.PNG" is image/png. ".svg" is not in the
    // table and "noext" has no extension, so both fall back to application/octet-stream.
    expect(['a.html', 'a.js', 'a.css', 'a.PNG', 'a.ico', 'a.svg', 'noext'].map(contentType)).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/png',
      'image/x-icon',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});
