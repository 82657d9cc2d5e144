// The Chromium shell's bridge: one exposed binding plus an init script that turns it into the
// frozen `window.norvDesktop` with the nine operations. The binding is reachable from every frame,
// so the host's sender check is the real guard; the script only keeps the page's view tidy.

/** Name of the exposed binding (removed from the page's global scope by the init script). */
export const BINDING = '__norvBridge';
/** Name of the non-writable event dispatcher the host calls. */
export const DISPATCH = '__norvDispatch';

export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs in every frame before any page script. Must stay self-contained (it is serialised). */
export function installBridge(names: { binding: string; dispatch: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[names.binding] as ((channel: string, args: unknown[]) => Promise<Reply>) | undefined;
  if (typeof raw !== 'function') return;
  delete g[names.binding];

  const call = async (channel: string, args: unknown[]): Promise<unknown> => {
    const reply = await raw(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const none = async (channel: string, args: unknown[]): Promise<void> => {
    await call(channel, args);
  };
  const subscribers: Record<string, Array<(...args: unknown[]) => void>> = {
    'store:changed': [],
    'update:state': [],
  };
  const subscribe = (channel: string, callback: unknown): void => {
    if (typeof callback === 'function') subscribers[channel].push(callback as (...args: unknown[]) => void);
  };

  const norvDesktop = Object.freeze({
    get: (area: unknown, keys: unknown) => call('store:get', [area, keys]),
    set: (area: unknown, values: unknown) => none('store:set', [area, values]),
    remove: (area: unknown, keys: unknown) => none('store:remove', [area, keys]),
    alarm: (name: unknown, minutes: unknown) => none('alarm:set', [name, minutes]),
    copy: (text: unknown) => none('clipboard:write', [text]),
    hello: (action: unknown, challenge: unknown) => call('hello', [action, challenge]),
    onChanged: (callback: unknown) => subscribe('store:changed', callback),
    update: (action: unknown, value: unknown) => call('update', [action, value]),
    onUpdate: (callback: unknown) => subscribe('update:state', callback),
  });
  const dispatch = (channel: string, args: unknown[]): void => {
    for (const callback of subscribers[channel] ?? []) {
      try {
        callback(...args);
      } catch (err) {
        console.error(err);
      }
    }
  };
  Object.defineProperty(globalThis, 'norvDesktop', { value: norvDesktop, enumerable: true });
  Object.defineProperty(globalThis, names.dispatch, { value: Object.freeze(dispatch) });
}
