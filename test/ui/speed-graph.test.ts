/*
 * Checks the line drawn from download speeds on the game card. push records a stage, a speed and a
 * time in milliseconds, and graph(now) turns the recent history into an "x,y" point string and a
 * peak, or undefined when no line can be drawn. Time is passed in, so the tests need no real
 * clock. y grows downwards, so a slower speed has a larger y.
 */
import { describe, expect, it } from 'vitest';
import { GRAPH_BOX, SpeedHistory } from '../../src/ui/cards/speed-graph.ts';

const pointsOf = (line: string) => line.split(' ').map((p) => p.split(',').map(Number));

describe("the game card's speed graph", () => {
  it('draws the last minute of pushes, the newest on the right, scaled to the peak', () => {
    const h = new SpeedHistory();
    const t0 = 1_000_000;
    // Seconds 0 to 59 run at 5e6, 60 to 90 at 10e6. Seen from second 90, the last minute starts at
    // second 30, so about 30 slow seconds remain, inside the bounds of 15 and 35.
    for (let s = 0; s <= 90; s++) h.push('downloading', s < 60 ? 5e6 : 10e6, t0 + s * 1000);
    const g = h.graph(t0 + 90_000)!;
    expect(g.peak).toBe(10e6);
    const pts = pointsOf(g.line);
    expect(pts[pts.length - 1][0]).toBe(GRAPH_BOX.width);
    // pushes older than a minute are gone: the half-speed part is only the first third
    const slow = pts.filter(([, y]) => y > GRAPH_BOX.height / 2).length;
    expect(slow).toBeGreaterThan(15);
    expect(slow).toBeLessThan(35);
    for (const [x, y] of pts) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(GRAPH_BOX.height);
    }
  });

  it('a young download fills the width from its start; steps without a push hold; a pause keeps the history', () => {
    const h = new SpeedHistory();
    h.push('downloading', 4e6, 30_000);
    h.push('downloading', 4e6, 50_000);
    // The pause pushes a speed of 0, yet the line must stay level: a pause neither clears the
    // history nor draws a drop.
    h.push('paused', 0, 55_000);
    const young = pointsOf(h.graph(60_000)!.line);
    expect(young[0][0]).toBe(0);
    expect(new Set(young.map(([, y]) => y)).size).toBe(1);
    // a few seconds old: drawn over 10 s, so the line starts well inside the box
    const fresh = new SpeedHistory();
    // At 4000 the download is 3 s old. Over a 10 s width it starts at (10 - 3) / 10 = 0.7 of the
    // box, between the bounds 0.6 and 0.8.
    fresh.push('downloading', 4e6, 1000);
    fresh.push('downloading', 4e6, 3000);
    const pts = pointsOf(fresh.graph(4000)!.line);
    expect(pts[0][0]).toBeGreaterThan(GRAPH_BOX.width * 0.6);
    expect(pts[0][0]).toBeLessThan(GRAPH_BOX.width * 0.8);
  });

  it.each([
    ['installed', 'a finished game'],
    ['error', 'an error'],
    ['checking', 'a new check'],
  ])('"%s" (%s) ends the history', (stage) => {
    const h = new SpeedHistory();
    // Two pushes are enough for a line, so the undefined below comes from the ending stage and not
    // from too little data.
    h.push('downloading', 1e6, 1000);
    h.push('downloading', 1e6, 2000);
    h.push(stage, 0, 3000);
    expect(h.graph(3000)).toBeUndefined();
  });

  it('one push, or a speed that is no number, draws no line yet or a flat one at the bottom', () => {
    const h = new SpeedHistory();
    h.push('downloading', 2e6, 1000);
    expect(h.graph(1000)).toBeUndefined();
    const z = new SpeedHistory();
    z.push('downloading', Number.NaN, 1000);
    // NaN and a negative speed both count as 0. The peak is then 0, and scaling by it must not put
    // NaN or Infinity into the points.
    z.push('downloading', -5, 2000);
    const g = z.graph(2000)!;
    expect(g.peak).toBe(0);
    expect(JSON.stringify(g)).not.toMatch(/NaN|Infinity/);
  });
});
