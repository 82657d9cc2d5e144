// The Chromium shell: the host core driving an installed Chromium through playwright-core.
// The page is served at a fixed https origin entirely from memory through one route; every
// request is decided by the core's policy, outside traffic is fetched by Node (see outside.ts).
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type {
  ChannelHandler,
  PageProfile,
  PowerEvent,
  ProfileSetup,
  Shell,
  ShellWindow,
  WebRequest,
  WindowEvents,
  WindowOptions,
} from '../shell.js';
import { chromiumArgs, findChromium, hasDisplay } from './browser.js';
import { reserveName } from '../downloads.js';
import { isEntry } from '../scheme.js';
import { BINDING, DISPATCH, bridgeScript, fromEntries, type Reply } from './bridge.js';
import { BulkAnswers } from './bulk.js';
import { confinementScript } from './confine.js';
import { memoryClipboard, systemClipboard, type PlainClipboard } from './clipboard.js';
import { InstanceLock } from './instance.js';
import { makeRunFolder, noteProfiles, sweepRunFolders, type RunFolder } from './tempFolders.js';
import { Refused, flatHeaders, openOutside, sendOutside, type Incoming, type OutsideFetch } from './outside.js';
import { watchPower, type PowerWatch } from './power.js';

/** Where the Chromium shell serves the page. Fixed, so the page origin is the same every run. */
export const CHROMIUM_ORIGIN = 'https://app.norv';

/**
 * Chromium's permission types with the names the core decides on (Electron's, where they differ).
 * Every type not granted here is refused for every origin, so none is ever granted or prompted for.
 * (Chromium keeps answering "prompt" for storage access, whatever it is told; the page's calls to
 * ask for it are removed instead, see confine.ts.)
 */
export const PERMISSIONS: ReadonlyArray<[cdp: string, core: string]> = [
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write'],
  ['clipboardReadWrite', 'clipboard-read'],
  ['notifications', 'notifications'],
  ['videoCapture', 'media'],
  ['audioCapture', 'media'],
  ['geolocation', 'geolocation'],
  ['midi', 'midi'],
  ['midiSysex', 'midiSysex'],
  ['displayCapture', 'display-capture'],
  ['idleDetection', 'idle-detection'],
  ['localFonts', 'local-fonts'],
  ['windowManagement', 'window-management'],
  ['storageAccess', 'storage-access'],
  ['keyboardLock', 'keyboardLock'],
  ['pointerLock', 'pointerLock'],
  ['sensors', 'sensors'],
  ['paymentHandler', 'payment-handler'],
  ['backgroundFetch', 'background-fetch'],
  ['backgroundSync', 'background-sync'],
  ['durableStorage', 'persistent-storage'],
  ['wakeLockScreen', 'screen-wake-lock'],
  ['wakeLockSystem', 'system-wake-lock'],
  ['localNetworkAccess', 'local-network-access'],
  ['localNetwork', 'local-network'],
  ['loopbackNetwork', 'loopback-network'],
  ['periodicBackgroundSync', 'periodic-background-sync'],
  ['protectedMediaIdentifier', 'protected-media-identifier'],
  ['cameraPanTiltZoom', 'camera-pan-tilt-zoom'],
  ['capturedSurfaceControl', 'captured-surface-control'],
  ['automaticFullscreen', 'automatic-fullscreen'],
  ['speakerSelection', 'speaker-selection'],
  ['handTracking', 'hand-tracking'],
  ['ar', 'ar'],
  ['vr', 'vr'],
  ['nfc', 'nfc'],
  ['smartCard', 'smart-card'],
  ['webAppInstallation', 'web-app-installation'],
  ['webPrinting', 'web-printing'],
];

/** Desktop helpers through which Chromium hands a link to another program (mailto:, ssh:…). */
const OPENERS = ['xdg-open', 'xdg-email'];

export interface ChromiumShellOptions {
  env: Record<string, string | undefined>;
  /** the page folder; defaults to `app` next to the host program */
  pageFolder: string;
  /** browser executable; defaults to findChromium(env) */
  executablePath?: string;
  /** defaults to: headless when there is no display */
  headless?: boolean;
  /** fetch for outside traffic; defaults to Node's */
  fetch?: OutsideFetch;
  /** defaults to the desktop's clipboard when there is one, else in-process */
  clipboard?: PlainClipboard;
  /** screen-lock and suspend source; defaults to D-Bus */
  power?: (listener: (event: PowerEvent) => void) => PowerWatch;
  /** a screenshot of the window is saved here once the page has loaded */
  screenshot?: string;
  log?: (message: string, error?: unknown) => void;
}

/** The private namespace: the app origin and any other host under it (which answers 404). */
export const PRIVATE_SUFFIX = '.norv';

export function isPrivateUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && (parsed.hostname === 'norv' || parsed.hostname.endsWith(PRIVATE_SUFFIX));
  } catch {
    return false;
  }
}


interface FetchPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
}

/** The default per-user application-data folder for an application name. */
export function appDataFolder(name: string, env: Record<string, string | undefined>): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, name);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}

export class ChromiumShell implements Shell {
  readonly devMode = true;
  readonly clipboard: PlainClipboard;
  /** resolves with the exit code once the shell has shut down */
  readonly finished: Promise<number>;
  /** times the window was brought forward for a second copy */
  focusCount = 0;

  private readonly options: ChromiumShellOptions;
  private readonly log: (message: string, error?: unknown) => void;
  private name = 'Norv';
  private userData: string | undefined;
  private lock: InstanceLock | null = null;
  private secondary = false;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private mainPage: Page | null = null;
  private setup: ProfileSetup | null = null;
  private confined = false;
  private powerWatch: PowerWatch | null = null;
  private permissionSession: CDPSession | null = null;
  private run: RunFolder | null = null;
  private ending = false;
  private finish!: (code: number) => void;
  private loaded!: (page: Page) => void;
  private readonly pageLoaded = new Promise<Page>((resolve) => (this.loaded = resolve));
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly bulk = new BulkAnswers(CHROMIUM_ORIGIN);
  private readonly secondInstance: Array<() => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly willQuit: Array<() => void> = [];

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.log = options.log ?? ((message, error) => console.error(message, error ?? ''));
    this.clipboard =
      options.clipboard ?? (hasDisplay(options.env) ? systemClipboard(options.env) : memoryClipboard());
    this.finished = new Promise((resolve) => (this.finish = resolve));
  }

  /** Resolves with the window's page once the entry document has loaded. */
  whenLoaded(): Promise<Page> {
    return this.pageLoaded;
  }

  /** The window's page, once it exists. */
  page(): Page | null {
    return this.mainPage;
  }

  // --- Before ready -------------------------------------------------------------------------

  setName(name: string): void {
    this.name = name;
  }

  setUserDataFolder(path: string): void {
    this.userData = path;
  }

  registerScheme(): void {
    // Served at CHROMIUM_ORIGIN through the route instead.
  }

  confineWebViews(): void {
    this.confined = true;
  }

  requestSingleInstanceLock(): boolean {
    this.lock = new InstanceLock(this.userDataFolder());
    this.secondary = !this.lock.acquire();
    return !this.secondary;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  async whenReady(): Promise<void> {
    await this.lock?.listen(() => {
      for (const listener of this.secondInstance) listener();
    });
    const executablePath = this.options.executablePath ?? findChromium(this.options.env);
    if (!executablePath) throw new Error('Chromium не найден: установите chromium или укажите NORV_CHROMIUM');
    const headless = this.options.headless ?? !hasDisplay(this.options.env);
    const root = process.getuid?.() === 0;
    // What killed runs left behind goes first; this run's folders live in one named after it.
    sweepRunFolders();
    const run = makeRunFolder();
    this.run = run;
    // External protocols: the browser finds stand-ins that refuse, before the desktop's helpers.
    for (const name of OPENERS) writeFileSync(join(run.openers, name), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    try {
      this.browser = await chromium.launch({
        executablePath,
        headless,
        args: chromiumArgs({ root, headed: !headless, width: 1120, height: 740 }),
        // The automation layer turns the sandbox off unless asked; it cannot start as root.
        chromiumSandbox: !root,
        // the browser's own temporary files go in the run folder too, so a kill leaves none elsewhere
        env: { ...this.options.env, TMPDIR: run.path, PATH: run.openers + delimiter + (this.options.env.PATH ?? '') },
        // accepted by the launch call though not in its declared options
        ...({ artifactsDir: run.artifacts } as object),
      });
    } catch (error) {
      rmSync(run.path, { recursive: true, force: true });
      throw error;
    }
    try {
      noteProfiles(run);
    } catch (error) {
      this.log('the browser profile folders are not noted; a crash would leave them behind', error);
    }
    this.browser.on('disconnected', () => this.windowGone());
    const context = await this.browser.newContext({
      serviceWorkers: 'block',
      acceptDownloads: true,
      viewport: headless ? { width: 1120, height: 740 } : null,
      locale: 'ru-RU',
    });
    this.context = context;
    await context.exposeBinding(BINDING, (source, channel: unknown, args: unknown, carried: unknown) =>
      this.call(source.page, source.frame, channel, args, carried === true),
    );
    await context.addInitScript({ content: bridgeScript() });
    await context.addInitScript({ content: confinementScript() });
    await context.route('**/*', (route) => this.route(route));
    context.on('page', (page) => {
      // No second window: anything the page opens is closed at once.
      if (this.confined && this.mainPage && page !== this.mainPage) void page.close();
    });
  }

  // --- Folders ------------------------------------------------------------------------------

  userDataFolder(): string {
    return this.userData ?? appDataFolder(this.name, this.options.env);
  }

  downloadsFolder(): string {
    return join(homedir(), 'Downloads');
  }

  pageFolder(): string {
    return this.options.pageFolder;
  }

  // --- System -------------------------------------------------------------------------------

  removeMenu(): void {
    // The shell's window has no menu of ours.
  }

  onPowerEvent(listener: (event: PowerEvent) => void): void {
    this.powerWatch = (this.options.power ?? ((l) => watchPower(l)))(listener);
  }

  readClipboardText(): string {
    return this.clipboard.read();
  }

  writeClipboardText(text: string): void {
    this.clipboard.write(text);
  }

  clearClipboard(): void {
    this.clipboard.clear();
  }

  revealInFolder(path: string): void {
    // Desktops here have no "select this file"; opening its folder is the nearest.
    if (!hasDisplay(this.options.env)) return void console.log(`file: ${path}`);
    try {
      const child = spawn('xdg-open', [dirname(path)], { detached: true, stdio: 'ignore' });
      child.on('error', () => console.log(`file: ${path}`));
      child.unref();
    } catch {
      console.log(`file: ${path}`);
    }
  }

  showErrorBox(title: string, text: string): void {
    // No native message box here: the text goes to the console.
    console.error(`${title}\n${text}`);
  }

  // --- Profile, bridge, window --------------------------------------------------------------

  createProfile(setup: ProfileSetup): PageProfile {
    this.setup = setup;
    return { fetch: (url, init) => this.hostFetch(url, init?.signal) };
  }

  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.mainPage;
    if (!page || page.isClosed()) return;
    page
      .evaluate(([dispatch, name, values]) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[dispatch as string];
        if (typeof fn === 'function') (fn as (c: unknown, a: unknown) => void)(name, values);
      }, [DISPATCH, channel, args] as const)
      .catch(() => {});
  }

  createWindow(_options: WindowOptions, _profile: PageProfile, events: WindowEvents): ShellWindow {
    const open = async (url: string): Promise<void> => {
      const context = this.context;
      if (!context) throw new Error('the browser is not running');
      const page = await context.newPage();
      this.mainPage = page;
      page.on('close', () => {
        if (this.mainPage === page) this.mainPage = null;
        events.onClosed();
        this.windowGone();
      });
      page.on('download', (download) => {
        const folder = this.setup?.downloadsFolder ?? this.downloadsFolder();
        let target: string | undefined;
        try {
          mkdirSync(folder, { recursive: true });
          // Never over an existing file: an earlier backup, or the installer the updater placed.
          target = reserveName(folder, download.suggestedFilename());
        } catch (error) {
          this.log('download failed', error);
          return void download.cancel().catch(() => {});
        }
        const saved = target;
        download.saveAs(saved).catch((error: unknown) => {
          this.log('download failed', error);
          try {
            unlinkSync(saved);
          } catch {}
        });
      });
      await this.setPermissions(page);
      await this.interceptIcons(page);
      await page.goto(url, { waitUntil: 'load' });
      this.keepHome(page, url);
      events.onReadyToShow();
      this.loaded(page);
      if (this.options.screenshot) await this.screenshot(this.options.screenshot);
    };
    return {
      load: open,
      show: () => void this.mainPage?.bringToFront().catch(() => {}),
      focus: () => {
        this.focusCount++;
        void this.bringForward();
      },
      restore: () => void this.bringForward(),
      isMinimized: () => false,
    };
  }

  /** Saves a picture of the window's page. */
  async screenshot(path: string): Promise<void> {
    const page = this.mainPage;
    if (!page) throw new Error('no window');
    await page.screenshot({ path });
  }

  // --- Lifecycle ----------------------------------------------------------------------------

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  quit(): void {
    if (this.secondary) {
      void this.handOver();
      return;
    }
    for (const listener of this.willQuit) {
      try {
        listener();
      } catch (error) {
        this.log('shutdown step failed', error);
      }
    }
    void this.end(0);
  }

  exit(code: number): void {
    void this.end(code);
  }

  // --- Inside -------------------------------------------------------------------------------

  private async call(page: Page, frame: unknown, channel: unknown, args: unknown, carried: boolean): Promise<Reply> {
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: 'запрещено' };
    const main = this.mainPage;
    const sender = {
      isMainWindow: main !== null && page === main && !main.isClosed(),
      isTopFrame: frame === page.mainFrame(),
      url: (frame as { url(): string }).url(),
    };
    try {
      const list = carried ? fromEntries(args) : args;
      const value = await handler(sender, Array.isArray(list) ? list : []);
      // a whole area is megabytes: it goes through the route, not the binding
      const parts = channel === 'store:get' ? this.bulk.offer(value) : null;
      return parts ? { ok: true, parts } : { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    if (BulkAnswers.owns(url, CHROMIUM_ORIGIN)) return this.bulkPart(route);
    const request: WebRequest = { url, method: req.method(), resourceType: req.resourceType(), fromHost: false };
    try {
      // An aborted navigation leaves the page as it was (no error page), like a prevented one.
      if (!this.mayLoad(route)) return await route.abort('aborted');
      const answer = await this.answer(request, await req.allHeaders(), req.postDataBuffer() ?? undefined);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
    } catch (error) {
      if (!(error instanceof Refused)) this.log(`request failed: ${url}`, error);
      await route.abort(error instanceof Refused ? 'blockedbyclient' : 'failed').catch(() => {});
    }
  }

  /** One request of the page: the scheme handler for the app, otherwise the outside through the policy. */
  private async answer(
    request: WebRequest,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const setup = this.setup;
    if (!setup) throw new Refused(request.url);
    if (isPrivateUrl(request.url)) {
      // Like every request of the private scheme in Electron: answered by the scheme handler.
      return setup.answer(request.url);
    }
    const incoming: Incoming = await sendOutside(setup, this.outsideFetch(), { request, headers, body });
    return { status: incoming.status, headers: flatHeaders(incoming.headers), body: incoming.body };
  }

  /**
   * The automation layer drops every request ending in /favicon.ico before its route sees it, so
   * those are taken one level lower, from the browser's own interception, and answered the same way.
   */
  private async interceptIcons(page: Page): Promise<void> {
    if (!this.context) return;
    const session = await this.context.newCDPSession(page);
    session.on('Fetch.requestPaused', (event: FetchPaused) => void this.pausedIcon(session, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*/favicon.ico', requestStage: 'Request' }] });
  }

  private async pausedIcon(session: CDPSession, event: FetchPaused): Promise<void> {
    const { url, method, headers } = event.request;
    const request: WebRequest = { url, method, resourceType: event.resourceType.toLowerCase(), fromHost: false };
    try {
      const answer = await this.answer(request, headers);
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body).toString('base64'),
      });
    } catch (error) {
      if (!(error instanceof Refused)) this.log(`request failed: ${url}`, error);
      await session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: error instanceof Refused ? 'BlockedByClient' : 'Failed' })
        .catch(() => {});
    }
  }

  /**
   * Navigations without a request (about:blank, blob:, an error page) never reach the route: when
   * the top frame shows anything but the app's entry document, the app is loaded again.
   */
  private keepHome(page: Page, entry: string): void {
    let returning = false;
    page.on('framenavigated', (frame) => {
      if (!this.confined || returning || frame !== page.mainFrame() || isEntry(frame.url(), entry)) return;
      this.log(`the window left the app for ${frame.url()}; the app is loaded again`);
      returning = true;
      page
        .goto(entry, { waitUntil: 'load' })
        .catch((error: unknown) => this.log('the app did not load again', error))
        .finally(() => (returning = false));
    });
  }

  /** A part of a large answer: only for the window's own top frame, and only once. */
  private async bulkPart(route: Route): Promise<void> {
    const req = route.request();
    let fromWindow = false;
    try {
      const page = this.mainPage;
      fromWindow = !!page && req.frame() === page.mainFrame() && req.method() === 'GET';
    } catch {}
    const text = fromWindow ? this.bulk.take(req.url()) : null;
    const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
    await route
      .fulfill(text === null ? { status: 404, headers, body: '' } : { status: 200, headers, body: text })
      .catch(() => {});
  }

  /** Documents load only into the window's own top frame, and only from the app. */
  private mayLoad(route: Route): boolean {
    const req = route.request();
    if (req.resourceType() !== 'document' && !req.isNavigationRequest()) return true;
    if (!this.confined) return true;
    let frame;
    try {
      frame = req.frame();
    } catch {
      return false;
    }
    const page = this.mainPage;
    return !!page && frame === page.mainFrame() && isEntry(req.url(), CHROMIUM_ORIGIN + '/');
  }

  private outsideFetch(): OutsideFetch {
    return this.options.fetch ?? ((url, init) => fetch(url, init));
  }

  private async hostFetch(url: string, signal?: AbortSignal): Promise<Response> {
    const setup = this.setup;
    if (!setup) throw new TypeError('fetch failed');
    try {
      // Streamed, so the updater's own size limits and stall timer see the bytes as they arrive.
      const opened = await openOutside(setup, this.outsideFetch(), {
        request: { url, method: 'GET', resourceType: 'other', fromHost: true },
        headers: {},
        signal,
      });
      const empty = opened.status === 204 || opened.status === 304 || opened.status < 200;
      if (empty) await opened.response.body?.cancel().catch(() => {});
      return new Response(empty ? null : opened.response.body, {
        status: opened.status,
        headers: flatHeaders(opened.headers),
      });
    } catch (error) {
      if (error instanceof Refused) throw new TypeError('fetch failed', { cause: error });
      throw error;
    }
  }

  /** Every permission is refused outright except what the core grants: no prompts. */
  private async setPermissions(page: Page): Promise<void> {
    const setup = this.setup;
    const browser = this.browser;
    if (!setup || !browser || !this.context) return;
    const pageSession = await this.context.newCDPSession(page);
    const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    await pageSession.detach();
    const browserContextId = targetInfo.browserContextId;
    // Overrides live as long as the session that set them: it stays open with the browser.
    const session = await browser.newBrowserCDPSession();
    this.permissionSession = session;
    const granted = PERMISSIONS.filter(([, core]) => setup.permission(core)).map(([cdp]) => cdp);
    // Granting a list refuses every other type; first for every origin, then the app's own grant.
    await session.send('Browser.grantPermissions', { permissions: [], browserContextId });
    // (the names are Chromium's permission types, as the table gives them)
    await session.send('Browser.grantPermissions', {
      permissions: granted as never[],
      origin: CHROMIUM_ORIGIN,
      browserContextId,
    });
  }

  private async bringForward(): Promise<void> {
    const page = this.mainPage;
    const browser = this.browser;
    if (!page || !browser) return;
    try {
      if (this.options.headless === false || hasDisplay(this.options.env)) {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.detach();
      }
      await page.bringToFront();
    } catch {}
  }

  private windowGone(): void {
    if (this.ending) return;
    for (const listener of this.allClosed) listener();
  }

  /** A second copy: ask the first to come forward, then leave. */
  private async handOver(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const asked = await InstanceLock.requestFocus(this.userDataFolder());
    if (!asked) this.log('Норв уже запущен, но не ответил');
    this.finish(0);
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.powerWatch?.stop();
    try {
      await this.browser?.close();
    } catch {}
    if (this.run) rmSync(this.run.path, { recursive: true, force: true });
    await this.lock?.release();
    this.finish(code);
  }
}
