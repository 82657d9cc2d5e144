// Waiting requests per account: a push (or the end of sessions) wakes every waiter of the account.
export type Wake = () => void;

export class WaitHub {
  private readonly waiters = new Map<number, Set<Wake>>();

  /** Registers a waiter; the returned function unregisters it. */
  add(accountId: number, wake: Wake): () => void {
    let set = this.waiters.get(accountId);
    if (!set) {
      set = new Set();
      this.waiters.set(accountId, set);
    }
    set.add(wake);
    return () => {
      const s = this.waiters.get(accountId);
      if (!s) return;
      s.delete(wake);
      if (s.size === 0) this.waiters.delete(accountId);
    };
  }

  wake(accountId: number): void {
    const set = this.waiters.get(accountId);
    if (!set) return;
    this.waiters.delete(accountId);
    for (const w of set) w();
  }

  wakeAll(): void {
    for (const id of [...this.waiters.keys()]) this.wake(id);
  }

  get size(): number {
    let n = 0;
    for (const s of this.waiters.values()) n += s.size;
    return n;
  }
}

/**
 * Requests of one account that may each hold a large body or answer in memory: at most `limit` of an
 * account run at once, the others wait their turn, so one account cannot fill the memory by asking
 * many times at once.
 */
export class AccountGate {
  private readonly running = new Map<number, number>();
  private readonly queued = new Map<number, (() => void)[]>();

  constructor(private readonly limit: number) {}

  /** ready: the request's turn came; leave: it is done or gone (also while still waiting). */
  enter(accountId: number): { ready: Promise<void>; leave: () => void } {
    let state: 'waiting' | 'in' | 'out' = 'waiting';
    let go = () => {};
    const ready = new Promise<void>((resolve) => (go = resolve));
    const start = () => {
      state = 'in';
      this.running.set(accountId, (this.running.get(accountId) ?? 0) + 1);
      go();
    };
    const leave = () => {
      if (state === 'out') return;
      if (state === 'waiting') {
        const q = this.queued.get(accountId) ?? [];
        const i = q.indexOf(start);
        if (i >= 0) q.splice(i, 1);
        if (q.length === 0) this.queued.delete(accountId);
        state = 'out';
        go();
        return;
      }
      state = 'out';
      const n = (this.running.get(accountId) ?? 1) - 1;
      if (n > 0) this.running.set(accountId, n);
      else this.running.delete(accountId);
      const q = this.queued.get(accountId);
      const next = q?.shift();
      if (q && q.length === 0) this.queued.delete(accountId);
      next?.();
    };
    if ((this.running.get(accountId) ?? 0) < this.limit) start();
    else {
      const q = this.queued.get(accountId) ?? [];
      q.push(start);
      this.queued.set(accountId, q);
    }
    return { ready, leave };
  }
}
