/**
 * What must hold of every answer a voice decoder gives, whatever it was fed: the fuzzer reports a broken rule
 * like a throw. Each check answers the first broken rule, or undefined.
 */
import {
  changeVoiceSettings,
  DEFAULT_VOICE_SETTINGS,
  type HookMessage,
  PTT_KEYS,
  type VoiceFrame,
  type VoiceSettings,
  type WelcomeResult,
} from '../src/voice/index.ts';

/**
 * A broken rule is a non-empty text, since hookBroken tests the answer of namesBroken by
 * truthiness.
 */
type Broken = string | undefined;

/**
 * Both ends count as in range, and NaN, infinities and fractions fail the integer test: with max
 * 255, 0 and 255 pass, 256 and 1.5 do not.
 */
const uint = (n: unknown, max: number) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max;
const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n);
const triState = (v: unknown) => v === true || v === false || v === null;
/**
 * Compares the backing buffers, not the bytes: a subarray of the input fails even when its content
 * is right.
 */
const detached = (copy: Uint8Array, input: Uint8Array) => copy.buffer !== input.buffer;

/**
 * A missing answer is judged too: a datagram with the magic, kind 7 and at least 15 bytes must
 * decode, while anything shorter may be refused.
 */
export function frameBroken(input: Uint8Array, f: VoiceFrame | undefined): Broken {
  if (!f)
    return input.length > 14 && input[0] === 0x4f && input[1] === 0x56 && input[2] === 7
      ? 'frame lost'
      : undefined;
  if (
    !uint(f.speaker, 2 ** 32 - 1) ||
    !uint(f.seq, 65535) ||
    !uint(f.ts, 2 ** 32 - 1) ||
    !uint(f.flags, 255)
  ) {
    return 'frame field out of range';
  }
  // The comparison with 0x80 binds first, so flags 0x81 require team to be true and 0x7f require
  // false.
  if (f.team !== f.flags >= 0x80) return 'team flag';
  // The header takes 14 bytes, so a datagram of 20 must give a payload of 6; one of exactly 14
  // would match with 0 and fails the second test.
  if (f.payload.length !== input.length - 14 || f.payload.length < 1) return 'payload length';
  if (!detached(f.payload, input)) return 'payload shares the datagram';
  return undefined;
}

export function welcomeBroken(w: WelcomeResult | undefined): Broken {
  if (!w) return undefined;
  if (!w.ok) return typeof w.error === 'string' && w.error !== '' ? undefined : 'empty refusal code';
  if (!(w.key instanceof Uint8Array) || w.key.length !== 8) return 'key length';
  // Has to come before the keep-alive minimum, because NaN < 1 is false and would pass there. Sign
  // and fractions are not judged here.
  for (const n of [w.entity, w.team, w.radius, w.maxListeners, w.maxPayload, w.keepalive]) {
    if (!finite(n)) return 'number not finite';
  }
  if (w.keepalive < 1) return 'keep-alive below 1';
  if (typeof w.lobby !== 'boolean') return 'lobby flag';
  return undefined;
}

export function keptBroken(input: Uint8Array, status: number | undefined): Broken {
  if (status === undefined) return undefined;
  // Any status, even 0, is accepted only from a datagram of exactly 4 bytes; for other lengths the
  // decoder has to answer undefined.
  return input.length === 4 && uint(status, 255) ? undefined : 'kept of another length';
}

/**
 * Null stands for no map at all and passes, as does an empty map.
 */
function namesBroken(names: Map<number, string> | null): Broken {
  if (names === null) return undefined;
  if (!(names instanceof Map) || names.size > 64) return 'name map size';
  for (const [id, name] of names) {
    if (!finite(id) || id <= 0 || typeof name !== 'string' || name.length > 40) return 'name entry';
  }
  return undefined;
}

export function hookBroken(m: HookMessage | undefined): Broken {
  if (!m) return undefined;
  for (const n of [m.battle, m.entity, m.gid]) if (!whole(n) || n < 0) return 'id not whole or negative';
  if (!uint(m.voicePort, 65535)) return 'voice port';
  if (!whole(m.team)) return 'team';
  if (m.session.length > 200 || m.host.length > 100) return 'text too long';
  for (const b of [m.end, m.observing, m.lobby, m.windowOnly]) if (typeof b !== 'boolean') return 'flag';
  for (const t of [m.ptt, m.gameTalk, m.gameListen]) if (!triState(t)) return 'tri-state';
  for (const p of [m.pos, m.forward, m.right]) {
    if (p !== null && (p.length !== 2 || !finite(p[0]) || !finite(p[1]))) return 'pair';
  }
  if (m.near !== null) {
    if (m.near.length > 64) return 'near too long';
    if (m.near.some((n) => ![n.id, n.x, n.z, n.team].every(finite))) return 'near entry';
  }
  // The party map is checked only when the first map broke no rule.
  const names = namesBroken(m.names) ?? namesBroken(m.party);
  if (names) return names;
  if (m.window !== null) {
    const { foreground, rect } = m.window;
    if (typeof foreground !== 'boolean') return 'foreground';
    if (rect !== null) {
      if (!foreground) return 'rectangle of a background window';
      // Both bounds are inclusive: a width of 64 or 20000 passes, 20001 fails. The corner may be
      // negative.
      const sides = [rect.width, rect.height].every((s) => whole(s) && s >= 64 && s <= 20000);
      const corner = [rect.x, rect.y].every((c) => whole(c) && Math.abs(c) <= 100000);
      if (!sides || !corner) return 'rectangle out of range';
    }
  }
  return undefined;
}

const KEYS = new Set(PTT_KEYS.map((k) => k.key));
/**
 * Sorted and joined, so key order does not matter but a missing or extra field changes the text.
 */
const FIELDS = Object.keys(DEFAULT_VOICE_SETTINGS).sort().join();

export function settingsBroken(s: VoiceSettings): Broken {
  // Runs first, so the checks below read fields known to exist.
  if (Object.keys(s).sort().join() !== FIELDS) return 'fields';
  for (const f of ['enabled', 'micOn', 'speakerOn', 'nearby', 'stereo', 'lobby', 'overlay'] as const) {
    if (typeof s[f] !== 'boolean') return `${f} not a boolean`;
  }
  if (s.mode !== 'ptt' && s.mode !== 'vad') return 'mode';
  if (!KEYS.has(s.pttKey)) return 'pttKey';
  if (!uint(s.volume, 200) || !uint(s.micVolume, 200) || !uint(s.sensitivity, 100)) return 'percent';
  // The rates are listed here apart from the module's own list, so a rate added there must be
  // added here too.
  if (![24, 32, 40, 48, 64].includes(s.bitrate)) return 'bitrate';
  if (typeof s.inputDevice !== 'string' || s.inputDevice.length > 200) return 'inputDevice';
  if (typeof s.outputDevice !== 'string' || s.outputDevice.length > 200) return 'outputDevice';
  if (s.overlayPlace !== 'left' && s.overlayPlace !== 'bottom') return 'overlayPlace';
  // a valid record read back changes nothing
  return JSON.stringify(changeVoiceSettings(s, s)) === JSON.stringify(s) ? undefined : 'not stable';
}
