import type { Clock, Timer } from '../../main/platform/clock.ts';

interface Pending {
  due: number;
  fn: () => void;
  /** For an interval: its period. */
  every?: number;
  live: boolean;
}

/**
 * A clock whose time moves only when the test says so (`advance`), running every timer that falls due on the way
 * in time order, each at its own time; intervals run once per period passed. The one fake of the clock port.
 */
export class ManualClock implements Clock {
  at: number;
  private timers: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.at = start;
  }

  now = (): number => this.at;

  setTimeout(fn: () => void, ms: number): Timer {
    return this.add({ due: this.at + ms, fn, live: true });
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.add({ due: this.at + ms, fn, every: Math.max(1, ms), live: true });
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.filter((t) => t.live).length;
  }

  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const t of this.timers) if (t.live && t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.at = next.due;
      if (next.every) next.due += next.every;
      else next.live = false;
      next.fn();
    }
    this.at = end;
    this.timers = this.timers.filter((t) => t.live);
  }

  private add(t: Pending): Timer {
    this.timers.push(t);
    const timer: Timer = {
      cancel: () => {
        t.live = false;
      },
      unref: () => timer,
    };
    return timer;
  }
}
