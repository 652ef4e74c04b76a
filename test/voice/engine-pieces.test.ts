import { describe, expect, it } from 'vitest';
import {
  CAPTURE_PROCESSOR,
  captureProcessorSource,
} from '../../renderer/voice_window/engine/capture-processor.ts';
import { FrameBlocker } from '../../renderer/voice_window/engine/frame-blocker.ts';
import { micProblem, micWishes } from '../../renderer/voice_window/engine/problems.ts';

const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('re-blocking the microphone into voice frames', () => {
  it('128-sample blocks become frames of 960 per channel, none lost or repeated across the seams', () => {
    const got: [Float32Array, Float32Array][] = [];
    const b = new FrameBlocker(960, (l, r) => got.push([l, r]));
    for (let i = 0; i < 16; i++) b.push(ramp(i * 128, 128), ramp(-i * 128, 128));
    // 2048 samples: two whole frames, 128 left waiting
    expect(got).toHaveLength(2);
    expect(Array.from(got[1][0].slice(0, 3))).toEqual([960, 961, 962]);
    expect(got[1][0][959]).toBe(1919);
    // The second frame starts at sample 960 = 7 × 128 + 64, inside the block with i = 7. The right
    // ramp of that block starts at -896, so 64 samples further in it reads -832.
    expect(got[1][1][0]).toBe(-7 * 128 + 64);
    // each frame has buffers of its own: the receiver may take them over
    expect(got[0][0].buffer).not.toBe(got[1][0].buffer);
  });

  it('one channel is used twice; blocks larger than a frame (the 1024 fallback) split', () => {
    const got: [Float32Array, Float32Array][] = [];
    const b = new FrameBlocker(960, (l, r) => got.push([l, r]));
    // With undefined for the right channel the left one serves as both. The first block fills a
    // frame and leaves samples 960 to 1023 over, which open the second frame.
    b.push(ramp(0, 1024), undefined);
    b.push(ramp(1024, 1024), undefined);
    expect(got).toHaveLength(2);
    expect(Array.from(got[0][1])).toEqual(Array.from(got[0][0]));
    expect(got[1][0][0]).toBe(960);
  });

  it("the audio thread's module registers a processor that posts each frame and passes its buffers over", () => {
    const registered: Record<string, new () => { process(i: Float32Array[][]): boolean }> = {};
    const posts: { data: unknown; transfer: ArrayBuffer[] }[] = [];
    class AudioWorkletProcessor {
      port = { postMessage: (data: unknown, transfer: ArrayBuffer[]) => posts.push({ data, transfer }) };
    }
    new Function('AudioWorkletProcessor', 'registerProcessor', captureProcessorSource())(
      AudioWorkletProcessor,
      (name: string, c: never) => {
        registered[name] = c;
      },
    );
    const p = new registered[CAPTURE_PROCESSOR]();
    for (let i = 0; i < 8; i++) expect(p.process([[ramp(0, 128), ramp(0, 128)]])).toBe(true);
    // An input without channels must still answer true, since false would let the browser end the
    // processor. It adds no frame: the 1024 samples before it gave one post and left 64 waiting.
    expect(p.process([[]])).toBe(true);
    expect(posts).toHaveLength(1);
    const [l, r] = posts[0].data as Float32Array[];
    expect(l).toHaveLength(960);
    expect(posts[0].transfer).toEqual([l.buffer, r.buffer]);
  });
});

describe('microphone problems', () => {
  it.each([
    [
      'NotAllowedError',
      'Windows blocked the microphone: Settings > Privacy & security > Microphone > let desktop apps use it.',
    ],
    [
      'SecurityError',
      'Windows blocked the microphone: Settings > Privacy & security > Microphone > let desktop apps use it.',
    ],
    ['NotFoundError', 'No microphone found.'],
    ['OverconstrainedError', 'No microphone found.'],
    ['NotReadableError', 'The microphone is busy or not working (another app may hold it).'],
    ['AbortError', 'The microphone could not be opened (AbortError).'],
    ['', 'The microphone could not be opened (unknown error).'],
  ])('%s', (name, text) => {
    expect(micProblem(Object.assign(new Error('x'), { name }))).toBe(text);
  });

  it('a thrown value that is no error at all reads as unknown', () => {
    expect(micProblem(undefined)).toBe('The microphone could not be opened (unknown error).');
  });

  it('the chosen device is asked for exactly; none asks for the default', () => {
    // With exact, a browser fails with OverconstrainedError when the device is gone instead of
    // picking another, and micProblem has a text for that name.
    expect((micWishes('mic-2').audio as MediaTrackConstraints).deviceId).toEqual({ exact: 'mic-2' });
    expect((micWishes('').audio as MediaTrackConstraints).deviceId).toBeUndefined();
  });
});
