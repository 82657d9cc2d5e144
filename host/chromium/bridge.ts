// The Chromium shell's bridge: one exposed binding plus an init script that turns it into the
// frozen `window.norvDesktop` with the nine operations. The binding is reachable from every frame,
// so the host's sender check is the real guard; the script only keeps the page's view tidy.
import { recordOf } from '../storage.js';

/** Name of the exposed binding (removed from the page's global scope by the init script). */
export const BINDING = '__norvBridge';
/** Name of the non-writable event dispatcher the host calls. */
export const DISPATCH = '__norvDispatch';

/** The automation layer's raw binding and its controller, as it installs them in every frame. */
export const TRANSPORT = '__playwright__binding__';
export const CONTROLLER = '__playwright__binding__controller__';

/**
 * Marks an object sent as its list of entries. The automation layer's serialiser drops own
 * "__proto__" members, so a call whose arguments hold one goes as entries, every object of it.
 */
export const ENTRIES = '__norvEntries';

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
  // The raw binding takes any text, and one that is not the controller's JSON makes the host
  // fail. Only the controller keeps it, on a private object; the page sees just the delivery of
  // results, which the host calls by name.
  const controller = g[${JSON.stringify(CONTROLLER)}];
  const transport = g[${JSON.stringify(TRANSPORT)}];
  if (controller && typeof transport === 'function') {
    controller._global = { [${JSON.stringify(TRANSPORT)}]: transport };
    delete g[${JSON.stringify(TRANSPORT)}];
    const deliver = (arg) => controller.deliverBindingResult(arg);
    Object.defineProperty(g, ${JSON.stringify(CONTROLLER)}, { value: Object.freeze({ deliverBindingResult: deliver }) });
  }
  const own = Object.prototype.hasOwnProperty;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const protoOf = Object.getPrototypeOf;
  const plain = (v) => !isArray(v) && (protoOf(v) === Object.prototype || protoOf(v) === null);
  const holdsProto = (value, seen) => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return false;
    seen.add(value);
    if (plain(value) && own.call(value, '__proto__')) return true;
    for (const key of keysOf(value)) if (holdsProto(value[key], seen)) return true;
    return false;
  };
  const entries = (value, path) => {
    if (typeof value !== 'object' || value === null || !(isArray(value) || plain(value))) return value;
    if (path.has(value)) throw new Error('неверные данные');
    path.add(value);
    const out = isArray(value)
      ? value.map((v) => entries(v, path))
      : { [${JSON.stringify(ENTRIES)}]: keysOf(value).map((k) => [k, entries(value[k], path)]) };
    path.delete(value);
    return out;
  };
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
    const carried = holdsProto(args, new Set());
    const reply = await raw(channel, carried ? entries(args, new Set()) : args, carried);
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

/** Undoes the page's entries form (see ENTRIES); "__proto__" comes back as an own member. */
export function fromEntries(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromEntries);
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, ENTRIES)) return value;
  const list: unknown = (value as Record<string, unknown>)[ENTRIES];
  if (!Array.isArray(list)) throw new Error('неверные данные');
  return recordOf(
    list.map((entry: unknown) => {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new Error('неверные данные');
      return [entry[0], fromEntries(entry[1])] as [string, unknown];
    }),
  );
}
