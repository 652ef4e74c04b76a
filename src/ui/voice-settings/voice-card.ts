/**
 * The Voice & audio card brought to life. Every change goes to the voice service through its bridge operation,
 * which validates and stores it and answers the settings as stored; the card then shows exactly that. The live
 * status comes from the pushed voice states; the microphone test opens a capture of its own beside the voice
 * window's, for at most 30 s.
 * (mic-test.ts).
 */
import { render } from 'lit-html';
import type { VoiceSettings } from '../../voice/settings.ts';
import type { LauncherApi } from '../bridge-client.ts';
import { micTest } from './mic-test.ts';
import { type VoiceCardActions, type VoiceCardModel, voiceCardMarkup } from './voice-card-view.ts';
import {
  cardStateOf,
  deviceChoices,
  keyMessage,
  SAVE_FAILED,
  settingsOf,
  switchMessage,
  TEST_RESTART_MS,
} from './voice-rules.ts';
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
  let alive = true;
  let unsubscribe: (() => void) | undefined;
  let restart: ReturnType<typeof setTimeout> | undefined;
  const model: VoiceCardModel = {
    settings: undefined,
    state: undefined,
    inputs: deviceChoices([], 'audioinput'),
    outputs: deviceChoices([], 'audiooutput'),
    message: '',
    messageWarning: false,
    drafts: {},
    test: { running: false, level: null, open: false },
  };

  const draw = () => {
    if (alive) render(voiceCardMarkup(model, actions), root);
  };

  const showSettings = (s: VoiceSettings | undefined) => {
    if (!s) return;
    model.settings = s;
    draw();
  };

  const showState = (value: unknown) => {
    // pushed states only count while the card is part of the window
    if (!alive || !root.isConnected) return;
    const state = cardStateOf(value);
    if (!state) return;
    model.state = state;
    model.settings = state.settings;
    draw();
  };

  const say = (text: string | undefined, warning = false) => {
    model.message = text ?? '';
    model.messageWarning = warning && Boolean(text);
    draw();
  };

  /** Sends one change; on success shows the stored settings and the change's message. */
  const save = async (
    changes: Partial<VoiceSettings>,
    message?: (s: VoiceSettings) => string | undefined,
  ) => {
    let stored: VoiceSettings | undefined;
    try {
      stored = settingsOf(await bridge.setVoiceSettings(changes));
    } catch {
      stored = undefined;
    }
    if (!alive) return undefined;
    if (!stored) {
      // the controls go back to what was last shown
      say(SAVE_FAILED, true);
      return undefined;
    }
    model.settings = stored;
    if (model.state) model.state = { ...model.state, settings: stored };
    say(message?.(stored));
    return stored;
  };

  const listDevices = async () => {
    if (!media?.enumerateDevices) return;
    try {
      const devices = await media.enumerateDevices();
      if (!alive) return;
      model.inputs = deviceChoices(devices, 'audioinput');
      model.outputs = deviceChoices(devices, 'audiooutput');
      draw();
    } catch {
      // the lists stay as they are
    }
  };

  // ---- the microphone test (mic-test.ts)

  const mic = micTest({
    root,
    media,
    settings: () => model.settings,
    sensitivity: (current) => model.drafts.sensitivity ?? current.sensitivity,
    show: (view) => {
      model.test = view;
      draw();
    },
    say: (text, warning) => say(text, warning),
    started: () => void listDevices(),
    alive: () => alive,
  });
  const stopTest = () => {
    clearTimeout(restart);
    restart = undefined;
    mic.stop();
  };
  const startTest = () => mic.start();

  // ---- the controls

  const actions: VoiceCardActions = {
    toggle(key, on) {
      void save({ [key]: on }, (s) => switchMessage(key, s[key] === true));
    },
    choose(key, value) {
      switch (key) {
        case 'overlayPlace':
          void save({ overlayPlace: value === 'bottom' ? 'bottom' : 'left' });
          break;
        case 'mode':
          void save({ mode: value === 'vad' ? 'vad' : 'ptt' });
          break;
        case 'pttKey':
          void save({ pttKey: value }, (s) => keyMessage(s.pttKey));
          break;
        case 'bitrate':
          void save({ bitrate: Number(value) });
          break;
        case 'outputDevice':
          void save({ outputDevice: value });
          break;
        case 'inputDevice': {
          const wasTesting = mic.running;
          if (wasTesting) stopTest();
          const sent = save({ inputDevice: value });
          if (wasTesting) {
            restart = setTimeout(() => {
              restart = undefined;
              void sent.then(() => {
                if (alive && !mic.running) void startTest();
              });
            }, TEST_RESTART_MS);
          }
          break;
        }
      }
    },
    drag(key, value) {
      model.drafts[key] = value;
      draw();
    },
    release(key, value) {
      model.drafts[key] = value;
      void save({ [key]: value }).finally(() => {
        delete model.drafts[key];
        draw();
      });
    },
    test() {
      if (mic.running) stopTest();
      else void startTest();
    },
    mute(id, muted) {
      void (async () => {
        try {
          const state = await bridge.muteVoicePlayer(id, muted);
          showState(state);
        } catch {
          // a failure changes nothing
        }
      })();
    },
  };

  const onDevices = () => void listDevices();

  // ---- binding: subscribe, then the settings, the devices and the state

  const bind = async () => {
    stopTest();
    unsubscribe?.();
    unsubscribe = bridge.onVoiceState((state) => showState(state));
    media?.addEventListener?.('devicechange', onDevices);
    draw();
    try {
      showSettings(settingsOf(await bridge.voiceSettings()));
    } catch {
      // the card stays as it was
    }
    await listDevices();
    try {
      showState(await bridge.voiceState());
    } catch {
      // the status stays "..."
    }
  };
  void bind();

  return {
    opened: () => void listDevices(),
    closed: () => stopTest(),
    dispose() {
      stopTest();
      alive = false;
      unsubscribe?.();
      unsubscribe = undefined;
      media?.removeEventListener?.('devicechange', onDevices);
      render('', root);
    },
  };
}
