/*
 * Pins the exact wording shown to the player and written to the log, and the steps in which
 * percentages are reported. The functions keep no state: the caller passes the last percentage it
 * showed and gets null when there is nothing new to say.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundLine,
  checkedLine,
  checkPercent,
  fileCount,
  pathList,
  restorePercent,
} from '../../../main/install/integrity/texts.ts';

describe('player texts', () => {
  // Up to four paths are named in full; from the fifth on the rest is counted. Slashes are shown
  // as backslashes.
  it.each([
    [[], ''],
    [['x64/extra.dll'], 'x64\\extra.dll'],
    [['a', 'b', 'c', 'd/e'], 'a, b, c, d\\e'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c, d and 1 more'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a, b, c, d and 2 more'],
  ])('pathList(%j) = %j', (paths, want) => {
    expect(pathList(paths)).toBe(want);
  });

  it.each([
    [0, '0 game files'],
    [1, '1 game file'],
    [2, '2 game files'],
  ])('fileCount(%i)', (n, want) => {
    expect(fileCount(n)).toBe(want);
  });

  it('file check percentages are said once per step of 5, even for fewer than 100 files', () => {
    const said: number[] = [];
    // Starting at -1 lets 0 be said: the first of 41 files is 2 %, which rounds down to 0.
    let last = -1;
    for (let i = 1; i <= 41; i++) {
      const p = checkPercent(i, 41, last);
      if (p !== null) said.push((last = p));
    }
    expect(said).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]);
    expect(checkPercent(1, 3, -1)).toBe(30); // 33 %
    expect(checkPercent(1, 3, 30)).toBeNull();
    expect(checkPercent(0, 0, -1)).toBe(100);
  });

  // Values are rounded down to a step of 5, so 99 gives 95 and 100 appears only when all is done.
  // A total of 0 counts as done.
  it.each([
    [0, 100, 0, null],
    [9, 100, 0, 5],
    [10, 100, 5, 10],
    [10, 100, 10, null],
    [99, 100, 90, 95],
    [100, 100, 95, 100],
    [0, 0, 0, 100],
  ])('restorePercent(%i of %i, last %i) = %s', (done, total, last, want) => {
    expect(restorePercent(done, total, last)).toBe(want);
  });
});

describe('log lines', () => {
  const bad = Array.from({ length: 12 }, (_, i) => ({
    path: `f${i}`,
    why: 'missing' as const,
    size: -1,
    bad: [],
  }));

  it.each([
    [true, [], '3 files checked in 1.2 s (2 MB read, every file): all right'],
    [false, [], '3 files checked in 1.2 s (2 MB read, the rest unchanged since their last check): all right'],
    [
      true,
      bad.slice(0, 2),
      '3 files checked in 1.2 s (2 MB read, every file): 2 not right: f0 (missing), f1 (missing)',
    ],
  ])('checkedLine force=%s', (force, findings, want) => {
    // 1234 ms is shown as 1.2 s and 2,400,000 bytes as 2 MB.
    expect(checkedLine(3, 1234, 2_400_000, force, findings)).toBe(want);
  });

  it('names at most 10 findings', () => {
    // The `$` proves that the list stops at f9, while the count still says 12.
    expect(checkedLine(12, 0, 0, true, bad)).toMatch(/12 not right: f0 \(missing\), .*f9 \(missing\)$/);
    // The background line rounds to whole seconds: 61,600 ms becomes 62 s.
    expect(backgroundLine(12, 61_600, 5_000_000, bad)).toBe(
      'background check: 12 files, 5 MB read in 62 s: 12 not right (repaired at the next Play): f0, f1, f2, f3, f4, f5, f6, f7, f8, f9',
    );
    expect(backgroundLine(2, 0, 0, [])).toBe('background check: 2 files, 0 MB read in 0 s: all right');
  });
});
