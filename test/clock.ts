// A clock whose timers only fire when the test advances it.
export interface FakeClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** moves time forward, firing every timer that falls due, in order */
  advance(ms: number): void;
  /** delays (from now) of the timers still pending */
  pending(): number[];
  /** drops every pending timer */
  reset(): void;
}

export function createFakeClock(start = 0): FakeClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = next++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let due: { at: number; fn: () => void } | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= end && (!due || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (!due || dueId === undefined) break;
        timers.delete(dueId);
        now = due.at;
        due.fn();
      }
      now = end;
    },
    pending: () => [...timers.values()].map((timer) => timer.at - now),
    reset: () => timers.clear(),
  };
}
