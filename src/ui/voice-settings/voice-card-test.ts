import { micTest } from './mic-test.ts';
import type { VoiceCardState } from './voice-card-state.ts';
import { TEST_RESTART_MS } from './voice-rules.ts';

/** The voice card's microphone test (mic-test.ts), and its restart on the new microphone after a device change. */
export interface VoiceCardTest {
  readonly running: boolean;
  start(): void;
  /** Stops the test and a restart that was still waiting. */
  stop(): void;
  /** After the input device changed during a test: a new test once the change is stored, if none runs by then. */
  restartAfter(sent: Promise<unknown>): void;
}

export function voiceCardTest(card: VoiceCardState): VoiceCardTest {
  let restart: ReturnType<typeof setTimeout> | undefined;
  const { model } = card;
  const mic = micTest({
    root: card.root,
    media: card.media,
    settings: () => model.settings,
    sensitivity: (current) => model.drafts.sensitivity ?? current.sensitivity,
    show: (view) => {
      model.test = view;
      card.draw();
    },
    say: (text, warning) => card.say(text, warning),
    started: () => void card.listDevices(),
    alive: () => card.alive,
  });
  return {
    get running() {
      return mic.running;
    },
    start: () => void mic.start(),
    stop() {
      clearTimeout(restart);
      restart = undefined;
      mic.stop();
    },
    restartAfter(sent) {
      restart = setTimeout(() => {
        restart = undefined;
        void sent.then(() => {
          if (card.alive && !mic.running) void mic.start();
        });
      }, TEST_RESTART_MS);
    },
  };
}
