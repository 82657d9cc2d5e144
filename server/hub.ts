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
