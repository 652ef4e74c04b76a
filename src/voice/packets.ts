/**
 * The voice relay's datagrams, written and read symmetrically. Layout (integers unsigned, big-endian):
 *
 *   every packet   0 magic "OV" (2) | 2 kind (1) | 3 ...
 *   HELLO   1      3 JSON object, UTF-8                       launcher -> relay
 *   WELCOME 2      3 JSON object, UTF-8                       relay -> launcher
 *   VOICE   3      3 key (8) | 11 seq (2) | 13 ts (4) | 17 flags (1) | 18 audio (1..)
 *   KEEP    4      3 key (8) | 11 speakers off (1)            exactly 12 bytes
 *   KEPT    5      3 status (1)                               exactly 4 bytes
 *   BYE     6      3 key (8)                                  exactly 11 bytes
 *   FRAME   7      3 speaker (4) | 7 seq (2) | 9 ts (4) | 13 flags (1) | 14 audio (1..)
 *
 * Decoders treat every datagram as hostile: they never throw, answer undefined for what they do not accept, and
 * copy only what lies inside the datagram (no packet declares a length, so nothing is sized from its content).
 * The launcher uses encodeHello, decodeWelcome, encodeVoice, decodeFrame, encodeKeep, decodeKept and encodeBye;
 * the other half serves relay peers and tests.
 */
import {
  BYE,
  BYE_BYTES,
  DEFAULT_KEEPALIVE_S,
  DEFAULT_MAX_LISTENERS,
  DEFAULT_MAX_PAYLOAD,
  DEFAULT_RADIUS,
  FLAG_TEAM,
  FRAME,
  FRAME_HEADER_BYTES,
  HELLO,
  KEEP,
  KEEP_BYTES,
  KEEP_SPEAKERS_OFF,
  KEPT,
  KEPT_BYTES,
  KEY_BYTES,
  PACKET_MAGIC,
  VOICE,
  VOICE_HEADER_BYTES,
  WELCOME,
} from './constants.ts';
import { numberOr, oneOrTrue, parseObject, utf8Text } from './json-reading.ts';

const utf8 = new TextEncoder();

/** What `decodeFrame` gives: one frame of another player's voice. */
export interface VoiceFrame {
  speaker: number;
  seq: number;
  ts: number;
  /** The whole flag byte. */
  flags: number;
  /** Bit 7 (`FLAG_TEAM`) was set by the relay. */
  team: boolean;
  /** A copy of the audio bytes. */
  payload: Uint8Array;
}

/** What `decodeWelcome` gives. */
export type WelcomeResult =
  | { ok: false; error: string }
  | {
      ok: true;
      key: Uint8Array;
      entity: number;
      team: number;
      radius: number;
      maxListeners: number;
      maxPayload: number;
      /** Seconds, at least 1. */
      keepalive: number;
      lobby: boolean;
    };

/** What a relay reads from a `HELLO`. */
export type Hello =
  | { lobby: false; token: string; session: string; battle: number; entity: number }
  | { lobby: true; token: string; session: string };

/** What a relay reads from a `VOICE`. */
export interface OutgoingVoice {
  key: Uint8Array;
  seq: number;
  ts: number;
  flags: number;
  payload: Uint8Array;
}

/** The bytes of a datagram, or undefined for anything that is not a byte array (Node's Buffer is one). */
function bytesOf(datagram: unknown): Uint8Array | undefined {
  return datagram instanceof Uint8Array ? datagram : undefined;
}

function view(d: Uint8Array): DataView {
  // A Buffer from a socket is often a window into a larger pool: honour its offset.
  return new DataView(d.buffer, d.byteOffset, d.byteLength);
}

/**
 * A plain Uint8Array copy of bytes `from` to `to`. Not `slice`: on a Node Buffer (what a socket hands over) it
 * answers a Buffer sharing the datagram's memory, which is neither a copy nor a plain byte array for a page.
 */
function copyOf(d: Uint8Array, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  // short copies (keys, most frames) by a plain loop, which makes no view object; long ones in one go
  if (out.length > 256) out.set(d.subarray(from, to));
  else for (let i = 0; i < out.length; i++) out[i] = d[from + i];
  return out;
}

/** The kind byte, or undefined when the datagram is shorter than 3 bytes or lacks the magic. */
export function packetKind(datagram: Uint8Array): number | undefined {
  const d = bytesOf(datagram);
  if (!d || d.length < 3 || d[0] !== PACKET_MAGIC[0] || d[1] !== PACKET_MAGIC[1]) return undefined;
  return d[2];
}

/** `n` as an unsigned integer modulo 2^bits (bits ≤ 32); what is not a finite number becomes 0. */
function wrap(n: number, bits: 16 | 32): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  const m = 2 ** bits;
  const r = Math.trunc(n) % m;
  return (r < 0 ? r + m : r) + 0;
}

/** The first KEY_BYTES bytes of the key; a shorter key is padded with zeros. */
function keyBytes(key: Uint8Array): Uint8Array {
  const out = new Uint8Array(KEY_BYTES);
  if (key instanceof Uint8Array) out.set(key.subarray(0, KEY_BYTES));
  return out;
}

function packet(kind: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out[0] = PACKET_MAGIC[0];
  out[1] = PACKET_MAGIC[1];
  out[2] = kind;
  return out;
}

function jsonPacket(kind: number, body: unknown): Uint8Array {
  const json = utf8.encode(JSON.stringify(body));
  const out = packet(kind, 3 + json.length);
  out.set(json, 3);
  return out;
}

/** The JSON object in the body of a datagram of the given kind. */
function jsonBody(datagram: Uint8Array, kind: number) {
  if (packetKind(datagram) !== kind) return undefined;
  return parseObject(utf8Text(datagram.subarray(3)));
}

// ---- launcher to relay ----

/**
 * The `HELLO` datagram. Members in this order: a match {v, t, s, b, e}, a lobby {v, l, t, s} (no battle and no
 * entity).
 */
export function encodeHello(
  token: string,
  session: string,
  battle: number,
  entity: number,
  lobby: boolean,
): Uint8Array {
  const t = String(token ?? '');
  const s = String(session ?? '');
  return jsonPacket(HELLO, lobby ? { v: 1, l: 1, t, s } : { v: 1, t, s, b: battle, e: entity });
}

/**
 * The `VOICE` datagram: `seq` modulo 65536, `ts` modulo 2^32, `flags` masked to its low 7 bits (bit 7 belongs to
 * the relay), and only the first 8 bytes of the key.
 */
export function encodeVoice(
  key: Uint8Array,
  seq: number,
  ts: number,
  flags: number,
  payload: Uint8Array,
): Uint8Array {
  const audio = payload instanceof Uint8Array ? payload : new Uint8Array(0);
  const out = packet(VOICE, VOICE_HEADER_BYTES + audio.length);
  const v = view(out);
  out.set(keyBytes(key), 3);
  v.setUint16(11, wrap(seq, 16));
  v.setUint32(13, wrap(ts, 32));
  out[17] = (Number.isFinite(flags) ? flags : 0) & 0x7f;
  out.set(audio, VOICE_HEADER_BYTES);
  return out;
}

/** The 12-byte `KEEP` datagram; its last byte tells the relay whether the player's speakers are off. */
export function encodeKeep(key: Uint8Array, speakersOff: boolean): Uint8Array {
  const out = packet(KEEP, KEEP_BYTES);
  out.set(keyBytes(key), 3);
  out[11] = speakersOff === true ? KEEP_SPEAKERS_OFF : 0;
  return out;
}

/** The 11-byte `BYE` datagram. */
export function encodeBye(key: Uint8Array): Uint8Array {
  const out = packet(BYE, BYE_BYTES);
  out.set(keyBytes(key), 3);
  return out;
}

// ---- relay to launcher ----

const HEX_KEY = /^[0-9a-fA-F]{16}$/;

/** The 8 bytes of a key written as exactly 16 hexadecimal digits, in the order of the digit pairs. */
function keyOfHex(k: unknown): Uint8Array | undefined {
  if (typeof k !== 'string' || !HEX_KEY.test(k)) return undefined;
  const key = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) key[i] = Number.parseInt(k.slice(2 * i, 2 * i + 2), 16);
  return key;
}

/**
 * The relay's answer to a hello, or undefined when the datagram is not a `WELCOME` or its body is not a JSON
 * object. An accepted welcome without a well-formed key counts as refused with "bad_welcome".
 */
export function decodeWelcome(datagram: Uint8Array): WelcomeResult | undefined {
  const w = jsonBody(datagram, WELCOME);
  if (!w) return undefined;
  if (!oneOrTrue(w.ok)) {
    const err = typeof w.err === 'string' && w.err !== '' ? w.err : 'refused';
    return { ok: false, error: err };
  }
  const key = keyOfHex(w.k);
  if (!key) return { ok: false, error: 'bad_welcome' };
  return {
    ok: true,
    key,
    entity: numberOr(w.e, 0),
    team: numberOr(w.tm, 0),
    radius: numberOr(w.r, DEFAULT_RADIUS),
    maxListeners: numberOr(w.ml, DEFAULT_MAX_LISTENERS),
    maxPayload: numberOr(w.mp, DEFAULT_MAX_PAYLOAD),
    keepalive: Math.max(1, numberOr(w.ka, DEFAULT_KEEPALIVE_S)),
    lobby: oneOrTrue(w.lb),
  };
}

/** A `FRAME` of another player's voice, or undefined when it is not one or carries no audio byte. */
export function decodeFrame(datagram: Uint8Array): VoiceFrame | undefined {
  if (packetKind(datagram) !== FRAME || datagram.length <= FRAME_HEADER_BYTES) return undefined;
  const v = view(datagram);
  const flags = datagram[13];
  return {
    speaker: v.getUint32(3),
    seq: v.getUint16(7),
    ts: v.getUint32(9),
    flags,
    team: (flags & FLAG_TEAM) !== 0,
    payload: copyOf(datagram, FRAME_HEADER_BYTES, datagram.length),
  };
}

/** The status byte of a `KEPT` of exactly 4 bytes, else undefined. */
export function decodeKept(datagram: Uint8Array): number | undefined {
  if (packetKind(datagram) !== KEPT || datagram.length !== KEPT_BYTES) return undefined;
  return datagram[3];
}

// ---- the relay's half: what a relay peer writes and reads ----

/** A hexadecimal key as a welcome carries it (lower case). */
export function keyHex(key: Uint8Array): string {
  let hex = '';
  for (const b of keyBytes(key)) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** What a relay puts into a welcome. */
export type WelcomeBody =
  | { ok: false; error: string }
  | {
      ok: true;
      key: Uint8Array;
      entity?: number;
      team?: number;
      radius?: number;
      maxListeners?: number;
      maxPayload?: number;
      keepalive?: number;
      lobby?: boolean;
    };

/** The `WELCOME` datagram of a grant or a refusal. */
export function encodeWelcome(body: WelcomeBody): Uint8Array {
  if (!body.ok) return jsonPacket(WELCOME, { ok: 0, err: body.error });
  return jsonPacket(WELCOME, {
    ok: 1,
    k: keyHex(body.key),
    e: body.entity ?? 0,
    tm: body.team ?? 0,
    r: body.radius ?? DEFAULT_RADIUS,
    ml: body.maxListeners ?? DEFAULT_MAX_LISTENERS,
    mp: body.maxPayload ?? DEFAULT_MAX_PAYLOAD,
    ka: body.keepalive ?? DEFAULT_KEEPALIVE_S,
    lb: body.lobby ? 1 : 0,
  });
}

/** A `HELLO` as a relay reads it: `v` 1, texts `t` and `s`, and for a match finite numbers `b` and `e`. */
export function decodeHello(datagram: Uint8Array): Hello | undefined {
  const h = jsonBody(datagram, HELLO);
  if (h?.v !== 1 || typeof h.t !== 'string' || typeof h.s !== 'string') return undefined;
  if (h.l === 1) return { lobby: true, token: h.t, session: h.s };
  if (typeof h.b !== 'number' || !Number.isFinite(h.b) || typeof h.e !== 'number' || !Number.isFinite(h.e)) {
    return undefined;
  }
  return { lobby: false, token: h.t, session: h.s, battle: h.b, entity: h.e };
}

/** A `VOICE` as a relay reads it, or undefined when it is not one or carries no audio byte. */
export function decodeVoice(datagram: Uint8Array): OutgoingVoice | undefined {
  if (packetKind(datagram) !== VOICE || datagram.length <= VOICE_HEADER_BYTES) return undefined;
  const v = view(datagram);
  return {
    key: copyOf(datagram, 3, 3 + KEY_BYTES),
    seq: v.getUint16(11),
    ts: v.getUint32(13),
    flags: datagram[17],
    payload: copyOf(datagram, VOICE_HEADER_BYTES, datagram.length),
  };
}

/** A `KEEP` of exactly 12 bytes as a relay reads it. */
export function decodeKeep(datagram: Uint8Array): { key: Uint8Array; speakersOff: boolean } | undefined {
  if (packetKind(datagram) !== KEEP || datagram.length !== KEEP_BYTES) return undefined;
  return { key: copyOf(datagram, 3, 3 + KEY_BYTES), speakersOff: datagram[11] === KEEP_SPEAKERS_OFF };
}

/** The key of a `BYE` of exactly 11 bytes. */
export function decodeBye(datagram: Uint8Array): Uint8Array | undefined {
  if (packetKind(datagram) !== BYE || datagram.length !== BYE_BYTES) return undefined;
  return copyOf(datagram, 3, 3 + KEY_BYTES);
}

/** The `FRAME` datagram a relay forwards: the whole flag byte as given (the relay sets `FLAG_TEAM`). */
export function encodeFrame(
  speaker: number,
  seq: number,
  ts: number,
  flags: number,
  payload: Uint8Array,
): Uint8Array {
  const audio = payload instanceof Uint8Array ? payload : new Uint8Array(0);
  const out = packet(FRAME, FRAME_HEADER_BYTES + audio.length);
  const v = view(out);
  v.setUint32(3, wrap(speaker, 32));
  v.setUint16(7, wrap(seq, 16));
  v.setUint32(9, wrap(ts, 32));
  out[13] = (Number.isFinite(flags) ? flags : 0) & 0xff;
  out.set(audio, FRAME_HEADER_BYTES);
  return out;
}

/** The 4-byte `KEPT` datagram. */
export function encodeKept(status: number): Uint8Array {
  const out = packet(KEPT, KEPT_BYTES);
  out[3] = (Number.isFinite(status) ? status : 0) & 0xff;
  return out;
}
