/*
 * Checks the model behind a chart of frame rate over play time. timelineModel turns the `timeline`
 * summaries into point strings, axis ticks, stutter marks and one summary sentence, or gives
 * undefined when there is nothing to draw. The tests read the point strings back into numbers to
 * check positions. timeStep and clock, for the spacing of the time axis and the text of a time,
 * are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { clock, timelineModel, timeStep } from '../../../src/ui/perflog/perflog-timeline.ts';

/**
 * `more` is spread last, so a test can replace any default, even with null.
 */
const p = (at: number, fps: number, more: Record<string, unknown> = {}) => ({
  at,
  fps,
  low1: fps / 2,
  stutters: 0,
  worst: 20,
  ...more,
});

describe("one game's chart", () => {
  it('spans the game from 0, marks each summary with stutters, and stays inside its box', () => {
    const m = timelineModel({
      timeline: [p(10, 140), p(20, 90, { stutters: 6, worst: 130 }), p(30, 120, { stutters: 1 }), p(40, 141)],
    })!;
    const xs = m.fpsLine.split(' ').map((pt) => Number(pt.split(',')[0]));
    // The axis starts at 0 but the first summary is at 10 s, so its point lies right of the left
    // edge; the last, at 40 s, ends on the right edge.
    expect(xs[0]).toBeGreaterThan(m.plot.x);
    expect(xs[xs.length - 1]).toBe(m.plot.x + m.plot.w);
    expect(m.xTicks.map((t) => t.label)).toEqual(['0:00', '0:10', '0:20', '0:30', '0:40']);
    expect(m.yTicks[0].label).toBe('200');
    expect(m.stutters.map((s) => s.text)).toEqual([
      '6 stutters, worst frame 130 ms at 0:20',
      '1 stutter, worst frame 20 ms at 0:30',
    ]);
    // more stutters, a taller mark
    expect(m.stutters[0].h).toBeGreaterThan(m.stutters[1].h);
    // 6 + 1 = 7 stutters, and 2 of the 4 summaries have a count above 0.
    expect(m.summary).toBe(
      'Frame rate over 0:40 of play: from 90 to 141 FPS; 7 stutters in 2 of 4 summaries.',
    );
    for (const pt of `${m.fpsArea} ${m.lowLine}`.split(' ')) {
      const [x, y] = pt.split(',').map(Number);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(m.width);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(m.height);
    }
  });

  it('a single summary is a level line over its 10 seconds; points that are not figures are left out', () => {
    const m = timelineModel({
      timeline: [p(10, 60, { low1: null }), { at: 'x', fps: 1 }, { at: 20, fps: Number.NaN }, null],
    })!;
    // Only the first entry has a usable time and rate. One point makes no line, so it is drawn as
    // two points at the same height.
    expect(m.fpsLine.split(' ')).toHaveLength(2);
    expect(new Set(m.fpsLine.split(' ').map((pt) => pt.split(',')[1])).size).toBe(1);
    expect(m.lowLine).toBe('');
    expect(m.summary).toMatch(/no stutters/);
    // The lines are strings, so a bad number would show up in them as text.
    expect(JSON.stringify(m)).not.toMatch(/NaN|Infinity|undefined/);
  });

  it('no timeline, no chart', () => {
    expect(timelineModel({})).toBeUndefined();
    expect(timelineModel({ timeline: [] })).toBeUndefined();
    expect(timelineModel(null)).toBeUndefined();
  });

  it.each([
    [40, 10],
    [300, 60],
    [1800, 300],
    [5400, 900],
  ])('the time axis of %i s has a step of %i s', (span, step) => {
    // The steps leave 4 to 6 intervals: 40 / 10 = 4, 1800 / 300 = 6.
    expect(timeStep(span)).toBe(step);
  });

  it.each([
    [0, '0:00'],
    [9.6, '0:10'],
    [754, '12:34'],
  ])('%f s reads %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});
