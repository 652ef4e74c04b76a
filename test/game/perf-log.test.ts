/*
 * Checks the performance report, which joins two logs: the game's event log, with sessions and
 * their frame summaries, and the launcher's log, with Plays, GPU boost and smooth mode. Helpers
 * write both logs on one clock counted from T0, so a test places a session against a Play by
 * choosing offsets in seconds. The text goes through buildPerfLog, or through readPerfLog where
 * files on disk matter, while smaller steps such as merging percentiles or masking paths are also
 * called directly. Many cases feed torn, odd or oversized logs.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boostOfPlay,
  buildPerfLog,
  frameStats,
  HOOK_TAIL_BYTES,
  maskPaths,
  hookSessions,
  mergedPercentile,
  parseHookLog,
  type PerfWindow,
  windowOf,
  type Play,
  recentHookSessions,
  smoothOfPlay,
  stagesOf,
  TIMELINE_POINTS,
  timelineOf,
} from '../../main/game/perf-report/perf-log.ts';
import { readEnd } from '../../main/core/file-tail.ts';
import { readPerfLog } from '../../main/game/perf-report/perf-log-read.ts';
import { gameLogFiles } from '../../main/runtime/contract.ts';

/**
 * The demo game's event writer is a CommonJS file, so this ES module loads it through a require
 * that resolves paths from here.
 */
const require = createRequire(import.meta.url);
const { eventLine, matchLines } = require('../../devkit/demo-runtime/files/match-events.cjs') as {
  eventLine(kind: string, fields: Record<string, unknown>, at: number): string;
  matchLines(options: Record<string, unknown>, start: number, pace?: number): string[];
};

/**
 * In milliseconds, as the report's times are. The event log counts in seconds, so its helpers get
 * T0 / 1000.
 */
const T0 = Date.parse('2026-12-20T18:00:00.000Z');
/** A launcher log line `s` seconds after T0. */
const at = (s: number, message: string) => `${new Date(T0 + s * 1000).toISOString()} ${message}\n`;
/**
 * The --local-auth argument is what marks a start line as a Play.
 */
const START = 'start game/start-game.py --local-auth --account=Survivor';

/** The runner's lines of one Play: GPU boost, smooth mode, the start, the runtime's smooth lines, the end. */
function playLines(
  s: number,
  o: { boost: 'on' | 'off'; smooth?: string; said?: string[]; end?: number },
): string {
  // These lines come before the start line and the runtime's own lines after it. The report keeps
  // the two groups apart, so the order matters.
  const boost =
    o.boost === 'on' ? '[gpu-boost] on for this game (DXVK 2.5.3)' : '[gpu-boost] off for this game';
  // The start line lies at s + 2, which is the number to compare with a session's offset. Without
  // `end` the Play stays open to the end of the log.
  return [
    at(s, '[launcher] play pressed'),
    at(s + 1, boost),
    at(s + 1, `[smooth] ${o.smooth ?? 'off for this game'}`),
    at(s + 2, START),
    ...(o.said ?? []).map((l) => at(s + 3, `  [smooth] ${l}`)),
    o.end === undefined ? '' : at(o.end, '[stopped] the game was closed'),
  ].join('');
}

/** The demo game's event lines of a session that begins `s` seconds after T0. */
const session = (s: number, options: Record<string, unknown> = {}) =>
  matchLines({ matches: 1, matchSeconds: 60, fps: 144, steady: true, ...options }, T0 / 1000 + s).join('');

/**
 * A summary that counts in the statistics as it stands, so that a test names only the figures it
 * is about. Its slow50 is null, meaning unknown, not 0.
 */
const win = (o: Partial<PerfWindow>): PerfWindow => ({
  t: T0,
  seconds: 10,
  fps: 100,
  p50: 10,
  p95: 12,
  p99: 15,
  max: 20,
  slow50: null,
  stage: 'match',
  ...o,
});

describe('the report of recent matches', () => {
  it('a normal match: its figures, GPU boost and the smooth options of its Play', () => {
    const launcher = playLines(0, {
      boost: 'off',
      smooth: 'for this game: FPS cap 144 (game limiter), 1 ms timer, Above Normal priority',
      said: ['1 ms timer set', 'game priority: Above Normal'],
      end: 200,
    });
    // The session begins at 10 s, after the start line at 2 s and before the end at 200 s, so it
    // belongs to this Play.
    const report = buildPerfLog(session(10), launcher);
    expect(report.folder).toBe(true);
    expect(report.sessions).toHaveLength(1);
    const s = report.sessions[0];
    expect(s).toMatchObject({
      start: T0 + 10_000,
      partial: false,
      launcher: true,
      boost: 'off',
      stages: ['match'],
      seconds: 60,
      fps: 139.7,
      // the demo game's slow frames: one in four of its six summaries has none
      stutters: 4,
      worst: 55,
      smooth: { cap: 144, capBy: 'game', timer: 'on', priority: 'on' },
    });
    // The lines are kept without their "[smooth]" tag and indentation.
    expect(s.smooth?.said).toEqual(['1 ms timer set', 'game priority: Above Normal']);
    // the 1% low lies between the summaries' p99 and their worst frame
    expect(s.p99).toBeGreaterThan(12);
    expect(s.p99).toBeLessThan(55);
    // The 1% low is the 1% frame time turned into FPS with one decimal: 12.5 ms would give 80.
    expect(s.low1).toBe(Math.round((1000 / (s.p99 ?? 1)) * 10) / 10);
    expect(report.boostLines).toEqual([{ t: T0 + 1000, text: 'off for this game' }]);
  });

  it('GPU boost on for one Play and off for the next: each session gets its own, newest first', () => {
    const launcher =
      playLines(0, { boost: 'on', smooth: 'for this game: FPS cap 144 (DXVK)', end: 100 }) +
      playLines(300, { boost: 'off', end: 400 });
    // The start lines lie at 2 s and 302 s, so each session follows its own Play by 3 s.
    const report = buildPerfLog(session(5) + session(305, { first: 1 }), launcher);
    expect(
      report.sessions.map((s) => [s.start, s.boost, s.smooth?.cap ?? null, s.smooth?.capBy ?? null]),
    ).toEqual([
      [T0 + 305_000, 'off', null, null],
      [T0 + 5_000, 'on', 144, 'dxvk'],
    ]);
    // The GPU boost lines are also listed newest first, the reverse of their order in the log.
    expect(report.boostLines.map((l) => l.text)).toEqual([
      'off for this game',
      'on for this game (DXVK 2.5.3)',
    ]);
  });

  it('two sessions in one file: the second, too long after its Play and with none of its own, has no Play', () => {
    // a Play whose game never ended in the log read (the launcher was closed), then the game started elsewhere
    const launcher = playLines(0, { boost: 'on' });
    // The Play has no end line, so only the distance rules it out for the second session, which
    // begins 698 s after the start line.
    const report = buildPerfLog(session(10) + session(700, { first: 1 }), launcher);
    expect(report.sessions.map((s) => [s.launcher, s.boost, s.smooth])).toEqual([
      [false, null, null],
      [true, 'on', { cap: null, capBy: null, timer: 'off', priority: 'off', said: [] }],
    ]);
  });

  // The session begins at 10 s throughout. The last two cases have their start lines at 14 s and
  // 20 s, so 4 s late is accepted and 10 s late is not. The "--local-authx" case shows that the
  // argument must match as a whole word.
  it.each([
    ['a start line without --local-auth is no Play', `${at(0, 'start game/other.py --local-authx')}`, false],
    ['a session after its Play ended has no Play', playLines(0, { boost: 'on', end: 5 }), false],
    ['a Play up to 5 s after the session start still counts', playLines(12, { boost: 'on' }), true],
    ['a Play more than 5 s after the session start does not', playLines(18, { boost: 'on' }), false],
  ])('%s', (_name, launcher, found) => {
    const report = buildPerfLog(session(10), launcher);
    expect(report.sessions[0].launcher).toBe(found);
  });

  it('a session whose log part began inside it is partial and may be long after its Play', () => {
    const lines = session(1000).split('\n').slice(1).join('\n'); // without the hooks' line
    // The first summary lies about 1000 s after the Play, more than the 698 s that was too long
    // for a whole session above. Here the real start is not in the log, so the distance says
    // little and the Play is still taken.
    const report = buildPerfLog(lines, playLines(0, { boost: 'on' }));
    expect(report.sessions[0]).toMatchObject({ partial: true, launcher: true, boost: 'on' });
  });

  it('keeps the last 20 sessions and the last 30 GPU boost lines', () => {
    let events = '';
    let launcher = '';
    // This gives 25 sessions and 50 GPU boost lines, more than either limit. There is no start
    // line, since only the counts and the order matter here.
    for (let i = 0; i < 25; i++) {
      events += session(i * 200, { first: i });
      launcher += at(i * 200, `[gpu-boost] line ${i}`) + at(i * 200 + 1, `[gpu-boost] more ${i}`);
    }
    const report = buildPerfLog(events, launcher);
    expect(report.sessions).toHaveLength(20);
    // The newest entries are the ones kept: the session with i = 24 comes first, as does the very
    // last GPU boost line below.
    expect(report.sessions[0].start).toBe(T0 + 24 * 200_000);
    expect(report.boostLines).toHaveLength(30);
    expect(report.boostLines[0].text).toBe('more 24');
  });
});

describe('the last sessions, read from the end of the log', () => {
  const t = T0 / 1000;
  // Shapes that a reader going backwards could get wrong: a first session without its start line,
  // starts with no summary after them, a broken last line, and text without any line feed.
  const texts: [string, string][] = [
    ['sessions one after another', session(0) + session(500, { first: 1 }) + session(1000, { first: 2 })],
    [
      'a partial session first, a session without summaries, junk and a torn line',
      session(0).split('\n').slice(3).join('\n') +
        eventLine('observer-installed', {}, t + 400) +
        'junk "local-perf" junk\n' +
        session(500, { first: 1 }) +
        eventLine('observer-installed', {}, t + 900) +
        session(1000, { first: 2 }) +
        '{"timestamp": 1766253000.0, "event": "observer-installed", "pi',
    ],
    ['summaries only', session(0).split('\n').slice(1).join('\n')],
    ['no line feed at all', eventLine('local-perf', { seconds: 10, fps: 60 }, t + 1).trimEnd()],
    ['nothing', ''],
  ];
  // Five texts by four counts give 20 cases. A count of 20 is more than any of the texts holds, so
  // it must return what there is.
  it.each(texts.flatMap(([name, text]) => [1, 2, 3, 20].map((n) => [name, text, n] as const)))(
    '%s, last %i: the same as reading it all from the start',
    (_name, text, n) => {
      // Reading from the end is a shortcut, so it is held to the plain way: parse the whole text,
      // then take the last n.
      expect(recentHookSessions(text, n)).toEqual(hookSessions(parseHookLog(text)).slice(-n));
    },
  );
});

describe('frame statistics', () => {
  // FPS is weighted by time: 10 s at 100 and 10 s at 50 make 1500 frames in 20 s, so 75. A summary
  // that is ignored adds neither its frames nor its seconds. Stutters are null only when no
  // summary has a count; otherwise the unknown ones are passed over, as in 2 + 3 = 5.
  it.each([
    ['10 s at 100 FPS and 10 s at 50 FPS', [win({ fps: 100 }), win({ fps: 50 })], { seconds: 20, fps: 75 }],
    [
      'a summary of 25 s is ignored',
      [win({ fps: 100 }), win({ seconds: 25, fps: 10 })],
      { seconds: 10, fps: 100 },
    ],
    ['a summary at 0 FPS is ignored', [win({ fps: 100 }), win({ fps: 0 })], { seconds: 10, fps: 100 }],
    [
      'no summary left: nothing but 0 seconds',
      [win({ fps: 0 })],
      { seconds: 0, fps: null, p99: null, low1: null, stutters: null, worst: null },
    ],
    ['no slow counts: stutters unknown, not 0', [win({}), win({})], { stutters: null, worst: 20 }],
    ['slow counts add up', [win({ slow50: 2 }), win({ slow50: null }), win({ slow50: 3 })], { stutters: 5 }],
  ])('%s', (_name, windows, want) => {
    expect(frameStats(windows)).toMatchObject(want);
  });

  it('the merged 1% frame time: one window gives its p99, weights follow the frame counts', () => {
    const w = win({ p50: 10, p95: 20, p99: 30, max: 40 });
    // The second argument holds the frame count of each window, which is its weight.
    expect(mergedPercentile([w], [1000])).toBe(30);
    expect(mergedPercentile([w, w], [1000, 1000])).toBe(30);
    // a window 9 times as long dominates: the answer stays near its own p99
    const slow = win({ p50: 20, p95: 40, p99: 60, max: 80 });
    // The slowest 100 of the 10,000 frames decide. Over 30 ms lie 90 frames of w and at least 50
    // of the slow window, which is too many, while over 60 ms lie only 10. The answer must fall in
    // between.
    const merged = mergedPercentile([w, slow], [9000, 1000]);
    expect(merged).toBeGreaterThan(30);
    expect(merged).toBeLessThan(60);
    // No frames, or frame times that are 0 throughout, must give 0 and not the NaN of a division
    // by zero.
    expect(mergedPercentile([w], [0])).toBe(0);
    expect(mergedPercentile([win({ p50: 0, p95: 0, p99: 0, max: 0 })], [10])).toBe(0);
    // A window of 10 s at 100 FPS weighs 1000 frames, and 1000 / 30 ms gives 33.3 FPS.
    expect(frameStats([w])).toMatchObject({ p99: 30, low1: 33.3 });
  });
});

describe("a session's timeline for its chart", () => {
  it('charts the summaries that count, from the start of the first, each with its own 1% low', () => {
    // A summary's time is its end: the first ends at 10 s and covers 10 s, so the chart starts at
    // T0. The one at 0 FPS and the one of 25 s are left out, as in the statistics.
    const t = timelineOf([
      win({ t: T0 + 10_000, fps: 140, p99: 12.5, slow50: 0, max: 20 }),
      win({ t: T0 + 15_000, fps: 0 }),
      win({ t: T0 + 20_000, fps: 90, p99: 40, slow50: 3, max: 120 }),
      win({ t: T0 + 30_000, seconds: 25, fps: 60 }),
      win({ t: T0 + 30_000, fps: 100, p99: 0, slow50: null, max: 14 }),
    ]);
    // The 1% lows are 1000 / 12.5 = 80 and 1000 / 40 = 25. A p99 of 0 means there is no figure, so
    // low1 is null and not Infinity.
    expect(t).toEqual([
      { at: 10, fps: 140, low1: 80, stutters: 0, worst: 20 },
      { at: 20, fps: 90, low1: 25, stutters: 3, worst: 120 },
      { at: 30, fps: 100, low1: null, stutters: null, worst: 14 },
    ]);
  });

  it('thins a very long session evenly and keeps its slowest summary', () => {
    // The extra window makes the count no multiple of the limit, so rounding is tested too. The
    // slow one at index 1001 exists only while TIMELINE_POINTS is at least 334.
    const windows = Array.from({ length: TIMELINE_POINTS * 3 + 1 }, (_, i) =>
      win({ t: T0 + (i + 1) * 10_000, max: i === 1001 ? 300 : 20 }),
    );
    const t = timelineOf(windows);
    expect(t).toHaveLength(TIMELINE_POINTS);
    // Plain thinning would show about one summary in three and could drop the 300 ms one, which is
    // what a reader of the chart looks for.
    expect(t.some((p) => p.worst === 300)).toBe(true);
    // The slowest summary has to stand at its own place in time, not be added at the end.
    expect(t.map((p) => p.at)).toEqual([...t.map((p) => p.at)].sort((a, b) => a - b));
  });
});

describe("the demo game's matches", () => {
  const { matchEvents } = require('../../devkit/demo-runtime/files/match-events.cjs') as {
    matchEvents(o: Record<string, unknown>): { kind: string; fields: Record<string, unknown> }[];
  };
  // The events carry no time of their own, so each summary gets one here, 10 s after the one
  // before. windowOf reads the fields, as it would for a logged line.
  const windowsOf = (o: Record<string, unknown>) =>
    matchEvents({ matches: 1, matchSeconds: 300, ...o })
      .filter((e) => e.kind === 'local-perf')
      .map((e, i) => windowOf(e.fields, T0 + i * 10_000));

  it('differ from match to match, with a stutter burst and spikes; GPU boost gives more frames and fewer stutters', () => {
    // `first` picks which match of the demo game's sequence is played, so on[i] and off[i] are the
    // same match with and without GPU boost.
    const on = [0, 1, 2, 3].map((first) => frameStats(windowsOf({ first, boost: true })));
    const off = [0, 1, 2, 3].map((first) => frameStats(windowsOf({ first, boost: false })));
    // Four different averages, so no two of these matches look alike in the report.
    expect(new Set(off.map((s) => s.fps)).size).toBe(4);
    for (let i = 0; i < 4; i++) {
      expect(on[i].fps ?? 0).toBeGreaterThan(off[i].fps ?? 0);
      expect(on[i].stutters ?? 0).toBeLessThan(off[i].stutters ?? 0);
      expect(off[i].worst ?? 0).toBeGreaterThanOrEqual(70);
      // never above the frame-rate limit
      expect(on[i].fps ?? 0).toBeLessThanOrEqual(144);
    }
    // the burst: three summaries in a row with stutters in a match without GPU boost
    const slow = windowsOf({ first: 2, boost: false }).map((w) => (w.slow50 ?? 0) > 0);
    // Past the end slow[i + 1] is undefined, which counts as no stutter, so a run cannot be found
    // beyond the last summary.
    expect(slow.some((s, i) => s && slow[i + 1] && slow[i + 2])).toBe(true);
  });

  it('the steady shape for tests: every match the same simple figures', () => {
    // Other tests rely on exact figures such as 139.7 FPS, which holds only if the match number
    // has no influence on the steady shape.
    expect(frameStats(windowsOf({ first: 0, steady: true })).fps).toBe(
      frameStats(windowsOf({ first: 3, steady: true })).fps,
    );
  });
});

describe('GPU boost and smooth mode of a Play', () => {
  // A Play with no lines at all; `before` and `after` are the GPU boost lines on either side of
  // its start line.
  const play = (o: Partial<Play>): Play => ({
    start: 0,
    end: null,
    before: [],
    after: [],
    smooth: [],
    smoothSaid: [],
    ...o,
  });
  // A line before the start decides, even when a later one says otherwise. Without one, later
  // lines count as "on" if they show that DXVK was put in place or that a start with it was
  // judged. A damaged copy means the game ran without it.
  it.each<[Partial<Play>, string]>([
    [{ before: ['on for this game (DXVK 2.5.3)'] }, 'on'],
    [{ before: ['off for this game'], after: ['on for this game'] }, 'off'],
    [{ after: ['DXVK put next to vnh64.exe'] }, 'on'],
    [{ after: ['x64\\d3d9.dll replaced by DXVK'] }, 'on'],
    [{ after: ['this start: good (0 in a row crashed or closed early)'] }, 'on'],
    [{ before: ['the launcher copy is damaged'] }, 'off'],
  ])('%o reads %s', (lines, want) => {
    expect(boostOfPlay(play(lines))).toBe(want);
  });

  // Each case gives the launcher's smooth lines, the runtime's lines and the expected reading.
  // Null means that nothing is known, which differs from every option being off. In the third case
  // the timer is off although the words "1 ms timer" occur twice: once in an older line and once
  // after the semicolon. A runtime line can turn "on" into "failed", while the cap stays as it was
  // asked for.
  it.each([
    ['no smooth line', [], [], null],
    [
      'off for this game',
      ['off for this game'],
      [],
      { cap: null, capBy: null, timer: 'off', priority: 'off' },
    ],
    [
      'the last line counts, remarks after ";" left out',
      [
        'for this game: 1 ms timer',
        'for this game: FPS cap 60 (DXVK), Above Normal priority; a remark, 1 ms timer',
      ],
      [],
      { cap: 60, capBy: 'dxvk', timer: 'off', priority: 'on' },
    ],
    [
      'not applied fails every part that is on',
      ['for this game: FPS cap 90 (game limiter), 1 ms timer, Above Normal priority'],
      ['not applied: the game process could not be opened'],
      { cap: 90, capBy: 'game', timer: 'failed', priority: 'failed' },
    ],
    [
      'a timer that could not be set, a priority class other than Above Normal',
      ['for this game: 1 ms timer, Above Normal priority'],
      ['the 1 ms timer could not be set (error 5)', 'game priority: Normal'],
      { timer: 'failed', priority: 'failed' },
    ],
    [
      "the priority that could not be raised; the runtime's lines masked",
      ['for this game: 1 ms timer, Above Normal priority'],
      ["the game's priority could not be raised (access denied)", 'opened C:\\Users\\Ann Lee\\game'],
      { timer: 'on', priority: 'failed', said: [expect.any(String), 'opened C:\\Users\\*\\game'] },
    ],
  ])('%s', (_name, smooth, said, want) => {
    const r = smoothOfPlay(play({ smooth, smoothSaid: said }));
    // toMatchObject compares only the fields a case names, so null needs a check of its own.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  // Only the user's name is replaced; the drive and the spelling of "Users" stay. A name may
  // contain spaces when a backslash follows it, as in "my name\". Otherwise it ends at a space or
  // a quote, so the words after it survive.
  it.each([
    ['C:\\Users\\my name\\AppData\\x.log', 'C:\\Users\\*\\AppData\\x.log'],
    ['at D:\\users\\player', 'at D:\\users\\*'],
    ['"c:\\USERS\\Bob" and e:\\Users\\Eve next', '"c:\\USERS\\*" and e:\\Users\\* next'],
    ['no path here', 'no path here'],
  ])('masks %s', (text, want) => {
    expect(maskPaths(text)).toBe(want);
  });
});

describe('what cannot be read is skipped', () => {
  it('torn, non-JSON, half-numeric and out-of-order lines never throw, and no figure is NaN or Infinity', () => {
    const t = T0 / 1000;
    // Two of these lines count: the summary at 120 s without frame times and the one at 105 s that
    // is out of order. A bad frame time or slow count costs only that figure, while an fps that is
    // no number costs the whole summary.
    const events = [
      eventLine('observer-installed', {}, t + 100),
      eventLine('local-perf', { seconds: 10, fps: 'fast', frame_ms: { p50: 'x' } }, t + 110),
      eventLine('local-perf', { seconds: 10, fps: 60, frame_ms: null, slow_count: 'many' }, t + 120),
      eventLine('local-perf', { seconds: 10, fps: 60, frame_ms: { p50: 16, p99: Number.NaN } }, t + 105),
      'not json at all "event": "local-perf"\n',
      '["event": "local-perf"]\n',
      '{"timestamp": 0, "event": "local-perf", "seconds": 10, "fps": 60}\n',
      '{"timestamp": "soon", "event": "observer-installed"}\n',
      eventLine('local-perf-profile', { seconds: 10, fps: 60 }, t + 130),
      eventLine('observer-installed', {}, t + 200), // a hook session with no summaries
      '{"timestamp": 1766253000.0, "event": "local-perf", "seconds": 10, "fp',
    ].join('');
    // The last line looks like a Play, but its month 13 is no date, so it is skipped together with
    // the lines that have no time.
    const launcher = `garbage line\n${at(0, '[gpu-boost] on for this game')}not a time [gpu-boost] x\n2026-13-45T99:00:00.000Z start --local-auth\n`;
    const report = buildPerfLog(events, launcher);
    expect(report.sessions).toHaveLength(1);
    const s = report.sessions[0];
    // Two summaries of 10 s give the 20 seconds. The session from 200 s has none and is not
    // listed. With no valid start line there is no Play, so GPU boost stays unknown although a
    // line about it was read.
    expect(s).toMatchObject({ seconds: 20, fps: 60, stutters: null, launcher: false, boost: null });
    expect(report.boostLines.map((l) => l.text)).toEqual(['on for this game']);
    const numbers = JSON.stringify(report);
    expect(numbers).not.toMatch(/NaN|Infinity|undefined/);
    // JSON writes NaN and Infinity as null, so reading the text back and comparing it with the
    // report is what shows a figure that is not finite.
    expect(JSON.parse(numbers)).toEqual(report);
  });

  // These figures parse as valid numbers but cannot be real, and a single 1e308 would spoil every
  // sum or time it enters. Without a time stamp of its own the bad summary lies at 20 s, between
  // the two good ones.
  it.each([
    ['a time stamp of 1e308', { seconds: 10, fps: 60 }, 1e308],
    ['a time stamp of -1e308', { seconds: 10, fps: 60 }, -1e308],
    ['a time stamp before 2000', { seconds: 10, fps: 60 }, 900_000_000],
    ['an fps of 1e308', { seconds: 10, fps: 1e308 }, undefined],
    ['an fps of -1e308', { seconds: 10, fps: -1e308 }, undefined],
    ['a worst frame of 1e308 ms', { seconds: 10, fps: 60, frame_ms: { p50: 16, max: 1e308 } }, undefined],
    ['a negative frame time', { seconds: 10, fps: 60, frame_ms: { p50: -1e308 } }, undefined],
    ['1e308 slow frames', { seconds: 10, fps: 60, slow_count: [0, 1e308] }, undefined],
  ])('a summary with %s is left out, with one log line', (_, fields, stamp) => {
    const t = T0 / 1000;
    const good = {
      seconds: 10,
      fps: 60,
      frame_ms: { p50: 16, p95: 18, p99: 20, max: 30 },
      slow_count: [0, 1],
    };
    const events = [
      eventLine('observer-installed', {}, t),
      eventLine('local-perf', good, t + 10),
      eventLine('local-perf', fields, stamp ?? t + 20),
      eventLine('local-perf', good, t + 30),
    ].join('');
    const notes: string[] = [];
    // The third argument says whether a game folder is known; the fourth receives the log lines.
    const report = buildPerfLog(events, '', true, (m) => notes.push(m));
    expect(report.sessions).toHaveLength(1);
    // The summary after the bad one still counts, so the session is not broken off: 2 x 10 s, and
    // one slow frame from each slow_count.
    expect(report.sessions[0]).toMatchObject({ start: T0, seconds: 20, fps: 60, stutters: 2, worst: 30 });
    // A huge number is written as 1e+308, which the last part of the pattern finds.
    expect(JSON.stringify(report)).not.toMatch(/NaN|Infinity|e\+/);
    expect(notes).toEqual(['performance report: 1 event lines with implausible figures left out']);
  });

  it('a session start with an implausible time stamp is left out; its summaries open a partial session', () => {
    const t = T0 / 1000;
    const events = [
      eventLine('observer-installed', {}, 1e308),
      eventLine('local-perf', { seconds: 10, fps: 60 }, t + 10),
    ].join('');
    const report = buildPerfLog(events, '');
    // The partial session starts at the time of its first summary, not 10 s earlier where that
    // summary began.
    expect(report.sessions.map((s) => [s.start, s.partial])).toEqual([[T0 + 10_000, true]]);
  });

  it('a session that names a new stage in every summary keeps the first few, found in one pass', () => {
    const t = T0 / 1000;
    const lines = [eventLine('observer-installed', {}, t)];
    // With 38,000 different names, searching the list so far for each new one would take hundreds
    // of millions of comparisons.
    for (let i = 0; i < 38_000; i++)
      lines.push(eventLine('local-perf', { seconds: 10, fps: 60, stage: `s${i}` }, t + i));
    // Naming s0 again at the very end must neither add it twice nor move it from its first place.
    lines.push(eventLine('local-perf', { seconds: 10, fps: 60, stage: 's0' }, t + 38_000));
    const notes: string[] = [];
    const report = buildPerfLog(lines.join(''), '', true, (m) => notes.push(m));
    expect(report.sessions[0].stages).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    // The note counts sessions, not names, so a log like this one cannot flood the launcher's log.
    expect(notes).toEqual(['performance report: 1 sessions name more than 8 stages, the first kept']);
    // repeated names count once, and a short list is not cut
    expect(
      stagesOf([
        win({ stage: 'lobby' }),
        win({ stage: 'match' }),
        win({ stage: 'lobby' }),
        win({ stage: null }),
      ]),
    ).toEqual(['lobby', 'match']);
  });

  it('empty logs give an empty report', () => {
    // The folder counts as known unless the caller says otherwise.
    expect(buildPerfLog('', '')).toEqual({ sessions: [], boostLines: [], folder: true });
    expect(buildPerfLog('\n\n', '\r\n', false)).toEqual({ sessions: [], boostLines: [], folder: false });
  });
});

describe('reading the files', () => {
  let dir: string;
  let game: string;
  let log: string;
  // Each test gets a folder of its own. The launcher log is only a path here, and a test that does
  // not write it has it read as empty.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-perflog-'));
    game = path.join(dir, 'game');
    fs.mkdirSync(path.join(game, 'local_update', 'logs'), { recursive: true });
    log = path.join(dir, 'launcher.log');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('readEnd: a short file whole, a longer one from its first whole line, a missing one empty', () => {
    const file = path.join(dir, 't.txt');
    fs.writeFileSync(file, 'first line\nsecond\nthird');
    expect(readEnd(file, 100)).toEqual({ text: 'first line\nsecond\nthird', whole: true, bytes: 23 });
    // The last 15 bytes begin with "ne", the rest of a cut line, which is dropped up to its line
    // feed. With 10 bytes "cond" goes the same way.
    expect(readEnd(file, 15)).toMatchObject({ text: 'second\nthird', whole: false });
    expect(readEnd(file, 10)).toMatchObject({ text: 'third', whole: false });
    // The last 4 bytes, "hird", hold no line feed, so no line is known to be whole and nothing is
    // returned.
    expect(readEnd(file, 4)).toMatchObject({ text: '', whole: false });
    expect(readEnd(path.join(dir, 'none'), 10)).toEqual({ text: '', whole: true, bytes: 0 });
    // invalid UTF-8 decodes with replacement characters
    fs.writeFileSync(file, Buffer.from([0x61, 0xff, 0xfe, 0x0a, 0x62]));
    expect(readEnd(file, 100).text).toBe('a\ufffd\ufffd\nb');
  });

  it('an event log read whole is preceded by its .old file; without a folder the report says so', () => {
    const events = gameLogFiles(game).events;
    fs.writeFileSync(`${events}.old`, session(10));
    fs.writeFileSync(events, session(400, { first: 1 }));
    // The start lines at 2 s and 392 s belong to the sessions at 10 s and 400 s, one in each event
    // file.
    fs.writeFileSync(log, playLines(0, { boost: 'on', end: 100 }) + playLines(390, { boost: 'off' }));
    const report = readPerfLog(game, log);
    // Both files were read as one log, with the older session last.
    expect(report.sessions.map((s) => s.boost)).toEqual(['off', 'on']);
    // Without a folder there are no sessions, but the GPU boost lines still come from the
    // launcher's log.
    expect(readPerfLog(undefined, log)).toMatchObject({ sessions: [], folder: false });
    expect(readPerfLog(undefined, log).boostLines).toHaveLength(2);
    // `folder` says that a game folder was given, not that it exists; missing files read as empty.
    expect(readPerfLog(path.join(dir, 'nowhere'), path.join(dir, 'no.log'))).toEqual({
      sessions: [],
      boostLines: [],
      folder: true,
    });
  });

  it('an event log larger than its tail is read from its last 6 MiB only, and its .old file not at all', () => {
    const events = gameLogFiles(game).events;
    fs.writeFileSync(`${events}.old`, session(10));
    // A valid event that is no summary, so it takes up room without changing the report. It is
    // plain ASCII, so its length is also its size in bytes.
    const filler = `${'{"timestamp": 1766253000.000, "event": "local-lobby-tick", "pad": "'.padEnd(200, 'x')}"}\n`;
    const fd = fs.openSync(events, 'w');
    fs.writeSync(fd, session(20));
    // The filler alone is at least as long as the tail, which pushes the session at 20 s out of
    // it. The one written next lies wholly inside.
    for (let n = 0; n < HOOK_TAIL_BYTES; n += filler.length) fs.writeSync(fd, filler);
    fs.writeSync(fd, session(5000, { first: 2 }));
    fs.closeSync(fd);
    const report = readPerfLog(game, log);
    // The sessions at 10 s and 20 s are both gone. Joining the .old file to a cut log would leave
    // a gap between the two.
    expect(report.sessions.map((s) => s.start)).toEqual([T0 + 5_000_000]);
  });
});
