/*
 * Checks how `RepeatedLines` limits a log, with an array as the output and a clock the test sets
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { LINES_PER_WINDOW, REPEAT_WINDOW_MS, RepeatedLines } from '../../main/discord/repeated-lines.ts';

function lines() {
  let now = 0;
  const out: string[] = [];
  const r = new RepeatedLines(
    (l) => out.push(l),
    () => now,
    'p: ',
  );
  return { r, out, at: (ms: number) => (now = ms) };
}

describe('lines a peer can repeat', () => {
  it('writes a line once a window and its repeats as one counted line when the window ends', () => {
    const { r, out, at } = lines();
    // The first call is written and the other 999 are counted; the call one millisecond before the
    // window ends makes 1000. At the window's end the count comes out before the line is written
    // afresh.
    for (let i = 0; i < 1000; i++) r.line('p: Rate limited');
    at(REPEAT_WINDOW_MS - 1);
    r.line('p: Rate limited');
    expect(out).toEqual(['p: Rate limited']);
    at(REPEAT_WINDOW_MS);
    r.line('p: Rate limited');
    expect(out).toEqual(['p: Rate limited', 'p: Rate limited (1000 more times)', 'p: Rate limited']);
    r.flush();
    r.flush(); // nothing counted: nothing written
    expect(out).toHaveLength(3);
  });

  it(`writes at most ${LINES_PER_WINDOW} distinct lines a window and counts the rest`, () => {
    const { r, out } = lines();
    // The clock stays at 0, so all 10,000 lines share one window.
    for (let i = 0; i < 10_000; i++) r.line(`p: error ${i}`);
    r.flush();
    expect(out).toEqual([
      ...Array.from({ length: LINES_PER_WINDOW }, (_, i) => `p: error ${i}`),
      `p: ${10_000 - LINES_PER_WINDOW} more lines of this kind left out`,
    ]);
  });
});
