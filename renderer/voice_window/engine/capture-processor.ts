/**
 * The frame processor of the audio thread: the microphone's blocks re-blocked into voice frames, each pair of
 * channel buffers posted to the page and passed over rather than copied. Its module is made from source text
 * here (a Blob address), so it needs no file of its own in the page build.
 */
import { FRAME_SAMPLES } from '../../../src/voice/constants.ts';
import { FrameBlocker } from './frame-blocker.ts';

export const CAPTURE_PROCESSOR = 'vnh-voice-capture';

export function captureProcessorSource(): string {
  return `const Blocker = (${FrameBlocker.toString()});
class VoiceCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.blocker = new Blocker(${FRAME_SAMPLES}, (l, r) => this.port.postMessage([l, r], [l.buffer, r.buffer]));
  }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0) this.blocker.push(input[0], input[1]);
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR)}, VoiceCapture);
`;
}
