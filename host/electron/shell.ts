// The Electron adapter: translates the host core's Shell calls into Electron's main-process API.
// It decides nothing itself; the sender check, request policy, permissions and scheme answers
// all come from the core. The Electron module is passed in so the wiring runs against a fake.
import { join } from 'node:path';
import { reserveName } from '../downloads.js';
import { isEntry } from '../scheme.js';
import type {
  App,
  BrowserWindow as BrowserWindowType,
  BrowserWindowConstructorOptions,
  Clipboard,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  PowerMonitor,
  Protocol,
  Session,
  Shell as ElectronShellApi,
  WebContents,
} from 'electron';
import type {
  ChannelHandler,
  PageProfile,
  PowerEvent,
  ProfileSetup,
  Sender,
  Shell,
  ShellWindow,
  WebRequest,
  WindowEvents,
  WindowOptions,
} from '../shell.js';

/** The parts of the Electron module the adapter uses (the real module satisfies it). */
export interface ElectronModule {
  app: App;
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): BrowserWindowType;
    getAllWindows(): BrowserWindowType[];
  };
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>;
  session: { fromPartition(partition: string, options?: { cache?: boolean }): Session };
  ipcMain: Pick<IpcMain, 'handle'>;
  powerMonitor: Pick<PowerMonitor, 'on'>;
  Menu: { setApplicationMenu(menu: null): void };
  clipboard: Pick<Clipboard, 'readText' | 'writeText' | 'clear'>;
  shell: Pick<ElectronShellApi, 'showItemInFolder'>;
  dialog: Pick<Dialog, 'showErrorBox'>;
}

export interface ElectronShellOptions {
  /** full path of the isolated bridge script */
  preload: string;
  /** the page folder (`app` next to the host program) */
  pageFolder: string;
}

/**
 * What crosses the IPC boundary back to the preload: the handler's value, or its error message.
 * Electron would otherwise prefix rejected messages with its own text.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

export async function reply(run: () => Promise<unknown>): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

const POWER_EVENTS: PowerEvent[] = ['lock-screen', 'suspend'];

/** WebRTC would reach any address past the request policy: no UDP, and no proxy to carry it. */
export const WEBRTC_POLICY = 'disable_non_proxied_udp';


export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): Shell {
  const { app } = electron;
  let mainWindow: BrowserWindowType | null = null;
  const sessions = new WeakMap<PageProfile, Session>();

  function senderOf(event: IpcMainInvokeEvent): Sender {
    const frame = event.senderFrame;
    const open = mainWindow !== null && !mainWindow.isDestroyed();
    return {
      isMainWindow: open && event.sender === mainWindow!.webContents,
      isTopFrame: frame !== null && frame === event.sender.mainFrame && frame.parent === null,
      url: frame?.url ?? '',
    };
  }

  function requestOf(details: {
    url: string;
    method: string;
    resourceType: string;
    webContents?: WebContents;
    webContentsId?: number;
  }): WebRequest {
    return {
      url: details.url,
      method: details.method.toUpperCase(),
      resourceType: details.resourceType,
      // Only `session.fetch` of the host has no web contents behind it.
      fromHost: details.webContents === undefined && details.webContentsId === undefined,
    };
  }

  function confine(contents: WebContents): void {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  return {
    devMode: !app.isPackaged,

    setName(name) {
      app.setName(name);
      // The user-data folder is named after the application, whatever package.json says.
      app.setPath('userData', join(app.getPath('appData'), name));
    },
    setUserDataFolder: (path) => app.setPath('userData', path),
    registerScheme(scheme) {
      electron.protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]);
    },
    confineWebViews() {
      // Every renderer sandboxed, whatever a web contents asks for.
      app.enableSandbox();
      app.on('web-contents-created', (_event, contents) => confine(contents));
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),

    userDataFolder: () => app.getPath('userData'),
    downloadsFolder: () => app.getPath('downloads'),
    pageFolder: () => options.pageFolder,

    removeMenu: () => electron.Menu.setApplicationMenu(null),
    onPowerEvent(listener) {
      for (const name of POWER_EVENTS) {
        // `on` is overloaded per event; both of ours take no arguments.
        (electron.powerMonitor.on as (event: string, fn: () => void) => void)(name, () => listener(name));
      }
    },
    readClipboardText: () => electron.clipboard.readText(),
    writeClipboardText: (text) => electron.clipboard.writeText(text),
    clearClipboard: () => electron.clipboard.clear(),
    revealInFolder: (path) => electron.shell.showItemInFolder(path),
    showErrorBox: (title, text) => electron.dialog.showErrorBox(title, text),

    createProfile(setup: ProfileSetup): PageProfile {
      // No "persist:" prefix: the partition lives in memory only.
      const ses = electron.session.fromPartition(setup.name, { cache: false });
      ses.setSpellCheckerEnabled(false);
      ses.protocol.handle(setup.scheme, (request) => {
        const answer = setup.answer(request.url);
        return new Response(answer.body as Uint8Array<ArrayBuffer>, { status: answer.status, headers: answer.headers });
      });
      ses.webRequest.onBeforeRequest((details, callback) => {
        callback({ cancel: !setup.beforeRequest(requestOf(details)) });
      });
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        callback({ requestHeaders: setup.beforeSendHeaders(requestOf(details), details.requestHeaders) });
      });
      ses.webRequest.onHeadersReceived((details, callback) => {
        const { cancel, headers } = setup.headersReceived({
          ...requestOf(details),
          status: details.statusCode,
          headers: details.responseHeaders ?? {},
        });
        callback(cancel ? { cancel: true } : { responseHeaders: headers });
      });
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(setup.permission(permission)));
      ses.setPermissionCheckHandler((_contents, permission) => setup.permission(permission));
      ses.setDevicePermissionHandler(() => false);
      const folder = setup.downloadsFolder;
      if (folder !== undefined) {
        // Never over an existing file: an earlier backup, or the installer the updater placed.
        ses.on('will-download', (_event, item) => {
          try {
            item.setSavePath(reserveName(folder, item.getFilename()));
          } catch (error) {
            console.error('download failed', error);
            item.cancel();
          }
        });
      }
      const profile: PageProfile = {
        fetch: (url, init) =>
          // The session's own cache and referrer would otherwise apply to the updater's requests.
          ses.fetch(url, {
            signal: init?.signal,
            redirect: 'manual',
            credentials: 'omit',
            ...({ cache: 'no-store', referrerPolicy: 'no-referrer' } as Record<string, string>),
          }),
      };
      sessions.set(profile, ses);
      return profile;
    },

    handle(channel: string, handler: ChannelHandler) {
      electron.ipcMain.handle(channel, (event, ...args: unknown[]) => reply(() => handler(senderOf(event), args)));
    },
    send(channel, ...args) {
      for (const win of electron.BrowserWindow.getAllWindows()) {
        if (!win.isDestroyed()) win.webContents.send(channel, ...args);
      }
    },
    createWindow(o: WindowOptions, profile: PageProfile, events: WindowEvents): ShellWindow {
      const ses = sessions.get(profile);
      if (!ses) throw new Error('unknown page profile');
      const win = new electron.BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        icon: o.icon,
        backgroundColor: o.backgroundColor,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          session: ses,
          preload: options.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          experimentalFeatures: false,
          webviewTag: false,
          navigateOnDragDrop: false,
          spellcheck: false,
          devTools: o.devTools,
        },
      });
      mainWindow = win;
      // The window's one web contents carries every frame of the page.
      win.webContents.setWebRTCIPHandlingPolicy(WEBRTC_POLICY);
      let entry: string | null = null;
      // Navigations without a request (about:blank) pass no navigation hook: when the window
      // shows anything but the app's entry document, the app is loaded again.
      win.webContents.on('did-navigate', (_event, url) => {
        if (entry !== null && !isEntry(url, entry)) void win.loadURL(entry).catch(() => {});
      });
      win.once('ready-to-show', () => events.onReadyToShow());
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
        events.onClosed();
      });
      return {
        load: (url) => {
          entry = url;
          return win.loadURL(url);
        },
        show: () => win.show(),
        focus: () => win.focus(),
        restore: () => win.restore(),
        isMinimized: () => win.isMinimized(),
      };
    },

    onAllWindowsClosed(listener) {
      app.on('window-all-closed', () => listener());
    },
    onWillQuit(listener) {
      app.on('will-quit', () => listener());
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
