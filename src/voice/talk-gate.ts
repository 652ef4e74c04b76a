/**
 * The talk gate decides frame by frame whether the player's microphone frame goes out.
 *
 *   closed --(key pressed | level >= threshold)--> open
 *   open --(released / below: hold counts down)--> open while hold > 0
 *   open --(hold reaches 0)--> closed; this last frame is still sent, marked as the end of the spurt
 *   any --(not allowed)--> closed, hold 0, nothing sent (a spurt cut this way ends without a last frame:
 *                          the frame was captured after the microphone stopped being allowed)
 *
 * Push-to-talk holds PTT_HOLD_FRAMES after release (160 ms), voice activation VAD_HOLD_FRAMES after the level
 * falls (400 ms).
 */
import { PTT_HOLD_FRAMES, VAD_HOLD_FRAMES } from './constants.ts';
import type { VoiceMode } from './settings.ts';

export interface GateStep {
  /** Encode and send this frame. */
  send: boolean;
  /** The gate opened on this frame. */
  start: boolean;
  /** The gate closed on this frame: it is sent as the end of the spurt. */
  end: boolean;
}

export class TalkGate {
  open = false;
  hold = 0;

  step(allowed: boolean, mode: VoiceMode, pressed: boolean, level: number, threshold: number): GateStep {
    const was = this.open;
    if (!allowed) {
      this.hold = 0;
      this.open = false;
    } else {
      const on = mode === 'vad' ? level >= threshold : pressed === true;
      if (on) this.hold = mode === 'vad' ? VAD_HOLD_FRAMES : PTT_HOLD_FRAMES;
      else if (this.hold > 0) this.hold -= 1;
      this.open = on || (was && this.hold > 0);
    }
    const start = this.open && !was;
    const end = !this.open && was;
    return { send: allowed && (this.open || end), start, end };
  }

  /** Closed with no hold, as when the capture stops. */
  reset(): void {
    this.open = false;
    this.hold = 0;
  }
}
