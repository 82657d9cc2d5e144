// What the host core asks of a desktop shell. Two adapters implement it (host/electron/,
// host/chromium/); they only translate. Every decision (sender check, request policy,
// permissions, scheme answers, start-up order) is made by the core and handed to the shell
// as plain functions over plain records.
//
// Conventions for adapters:
// - Nothing here throws for ordinary use; a shell that lacks a facility (e.g. power events)
//   simply never calls the listener.
// - Request/response records are normalised: header names as the page sent them, resource type
//   "image" for image loads (other values are passed through and only compared to "image").

/** Who made a bridge call. Filled in by the shell for every call. */
export interface Sender {
  /** The call comes from the page of the window made by `createWindow` (and it is still open). */
  isMainWindow: boolean;
  /** The call comes from the top frame of that page, not from a sub-frame. */
  isTopFrame: boolean;
  /** The address of the calling frame. */
  url: string;
}

/**
 * A bridge channel handler as the shell registers it. A rejection carries an `Error` whose
 * message must reach the page's caller unchanged (adapters strip any shell prefix).
 */
export type ChannelHandler = (sender: Sender, args: unknown[]) => Promise<unknown>;

/** A request of the page profile (or one made by the host through it). */
export interface WebRequest {
  url: string;
  /** upper-case, e.g. "GET" */
  method: string;
  /** "image" for images; anything else is only "not an image" */
  resourceType: string;
  /** true when the host itself made the request (through `PageProfile.fetch`), not a page */
  fromHost: boolean;
}

/** Request headers: one value per name. */
export type RequestHeaders = Record<string, string>;
/** Response headers: every value per name, names as received. */
export type ResponseHeaders = Record<string, string[]>;

export interface WebResponse {
  url: string;
  method: string;
  resourceType: string;
  status: number;
  headers: ResponseHeaders;
}

/** The core's answer for one scheme request. */
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Everything the shell installs on the page profile. */
export interface ProfileSetup {
  /** profile name; kept in memory only (no cache, cookies or storage on disk) */
  name: string;
  /** the private scheme ("norv") and the function that answers every request of it */
  scheme: string;
  answer(url: string): SchemeAnswer;
  /** before every request: false cancels it */
  beforeRequest(request: WebRequest): boolean;
  /** before headers are sent: the headers to send instead */
  beforeSendHeaders(request: WebRequest, headers: RequestHeaders): RequestHeaders;
  /** when response headers arrive: cancel, or go on with these headers */
  headersReceived(response: WebResponse): { cancel: boolean; headers: ResponseHeaders };
  /**
   * the most bytes of an answer's body (after decompression) the host reads for a page request,
   * where the shell reads bodies itself
   */
  answerLimit(request: WebRequest): number;
  /** permission requests and checks; true grants */
  permission(permission: string): boolean;
  /** when set, every page download is saved here under its suggested name, without a dialog */
  downloadsFolder?: string;
}

/** A page profile as created by the shell. */
export interface PageProfile {
  /**
   * A GET made by the host through the profile, so the request policy applies (`fromHost`):
   * redirects are refused (a redirect is an error), no credentials, no cache, no referrer.
   */
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<Response>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** full path of the window icon (a PNG) */
  icon: string;
  /** CSS colour, e.g. "#ffffff" */
  backgroundColor: string;
  /** developer tools allowed (development mode only) */
  devTools: boolean;
  /**
   * The page runs sandboxed, with web security on and spell checking off, and reaches the host
   * only through the nine bridge operations (the adapter's isolated bridge script).
   */
}

export interface WindowEvents {
  /** the page is ready to be shown (the window is created hidden) */
  onReadyToShow(): void;
  /** the window was closed; the core forgets it */
  onClosed(): void;
}

export interface ShellWindow {
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
}

export type PowerEvent = 'lock-screen' | 'suspend';

export interface Shell {
  /** true when the application runs unpackaged */
  readonly devMode: boolean;

  // Before the platform is ready.
  setName(name: string): void;
  /** use this folder as the user-data folder */
  setUserDataFolder(path: string): void;
  /** privileged: standard URL syntax, secure origin, usable by fetch */
  registerScheme(scheme: string): void;
  /** every web view: no new windows, no navigation away, no embedded web views */
  confineWebViews(): void;
  /** false when another instance holds the lock */
  requestSingleInstanceLock(): boolean;
  /** a second instance was started (it exits on its own) */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;

  // Folders.
  userDataFolder(): string;
  downloadsFolder(): string;
  /** the page folder: `app` next to the host program */
  pageFolder(): string;

  // System.
  removeMenu(): void;
  onPowerEvent(listener: (event: PowerEvent) => void): void;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  clearClipboard(): void;
  /** show the file selected in the system's file manager */
  revealInFolder(path: string): void;
  /** a blocking error message box */
  showErrorBox(title: string, text: string): void;

  // Page profile, bridge and window.
  createProfile(setup: ProfileSetup): PageProfile;
  /** register one request/response channel of the bridge */
  handle(channel: string, handler: ChannelHandler): void;
  /** send an event to every open window's page */
  send(channel: string, ...args: unknown[]): void;
  createWindow(options: WindowOptions, profile: PageProfile, events: WindowEvents): ShellWindow;

  // Lifecycle.
  onAllWindowsClosed(listener: () => void): void;
  /** just before the application quits */
  onWillQuit(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
}
