import type { FrameStats } from '../../../src/bridge/answers.ts';
import { eventKindOf } from '../logs/event-lines.ts';

/*
 * The performance report of the player's recent matches, built from two texts: the end of the game's event log
 * (a "local-perf" summary every 10 seconds of a match, an "observer-installed" line where a hook session begins)
 * and the end of the launcher log (the runner's start and end lines, the GPU boost and smooth-mode lines around
 * each Play). Pure: the caller reads the files (perf-log-read.ts). Nothing here throws on what the files hold: a
 * line that does not read is skipped, a number that is missing or not finite counts as 0.
 */

/** Bytes read from the end of the game's event log. */
export const HOOK_TAIL_BYTES = 6_291_456;
/** Bytes read from the event log and its .old file together. */
export const HOOK_READ_MAX = 8_388_608;
/** Bytes read from the end of the launcher log. */
export const LAUNCHER_TAIL_BYTES = 2_097_152;
export const SESSIONS_SHOWN = 20;
export const BOOST_LINES_SHOWN = 30;
/** A summary longer than this many seconds is ignored. */
export const MAX_WINDOW_S = 20;
/** A stutter is a frame of this many ms or more (the game counts them). */
export const STUTTER_MS = 50;
/** A session must begin within this time after its press of Play. */
export const PLAY_TO_GAME_MS = 600_000;
/** A play that started up to this long after a session's start still counts as before it (clocks drift). */
const START_SLACK_MS = 5_000;
/** Stages kept per session (the first ones seen): a game that names a new stage in every summary sends no more. */
export const STAGES_KEPT = 8;
/**
 * What a real summary or session start can hold; a line outside these ranges is damaged or forged and is dropped
 * whole (its numbers would otherwise reach the report as huge values or Infinity).
 */
export const PLAUSIBLE = {
  /** Event time stamps, seconds since 1970: from 2000 to 2100. */
  earliestS: 946_684_800,
  latestS: 4_102_444_800,
  /** Frames per second of a summary. */
  maxFps: 10_000,
  /** Any frame time of a summary, ms (a frame of ten minutes is a hang, not a frame). */
  maxFrameMs: 600_000,
  /** Frames of STUTTER_MS or more in one summary. */
  maxSlow: 10_000 * MAX_WINDOW_S,
} as const;

/** What the report left out, for its log line. */
export interface PerfDrops {
  /** Summaries and session starts outside the plausible ranges. */
  implausible: number;
  /** Sessions whose stage list was cut to STAGES_KEPT. */
  stagesCut: number;
}

/** One 10-second summary; frame times in ms, forced to rise from p50 to max. */
export interface PerfWindow {
  t: number;
  seconds: number;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Frames of STUTTER_MS or more; null when the summary does not say. */
  slow50: number | null;
  stage: string | null;
}

export interface HookSession {
  start: number;
  /** The part of the log read began inside the session. */
  partial: boolean;
  windows: PerfWindow[];
}

export interface Play {
  start: number;
  end: number | null;
  /** GPU boost texts written before its start line, and after it (while it is open). */
  before: string[];
  after: string[];
  /** The launcher's smooth lines before its start; the runtime's smooth lines after it. */
  smooth: string[];
  smoothSaid: string[];
}

export type PartState = 'on' | 'off' | 'failed';

export interface SmoothRecord {
  cap: number | null;
  capBy: 'dxvk' | 'game' | null;
  timer: PartState;
  priority: PartState;
  /** The runtime's smooth lines, user names masked. */
  said: string[];
}

export type { FrameStats };

/**
 * One 10-second summary of a session as its chart draws it: `at` the summary's end in seconds after the session's
 * first summary began, its frame rate, its own 1% low (1000 / its p99), its stutters (none when unknown) and its
 * worst frame.
 */
export interface TimelinePoint {
  at: number;
  fps: number;
  low1: number | null;
  stutters: number | null;
  worst: number;
}

/** At most this many summaries of a session are charted (an hour and a half of play); longer ones are thinned. */
export const TIMELINE_POINTS = 540;

export interface PerfSession extends FrameStats {
  start: number;
  partial: boolean;
  /** A press of Play of this launcher was found for it. */
  launcher: boolean;
  boost: 'on' | 'off' | null;
  smooth: SmoothRecord | null;
  stages: string[];
  /** The session's summaries over its time, for its chart. */
  timeline: TimelinePoint[];
}

export interface BoostLine {
  t: number;
  text: string;
}

export interface PerfReport {
  sessions: PerfSession[];
  boostLines: BoostLine[];
  /** False when no game folder is set. */
  folder: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const round1 = (v: number) => Math.round(v * 10) / 10;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function parseObject(line: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(line);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A window record from a parsed "local-perf" event. */
export function windowOf(e: Record<string, unknown>, t: number): PerfWindow {
  const fm = isRecord(e.frame_ms) ? e.frame_ms : {};
  const p50 = num(fm.p50);
  const p95 = Math.max(p50, num(fm.p95));
  const p99 = Math.max(p95, num(fm.p99));
  const max = Math.max(p99, num(fm.max));
  const slow = Array.isArray(e.slow_count) ? e.slow_count[1] : undefined;
  return {
    t,
    seconds: num(e.seconds),
    fps: num(e.fps),
    p50,
    p95,
    p99,
    max,
    slow50: typeof slow === 'number' && Number.isFinite(slow) ? slow : null,
    stage: typeof e.stage === 'string' && e.stage ? e.stage : null,
  };
}

export type HookEvent = { kind: 'start'; t: number } | { kind: 'window'; window: PerfWindow };

/** The session starts and the summaries of the event log, in the order written. */
const PERF_MARK = '"local-perf"';
const START_MARK = '"observer-installed"';

/** Whether a summary's figures are ones a real game can write (missing ones count as 0 and pass). */
export function plausibleWindow(w: PerfWindow): boolean {
  return (
    w.fps >= 0 &&
    w.fps <= PLAUSIBLE.maxFps &&
    w.p50 >= 0 &&
    w.max <= PLAUSIBLE.maxFrameMs &&
    (w.slow50 === null || (w.slow50 >= 0 && w.slow50 <= PLAUSIBLE.maxSlow))
  );
}

/** One line's session start or summary; undefined for anything else, or a line that does not read. */
function hookEventOf(line: string, drops?: PerfDrops): HookEvent | undefined {
  const kind = eventKindOf(line);
  if (kind !== 'local-perf' && kind !== 'observer-installed') return undefined;
  const e = parseObject(line);
  if (!e || e.event !== kind) return undefined;
  const seconds = num(e.timestamp);
  if (seconds === 0) return undefined;
  const t = seconds * 1000;
  if (seconds < PLAUSIBLE.earliestS || seconds > PLAUSIBLE.latestS) {
    if (drops) drops.implausible++;
    return undefined;
  }
  if (kind === 'observer-installed') return { kind: 'start', t };
  const window = windowOf(e, t);
  if (!plausibleWindow(window)) {
    if (drops) drops.implausible++;
    return undefined;
  }
  return { kind: 'window', window };
}

/**
 * The session starts and the summaries of the event log, in the order written. A text search over the whole log
 * comes first: most lines are neither kind, so only the lines that name one are cut out and parsed.
 */
export function parseHookLog(text: string, drops?: PerfDrops): HookEvent[] {
  const out: HookEvent[] = [];
  let perfAt = text.indexOf(PERF_MARK);
  let startAt = text.indexOf(START_MARK);
  while (perfAt >= 0 || startAt >= 0) {
    const hit = perfAt < 0 ? startAt : startAt < 0 ? perfAt : Math.min(perfAt, startAt);
    const from = text.lastIndexOf('\n', hit) + 1;
    let to = text.indexOf('\n', hit);
    if (to < 0) to = text.length;
    if (perfAt >= 0 && perfAt < to) perfAt = text.indexOf(PERF_MARK, to);
    if (startAt >= 0 && startAt < to) startAt = text.indexOf(START_MARK, to);
    const e = hookEventOf(text.slice(from, to), drops);
    if (e) out.push(e);
  }
  return out;
}

/**
 * The last `count` hook sessions, as `hookSessions(parseHookLog(text)).slice(-count)` gives them, found by
 * reading the log backwards from its end: the lines before the oldest session shown are never parsed.
 */
export function recentHookSessions(text: string, count = SESSIONS_SHOWN, drops?: PerfDrops): HookSession[] {
  const newestFirst: HookEvent[] = [];
  let perfAt = text.lastIndexOf(PERF_MARK);
  let startAt = text.lastIndexOf(START_MARK);
  let windowsSince = 0;
  let complete = 0;
  while ((perfAt >= 0 || startAt >= 0) && complete < count) {
    const hit = Math.max(perfAt, startAt);
    const from = hit > 0 ? text.lastIndexOf('\n', hit - 1) + 1 : 0;
    let to = text.indexOf('\n', hit);
    if (to < 0) to = text.length;
    if (perfAt >= from) perfAt = from > 0 ? text.lastIndexOf(PERF_MARK, from - 1) : -1;
    if (startAt >= from) startAt = from > 0 ? text.lastIndexOf(START_MARK, from - 1) : -1;
    const e = hookEventOf(text.slice(from, to), drops);
    if (!e) continue;
    newestFirst.push(e);
    if (e.kind === 'window') windowsSince++;
    else {
      // a start closes the session after it; one without summaries is no session
      if (windowsSince > 0) complete++;
      windowsSince = 0;
    }
  }
  return hookSessions(newestFirst.reverse()).slice(-count);
}

/** A start opens a session; a summary before any start opens a partial one; sessions without summaries go. */
export function hookSessions(events: readonly HookEvent[]): HookSession[] {
  const sessions: HookSession[] = [];
  let open: HookSession | undefined;
  for (const e of events) {
    if (e.kind === 'start') {
      open = { start: e.t, partial: false, windows: [] };
      sessions.push(open);
    } else {
      if (!open) {
        open = { start: e.window.t, partial: true, windows: [] };
        sessions.push(open);
      }
      open.windows.push(e.window);
    }
  }
  return sessions.filter((s) => s.windows.length > 0);
}

/** The share of a window's frames slower than x: falls linearly through 1, 0.5, 0.05, 0.01 and 0. */
function shareAbove(w: PerfWindow, x: number): number {
  if (x < 0) return 1;
  // equal times: the share jumps to the later point's value (the segment of zero width is passed over)
  if (x < w.p50) return 1 - (0.5 * x) / w.p50;
  if (x < w.p95) return 0.5 - (0.45 * (x - w.p50)) / (w.p95 - w.p50);
  if (x < w.p99) return 0.05 - (0.04 * (x - w.p95)) / (w.p99 - w.p95);
  if (x < w.max) return 0.01 - (0.01 * (x - w.p99)) / (w.max - w.p99);
  return 0;
}

/** The frame time that `share` of all frames exceed, over windows weighted by their frame counts. */
export function mergedPercentile(
  windows: readonly PerfWindow[],
  counts: readonly number[],
  share = 0.01,
): number {
  const total = counts.reduce((a, b) => a + b, 0);
  const top = windows.reduce((a, w) => Math.max(a, w.max), 0);
  if (total <= 0 || top <= 0) return 0;
  const target = share * total;
  let lo = 0;
  let hi = top;
  for (let round = 0; round < 60; round++) {
    const mid = (lo + hi) / 2;
    let above = 0;
    for (let i = 0; i < windows.length; i++) above += counts[i] * shareAbove(windows[i], mid);
    if (above > target) lo = mid;
    else hi = mid;
  }
  return round1(hi);
}

export function frameStats(all: readonly PerfWindow[]): FrameStats {
  const windows = all.filter((w) => w.fps > 0 && w.seconds > 0 && w.seconds <= MAX_WINDOW_S);
  if (!windows.length) return { seconds: 0, fps: null, p99: null, low1: null, stutters: null, worst: null };
  const counts = windows.map((w) => Math.max(1, Math.round(w.fps * w.seconds)));
  const seconds = windows.reduce((a, w) => a + w.seconds, 0);
  const frames = counts.reduce((a, b) => a + b, 0);
  const p99 = mergedPercentile(windows, counts) || null;
  const counted = windows.filter((w) => w.slow50 !== null);
  return {
    seconds: Math.round(seconds),
    fps: round1(frames / seconds),
    p99,
    low1: p99 ? round1(1000 / p99) : null,
    stutters: counted.length ? counted.reduce((a, w) => a + (w.slow50 ?? 0), 0) : null,
    worst: windows.reduce((a, w) => Math.max(a, w.max), 0),
  };
}

/**
 * The summaries that count (as `frameStats` keeps them) as points over the session's time. A session longer than
 * `TIMELINE_POINTS` summaries keeps evenly spread ones, always with its slowest summary, so a stutter never
 * disappears from the chart.
 */
export function timelineOf(all: readonly PerfWindow[]): TimelinePoint[] {
  const windows = all.filter((w) => w.fps > 0 && w.seconds > 0 && w.seconds <= MAX_WINDOW_S);
  if (!windows.length) return [];
  const first = windows[0].t - windows[0].seconds * 1000;
  let kept = windows;
  if (windows.length > TIMELINE_POINTS) {
    const worst = windows.reduce((a, w) => (w.max > a.max ? w : a), windows[0]);
    const step = windows.length / TIMELINE_POINTS;
    kept = Array.from({ length: TIMELINE_POINTS }, (_, i) => windows[Math.floor(i * step)]);
    if (!kept.includes(worst))
      kept[Math.min(kept.length - 1, Math.floor(windows.indexOf(worst) / step))] = worst;
  }
  return kept.map((w) => ({
    at: Math.max(0, Math.round((w.t - first) / 100) / 10),
    fps: round1(w.fps),
    low1: w.p99 > 0 ? round1(1000 / w.p99) : null,
    stutters: w.slow50,
    worst: round1(w.max),
  }));
}

/** The user name in "{drive}:\Users\{name}" becomes "*", so a shown line names nobody. */
export function maskPaths(text: string): string {
  return text.replace(/([A-Za-z]:\\users\\)(?:[^\\"\r\n]*(?=\\)|[^ \t"\r\n]*)/gi, '$1*');
}

const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z) /;
const LOCAL_AUTH = /(?:^| )--local-auth(?: |$)/;

export interface LauncherLog {
  plays: Play[];
  boostLines: BoostLine[];
}

/** The plays and the GPU boost lines of the launcher log; lines without a time stamp are skipped. */
export function parseLauncherLog(text: string): LauncherLog {
  const plays: Play[] = [];
  const boostLines: BoostLine[] = [];
  let open: Play | undefined;
  let waitingBoost: string[] = [];
  let waitingSmooth: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    let line = text.slice(from, to);
    from = to + 1;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const m = STAMP.exec(line);
    if (!m) continue;
    const msg = line.slice(m[0].length);
    const first = msg.charCodeAt(0);
    // most lines are the launcher's own tagged ones: only these four beginnings matter
    if (first !== 91 /* [ */ && first !== 115 /* s */ && first !== 32 /* blank */) continue;
    // a time stamp that is no real time (a damaged line) drops the line
    const t = Date.parse(m[1]);
    if (!Number.isFinite(t)) continue;
    if (msg.startsWith('[gpu-boost] ')) {
      const rest = msg.slice(12);
      boostLines.push({ t, text: maskPaths(rest) });
      if (open) open.after.push(rest);
      else waitingBoost.push(rest);
    } else if (msg.startsWith('[smooth] ')) {
      waitingSmooth.push(msg.slice(9));
    } else if (first === 32) {
      const said = /^\s+\[smooth\] (.*)$/.exec(msg);
      if (said && open) open.smoothSaid.push(said[1]);
    } else if (msg.startsWith('start ') && LOCAL_AUTH.test(msg)) {
      if (open) open.end = t;
      open = { start: t, end: null, before: waitingBoost, after: [], smooth: waitingSmooth, smoothSaid: [] };
      plays.push(open);
      waitingBoost = [];
      waitingSmooth = [];
    } else if (msg.startsWith('[stopped] ') || msg.startsWith('[failed] ')) {
      if (open) open.end = t;
      open = undefined;
    }
  }
  return { plays, boostLines };
}

/** Whether GPU boost was in force for a play: its own "on/off for this game" line, else the signs of DXVK. */
export function boostOfPlay(play: Play): 'on' | 'off' {
  const lines = [...play.before, ...play.after];
  for (const l of lines) {
    if (l.startsWith('on for this game')) return 'on';
    if (l.startsWith('off for this game')) return 'off';
  }
  const placed = lines.some(
    (l) =>
      l.includes('put next to vnh64.exe') || l.includes('replaced by DXVK') || l.startsWith('this start: '),
  );
  return placed ? 'on' : 'off';
}

/** The smooth options of a play from the launcher's last smooth line, failed where the runtime said so. */
export function smoothOfPlay(play: Play): SmoothRecord | null {
  const last = play.smooth.at(-1);
  if (last === undefined) return null;
  const r: SmoothRecord = { cap: null, capBy: null, timer: 'off', priority: 'off', said: [] };
  if (last.startsWith('for this game: ')) {
    for (const raw of last.slice(15).split(';')[0].split(',')) {
      const item = raw.trim();
      const cap = /^FPS cap (\d+) \((DXVK|game limiter)\)$/.exec(item);
      if (cap) {
        r.cap = Number(cap[1]);
        r.capBy = cap[2] === 'DXVK' ? 'dxvk' : 'game';
      } else if (item === '1 ms timer') r.timer = 'on';
      else if (item === 'Above Normal priority') r.priority = 'on';
    }
  }
  for (const line of play.smoothSaid) {
    r.said.push(maskPaths(line));
    if (line.startsWith('not applied')) {
      if (r.timer === 'on') r.timer = 'failed';
      if (r.priority === 'on') r.priority = 'failed';
    } else if (line.startsWith('the 1 ms timer could not be set')) {
      if (r.timer === 'on') r.timer = 'failed';
    } else if (line.startsWith("the game's priority could not be raised")) {
      if (r.priority === 'on') r.priority = 'failed';
    } else {
      const cls = /^game priority: (.*)$/.exec(line);
      if (cls && cls[1].trim() !== 'Above Normal' && r.priority === 'on') r.priority = 'failed';
    }
  }
  return r;
}

/** The play that started a session, or undefined (started from elsewhere, or too long after any Play). */
export function playOf(session: HookSession, plays: readonly Play[]): Play | undefined {
  for (let i = plays.length - 1; i >= 0; i--) {
    const play = plays[i];
    if (play.start > session.start + START_SLACK_MS) continue;
    const next = plays[i + 1];
    if (play.end !== null && session.start > play.end) return undefined;
    if (play.end === null && next && session.start > next.start) return undefined;
    if (!session.partial && session.start - play.start > PLAY_TO_GAME_MS) return undefined;
    return play;
  }
  return undefined;
}

/** The distinct stages of a session's summaries in the order first seen, at most STAGES_KEPT of them. */
export function stagesOf(windows: readonly PerfWindow[], drops?: PerfDrops): string[] {
  const seen = new Set<string>();
  let cut = false;
  for (const w of windows) {
    if (w.stage === null || seen.has(w.stage)) continue;
    if (seen.size === STAGES_KEPT) {
      cut = true;
      break;
    }
    seen.add(w.stage);
  }
  if (cut && drops) drops.stagesCut++;
  return [...seen];
}

/**
 * The report; `note` hears one line when summaries were dropped as implausible or stage lists were cut (the
 * caller writes it to the launcher log).
 */
export function buildPerfLog(
  eventLog: string,
  launcherLog: string,
  folder = true,
  note?: (message: string) => void,
): PerfReport {
  const { plays, boostLines } = parseLauncherLog(launcherLog);
  const drops: PerfDrops = { implausible: 0, stagesCut: 0 };
  // only the sessions shown are matched and measured
  const shown = recentHookSessions(eventLog, SESSIONS_SHOWN, drops);
  const sessions = shown.map((s): PerfSession => {
    const play = playOf(s, plays);
    const stages = stagesOf(s.windows, drops);
    return {
      start: s.start,
      partial: s.partial,
      launcher: play !== undefined,
      boost: play ? boostOfPlay(play) : null,
      smooth: play ? smoothOfPlay(play) : null,
      stages,
      ...frameStats(s.windows),
      timeline: timelineOf(s.windows),
    };
  });
  if (drops.implausible) {
    note?.(`performance report: ${drops.implausible} event lines with implausible figures left out`);
  }
  if (drops.stagesCut) {
    note?.(
      `performance report: ${drops.stagesCut} sessions name more than ${STAGES_KEPT} stages, the first kept`,
    );
  }
  return {
    sessions: sessions.reverse(),
    boostLines: boostLines.slice(-BOOST_LINES_SHOWN).reverse(),
    folder,
  };
}
