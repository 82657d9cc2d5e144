// Named exclusive locks: the page's own lock manager, or a FIFO stand-in where there is none
// (Node tests). Holders of one name run one at a time, in request order.

export interface NamedLocks {
  request<T>(name: string, callback: () => Promise<T> | T): Promise<T>;
}

/** FIFO lock per name with the same `request` shape as the page's lock manager. Not re-entrant. */
export function fifoLocks(): NamedLocks {
  const tails = new Map<string, Promise<void>>();
  return {
    request<T>(name: string, callback: () => Promise<T> | T): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((r) => (release = r));
      const tail = before.then(() => mine);
      tails.set(name, tail);
      const run = before.then(() => callback());
      return run.finally(() => {
        release();
        if (tails.get(name) === tail) tails.delete(name);
      });
    },
  };
}

let fallback: NamedLocks | null = null;

interface PageLockManager {
  request<T>(name: string, callback: (lock: unknown) => Promise<T> | T): Promise<T>;
}

/** The page's lock manager when it offers one, else a process-wide FIFO stand-in. */
export function namedLocks(): NamedLocks {
  const nav = (globalThis as { navigator?: { locks?: PageLockManager } }).navigator;
  const page = nav?.locks;
  if (page && typeof page.request === 'function') {
    return { request: (name, callback) => page.request(name, () => callback()) };
  }
  fallback ??= fifoLocks();
  return fallback;
}

/** Runs `callback` while holding the exclusive lock `name`, and completes with its result. */
export function withLock<T>(name: string, callback: () => Promise<T> | T): Promise<T> {
  return namedLocks().request(name, callback);
}
