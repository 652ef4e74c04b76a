/**
 * Values shared by the main process, the launcher window and the two voice pages. One definition, so the relay
 * packets, the hook link, the audio engine and the overlay can never disagree.
 */

/** Opens every relay packet: "OV". */
export const PACKET_MAGIC: readonly [number, number] = [0x4f, 0x56];

/** Relay packet kinds (byte 2 of every packet). */
export const HELLO = 1;
export const WELCOME = 2;
export const VOICE = 3;
export const KEEP = 4;
export const KEPT = 5;
export const BYE = 6;
export const FRAME = 7;

/** Length of the relay key. */
export const KEY_BYTES = 8;
/** Bytes before the audio in a `VOICE` packet: magic, kind, key, sequence number, time stamp, flags. */
export const VOICE_HEADER_BYTES = 18;
/** Bytes before the audio in a `FRAME` packet: magic, kind, speaker id, sequence number, time stamp, flags. */
export const FRAME_HEADER_BYTES = 14;
/** Length of a `KEEP` packet: magic, kind, key, speakers-off byte. */
export const KEEP_BYTES = 12;
/** Length of a `KEPT` packet: magic, kind, status. */
export const KEPT_BYTES = 4;
/** Length of a `BYE` packet: magic, kind, key. */
export const BYE_BYTES = 11;

/** Frame flag: last frame of a talk spurt. */
export const FLAG_END = 1;
/** Frame flag: the frame was encoded with two channels. */
export const FLAG_STEREO = 2;
/** Frame flag set by the relay: the speaker is on the listener's team. */
export const FLAG_TEAM = 0x80;

/** Last byte of a `KEEP` packet when the player's speakers are off (0 otherwise). */
export const KEEP_SPEAKERS_OFF = 1;
/** `KEPT` status: the relay does not know the key. */
export const KEPT_UNKNOWN = 1;
/** `KEPT` status: the match is gone. */
export const KEPT_GONE = 2;

/** Opens every game hook message (five characters, the last a space). */
export const HOOK_PREFIX = 'VOV1 ';

/** Samples per second of capture, encoding, decoding and playback. */
export const SAMPLE_RATE = 48000;
/** Samples per channel in one voice frame. */
export const FRAME_SAMPLES = 960;
/** Milliseconds of audio in one voice frame. */
export const FRAME_MS = 20;
/** Frames kept before voice activation opens the gate. */
export const PRE_ROLL = 2;
/** Frames the talk gate stays open after push-to-talk is released (160 ms). */
export const PTT_HOLD_FRAMES = 8;
/** Frames the talk gate stays open after the level falls below the threshold (400 ms). */
export const VAD_HOLD_FRAMES = 20;
/** Encoder bitrates a player may choose, kbit/s. */
export const BITRATES: readonly number[] = [24, 32, 40, 48, 64];

/** Game units within which a nearby (non-team) voice plays at full gain. */
export const FULL_VOLUME_DISTANCE = 30;
/** Lowest gain of a nearby voice inside the radius. */
export const MIN_NEAR_GAIN = 0.06;
/** Gain of a non-team voice when either position is unknown. */
export const UNPLACED_GAIN = 0.6;
/** Seconds ahead of the audio clock at which a late or first buffer is scheduled. */
export const PLAYOUT_LEAD = 0.06;
/** A decoded buffer due later than this many seconds ahead of the audio clock is dropped. */
export const MAX_AHEAD = 0.3;

/** Rows the overlay shows at most. */
export const OVERLAY_MAX_ROWS = 6;
/** The overlay's greatest width, device-independent pixels. */
export const OVERLAY_WIDTH = 230;
/** Placement "left": the overlay's top edge at this fraction of the game window's height. */
export const OVERLAY_LEFT_TOP = 0.4;
/** Placement "bottom": the overlay's bottom edge at this fraction of the game window's height. */
export const OVERLAY_BOTTOM_EDGE = 0.8;

/** What a welcome means when it leaves a member out. */
export const DEFAULT_RADIUS = 400;
export const DEFAULT_MAX_LISTENERS = 12;
export const DEFAULT_MAX_PAYLOAD = 400;
export const DEFAULT_KEEPALIVE_S = 5;

/** Game positions are in game units on the horizontal plane; ten units are one metre. */
export const UNITS_PER_METRE = 10;

/** A distance in game units as the whole metres every text shows (400 units read "40 m"). */
export function metres(units: number): number {
  return Math.round(units / UNITS_PER_METRE) + 0;
}
