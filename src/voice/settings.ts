/**
 * The voice settings record, its defaults and its validation. A stored or changed value of any shape is
 * overlaid field by field onto a base record: a value that fails its field's rule leaves the base value in place,
 * members that are not fields are ignored, and nothing is ever an error.
 */
import { BITRATES } from './constants.ts';
import { asObject } from './json-reading.ts';
import { PTT_KEY_NAMES } from './ptt-keys.ts';

export type VoiceMode = 'ptt' | 'vad';
export type OverlayPlace = 'left' | 'bottom';

export interface VoiceSettings {
  enabled: boolean;
  mode: VoiceMode;
  pttKey: string;
  micOn: boolean;
  speakerOn: boolean;
  nearby: boolean;
  /** Percent of output gain, 0..200. */
  volume: number;
  /** Percent of microphone gain, 0..200. */
  micVolume: number;
  /** 0..100; higher opens the microphone for a quieter voice. */
  sensitivity: number;
  /** Empty: the system's default device. */
  inputDevice: string;
  outputDevice: string;
  /** kbit/s, one of BITRATES. */
  bitrate: number;
  stereo: boolean;
  lobby: boolean;
  overlay: boolean;
  overlayPlace: OverlayPlace;
}

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  enabled: true,
  mode: 'ptt',
  pttKey: 'VK_CAPSLOCK',
  micOn: true,
  speakerOn: true,
  nearby: true,
  volume: 100,
  micVolume: 100,
  sensitivity: 50,
  inputDevice: '',
  outputDevice: '',
  bitrate: 40,
  stereo: true,
  lobby: true,
  overlay: true,
  overlayPlace: 'left',
});

const DEVICE_CHARS = 200;

/** A field's rule: the accepted value, or undefined when the given value fails. */
type Rule = (value: unknown) => unknown;

const flag: Rule = (v) => (typeof v === 'boolean' ? v : undefined);
const oneOf =
  (allowed: readonly unknown[]): Rule =>
  (v) =>
    allowed.includes(v) ? v : undefined;
const clamped =
  (max: number): Rule =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.round(Math.min(max, Math.max(0, v))) + 0 : undefined;
const device: Rule = (v) => (typeof v === 'string' && v.length <= DEVICE_CHARS ? v : undefined);

/** The sixteen fields in their order, each with its rule. */
const RULES: ReadonlyArray<readonly [keyof VoiceSettings, Rule]> = [
  ['enabled', flag],
  ['mode', oneOf(['ptt', 'vad'])],
  ['pttKey', oneOf(PTT_KEY_NAMES)],
  ['micOn', flag],
  ['speakerOn', flag],
  ['nearby', flag],
  ['volume', clamped(200)],
  ['micVolume', clamped(200)],
  ['sensitivity', clamped(100)],
  ['inputDevice', device],
  ['outputDevice', device],
  // exactly one of the list: 40 passes, "40" and 40.5 do not
  ['bitrate', (v) => (typeof v === 'number' && BITRATES.includes(v) ? v + 0 : undefined)],
  ['stereo', flag],
  ['lobby', flag],
  ['overlay', flag],
  ['overlayPlace', oneOf(['left', 'bottom'])],
];

/** The current settings overlaid with what of the changes passes validation; a new record every time. */
export function changeVoiceSettings(current: VoiceSettings, changes: unknown): VoiceSettings {
  const next: Record<string, unknown> = { ...current };
  const given = asObject(changes);
  if (!given) return next as unknown as VoiceSettings;
  for (const [field, rule] of RULES) {
    if (!Object.hasOwn(given, field)) continue;
    const value = rule(given[field]);
    if (value !== undefined) next[field] = value;
  }
  return next as unknown as VoiceSettings;
}

/** A complete record from a stored value of any shape: the defaults overlaid with what passes validation. */
export function voiceSettingsOf(stored: unknown): VoiceSettings {
  return changeVoiceSettings(DEFAULT_VOICE_SETTINGS, stored);
}
