/*
 * Feeds the busy back-off a fixed random source, so every step and deadline comes out as an exact
 * number.
 */
import { describe, expect, it } from 'vitest';
import { armBackoff, idleBackoff, isBusy, jitter, settleBackoff } from '../../main/online/backoff.ts';

describe('busy back-off', () => {
  // Random 0, 0.5 and nearly 1 scale the input by 0.75, 1 and 1.25, so 10 000 becomes 7500, 10 000
  // or, rounded, 12 500.
  it.each([
    [10_000, 0, 7500],
    [10_000, 0.5, 10_000],
    [10_000, 0.999999, 12_500],
    [3, 0.5, 3],
  ])('jitter(%d) with random %d is %d', (x, r, expected) => {
    expect(jitter(x, () => r)).toBe(expected);
  });

  it('starts at 15 s, doubles up to 300 s, and starts over after a reply that was not busy', () => {
    const half = () => 0.5;
    let s = idleBackoff();
    const steps: number[] = [];
    for (let i = 0; i < 7; i++) {
      s = armBackoff(s, 1000, half);
      steps.push(s.stepMs);
    }
    expect(steps).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(s.busyUntil).toBe(1000 + 300_000);
    // Busy ends at the deadline itself: 1000 + 300 000 = 301 000 is already free.
    expect(isBusy(s, 300_999)).toBe(true);
    expect(isBusy(s, 301_000)).toBe(false);
    s = settleBackoff(s);
    expect(armBackoff(s, 0, half).stepMs).toBe(15_000);
  });
});
