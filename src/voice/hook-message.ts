/**
 * Messages of the game's in-game hook: one UDP datagram each, `HOOK_PREFIX` followed at once by one JSON object.
 * Values out of range are clamped or cut rather than rejecting the message; malformed entries of lists and name
 * maps are dropped one by one. The parser never throws.
 */
import { HOOK_PREFIX } from './constants.ts';
import {
  asObject,
  isFiniteNumber,
  type JsonObject,
  numberOf,
  oneOrTrue,
  parseObject,
  textOf,
  trueFalseOrNull,
  utf8Text,
  wholeOr,
} from './json-reading.ts';

/** A point or direction on the horizontal plane, [x, z] in game units. */
export type Pair = [number, number];

export interface NearPlayer {
  id: number;
  x: number;
  z: number;
  team: number;
}

/** The game's window as the hook sees it; `rect` in the screen's physical pixels. */
export interface GameWindow {
  foreground: boolean;
  rect: { x: number; y: number; width: number; height: number } | null;
}

export interface HookMessage {
  end: boolean;
  battle: number;
  entity: number;
  session: string;
  host: string;
  voicePort: number;
  team: number;
  observing: boolean;
  /** true pressed, false released, null when the hook cannot read the push-to-talk key. */
  ptt: boolean | null;
  pos: Pair | null;
  forward: Pair | null;
  right: Pair | null;
  gameTalk: boolean | null;
  gameListen: boolean | null;
  near: NearPlayer[] | null;
  /** Player id to name, in the message's member order. */
  names: Map<number, string> | null;
  lobby: boolean;
  gid: number;
  party: Map<number, string> | null;
  window: GameWindow | null;
  windowOnly: boolean;
}

const SESSION_CHARS = 200;
const HOST_CHARS = 100;
const NAME_CHARS = 40;
const MAX_NEAR = 64;
const MAX_NAMES = 64;
const MIN_SIDE = 64;
const MAX_SIDE = 20000;
const MAX_CORNER = 100000;

/** The first two members of an array of at least two finite numbers. */
function pairOf(value: unknown): Pair | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [x, z] = value;
  return isFiniteNumber(x) && isFiniteNumber(z) ? [x, z] : null;
}

function nearOf(value: unknown): NearPlayer[] | null {
  if (!Array.isArray(value)) return null;
  const near: NearPlayer[] = [];
  const count = Math.min(value.length, MAX_NEAR);
  for (let i = 0; i < count; i++) {
    const entry = value[i];
    if (!Array.isArray(entry) || entry.length < 4) continue;
    const [id, x, z, team] = entry;
    if (isFiniteNumber(id) && isFiniteNumber(x) && isFiniteNumber(z) && isFiniteNumber(team)) {
      near.push({ id, x, z, team });
    }
  }
  return near;
}

/** The first 64 members of a name map; a member counts when its key reads as a number above 0 and it is a text. */
function namesOf(value: unknown): Map<number, string> | null {
  const object = asObject(value);
  if (!object) return null;
  const names = new Map<number, string>();
  let read = 0;
  for (const key in object) {
    if (!Object.hasOwn(object, key)) continue;
    if (read++ >= MAX_NAMES) break;
    const id = numberOf(key);
    const name = object[key];
    if (id !== undefined && id > 0 && typeof name === 'string') names.set(id, textOf(name, NAME_CHARS));
  }
  return names;
}

function windowOf(fg: unknown, w: unknown): GameWindow | null {
  if (fg !== 1 && fg !== 0 && fg !== true && fg !== false) return null;
  const foreground = fg === 1 || fg === true;
  if (!foreground || !Array.isArray(w) || w.length < 4) return { foreground, rect: null };
  const [x, y, width, height] = w;
  const fits =
    isFiniteNumber(x) &&
    isFiniteNumber(y) &&
    isFiniteNumber(width) &&
    isFiniteNumber(height) &&
    width >= MIN_SIDE &&
    width <= MAX_SIDE &&
    height >= MIN_SIDE &&
    height <= MAX_SIDE &&
    Math.abs(x) <= MAX_CORNER &&
    Math.abs(y) <= MAX_CORNER;
  if (!fits) return { foreground, rect: null };
  const r = (n: number) => Math.round(n) + 0;
  return { foreground, rect: { x: r(x), y: r(y), width: r(width), height: r(height) } };
}

function messageOf(m: JsonObject): HookMessage {
  return {
    end: oneOrTrue(m.end),
    battle: wholeOr(m.b, 0, 0),
    entity: wholeOr(m.e, 0, 0),
    session: textOf(m.s, SESSION_CHARS),
    host: textOf(m.h, HOST_CHARS),
    voicePort: wholeOr(m.vp, 0, 0, 65535),
    team: wholeOr(m.tm, 0),
    observing: oneOrTrue(m.ob),
    ptt: trueFalseOrNull(m.k),
    pos: pairOf(m.p),
    forward: pairOf(m.f),
    right: pairOf(m.r),
    gameTalk: trueFalseOrNull(m.gt),
    gameListen: trueFalseOrNull(m.gl),
    near: nearOf(m.n),
    names: namesOf(m.nm),
    lobby: oneOrTrue(m.lb),
    gid: wholeOr(m.g, 0, 0),
    party: namesOf(m.pm),
    window: windowOf(m.fg, m.w),
    windowOnly: oneOrTrue(m.gw),
  };
}

/**
 * The message in the text of one datagram (or its bytes, read as UTF-8), or undefined without the exact prefix,
 * when the rest is not a JSON object, or when its `v` is not the number 1.
 */
export function parseHookMessage(datagram: string | Uint8Array): HookMessage | undefined {
  const text =
    typeof datagram === 'string' ? datagram : datagram instanceof Uint8Array ? utf8Text(datagram) : undefined;
  if (text === undefined || !text.startsWith(HOOK_PREFIX)) return undefined;
  const m = parseObject(text.slice(HOOK_PREFIX.length));
  if (m?.v !== 1) return undefined;
  return messageOf(m);
}

/** The message opens match voice. */
export function playable(m: HookMessage): boolean {
  return (
    !m.windowOnly &&
    !m.lobby &&
    !m.end &&
    m.battle > 0 &&
    m.entity > 0 &&
    m.session !== '' &&
    m.host !== '' &&
    !m.observing
  );
}

/** The message opens lobby voice. */
export function lobbyPlayable(m: HookMessage): boolean {
  return !m.windowOnly && m.lobby && !m.end && m.gid > 0 && m.session !== '' && m.host !== '';
}
