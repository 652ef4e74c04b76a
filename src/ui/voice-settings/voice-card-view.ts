/*
 * Draws the whole voice card from one model and hands each control's event to the actions.
 * voiceCardMarkup bundles the model, the handlers, the stored settings and the off flag into a
 * Drawing, which the talk, sound and player sections read; none of them keeps state. Events do not
 * change the model here: an action saves or drafts a value, and the next drawing shows the
 * outcome. Checkboxes and sliders also change by themselves in the browser, so their values are
 * bound with live().
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { VoiceSettings } from '../../voice/settings.ts';
import {
  type CardState,
  type DeviceChoice,
  HEADING_NOTE,
  KEY_CHOICES,
  keyNote,
  MODES,
  meterPercent,
  OVERLAY_PLACES,
  percentNote,
  playersView,
  QUALITY_CHOICES,
  STEREO,
  statusLine,
  SWITCHES,
  type SwitchKey,
  shownDevice,
  thresholdPercent,
} from './voice-rules.ts';

/*
 * The voice card's markup, drawn again from the card's model on every change (lit-html touches only what
 * changed). Every value is the stored one, except a slider being dragged, which shows where it is.
 */

export interface VoiceCardModel {
  /**
   * Undefined until the first settings or state arrive; until then the controls are drawn
   * disabled.
   */
  settings: VoiceSettings | undefined;
  state: CardState | undefined;
  inputs: DeviceChoice[];
  outputs: DeviceChoice[];
  message: string;
  /** The message line is a warning (a microphone that cannot be opened or gives only silence, a failed save). */
  messageWarning: boolean;
  /** Slider positions while dragging (not yet stored). */
  drafts: Partial<Record<'sensitivity' | 'volume' | 'micVolume', number>>;
  /**
   * Running with a null level is the moment before the first measured frame; the bar is empty
   * then, even during a match.
   */
  test: { running: boolean; level: number | null; open: boolean };
}

export interface VoiceCardActions {
  toggle(key: SwitchKey, on: boolean): void;
  /**
   * Values arrive as the strings of the select element; the handler narrows or converts them, as
   * with bitrate "40" to 40.
   */
  choose(
    key: 'overlayPlace' | 'mode' | 'pttKey' | 'bitrate' | 'inputDevice' | 'outputDevice',
    value: string,
  ): void;
  /**
   * Called on each input event and stores nothing, so dragging a volume from 100 to 150 in steps
   * of 5 ends in one save at release instead of ten.
   */
  drag(key: 'sensitivity' | 'volume' | 'micVolume', value: number): void;
  release(key: 'sensitivity' | 'volume' | 'micVolume', value: number): void;
  test(): void;
  /**
   * Takes the state wanted, not a request to flip, so the caller passes the opposite of what is
   * shown.
   */
  mute(id: number, muted: boolean): void;
}

/**
 * A hidden row only gets a class: it stays in the page with its control, and its bindings are
 * still updated on each drawing.
 */
const row = (
  title: string,
  note: TemplateResult | string,
  control: TemplateResult,
  o: { key: string; hidden?: boolean; part?: boolean },
) =>
  html`<div class="set-row vs-row ${o.part ? 'vs-part' : ''} ${o.hidden ? 'hidden' : ''}" data-vs-row=${o.key}>
    <div class="set-row-text">
      <span class="set-row-title">${title}</span>
      <span class="set-row-note" data-vs-note=${o.key}>${note}</span>
    </div>
    <div class="set-row-control">${control}</div>
  </div>`;

/**
 * The selected option is found by strict string comparison, so a numeric setting must be converted
 * before it is passed as value. When no option matches, none is marked as selected.
 */
const choice = (
  key: string,
  label: string,
  options: readonly { value: string; label: string }[],
  value: string,
  off: boolean,
  on: (value: string) => void,
) =>
  html`<select class="set-select" data-vs=${key} aria-label=${label} ?disabled=${off}
    @change=${(e: Event) => on((e.target as HTMLSelectElement).value)}>
    ${options.map((o) => html`<option value=${o.value} ?selected=${o.value === value}>${o.label}</option>`)}
  </select>`;

/** What every row of one drawing reads: the model, the handlers, the stored settings and whether voice is off. */
interface Drawing {
  m: VoiceCardModel;
  a: VoiceCardActions;
  s: VoiceSettings | undefined;
  /**
   * True when voice chat is switched off and also while no settings are known.
   */
  off: boolean;
}

type SliderKey = 'sensitivity' | 'volume' | 'micVolume';

/**
 * A click changes the checkbox before anything is stored. If the save fails, the value to draw
 * equals the one drawn last, and lit-html would skip it; live() compares with the element itself
 * and so puts the switch back.
 */
const switchControl = ({ s, a }: Drawing, key: SwitchKey, label: string, disabled: boolean) =>
  html`<label class="set-switch">
      <input type="checkbox" role="switch" data-vs=${key} aria-label=${label} ?disabled=${disabled}
        .checked=${live(s ? s[key] === true : false)}
        @change=${(e: Event) => a.toggle(key, (e.target as HTMLInputElement).checked)} />
      <span class="set-switch-track" aria-hidden="true"></span>
    </label>`;

const slider = ({ m, a, s, off }: Drawing, key: SliderKey, label: string, max: number, step: number) => {
  // The draft wins over the stored value, and ?? keeps a draft of 0. In the markup below, max is
  // bound before the value because a range input clamps to its current maximum: with the default
  // of 100, a stored volume of 150 would be cut to 100.
  const value = m.drafts[key] ?? s?.[key] ?? 0;
  return html`<input type="range" class="vs-slider" data-vs=${key} aria-label=${label} min="0" max=${max}
      step=${step} ?disabled=${off} .value=${live(String(value))}
      @input=${(e: Event) => a.drag(key, Number((e.target as HTMLInputElement).value))}
      @change=${(e: Event) => a.release(key, Number((e.target as HTMLInputElement).value))} />`;
};

function statusRow(m: VoiceCardModel): TemplateResult {
  // Works without a state too: the line then reads "..." in the plain tone.
  const status = statusLine(m.state);
  return row(
    'Status',
    html`<span class="vs-status vs-${status.tone}" data-vs-status>
        <span class="vs-talking ${m.state?.talking ? '' : 'hidden'}" data-vs-talking aria-label="Talking"></span>
        <span data-vs-status-text>${status.text}</span>
      </span>`,
    html``,
    { key: 'status', part: true },
  );
}

/** How the player talks: where the overlay sits, push-to-talk or voice activation, and the microphone's level. */
function talkRows(d: Drawing): TemplateResult {
  const { m, a, s, off } = d;
  // False while the settings are unknown, which hides the sensitivity row; the key row tests for
  // missing settings itself, so neither shows too early.
  const vad = s?.mode === 'vad';
  // The threshold mark follows the draft, so it moves during a drag: 50 puts it at 43.75 % of the
  // bar, 100 at 12.5 %.
  const sensitivity = m.drafts.sensitivity ?? s?.sensitivity ?? 50;
  // the bar: the test's level while it runs, else the live level during a match
  const level = m.test.running ? m.test.level : m.state?.inMatch ? m.state.level : null;
  // A null level gives an empty bar, and -20 dB fills (-20 + 80) / 80 = 75 % of it. The open
  // colour comes from the microphone test alone; the live level of a match moves the bar without
  // it.
  return html`${row(
    'Overlay position',
    "Where on the game's window.",
    choice('overlayPlace', 'Overlay position', OVERLAY_PLACES, s?.overlayPlace ?? 'left', off, (v) =>
      a.choose('overlayPlace', v),
    ),
    { key: 'overlayPlace', part: true, hidden: !s?.overlay },
  )}
    ${row(
      'Talk with',
      'Push-to-talk: hold the key in the game. Voice activation: your voice opens the microphone.',
      choice('mode', 'Talk with', MODES, s?.mode ?? 'ptt', off, (v) => a.choose('mode', v)),
      { key: 'mode', part: true },
    )}
    ${row(
      'Push-to-talk key',
      s ? keyNote(s, m.state?.pttReadable) : '',
      choice('pttKey', 'Push-to-talk key', KEY_CHOICES, s?.pttKey ?? '', off, (v) => a.choose('pttKey', v)),
      { key: 'pttKey', part: true, hidden: vad === true || !s },
    )}
    ${row(
      'Sensitivity',
      'Higher: a quieter voice opens the microphone. Try it with Test.',
      slider(d, 'sensitivity', 'Sensitivity', 100, 1),
      { key: 'sensitivity', part: true, hidden: !vad },
    )}
    ${row(
      'Microphone level',
      html`<span class="vs-meter" data-vs-meter>
        <span class="vs-meter-bar ${m.test.open ? 'is-open' : ''}" data-vs-bar
          style="width: ${level === null ? 0 : meterPercent(level)}%"></span>
        <span class="vs-meter-mark ${vad ? '' : 'hidden'}" data-vs-mark
          style="left: ${thresholdPercent(sensitivity)}%"></span>
      </span>`,
      html`<button type="button" class="set-button" data-vs-test ?disabled=${off} @click=${() => a.test()}>
        ${m.test.running ? 'Stop' : 'Test'}
      </button>`,
      { key: 'level', part: true },
    )}`;
}

/** What the player hears and sends: the devices, the two volumes, the quality and stereo. */
function soundRows(d: Drawing): TemplateResult {
  const { m, a, s, off } = d;
  // A stored device missing from the list, for example one unplugged, shows as "Windows default"
  // while the stored setting stays untouched. The percent notes read the drafts first, so the
  // number moves with the slider.
  return html`${row(
    'Input device',
    'Your microphone.',
    choice('inputDevice', 'Input device', m.inputs, shownDevice(m.inputs, s?.inputDevice ?? ''), off, (v) =>
      a.choose('inputDevice', v),
    ),
    { key: 'inputDevice', part: true },
  )}
    ${row(
      'Output device',
      'Where the voices play.',
      choice(
        'outputDevice',
        'Output device',
        m.outputs,
        shownDevice(m.outputs, s?.outputDevice ?? ''),
        off,
        (v) => a.choose('outputDevice', v),
      ),
      { key: 'outputDevice', part: true },
    )}
    ${row(
      'Voice volume',
      percentNote(m.drafts.volume ?? s?.volume ?? 100),
      slider(d, 'volume', 'Voice volume', 200, 5),
      {
        key: 'volume',
        part: true,
      },
    )}
    ${row(
      'Microphone volume',
      percentNote(m.drafts.micVolume ?? s?.micVolume ?? 100),
      slider(d, 'micVolume', 'Microphone volume', 200, 5),
      { key: 'micVolume', part: true },
    )}
    ${row(
      'Quality',
      'Opus. Lower it on a slow connection.',
      choice('bitrate', 'Quality', QUALITY_CHOICES, String(s?.bitrate ?? 40), off, (v) =>
        a.choose('bitrate', v),
      ),
      { key: 'bitrate', part: true },
    )}
    ${row(STEREO.title, STEREO.note, switchControl(d, 'stereo', STEREO.title, off), { key: 'stereo', part: true })}`;
}

/** The players of the match, each with the button that mutes or unmutes them. */
function playerList({ m, a, off }: Drawing): TemplateResult {
  // Rows come from the last pushed state, so a mute button changes its label when a new state
  // arrives, not on the click. Without players the section stays in the page, hidden.
  const players = playersView(m.state);
  return html`<div class="vs-players vs-part ${players.rows.length ? '' : 'hidden'}" data-vs-players>
      <h4 class="set-sub-title" data-vs-players-title>${players.title}</h4>
      <ul class="vs-player-list">
        ${players.rows.map(
          (p) => html`<li class="vs-player" data-vs-player=${p.id}>
            <span class="vs-dot ${p.speaking ? 'is-speaking' : ''}" aria-hidden="true"></span>
            <span class="vs-player-name">${p.name}</span>
            <span class="vs-tag vs-tag-${p.tag.toLowerCase()}">${p.tag}</span>
            <button type="button" class="set-button vs-mute" data-vs-mute=${p.id} ?disabled=${off}
              @click=${() => a.mute(p.id, !p.muted)}>${p.button}</button>
          </li>`,
        )}
      </ul>
    </div>`;
}

export function voiceCardMarkup(m: VoiceCardModel, a: VoiceCardActions): TemplateResult {
  const s = m.settings;
  const d: Drawing = { m, a, s, off: !s?.enabled };
  // Relies on the voice chat switch being first in SWITCHES. It is disabled only while the
  // settings are unknown, the others also when voice is off; sharing their flag would leave no way
  // to switch voice on again.
  const [first, ...parts] = SWITCHES;
  return html`<div class="vs-card ${d.off ? 'is-off' : ''}" data-voice-settings>
    <p class="set-card-sub">${HEADING_NOTE}</p>
    ${row(first.title, first.note, switchControl(d, first.key, first.title, !s), { key: first.key })}
    ${statusRow(m)}
    ${parts.map((p) => row(p.title, p.note, switchControl(d, p.key, p.title, d.off), { key: p.key, part: true }))}
    ${talkRows(d)}
    ${soundRows(d)}
    ${playerList(d)}
    <p class="set-message ${m.messageWarning ? 'vs-warning' : ''}" data-vs-message role="status">${m.message || nothing}</p>
  </div>`;
}
