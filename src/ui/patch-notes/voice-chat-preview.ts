import { html, type TemplateResult } from 'lit-html';
import { icon } from '../icons.ts';

/**
 * The voice chat feature preview of a patch-notes entry: an animated picture of the launcher's voice settings (the
 * microphone choice turns from "Default" to "Headset Mic"; beside it a player talks while Caps Lock is held),
 * the guide "How to turn on voice chat", and "Set up voice chat", which opens Settings on the voice card.
 */

const b = (text: string) => html`<strong>${text}</strong>`;

const STEPS: readonly TemplateResult[] = [
  html`Open ${b('Settings')}`,
  html`Turn on ${b('Voice chat')}`,
  html`Pick your ${b('microphone')} and speakers`,
  html`Keep ${b('Push-to-talk')} on Caps Lock, or choose ${b('Voice activation')}`,
  html`In the lobby or a match, ${b('hold Caps Lock')} and talk - your party, your squad and players near you hear you`,
];

export function voiceChatPreview(): TemplateResult {
  return html`<div class="voice-preview" data-preview="voice-chat">
    <div class="vp-picture" role="img"
      aria-label="The voice chat settings: Voice chat on, Microphone Headset Mic, Push-to-talk key Caps Lock; a player talks while holding Caps Lock">
      <div class="vp-panel" aria-hidden="true">
        <span class="vp-panel-title">Voice chat</span>
        <span class="vp-row"><span>Voice chat</span><span class="vp-switch"><span></span></span></span>
        <span class="vp-row"><span>Microphone</span>
          <span class="vp-choice"><span class="vp-from">Default</span><span class="vp-to">Headset Mic</span></span></span>
        <span class="vp-row"><span>Push-to-talk key</span><span class="vp-choice is-fixed">Caps Lock</span></span>
      </div>
      <div class="vp-talk" aria-hidden="true">
        <span class="vp-avatar"><span class="vp-wave"></span><span class="vp-wave is-late"></span>${icon('user')}</span>
        <span class="vp-key">Caps Lock</span>
        <span class="vp-hold">hold &amp; talk</span>
      </div>
    </div>
    <div class="vp-guide">
      <h4 class="vp-guide-title">How to turn on voice chat</h4>
      <ol class="vp-steps">${STEPS.map((step) => html`<li>${step}</li>`)}</ol>
      <button type="button" class="vp-setup" data-nav="settings" data-nav-card="voice">Set up voice chat</button>
    </div>
  </div>`;
}
