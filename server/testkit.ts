// A small HTTP client of the sync API for the server's tests and benchmark.
import { ed25519 } from '@noble/curves/ed25519.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { authMessage, type AuthPurpose } from '../core/account';

export interface Answer {
  status: number;
  /**
   * The parsed JSON, or { notJson: text } when the answer did not parse.
   */
  body: any;
}

export interface Identity {
  email: string;
  secret: Uint8Array;
  publicKey: string;
}

export interface Device {
  token: string;
  deviceId: string;
}

/**
 * Sent as it is at registration. Nothing in this client derives a key from it; the signing keys
 * come from identity.
 */
export const TEST_KDF = { alg: 'argon2id', m: 65536, t: 3, p: 1, salt: 'AAECAwQFBgcICQoLDA0ODw==' };

/**
 * The key pair is random, so two calls with one e-mail give different keys. Keep the returned
 * object to log in again to the account it registered.
 */
export function identity(email: string): Identity {
  const secret = ed25519.utils.randomSecretKey();
  return { email, secret, publicKey: Buffer.from(ed25519.getPublicKey(secret)).toString('base64') };
}

/**
 * serverId and challenge must come from the same challenge answer, because both go into the signed
 * message together with the purpose and the e-mail.
 */
export function sign(id: Identity, purpose: AuthPurpose, serverId: string, challenge: string): string {
  return Buffer.from(ed25519.sign(authMessage(purpose, serverId, id.email, challenge), id.secret)).toString('base64');
}

export class Api {
  constructor(readonly url: string) {}

  /** body: a value sent as JSON, or a string sent as it is */
  async call(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
    const h: Record<string, string> = { ...headers };
    // The lookup is case-sensitive, so a test that wants another content type must pass the key in
    // lower case.
    if (body !== undefined && !('content-type' in h)) h['content-type'] = 'application/json';
    if (token) h.authorization = `Bearer ${token}`;
    // A string skips JSON.stringify, which lets a test send malformed JSON. With undefined no body
    // is sent at all, as GET requires.
    const res = await fetch(this.url + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    // An empty answer also lands in the catch, as JSON.parse('') throws, and becomes { notJson: ''
    // }.
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { notJson: text };
    }
    return { status: res.status, body: parsed };
  }

  async challenge(email: string, purpose: AuthPurpose): Promise<{ serverId: string; challenge: string; kdf?: unknown }> {
    const r = await this.call('POST', '/v1/auth/challenge', { email, purpose });
    // Throws instead of returning the answer, since the callers cannot sign without serverId and
    // challenge.
    if (r.status !== 200) throw new Error(`challenge: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  /**
   * Asks for a challenge first, then signs it. A refusal of the account request itself comes back
   * as an Answer, so tests can check its status.
   */
  async register(id: Identity, wrappedVaultKey = 'd3JhcHBlZA=='): Promise<Answer> {
    const c = await this.challenge(id.email, 'register');
    return this.call('POST', '/v1/accounts', {
      email: id.email,
      challenge: c.challenge,
      kdf: TEST_KDF,
      authPublicKey: id.publicKey,
      wrappedVaultKey,
      signature: sign(id, 'register', c.serverId, c.challenge),
      deviceName: 'Приложение · Linux',
    });
  }

  async login(id: Identity, deviceName = 'Приложение · Windows'): Promise<Answer> {
    const c = await this.challenge(id.email, 'login');
    return this.call('POST', '/v1/auth/login', {
      email: id.email,
      challenge: c.challenge,
      signature: sign(id, 'login', c.serverId, c.challenge),
      deviceName,
    });
  }

  /** A fresh login challenge and its signature, for the signed account requests. */
  async signed(id: Identity): Promise<{ challenge: string; signature: string }> {
    const c = await this.challenge(id.email, 'login');
    return { challenge: c.challenge, signature: sign(id, 'login', c.serverId, c.challenge) };
  }

  /**
   * first chooses registration, which creates the account; otherwise the identity must already be
   * registered. Unlike register and login, a refusal throws here, so the token and deviceId
   * returned are from a 200 answer.
   */
  async device(id: Identity, first: boolean): Promise<Device> {
    const r = first ? await this.register(id) : await this.login(id);
    if (r.status !== 200) throw new Error(`${first ? 'register' : 'login'}: ${r.status} ${JSON.stringify(r.body)}`);
    return { token: r.body.token, deviceId: r.body.deviceId };
  }
}

/** A server in its own process, as an operator runs it, on a free port; args as on the command line. */
export async function spawnServer(args: string[]): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Port 0 lets the system pick a free port, so the real address is known only from what the
  // server prints. The tsx loader lets Node run main.ts directly.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Attached before the wait for the address, so an exit during startup is not missed.
  const exited = new Promise((r) => child.once('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+),/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Reports a server that died before listening, with its stderr. Once the address has resolved
    // the promise, this reject has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  return { child, url, exited };
}
