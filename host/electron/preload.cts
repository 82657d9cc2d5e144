// The isolated bridge script. Sandboxed preloads cannot be ES modules, hence CommonJS.
// Only the nine bridge operations reach the page; ipcRenderer and Electron's event objects
// never do. Arguments pass through unchanged.
import { contextBridge, ipcRenderer } from 'electron';

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = (await ipcRenderer.invoke(channel, ...args)) as Reply;
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

async function none(channel: string, ...args: unknown[]): Promise<void> {
  await invoke(channel, ...args);
}

const norvDesktop = {
  get: (area: unknown, keys: unknown) => invoke('store:get', area, keys),
  set: (area: unknown, values: unknown) => none('store:set', area, values),
  remove: (area: unknown, keys: unknown) => none('store:remove', area, keys),
  alarm: (name: unknown, minutes: unknown) => none('alarm:set', name, minutes),
  copy: (text: unknown) => none('clipboard:write', text),
  hello: (action: unknown, challenge: unknown) => invoke('hello', action, challenge),
  onChanged(callback: (area: unknown, keys: unknown) => void): void {
    ipcRenderer.on('store:changed', (_event, area: unknown, keys: unknown) => callback(area, keys));
  },
  update: (action: unknown, value: unknown) => invoke('update', action, value),
  onUpdate(callback: (state: unknown) => void): void {
    ipcRenderer.on('update:state', (_event, state: unknown) => callback(state));
  },
};

contextBridge.exposeInMainWorld('norvDesktop', norvDesktop);

// WebRTC talks to any address and port on its own, past the request policy: its constructors
// leave the page before any page script runs (the main process also keeps it off UDP).
contextBridge.executeInMainWorld({
  func: () => {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(g)) {
      if (/^(webkit)?RTC/.test(name)) delete g[name];
    }
  },
});

export type NorvDesktop = typeof norvDesktop;
