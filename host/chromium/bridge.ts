// The Chromium shell's bridge: one exposed binding plus an init script that turns it into the
// frozen `window.norvDesktop` with the nine operations. The binding is reachable from every frame,
// so the host's sender check is the real guard; the script only keeps the page's view tidy.

/** Name of the exposed binding (removed from the page's global scope by the init script). */
export const BINDING = '__norvBridge';
/** Name of the non-writable event dispatcher the host calls. */
export const DISPATCH = '__norvDispatch';

/** `parts`: a large answer, fetched from these addresses and joined (see bulk.ts). */
export type Reply = { ok: true; value: unknown } | { ok: true; parts: string[] } | { ok: false; message: string };

/**
 * Runs in every frame before any page script. Kept as source text rather than a serialised
 * function, so no compiler helper can leak into it.
 */
export function bridgeScript(names: { binding: string; dispatch: string } = { binding: BINDING, dispatch: DISPATCH }): string {
  return `(() => {
  'use strict';
  const names = ${JSON.stringify(names)};
  const g = globalThis;
  const raw = g[names.binding];
  if (typeof raw !== 'function') return;
  delete g[names.binding];
  // taken now, before any page script could replace them
  const fetchPart = g.fetch.bind(g);
  const parse = JSON.parse;
  const define = Object.defineProperty;
  const joinParts = async (urls) => {
    const texts = await Promise.all(urls.map(async (url) => {
      const response = await fetchPart(url, { cache: 'no-store', credentials: 'omit' });
      if (!response.ok) throw new Error('ответ хранилища не получен');
      return response.text();
    }));
    const out = {};
    for (const text of texts) {
      const part = parse(text);
      // defineProperty: a member named "__proto__" stays an ordinary member
      for (const key of Object.keys(part)) define(out, key, { value: part[key], enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const call = async (channel, args) => {
    const reply = await raw(channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return Array.isArray(reply.parts) ? joinParts(reply.parts) : reply.value;
  };
  const none = async (channel, args) => {
    await call(channel, args);
  };
  const subscribers = { 'store:changed': [], 'update:state': [] };
  const subscribe = (channel, callback) => {
    if (typeof callback === 'function') subscribers[channel].push(callback);
  };
  const norvDesktop = Object.freeze({
    get: (area, keys) => call('store:get', [area, keys]),
    set: (area, values) => none('store:set', [area, values]),
    remove: (area, keys) => none('store:remove', [area, keys]),
    alarm: (name, minutes) => none('alarm:set', [name, minutes]),
    copy: (text) => none('clipboard:write', [text]),
    hello: (action, challenge) => call('hello', [action, challenge]),
    onChanged: (callback) => subscribe('store:changed', callback),
    update: (action, value) => call('update', [action, value]),
    onUpdate: (callback) => subscribe('update:state', callback),
  });
  const dispatch = (channel, args) => {
    for (const callback of subscribers[channel] || []) {
      try {
        callback(...args);
      } catch (err) {
        console.error(err);
      }
    }
  };
  Object.defineProperty(g, 'norvDesktop', { value: norvDesktop, enumerable: true });
  Object.defineProperty(g, names.dispatch, { value: Object.freeze(dispatch) });
})();`;
}
