/**
 * The Voice & audio card brought to life. Every change goes to the voice service through its bridge operation,
 * which validates and stores it and answers the settings as stored; the card then shows exactly that. The live
 * status comes from the pushed voice states; the microphone test opens a capture of its own beside the voice
 * window's, for at most 30 s (mic-test.ts). The model and its changes are voice-card-state.ts, what the controls
 * do is voice-card-actions.ts.
 */
import { render } from 'lit-html';
import type { LauncherApi } from '../bridge-client.ts';
import { voiceCardActions } from './voice-card-actions.ts';
import { VoiceCardState } from './voice-card-state.ts';
import { voiceCardTest } from './voice-card-test.ts';
import { settingsOf } from './voice-rules.ts';
import './voice-settings.css';

export type VoiceCardBridge = Pick<
  LauncherApi,
  'voiceSettings' | 'setVoiceSettings' | 'voiceState' | 'muteVoicePlayer' | 'onVoiceState'
>;

export interface VoiceCardDeps {
  /** The mount point inside the Settings screen's Voice & audio card. */
  root: HTMLElement;
  bridge: VoiceCardBridge;
  /** The system's media devices; default `navigator.mediaDevices`. */
  media?: MediaDevices;
}

export interface VoiceCard {
  /** The settings were opened again: the device lists are rebuilt. */
  opened(): void;
  /** The settings were left: a running test stops. */
  closed(): void;
  dispose(): void;
}

export function mountVoiceSettings(d: VoiceCardDeps): VoiceCard {
  const { root, bridge } = d;
  const media = d.media ?? (globalThis.navigator?.mediaDevices as MediaDevices | undefined);
  const card = new VoiceCardState(root, bridge, media);
  const test = voiceCardTest(card);
  card.actions = voiceCardActions(card, test, bridge);
  let unsubscribe: (() => void) | undefined;
  const onDevices = () => void card.listDevices();

  // subscribe first, so no pushed state is missed; then the settings, the devices and the state
  const bind = async () => {
    test.stop();
    unsubscribe?.();
    unsubscribe = bridge.onVoiceState((state) => card.showState(state));
    media?.addEventListener?.('devicechange', onDevices);
    card.draw();
    try {
      card.showSettings(settingsOf(await bridge.voiceSettings()));
    } catch {
      // the card stays as it was
    }
    await card.listDevices();
    try {
      card.showState(await bridge.voiceState());
    } catch {
      // the status stays "..."
    }
  };
  void bind();

  return {
    opened: () => void card.listDevices(),
    closed: () => test.stop(),
    dispose() {
      test.stop();
      card.alive = false;
      unsubscribe?.();
      unsubscribe = undefined;
      media?.removeEventListener?.('devicechange', onDevices);
      render('', root);
    },
  };
}
