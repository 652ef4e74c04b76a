/*
 * Feeds shipped log lines to `presenceAfter`, which folds them into a record, and asks
 * `presenceOf` what that record means at a given time. Times are plain numbers passed in, so no
 * clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { PRESENCE_STALE_MS, presenceAfter, presenceOf } from '../../devkit/online-server/presence.ts';

/* The reference server's presence: where a player's game is, from the lines their launcher ships. */

const game = (kind: string) => ({ src: 'game', text: `[2026-06-01 10:00:00] ${kind} {}` });
const end = { src: 'launcher', text: 'session end: The game was closed.' };

describe('presence from shipped game lines', () => {
  it.each([
    ['a lobby line', [game('local-lobby-entered')], 'online'],
    ['a match joined', [game('local-lobby-entered'), game('local-battle-joined')], 'in_match'],
    ['a match left', [game('local-battle-ready'), game('local-battle-left')], 'online'],
    ['the end of the game session', [game('local-lobby-entered'), end], 'offline'],
    ['only launcher notes', [{ src: 'launcher', text: 'Smart App Control is on' }], 'offline'],
    ['runtime lines of a starting game', [{ src: 'runtime', text: 'Launching: vnh64.exe' }], 'online'],
  ])('%s: %s', (_, events, status) => {
    // Starts with no earlier record and asks at the very time of the upload, so staleness plays no
    // part in these cases.
    expect(presenceOf(presenceAfter(undefined, events, 1000), 1000)).toBe(status);
  });

  it('keeps the last place between uploads, and goes offline when nothing comes any more', () => {
    const inMatch = presenceAfter(undefined, [game('local-battle-joined')], 0);
    // A performance line says nothing about the place, so `in_match` is carried over from the
    // record before.
    const later = presenceAfter(inMatch, [game('local-perf')], 60_000);
    expect(presenceOf(later, 60_000)).toBe('in_match');
    expect(presenceOf(later, 60_000 + PRESENCE_STALE_MS + 1)).toBe('offline');
  });
});
