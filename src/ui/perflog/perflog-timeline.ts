import { niceTop } from './perflog-rules.ts';

/*
 * The chart of one session: its frame rate and 1% low over the time of the game, from the game's 10-second
 * summaries, with each summary that had stutters marked. Pure geometry on a fixed box, so the page only draws it.
 * The report is outside data: a point of the wrong kind is left out.
 */

type Rec = Record<string, unknown>;
const recordOf = (v: unknown): Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const round2 = (v: number) => Math.round(v * 100) / 100;

export const TIMELINE_BOX = { width: 640, height: 230, left: 48, right: 14, top: 16, bottom: 44 } as const;

export interface StutterMark {
  x: number;
  /** Bar height: more stutters, a taller mark. */
  h: number;
  /** What the mark says: "{n} stutters, worst frame {ms} ms at {time}". */
  text: string;
}

export interface TimelineModel {
  width: number;
  height: number;
  /** The plot's box. */
  plot: { x: number; y: number; w: number; h: number };
  yTicks: { y: number; label: string }[];
  xTicks: { x: number; label: string }[];
  /** Polyline points of the frame rate and of the 1% low; the frame rate's area under it. */
  fpsLine: string;
  fpsArea: string;
  lowLine: string;
  stutters: StutterMark[];
  /** The one-sentence description for assistive technology. */
  summary: string;
}

/** "m:ss" of a time in seconds. */
export const clock = (s: number) => {
  const t = Math.max(0, Math.round(s));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
};

/** A step for the time axis (seconds) that gives at most `most` ticks over `span`. */
export function timeStep(span: number, most = 7): number {
  for (const step of [10, 30, 60, 120, 300, 600, 900, 1800, 3600]) if (span / step <= most) return step;
  return 3600 * Math.ceil(span / 3600 / most);
}

interface Point {
  at: number;
  fps: number;
  low1?: number;
  stutters: number;
  worst?: number;
}

function pointsOf(session: unknown): Point[] {
  const t = recordOf(session).timeline;
  if (!Array.isArray(t)) return [];
  const out: Point[] = [];
  for (const raw of t) {
    const p = recordOf(raw);
    const at = finite(p.at);
    const fps = finite(p.fps);
    if (at === undefined || fps === undefined || at < 0 || fps < 0) continue;
    const low1 = finite(p.low1);
    out.push({
      at,
      fps,
      low1: low1 !== undefined && low1 >= 0 ? low1 : undefined,
      stutters: Math.max(0, Math.round(finite(p.stutters) ?? 0)),
      worst: finite(p.worst),
    });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** The chart of a session, or undefined when it has no point to draw. */
export function timelineModel(session: unknown): TimelineModel | undefined {
  const points = pointsOf(session);
  if (!points.length) return undefined;
  const { width, height, left, right, top: pad, bottom } = TIMELINE_BOX;
  const plot = { x: left, y: pad, w: width - left - right, h: height - pad - bottom };
  // a summary covers the 10 seconds before its point: the time axis starts at 0
  const span = Math.max(points[points.length - 1].at, 10);
  const topFps = niceTop(Math.max(...points.map((p) => p.fps), 1));
  const xOf = (at: number) => round2(plot.x + (plot.w * at) / span);
  const yOf = (v: number) => round2(plot.y + plot.h - (plot.h * Math.min(Math.max(v, 0), topFps)) / topFps);
  // one lone summary is drawn as a short level line over its 10 seconds, so it reads as a line
  const drawn =
    points.length === 1 ? [{ ...points[0], at: Math.max(0, points[0].at - 10) }, points[0]] : points;
  const fpsLine = drawn.map((p) => `${xOf(p.at)},${yOf(p.fps)}`).join(' ');
  const base = yOf(0);
  const fpsArea = `${xOf(drawn[0].at)},${base} ${fpsLine} ${xOf(drawn[drawn.length - 1].at)},${base}`;
  const lowLine = drawn
    .filter((p) => p.low1 !== undefined)
    .map((p) => `${xOf(p.at)},${yOf(p.low1 ?? 0)}`)
    .join(' ');
  const mostStutters = Math.max(1, ...points.map((p) => p.stutters));
  const stutters = points
    .filter((p) => p.stutters > 0)
    .map((p) => ({
      x: xOf(p.at),
      h: round2(8 + (22 * p.stutters) / mostStutters),
      text: `${p.stutters} ${p.stutters === 1 ? 'stutter' : 'stutters'}${
        p.worst !== undefined ? `, worst frame ${Math.round(p.worst)} ms` : ''
      } at ${clock(p.at)}`,
    }));
  const step = timeStep(span);
  const xTicks: { x: number; label: string }[] = [];
  for (let t = 0; t <= span + 0.001; t += step) xTicks.push({ x: xOf(t), label: clock(t) });
  const yTicks = [topFps, (topFps * 3) / 4, topFps / 2, topFps / 4, 0].map((v) => ({
    y: yOf(v),
    label: String(Math.round(v)),
  }));
  const fpsValues = points.map((p) => p.fps);
  const total = points.reduce((a, p) => a + p.stutters, 0);
  const summary = `Frame rate over ${clock(span)} of play: from ${Math.round(Math.min(...fpsValues))} to ${Math.round(
    Math.max(...fpsValues),
  )} FPS; ${total ? `${total} ${total === 1 ? 'stutter' : 'stutters'} in ${stutters.length} of ${points.length} summaries` : 'no stutters'}.`;
  return {
    width,
    height,
    plot,
    yTicks,
    xTicks,
    fpsLine,
    fpsArea,
    lowLine,
    stutters,
    summary,
  };
}
