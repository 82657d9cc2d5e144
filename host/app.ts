// Start-up and shutdown of the host against a desktop shell.
//
//   const app = await startApp(shell, { env: process.env, plugins: { channels, registerNativeHost, createUpdater } });
//
// Plugins are the parts other modules own: `channels` plugs "clipboard:write"/"hello" and the
// clipboard timer, `registerNativeHost` runs after the channels are registered, `createUpdater`
// is called when the window is created and gets the page profile. `startApp` resolves to null
// when this instance does not run (a second copy, or a vault file that cannot be read and has no
// local copy to go back to: with copies, the page offers them instead).
import { join } from 'node:path';
import { ChannelTable, UPDATE_STATE, type Clock } from './channels.js';
import { readDevEnv, type DevEnv } from './env.js';
import { RequestPolicy } from './policy.js';
import { APP_ORIGIN, APP_SCHEME, SchemeHandler, loadFileMap, type FileMap } from './scheme.js';
import type { PageProfile, Shell, ShellWindow, WebRequest, WindowOptions } from './shell.js';
import { StorageService } from './storage.js';
import { LocalCopies } from './copies.js';

export const APP_NAME = 'Norv';
export const PROFILE_NAME = 'norv';
export const DIALOG_TITLE = 'Норв';

export const WINDOW: Omit<WindowOptions, 'icon' | 'devTools'> = {
  width: 1120,
  height: 740,
  minWidth: 820,
  minHeight: 540,
  title: 'Норв',
  backgroundColor: '#ffffff',
};

export interface AppContext {
  shell: Shell;
  devMode: boolean;
  dev: DevEnv;
  storage: StorageService;
  channels: ChannelTable;
}

export interface UpdaterContext extends AppContext {
  profile: PageProfile;
  /** sends "update:state" to the window, if open */
  emit(state: unknown): void;
  /** shows the file in its folder; does nothing in development mode with an update URL */
  reveal(path: string): void;
  /** asked at each download */
  downloadsFolder(): string;
}

export interface Updater {
  allows(request: WebRequest): boolean;
  /** the "update" channel */
  handle(action: unknown, value: unknown): unknown;
  start(): void;
  stop(): void;
}

export interface AppPlugins {
  channels?(context: AppContext): void;
  registerNativeHost?(context: AppContext): void | Promise<void>;
  createUpdater?(context: UpdaterContext): Updater;
}

export interface AppOptions {
  env?: Record<string, string | undefined>;
  /** where the shell serves the page: "norv://app", or the Chromium shell's https origin */
  origin?: string;
  plugins?: AppPlugins;
  clock?: Clock;
  log?: (message: string, error?: unknown) => void;
}

export interface RunningApp extends AppContext {
  policy: RequestPolicy;
  updater?: Updater;
  window(): ShellWindow | null;
}

/** The start-up dialog's text for a vault file that cannot be read. */
export function loadFailureText(file: string, error: unknown): string {
  // the storage service fails with Russian texts; anything else is not shown raw
  const failure = error instanceof Error && /[а-яё]/i.test(error.message) ? error.message : 'файл не читается';
  return (
    'Не удалось прочитать хранилище:\n' +
    file +
    '\n\n' +
    failure +
    '\n\n' +
    'Файл оставлен как есть. Восстановите его из резервной копии.'
  );
}

export async function startApp(shell: Shell, options: AppOptions = {}): Promise<RunningApp | null> {
  const devMode = shell.devMode;
  const dev = readDevEnv(devMode, options.env ?? {});
  const origin = options.origin ?? APP_ORIGIN;
  const plugins = options.plugins ?? {};
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));
  let window: ShellWindow | null = null;

  // Before the platform is ready.
  shell.setName(APP_NAME);
  if (dev.userData) shell.setUserDataFolder(dev.userData);
  shell.registerScheme(APP_SCHEME);
  shell.confineWebViews();
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return null;
  }
  shell.onSecondInstance(() => {
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

  await shell.whenReady();

  const storage = new StorageService(shell.userDataFolder());
  const copies = new LocalCopies(storage, { log });
  try {
    storage.loadVault();
  } catch (error) {
    // With local copies to go back to, the window opens on the start-up error screen, which
    // lists them; the file stays as it is and nothing can be written over it meanwhile.
    if (copies.list().length > 0) {
      log('the vault file cannot be read; local copies are offered', error);
      storage.holdUnreadable(error instanceof Error ? error.message : String(error));
    } else {
      if (!dev.noDialog) shell.showErrorBox(DIALOG_TITLE, loadFailureText(storage.file, error));
      shell.exit(1);
      return null;
    }
  }

  shell.removeMenu();
  const channels = new ChannelTable({
    storage,
    copies,
    origin,
    send: (channel, ...args) => shell.send(channel, ...args),
    clock: options.clock,
    log,
  });
  const context: AppContext = { shell, devMode, dev, storage, channels };
  plugins.channels?.(context);
  channels.register(shell);
  try {
    await plugins.registerNativeHost?.(context);
  } catch (error) {
    log('native messaging host registration failed', error);
  }
  shell.onPowerEvent(() => channels.lock());

  // The window.
  const pageFolder = shell.pageFolder();
  let files: FileMap = new Map();
  try {
    files = loadFileMap(pageFolder);
  } catch (error) {
    log(`the page folder ${pageFolder} cannot be read`, error);
  }
  const scheme = new SchemeHandler(files, origin);
  const policy = new RequestPolicy({ devMode, syncServer: () => storage.syncServer(), appOrigin: origin });
  const profile = shell.createProfile({
    name: PROFILE_NAME,
    scheme: APP_SCHEME,
    answer: (url) => scheme.answer(url),
    beforeRequest: (request) => policy.filter(request),
    beforeSendHeaders: (request, headers) => policy.requestHeaders(request, headers),
    headersReceived: (response) => policy.response(response),
    answerLimit: (request) => policy.answerLimit(request),
    permission: (permission) => policy.permission(permission),
    downloadsFolder: dev.downloads,
  });
  const updater = plugins.createUpdater?.({
    ...context,
    profile,
    emit: (state) => shell.send(UPDATE_STATE, state),
    reveal: (path) => {
      if (!dev.updateUrl) shell.revealInFolder(path);
    },
    downloadsFolder: () => dev.downloads ?? shell.downloadsFolder(),
  });
  if (updater) {
    policy.setAllows((request) => updater.allows(request));
    channels.plug('update', (action, value) => updater.handle(action, value));
  }

  shell.onAllWindowsClosed(() => shell.quit());
  shell.onWillQuit(() => {
    updater?.stop();
    channels.clearAlarms();
    try {
      storage.close();
    } catch (error) {
      // the journal keeps the changes; the next start folds them
      log('vault.json could not be brought up to date at exit', error);
    }
  });

  let ready = false;
  const opened = shell.createWindow(
    { ...WINDOW, icon: join(pageFolder, 'icons', '256.png'), devTools: devMode },
    profile,
    {
      onReadyToShow: () => {
        if (window) window.show();
        else ready = true;
      },
      onClosed: () => {
        window = null;
      },
    },
  );
  window = opened;
  if (ready) opened.show();
  opened.load(origin + '/').catch((error: unknown) => log('the page did not load', error));
  updater?.start();

  return { ...context, policy, updater, window: () => window };
}
