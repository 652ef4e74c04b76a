/*
 * The voice card's decisions: the meter's scale, the texts of each control and of each saved change, the status
 * line, the key note, the device lists and the players list. What the main process answered is outside data: a
 * record of the wrong shape reads as nothing known.
 */
import { BITRATES } from '../../voice/constants.ts';
import { vadThreshold } from '../../voice/levels.ts';
import { PTT_KEYS, pttKeyLabel } from '../../voice/ptt-keys.ts';
import { type VoiceSettings, voiceSettingsOf } from '../../voice/settings.ts';
import type { VoicePlayer, VoiceState } from '../../voice/voice-state.ts';

export const HEADING_NOTE =
  'Talk in the lobby with your party, and in matches: your squad always hears you, and so do players close by - quieter with distance, from the side they stand on.';
export const SAVE_FAILED = 'The setting could not be saved.';
export const MIC_BLOCKED =
  'Windows blocked the microphone: Settings > Privacy & security > Microphone > let desktop apps use it.';
export const MIC_FAILED = 'The microphone could not be opened.';
export const TEST_MS = 30_000;
/** Below this level the microphone test counts the microphone as silent. */
export const SILENT_DB = -60;
/** How long a test may hear only silence before it says so. */
export const NOTHING_HEARD_MS = 4_000;
export const NOTHING_HEARD =
  'Nothing heard yet: check that the microphone is plugged in, switched on and not muted, or pick another in Input device.';
/** After the input device changes, a running test starts again this much later. */
export const TEST_RESTART_MS = 100;
export const DEFAULT_DEVICE = 'Windows default';

/** The rows of the card that are switches: title, note, and the setting. */
export const SWITCHES = [
  {
    key: 'enabled',
    title: 'Voice chat',
    note: 'Your microphone is only opened in a match, or in the lobby while you are in a party.',
  },
  { key: 'micOn', title: 'Microphone', note: 'Off: nobody hears you.' },
  { key: 'speakerOn', title: 'Speakers', note: 'Off: you hear nobody.' },
  {
    key: 'nearby',
    title: 'Hear nearby players',
    note: 'Players of other teams close to you. Off: your team only.',
  },
  {
    key: 'lobby',
    title: 'Lobby voice',
    note: 'Talk with your party in the lobby, before and between matches. Off: in matches only.',
  },
  {
    key: 'overlay',
    title: 'Overlay',
    note: 'Shows over the game who is talking, and your microphone. The game must be windowed or borderless.',
  },
] as const;

export type SwitchKey = (typeof SWITCHES)[number]['key'] | 'stereo';

export const STEREO = { title: 'Stereo', note: 'Sends your microphone in stereo (two channels).' };

export const OVERLAY_PLACES = [
  { value: 'left', label: 'Left, under the minimap' },
  { value: 'bottom', label: 'Bottom left, over your team' },
] as const;

export const MODES = [
  { value: 'ptt', label: 'Push-to-talk' },
  { value: 'vad', label: 'Voice activation' },
] as const;

export const KEY_CHOICES = PTT_KEYS.map((k) => ({ value: k.key, label: k.label }));
export const QUALITY_CHOICES = BITRATES.map((n) => ({ value: String(n), label: `${n} kbps` }));

/** The message after a saved change of a switch; undefined: the message line is cleared. */
export function switchMessage(key: SwitchKey, on: boolean): string | undefined {
  switch (key) {
    case 'enabled':
      return on
        ? 'Voice chat is on: it starts in the lobby with your party, and in your next match.'
        : 'Voice chat is off.';
    case 'micOn':
      return on ? 'Microphone on.' : 'Microphone off.';
    case 'speakerOn':
      return on ? 'Speakers on.' : 'Speakers off: you hear nobody.';
    case 'lobby':
      return on
        ? 'Lobby voice on: talk with your party in the lobby.'
        : 'Lobby voice off: voice chat in matches only.';
    case 'overlay':
      return on ? 'The overlay shows over the game who is talking.' : 'Overlay off.';
    default:
      return undefined;
  }
}

export const keyMessage = (key: string) => `Push-to-talk: hold ${pttKeyLabel(key)} in the game.`;

/** A level in dB as a share of the bar: -80 dB and below empty, 0 dB full. */
export function meterPercent(db: number): number {
  if (!Number.isFinite(db)) return db > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, ((db + 80) / 80) * 100));
}

/** Where the threshold mark sits for a sensitivity: 43.75 % at 50 (-45 dB), 12.5 % at 100 (-70 dB). */
export const thresholdPercent = (sensitivity: number) => meterPercent(vadThreshold(sensitivity));

export function keyNote(settings: VoiceSettings, pttReadable: boolean | null | undefined): string {
  if (settings.mode === 'ptt' && pttReadable === false) {
    return `The game cannot read ${pttKeyLabel(settings.pttKey)}: pick another key.`;
  }
  return 'Hold it in the game to talk. Pick a key the game does not use.';
}

export type StatusTone = 'ok' | 'warning' | 'error' | 'plain';

/**
 * The status line and its colour: green when connected, red on an error, and amber while a problem stands beside
 * the state (connected without a microphone is no success).
 */
export function statusLine(state: CardState | undefined): { text: string; tone: StatusTone } {
  if (!state) return { text: '...', tone: 'plain' };
  const text = state.problem ? `${state.text} ${state.problem}` : state.text;
  const tone =
    state.status === 'error'
      ? 'error'
      : state.problem
        ? 'warning'
        : state.status === 'connected'
          ? 'ok'
          : 'plain';
  return { text, tone };
}

/** The state record as the card reads it; none when it is not one. */
export interface CardState {
  settings: VoiceSettings;
  status: string;
  text: string;
  inMatch: boolean;
  talking: boolean;
  pttReadable: boolean | null;
  problem: string;
  level: number | null;
  players: VoicePlayer[];
  where: 'lobby' | 'match' | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function settingsOf(v: unknown): VoiceSettings | undefined {
  return isRecord(v) ? voiceSettingsOf(v) : undefined;
}

export function cardStateOf(v: unknown): CardState | undefined {
  if (!isRecord(v) || !isRecord(v.settings)) return undefined;
  const s = v as Partial<VoiceState> & Record<string, unknown>;
  const players = Array.isArray(s.players)
    ? s.players.filter(
        (p): p is VoicePlayer => isRecord(p) && typeof p.id === 'number' && Number.isFinite(p.id),
      )
    : [];
  return {
    settings: voiceSettingsOf(s.settings),
    status: text(s.status),
    text: text(s.text),
    inMatch: s.inMatch === true,
    talking: s.talking === true,
    pttReadable: typeof s.pttReadable === 'boolean' ? s.pttReadable : null,
    problem: text(s.problem),
    level: typeof s.level === 'number' && Number.isFinite(s.level) ? s.level : null,
    players: players.map((p) => ({
      id: p.id,
      name: text(p.name) || `Player ${p.id}`,
      team: p.team === true,
      muted: p.muted === true,
      speaking: p.speaking === true,
    })),
    where: s.where === 'lobby' || s.where === 'match' ? s.where : null,
  };
}

export interface PlayerRow {
  id: number;
  name: string;
  speaking: boolean;
  muted: boolean;
  tag: 'Party' | 'Team' | 'Nearby';
  button: 'Mute' | 'Unmute';
}

export function playersView(state: CardState | undefined): { title: string; rows: PlayerRow[] } {
  const lobby = state?.where === 'lobby';
  return {
    title: lobby ? 'Your party' : 'Players you heard this match',
    rows: (state?.players ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      speaking: p.speaking,
      muted: p.muted,
      tag: lobby ? 'Party' : p.team ? 'Team' : 'Nearby',
      button: p.muted ? 'Unmute' : 'Mute',
    })),
  };
}

export interface DeviceChoice {
  value: string;
  label: string;
}

/**
 * The options of one device list: "Windows default" (empty value), then each device of the kind with a real id,
 * named by the system or "Microphone {n}" / "Speakers {n}" in list order.
 */
export function deviceChoices(
  devices: readonly { kind: string; deviceId: string; label: string }[],
  kind: 'audioinput' | 'audiooutput',
): DeviceChoice[] {
  const name = kind === 'audioinput' ? 'Microphone' : 'Speakers';
  const own = devices.filter(
    (d) => d.kind === kind && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications',
  );
  return [
    { value: '', label: DEFAULT_DEVICE },
    ...own.map((d, i) => ({ value: d.deviceId, label: d.label || `${name} ${i + 1}` })),
  ];
}

/** The value a device list shows: the stored device when it is among the options, else "Windows default". */
export const shownDevice = (choices: readonly DeviceChoice[], stored: string) =>
  choices.some((c) => c.value === stored) ? stored : '';

export const testMessage = (mode: string) =>
  mode === 'vad'
    ? 'Talk: the bar turns green where your voice opens the microphone (the mark is the threshold).'
    : "Talk: the bar shows your microphone's level.";

export const percentNote = (n: number) => `${n}%`;
