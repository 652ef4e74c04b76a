/*
 * The Performance log screen's decisions: the report the main process answered, turned into table cells, the
 * line under the table, the GPU boost lines and the chart's geometry. The report is outside data: a field of the
 * wrong kind reads as unknown and shows "-", so the screen never shows NaN, Infinity or "undefined".
 */

type Rec = Record<string, unknown>;
const recordOf = (v: unknown): Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

export const NOTE =
  "From the game's own log (a line every 10 seconds of a match), newest first. Loading screens and the lobby are left out. 1% low: the FPS of the slowest 1% of frames (estimated from the 10-second summaries). Stutters: frames of 50 ms or more.";
export const COLUMNS = [
  'When',
  'GPU boost',
  'Smooth mode',
  'Stages',
  'Played',
  'Avg FPS',
  '1% low',
  'Stutters',
  'Worst frame',
] as const;
export const READING = "Reading the game's logs...";
export const NO_MATCH =
  'No match yet: the numbers come from matches (the game writes them every 10 seconds of one).';
export const NO_FOLDER = 'Choose your Vornhal folder first.';
export const READ_FAILED = 'The logs could not be read.';
export const NO_BOOST_LINES = 'Nothing yet: GPU boost writes here at each Play.';
const NOT_FROM_HERE = 'Not started from this launcher';

/** A cell: its text, whether it is drawn as a pill, and its tip (empty for none). */
export interface Cell {
  text: string;
  pill?: 'on' | 'off';
  tip: string;
}

export interface RowView {
  when: Cell;
  boost: Cell;
  smooth: Cell;
  stages: Cell;
  played: Cell;
  fps: Cell;
  low1: Cell;
  stutters: Cell;
  worst: Cell;
}

const cell = (text: string, tip = ''): Cell => ({ text, tip });
const whole = (v: unknown): string => {
  const n = finite(v);
  return n === undefined ? '-' : String(Math.round(n));
};

/** A time in ms as a local date and time with short month, day, hour and minute; "-" when it is no time. */
export function localTime(ms: unknown, locale?: string): string {
  const t = finite(ms);
  if (t === undefined) return '-';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '-';
  return d.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "-" for none, "{s} s" below 90 seconds, else whole minutes. */
export function playedText(seconds: unknown): string {
  const s = finite(seconds);
  if (s === undefined || s <= 0) return '-';
  return s < 90 ? `${Math.round(s)} s` : `${Math.round(s / 60)} min`;
}

function smoothCell(smooth: unknown, launcher: boolean): Cell {
  if (smooth === null || typeof smooth !== 'object') {
    return cell('-', launcher ? 'Before Smooth mode' : NOT_FROM_HERE);
  }
  const s = recordOf(smooth);
  const items: string[] = [];
  const cap = finite(s.cap);
  if (cap !== undefined && cap > 0)
    items.push(`${Math.round(cap)} FPS cap${s.capBy === 'dxvk' ? ' (DXVK)' : ''}`);
  if (s.timer === 'on') items.push('1 ms timer');
  else if (s.timer === 'failed') items.push('1 ms timer failed');
  if (s.priority === 'on') items.push('Above Normal');
  else if (s.priority === 'failed') items.push('priority failed');
  const tip = texts(s.said).join('\n');
  if (!items.length) return { text: 'Off', pill: 'off', tip };
  return cell(items.join(' \u00b7 '), tip);
}

export function rowView(session: unknown, locale?: string): RowView {
  const s = recordOf(session);
  const launcher = s.launcher === true;
  const boost: Cell =
    s.boost === 'on'
      ? { text: 'On', pill: 'on', tip: '' }
      : s.boost === 'off'
        ? { text: 'Off', pill: 'off', tip: '' }
        : cell('-', NOT_FROM_HERE);
  const stages = texts(s.stages);
  const p99 = finite(s.p99);
  const worst = finite(s.worst);
  return {
    when: cell(
      localTime(s.start, locale),
      s.partial === true ? 'Started before the part of the log read' : '',
    ),
    boost,
    smooth: smoothCell(s.smooth, launcher),
    stages: cell(stages.length ? stages.join(' > ') : '-'),
    played: cell(playedText(s.seconds)),
    fps: cell(whole(s.fps)),
    low1: cell(whole(s.low1), p99 !== undefined && p99 > 0 ? `p99 frame time ${p99.toFixed(1)} ms` : ''),
    stutters: cell(whole(s.stutters)),
    worst: cell(worst === undefined ? '-' : `${Math.round(worst)} ms`),
  };
}

/** The line beside a game's chart: how long it ran, its figures and its Play options, from its row. */
export function matchFacts(r: RowView): string {
  const parts = [
    r.played.text !== '-' ? `${r.played.text} played` : '',
    r.fps.text !== '-' ? `${r.fps.text} FPS on average` : '',
    r.low1.text !== '-' ? `1% low ${r.low1.text}` : '',
    r.stutters.text !== '-' ? `${r.stutters.text} ${r.stutters.text === '1' ? 'stutter' : 'stutters'}` : '',
    r.boost.text !== '-' ? `GPU boost ${r.boost.text.toLowerCase()}` : '',
  ];
  return parts.filter(Boolean).join(' \u00b7 ');
}

export const sessionsOf = (report: unknown): unknown[] => {
  const s = recordOf(report).sessions;
  return Array.isArray(s) ? s : [];
};

/** The line under the table for a report, or for a call that failed (`report` undefined). */
export function statusLine(report: unknown, failed: boolean): string {
  if (failed) return READ_FAILED;
  const r = recordOf(report);
  if (r.folder === false) return NO_FOLDER;
  return sessionsOf(report).length ? '' : NO_MATCH;
}

export function boostLinesOf(report: unknown, locale?: string): { when: string; text: string }[] {
  const lines = recordOf(report).boostLines;
  if (!Array.isArray(lines)) return [];
  return lines
    .map((l) => recordOf(l))
    .filter((l) => typeof l.text === 'string')
    .map((l) => ({ when: localTime(l.t, locale), text: textOf(l.text) }));
}

// ---- chart

export interface ChartPoint {
  x: number;
  y: number;
  value: number;
}

export interface ChartModel {
  width: number;
  height: number;
  /** The top of the scale (FPS), a round number. */
  top: number;
  /** The y of the scale's lines with their labels. */
  grid: { y: number; label: string }[];
  fps: ChartPoint[];
  low: ChartPoint[];
  /** Polyline points ("x,y x,y"), broken where a match has no figure. */
  fpsLines: string[];
  lowLines: string[];
  /** Each match's time under its place on the x axis, thinned so they never crowd. */
  xLabels: { x: number; label: string }[];
}

export const CHART = { width: 640, height: 170, left: 48, right: 14, top: 12, bottom: 40 } as const;

/** A round top of the scale at or above `v`: 1, 2 or 5 times a power of ten. */
export function niceTop(v: number): number {
  if (!(v > 0)) return 10;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 5, 10]) if (m * p >= v) return m * p;
  return 10 * p;
}

/**
 * The frame rate and 1% low of the listed matches, oldest on the left; a match without a figure leaves a gap.
 * Undefined when no match has a frame rate.
 */
export function chartModel(sessions: readonly unknown[], locale?: string): ChartModel | undefined {
  const ordered = [...sessions].reverse().map((s) => recordOf(s));
  const fpsValues = ordered.map((s) => finite(s.fps));
  const lowValues = ordered.map((s) => finite(s.low1));
  const known = [...fpsValues, ...lowValues].filter((v): v is number => v !== undefined && v >= 0);
  if (!fpsValues.some((v) => v !== undefined)) return undefined;
  const top = niceTop(Math.max(...known, 1));
  const { width, height, left, right, top: pad, bottom } = CHART;
  const plotW = width - left - right;
  const plotH = height - pad - bottom;
  const n = ordered.length;
  const xOf = (i: number) => left + (n === 1 ? plotW / 2 : (plotW * i) / (n - 1));
  const yOf = (v: number) => pad + plotH - (plotH * Math.min(Math.max(v, 0), top)) / top;
  const series = (values: (number | undefined)[]) => {
    const points: ChartPoint[] = [];
    const lines: string[] = [];
    let run: string[] = [];
    values.forEach((v, i) => {
      if (v === undefined || v < 0) {
        if (run.length > 1) lines.push(run.join(' '));
        run = [];
        return;
      }
      const p = { x: round2(xOf(i)), y: round2(yOf(v)), value: v };
      points.push(p);
      run.push(`${p.x},${p.y}`);
    });
    if (run.length > 1) lines.push(run.join(' '));
    return { points, lines };
  };
  const f = series(fpsValues);
  const l = series(lowValues);
  // a label needs about 120 units of the axis
  const every = Math.max(1, Math.ceil((n * 120) / plotW));
  const xLabels = ordered
    .map((s, i) => ({ x: round2(xOf(i)), label: localTime(s.start, locale), i }))
    .filter((l) => l.label !== '-' && (n - 1 - l.i) % every === 0)
    .map(({ x, label }) => ({ x, label }));
  return {
    width,
    height,
    top,
    grid: [top, top / 2, 0].map((v) => ({ y: round2(yOf(v)), label: String(v) })),
    fps: f.points,
    low: l.points,
    fpsLines: f.lines,
    lowLines: l.lines,
    xLabels,
  };
}

const round2 = (v: number) => Math.round(v * 100) / 100;
