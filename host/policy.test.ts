/*
 * Checks the request policy with plain request and response records, so no browser or network is
 * involved. policyWith builds a policy around a changeable local record, and req, icon and res
 * fill in defaults so that a case names just what matters to it. The cases go from host names
 * through the filter to headers, responses, permissions and size limits. Several depend on the
 * order in which the policy tries its rules.
 */
import { describe, expect, it } from 'vitest';
import { BREACH_HOST } from '../config/build.js';
import {
  BREACH_MAX_BYTES,
  ICON_MAX_BYTES,
  OTHER_MAX_BYTES,
  RequestPolicy,
  SYNC_MAX_BYTES,
  isIconRequest,
  isPublicHost,
} from './policy.js';
import { VAULT_MAX_BYTES } from './storage.js';
import type { WebRequest, WebResponse } from './shell.js';

const req = (url: string, more: Partial<WebRequest> = {}): WebRequest => ({
  url,
  method: 'GET',
  resourceType: 'xhr',
  fromHost: false,
  ...more,
});
const icon = (url: string) => req(url, { resourceType: 'image' });

/**
 * The policy gets a function that reads local each time, so a test can change the server after
 * construction and see the next request judged by the new value.
 */
function policyWith(server?: string, devMode = false) {
  const local: { syncServer?: unknown } = { syncServer: server };
  const policy = new RequestPolicy({ devMode, syncServer: () => local.syncServer });
  return { policy, local };
}

describe('isPublicHost', () => {
  // Private suffixes are compared as whole labels: "x.locally" passes although it begins like
  // "local", and "myhome.arpa" passes because ".home.arpa" needs its leading dot. Final dots are
  // dropped first, so "router.." becomes the single label "router" and is refused.
  it.each([
    ['example.com', true],
    ['a.b.homes', true],
    ['x.locally', true],
    ['10.0.0.1', false],
    ['[::1]', false],
    ['::1', false],
    ['printer.local', false],
    ['NAS.LAN', false],
    ['localhost', false],
    ['intranet', false],
    ['a.internal', false],
    ['nas.home.arpa', false],
    ['Router.Home.Arpa.', false],
    ['home.arpa', false],
    ['myhome.arpa', true],
    ['a.home', false],
    ['a.corp', false],
    ['', false],
    ['example.com.', true],
    ['localhost.', false],
    ['nas.local.', false],
    ['router..', false],
  ])('%s -> %s', (host, expected) => expect(isPublicHost(host)).toBe(expected));
});

describe('request filter', () => {
  // The page's own schemes pass without a look at the host, and a string that does not parse as a
  // URL is refused before any rule is tried.
  it.each([
    ['norv://app/main.js', true],
    ['blob:norv://app/123', true],
    ['data:image/png;base64,AA', true],
    ['devtools://devtools/x', false],
    [`https://${BREACH_HOST}/range/ABCDE`, true],
    ['http://example.com/', false],
    ['https://example.com/api', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => expect(policyWith().policy.filter(req(url))).toBe(expected));

  it('lets site icons through only to public HTTPS names', () => {
    const { policy } = policyWith();
    expect(policy.filter(icon('https://github.com/favicon.ico'))).toBe(true);
    for (const url of [
      'https://192.168.1.1/favicon.ico',
      'https://[::1]/favicon.ico',
      'https://nas.local/favicon.ico',
      'https://localhost/favicon.ico',
      'https://router/favicon.ico',
      'http://github.com/favicon.ico',
    ]) {
      // The second argument puts the URL in the failure message, as the loop shares one assertion.
      expect(policy.filter(icon(url)), url).toBe(false);
    }
    // The icon rule needs GET and the image type together; the next two lines change the type
    // alone and then the breach rule's method.
    expect(isIconRequest(req('https://github.com/favicon.ico', { method: 'POST', resourceType: 'image' }))).toBe(false);
    expect(policy.filter(req('https://github.com/favicon.ico'))).toBe(false);
    expect(policy.filter(req(`https://${BREACH_HOST}/range/ABCDE`, { method: 'POST' }))).toBe(false);
  });

  it('passes the stored sync server only, and stops the moment it is removed', () => {
    // A loopback address over plain HTTP passes here because the stored server is matched by exact
    // origin, without the public-name test. Another port or scheme makes another origin.
    const { policy, local } = policyWith('http://127.0.0.1:8080');
    expect(policy.filter(req('http://127.0.0.1:8080/v1/sync', { method: 'POST' }))).toBe(true);
    expect(policy.filter(req('http://127.0.0.1:8081/v1/sync'))).toBe(false);
    expect(policy.filter(req('https://127.0.0.1:8080/v1/sync'))).toBe(false);
    local.syncServer = undefined;
    expect(policy.filter(req('http://127.0.0.1:8080/v1/sync'))).toBe(false);
    // A file: URL reports its origin as the text "null", which would equal this stored value if
    // the policy did not exclude it.
    local.syncServer = 'null';
    expect(policy.filter(req('file:///etc/passwd'))).toBe(false);
  });

  it('allows devtools in development mode and asks the updater last', () => {
    expect(policyWith(undefined, true).policy.filter(req('devtools://devtools/x'))).toBe(true);
    const { policy } = policyWith();
    const asked: WebRequest[] = [];
    // Records the request, then answers with fromHost, so both the answer and the fact of being
    // asked can be checked.
    policy.setAllows((r) => (asked.push(r), r.fromHost));
    expect(policy.filter(req('https://norv.app/downloads/latest.json', { fromHost: true }))).toBe(true);
    expect(policy.filter(req('https://norv.app/downloads/latest.json'))).toBe(false);
    expect(asked).toHaveLength(2);
    // An exception from the updater's rule counts as a refusal and does not reach the caller of
    // filter.
    policy.setAllows(() => {
      throw new Error('broken');
    });
    expect(policy.filter(req('https://norv.app/x'))).toBe(false);
  });

  it('treats the shell origin as the page itself', () => {
    const policy = new RequestPolicy({ devMode: false, syncServer: () => undefined, appOrigin: 'https://app.norv' });
    expect(policy.filter(req('https://app.norv/main.js'))).toBe(true);
    // Scheme and host are compared as a whole, so a host that merely begins with the shell's name
    // is not the page.
    expect(policy.filter(req('https://app.norv.evil/main.js'))).toBe(false);
  });
});

describe('header and response rules', () => {
  const headers = { Cookie: 'c', Referer: 'r', Authorization: 'Bearer t', 'Proxy-Authorization': 'p', Accept: '*/*' };

  it('strips identifying headers, keeping authorization for the sync server only', () => {
    const { policy } = policyWith('https://sync.example');
    // Names are matched without regard to case but kept as written. Even the sync server does not
    // receive Proxy-Authorization.
    expect(policy.requestHeaders(req('https://other.example/'), headers)).toEqual({ Accept: '*/*' });
    expect(policy.requestHeaders(req('https://sync.example/v1/x'), headers)).toEqual({
      Authorization: 'Bearer t',
      Accept: '*/*',
    });
  });

  // The defaults describe an HTTPS image answered with 200, the one kind of response whose type
  // and length are examined.
  const res = (h: Record<string, string[]>, more: Partial<WebResponse> = {}): WebResponse => ({
    url: 'https://github.com/favicon.ico',
    method: 'GET',
    resourceType: 'image',
    status: 200,
    headers: h,
    ...more,
  });

  // After the type may come spaces, then ";" or the end, so "image/pngx" fails. A length of
  // exactly 262144 passes, 300000 is over the limit, and "12kb" is refused as not purely digits. A
  // missing type cancels, a missing length does not.
  it.each([
    [{ 'Content-Type': ['image/png; charset=binary'] }, false],
    [{ 'content-type': ['IMAGE/X-ICON'], 'content-length': ['262144'] }, false],
    [{ 'content-type': ['image/vnd.microsoft.icon  '] }, false],
    [{ 'content-type': ['text/html'] }, true],
    [{ 'content-type': ['image/pngx'] }, true],
    [{ 'content-type': ['image/svg+xml'] }, true],
    [{}, true],
    [{ 'content-type': ['image/png'], 'content-length': ['300000'] }, true],
    [{ 'content-type': ['image/png'], 'Content-Length': ['12kb'] }, true],
  ])('icon response %j cancelled: %s', (h, cancel) => {
    expect(policyWith().policy.response(res(h)).cancel).toBe(cancel);
  });

  it('removes set-cookie from every response and checks only HTTPS image answers with status 200', () => {
    const { policy } = policyWith();
    // The resource type is xhr, so text/html is accepted here; both spellings of the cookie header
    // must be gone.
    const out = policy.response(res({ 'Set-Cookie': ['a=1'], 'set-cookie': ['b=2'], 'content-type': ['text/html'] }, { resourceType: 'xhr' }));
    expect(out).toEqual({ cancel: false, headers: { 'content-type': ['text/html'] } });
    expect(policy.response(res({ 'content-type': ['text/html'] }, { status: 404 })).cancel).toBe(false);
  });

  it('grants only the sanitized clipboard write', () => {
    const { policy } = policyWith();
    expect(['clipboard-sanitized-write', 'media', 'notifications', 'clipboard-read', 'geolocation'].map((p) => policy.permission(p))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('answer limits', () => {
  const { policy } = policyWith('https://sync.example.com');
  // The icon rule is tried first, so an image from the sync server gets the icon limit, not the
  // far larger sync one. The last row shows that a limit is no permission: filter would refuse
  // that address under this policy.
  it.each([
    [icon('https://icons.example.com/favicon.ico'), ICON_MAX_BYTES],
    [icon('https://sync.example.com/favicon.ico'), ICON_MAX_BYTES],
    [req(`https://${BREACH_HOST}/range/ABCDE`), BREACH_MAX_BYTES],
    [req('https://sync.example.com/v1/sync?since=0'), SYNC_MAX_BYTES],
    [req('https://elsewhere.example.com/'), OTHER_MAX_BYTES],
  ])('%j -> %i bytes', (request, limit) => expect(policy.answerLimit(request)).toBe(limit));

  it('lets a full pull reach the size of the largest vault file, and no further', () => {
    expect(SYNC_MAX_BYTES).toBeGreaterThan(VAULT_MAX_BYTES);
    // The margin above the vault limit may be at most 8 MiB, 8388608 bytes, which is exactly what
    // the constant adds; raising it fails here.
    expect(SYNC_MAX_BYTES - VAULT_MAX_BYTES).toBeLessThanOrEqual(8 * 1024 * 1024);
  });
});
