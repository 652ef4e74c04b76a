/** Playback timing and order of a remote speaker's frames. */
import { MAX_AHEAD, PLAYOUT_LEAD } from './constants.ts';

/** A stream whose next start is this close to the clock (or behind it) starts again PLAYOUT_LEAD ahead. */
const BEHIND = 0.005;

/**
 * When to start the next decoded buffer of a stream, on the audio clock (seconds): back to back at `next`,
 * PLAYOUT_LEAD after `now` when the stream fell behind or just started, dropped when more than MAX_AHEAD ahead.
 */
export function scheduleAt(next: number, now: number): { at: number; drop: boolean } {
  if (!(next >= now + BEHIND)) return { at: now + PLAYOUT_LEAD, drop: false };
  if (next > now + MAX_AHEAD) return { at: next, drop: true };
  return { at: next, drop: false };
}

/**
 * Whether a 16-bit sequence number follows the last accepted one: with none, any does; else (seq - last) modulo
 * 65536 must be neither 0 (a repeat) nor 32768 or more (older), so 0 follows 65535.
 */
export function newerSeq(seq: number, last: number | null | undefined): boolean {
  if (last === null || last === undefined) return true;
  const diff = (seq - last) & 0xffff;
  return diff !== 0 && diff < 0x8000;
}
