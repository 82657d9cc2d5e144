/*
 * Tests start-up and shutdown of the host without a desktop platform. FakeShell takes the place of
 * the real shell: it notes calls in a log, keeps the listeners and handlers it is given, and lets
 * a test fire them by hand. Storage works on real files in a temporary folder made for each test,
 * so vault.json and its copies can be prepared before startApp and read back afterwards. Most
 * tests compare the whole log, which checks both the steps taken and their order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppOptions, type Updater } from './app.js';
import type { ChannelHandler, PowerEvent, ProfileSetup, Sender, Shell, ShellWindow, WindowEvents, WindowOptions } from './shell.js';

/** A shell that records what the core asks of it. */
class FakeShell implements Shell {
  /**
   * Entries stand in call order and are compared as a whole, so a new note or a moved start-up
   * step changes the expected lists. A test empties it to look at a later phase alone.
   */
  log: string[] = [];
  handlers = new Map<string, ChannelHandler>();
  sent: unknown[][] = [];
  boxes: Array<[string, string]> = [];
  exitCode?: number;
  profile?: ProfileSetup;
  windowOptions?: WindowOptions;
  events?: WindowEvents;
  minimized = false;
  /**
   * This and the next three fields hold the listeners startApp registers; nothing fires until a
   * test calls them.
   */
  power?: (event: PowerEvent) => void;
  second?: () => void;
  allClosed?: () => void;
  willQuit?: () => void;
  userData: string;

  /**
   * Passing false for locked plays a second copy: the single-instance lock is then refused.
   */
  constructor(
    readonly devMode: boolean,
    readonly folder: string,
    private readonly locked = true,
  ) {
    this.userData = join(folder, 'default-user-data');
  }
  private note(entry: string) {
    this.log.push(entry);
  }
  setName(name: string) {
    this.note(`name ${name}`);
  }
  /**
   * Later calls of userDataFolder answer with the new path, so storage opens there. The path is
   * left out of the log entry.
   */
  setUserDataFolder(path: string) {
    this.userData = path;
    this.note('userData');
  }
  registerScheme(scheme: string) {
    this.note(`scheme ${scheme}`);
  }
  confineWebViews() {
    this.note('confine');
  }
  requestSingleInstanceLock() {
    this.note('single');
    return this.locked;
  }
  onSecondInstance(listener: () => void) {
    this.second = listener;
  }
  async whenReady() {
    this.note('ready');
  }
  userDataFolder() {
    return this.userData;
  }
  downloadsFolder() {
    return join(this.folder, 'Downloads');
  }
  pageFolder() {
    return join(this.folder, 'app');
  }
  removeMenu() {
    this.note('menu');
  }
  onPowerEvent(listener: (event: PowerEvent) => void) {
    this.power = listener;
    this.note('power');
  }
  readClipboardText() {
    return '';
  }
  writeClipboardText() {}
  clearClipboard() {}
  revealInFolder(path: string) {
    this.note(`reveal ${path}`);
  }
  showErrorBox(title: string, text: string) {
    this.boxes.push([title, text]);
  }
  /**
   * Keeps the setup so that tests can call its request, answer and permission callbacks directly.
   * The returned fetch rejects, so nothing reaches the network.
   */
  createProfile(setup: ProfileSetup) {
    this.profile = setup;
    this.note('profile');
    return { fetch: () => Promise.reject(new Error('offline')) };
  }
  /**
   * Notes one channel as the mark for the whole registration; otherwise the log would carry an
   * entry for each channel.
   */
  handle(channel: string, handler: ChannelHandler) {
    this.handlers.set(channel, handler);
    if (channel === 'store:get') this.note('channels');
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  /**
   * Returns without firing any event, so the window is not shown until a test calls onReadyToShow.
   */
  createWindow(options: WindowOptions, _profile: unknown, events: WindowEvents): ShellWindow {
    this.windowOptions = options;
    this.events = events;
    this.note('window');
    return {
      load: async (url) => this.note(`load ${url}`),
      show: () => this.note('show'),
      focus: () => this.note('focus'),
      restore: () => this.note('restore'),
      // Read at call time, so a test can set the field after the window exists.
      isMinimized: () => this.minimized,
    };
  }
  onAllWindowsClosed(listener: () => void) {
    this.allClosed = listener;
  }
  onWillQuit(listener: () => void) {
    this.willQuit = listener;
  }
  quit() {
    this.note('quit');
  }
  /**
   * Unlike a real exit this returns, so startApp has to stop by itself and resolve to null.
   */
  exit(code: number) {
    this.exitCode = code;
    this.note(`exit ${code}`);
  }
  /**
   * Calls a channel as the page's top frame would. A test overrides one sender field to see a
   * refusal, as with isTopFrame false. A channel that was not registered fails here with a
   * TypeError.
   */
  call(channel: string, args: unknown[], sender: Partial<Sender> = {}) {
    return this.handlers.get(channel)!({ isMainWindow: true, isTopFrame: true, url: 'norv://app/', ...sender }, args);
  }
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'norv-app-'));
  mkdirSync(join(folder, 'app', 'icons'), { recursive: true });
  writeFileSync(join(folder, 'app', 'index.html'), '<!doctype html>');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds an updater whose rule admits one URL, and that from the host alone. Its handle echoes the
 * action, which shows that the "update" channel reached it.
 */
function fakeUpdater(shell: FakeShell): NonNullable<AppOptions['plugins']>['createUpdater'] {
  return (context) => {
    shell.log.push('updater');
    const updater: Updater = {
      allows: (request) => request.fromHost && request.url === 'https://norv.app/downloads/latest.json',
      handle: (action) => ({ phase: 'idle', action }),
      start: () => shell.log.push('updater start'),
      stop: () => shell.log.push('updater stop'),
    };
    // Emits while still being created, before the window exists; this is the single message the
    // start-up test finds in sent.
    context.emit({ phase: 'idle' });
    return updater;
  };
}

describe('start-up', () => {
  it('runs the steps in order and wires window, channels, policy and updater', async () => {
    const shell = new FakeShell(true, folder);
    const userData = join(folder, 'ud');
    const app = await startApp(shell, {
      env: { NORV_USER_DATA: userData },
      plugins: {
        channels: (context) => context.channels.plug('hello', () => ({ ok: true })),
        registerNativeHost: (context) => void shell.log.push(`native ${context.dev.userData === userData}`),
        createUpdater: fakeUpdater(shell),
      },
    });
    expect(app).not.toBeNull();
    // The steps up to "single" come before the platform is ready. "native true" precedes "power"
    // because registration of the native host is awaited. "show" is absent, since the ready event
    // has not fired.
    expect(shell.log).toEqual([
      'name Norv',
      'userData',
      'scheme norv',
      'confine',
      'single',
      'ready',
      'menu',
      'channels',
      'native true',
      'power',
      'profile',
      'updater',
      'window',
      'load norv://app/',
      'updater start',
    ]);
    expect(app!.storage.folder).toBe(userData);
    expect(shell.windowOptions).toEqual({
      width: 1120,
      height: 740,
      minWidth: 820,
      minHeight: 540,
      title: 'Норв',
      icon: join(folder, 'app', 'icons', '256.png'),
      backgroundColor: '#ffffff',
      devTools: true,
    });
    expect(shell.sent).toEqual([['update:state', { phase: 'idle' }]]);

    // the profile answers from the page folder and applies the policy with the updater's rule
    const profile = shell.profile!;
    expect(profile.name).toBe('norv');
    expect(new TextDecoder().decode(profile.answer('norv://app/').body)).toBe('<!doctype html>');
    const get = { url: 'https://norv.app/downloads/latest.json', method: 'GET', resourceType: 'other' };
    expect(profile.beforeRequest({ ...get, fromHost: true })).toBe(true);
    // The same URL is refused when the page asks for it: the updater's rule looks at fromHost as
    // well as the address.
    expect(profile.beforeRequest({ ...get, fromHost: false })).toBe(false);
    expect(profile.permission('clipboard-sanitized-write')).toBe(true);

    // channels: sender check, plugged hello and update, sync server read live by the policy
    await expect(shell.call('hello', ['check'])).resolves.toEqual({ ok: true });
    await expect(shell.call('update', ['state'])).resolves.toEqual({ phase: 'idle', action: 'state' });
    await expect(shell.call('store:get', ['local'], { isTopFrame: false })).rejects.toThrow('запрещено');
    await shell.call('store:set', ['local', { syncServer: 'http://127.0.0.1:9000' }]);
    // The address was stored after the profile was created, so the policy must ask storage at each
    // request instead of keeping the value from start-up.
    expect(profile.beforeRequest({ url: 'http://127.0.0.1:9000/v1/x', method: 'POST', resourceType: 'xhr', fromHost: false })).toBe(true);
    expect(JSON.parse(readFileSync(join(userData, 'vault.json'), 'utf8'))).toEqual({ syncServer: 'http://127.0.0.1:9000' });

    // power events lock; the window is shown when ready and brought back by a second start
    await shell.call('store:set', ['session', { vk: 'k', breach: 1, clip: 'c' }]);
    shell.power!('lock-screen');
    // Locking drops vk and breach from the session area, while clip stays.
    await expect(shell.call('store:get', ['session', null])).resolves.toEqual({ clip: 'c' });
    shell.log = [];
    shell.events!.onReadyToShow();
    // The first "show" comes from the ready event; the second start then restores the minimized
    // window before showing and focusing it.
    shell.minimized = true;
    shell.second!();
    expect(shell.log).toEqual(['show', 'restore', 'show', 'focus']);

    // shutdown, with timers pending that must not keep the process alive
    await shell.call('alarm:set', ['autolock', 5]);
    await shell.call('alarm:set', ['clipboard', 0.5]);
    expect(app!.channels.pendingAlarms().sort()).toEqual(['autolock', 'clipboard']);
    shell.log = [];
    shell.events!.onClosed();
    // After onClosed the app holds no window, so this second start adds nothing to the log.
    shell.second!();
    shell.allClosed!();
    shell.willQuit!();
    expect(shell.log).toEqual(['quit', 'updater stop']);
    expect(app!.channels.pendingAlarms()).toEqual([]);
  });

  it('a second copy quits at once', async () => {
    const shell = new FakeShell(false, folder, false);
    expect(await startApp(shell)).toBeNull();
    // The log ends before "ready", so the second copy never gets as far as opening the vault.
    expect(shell.log).toEqual(['name Norv', 'scheme norv', 'confine', 'single', 'quit']);
  });

  it('ignores development variables when packaged', async () => {
    const shell = new FakeShell(false, folder);
    // The same variables take effect in development mode; here devMode is false, so the shell's
    // own folder is used and the profile gets no download folder.
    const app = await startApp(shell, { env: { NORV_USER_DATA: join(folder, 'x'), NORV_DOWNLOADS: folder } });
    expect(app!.storage.folder).toBe(shell.userData);
    expect(shell.profile!.downloadsFolder).toBeUndefined();
    expect(shell.windowOptions!.devTools).toBe(false);
  });

  it.each([
    ['a JSON list', '[1,2]', 'неверный формат файла'],
    ['broken JSON', '{"a":', 'содержимое файла повреждено: это не JSON'],
  ])('stops on %s with the dialog and exit code 1, leaving the file as it is', async (_name, text, failure) => {
    const shell = new FakeShell(false, folder);
    mkdirSync(shell.userData, { recursive: true });
    const file = join(shell.userData, 'vault.json');
    writeFileSync(file, text);
    // The variable that suppresses the dialog is set, yet the dialog is expected, because this
    // shell is not in development mode.
    expect(await startApp(shell, { env: { NORV_E2E_NO_DIALOG: '1' } })).toBeNull();
    expect(shell.exitCode).toBe(1);
    expect(shell.log).toEqual(['name Norv', 'scheme norv', 'confine', 'single', 'ready', 'exit 1']);
    // Start-up stopped before the channels were registered, so no page could reach the storage.
    expect(shell.handlers.size).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(text);
    const [title, body] = shell.boxes[0];
    expect(title).toBe('Норв');
    // Splitting at the expected failure text checks the parts around it; the tail is compared by
    // its ending, which leaves room for detail after the failure.
    const [head, tail] = body.split(failure);
    expect(head).toBe(`Не удалось прочитать хранилище:\n${file}\n\n`);
    expect(tail.endsWith('\n\nФайл оставлен как есть. Восстановите его из резервной копии.')).toBe(true);
  });

  it('accepts a byte-order mark before the JSON', async () => {
    const shell = new FakeShell(false, folder);
    mkdirSync(shell.userData, { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    writeFileSync(join(shell.userData, 'vault.json'), '\uFEFF{"a":1}');
    const app = await startApp(shell);
    expect(app!.storage.get('local')).toEqual({ a: 1 });
  });

  it('with local copies, a broken file opens the window on them; nothing is written until one is restored', async () => {
    const shell = new FakeShell(false, folder);
    const userData = shell.userData;
    mkdirSync(join(userData, 'copies'), { recursive: true });
    // The name carries the time and the reason: 2026-12-30T10-00-00-000Z becomes takenAt 10:00
    // UTC, and "daily" becomes the reason. Of the two keys inside, "item:a" counts as an item and
    // the header does not, hence items: 1.
    const copy = 'vault-2026-12-30T10-00-00-000Z-daily-1.json';
    writeFileSync(join(userData, 'copies', copy), '{"header":{"v":1},"item:a":{"id":"a","data":"x"}}');
    writeFileSync(join(userData, 'vault.json'), '{"header":');
    const app = await startApp(shell, { log: () => {} });
    expect(app).not.toBeNull();
    expect(shell.boxes).toEqual([]);
    // While the broken file is held, the local area reads as empty instead of failing, and the
    // write below is refused.
    expect(await shell.call('store:get', ['local', null])).toEqual({});
    const { copies } = (await shell.call('store:get', ['session', ['copies']])) as { copies: { list: unknown[]; unreadable: string } };
    expect(copies.unreadable).toBe('содержимое файла повреждено: это не JSON');
    expect(copies.list).toEqual([{ name: copy, takenAt: Date.parse('2026-12-30T10:00:00Z'), items: 1, reason: 'daily' }]);
    await expect(shell.call('store:set', ['local', { header: 1 }])).rejects.toThrow('сначала восстановите');
    expect(readFileSync(join(userData, 'vault.json'), 'utf8')).toBe('{"header":');

    // A restore is requested by writing the copy's name into the session area, through the same
    // channel as ordinary values.
    await shell.call('store:set', ['session', { copies: { restore: copy } }]);
    expect(await shell.call('store:get', ['local', 'item:a'])).toEqual({ 'item:a': { id: 'a', data: 'x' } });
    expect(readFileSync(join(userData, 'vault.json'), 'utf8')).toBe('{"header":{"v":1},"item:a":{"id":"a","data":"x"}}');
    // the broken file was kept as a copy before it was replaced
    const kept = app!.channels.copies.list().find((c) => c.reason === 'restore')!;
    expect(readFileSync(join(userData, 'copies', kept.name), 'utf8')).toBe('{"header":');
    expect(shell.sent).toContainEqual(['store:changed', 'local', ['header', 'item:a']]);
    // The session keys that a lock drops are announced as changed too, along with the restored
    // local keys.
    expect(shell.sent).toContainEqual(['store:changed', 'session', ['vk', 'breach']]);
  });

  it('shows no dialog with NORV_E2E_NO_DIALOG in development mode', async () => {
    const shell = new FakeShell(true, folder);
    mkdirSync(shell.userData, { recursive: true });
    // Valid JSON, but not an object, so loading fails as it does for a list. With no copies to
    // offer, start-up ends with exit code 1.
    writeFileSync(join(shell.userData, 'vault.json'), 'null');
    expect(await startApp(shell, { env: { NORV_E2E_NO_DIALOG: '1' } })).toBeNull();
    expect(shell.boxes).toEqual([]);
    expect(shell.exitCode).toBe(1);
  });
});
