// The page's storage-area client over the host bridge. Page start-up calls `installAreas`
// first; every other page module reaches storage, change notices, timers and the clipboard
// only through `areas()`.
//
//   installAreas(window.norvDesktop);
//   const { local, session, onChanged, alarms } = areas();
//   await local.get(['header']);  await session.set({ vk: '…' });  await local.remove('x');
//   onChanged.addListener((changes, area) => { if ('vk' in changes) … });   // changes: { key: {} }
//   await alarms.create('autolock', { delayInMinutes: 15 });  await alarms.clear('autolock');
//   await navigator.clipboard.writeText(text);   // goes to the host's secure clipboard

export type AreaName = 'local' | 'session';

/** Reply of the Windows Hello signer. */
export interface HelloResult {
  ok: boolean;
  /** base64 of 32 bytes, on a successful sign */
  secret?: string;
  error?: 'unsupported' | 'cancelled' | 'failed';
  /** at most 200 characters, on some "failed" replies */
  detail?: string;
}

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'error';

/** The updater's state as the update screens show it. */
export interface UpdateState {
  configured: boolean;
  enabled: boolean;
  current: string;
  phase: UpdatePhase;
  checking: boolean;
  lastCheck?: 'available' | 'latest' | 'failed';
  version?: string;
  received?: number;
  total?: number;
  error?: 'network' | 'disk' | 'mismatch' | 'missing';
  file?: string;
}

/** The nine operations the host's bridge script puts in the page (`window.norvDesktop`). */
export interface Bridge {
  get(area: AreaName, keys: string | string[] | null): Promise<Record<string, unknown>>;
  set(area: AreaName, values: Record<string, unknown>): Promise<void>;
  remove(area: AreaName, keys: string | string[]): Promise<void>;
  alarm(name: string, minutes: number | null): Promise<void>;
  copy(text: string): Promise<void>;
  hello(action: string, challenge?: string): Promise<HelloResult>;
  onChanged(callback: (area: AreaName, keys: string[]) => void): void;
  update(action: string, value?: unknown): Promise<UpdateState>;
  onUpdate(callback: (state: UpdateState) => void): void;
}

export interface StorageArea {
  /** no keys: the whole area */
  get(keys?: string | string[] | null): Promise<Record<string, unknown>>;
  set(values: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
}

/** One member per changed key, each an empty record: listeners re-read what they need. */
export type Changes = Record<string, Record<string, never>>;
export type ChangeListener = (changes: Changes, area: AreaName) => void;

export interface ChangeEvents {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
  hasListener(listener: ChangeListener): boolean;
}

export interface Alarms {
  create(name: string, info: { delayInMinutes: number }): Promise<void>;
  clear(name: string): Promise<void>;
}

export interface Areas {
  local: StorageArea;
  session: StorageArea;
  onChanged: ChangeEvents;
  alarms: Alarms;
  bridge: Bridge;
}

let installed: Areas | undefined;

/** The installed client; fails when the page's start-up has not installed it. */
export function areas(): Areas {
  if (!installed) throw new Error('storage areas are not installed');
  return installed;
}

function area(bridge: Bridge, name: AreaName): StorageArea {
  return {
    get: (keys) => bridge.get(name, keys === undefined ? null : keys),
    set: (values) => bridge.set(name, values),
    remove: (keys) => bridge.remove(name, keys),
  };
}

function changesOf(keys: readonly string[]): Changes {
  const changes: Changes = {};
  for (const key of keys) {
    // defineProperty: a key named "__proto__" must stay an ordinary member
    Object.defineProperty(changes, key, { value: {}, enumerable: true, writable: true, configurable: true });
  }
  return changes;
}

/** Sends the page's clipboard writes to the host. */
function replaceClipboard(bridge: Bridge): void {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav) return;
  const writeText = (text: string): Promise<void> => bridge.copy(text);
  const clipboard = (nav as { clipboard?: Clipboard }).clipboard;
  if (clipboard) {
    Object.defineProperty(clipboard, 'writeText', { value: writeText, configurable: true, writable: true });
  } else {
    Object.defineProperty(nav, 'clipboard', { value: { writeText }, configurable: true });
  }
}

/** Builds the client over the bridge (synchronously) and makes it the page's. */
export function installAreas(bridge: Bridge): Areas {
  const listeners = new Set<ChangeListener>();
  bridge.onChanged((name, keys) => {
    for (const listener of [...listeners]) {
      try {
        listener(changesOf(Array.isArray(keys) ? keys : []), name);
      } catch (error) {
        console.error('storage listener failed', error);
      }
    }
  });
  replaceClipboard(bridge);
  installed = {
    local: area(bridge, 'local'),
    session: area(bridge, 'session'),
    onChanged: {
      addListener: (listener) => void listeners.add(listener),
      removeListener: (listener) => void listeners.delete(listener),
      hasListener: (listener) => listeners.has(listener),
    },
    alarms: {
      create: (name, info) => bridge.alarm(name, info?.delayInMinutes),
      clear: (name) => bridge.alarm(name, null),
    },
    bridge,
  };
  return installed;
}
