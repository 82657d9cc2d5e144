// Background updater: checks the update site for a signed release manifest, and on request downloads
// the Windows installer, verifies it against the manifest and places it in the downloads folder.
// It never runs the installer. Every effect (fetch, clock, timers, folders, the shell) is passed in.
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { copyFile, link, open, unlink, type FileHandle } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { RELEASE_KEYS, UPDATE_SITE } from '../config/build.js';
import { readLimited } from './limit.js';
import { ENVELOPE_MAX_BYTES, strongKey, verifyRelease, type ReleaseFile, type ReleaseVerdict } from './release.js';

export const CHECK_TIMEOUT_MS = 15000;
export const STALL_TIMEOUT_MS = 60000;
export const HOUR = 3600000;
export const DAY = 86400000;
export const PROGRESS_INTERVAL_MS = 200;
export const FIRST_DELAY_MS = 10000;
/** First check when a local update site is configured in development. */
export const DEV_FIRST_DELAY_MS = 300;
export const SETTINGS_FILE = 'updates.json';
export const MANIFEST_PATH = '/downloads/latest.json';
/** Attempts at a free name for the installer before giving up. */
export const PLACE_ATTEMPTS = 1000;

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'error';
export type FailureKind = 'network' | 'disk' | 'mismatch' | 'missing';
export type LastCheck = 'available' | 'latest' | 'failed';

export class Failure extends Error {
  override name = 'Failure';
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

export interface UpdateState {
  configured: boolean;
  enabled: boolean;
  current: string;
  phase: UpdatePhase;
  checking: boolean;
  lastCheck?: LastCheck;
  version?: string;
  received?: number;
  total?: number;
  error?: FailureKind;
  file?: string;
}

/** A request as the request filter sees it. */
export interface UpdateRequest {
  url: string;
  method: string;
  /** True when the host process itself makes the request, false for anything a page sends. */
  fromHost: boolean;
}

export interface UpdateFetchInit {
  method: 'GET';
  redirect: 'error';
  credentials: 'omit';
  cache: 'no-store';
  referrerPolicy: 'no-referrer';
  signal: AbortSignal;
}

/** GET through the page profile, so the request policy applies (Electron: the session's own fetch). */
export type UpdateFetch = (url: string, init: UpdateFetchInit) => Promise<Response>;

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdaterOptions {
  fetch: UpdateFetch;
  /** Base URL of the update site, without a trailing "/". */
  base: string;
  /** Release public keys; an empty list means no updater activity at all. */
  keys: readonly string[];
  /** Installed version text, e.g. "0.2.2". */
  current: string;
  /** Downloads folder, asked for at each download. */
  downloads: () => string;
  /** User-data folder holding updates.json. */
  userData: string;
  /** A development update site is in use: first check after 300 ms, reveal does nothing. */
  devSite?: boolean;
  emit: (state: UpdateState) => void;
  /** Shows the file selected in the system's file manager. */
  reveal: (path: string) => void;
  now?: () => number;
  timers?: UpdaterTimers;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export interface Updater {
  state(): UpdateState;
  allows(request: UpdateRequest): boolean;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  cancel(): UpdateState;
  reveal(): UpdateState;
  setEnabled(value: boolean): UpdateState;
  start(): void;
  stop(): void;
}

export interface UpdateSettings {
  base: string;
  keys: readonly string[];
  devSite: boolean;
  downloads: () => string;
}

/**
 * The update site, release keys and downloads folder in effect. Development mode honours
 * NORV_UPDATE_URL, NORV_UPDATE_KEY and NORV_DOWNLOADS; a packaged build only the built-in values.
 */
export function updateSettings(
  env: Record<string, string | undefined>,
  dev: boolean,
  systemDownloads: () => string,
  log: (message: string) => void = (message) => console.error(message),
  builtIn: readonly string[] = RELEASE_KEYS,
): UpdateSettings {
  const url = dev ? env.NORV_UPDATE_URL?.trim() : undefined;
  const key = dev ? env.NORV_UPDATE_KEY?.trim() : undefined;
  const folder = dev ? env.NORV_DOWNLOADS : undefined;
  // A key that could vouch for any release is dropped here, so it never counts as configured.
  const keys = (key ? [key] : builtIn).filter((k) => {
    if (strongKey(k)) return true;
    log(`Ключ выпусков отклонён (неверный или слабый): ${String(k)}`);
    return false;
  });
  return {
    base: (url || UPDATE_SITE).replace(/\/+$/, ''),
    keys,
    devSite: !!url,
    downloads: folder ? () => folder : systemDownloads,
  };
}

const defaultTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

function normalUrl(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/** Reads updates.json: checking is on unless the file says {"check": false}. */
function readEnabled(path: string): boolean {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return !(typeof value === 'object' && value !== null && (value as { check?: unknown }).check === false);
  } catch {
    return true;
  }
}

function sameFile(a: ReleaseFile, b: ReleaseFile): boolean {
  return a.name === b.name && a.version === b.version && a.sha256 === b.sha256 && a.size === b.size;
}

const isCode = (e: unknown, code: string): boolean => (e as NodeJS.ErrnoException | null)?.code === code;

/**
 * Moves the verified temporary file to the first free name among name, "stem (1).ext", … in folder.
 * A hard link never overwrites; where linking is impossible an exclusive copy does the same.
 */
export async function place(temp: string, folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < PLACE_ATTEMPTS; i++) {
    const target = join(folder, i === 0 ? name : `${stem} (${i})${ext}`);
    try {
      await link(temp, target);
    } catch (e) {
      if (isCode(e, 'EEXIST')) continue;
      try {
        await copyFile(temp, target, fsConstants.COPYFILE_EXCL);
      } catch (e2) {
        if (isCode(e2, 'EEXIST')) continue;
        throw new Failure('disk');
      }
    }
    await unlink(temp).catch(() => {});
    return target;
  }
  throw new Failure('disk');
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

interface Download {
  url: string;
  controller: AbortController;
  cancelled: boolean;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const timers = options.timers ?? defaultTimers;
  const now = options.now ?? Date.now;
  const checkTimeout = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const stallTimeout = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const base = options.base.replace(/\/+$/, '');
  const manifestUrl = normalUrl(base + MANIFEST_PATH);
  const settingsPath = join(options.userData, SETTINGS_FILE);
  const configured = options.keys.length > 0;

  let enabled = readEnabled(settingsPath);
  let phase: UpdatePhase = 'idle';
  let checking = false;
  let lastCheck: LastCheck | undefined;
  let lastCheckAt = 0;
  let release: ReleaseFile | undefined;
  let progress = { received: 0, total: 0 };
  let error: FailureKind | undefined;
  let active: Download | undefined;
  let checkController: AbortController | undefined;
  let saved: string | undefined;
  let partial: string | undefined;
  let firstTimer: unknown;
  let hourly: unknown;
  let stall: unknown;

  function state(): UpdateState {
    const s: UpdateState = { configured, enabled, current: options.current, phase, checking };
    if (lastCheck) s.lastCheck = lastCheck;
    if (phase !== 'idle' && release) s.version = release.version;
    if (phase === 'downloading') {
      s.received = progress.received;
      s.total = progress.total;
    }
    if (phase === 'error' && error) s.error = error;
    if (phase === 'ready' && saved) s.file = basename(saved);
    return s;
  }

  function emit(): void {
    try {
      options.emit(state());
    } catch {
      // a closed window must not break the updater
    }
  }

  const get = (url: string, signal: AbortSignal): Promise<Response> =>
    options.fetch(url, {
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal,
    });

  // A redirect must not be followed even by a fetch that ignores the redirect mode.
  const usable = (res: Response): res is Response & { body: ReadableStream<Uint8Array> } =>
    res.status === 200 && !res.redirected && res.body !== null;

  async function fetchManifest(): Promise<Uint8Array | undefined> {
    if (!manifestUrl) return undefined;
    const controller = new AbortController();
    checkController = controller;
    const timer = timers.setTimeout(() => controller.abort(), checkTimeout);
    try {
      const res = await get(manifestUrl, controller.signal);
      if (!usable(res)) return undefined;
      const declared = res.headers.get('content-length');
      if (declared !== null && !(Number(declared) <= ENVELOPE_MAX_BYTES)) return undefined;
      return await readLimited(res.body, ENVELOPE_MAX_BYTES);
    } catch {
      return undefined;
    } finally {
      timers.clearTimeout(timer);
      controller.abort(); // drops whatever of the response was not read
      if (checkController === controller) checkController = undefined;
    }
  }

  function apply(verdict: ReleaseVerdict | undefined): void {
    if (verdict?.ok) {
      lastCheck = 'available';
      const busy = phase === 'downloading' || phase === 'verifying';
      // A known release keeps its phase, except after "missing": the bar then offers only a new
      // check, which must make the installer available again.
      const known =
        release !== undefined &&
        sameFile(release, verdict.file) &&
        (phase === 'ready' || (phase === 'error' && error !== 'missing'));
      if (!busy && !known) {
        release = verdict.file;
        phase = 'available';
        saved = undefined;
      }
    } else if (verdict?.reason === 'not-newer') {
      lastCheck = 'latest';
      if (phase === 'available' || phase === 'error') {
        phase = 'idle';
        release = undefined;
      }
    } else {
      lastCheck = 'failed';
    }
  }

  async function check(): Promise<UpdateState> {
    if (!configured || !enabled || checking || phase === 'downloading' || phase === 'verifying') return state();
    checking = true;
    lastCheckAt = now();
    emit();
    try {
      const bytes = await fetchManifest();
      const verdict = bytes ? verifyRelease(bytes, options.keys, options.current) : undefined;
      // switched off while the request ran: its outcome no longer matters
      if (enabled) apply(verdict);
    } finally {
      checking = false;
    }
    emit();
    return state();
  }

  function armStall(job: Download): void {
    disarmStall();
    stall = timers.setTimeout(() => job.controller.abort(), stallTimeout);
  }

  function disarmStall(): void {
    if (stall !== undefined) timers.clearTimeout(stall);
    stall = undefined;
  }

  async function download(): Promise<UpdateState> {
    if (!configured || !enabled || !release || (phase !== 'available' && phase !== 'error')) return state();
    const file = release;
    const job: Download = {
      url: normalUrl(`${base}/downloads/${file.name}`) ?? '',
      controller: new AbortController(),
      cancelled: false,
    };
    const signal = job.controller.signal;
    const alive = (): void => {
      if (signal.aborted) throw new Failure('network');
    };
    active = job;
    phase = 'downloading';
    error = undefined;
    progress = { received: 0, total: file.size };
    emit();

    let handle: FileHandle | undefined;
    let temp: string | undefined;
    try {
      let folder: string;
      try {
        folder = options.downloads();
      } catch {
        throw new Failure('disk');
      }
      const tempPath = join(folder, `${file.name}.${randomBytes(6).toString('hex')}.part`);
      armStall(job);
      let res: Response;
      try {
        res = await get(job.url, signal);
      } catch {
        throw new Failure('network');
      }
      if (!usable(res)) throw new Failure('network');
      const reader = res.body.getReader();
      alive();
      try {
        handle = await open(tempPath, 'wx');
      } catch {
        throw new Failure('disk');
      }
      temp = tempPath;
      partial = tempPath;
      alive();

      const hash = createHash('sha256');
      let received = 0;
      let lastEmit = 0;
      let first = true;
      for (;;) {
        const chunk = await reader.read().catch(() => {
          throw new Failure('network');
        });
        alive();
        if (chunk.done) break;
        armStall(job);
        received += chunk.value.length;
        // refuse before a byte past the signed size reaches the disk
        if (received > file.size) throw new Failure('mismatch');
        hash.update(chunk.value);
        try {
          await writeAll(handle, chunk.value);
        } catch {
          throw new Failure('disk');
        }
        alive();
        progress = { received, total: file.size };
        const t = now();
        if (first || t - lastEmit > PROGRESS_INTERVAL_MS) {
          first = false;
          lastEmit = t;
          emit();
        }
      }
      disarmStall();
      try {
        await handle.close();
      } catch {
        throw new Failure('disk');
      } finally {
        handle = undefined;
      }
      phase = 'verifying';
      emit();
      if (received !== file.size || hash.digest('hex') !== file.sha256) throw new Failure('mismatch');
      alive();
      saved = await place(tempPath, folder, file.name);
      temp = undefined;
      phase = 'ready';
    } catch (e) {
      job.controller.abort();
      if (handle) await handle.close().catch(() => {});
      if (temp) await unlink(temp).catch(() => {});
      if (job.cancelled) {
        phase = enabled ? 'available' : 'idle';
        error = undefined;
      } else {
        phase = 'error';
        error = e instanceof Failure ? e.kind : 'network';
      }
    } finally {
      disarmStall();
      if (active === job) active = undefined;
      partial = undefined;
      emit();
    }
    return state();
  }

  function cancel(): UpdateState {
    if (phase === 'downloading' && active) {
      active.cancelled = true;
      active.controller.abort();
    }
    return state();
  }

  function reveal(): UpdateState {
    if (phase !== 'ready' || !saved) return state();
    if (!existsSync(saved)) {
      phase = 'error';
      error = 'missing';
      saved = undefined;
      emit();
      return state();
    }
    if (!options.devSite) options.reveal(saved);
    return state();
  }

  function setEnabled(value: boolean): UpdateState {
    // written first, so a failed write leaves the switch as it was
    mkdirSync(options.userData, { recursive: true });
    writeFileSync(settingsPath, JSON.stringify({ check: value }));
    enabled = value;
    if (!value) {
      cancel();
      if (phase === 'available' || phase === 'error') phase = 'idle';
      lastCheck = undefined;
    }
    emit();
    if (value) void check();
    return state();
  }

  function allows(request: UpdateRequest): boolean {
    if (!configured || !enabled || request?.fromHost !== true) return false;
    if (typeof request.method !== 'string' || request.method.toUpperCase() !== 'GET') return false;
    const url = typeof request.url === 'string' ? normalUrl(request.url) : undefined;
    if (!url) return false;
    return url === manifestUrl || (active !== undefined && url === active.url);
  }

  function start(): void {
    if (!configured || firstTimer !== undefined || hourly !== undefined) return;
    const delay = options.devSite ? DEV_FIRST_DELAY_MS : FIRST_DELAY_MS;
    firstTimer = timers.setTimeout(() => {
      firstTimer = undefined;
      void check();
    }, delay);
    hourly = timers.setInterval(() => {
      if (now() - lastCheckAt >= DAY) void check();
    }, HOUR);
  }

  function stop(): void {
    if (firstTimer !== undefined) timers.clearTimeout(firstTimer);
    if (hourly !== undefined) timers.clearInterval(hourly);
    firstTimer = undefined;
    hourly = undefined;
    checkController?.abort();
    disarmStall();
    cancel();
    if (partial) {
      try {
        unlinkSync(partial);
      } catch {}
    }
  }

  return { state, allows, check, download, cancel, reveal, setEnabled, start, stop };
}

/** Handler of the "update" channel; before the updater exists every call is refused. */
export function updateChannel(
  source: Updater | (() => Updater | undefined),
): (action: unknown, value: unknown) => Promise<UpdateState> {
  return async (action, value) => {
    const updater = typeof source === 'function' ? source() : source;
    if (!updater) throw new Error('обновления не готовы');
    switch (action) {
      case 'state':
        return updater.state();
      case 'check':
        return updater.check();
      case 'download':
        void updater.download();
        return updater.state();
      case 'cancel':
        return updater.cancel();
      case 'reveal':
        return updater.reveal();
      case 'enable':
        if (typeof value !== 'boolean') throw new Error('неверное значение');
        return updater.setEnabled(value);
      default:
        throw new Error('неизвестное действие');
    }
  };
}
