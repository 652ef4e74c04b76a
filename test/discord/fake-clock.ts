import { ManualClock } from '../fakes/manual-clock.ts';

/** The presence tests' clock: the shared manual clock, started on an evening in December. */
export const fakeClock = (start = Date.UTC(2026, 11, 23, 20, 0, 0)) => new ManualClock(start);

/** Waits (in real time) until the test holds. */
export async function eventually(test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('did not happen in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
