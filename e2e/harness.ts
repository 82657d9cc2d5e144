// End-to-end harness: the real host core in the Chromium shell, headless, one temporary
// user-data folder per app, the page built into dist/app.
//
//   const app = await launch({ hosts: { 'icons.example.com': () => new Response(png, …) } });
//   await app.page.click('…');                 // a playwright Page
//   await app.bridge('get', 'local', null);     // one bridge call made by the page itself
//   app.clipboard();                            // the in-process clipboard
//   app.outside                                 // every request that left the app
//   app.power('lock-screen');                   // a screen-lock or suspend event
//   const again = await app.restart();          // same user-data folder, new process state
//   await app.close();
//
// Outside hosts: `hosts` maps a host (with port, if any) to a handler; loopback addresses go to
// the real network (test servers); any other host fails as if offline. Nothing else leaves.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../host/app.js';
import { memoryClipboard } from '../host/chromium/clipboard.js';
import type { OutsideFetch } from '../host/chromium/outside.js';
import { CHROMIUM_ORIGIN, ChromiumShell } from '../host/chromium/shell.js';
import { productPlugins } from '../host/electron/plugins.js';
import type { PowerEvent } from '../host/shell.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PAGE_FOLDER = join(ROOT, 'dist', 'app');
export const ORIGIN = CHROMIUM_ORIGIN;

export type HostHandler = (request: Request) => Response | Promise<Response>;

export interface OutsideRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface LaunchOptions {
  /** reuse a folder (restart); a fresh temporary one otherwise */
  userData?: string;
  /** `vault.json` written before the start: text as is, anything else as JSON */
  vault?: unknown;
  /** extra environment variables (development-mode settings) */
  env?: Record<string, string>;
  /** outside hosts answered locally */
  hosts?: Record<string, HostHandler>;
}

export interface TestApp {
  shell: ChromiumShell;
  /** null when the app did not start (see `exitCode`) */
  app: RunningApp | null;
  page: Page;
  userData: string;
  downloads: string;
  outside: OutsideRequest[];
  clipboard(): string;
  power(event: PowerEvent): void;
  /** calls `norvDesktop[op](...args)` in the page; resolves { value } or { error: message } */
  bridge(op: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  restart(options?: Omit<LaunchOptions, 'userData'>): Promise<TestApp>;
  /** closes the app; resolves with its exit code */
  close(): Promise<number>;
  /** removes the user-data folder too */
  dispose(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function outsideFetch(hosts: Record<string, HostHandler>, log: OutsideRequest[]): OutsideFetch {
  return async (url, init) => {
    const parsed = new URL(url);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    log.push({ url, method: init.method ?? 'GET', headers });
    const handler = hosts[parsed.host];
    if (handler) return handler(new Request(url, init));
    if (LOOPBACK.has(parsed.hostname)) return fetch(url, init);
    throw new TypeError(`no network in tests: ${parsed.host}`);
  };
}

function environment(userData: string, downloads: string, extra: Record<string, string> = {}) {
  // No display: the clipboard stays in-process and nothing reaches the desktop.
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  return {
    ...rest,
    NORV_USER_DATA: userData,
    NORV_DOWNLOADS: downloads,
    NORV_E2E_NO_DIALOG: '1',
    ...extra,
  } as Record<string, string | undefined>;
}

export async function launch(options: LaunchOptions = {}): Promise<TestApp> {
  if (!existsSync(join(PAGE_FOLDER, 'index.html'))) {
    throw new Error('the page is not built: run `node scripts/build.mjs` first');
  }
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'norv-e2e-'));
  const downloads = join(userData, 'downloads');
  mkdirSync(downloads, { recursive: true });
  if (options.vault !== undefined) {
    const text = typeof options.vault === 'string' ? options.vault : JSON.stringify(options.vault);
    writeFileSync(join(userData, 'vault.json'), text);
  }
  const env = environment(userData, downloads, options.env);
  const outside: OutsideRequest[] = [];
  const clip = memoryClipboard();
  let powerListener: (event: PowerEvent) => void = () => {};
  const shell = new ChromiumShell({
    env,
    pageFolder: PAGE_FOLDER,
    headless: true,
    clipboard: clip,
    fetch: outsideFetch(options.hosts ?? {}, outside),
    power: (listener) => {
      powerListener = listener;
      return { stop() {} };
    },
    log: () => {},
  });
  const app = await startApp(shell, {
    env,
    origin: CHROMIUM_ORIGIN,
    plugins: productPlugins({ platform: process.platform, env, executable: process.execPath }),
    log: () => {},
  });
  const page = app ? await shell.whenLoaded() : (undefined as unknown as Page);

  const testApp: TestApp = {
    shell,
    app,
    page,
    userData,
    downloads,
    outside,
    clipboard: () => clip.read(),
    power: (event) => powerListener(event),
    bridge: (op, ...args) =>
      page.evaluate(
        async ([name, values]) => {
          const desktop = (window as unknown as { norvDesktop: Record<string, (...a: unknown[]) => unknown> })
            .norvDesktop;
          try {
            return { value: await desktop[name as string](...(values as unknown[])) };
          } catch (error) {
            return { error: error instanceof Error ? error.message : String(error) };
          }
        },
        [op, args] as const,
      ),
    async restart(more = {}) {
      await testApp.close();
      return launch({ hosts: options.hosts, env: options.env, ...more, userData });
    },
    async close() {
      if (app) shell.quit();
      return shell.finished;
    },
    async dispose() {
      await testApp.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return testApp;
}

/** Starts a separate copy of the Chromium shell's program; resolves with its exit code. */
export function runSecondCopy(userData: string, timeoutMs = 30_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'chromium', 'main.ts')], {
      cwd: ROOT,
      env: { ...environment(userData, join(userData, 'downloads')), NORV_PAGE_FOLDER: PAGE_FOLDER },
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the second copy did not exit'));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}
