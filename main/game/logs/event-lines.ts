/*
 * The game's event lines: one JSON object a line with at least `timestamp` (seconds since 1970 with a fraction)
 * and `event` (its kind). The kind and the time are found by text search before anything is parsed, so a line
 * that is not JSON, or a very long one, costs one search. `BattleLines` picks and trims the lines worth sending
 * to the server.
 */

export type LogLevel = 'info' | 'warning' | 'error';

/** The kind of an event line: `"event":`, at most one blank, then the kind in double quotes. */
export function eventKindOf(line: string): string | undefined {
  const m = /"event": ?"((?:[^"\\]|\\.)*)"/.exec(line);
  return m ? m[1] : undefined;
}

/** The time of an event line in seconds: `"timestamp":`, at most one blank, then digits and a point. */
export function eventTimeOf(line: string): number | undefined {
  const m = /"timestamp": ?(\d+(?:\.\d*)?)/.exec(line);
  return m ? Number(m[1]) : undefined;
}

/** "error" for texts that speak of an error, a traceback, an exception, a failure or a crash; then "warning". */
export function levelOf(text: string): LogLevel {
  const t = text.toLowerCase();
  if (['error', 'traceback', 'exception', 'failed', 'crash'].some((w) => t.includes(w))) return 'error';
  if (['warning', 'refused', 'cannot', 'could not'].some((w) => t.includes(w))) return 'warning';
  return 'info';
}

/** The kinds sent as they come (trimmed to their fields), with the fields kept besides the time and the kind. */
export const BATTLE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'local-battle-matching': ['map'],
  'local-battle-queue-go': ['queued', 'need'],
  'local-battle-joined': ['map', 'bots'],
  'local-battle-terrain-ready': ['waited'],
  'local-battle-ready': ['map', 'bots'],
  'local-battle-plane': [],
  'local-battle-plane-late': ['late'],
  'local-battle-host-silent': ['seconds'],
  'local-battle-host-back': [],
  'local-battle-left-before-plane': ['phase'],
  'local-battle-cancelled': ['was'],
  'local-battle-left': [],
  'local-battle-leave-sent': ['sends', 'answered'],
  'local-battle-round-gone': ['error'],
  'local-battle-round-over': [],
  'local-battle-rejoin': [],
  'local-battle-rejoined': [],
};

export const PERF_FIELDS = [
  'seconds',
  'fps',
  'frame_ms',
  'hook_ms_per_s',
  'stage',
  'remote',
  'gc',
  'replicate_errors',
  'net',
  'slow_frames',
  'parts',
] as const;

export const PERF_PROFILE_FIELDS = [
  'window',
  'partial',
  'match',
  'map',
  'stage',
  'stages',
  'remote',
  'seconds',
  'samples',
  'stacks',
  'every_ms',
  'late_ms',
  'check',
  'look_us',
  'cost_ms_per_s',
  'engine',
  'pct',
  'behaviours',
  'self_top',
  'incl_top',
  'upd_top',
  'late_top',
  'held_top',
  'wait_top',
  'hook_top',
  'chain_top',
] as const;

export const ENGINE_PROBE_FIELDS = [
  'engine',
  'check',
  'graphics',
  'switches',
  'threads',
  'values',
  'census',
  'engine_versions',
  'names',
] as const;

export const TRIM_LIMIT = 1200;
export const BIG_TRIM_LIMIT = 3900;
/** At most one "local-perf" line each minute, one "local-perf-profile" line each 25 s. */
export const PERF_EVERY_S = 60;
export const PROFILE_EVERY_S = 25;

/**
 * The line as compact JSON with the time, the kind and the given fields (in that order, those present). While it
 * is longer than the limit the field with the longest JSON text goes (the earlier one on a tie); with only the
 * time and the kind left the text is cut. Nothing for a line that is not a JSON object.
 */
export function trimEventLine(
  line: string,
  fields: readonly string[],
  limit = TRIM_LIMIT,
): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const kept: [string, string][] = [];
  for (const name of ['timestamp', 'event', ...fields]) {
    if (Object.hasOwn(record, name) && record[name] !== undefined) {
      kept.push([name, JSON.stringify(record[name])]);
    }
  }
  const write = () => `{${kept.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  let text = write();
  while (text.length > limit) {
    let longest = -1;
    for (let i = 0; i < kept.length; i++) {
      if (kept[i][0] === 'timestamp' || kept[i][0] === 'event') continue;
      if (longest < 0 || kept[i][1].length > kept[longest][1].length) longest = i;
    }
    if (longest < 0) return text.slice(0, limit);
    kept.splice(longest, 1);
    text = write();
  }
  return text;
}

/** Picks the event lines worth sending and trims them; the performance summaries at most once a minute. */
export class BattleLines {
  private lastPerf = Number.NEGATIVE_INFINITY;
  private lastProfile = Number.NEGATIVE_INFINITY;

  /** The trimmed JSON text to send, or nothing. */
  take(line: string): string | undefined {
    const kind = eventKindOf(line);
    if (kind === undefined) return undefined;
    const fields = BATTLE_FIELDS[kind];
    if (fields && Object.hasOwn(BATTLE_FIELDS, kind)) return trimEventLine(line, fields);
    if (kind === 'local-battle-engine-probe') return trimEventLine(line, ENGINE_PROBE_FIELDS, BIG_TRIM_LIMIT);
    if (kind === 'local-perf-profile') {
      return this.gated(line, PERF_PROFILE_FIELDS, BIG_TRIM_LIMIT, PROFILE_EVERY_S, 'lastProfile');
    }
    if (kind === 'local-perf') return this.gated(line, PERF_FIELDS, TRIM_LIMIT, PERF_EVERY_S, 'lastPerf');
    return undefined;
  }

  private gated(
    line: string,
    fields: readonly string[],
    limit: number,
    every: number,
    last: 'lastPerf' | 'lastProfile',
  ): string | undefined {
    const at = eventTimeOf(line);
    if (at !== undefined && at - this[last] < every) return undefined;
    const text = trimEventLine(line, fields, limit);
    if (text !== undefined && at !== undefined) this[last] = at;
    return text;
  }
}
