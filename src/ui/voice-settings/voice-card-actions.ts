/*
 * Maps what the player does on the card to saves through the card's state, slider drafts and the
 * microphone test. card.save draws the result or the failure line itself and turns a failed bridge
 * call into undefined, so most handlers drop its promise. Only the input device and a released
 * slider do more once the save settles.
 */
import type { LauncherApi } from '../bridge-client.ts';
import type { VoiceCardState } from './voice-card-state.ts';
import type { VoiceCardTest } from './voice-card-test.ts';
import type { VoiceCardActions } from './voice-card-view.ts';
import { keyMessage, switchMessage } from './voice-rules.ts';

/** What the card's controls do: each change is saved through the voice service and the card shows what it stored. */
export function voiceCardActions(
  card: VoiceCardState,
  test: VoiceCardTest,
  bridge: Pick<LauncherApi, 'muteVoicePlayer'>,
): VoiceCardActions {
  const { model } = card;
  return {
    toggle(key, on) {
      void card.save({ [key]: on }, (s) => switchMessage(key, s[key] === true));
    },
    choose(key, value) {
      switch (key) {
        case 'overlayPlace':
          void card.save({ overlayPlace: value === 'bottom' ? 'bottom' : 'left' });
          break;
        case 'mode':
          void card.save({ mode: value === 'vad' ? 'vad' : 'ptt' });
          break;
        case 'pttKey':
          void card.save({ pttKey: value }, (s) => keyMessage(s.pttKey));
          break;
        case 'bitrate':
          void card.save({ bitrate: Number(value) });
          break;
        case 'outputDevice':
          void card.save({ outputDevice: value });
          break;
        case 'inputDevice': {
          // Read before stop(), which makes running false. The new test has to open the newly
          // stored device, so it waits for the save.
          const wasTesting = test.running;
          if (wasTesting) test.stop();
          const sent = card.save({ inputDevice: value });
          if (wasTesting) test.restartAfter(sent);
          break;
        }
      }
    },
    drag(key, value) {
      model.drafts[key] = value;
      card.draw();
    },
    release(key, value) {
      // The draft holds the slider where it was let go until the save settles; without it a redraw
      // would jump back to the old stored value.
      model.drafts[key] = value;
      void card.save({ [key]: value }).finally(() => {
        delete model.drafts[key];
        card.draw();
      });
    },
    test() {
      if (test.running) test.stop();
      else test.start();
    },
    mute(id, muted) {
      void (async () => {
        try {
          const state = await bridge.muteVoicePlayer(id, muted);
          card.showState(state);
        } catch {
          // a failure changes nothing
        }
      })();
    },
  };
}
