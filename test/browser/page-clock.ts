import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits for `read()` to give `want` while moving the page's installed clock on a second at a time, so a watch that
 * the page runs every few seconds (or tens of seconds) comes round without a real wait. Each step also gives real
 * time for a bridge call the page started to come back. Fails with the last value after `maxSeconds` of page time.
 */
export async function untilOnPageClock<T>(
  page: Page,
  read: () => Promise<T>,
  matches: (value: T) => boolean,
  maxSeconds = 90,
): Promise<T> {
  let last = await read();
  for (let s = 0; s < maxSeconds && !matches(last); s++) {
    await page.clock.runFor(1_000);
    await new Promise((resolve) => setTimeout(resolve, 40));
    last = await read();
  }
  expect(matches(last), `last value: ${String(last)}`).toBe(true);
  return last;
}
