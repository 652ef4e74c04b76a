/** Where a voice sits around the player: gain by distance and team, stereo pan by side. */
import { DEFAULT_RADIUS, FULL_VOLUME_DISTANCE, MIN_NEAR_GAIN, UNPLACED_GAIN } from './constants.ts';
import type { Pair } from './hook-message.ts';

/** The player's position with unit forward and right vectors. */
export interface Listener {
  x: number;
  z: number;
  fx: number;
  fz: number;
  rx: number;
  rz: number;
}

export interface Mix {
  gain: number;
  /** -1 left .. 1 right. */
  pan: number;
}

const TINY = 1e-6;
/** Closer than this a voice has no direction and plays centred. */
const CENTRED_WITHIN = 5;
const TEAM_PAN_NEAR = 0.7;
const TEAM_PAN_FAR = 0.35;
const OTHER_PAN = 0.9;
/** A voice straight behind plays at most a quarter quieter. */
const BEHIND_CUT = 0.25;

function finitePair(p: unknown): p is Pair {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The listener at `pos` facing `forward`; none without a position or with a forward vector shorter than 1e-6.
 * Without a usable right vector, right is forward turned a quarter: (fz, -fx).
 */
export function listenerOf(pos: Pair | null, forward: Pair | null, right: Pair | null): Listener | undefined {
  if (!finitePair(pos) || !finitePair(forward)) return undefined;
  const fl = Math.hypot(forward[0], forward[1]);
  if (!(fl >= TINY)) return undefined;
  const fx = forward[0] / fl + 0;
  const fz = forward[1] / fl + 0;
  const rl = finitePair(right) ? Math.hypot(right[0], right[1]) : 0;
  const [rx, rz] = rl >= TINY ? [right![0] / rl, right![1] / rl] : [fz, -fx];
  return { x: pos[0], z: pos[1], fx, fz, rx: rx + 0, rz: rz + 0 };
}

/**
 * The gain and pan of a speaker at `at` for `listener`. A team voice always plays at full gain; another voice is
 * full within FULL_VOLUME_DISTANCE, falls with the square of the remaining distance to MIN_NEAR_GAIN at the radius
 * and stays there, a little quieter behind the player.
 */
export function spatialMix(
  listener: Listener | undefined,
  at: Pair | null,
  team: boolean,
  radius: number,
): Mix {
  if (!listener || !finitePair(at)) return { gain: team ? 1 : UNPLACED_GAIN, pan: 0 };
  const r = Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RADIUS;
  const dx = at[0] - listener.x;
  const dz = at[1] - listener.z;
  const d = Math.hypot(dx, dz);
  const dir = d > CENTRED_WITHIN ? ([dx / d, dz / d] as const) : undefined;
  const side = dir ? clamp(dir[0] * listener.rx + dir[1] * listener.rz, -1, 1) : 0;
  if (team) return { gain: 1, pan: (d <= r ? TEAM_PAN_NEAR : TEAM_PAN_FAR) * side + 0 };
  const span = Math.max(1, r - FULL_VOLUME_DISTANCE);
  const h = clamp((d - FULL_VOLUME_DISTANCE) / span, 0, 1);
  let gain = Math.max(MIN_NEAR_GAIN, (1 - h) ** 2);
  const front = dir ? dir[0] * listener.fx + dir[1] * listener.fz : 1;
  if (front < 0) gain *= 1 + BEHIND_CUT * front;
  gain = Math.max(gain, (1 - BEHIND_CUT) * MIN_NEAR_GAIN);
  return { gain, pan: OTHER_PAN * side + 0 };
}
