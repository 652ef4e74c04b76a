import { render } from 'lit-html';
import type { VoiceSettings } from '../../voice/settings.ts';
import type { LauncherApi } from '../bridge-client.ts';
import { type VoiceCardActions, type VoiceCardModel, voiceCardMarkup } from './voice-card-view.ts';
import { cardStateOf, deviceChoices, SAVE_FAILED, settingsOf } from './voice-rules.ts';

/**
 * What every part of the voice card shares: the model the markup is drawn from, whether the card is still
 * mounted, and the few ways the model changes (stored settings, a pushed state, the message line, the device
 * lists). Each change draws the card again.
 */
export class VoiceCardState {
  alive = true;
  /** The controls' handlers; the card is drawn once they are set. */
  actions: VoiceCardActions | undefined;
  readonly model: VoiceCardModel = {
    settings: undefined,
    state: undefined,
    inputs: deviceChoices([], 'audioinput'),
    outputs: deviceChoices([], 'audiooutput'),
    message: '',
    messageWarning: false,
    drafts: {},
    test: { running: false, level: null, open: false },
  };

  constructor(
    readonly root: HTMLElement,
    private readonly bridge: Pick<LauncherApi, 'setVoiceSettings'>,
    readonly media: MediaDevices | undefined,
  ) {}

  draw(): void {
    if (this.alive && this.actions) render(voiceCardMarkup(this.model, this.actions), this.root);
  }

  showSettings(s: VoiceSettings | undefined): void {
    if (!s) return;
    this.model.settings = s;
    this.draw();
  }

  showState(value: unknown): void {
    // pushed states only count while the card is part of the window
    if (!this.alive || !this.root.isConnected) return;
    const state = cardStateOf(value);
    if (!state) return;
    this.model.state = state;
    this.model.settings = state.settings;
    this.draw();
  }

  say(text: string | undefined, warning = false): void {
    this.model.message = text ?? '';
    this.model.messageWarning = warning && Boolean(text);
    this.draw();
  }

  /** Sends one change; on success shows the stored settings and the change's message. */
  async save(
    changes: Partial<VoiceSettings>,
    message?: (s: VoiceSettings) => string | undefined,
  ): Promise<VoiceSettings | undefined> {
    let stored: VoiceSettings | undefined;
    try {
      stored = settingsOf(await this.bridge.setVoiceSettings(changes));
    } catch {
      stored = undefined;
    }
    if (!this.alive) return undefined;
    if (!stored) {
      // the controls go back to what was last shown
      this.say(SAVE_FAILED, true);
      return undefined;
    }
    this.model.settings = stored;
    if (this.model.state) this.model.state = { ...this.model.state, settings: stored };
    this.say(message?.(stored));
    return stored;
  }

  async listDevices(): Promise<void> {
    const { media } = this;
    if (!media?.enumerateDevices) return;
    try {
      const devices = await media.enumerateDevices();
      if (!this.alive) return;
      this.model.inputs = deviceChoices(devices, 'audioinput');
      this.model.outputs = deviceChoices(devices, 'audiooutput');
      this.draw();
    } catch {
      // the lists stay as they are
    }
  }
}
