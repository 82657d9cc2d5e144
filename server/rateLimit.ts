// Fixed-window attempt counters kept in memory (they need not survive a restart).
export interface Window {
  limit: number;
  ms: number;
}

export class RateLimiter {
  private readonly counts = new Map<string, { start: number; n: number; ms: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt under key; false when the window's limit was already reached. */
  hit(key: string, w: Window): boolean {
    const now = this.now();
    const c = this.counts.get(key);
    if (!c || now - c.start >= w.ms) {
      if (this.counts.size >= 50_000) this.prune(now);
      this.counts.set(key, { start: now, n: 1, ms: w.ms });
      return w.limit >= 1;
    }
    if (c.n >= w.limit) return false;
    c.n++;
    return true;
  }

  /** Whether key is already at its limit, without counting. */
  full(key: string, w: Window): boolean {
    const c = this.counts.get(key);
    return !!c && this.now() - c.start < w.ms && c.n >= w.limit;
  }

  private prune(now: number): void {
    for (const [k, c] of this.counts) if (now - c.start >= c.ms) this.counts.delete(k);
  }
}
