/*
 * Builds the Settings screen as one lit-html template, with no state and no event handlers of its
 * own. The markup function goes over SETTINGS_TABS twice, once for the tab buttons and once for
 * the panels, and calls one card function for each tab id. Rows come from a shared helper, and
 * most switches from a second one. The data attributes are the contract with the code that fills
 * and reads the controls, so renaming one here breaks the lookup there.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { APP_CONFIG } from '../app-config.ts';
import { FPS_CAP_CHOICES, FRAME_GEN_CHOICES, NOTES, SETTINGS_TABS } from './settings-rules.ts';

/*
 * The Settings screen's markup: four tabs and their cards. Every value the main process stores starts as a
 * placeholder ("...", "-", unchecked and disabled) and is filled by settings-screen.ts from the bridge's answers.
 */

const toggle = (key: string, label: string) =>
  html`<label class="set-switch">
    <input type="checkbox" role="switch" data-set=${key} aria-label=${label} disabled />
    <span class="set-switch-track" aria-hidden="true"></span>
  </label>`;

/**
 * Without a key or a tip the attribute gets `nothing`, which makes lit-html leave it out, so a
 * `[data-set-row]` lookup finds keyed rows only. A row that starts hidden needs a key for that
 * reason: 'fpsOverlay' gives class "set-row hidden" and data-set-row="fpsOverlay". A string note
 * is shown as text, not parsed as HTML; pass a template when it holds elements.
 */
const row = (
  title: string,
  note: TemplateResult | string,
  control: TemplateResult,
  o: { key?: string; hidden?: boolean; tip?: string } = {},
) =>
  html`<div class="set-row ${o.hidden ? 'hidden' : ''}" data-set-row=${o.key ?? nothing} title=${o.tip ?? nothing}>
    <div class="set-row-text">
      <span class="set-row-title">${title}</span>
      <span class="set-row-note">${note}</span>
    </div>
    <div class="set-row-control">${control}</div>
  </div>`;

/**
 * Switches and selects carry their setting's key in data-set. The data-set-waits span stands in
 * both the timer and the priority row, so a lookup has to take all matches, not the first.
 */
function gameCard(): TemplateResult {
  // Waiting texts such as "..." are static markup, not bindings, so rendering this template again
  // does not put them back over values filled in later. In the FPS cap list only the value
  // 'monitor' gets data-set-monitor, as an empty attribute, so that option can be found by itself.
  return html`<section class="set-card" data-settings-card="game" aria-labelledby="set-game-title">
    <h3 class="set-card-title" id="set-game-title">Game preferences</h3>
    <p class="set-card-sub">Your game, tuned to your PC. Launch changes apply the next time you play.</p>
    ${row(
      'Playing on',
      html`<span data-set-server-note></span>`,
      html`<span class="set-value" data-set-server>...</span>`,
    )}
    ${row(
      'Game folder',
      html`<span class="set-path" data-set-folder>Looking for the game...</span>`,
      html`<button type="button" class="set-button" data-set-choose-folder>Change</button>`,
    )}
    ${row('Game version', '', html`<span class="set-value" data-set-version>-</span>`)}
    ${row('FPS Boost', NOTES.fpsBoost, toggle('fpsBoost', 'FPS Boost'))}
    ${row("Show other players' skins", '', toggle('showOtherSkins', "Show other players' skins"))}
    ${row('Discord status', '', toggle('discordPresence', 'Discord status'))}
    ${row('GPU Boost (DXVK)', NOTES.gpuBoost, toggle('gpuBoost', 'GPU Boost (DXVK)'))}
    ${row('Show FPS overlay', '', toggle('fpsOverlay', 'Show FPS overlay'), { key: 'fpsOverlay', hidden: true })}
    ${row(
      'Frame generation',
      '',
      html`<select class="set-select" data-set="frameGen" aria-label="Frame generation" disabled>
        ${FRAME_GEN_CHOICES.map((c) => html`<option value=${c.value}>${c.label}</option>`)}
      </select>`,
      { key: 'frameGen', hidden: true },
    )}
    ${row('Smooth mode', NOTES.smooth, toggle('smooth', 'Smooth mode'))}
    ${row(
      'FPS cap',
      html`<span data-set-cap-note></span>`,
      html`<select class="set-select" data-set="fpsCap" aria-label="FPS cap" disabled>
        ${FPS_CAP_CHOICES.map(
          (c) =>
            html`<option value=${c.value} data-set-monitor=${c.value === 'monitor' ? '' : nothing}>${c.label}</option>`,
        )}
      </select>`,
    )}
    ${row(
      '1 ms Windows timer',
      html`${NOTES.timer}<span data-set-waits></span>`,
      toggle('timer', '1 ms Windows timer'),
    )}
    ${row(
      'Above Normal priority',
      html`${NOTES.priority}<span data-set-waits></span>`,
      toggle('priority', 'Above Normal priority'),
    )}
    ${row(
      'Performance log',
      NOTES.perfLog,
      html`<button type="button" class="set-button" data-nav="perflog" data-set-open-perflog>Open</button>`,
    )}
    ${row(
      'Repair',
      NOTES.repair,
      html`<button type="button" class="set-button" data-set-repair title=${NOTES.repairTip}>Repair</button>`,
      { tip: NOTES.repairTip },
    )}
    <p class="set-message" data-set-message role="status" aria-live="polite"></p>
  </section>`;
}

/**
 * The value goes into the radio's value attribute; label and note are display text. The order here
 * is the order on screen.
 */
const THEME_CHOICES = [
  { value: 'system', label: 'System', note: 'Match Windows' },
  { value: 'light', label: 'Light', note: 'Always light' },
  { value: 'dark', label: 'Dark', note: 'Always dark' },
] as const;

/**
 * The background switch differs from toggle() in two ways: it carries data-background-video
 * instead of a data-set key, so a `[data-set]` lookup skips it, and it starts enabled.
 */
function appearanceCard(): TemplateResult {
  // The radios share one name, so the browser keeps at most one selected. None is marked checked
  // here, so no theme looks chosen until other code sets it.
  return html`<section class="set-card" data-settings-card="appearance" aria-labelledby="set-look-title">
    <h3 class="set-card-title" id="set-look-title">Make yourself at home</h3>
    <p class="set-card-sub">Choose a look that feels right for you.</p>
    <div class="set-themes" role="radiogroup" aria-label="Theme">
      ${THEME_CHOICES.map(
        (c) => html`<label class="set-theme">
          <input type="radio" name="set-theme" value=${c.value} data-set-theme />
          <span class="set-theme-label">${c.label}</span><span class="set-theme-note">${c.note}</span>
        </label>`,
      )}
    </div>
    ${row(
      'Background video',
      'Play the trailer behind the home screen. Leave off for a quieter launcher.',
      html`<label class="set-switch">
        <input type="checkbox" role="switch" data-background-video aria-label="Background video" />
        <span class="set-switch-track" aria-hidden="true"></span>
      </label>`,
    )}
  </section>`;
}

/**
 * The Voice & audio card: a titled card whose body the voice settings screen fills. That screen mounts into
 * `[data-voice-settings-mount]`; the card itself is what a "Set up voice chat" link scrolls to.
 */
function voiceCard(): TemplateResult {
  // The mount holds no binding, so rendering this card again leaves its content alone.
  return html`<section class="set-card" data-settings-card="voice" data-voice-card aria-labelledby="set-voice-title">
    <h3 class="set-card-title" id="set-voice-title">Voice & audio</h3>
    <div class="set-voice-mount" data-voice-settings-mount></div>
  </section>`;
}

const ZLIB_TERMS =
  'This software is provided as-is, without any express or implied warranty. Permission is granted to anyone to use it for any purpose, including commercial applications, and to alter and redistribute it freely, provided that its origin is not misrepresented, altered versions are plainly marked as such, and this notice is not removed from any source distribution.';
const BSD3_TERMS =
  'Redistribution and use in source and binary forms, with or without modification, are permitted provided that the copyright notice, this list of conditions and the disclaimer are retained; the names of the copyright holder and contributors may not be used to endorse derived products without permission. Provided as-is, without warranty of any kind.';

/**
 * Nothing here starts as a placeholder: the version is read from APP_CONFIG while the template is
 * built, and the licence texts are constants.
 */
function aboutCard(): TemplateResult {
  return html`<section class="set-card" data-settings-card="about" aria-labelledby="set-about-title">
    <h3 class="set-card-title" id="set-about-title">Built for the comeback</h3>
    <dl class="set-facts">
      <div><dt>Launcher</dt><dd data-set-launcher-version>${APP_CONFIG.version}</dd></div>
      <div><dt>Platform</dt><dd>Windows PC</dd></div>
    </dl>
    <h4 class="set-sub-title">Licences</h4>
    <div class="set-licence">
      <strong>DXVK</strong> (GPU boost), zlib licence. <span class="set-licence-text">${ZLIB_TERMS}</span>
    </div>
    <div class="set-licence">
      <strong>Frame-generation layer</strong>, BSD 3-Clause licence.
      <span class="set-licence-text">${BSD3_TERMS}</span>
    </div>
  </section>`;
}

/** The Settings screen: tabs, then one card per tab (Game shown at first). */
export function settingsMarkup(): TemplateResult {
  // Keyed by tab id. The compiler accepts any string as a key, so a tab added to SETTINGS_TABS
  // needs an entry here too; without one the call below throws and the screen is not built.
  const cards: Record<string, () => TemplateResult> = {
    game: gameCard,
    appearance: appearanceCard,
    voice: voiceCard,
    about: aboutCard,
  };
  // Index 0 sets the first state in both passes: its tab is active with tabindex 0 and its panel
  // visible, while the rest get tabindex -1 and 'hidden'. The id 'game' gives set-tab-game and
  // set-panel-game, which point at each other. Switching tabs means changing the active class,
  // aria-selected, tabindex and the panel's 'hidden' together.
  return html`<div class="settings-screen" data-settings>
    <div class="set-tabs" role="tablist" aria-label="Settings">
      ${SETTINGS_TABS.map(
        (t, i) => html`<button type="button" role="tab" class="set-tab ${i === 0 ? 'is-active' : ''}"
          id="set-tab-${t.id}" aria-controls="set-panel-${t.id}" aria-selected=${i === 0 ? 'true' : 'false'}
          tabindex=${i === 0 ? '0' : '-1'} data-set-tab=${t.id}>${t.label}</button>`,
      )}
    </div>
    ${SETTINGS_TABS.map(
      (t, i) => html`<div class="set-panel ${i === 0 ? '' : 'hidden'}" role="tabpanel" id="set-panel-${t.id}"
        aria-labelledby="set-tab-${t.id}" data-set-panel=${t.id}>${cards[t.id]()}</div>`,
    )}
  </div>`;
}
