// Native messaging host: the browser extension starts a small stdio program that
// answers one Windows Hello request with the signer's "ext" purpose. At start-up
// the application registers that program for Chrome and Edge.
import { spawn as nodeSpawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXTENSION_IDS } from '../config/build.js';
import { regPath, system32, type Env, type Spawn } from './clipboard.js';
import type { HelloResult, HelloSigner } from './hello.js';

export const HOST_NAME = 'com.norv.hello';
export const HOST_DESCRIPTION = 'Норв: проверка владельца через Windows Hello';
export const HOST_FOLDER = 'native-host';
export const LAUNCHER_NAME = 'host.bat';
/** Longest request body accepted, in bytes. */
export const REQUEST_LIMIT = 4096;
export const BROWSERS = ['Google\\Chrome', 'Microsoft\\Edge'] as const;
/** Makes the application's executable run a plain script instead of the application. */
export const RUN_AS_NODE = 'ELECTRON_RUN_AS_NODE';

// --- Registration -------------------------------------------------------------------

/** The host program file, next to this module (same extension: .js when built). */
export function defaultHostProgram(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), 'nativeHostMain' + path.extname(here));
}

export function hostManifest(launcherPath: string, ids: readonly string[] = EXTENSION_IDS): string {
  const manifest = {
    name: HOST_NAME,
    description: HOST_DESCRIPTION,
    path: launcherPath,
    type: 'stdio',
    allowed_origins: ids.map((id) => `chrome-extension://${id}/`),
  };
  return JSON.stringify(manifest, null, 2);
}

// Inside a batch file "%" expands even between quotes.
const batchQuote = (p: string) => `"${p.replace(/%/g, '%%')}"`;

export function launcherText(executable: string, program: string): string {
  return [
    '@echo off',
    'chcp 65001 > nul',
    `set ${RUN_AS_NODE}=1`,
    `${batchQuote(executable)} ${batchQuote(program)} %*`,
    '',
  ].join('\r\n');
}

export interface RegisterFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: string): void;
}

export interface RegisterDeps {
  platform: NodeJS.Platform;
  env: Env;
  /** the application runs unpackaged */
  dev: boolean;
  userData: string;
  /** the application's executable (process.execPath of the host) */
  executable: string;
  /** the host program file; defaultHostProgram() when absent */
  program?: string;
  extensionIds?: readonly string[];
  spawn?: Spawn;
  fs?: RegisterFs;
  log?: (...args: unknown[]) => void;
}

/** Writes the launcher and the manifest and points both browsers at them; never throws. */
export function registerNativeHost(deps: RegisterDeps): void {
  if (deps.platform !== 'win32') return;
  if (deps.dev && deps.env.NORV_USER_DATA) return;
  const fs = deps.fs ?? nodeFs;
  const spawn = deps.spawn ?? (nodeSpawn as Spawn);
  const log = deps.log ?? console.error;
  const fail = (err: unknown) => log('Не удалось зарегистрировать посредника для расширения', err);
  try {
    const folder = path.win32.join(deps.userData, HOST_FOLDER);
    const launcher = path.win32.join(folder, LAUNCHER_NAME);
    const manifest = path.win32.join(folder, HOST_NAME + '.json');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(launcher, launcherText(deps.executable, deps.program ?? defaultHostProgram()));
    fs.writeFileSync(manifest, hostManifest(launcher, deps.extensionIds));
    for (const browser of BROWSERS) {
      const key = `HKCU\\Software\\${browser}\\NativeMessagingHosts\\${HOST_NAME}`;
      const child = spawn(regPath(deps.env), ['add', key, '/ve', '/t', 'REG_SZ', '/d', manifest, '/f'], {
        cwd: system32(deps.env),
        windowsHide: true,
        stdio: 'ignore',
      });
      // Not awaited; a start failure must not become an unhandled error event.
      child.on('error', fail);
    }
  } catch (err) {
    fail(err);
  }
}

// --- The stdio program -------------------------------------------------------------

export type Incoming = { body: Buffer } | { tooLong: true } | null;

/** Collects one frame from the input: its body, a refusal of its length, or null when input ends first. */
export function readFrame(input: NodeJS.ReadableStream, limit = REQUEST_LIMIT): Promise<Incoming> {
  return new Promise((resolve) => {
    let buffered = Buffer.alloc(0);
    let done = false;
    const finish = (result: Incoming) => {
      if (done) return;
      done = true;
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onEnd);
      input.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer | string) => {
      buffered = Buffer.concat([buffered, typeof chunk === 'string' ? Buffer.from(chunk) : chunk]);
      if (buffered.length < 4) return;
      const length = buffered.readUInt32LE(0);
      if (length > limit) finish({ tooLong: true });
      else if (buffered.length >= 4 + length) finish({ body: buffered.subarray(4, 4 + length) });
    };
    const onEnd = () => finish(null);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onEnd);
  });
}

export function encodeFrame(value: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(value), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(json.length, 0);
  return Buffer.concat([head, json]);
}

/** The reply to one request body, signing with the extension's purpose. */
export async function answerRequest(body: Buffer, signer: HelloSigner): Promise<HelloResult> {
  let request: unknown;
  try {
    request = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, error: 'failed' };
  }
  if (typeof request === 'object' && request !== null) {
    const { action, challenge } = request as { action?: unknown; challenge?: unknown };
    if (action === 'check') return signer.helloCheck();
    if (action === 'sign') return signer.helloSign('ext', challenge);
  }
  return { ok: false, error: 'failed' };
}

export interface NativeHostIo {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  exit: (code: number) => void;
  signer: HelloSigner;
}

/** One request, one reply, then exit 0; input that ends early exits 0 without a reply. */
export async function runNativeHost(io: NativeHostIo): Promise<void> {
  const incoming = await readFrame(io.input);
  if (incoming === null) return io.exit(0);
  let reply: HelloResult = { ok: false, error: 'failed' };
  if ('body' in incoming) {
    try {
      reply = await answerRequest(incoming.body, io.signer);
    } catch {}
  }
  // The browser may have gone away; there is nobody left to tell.
  io.output.on('error', () => io.exit(0));
  io.output.write(encodeFrame(reply), () => io.exit(0));
}
