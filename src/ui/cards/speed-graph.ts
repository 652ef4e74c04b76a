/*
 * The game card's speed graph: the download speeds of the status pushes the card already gets, kept for the last
 * minute and drawn as one filled line. Nothing is measured here: each push brings the downloader's own speed.
 */

export const GRAPH_WINDOW_MS = 60_000;
/** The graph is drawn in 60 steps (a second each once it spans the minute), each the mean of its pushes. */
const STEPS = 60;
/** A download younger than this is drawn over this much time, so its first pushes are not one squeezed line. */
const MIN_SPAN_MS = 10_000;
/** Enough for pushes many times a second for a minute; older ones go first. */
const MOST_SAMPLES = 1200;

export const GRAPH_BOX = { width: 300, height: 40 } as const;

interface Sample {
  t: number;
  speed: number;
}

export interface SpeedGraph {
  /** The area under the speed line, as polygon points. */
  area: string;
  /** The line itself, as polyline points. */
  line: string;
  /** The fastest speed of the minute, in bytes per second. */
  peak: number;
}

export class SpeedHistory {
  private samples: Sample[] = [];

  /** A push: its speed is kept while downloading; any other stage than a pause ends the history. */
  push(stage: string, speed: number, now: number): void {
    if (stage === 'downloading') {
      this.samples.push({ t: now, speed: Number.isFinite(speed) && speed > 0 ? speed : 0 });
      if (this.samples.length > MOST_SAMPLES) this.samples.splice(0, this.samples.length - MOST_SAMPLES);
    } else if (stage !== 'paused') {
      this.samples = [];
    }
    this.samples = this.samples.filter((s) => s.t > now - GRAPH_WINDOW_MS && s.t <= now);
  }

  /**
   * The graph of the last minute up to `now` (of the time since the first push while that is shorter); undefined
   * with fewer than two pushes in it.
   */
  graph(now: number): SpeedGraph | undefined {
    const recent = this.samples.filter((s) => s.t > now - GRAPH_WINDOW_MS && s.t <= now);
    if (recent.length < 2) return undefined;
    // a young download fills the width from its start; after a minute the graph moves on with the time
    const span = Math.min(GRAPH_WINDOW_MS, Math.max(MIN_SPAN_MS, now - recent[0].t));
    const step = span / STEPS;
    const sums = new Array<number>(STEPS).fill(0);
    const counts = new Array<number>(STEPS).fill(0);
    for (const s of recent) {
      const i = Math.max(0, Math.min(STEPS - 1, Math.floor((s.t - (now - span)) / step)));
      sums[i] += s.speed;
      counts[i] += 1;
    }
    // a step without a push holds the speed before it; before the first push there is no line
    const first = counts.findIndex((c) => c > 0);
    const values: number[] = [];
    let last = 0;
    for (let i = first; i < STEPS; i++) {
      if (counts[i]) last = sums[i] / counts[i];
      values.push(last);
    }
    const peak = Math.max(...recent.map((s) => s.speed));
    const { width, height } = GRAPH_BOX;
    const top = peak > 0 ? peak * 1.15 : 1;
    const x = (i: number) => round1(((first + i) / (STEPS - 1)) * width);
    const y = (v: number) => round1(height - 1 - ((height - 2) * v) / top);
    const points = values.map((v, i) => `${x(i)},${y(v)}`);
    if (points.length === 1) points.unshift(`${x(-1)},${y(values[0])}`);
    const line = points.join(' ');
    const startX = points[0].split(',')[0];
    return { line, area: `${startX},${height} ${line} ${width},${height}`, peak };
  }
}

const round1 = (v: number) => Math.round(v * 10) / 10;
