// @vitest-environment happy-dom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../test/bridge.js';
import { areas, installAreas, type AreaName, type Changes } from './areas.js';

let t: TestBridge;
// installAreas points areas() at this test's bridge, so data and listeners of an earlier test do
// not carry over.
beforeEach(async () => {
  t = await createTestBridge();
  installAreas(t.bridge);
});
afterEach(() => t.cleanup());

/**
 * Call it before the write under test: the listener is added at once, and a change made earlier is
 * not replayed. It removes itself on the first change, so later ones are ignored.
 */
const nextChange = () =>
  new Promise<[Changes, AreaName]>((resolve) => {
    const listener = (changes: Changes, area: AreaName) => {
      areas().onChanged.removeListener(listener);
      resolve([changes, area]);
    };
    areas().onChanged.addListener(listener);
  });

describe('storage-area client over the real host', () => {
  it('writes through to vault.json before the call completes and reads back', async () => {
    const { local, session } = areas();
    await local.set({ header: { v: 1 }, 'item:1': 'sealed' });
    // Read straight after the awaited set, with no delay, which proves that the file was written
    // before the call completed.
    expect(JSON.parse(readFileSync(join(t.folder, 'vault.json'), 'utf8'))).toEqual({ header: { v: 1 }, 'item:1': 'sealed' });
    await session.set({ vk: 'key', clip: 'h' });
    expect(await local.get('header')).toEqual({ header: { v: 1 } });
    expect(await session.get()).toEqual({ vk: 'key', clip: 'h' });
    // An empty list selects nothing, whereas leaving the argument out selects the whole area.
    expect(await session.get([])).toEqual({});
    await local.remove(['header', 'item:1']);
    // Removing the last key deletes the file rather than leaving an empty object in it.
    expect(existsSync(join(t.folder, 'vault.json'))).toBe(false);
    const restarted = await t.restart();
    // areas() must be pointed at the restarted bridge, or the next read would still go through the
    // old one.
    installAreas(restarted.bridge);
    expect(await areas().session.get()).toEqual({});
    await restarted.cleanup();
  });

  it('a change of three keys reaches each listener once, before the call completes, with empty members', async () => {
    const calls: Array<[Changes, AreaName]> = [];
    const listener = (changes: Changes, area: AreaName) => calls.push([changes, area]);
    const { onChanged, local } = areas();
    onChanged.addListener(listener);
    // Added twice on purpose: the listener must still be called once, and a single removeListener
    // must be enough.
    onChanged.addListener(listener);
    await local.set({ a: 1, b: 2, __proto__x: 3 });
    // A change names the keys but carries no values, so a listener has to read the area to learn
    // them.
    expect(calls).toEqual([[{ a: {}, b: {}, __proto__x: {} }, 'local']]);
    onChanged.removeListener(listener);
    expect(onChanged.hasListener(listener)).toBe(false);
    await local.set({ a: 2 });
    expect(calls).toHaveLength(1);
  });

  it('keeps a key named "__proto__" an ordinary member of the changes', async () => {
    const change = nextChange();
    // JSON.parse makes "__proto__" an own key. In an object literal the same name would address
    // the prototype, and the key would be lost.
    await areas().session.set(JSON.parse('{"__proto__": 1}'));
    const [changes, area] = await change;
    expect(area).toBe('session');
    expect(Object.keys(changes)).toEqual(['__proto__']);
    // Plain assignment to that name while building the changes would replace their prototype; this
    // shows it stayed the ordinary one.
    expect(Object.getPrototypeOf(changes)).toBe(Object.prototype);
  });

  it('passes host errors through unchanged', async () => {
    const { local } = areas();
    // An Error passed to toThrow compares the whole message, while the strings below match any
    // part of it.
    await expect(local.set(null as never)).rejects.toThrow(new Error('неверные данные'));
    await expect(t.bridge.get('x' as AreaName, null)).rejects.toThrow('неизвестная область');
    await expect(areas().alarms.create('other', { delayInMinutes: 5 })).rejects.toThrow('неизвестный таймер');
    await expect(t.bridge.update('state')).rejects.toThrow('обновления не готовы');
  });

  it('timers: delay 0 locks before the call completes; a pending autolock fires on the clock', async () => {
    const { session, alarms } = areas();
    await session.set({ vk: 'k', breach: { n: 1 }, clip: 'h' });
    // Registered after the set above, so the first change it sees is the one the lock makes.
    const change = nextChange();
    await alarms.create('autolock', { delayInMinutes: 0 });
    // Locking removes vk and breach but leaves clip, so it does not empty the whole session area.
    expect(await session.get()).toEqual({ clip: 'h' });
    expect(await change).toEqual([{ vk: {}, breach: {} }, 'session']);

    await session.set({ vk: 'k' });
    await alarms.create('autolock', { delayInMinutes: 1 });
    await alarms.clear('autolock');
    // Two minutes pass on a one-minute timer that was cleared, so vk must survive.
    t.clock.advance(120_000);
    expect(await session.get('vk')).toEqual({ vk: 'k' });
    await alarms.create('autolock', { delayInMinutes: 1 });
    // Exactly one minute: the timer fires on reaching its time, not only after passing it.
    t.clock.advance(60_000);
    expect(await session.get('vk')).toEqual({});
  });

  it('routes the page clipboard and the other plugged operations through the bridge', async () => {
    const copied: unknown[] = [];
    // void drops the number that push returns, so the handler answers undefined.
    t.channels.plug('clipboard:write', (text) => void copied.push(text));
    const states: unknown[] = [];
    t.bridge.onUpdate((state) => states.push(state));
    t.channels.plug('hello', (action, challenge) => ({ ok: action === 'check', detail: String(challenge) }));
    await navigator.clipboard.writeText('pa$$');
    expect(copied).toEqual(['pa$$']);
    // hello was called without a challenge, and String(undefined) gives the text 'undefined'.
    expect(await t.bridge.hello('check')).toEqual({ ok: true, detail: 'undefined' });
    t.emit('update:state', { phase: 'idle' });
    // Lets the event loop turn once, so the emitted state can reach the listener before the check.
    await new Promise((r) => setImmediate(r));
    expect(states).toEqual([{ phase: 'idle' }]);
  });

  it('clones values across the boundary', async () => {
    const value = { list: [1] };
    await areas().local.set({ v: value });
    // Changes the caller's object after the write; the stored list must stay [1].
    value.list.push(2);
    const read = await areas().local.get('v');
    expect(read).toEqual({ v: { list: [1] } });
    // The same in the other direction: changing what was read must not reach the stored value.
    (read.v as { list: number[] }).list.push(3);
    expect(await areas().local.get('v')).toEqual({ v: { list: [1] } });
  });
});
