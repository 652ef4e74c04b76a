/** The voice window's problem texts, chosen from what the platform said. Pure: no DOM in here. */

export const SPEAKERS_MISSING = 'The chosen speakers are not there: the default ones play.';
export const NO_ENCODER = 'This launcher cannot encode voice (this browser has no Opus AudioEncoder).';
export const NO_DECODER = 'This launcher cannot decode voice (this browser has no Opus AudioDecoder).';

/** The failure's name and message, whatever was thrown (a DOMException, an Error, anything). */
function nameOf(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

export function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  return String(e);
}

/** What the player reads when the microphone could not be opened, by the kind of failure. */
export function micProblem(e: unknown): string {
  switch (nameOf(e)) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'Windows blocked the microphone: Settings > Privacy & security > Microphone > let desktop apps use it.';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'No microphone found.';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'The microphone is busy or not working (another app may hold it).';
    default:
      return `The microphone could not be opened (${nameOf(e) || 'unknown error'}).`;
  }
}

/** The platform's wishes for the microphone: the chosen device exactly (none: the default), cleaned-up voice. */
export function micWishes(device: string): MediaStreamConstraints {
  return {
    audio: {
      ...(device ? { deviceId: { exact: device } } : {}),
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 48000 },
    },
    video: false,
  };
}

/** The Opus settings of a talk encoder: raw packets, 20 ms frames, in-band error correction for 10 % loss. */
export function opusEncoderConfig(bitrateKbps: number, channels: 1 | 2): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate: 48000,
    numberOfChannels: channels,
    bitrate: bitrateKbps * 1000,
    bitrateMode: 'variable',
    opus: { format: 'opus', frameDuration: 20000, complexity: 5, useinbandfec: true, packetlossperc: 10 },
  };
}

/** Decoders always take two channels, whatever the speaker sent. */
export const OPUS_DECODER_CONFIG: AudioDecoderConfig = {
  codec: 'opus',
  sampleRate: 48000,
  numberOfChannels: 2,
};
