/*
 * Checks how recorded play sessions become the rows, status line and chart of a performance
 * report. Records come in without a guaranteed shape, so besides exact texts the tests insist that
 * no NaN, Infinity or undefined gets through to the reader. Rows hold a text and often a tip that
 * explains it, while the chart takes the same sessions, newest first, and works out points, line
 * pieces and the top of its scale.
 */
import { describe, expect, it } from 'vitest';
import {
  boostLinesOf,
  chartModel,
  NO_FOLDER,
  NO_MATCH,
  niceTop,
  playedText,
  READ_FAILED,
  rowView,
  statusLine,
} from '../../../src/ui/perflog/perflog-rules.ts';

/**
 * Months count from 0, so 11 is December.
 */
const T = Date.UTC(2026, 11, 20, 18, 5);
/**
 * Overrides replace whole top-level fields: a smooth given by a test is not merged with the one
 * here, so it has to bring all the fields it needs.
 */
const session = (o: Record<string, unknown> = {}) => ({
  start: T,
  partial: false,
  launcher: true,
  boost: 'on',
  smooth: {
    cap: 144,
    capBy: 'dxvk',
    timer: 'on',
    priority: 'failed',
    said: ['1 ms timer set', 'game priority: Normal'],
  },
  stages: ['match', 'circle'],
  seconds: 95,
  fps: 139.74,
  p99: 12.46,
  low1: 80.3,
  stutters: 4,
  worst: 55.4,
  ...o,
});

describe('a row of the report', () => {
  it('shows every figure of a session from this launcher', () => {
    // The locale is fixed, so the month name does not depend on the machine that runs the test.
    const r = rowView(session(), 'en-US');
    expect(r.when.text).toMatch(/^Dec 20, \d\d:\d\d/);
    expect(r.when.tip).toBe('');
    expect(r.boost).toEqual({ text: 'On', pill: 'on', tip: '' });
    // The text is put together from the settings and the tip from the said lines, one per line. A
    // setting that failed is named as such and not left out.
    expect(r.smooth).toEqual({
      text: '144 FPS cap (DXVK) · 1 ms timer · priority failed',
      tip: '1 ms timer set\ngame priority: Normal',
    });
    expect(r.stages.text).toBe('match > circle');
    expect(r.played.text).toBe('2 min');
    // Figures are rounded to whole numbers: 139.74 to 140, 80.3 to 80, 55.4 to 55.
    expect([r.fps.text, r.low1.text, r.stutters.text, r.worst.text]).toEqual(['140', '80', '4', '55 ms']);
    // p99 is shown only as the tip of low1, with one decimal: 12.46 becomes 12.5.
    expect(r.low1.tip).toBe('p99 frame time 12.5 ms');
  });

  it.each([
    [
      { launcher: false, boost: null, smooth: null },
      '-',
      'Not started from this launcher',
      '-',
      'Not started from this launcher',
    ],
    [{ boost: 'off', smooth: null }, 'Off', '', '-', 'Before Smooth mode'],
    [
      { boost: 'off', smooth: { cap: null, capBy: null, timer: 'off', priority: 'off', said: [] } },
      'Off',
      '',
      'Off',
      '',
    ],
  ])('GPU boost and smooth mode of %o', (o, boost, boostTip, smooth, smoothTip) => {
    // A dash means not known, Off means known to be off. A null smooth gives the dash with the
    // reason in its tip, and the launcher flag decides which reason; a record with everything off
    // says Off and needs no tip.
    const r = rowView(session(o));
    expect([r.boost.text, r.boost.tip, r.smooth.text, r.smooth.tip]).toEqual([
      boost,
      boostTip,
      smooth,
      smoothTip,
    ]);
  });

  it.each([
    [95, '2 min'],
    [89, '89 s'],
    [0, '-'],
    [null, '-'],
    [600, '10 min'],
  ])('played %s seconds reads %s', (s, text) => {
    // 89 s is over a minute but still written in seconds, while 95 s is 1.58 min and rounds to 2.
    // Zero and null both give a dash.
    expect(playedText(s)).toBe(text);
  });

  it('never shows NaN, Infinity or undefined, whatever the record holds', () => {
    const bad = [
      {},
      null,
      'text',
      session({
        start: 'soon',
        fps: Number.NaN,
        low1: Number.POSITIVE_INFINITY,
        p99: -1,
        stutters: '3',
        worst: null,
      }),
      session({ stages: 'match', smooth: { cap: Number.NaN, said: 'x' }, partial: true }),
    ];
    for (const s of bad) {
      // JSON writes a bare NaN or Infinity as null, so what this search finds is those words
      // inside texts the row has built.
      const text = JSON.stringify(rowView(s));
      expect(text).not.toMatch(/NaN|Infinity|undefined/);
    }
    expect(rowView(session({ partial: true })).when.tip).toBe('Started before the part of the log read');
    expect(rowView({}).when.text).toBe('-');
  });

  it('the line under the table and the GPU boost lines', () => {
    expect(statusLine(undefined, true)).toBe(READ_FAILED);
    // With an empty list the folder flag decides what is said: no folder to read from, or a folder
    // that holds no match.
    expect(statusLine({ sessions: [], boostLines: [], folder: false }, false)).toBe(NO_FOLDER);
    expect(statusLine({ sessions: [], boostLines: [], folder: true }, false)).toBe(NO_MATCH);
    expect(statusLine({ sessions: [session()], folder: true }, false)).toBe('');
    // An entry without a text is dropped because it would say nothing; one without a time is kept
    // and gets a dash.
    expect(
      boostLinesOf(
        { boostLines: [{ t: T, text: 'on for this game' }, { t: 'x' }, { text: 'no time' }] },
        'en-US',
      ),
    ).toEqual([
      { when: expect.stringMatching(/^Dec 20/), text: 'on for this game' },
      { when: '-', text: 'no time' },
    ]);
    expect(boostLinesOf(null)).toEqual([]);
  });
});

describe('the chart of the listed matches', () => {
  it('draws the oldest on the left, leaves a gap where a match has no figure, and stays inside its box', () => {
    const newestFirst = [
      session({ fps: 60, low1: 40 }),
      session({ fps: 80, low1: 50 }),
      session({ fps: null, low1: null }),
      session({ fps: 144, low1: 90 }),
      session({ fps: 120, low1: 70 }),
    ];
    const m = chartModel(newestFirst)!;
    expect(m.top).toBe(200);
    // The input is newest first and the points come out oldest first. The null is skipped, so five
    // matches give four points.
    expect(m.fps.map((p) => p.value)).toEqual([120, 144, 80, 60]);
    expect(m.fps[0].x).toBeLessThan(m.fps[3].x);
    // the gap: two lines for each series
    expect(m.fpsLines).toHaveLength(2);
    expect(m.lowLines).toHaveLength(2);
    for (const p of [...m.fps, ...m.low]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(m.width);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(m.height);
    }
    // null is searched for as well, because that is what JSON makes of a NaN or infinite number in
    // a coordinate.
    expect(JSON.stringify(m)).not.toMatch(/NaN|Infinity|null/);
  });

  it('one match is one point in the middle; no frame rate at all is no chart', () => {
    const one = chartModel([session({ fps: 50, low1: null })])!;
    expect(one.fps).toHaveLength(1);
    // A line needs two points, so a single match has a point but no line.
    expect(one.fpsLines).toEqual([]);
    expect(one.low).toEqual([]);
    expect(chartModel([session({ fps: null })])).toBeUndefined();
    expect(chartModel([])).toBeUndefined();
  });

  it.each([
    [0, 10],
    [7, 10],
    [144, 200],
    [1000, 1000],
    [1001, 2000],
    [3.2, 5],
  ])('the top of the scale for %d is %d', (v, top) => {
    // The tops here are 1, 2 or 5 times a power of ten: 3.2 goes to 5, 7 to 10, 144 to 200. An
    // exact hit stays, as 1000 does, and 1001 moves on to 2000. Zero gives 10, so the scale has a
    // height to divide by.
    expect(niceTop(v)).toBe(top);
  });
});
