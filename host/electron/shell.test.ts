/*
 * Drives the Electron adapter through a fake Electron module, in most tests with the real host
 * core started on top of it. `started` prepares temporary folders, starts the app and returns the
 * fake together with its window and session; the tests then emit Electron events or run the
 * captured hooks and compare what the fake recorded. The last test leaves the core out and gives
 * `createProfile` its own setup, so that the adapter's translation shows by itself. Temporary
 * folders are collected in one shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../app.js';
import { CSP } from '../scheme.js';
import { FakeEvent, FakeFrame, FakeWebContents, fakeElectron } from './fixtures/electronFake.js';
import { createElectronShell, type ElectronModule } from './shell.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none;
  // `force` tolerates a folder that is already gone.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function pageFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norv-page-'));
  folders.push(dir);
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Норв</title>');
  writeFileSync(join(dir, 'icons', '256.png'), 'png');
  return dir;
}

/**
 * Resolves even when start-up fails: `app` is then null and `win` undefined, which the lock and
 * bad-vault tests rely on. The vault file has to be on disk before `startApp` runs, because a bad
 * one stops the start.
 */
async function started(options: { singleInstance?: boolean; vault?: string } = {}) {
  const fake = fakeElectron(options);
  const userData = mkdtempSync(join(tmpdir(), 'norv-user-'));
  folders.push(userData);
  if (options.vault !== undefined) writeFileSync(join(userData, 'vault.json'), options.vault);
  const page = pageFolder();
  const shell = createElectronShell(fake.electron as unknown as ElectronModule, {
    preload: '/app/preload.cjs',
    pageFolder: page,
  });
  // `NORV_USER_DATA` replaces the folder that `setName` derives from the application name, so each
  // start works in its own temporary folder.
  const app = await startApp(shell, { env: { NORV_USER_DATA: userData, NORV_E2E_NO_DIALOG: '1' }, log: () => {} });
  const win = fake.windows()[0];
  const session = fake.sessions.get('norv');
  return { fake, app, win, session, page, userData };
}

describe('Electron adapter: start-up wiring', () => {
  it('names the app, registers the privileged scheme, removes the menu and opens the window', async () => {
    const { fake, app, win, session, page, userData } = await started();
    expect(app).not.toBeNull();
    expect(fake.record.name).toBe('Norv');
    expect(fake.electron.app.getPath('userData')).toBe(userData);
    expect(fake.record.privileged).toEqual([
      { scheme: 'norv', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(fake.record.menu).toBeNull();
    // Seven channels serve nine bridge operations: `onChanged` and `onUpdate` only listen for
    // events and need no handler. Sorting keeps the check independent of registration order.
    expect([...fake.ipc.keys()].sort()).toEqual(
      ['alarm:set', 'clipboard:write', 'hello', 'store:get', 'store:remove', 'store:set', 'update'].sort(),
    );

    // Without a "persist:" prefix Electron keeps the partition in memory, so the exact name
    // matters here.
    expect(session?.partition).toBe('norv');
    expect(session?.spellChecker).toBe(false);
    expect(win.options).toMatchObject({
      width: 1120,
      height: 740,
      minWidth: 820,
      minHeight: 540,
      title: 'Норв',
      icon: join(page, 'icons', '256.png'),
      backgroundColor: '#ffffff',
      show: false,
    });
    // Compared in full, unlike the window options above: a preference that is added, dropped or
    // changed fails the test.
    expect(win.options.webPreferences).toEqual({
      session,
      preload: '/app/preload.cjs',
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
      devTools: true,
    });
    expect(win.loaded).toBe('norv://app/');
    // Loading alone must not show the window, which is created with `show: false`; it appears only
    // on `ready-to-show`.
    expect(win.calls).toEqual([]);
    win.emit('ready-to-show');
    expect(win.calls).toEqual(['show']);

    // A second copy brings the window back.
    win.minimized = true;
    // `restore` is expected because the window was marked minimized just before; showing and
    // focusing follow it.
    fake.electron.app.emit('second-instance');
    expect(win.calls).toEqual(['show', 'restore', 'show', 'focus']);

    win.close();
    expect(app?.window()).toBeNull();
    fake.electron.app.emit('window-all-closed');
    expect(fake.record.quit).toBe(1);
  });

  it('quits at once without the single-instance lock; a bad vault file exits with 1', async () => {
    // The fake refuses the lock, so start-up ends with one `quit` call and no window.
    const second = await started({ singleInstance: false });
    expect(second.app).toBeNull();
    expect(second.fake.record.quit).toBe(1);
    expect(second.win).toBeUndefined();

    // `[]` is valid JSON, so the refusal concerns the shape of the vault and not its syntax. This
    // path ends through `exit` with a code, where the lost lock above goes through `quit`.
    const broken = await started({ vault: '[]' });
    expect(broken.app).toBeNull();
    expect(broken.fake.record.exitCode).toBe(1);
    expect(broken.fake.record.errorBoxes).toEqual([]);
    expect(broken.win).toBeUndefined();
  });

  it('confines every web contents: no new windows, navigation or embedded web views', async () => {
    const { fake } = await started();
    // These contents do not belong to the main window: the confinement hangs on the app-wide
    // `web-contents-created` event and so covers contents created anywhere.
    const contents = new FakeWebContents();
    fake.electron.app.emit('web-contents-created', new FakeEvent(), contents);
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    for (const name of ['will-navigate', 'will-attach-webview']) {
      const event = new FakeEvent();
      contents.emit(name, event, {});
      expect(event.defaultPrevented).toBe(true);
    }
    expect(fake.record.sandboxed).toBe(true);
  });

  it('keeps WebRTC off UDP, and brings the app back when the window shows another document', async () => {
    const { win } = await started();
    expect(win.webContents.webrtcPolicy).toBe('disable_non_proxied_udp');
    const loads: string[] = [];
    // Replaced after start-up, so the first load is not counted and the list holds only reloads.
    win.loadURL = async (url: string) => void loads.push(url);
    // The first two addresses still count as the entry document, since a fragment does not change
    // it. The blank page, the icon and the blob each cause one reload of the entry, which gives
    // the three loads expected below.
    for (const url of ['norv://app/', 'norv://app/#x', 'about:blank', 'norv://app/icons/48.png', 'blob:norv://app/1']) {
      win.webContents.emit('did-navigate', new FakeEvent(), url);
    }
    expect(loads).toEqual(['norv://app/', 'norv://app/', 'norv://app/']);
  });
});

describe('Electron adapter: bridge calls', () => {
  it('answers the main window top frame of norv://app and refuses everything else', async () => {
    const { fake, win } = await started();
    const top = win.webContents.mainFrame;
    expect(await fake.invoke('store:set', win.webContents, top, 'session', { vk: 'k' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await fake.invoke('store:get', win.webContents, top, 'session', ['vk'])).toEqual({
      ok: true,
      value: { vk: 'k' },
    });
    // An error in the handler comes back as a resolved reply with its bare message; a rejected
    // promise would get Electron's own text in front.
    expect(await fake.invoke('store:get', win.webContents, top, 'nowhere', null)).toEqual({
      ok: false,
      message: 'неизвестная область',
    });

    const refused = { ok: false, message: 'запрещено' };
    const other = new FakeWebContents();
    other.mainFrame = new FakeFrame('norv://app/');
    // Each case spoils part of the sender check while the rest looks right. The sub-frame has the
    // proper address but a parent, the other contents have a proper top frame but are not the main
    // window's, and a null frame yields `isTopFrame: false` with an empty address.
    const cases: Array<[FakeWebContents, FakeFrame | null]> = [
      [win.webContents, new FakeFrame('norv://app/', top)], // a sub-frame
      [other, other.mainFrame], // another web contents
      [win.webContents, null], // a frame that is gone
    ];
    for (const [sender, frame] of cases) {
      expect(await fake.invoke('store:get', sender, frame, 'session', null)).toEqual(refused);
    }
    win.webContents.mainFrame = new FakeFrame('norv://application/');
    expect(
      await fake.invoke('store:get', win.webContents, win.webContents.mainFrame, 'session', null),
    ).toEqual(refused);
  });

  it('sends change events to the window and locks on screen lock and suspend', async () => {
    const { fake, win } = await started();
    const top = win.webContents.mainFrame;
    for (const event of ['lock-screen', 'suspend']) {
      // Stored anew in each round, because the lock of the previous round removed `vk` and
      // `breach`.
      await fake.invoke('store:set', win.webContents, top, 'session', { vk: 'k', breach: 1, clip: 'c' });
      // Drops whatever the store call itself sent, so the comparison below sees the lock's event
      // alone.
      win.webContents.sent.length = 0;
      fake.electron.powerMonitor.emit(event);
      expect(win.webContents.sent).toEqual([['store:changed', 'session', ['vk', 'breach']]]);
      // Locking is selective: `clip` stays in the session area while the other two keys go.
      expect(await fake.invoke('store:get', win.webContents, top, 'session', null)).toEqual({
        ok: true,
        value: { clip: 'c' },
      });
    }
  });
});

describe('Electron adapter: page profile', () => {
  it('serves the page folder through protocol.handle with the policy headers', async () => {
    const { session } = await started();
    const handler = session!.protocolHandlers.get('norv')!;
    const ok = await handler(new Request('norv://app/'));
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toBe(CSP);
    expect(ok.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await ok.text()).toBe('<!doctype html><title>Норв</title>');
    // A foreign host and a missing file get the same plain answer.
    for (const url of ['norv://other/', 'norv://app/missing.js']) {
      const missing = await handler(new Request(url));
      expect([missing.status, await missing.text()]).toEqual([404, 'Not found']);
    }
  });

  it('runs the request hooks and permission handlers of the core', async () => {
    const { session, fake, win } = await started();
    // Both fields mark the request as coming from a page; with neither present, `requestOf` would
    // report it as the host's own.
    const page = { webContents: win.webContents, webContentsId: win.webContents.id };
    const icon = (url: string) => ({ ...page, url, method: 'GET', resourceType: 'image' });
    expect(await session!.run('beforeRequest', icon('https://example.com/favicon.ico'))).toEqual({ cancel: false });
    expect(await session!.run('beforeRequest', icon('https://10.0.0.1/favicon.ico'))).toEqual({ cancel: true });
    // The same address is refused now and allowed after `syncServer` is stored below, which shows
    // that the policy follows the setting while the app runs.
    expect(await session!.run('beforeRequest', { ...icon('http://127.0.0.1:8080/'), resourceType: 'xhr' })).toEqual({
      cancel: true,
    });
    await fake.invoke('store:set', win.webContents, win.webContents.mainFrame, 'local', {
      syncServer: 'http://127.0.0.1:8080',
    });
    expect(await session!.run('beforeRequest', { ...icon('http://127.0.0.1:8080/v1/x'), resourceType: 'xhr' })).toEqual({
      cancel: false,
    });

    // `Cookie` is removed in both cases, while `Authorization` survives only on the way to the
    // configured sync server.
    const headers = { Cookie: 'a=1', Authorization: 'Bearer t', Accept: '*/*' };
    expect(
      await session!.run('beforeSendHeaders', { ...icon('https://example.com/x'), requestHeaders: headers }),
    ).toEqual({ requestHeaders: { Accept: '*/*' } });
    expect(
      await session!.run('beforeSendHeaders', { ...icon('http://127.0.0.1:8080/v1/x'), requestHeaders: headers }),
    ).toEqual({ requestHeaders: { Authorization: 'Bearer t', Accept: '*/*' } });

    const response = (type: string, extra: Record<string, string[]> = {}) => ({
      ...icon('https://example.com/favicon.ico'),
      statusCode: 200,
      responseHeaders: { 'Content-Type': [type], 'Set-Cookie': ['a=1'], ...extra },
    });
    expect(await session!.run('headersReceived', response('image/png'))).toEqual({
      responseHeaders: { 'Content-Type': ['image/png'] },
    });
    // Same address and resource type as the accepted image; only the content type differs, and
    // that cancels the response.
    expect(await session!.run('headersReceived', response('text/html'))).toEqual({ cancel: true });

    // The request handler answers through a callback, hence the promise; the check handler below
    // returns its answer directly.
    const asked = await new Promise((resolve) => session!.permissionRequest!(win.webContents, 'media', resolve, {}));
    expect(asked).toBe(false);
    expect(session!.permissionCheck!(win.webContents, 'notifications', 'norv://app', {})).toBe(false);
    expect(session!.permissionCheck!(win.webContents, 'clipboard-sanitized-write', 'norv://app', {})).toBe(true);
    expect(session!.devicePermission!({})).toBe(false);
  });

  it("marks the host's own fetches and saves downloads into the development folder", async () => {
    const fake = fakeElectron();
    const folder = mkdtempSync(join(tmpdir(), 'norv-downloads-'));
    folders.push(folder);
    const shell = createElectronShell(fake.electron as unknown as ElectronModule, { preload: 'p', pageFolder: 'f' });
    const calls: unknown[] = [];
    const profile = shell.createProfile({
      name: 'norv',
      scheme: 'norv',
      // The setup functions are bare stubs, so whatever the assertions see comes from the adapter
      // and not from the core's policy.
      answer: () => ({ status: 404, headers: {}, body: new Uint8Array() }),
      answerLimit: () => 0,
      beforeRequest: (request) => {
        calls.push(request);
        return true;
      },
      beforeSendHeaders: (_r, h) => h,
      headersReceived: (r) => ({ cancel: false, headers: r.headers }),
      permission: () => false,
      downloadsFolder: folder,
    });
    const session = fake.sessions.get('norv')!;
    // Carries neither `webContents` nor `webContentsId`, so it must arrive as `fromHost: true`;
    // the lower-case method must arrive as `GET`.
    await session.run('beforeRequest', { url: 'https://norv.app/downloads/latest.json', method: 'get', resourceType: 'other' });
    expect(calls).toEqual([
      { url: 'https://norv.app/downloads/latest.json', method: 'GET', resourceType: 'other', fromHost: true },
    ]);
    await profile.fetch('https://norv.app/x');
    // Redirects are handed back to the caller instead of being followed, and no cookies travel
    // with the host's own requests.
    expect(session.fetched[0][1]).toMatchObject({ redirect: 'manual', credentials: 'omit' });

    // Takes the plain name in advance, so both downloads below have to move to a numbered one.
    writeFileSync(join(folder, 'norv-backup.json'), 'earlier');
    const saved: string[] = [];
    // Both names come down to `norv-backup.json`, the first after losing its path. The first
    // download gets `(1)` and the second `(2)`, although `setSavePath` writes nothing here:
    // reserving a name must therefore hold it before any data arrives.
    for (const name of ['../../evil/norv-backup.json', 'norv-backup.json']) {
      session.emit('will-download', new FakeEvent(), {
        getFilename: () => name,
        setSavePath: (path: string) => saved.push(path),
        // Makes a cancelled download visible in `saved`, where it would break the comparison.
        cancel: () => saved.push('cancelled'),
      });
    }
    // Never over an existing file, and never outside the folder.
    expect(saved).toEqual([join(folder, 'norv-backup (1).json'), join(folder, 'norv-backup (2).json')]);
    expect(readFileSync(join(folder, 'norv-backup.json'), 'utf8')).toBe('earlier');
  });
});
