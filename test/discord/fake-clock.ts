/*
 * Gives the presence tests a clock they move by hand, and a wait in real time for what real
 * sockets and files do. Timers live in one set, and advance runs the due ones while stepping the
 * time to each.
 */
import type { Clock, Timer } from '../../main/platform/clock.ts';

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock whose time moves only by `advance`, firing the timers that fall due on the way, in order. */
export function fakeClock(start = Date.UTC(2026, 11, 23, 20, 0, 0)): Clock & {
  advance(ms: number): void;
  pending(): number;
} {
  let now = start;
  const timers = new Set<Pending>();
  const handle = (p: Pending): Timer => {
    const t: Timer = { cancel: () => void timers.delete(p), unref: () => t };
    return t;
  };
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const p = { at: now + ms, fn };
      timers.add(p);
      return handle(p);
    },
    setInterval(fn, ms) {
      // The step is at least 1 ms, because an interval of 0 would stay due and keep advance
      // looping forever.
      const p = { at: now + ms, fn, every: Math.max(1, ms) };
      timers.add(p);
      return handle(p);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: Pending | undefined;
        // The strict comparison lets the timer added first win when two are due at the same time.
        for (const p of timers) if (p.at <= end && (!next || p.at < next.at)) next = p;
        if (!next) break;
        now = next.at;
        // The timer is moved on or removed before its callback runs, so a cancel inside the
        // callback holds.
        if (next.every) next.at += next.every;
        else timers.delete(next);
        next.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

/** Waits (in real time) until the test holds. */
export async function eventually(test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('did not happen in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
