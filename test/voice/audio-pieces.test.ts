/*
 * Pins down the computing parts of voice chat with tables of inputs and results: loudness, the
 * gate that decides which captured frames are sent, packet order, playback times, and a speaker's
 * gain and pan relative to the listener. The code under test takes plain values and needs no audio
 * device. TalkGate keeps state between steps, so each of its tests creates its own gate.
 * listenerOf is tested by itself and also supplies the listener that the spatialMix cases measure
 * from.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_SAMPLES,
  levelDb,
  listenerOf,
  newerSeq,
  type Pair,
  scheduleAt,
  spatialMix,
  TalkGate,
  vadThreshold,
  type VoiceMode,
} from '../../src/voice/index.ts';

describe('levelDb', () => {
  // Alternating -1 and 1 has a mean square of 1, hence 0 dB; halving the samples gives about -6.02
  // dB.
  const square = Float32Array.from({ length: FRAME_SAMPLES }, (_, i) => (i % 2 ? 1 : -1));
  // Results are floored at -120: 1e-9 would otherwise be -180 dB. A single NaN makes the whole
  // block read as silence, since the 0.5 beside it would alone have given about -9 dB.
  it.each<[string, ArrayLike<number>, number]>([
    ['silence', new Float32Array(FRAME_SAMPLES), -120],
    ['an empty block', new Float32Array(0), -120],
    ['a full-scale square wave', square, 0],
    ['a square wave at half scale', square.map((s) => s / 2), 20 * Math.log10(0.5)],
    ['a tiny signal at 1e-9', new Float32Array(4).fill(1e-9), -120],
    ['a faint signal floors at -120', [1e-8, -1e-8], -120],
    ['a NaN sample counts as silence', [Number.NaN, 0.5], -120],
  ])('%s', (_, samples, db) => {
    expect(levelDb(samples)).toBeCloseTo(db, 6);
  });
});

describe('vadThreshold', () => {
  // The threshold falls by half a dB per step of sensitivity: 50 gives -20 - 25 = -45. Values
  // outside 0 to 100 are clamped. NaN and strings get the result for 0; converting '50' would have
  // given -45.
  it.each([
    [0, -20],
    [50, -45],
    [100, -70],
    [150, -70],
    [-10, -20],
    [Number.NaN, -20],
    ['50' as unknown as number, -20],
  ])('sensitivity %s: %d dB', (s, db) => {
    expect(vadThreshold(s)).toBe(db);
  });
});

/** Steps a gate through frames and tells, per frame, 'S' sent, 'E' sent as the end, '-' held back. */
function run(
  gate: TalkGate,
  mode: VoiceMode,
  frames: Array<{ allowed?: boolean; pressed?: boolean; level?: number }>,
) {
  return frames
    .map(({ allowed = true, pressed = false, level = -120 }) => {
      // The threshold is -45 in all these runs. An end reported without a sent frame shows as '-',
      // so the withdrawal of permission is checked on step() directly further down.
      const step = gate.step(allowed, mode, pressed, level, -45);
      return step.send ? (step.end ? 'E' : 'S') : '-';
    })
    .join('');
}

describe('TalkGate', () => {
  it('push-to-talk: sends while held, 7 ordinary frames after release, the 8th as the end, then holds back', () => {
    const gate = new TalkGate();
    const frames = [{ pressed: true }, { pressed: true }, ...Array(9).fill({})];
    expect(run(gate, 'ptt', frames)).toBe('SS' + 'SSSSSSS' + 'E' + '-');
  });

  it('push-to-talk: a press during the hold keeps the spurt going and restarts the hold', () => {
    const gate = new TalkGate();
    // The second press comes after two of the eight hold frames. If the hold ran on instead of
    // restarting, the E would fall on the sixth of the last eight frames.
    const frames = [{ pressed: true }, {}, {}, { pressed: true }, ...Array(8).fill({})];
    expect(run(gate, 'ptt', frames)).toBe('SSSS' + 'SSSSSSS' + 'E');
  });

  it('voice activation: opens at the threshold and ends on the 20th frame below it', () => {
    const gate = new TalkGate();
    // A level equal to the threshold counts as speech: if -45 were below it, the end would come
    // one frame earlier. The 21 frames at -46 give 19 S, one E and one held back.
    const frames = [{ level: -50 }, { level: -44 }, { level: -45 }, ...Array(21).fill({ level: -46 })];
    expect(run(gate, 'vad', frames)).toBe('-' + 'SS' + 'S'.repeat(19) + 'E' + '-');
  });

  it.each<[VoiceMode, { pressed?: boolean; level?: number }]>([
    ['ptt', { pressed: true }],
    ['vad', { level: 0 }],
  ])('%s: stays closed while not allowed, whatever the key or level', (mode, frame) => {
    const gate = new TalkGate();
    expect(run(gate, mode, Array(5).fill({ ...frame, allowed: false }))).toBe('-----');
    expect(gate.open).toBe(false);
  });

  it('reports start and end, and sends no frame captured after it stopped being allowed', () => {
    const gate = new TalkGate();
    expect(gate.step(true, 'ptt', true, -120, -45)).toEqual({ send: true, start: true, end: false });
    // The key is still down but permission is gone, so the spurt ends without sending this frame.
    // An ordinary end goes out with a last frame.
    expect(gate.step(false, 'ptt', true, -120, -45)).toEqual({ send: false, start: false, end: true });
    expect(gate.hold).toBe(0);
    // The hold was cleared at the cut-off, so regaining permission without a press doesn't let
    // leftover hold frames out.
    expect(gate.step(true, 'ptt', false, -120, -45)).toEqual({ send: false, start: false, end: false });
  });

  it('reset closes the gate with no hold', () => {
    const gate = new TalkGate();
    // 0 dB is far above the -45 threshold, so this opens the gate and gives reset something to
    // clear.
    gate.step(true, 'vad', false, 0, -45);
    gate.reset();
    expect([gate.open, gate.hold]).toEqual([false, 0]);
  });
});

describe('newerSeq', () => {
  // The expected results follow (seq - last) modulo 65536, with 1 to 32767 counting as newer. 0
  // after 65535 is 1 ahead and 10 after 65530 is 16 ahead. Exactly half the range, 32768, is not
  // newer, while 40000 - 32769 wraps round to 32767 ahead and is. With no last number, even 0 is
  // accepted.
  it.each<[number, number | undefined, boolean]>([
    [5, undefined, true],
    [0, undefined, true],
    [6, 5, true],
    [5, 5, false],
    [4, 5, false],
    [0, 65535, true],
    [65535, 0, false],
    [5 + 32767, 5, true],
    [(40000 - 32768) & 0xffff, 40000, false],
    [(40000 - 32767) & 0xffff, 40000, false],
    [(40000 - 32769) & 0xffff, 40000, true],
    [10, 65530, true],
  ])('%d after %s: %s', (seq, last, newer) => {
    expect(newerSeq(seq, last)).toBe(newer);
  });
});

describe('scheduleAt', () => {
  // Times are in seconds. The 300 ms limit is sensitive to rounding: 10 + 0.3 equals 10.3 in
  // floating point, but 10.3 - 10 comes out slightly above 0.3, so a comparison written as a
  // difference would drop the block that must still play.
  it.each([
    ['the first block (next 0) plays 60 ms after now', 0, 10, { at: 10.06, drop: false }],
    ['a stream that fell behind', 9.9, 10, { at: 10.06, drop: false }],
    ['just under 5 ms ahead counts as behind', 10.004, 10, { at: 10.06, drop: false }],
    ['back to back when in time', 10.1, 10, { at: 10.1, drop: false }],
    ['exactly 300 ms ahead still plays', 10.3, 10, { at: 10.3, drop: false }],
    ['more than 300 ms ahead is dropped', 10.31, 10, { at: 10.31, drop: true }],
  ])('%s', (_, next, now, expected) => {
    const got = scheduleAt(next, now);
    expect(got.drop).toBe(expected.drop);
    expect(got.at).toBeCloseTo(expected.at, 9);
  });
});

describe('listenerOf', () => {
  // A missing or too short right vector is replaced by (fz, -fx): forward (1, 0) gives right (0,
  // -1). There is no such substitute for position or forward, so without a usable one the result
  // is undefined.
  it.each<[string, Pair | null, Pair | null, Pair | null, unknown]>([
    ['no position', null, [0, 1], null, undefined],
    ['no forward', [0, 0], null, null, undefined],
    ['a forward shorter than 1e-6', [0, 0], [1e-7, 0], [1, 0], undefined],
    ['forward and right normalised', [3, 4], [0, 5], [2, 0], { x: 3, z: 4, fx: 0, fz: 1, rx: 1, rz: 0 }],
    [
      'right missing: forward turned a quarter',
      [0, 0],
      [0, 2],
      null,
      { x: 0, z: 0, fx: 0, fz: 1, rx: 1, rz: 0 },
    ],
    ['right too short: turned too', [0, 0], [3, 0], [0, 1e-9], { x: 0, z: 0, fx: 1, fz: 0, rx: 0, rz: -1 }],
    ['a position that is not finite', [Number.NaN, 0], [0, 1], null, undefined],
  ])('%s', (_, pos, forward, right, expected) => {
    // toEqual compares numbers with Object.is, so a component of -0 would not match an expected 0.
    expect(listenerOf(pos, forward, right)).toEqual(expected);
  });
});

describe('spatialMix', () => {
  // facing +z, right is +x
  const L = listenerOf([0, 0], [0, 1], [1, 0])!;
  const mix = (at: Pair | null, team: boolean, radius = 400, listener = L) =>
    spatialMix(listener, at, team, radius);

  // The minimum gain of 0.06 is applied before the quarter taken off behind the listener, hence
  // 0.06 * 0.75 = 0.045 at 400 behind. Team voices keep gain 1 at any distance; their pan reaches
  // 0.7 within the radius and half that, 0.35, beyond it. [3, -3] is about 4.24 units away, so
  // neither pan nor the reduction behind applies.
  it.each<[string, Pair | null, boolean, number, number]>([
    ['team voice far away: gain 1', [0, 5000], true, 1, 0],
    ['team voice within the radius to the right', [100, 0], true, 1, 0.7],
    ['team voice beyond the radius to the left', [-500, 0], true, 1, -0.35],
    ['nearby voice within 30 units: full gain', [0, 30], false, 1, 0],
    ['nearby voice at 400 in front', [0, 400], false, 0.06, 0],
    ['nearby voice at 1000 in front', [0, 1000], false, 0.06, 0],
    ['nearby voice at 400 straight behind', [0, -400], false, 0.045, 0],
    ['nearby voice at 30 straight behind: a quarter less', [0, -30], false, 0.75, 0],
    ['nearby voice to the right', [215, 0], false, 0.25, 0.9],
    ['closer than 5 units: centred, full gain', [3, -3], false, 1, 0],
    ['no speaker position, team', null, true, 1, 0],
    ['no speaker position, other', null, false, 0.6, 0],
  ])('%s', (_, at, team, gain, pan) => {
    const m = mix(at, team);
    expect(m.gain).toBeCloseTo(gain, 9);
    expect(m.pan).toBeCloseTo(pan, 9);
  });

  it('without a listener a team voice plays at 1 and another at 0.6, centred', () => {
    expect(spatialMix(undefined, [1, 1], true, 400)).toEqual({ gain: 1, pan: 0 });
    expect(spatialMix(undefined, [1, 1], false, 400)).toEqual({ gain: 0.6, pan: 0 });
  });

  // h runs from 1 at 30 units to 0 at the radius. With a radius of 400 the span is 370, so 185
  // units past 30 is the midpoint.
  it('falls with the square of the distance between 30 and the radius', () => {
    // halfway: h = 0.5, gain 0.25
    expect(mix([0, 30 + 185], false).gain).toBeCloseTo(0.25, 9);
  });

  it.each([
    ['a radius of 0 reads as 400', 0],
    ['a NaN radius reads as 400', Number.NaN],
  ])('%s', (_, radius) => {
    // At 400 units, h is 0 for a radius of 400, which leaves the minimum gain of 0.06.
    expect(mix([0, 400], false, radius).gain).toBeCloseTo(0.06, 9);
  });

  it('a radius at or under 30 still divides by a span of at least 1', () => {
    // 10 - 30 would make the span negative, so 1 is used: h = 1 - 0.5 / 1 = 0.5, and squared that
    // is 0.25.
    expect(mix([0, 30.5], false, 10).gain).toBeCloseTo(0.25, 9);
  });
});
