/*
 * Pins down how voice settings are validated, how push-to-talk keys are labelled and what a
 * refused player is told. Settings are judged field by field: a number out of range is clamped, a
 * value of the wrong kind leaves the old one, and an unknown name is dropped. voiceSettingsOf is
 * held to the same rules, with the defaults as the old values. Several rows use names such as
 * constructor, which a plain object lookup would find among inherited members.
 */
import { describe, expect, it } from 'vitest';
import {
  changeVoiceSettings,
  DEFAULT_VOICE_SETTINGS,
  PTT_KEYS,
  pttKeyLabel,
  refusal,
  type VoiceSettings,
  voiceSettingsOf,
} from '../../src/voice/index.ts';

/**
 * Three fields differ from the defaults, so keeping the old value can be told from falling back to
 * a default: a bad bitrate must leave 32, not 40.
 */
const base: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS, volume: 90, bitrate: 32, pttKey: 'VK_V' };

describe('changeVoiceSettings', () => {
  // Volumes are clamped to 0 to 200 and sensitivity to 0 to 100, but bitrate is not moved to a
  // near value: 56 is turned down and 32 stays. Numbers given as text fail, and a device name may
  // have up to 200 characters.
  it.each<[string, Record<string, unknown>, Partial<VoiceSettings>]>([
    ['volume 250 stores 200', { volume: 250 }, { volume: 200 }],
    ['volume -3 stores 0', { volume: -3 }, { volume: 0 }],
    ['volume 80.6 is rounded', { volume: 80.6 }, { volume: 81 }],
    ['volume "80" keeps the old value', { volume: '80' }, { volume: 90 }],
    ['volume NaN keeps the old value', { volume: Number.NaN }, { volume: 90 }],
    ['volume Infinity keeps the old value', { volume: Number.POSITIVE_INFINITY }, { volume: 90 }],
    ['micVolume 201 stores 200', { micVolume: 201 }, { micVolume: 200 }],
    ['sensitivity 150 stores 100', { sensitivity: 150 }, { sensitivity: 100 }],
    ['sensitivity -0.2 stores 0', { sensitivity: -0.2 }, { sensitivity: 0 }],
    ['bitrate 56 keeps the old value', { bitrate: 56 }, { bitrate: 32 }],
    ['bitrate "64" keeps the old value', { bitrate: '64' }, { bitrate: 32 }],
    ['bitrate 64 is taken', { bitrate: 64 }, { bitrate: 64 }],
    ['bitrate 40.5 keeps the old value', { bitrate: 40.5 }, { bitrate: 32 }],
    ['a pttKey not in the table keeps the old key', { pttKey: 'VK_Q' }, { pttKey: 'VK_V' }],
    ['a pttKey of the table', { pttKey: 'MOUSE4' }, { pttKey: 'MOUSE4' }],
    ['a pttKey that names a prototype member', { pttKey: 'constructor' }, { pttKey: 'VK_V' }],
    ['mode vad', { mode: 'vad' }, { mode: 'vad' }],
    ['mode VAD (case counts)', { mode: 'VAD' }, { mode: 'ptt' }],
    ['enabled 0 is no boolean', { enabled: 0 }, { enabled: true }],
    ['enabled false', { enabled: false }, { enabled: false }],
    ['speakerOn "false" is no boolean', { speakerOn: 'false' }, { speakerOn: true }],
    ['inputDevice of 200 characters', { inputDevice: 'd'.repeat(200) }, { inputDevice: 'd'.repeat(200) }],
    ['inputDevice of 201 characters fails', { inputDevice: 'd'.repeat(201) }, { inputDevice: '' }],
    ['outputDevice not a text', { outputDevice: 7 }, { outputDevice: '' }],
    ['overlayPlace bottom', { overlayPlace: 'bottom' }, { overlayPlace: 'bottom' }],
    ['overlayPlace top fails', { overlayPlace: 'top' }, { overlayPlace: 'left' }],
  ])('%s', (_, changes, expected) => {
    // The expected part is laid over base, so a row also fails when a field it does not name
    // changes. toEqual tells 0 from -0, and Math.round(-0.2) gives -0, so the stored sensitivity
    // has to be a plain 0.
    expect(changeVoiceSettings(base, changes)).toEqual({ ...base, ...expected });
  });

  it('takes the passing members of a change and leaves the failing ones', () => {
    // One bad member does not spoil the rest: micVolume keeps 100 while volume and stereo are
    // taken.
    expect(changeVoiceSettings(base, { volume: 10, micVolume: 'x', stereo: false, extra: 1 })).toEqual({
      ...base,
      volume: 10,
      stereo: false,
    });
  });

  // An array is an object too, but its members 0 and 1 name no setting.
  it.each([
    ['null', null],
    ['a text', 'volume'],
    ['an array', [1, 2]],
    ['a number', 5],
  ])('treats %s as no change', (_, changes) => {
    expect(changeVoiceSettings(base, changes)).toEqual(base);
  });

  it('returns a new record and never changes the current one', () => {
    // A copy, because the other tests share base and would see a change made in place.
    const current = { ...base };
    const next = changeVoiceSettings(current, { volume: 5 });
    expect(next).not.toBe(current);
    expect(current).toEqual(base);
  });

  it('ignores members inherited rather than given', () => {
    // volume sits on the prototype, so changes.volume reads 5 although the object has no member of
    // its own.
    const changes = Object.create({ volume: 5 });
    expect(changeVoiceSettings(base, changes).volume).toBe(90);
  });
});

describe('voiceSettingsOf', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['a text', 'on'],
    ['an empty object', {}],
  ])('gives the defaults for %s', (_, stored) => {
    expect(voiceSettingsOf(stored)).toEqual(DEFAULT_VOICE_SETTINGS);
  });

  it('overlays what passes on the defaults', () => {
    // 300 is clamped to 200, while 12 is turned down and the default bitrate of 40 stays.
    expect(voiceSettingsOf({ mode: 'vad', volume: 300, bitrate: 12, lobby: false, unknown: true })).toEqual({
      ...DEFAULT_VOICE_SETTINGS,
      mode: 'vad',
      volume: 200,
      lobby: false,
    });
  });

  it('has the documented defaults with all sixteen fields', () => {
    expect(DEFAULT_VOICE_SETTINGS).toEqual({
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
    // Importers share this one object, so freezing keeps a write in one place from changing the
    // defaults elsewhere. Copies made by spreading stay writable.
    expect(Object.isFrozen(DEFAULT_VOICE_SETTINGS)).toBe(true);
  });
});

describe('PTT_KEYS', () => {
  it('starts with Caps Lock and ends with Numpad 0, 26 keys without repeats', () => {
    expect(PTT_KEYS[0]).toEqual({ key: 'VK_CAPSLOCK', label: 'Caps Lock' });
    expect(PTT_KEYS.at(-1)).toEqual({ key: 'VK_NUM0', label: 'Numpad 0' });
    // A repeated key would make the set smaller than the list.
    expect(new Set(PTT_KEYS.map((k) => k.key)).size).toBe(PTT_KEYS.length);
    expect(PTT_KEYS.length).toBe(26);
  });

  // A key outside the table serves as its own label.
  it.each([
    ['VK_CAPSLOCK', 'Caps Lock'],
    ['MOUSE3', 'Mouse wheel click'],
    ['VK_RCTRL', 'Right Ctrl'],
    ['VK_UNKNOWN', 'VK_UNKNOWN'],
    ['toString', 'toString'],
  ])('labels %s as %s', (key, label) => {
    expect(pttKeyLabel(key)).toBe(label);
  });
});

describe('refusal', () => {
  // The third column is retry, which statusOf turns into connecting when true and error when
  // false. Codes without a text of their own, FULL in capitals among them, get the general text
  // with the code in it and may be retried.
  it.each([
    ['not_in_battle', 'Joining the match...', true],
    ['no_battle', 'The match is over.', false],
    ['sign_in', 'Voice chat: sign in again in the launcher.', false],
    ['not_yours', 'Voice chat: the launcher is signed in as another account than the game.', false],
    ['no_login', "Voice chat: the game's login is not known to the server.", true],
    ['full', 'Voice chat is full right now.', true],
    ['no_lobby', 'This server has no lobby voice yet.', false],
    ['refused', 'Voice chat refused (refused).', true],
    ['bad_welcome', 'Voice chat refused (bad_welcome).', true],
    ['banana', 'Voice chat refused (banana).', true],
    ['constructor', 'Voice chat refused (constructor).', true],
    ['__proto__', 'Voice chat refused (__proto__).', true],
    ['FULL', 'Voice chat refused (FULL).', true],
  ])('%s', (code, text, retry) => {
    expect(refusal(code)).toEqual({ text, retry });
  });

  it('hands out copies: a caller cannot change the table', () => {
    // Writes to one answer and then asks again: the table's own text must come back.
    refusal('full').text = 'changed';
    expect(refusal('full').text).toBe('Voice chat is full right now.');
  });
});
