/*
 * Checks how the game's event lines are searched, given a level, shortened and let through. Many
 * of the lines come from `eventLine` of the demo runtime, so the reader is tested against the text
 * that writer really makes. `BattleLines` remembers when it last let a summary through, so tests
 * of the time gates send several lines to one instance and depend on their order.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  BattleLines,
  eventKindOf,
  eventTimeOf,
  levelOf,
  trimEventLine,
} from '../../main/game/logs/event-lines.ts';

/**
 * An ES module has no `require` of its own, and the writer is a CommonJS file.
 */
const require = createRequire(import.meta.url);
const { eventLine } = require('../../devkit/demo-runtime/files/match-events.cjs') as {
  eventLine(kind: string, fields: Record<string, unknown>, at: number): string;
};

/**
 * Trimmed, so white space around the written line plays no part in the exact comparisons below.
 * `at` counts in seconds.
 */
const line = (kind: string, fields: Record<string, unknown> = {}, at = 1000) =>
  eventLine(kind, fields, at).trim();

describe('event line search', () => {
  // The search reads plain text and does not parse it: it finds a kind in a line that is not JSON,
  // and it leaves the escaped quote in `x\"y` as it was written.
  it.each([
    ['{"timestamp": 12.5, "event": "local-perf"}', 'local-perf', 12.5],
    ['{"timestamp":12.5,"event":"local-perf"}', 'local-perf', 12.5],
    ['{"timestamp":  12.5, "event":  "local-perf"}', undefined, undefined], // two blanks: not the writers' spacing
    ['{"event": "x\\"y", "timestamp": 7}', 'x\\"y', 7],
    ['not json at all "event": "local-battle-left"', 'local-battle-left', undefined],
    ['', undefined, undefined],
  ])('%s', (text, kind, time) => {
    expect(eventKindOf(text)).toBe(kind);
    expect(eventTimeOf(text)).toBe(time);
  });
});

describe('levelOf', () => {
  it.each([
    ['Traceback (most recent call last)', 'error'],
    ['the match FAILED', 'error'],
    ['a Crash report', 'error'],
    ['join refused', 'warning'],
    ['the file could not be read', 'warning'],
    ['Warning: slow', 'warning'],
    ['lobby joined', 'info'],
  ])('%s is %s', (text, level) => expect(levelOf(text)).toBe(level));
});

describe('trimEventLine', () => {
  it('keeps the time, the kind and the given fields in their order, compact', () => {
    const text =
      '{"event": "local-battle-joined", "bots": 24, "secret": "x", "timestamp": 5.25, "map": "Isle"}';
    // The order comes from the list, not from the text: `map` precedes `bots` here although the
    // line has them the other way round. `secret` is not in the list and is dropped.
    expect(trimEventLine(text, ['map', 'bots'])).toBe(
      '{"timestamp":5.25,"event":"local-battle-joined","map":"Isle","bots":24}',
    );
  });

  // Valid JSON that is not an object is refused just like text that does not parse.
  it.each([['[1,2]'], ['null'], ['"text"'], ['{"timestamp": 1, "event": "x"'], ['\u00ff\u00fe']])(
    'answers nothing for %s',
    (text) => expect(trimEventLine(text, [])).toBeUndefined(),
  );

  it('drops the longest field first (the earlier one on a tie) until the line fits', () => {
    // The whole line would be 149 characters. `a` and `b` take 57 each, so dropping `a` leaves 92,
    // which fits into 100, and `b` stays.
    const text = JSON.stringify({ timestamp: 1, event: 'k', a: 'x'.repeat(50), b: 'y'.repeat(50), c: 'z' });
    const out = trimEventLine(text, ['a', 'b', 'c'], 100)!;
    expect(JSON.parse(out)).toEqual({ timestamp: 1, event: 'k', b: 'y'.repeat(50), c: 'z' });
    expect(out.length).toBeLessThanOrEqual(100);
  });

  it('cuts the text when only the time and the kind are left', () => {
    const text = JSON.stringify({ timestamp: 1, event: 'e'.repeat(100), a: 1 });
    // Time and kind alone take 126 characters, so the text is cut at 40 and is no longer valid
    // JSON.
    expect(trimEventLine(text, ['a'], 40)).toHaveLength(40);
  });

  it('fits a 5 000 character engine probe into 3 900 by losing its longest fields', () => {
    const probe = line('local-battle-engine-probe', {
      engine: 'e'.repeat(2000),
      names: 'n'.repeat(2500),
      check: 'ok',
      threads: 8,
    });
    expect(probe.length).toBeGreaterThan(4500);
    const out = new BattleLines().take(probe)!;
    expect(out.length).toBeLessThanOrEqual(3900);
    // Losing `names` (2 500 characters) is enough; `engine` with its 2 000 then fits and stays.
    expect(Object.keys(JSON.parse(out))).toEqual(['timestamp', 'event', 'engine', 'check', 'threads']);
  });
});

describe('BattleLines', () => {
  // The `constructor` row guards the lookup of known kinds: every plain object inherits a property
  // of that name, so an unguarded lookup would find something and let the line through.
  it.each([
    [
      'a battle kind with its fields',
      line('local-battle-queue-go', { queued: 3, need: 4, extra: 1 }),
      '{"timestamp":1000,"event":"local-battle-queue-go","queued":3,"need":4}',
    ],
    [
      'a battle kind without fields',
      line('local-battle-plane', { x: 1 }),
      '{"timestamp":1000,"event":"local-battle-plane"}',
    ],
    ['an unknown kind', line('local-lobby-entered'), undefined],
    ['a line without a kind', '{"timestamp": 1}', undefined],
    ['a line that is not JSON', '{"timestamp": 1, "event": "local-battle-left", oops}', undefined],
    ['a kind named like an object property', line('constructor'), undefined],
  ])('%s', (_what, text, out) => expect(new BattleLines().take(text)).toBe(out));

  it('lets one "local-perf" through each 60 s: 59 s later it is dropped, at 60 s it is sent', () => {
    const b = new BattleLines();
    expect(b.take(line('local-perf', { fps: 60 }, 1000))).toBeDefined();
    expect(b.take(line('local-perf', { fps: 60 }, 1059))).toBeUndefined();
    // The time runs from the last line that was sent. Had the dropped one at 1059 counted, this
    // one would be only 1 s later and be dropped too.
    expect(b.take(line('local-perf', { fps: 60 }, 1060))).toBeDefined();
    expect(b.take(line('local-perf', { fps: 60 }, 1100))).toBeUndefined();
  });

  it('gates "local-perf-profile" at 25 s, apart from "local-perf"', () => {
    const b = new BattleLines();
    expect(b.take(line('local-perf-profile', { window: 1 }, 1000))).toBeDefined();
    expect(b.take(line('local-perf', {}, 1001))).toBeDefined();
    expect(b.take(line('local-perf-profile', { window: 2 }, 1024))).toBeUndefined();
    // Exactly 25 s after 1000 is enough. Neither the dropped line at 1024 nor the `local-perf` at
    // 1001 moved this gate.
    expect(b.take(line('local-perf-profile', { window: 3 }, 1025))).toBeDefined();
  });

  it('a summary without a time stamp goes and keeps the last time', () => {
    const b = new BattleLines();
    expect(b.take(line('local-perf', {}, 1000))).toBeDefined();
    expect(b.take('{"event": "local-perf", "fps": 1}')).toBe('{"event":"local-perf","fps":1}');
    // Still measured from 1000, so 30 s is too early; the line without a time neither cleared nor
    // moved the gate.
    expect(b.take(line('local-perf', {}, 1030))).toBeUndefined();
  });

  it('keeps only the summary fields of a "local-perf" line', () => {
    // `slow_count` is the field that goes; `frame_ms` is kept whole with its nested value.
    const out = new BattleLines().take(
      line('local-perf', { fps: 60, frame_ms: { p50: 16 }, slow_count: [1, 0], seconds: 10 }),
    )!;
    expect(JSON.parse(out)).toEqual({
      timestamp: 1000,
      event: 'local-perf',
      seconds: 10,
      fps: 60,
      frame_ms: { p50: 16 },
    });
  });
});
