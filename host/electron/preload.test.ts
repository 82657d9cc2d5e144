/*
 * Transpiles the bridge script in memory, evaluates it once against a fake `electron` module, and
 * checks what it hands to the page and sends to the host. The fake records into shared module
 * state while the script loads and its operations run, and `answer` decides what a host call
 * returns. Nothing resets that state between tests, so their order matters: the full comparison of
 * `invoked` holds only while no earlier test has called an operation.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The renderer half of Electron, as the sandboxed bridge script sees it.
const exposed: Record<string, any> = {};
const invoked: unknown[][] = [];
const listeners = new Map<string, (...args: unknown[]) => void>();
/**
 * Read at call time, so a test can reassign it; the last value carries over to later tests.
 */
let answer: unknown = { ok: true, value: { a: 1 } };

/**
 * The fake only queues these functions, so a test can plant globals first and then run the removal
 * itself.
 */
const mainWorld: Array<() => void> = [];

const electron = {
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api),
    executeInMainWorld: ({ func }: { func: () => void }) => void mainWorld.push(func),
  },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return answer;
    },
    // One listener per channel: a second subscription would replace the first in this map.
    on: (channel: string, listener: (...args: unknown[]) => void) => void listeners.set(channel, listener),
  },
};

// Compiled and run as Electron runs a sandboxed preload: CommonJS with a require that only
// knows the renderer's electron module.
beforeAll(() => {
  const source = readFileSync(fileURLToPath(new URL('./preload.cts', import.meta.url)), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} };
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
    return electron;
  };
  new Function('require', 'module', 'exports', outputText)(require, module, module.exports);
});

describe('the isolated bridge script', () => {
  it('exposes exactly the nine operations and nothing else', () => {
    expect(Object.keys(exposed)).toEqual(['norvDesktop']);
    expect(Object.keys(exposed.norvDesktop).sort()).toEqual(
      ['alarm', 'copy', 'get', 'hello', 'onChanged', 'onUpdate', 'remove', 'set', 'update'].sort(),
    );
  });

  it('passes arguments unchanged to the channels and returns the host result', async () => {
    const d = exposed.norvDesktop;
    const values = { k: [1, { x: null }] };
    expect(await d.get('local', ['k'])).toEqual({ a: 1 });
    await d.set('session', values);
    await d.remove('local', 'k');
    await d.alarm('autolock', 0.5);
    await d.copy('text');
    await d.hello('sign', 'chal');
    await d.update('enable', true);
    expect(invoked).toEqual([
      ['store:get', 'local', ['k']],
      ['store:set', 'session', values],
      ['store:remove', 'local', 'k'],
      ['alarm:set', 'autolock', 0.5],
      ['clipboard:write', 'text'],
      ['hello', 'sign', 'chal'],
      ['update', 'enable', true],
    ]);
    // `toEqual` would also accept a copy; identity shows the script forwards the very object it
    // was given.
    expect(invoked[1][2]).toBe(values);
    // The fake still answers with `{ a: 1 }`, so undefined here shows that `none` drops the
    // reply's value.
    expect(await d.set('local', {})).toBeUndefined();
  });

  it("fails with the host's message as it is", async () => {
    answer = { ok: false, message: 'неверные ключи' };
    // A plain string would match as a substring; the anchors also rule out a prefix or suffix
    // around the message.
    await expect(exposed.norvDesktop.get('local', 5)).rejects.toThrow(/^неверные ключи$/);
    answer = { ok: true, value: null };
  });

  it('takes WebRTC away from the page before its scripts run', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel'];
    for (const name of names) g[name] = function stand_in() {};
    // A global outside the name pattern, to show that the removal is selective.
    g.kept = 1;
    expect(mainWorld).toHaveLength(1);
    mainWorld[0]();
    expect(names.filter((name) => name in g)).toEqual([]);
    expect(g.kept).toBe(1);
    delete g.kept;
  });

  it('hands events to every subscriber without the IPC event object', () => {
    const seen: unknown[][] = [];
    exposed.norvDesktop.onChanged((...args: unknown[]) => seen.push(args));
    exposed.norvDesktop.onUpdate((...args: unknown[]) => seen.push(args));
    // The first argument plays Electron's event object and must not turn up in `seen`.
    listeners.get('store:changed')!({ sender: 'ipc internals' }, 'session', ['vk', 'breach']);
    listeners.get('update:state')!({ sender: 'ipc internals' }, { phase: 'idle' });
    expect(seen).toEqual([['session', ['vk', 'breach']], [{ phase: 'idle' }]]);
  });
});
