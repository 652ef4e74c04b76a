/**
 * The voice card's microphone test: a capture of its own beside the voice window's, for at most 30 s, whose level
 * the card's bar shows on every display frame. It always answers the player: the reason when the microphone
 * cannot be opened (no microphone API here counts as that too), and a hint when nothing is heard for a while.
 *
 *   idle --start--> opening --microphone--> running (frame loop) --stop | 30 s | card gone--> idle
 *                   opening --refused--> idle, with the reason on the message line
 */
import { levelDb, vadThreshold } from '../../voice/levels.ts';
import type { VoiceSettings } from '../../voice/settings.ts';
import {
  MIC_BLOCKED,
  MIC_FAILED,
  NOTHING_HEARD,
  NOTHING_HEARD_MS,
  SILENT_DB,
  TEST_MS,
  testMessage,
} from './voice-rules.ts';

export interface TestView {
  running: boolean;
  level: number | null;
  open: boolean;
}

export interface MicTestDeps {
  /** The card's mount point: a test stops once it is no longer shown. */
  root: HTMLElement;
  media: MediaDevices | undefined;
  settings(): VoiceSettings | undefined;
  /** The sensitivity shown (a slider being dragged counts). */
  sensitivity(settings: VoiceSettings): number;
  show(view: TestView): void;
  /** A line for the message line; `warning` draws it as one. */
  say(text: string, warning?: boolean): void;
  /** The test began (the device lists are rebuilt: names show once the microphone is allowed). */
  started(): void;
  alive(): boolean;
}

export interface MicTest {
  readonly running: boolean;
  start(): Promise<void>;
  stop(): void;
}

export function micTest(d: MicTestDeps): MicTest {
  let stopRunning: (() => void) | undefined;
  let opening = false;

  const stop = () => {
    const s = stopRunning;
    stopRunning = undefined;
    s?.();
    d.show({ running: false, level: null, open: false });
  };

  const open = async (s: VoiceSettings): Promise<MediaStream | undefined> => {
    if (!d.media?.getUserMedia) {
      d.say(MIC_FAILED, true);
      return undefined;
    }
    try {
      // the stored device exactly: a test of another microphone would say nothing about the chosen one
      return await d.media.getUserMedia({
        audio: {
          ...(s.inputDevice ? { deviceId: { exact: s.inputDevice } } : {}),
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
      });
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      d.say(name === 'NotAllowedError' || name === 'SecurityError' ? MIC_BLOCKED : MIC_FAILED, true);
      return undefined;
    }
  };

  const start = async () => {
    const s = d.settings();
    if (!s || opening || stopRunning) return;
    opening = true;
    const stream = await open(s).finally(() => {
      opening = false;
    });
    if (!stream) return;
    if (!d.alive() || stopRunning) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(stream);
    const gain = ctx.createGain();
    gain.gain.value = s.micVolume / 100;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    source.connect(gain).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let frame = 0;
    let heard = false;
    const loop = () => {
      // a card that left the window (another screen or tab) stops its test
      if (!d.root.isConnected || d.root.offsetParent === null) {
        stop();
        return;
      }
      analyser.getFloatTimeDomainData(samples);
      const level = levelDb(samples);
      if (level >= SILENT_DB) heard = true;
      const current = d.settings() ?? s;
      d.show({
        running: true,
        level,
        open: current.mode === 'vad' && level >= vadThreshold(d.sensitivity(current)),
      });
      frame = requestAnimationFrame(loop);
    };
    const timer = setTimeout(stop, TEST_MS);
    // a microphone that gives only silence (unplugged, muted, the wrong one) is said so, not left to guess
    const hint = setTimeout(() => {
      if (!heard && stopRunning) d.say(NOTHING_HEARD, true);
    }, NOTHING_HEARD_MS);
    stopRunning = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(hint);
      for (const track of stream.getTracks()) track.stop();
      source.disconnect();
      gain.disconnect();
      void ctx.close().catch(() => {});
    };
    d.show({ running: true, level: null, open: false });
    d.say(testMessage(s.mode));
    frame = requestAnimationFrame(loop);
    d.started();
  };

  return {
    get running() {
      return stopRunning !== undefined;
    },
    start,
    stop,
  };
}
