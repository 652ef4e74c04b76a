import { BACKGROUND_PACE } from './constants.ts';

/**
 * Read pacing of the background check. After a piece of `bytes` it answers how long to wait so that reading
 * keeps to `rate` bytes per second: the time the piece would take at that rate less the time since the last
 * piece. Waits too short to sleep are carried into the next piece, so many small files keep the rate too.
 */
export class Pacer {
  private due: number;

  constructor(
    now: number,
    private readonly rate: number = BACKGROUND_PACE,
    private readonly minSleepMs = 4,
  ) {
    this.due = now;
  }

  /** Milliseconds to wait now (0: go on at once). */
  delay(bytes: number, now: number): number {
    const cost = (bytes * 1000) / this.rate;
    // a slow piece earns no credit beyond itself: it just needs no wait
    this.due = Math.max(this.due, now - cost) + cost;
    const wait = this.due - now;
    return wait >= this.minSleepMs ? wait : 0;
  }
}
