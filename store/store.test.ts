/*
 * Exercises the store against a test bridge with a real vault.json, a controllable clock and
 * observable timers. Tests act through the store's functions, then check the outcome on a second
 * path: raw area contents, the file's text, pending alarms or counted bridge reads. The groups
 * cover settings and timers, sessions, items, erasing and the write lock. Item tests start from an
 * unlocked vault; elsewhere a test opens one itself when it needs it, because some cases depend on
 * there being no vault yet.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyItem, type Item } from '../core/items';
import { encryptItem } from '../core/vault';
import { useStoreBridge } from '../test/storeSetup';
import { installAreas } from './areas';
import { fifoLocks } from './locks';
import {
  DEFAULT_SETTINGS,
  adoptVault,
  clearCopiedNow,
  deleteItem,
  eraseVault,
  exclusive,
  getBreach,
  getPrefs,
  getSettings,
  getState,
  listItems,
  lock,
  markUsed,
  noteCopied,
  onVaultChanged,
  prefetchLocked,
  readEncrypted,
  readStored,
  saveItem,
  saveManyItems,
  saveItems,
  savePrefs,
  saveSettings,
  setBreach,
  setup,
  unlock,
} from './store';

// Vitest hoists this call above the imports, so the store already loads the replaced crypto
// module. The helper is imported inside the factory because the file's own imports are not ready
// when it runs.
vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const PW = 'верный пароль';
const { t, vault, openVault } = useStoreBridge({ password: PW, restoreMocks: true });
/**
 * Reads a whole area straight from storage, past the store's own parsing and defaults, so a test
 * sees what is really kept.
 */
const raw = (area: 'local' | 'session') => t.storage.get(area, null) as Record<string, unknown>;
const file = () => join(t.folder, 'vault.json');
const titled = (title: string, type: Item['type'] = 'login'): Item => ({ ...emptyItem(type), title });

describe('settings and timers', () => {
  it('lays defaults under the stored members', async () => {
    expect(await getSettings()).toEqual(DEFAULT_SETTINGS);
    await t.bridge.set('local', { settings: { autoLockMinutes: 5, siteIcons: false } });
    expect(await getSettings()).toEqual({ ...DEFAULT_SETTINGS, autoLockMinutes: 5, siteIcons: false, helloDays: 30 });
  });

  // touch raises the value to at least one minute, so 0 and -3 both give 1. null is not a finite
  // number and falls back to the default of 15.
  it.each([
    [0, 1],
    [-3, 1],
    [5, 5],
    [null, 15],
  ])('auto-lock of %s minutes closes the vault after %s minute(s) of inactivity', async (set, minutes) => {
    await openVault();
    // The vault must be open by now: saveSettings restarts the timer through touch, which sets no
    // alarm without a session key.
    await saveSettings({ ...DEFAULT_SETTINGS, autoLockMinutes: set as number });
    t.clock.advance(minutes * 60_000 - 1);
    expect(await getState()).toBe('unlocked');
    t.clock.advance(1);
    expect(await getState()).toBe('locked');
  });

  // The save at 50 s moves the deadline from 60 s to 110 s, so the vault is still open at 100 s
  // and closes at 110 s.
  it('every save restarts the inactivity timer', async () => {
    await openVault();
    await saveSettings({ ...DEFAULT_SETTINGS, autoLockMinutes: 1 });
    t.clock.advance(50_000);
    await saveItem(titled('a'));
    t.clock.advance(50_000);
    expect(await getState()).toBe('unlocked');
    t.clock.advance(10_000);
    expect(await getState()).toBe('locked');
  });

  it('settings can be saved while locked, without starting a timer', async () => {
    await saveSettings({ ...DEFAULT_SETTINGS, autoLockMinutes: 30 });
    expect((await getSettings()).autoLockMinutes).toBe(30);
    expect(t.channels.pendingAlarms()).toEqual([]);
  });

  it('clipboard bookkeeping records the fingerprint and the wipe delay, and is off at 0', async () => {
    await saveSettings({ ...DEFAULT_SETTINGS, clipboardClearSeconds: 0 });
    // With a delay of 0 noteCopied returns before it writes anything, so there is neither a
    // fingerprint nor an alarm.
    await noteCopied('секрет');
    expect(raw('session').clip).toBeUndefined();
    expect(t.channels.pendingAlarms()).toEqual([]);

    const wiped = vi.fn();
    t.channels.onClipboardTimer(wiped);
    await saveSettings({ ...DEFAULT_SETTINGS, clipboardClearSeconds: 30 });
    await noteCopied('секрет');
    // Only the SHA-256 of the UTF-8 text is kept in the session, not the copied text.
    expect(raw('session').clip).toBe(createHash('sha256').update('секрет', 'utf8').digest('hex'));
    t.clock.advance(29_999);
    expect(wiped).not.toHaveBeenCalled();
    t.clock.advance(1);
    expect(wiped).toHaveBeenCalledTimes(1);

    // clearCopiedNow only acts while a fingerprint is pending
    await clearCopiedNow();
    // The mock callback leaves the fingerprint in place, so this call still finds one and sets an
    // alarm with zero delay, which fires without advancing the clock.
    expect(wiped).toHaveBeenCalledTimes(2);
    await t.bridge.remove('session', 'clip');
    await clearCopiedNow();
    expect(wiped).toHaveBeenCalledTimes(2);
  });
});

describe('sessions', () => {
  it('setup, lock and unlock go through new, unlocked, locked and back', async () => {
    expect(await getState()).toBe('new');
    await setup(PW);
    expect(await getState()).toBe('unlocked');
    expect(t.channels.pendingAlarms()).toContain('autolock');
    await lock();
    expect(await getState()).toBe('locked');
    expect(t.channels.pendingAlarms()).not.toContain('autolock');
    // a restart of the application keeps the vault but not the session
    const again = await t.restart();
    // The store looks up its areas at each call, so from here on it talks to the restarted bridge.
    installAreas(again.bridge);
    try {
      expect(await getState()).toBe('locked');
      await expect(unlock('не тот')).rejects.toMatchObject({ name: 'WrongPasswordError', message: 'Неверный мастер-пароль' });
      expect(await getState()).toBe('locked');
      await unlock(PW);
      expect(await getState()).toBe('unlocked');
    } finally {
      await again.cleanup();
    }
  });

  it('lock removes the key and the breach result, keeps the sync status and the clipboard fingerprint', async () => {
    await openVault();
    await setBreach({ at: 1, hits: { a: 2 } });
    await t.bridge.set('session', { syncStatus: { ok: true }, clip: 'ab' });
    expect(await getBreach()).toEqual({ at: 1, hits: { a: 2 } });
    await lock();
    // The fingerprint has to outlive the lock because the clipboard alarm is still running; lock
    // clears only the autolock one.
    expect(Object.keys(raw('session')).sort()).toEqual(['clip', 'syncStatus']);
    expect(await getBreach()).toBeNull();
  });

  it('guards the header', async () => {
    // There is no header yet, so unlock stops before deriving a key from the password.
    await expect(unlock(PW)).rejects.toThrow('Хранилище ещё не создано');
    await openVault();
    const before = readFileSync(file(), 'utf8');
    await expect(setup(PW)).rejects.toThrow('Хранилище уже создано');
    // Passes a copy of the key, so the shared vault.vaultKey stays intact whatever happens to the
    // argument.
    await expect(adoptVault(vault.header, vault.vaultKey.slice())).rejects.toThrow('Хранилище уже создано');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  // The operations are wrapped in functions so that they start only after the test has locked the
  // vault.
  it.each([
    ['listItems', () => listItems()],
    ['saveItem', () => saveItem(titled('x'))],
    ['deleteItem', () => deleteItem('x')],
    ['getPrefs', () => getPrefs()],
    ['savePrefs', () => savePrefs({ neverSave: [] })],
  ])('%s while locked fails with LockedError and writes nothing', async (_name, op) => {
    await openVault();
    await lock();
    const before = readFileSync(file(), 'utf8');
    await expect(op()).rejects.toMatchObject({ name: 'LockedError', message: 'Хранилище закрыто' });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('tells listeners of every change of either area until unsubscribed', async () => {
    const seen = vi.fn();
    const off = onVaultChanged(seen);
    await t.bridge.set('local', { a: 1 });
    await t.bridge.set('session', { b: 1 });
    expect(seen).toHaveBeenCalledTimes(2);
    off();
    await t.bridge.set('local', { a: 2 });
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('items', () => {
  beforeEach(openVault);

  // At base strength "а" and "А" compare equal, and the stable sort keeps them in the order they
  // were saved; a plain string sort would put "А" first.
  it('lists sorted by Russian collation at base strength, equal titles in storage order, damage skipped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a1 = titled('а');
    const a2 = titled('А');
    await saveItems([titled('б'), a1, titled('в'), a2, titled('ё', 'note')]);
    // A valid envelope under the right key, but stored below under a different id, which has to
    // count as damage.
    const moved = encryptItem(vault.vaultKey, titled('чужой'));
    // Two stages reject these: null is not an envelope and is left out by readEncrypted, while the
    // other two have the right shape and fail only in decryptItem.
    await t.bridge.set('local', {
      'item:bad': { id: 'bad', data: 'not base64!' },
      'item:moved': { ...moved, id: 'moved' },
      'item:null': null,
    });
    const list = await listItems();
    expect(list.map((i) => i.title)).toEqual(['а', 'А', 'б', 'в', 'ё']);
    expect(list[0].id).toBe(a1.id);
    expect(list[1].id).toBe(a2.id);
    expect(warn).toHaveBeenCalledWith('Запись bad повреждена и пропущена');
    expect(warn).toHaveBeenCalledWith('Запись moved повреждена и пропущена');
    expect(warn).toHaveBeenCalledWith('Запись null повреждена и пропущена');
  });

  it('saveItem sets updatedAt, markUsed sets usedAt only, deleteItem removes for good', async () => {
    const item = { ...titled('x'), updatedAt: 5 };
    const saved = await saveItem(item);
    expect(saved.updatedAt).toBeGreaterThan(5);
    const used = await markUsed(saved);
    const [stored] = await listItems();
    expect(stored).toEqual(used);
    expect(stored.updatedAt).toBe(saved.updatedAt);
    // Both stamps can fall in the same millisecond, so equality is allowed.
    expect(stored.usedAt).toBeGreaterThanOrEqual(saved.updatedAt);
    await deleteItem(item.id);
    expect(await readEncrypted()).toEqual([]);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).not.toHaveProperty('item:' + item.id);
  });

  // Each save takes the write lock in turn. Ids are compared sorted because only completeness
  // matters here, not order.
  it('concurrent saves all land', async () => {
    const items = Array.from({ length: 25 }, (_, i) => titled('t' + i));
    await Promise.all(items.map((i) => saveItem(i)));
    expect((await listItems()).map((i) => i.id).sort()).toEqual(items.map((i) => i.id).sort());
  });

  it('readStored reads the entries asked for, by id; an unchanged envelope is not decrypted again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [a, b] = [titled('a'), titled('b')];
    await saveItems([a, b]);
    await t.bridge.set('local', { 'item:bad': { id: 'bad', data: 'AAAA' } });
    const all = await readStored();
    expect([...all.keys()]).toEqual([a.id, b.id, 'bad']);
    // Unlike listItems, readStored keeps an unreadable entry in the map with a null item, so
    // callers can tell damaged from absent.
    expect(all.get('bad')!.item).toBeNull();
    const some = await readStored([b.id, 'gone']);
    expect([...some.keys()]).toEqual([b.id]);
    expect(some.get(b.id)!.item).toEqual(b);
    // An equal but separate object: the toBe check below passes only if the known callback's
    // answer was used instead of a new decryption.
    const kept = { ...b };
    const again = await readStored([b.id], (id, data) => (id === b.id && data === some.get(b.id)!.data ? kept : undefined));
    expect(again.get(b.id)!.item).toBe(kept);
  });

  it('an unlock reads the area early; the first whole read uses it unless an item was named since', async () => {
    const a = titled('a');
    const b = titled('b');
    await saveItems([a]);
    const bridge = t.bridge;
    // Bound before the spy is installed; calling bridge.get from inside the mock would recurse.
    const get = bridge.get.bind(bridge);
    let whole = 0;
    let writeAfter = -1;
    vi.spyOn(bridge, 'get').mockImplementation(async (area, keys) => {
      const got = await get(area, keys);
      // The counter rises only for whole reads of the local area, since && stops earlier for
      // others. At -1 writeAfter never matches.
      if (area === 'local' && keys === null && ++whole === writeAfter) {
        // a sync write right after the early read was answered
        t.storage.set('local', { ['item:' + b.id]: encryptItem(vault.vaultKey, b) });
      }
      return got;
    });
    await lock();
    await unlock(PW);
    expect(whole).toBe(1);
    expect([...(await readStored()).keys()]).toEqual([a.id]);
    expect(whole).toBe(1);

    await lock();
    // Whole read 2 is the one the next unlock starts. The item written right after it marks that
    // read as changed, so readStored discards it and makes read 3, which contains both items.
    writeAfter = whole + 1;
    await unlock(PW);
    expect([...(await readStored()).keys()]).toEqual([a.id, b.id]);
    expect(whole).toBe(3);
  });

  it('the unlock screen reads ahead: again after an item changes, not while hidden, and the unlock uses it', async () => {
    const a = titled('a');
    const b = titled('b');
    await saveItems([a]);
    await lock();
    // Just enough of a document for prefetchLocked: a visibilityState to read and an event target
    // to listen on.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('document', page);
    const bridge = t.bridge;
    const get = bridge.get.bind(bridge);
    let whole = 0;
    vi.spyOn(bridge, 'get').mockImplementation((area, keys) => {
      if (area === 'local' && keys === null) whole++;
      return get(area, keys);
    });
    const setVisible = (state: string) => {
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      const stop = prefetchLocked();
      expect(whole).toBe(1);
      // another device's item arrives while the screen shows
      t.storage.set('local', { ['item:' + b.id]: encryptItem(vault.vaultKey, b) });
      // The notice schedules the new read 500 ms later on a real timer, hence the polling.
      await expect.poll(() => whole, { timeout: 3000 }).toBe(2);
      // Hiding drops the kept read, as no unlock has armed it yet; showing the window again starts
      // read 3.
      setVisible('hidden');
      setVisible('visible');
      expect(whole).toBe(3);
      // a wrong password first: the read stays for the next try
      await expect(unlock('неверный')).rejects.toThrow();
      await unlock(PW);
      // The successful unlock left its timer on the early read, so stopping keeps it for the
      // readStored below.
      stop();
      expect([...(await readStored()).keys()]).toEqual([a.id, b.id]);
      expect(whole).toBe(3);

      // hidden when the screen goes: nothing is kept, the unlock reads for itself
      await lock();
      const again = prefetchLocked();
      setVisible('hidden');
      again();
      const before = whole;
      await unlock(PW);
      await readStored();
      // The one extra read is started by unlock itself, and readStored then consumes it.
      expect(whole).toBe(before + 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('saveManyItems writes in slices with progress, and no other write gets in between', async () => {
    const items = Array.from({ length: 2500 }, (_, i) => titled('t' + i, 'note'));
    const writes: number[] = [];
    const off = onVaultChanged((area, keys) => {
      if (area === 'local') writes.push(keys.length);
    });
    const progress: number[] = [];
    const many = saveManyItems(items, (done, total) => {
      expect(total).toBe(2500);
      progress.push(done);
    });
    // Requested while the import already holds the lock, so it has to wait for the last slice.
    const other = saveItem(titled('другая'));
    await Promise.all([many, other]);
    off();
    // A slice holds at most 1000 items, so 2500 need at least three; a slice that runs past its 30
    // ms ends sooner, so the exact number varies.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.slice(0, -1).reduce((n, k) => n + k, 0)).toBe(2500);
    // The single save comes last, which shows it did not slip in between two slices.
    expect(writes.at(-1)).toBe(1);
    expect(progress.at(-1)).toBe(2500);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect((await listItems()).length).toBe(2501);
  });

  it('site preferences round-trip sealed; a damaged record reads as empty', async () => {
    expect(await getPrefs()).toEqual({ neverSave: [] });
    await savePrefs({ neverSave: ['https://a.example'] });
    expect(typeof raw('local').prefs).toBe('string');
    expect(await getPrefs()).toEqual({ neverSave: ['https://a.example'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await t.bridge.set('local', { prefs: 'AAAA' });
    expect(await getPrefs()).toEqual({ neverSave: [] });
    expect(warn).toHaveBeenCalledWith('Настройки сайтов повреждены и сброшены');
    // getPrefs only falls back in memory; the damaged record stays stored until the next
    // savePrefs.
    expect(raw('local').prefs).toBe('AAAA');
  });
});

describe('eraseVault', () => {
  it('wipes a pending copy first, then leaves both areas empty, no file and no timers', async () => {
    await openVault();
    await saveItem(titled('x'));
    const order: string[] = [];
    t.channels.onClipboardTimer(() => {
      // Captures the fingerprint at the moment the timer fires. Had the session area been emptied
      // first, this would record "clip:undefined".
      order.push('clip:' + String(raw('session').clip));
    });
    await noteCopied('секрет');
    await eraseVault();
    expect(order).toHaveLength(1);
    expect(order[0]).not.toBe('clip:undefined');
    expect(raw('local')).toEqual({});
    expect(raw('session')).toEqual({});
    expect(existsSync(file())).toBe(false);
    expect(t.channels.pendingAlarms()).toEqual([]);
    expect(await getState()).toBe('new');
    // an empty vault erases without failing
    await eraseVault();
  });
});

describe('exclusive', () => {
  it('never interleaves transactions and keeps request order', async () => {
    const log: string[] = [];
    // The pause between the two log entries gives another transaction the chance to start;
    // interleaving would show up as "a<" followed by "b<".
    const step = (name: string) => async () => {
      log.push(name + '<');
      await new Promise((r) => setTimeout(r, 2));
      log.push('>' + name);
      return name;
    };
    const results = await Promise.all([exclusive(step('a')), exclusive(step('b')), exclusive(step('c'))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a<', '>a', 'b<', '>b', 'c<', '>c']);
  });

  it('a failed holder releases the lock; names are independent', async () => {
    const locks = fifoLocks();
    await expect(locks.request('n', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // A callback that throws before returning a promise must also reject and free the name, or the
    // later request for "n" would hang.
    await expect(locks.request('n', () => { throw new Error('sync'); })).rejects.toThrow('sync');
    let inner = false;
    // Requests a second name while holding the first; if both shared one queue, the inner request
    // would wait for its own holder forever.
    await locks.request('n', async () => {
      await locks.request('other', () => (inner = true));
    });
    expect(inner).toBe(true);
    expect(await locks.request('n', () => 1)).toBe(1);
  });
});
