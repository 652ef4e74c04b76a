/*
 * Checks the pure rules behind the friends panel and the welcome gift: plain friend records, poll
 * results and counters go in, and the exact texts, groups and percentages for the page come out.
 * Time is passed in as an argument, so one fixed clock makes the "Played ..." texts repeatable.
 * Poll results are folded into the previous list state, which is why the poll test chains one
 * result into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPoll,
  emptyLine,
  friendGroups,
  quickList,
  requestsLine,
  statusText,
  welcomeMissions,
  welcomeSoonAllowed,
} from '../../../src/ui/social/social-rules.ts';

/**
 * Milliseconds, while last_seen counts seconds: hoursAgo divides by 1000 first, so hoursAgo(3) is
 * 1_800_000_000 - 10_800.
 */
const NOW = 1_800_000_000_000;
const hoursAgo = (h: number) => NOW / 1000 - h * 3600;

describe('friends', () => {
  // Whole days are counted: 121 hours gives 5 days. A last_seen ten hours in the future still
  // reads as today, and one that is no number falls back to "Offline".
  it.each([
    [{ status: 'in_match' }, 'In a match'],
    [{ status: 'online', party: true }, 'In a party'],
    [{ status: 'online' }, 'In the lobby'],
    [{ status: 'offline' }, 'Offline'],
    [{ status: 'offline', last_seen: hoursAgo(3) }, 'Played today'],
    [{ status: 'offline', last_seen: hoursAgo(36) }, 'Played yesterday'],
    [{ status: 'offline', last_seen: hoursAgo(24 * 5 + 1) }, 'Played 5 days ago'],
    [{ status: 'offline', last_seen: hoursAgo(-10) }, 'Played today'],
    [{ status: 'away', last_seen: 'x' }, 'Offline'],
  ])('%j reads %s', (friend, want) => {
    expect(statusText(friend, NOW)).toBe(want);
  });

  it('the quick list holds up to six friends who are not offline, hued by position', () => {
    const friends = [
      { name: 'zed', status: 'offline' },
      ...Array.from({ length: 7 }, (_, i) => ({ name: `p${i}`, status: i % 2 ? 'online' : 'in_match' })),
    ];
    // Seven of the eight friends are not offline, so the cap of six drops one, and zed never takes
    // position 0.
    const quick = quickList(friends, NOW);
    expect(quick).toHaveLength(6);
    expect(quick[0]).toEqual({ letter: 'P', hue: 24, title: 'p0 · In a match', dot: true });
    expect(quick[1].hue).toBe(77);
  });

  it('groups by status and searches names without regard to case', () => {
    const friends = [
      { name: 'Ana', status: 'online' },
      { name: 'BEN', status: 'in_match' },
      { name: 'benny', status: 'offline' },
    ];
    // The leading space in the search is ignored. A group left without matches stays in the result
    // as an empty list, so the positions of the groups hold.
    expect(friendGroups(friends, ' Ben').map((g) => g.friends.map((f) => f.name))).toEqual([
      ['BEN'],
      [],
      ['benny'],
    ]);
  });

  it('a failed poll as "unreachable" after a good one keeps the list and shows no error', () => {
    const first = afterPoll(
      { friends: [], requests: 0, error: '', loaded: false },
      {
        ok: true,
        friends: [{ name: 'ana' }],
        requests: 2,
      },
    );
    // toBe compares identity: the very same state object must come back, not an equal copy.
    expect(afterPoll(first, { ok: false, error: 'unreachable' })).toBe(first);
    expect(afterPoll(first, { ok: false, error: 'sign_in' }).error).toBe(
      'Sign in again to see your friends.',
    );
    expect(afterPoll({ friends: [], requests: 0, error: '', loaded: false }, undefined).error).toBe(
      'Cannot reach the server right now.',
    );
  });

  it.each([
    [0, 'No friend requests right now.'],
    [1, "1 survivor asked to be your friend. Answer in the game's Friends screen."],
    [2, "2 survivors asked to be your friend. Answer in the game's Friends screen."],
  ])('%i requests: %s', (n, want) => expect(requestsLine(n)).toBe(want));

  it.each([
    ['', true, 'No friends match your search.'],
    ['', false, 'No friends yet. Add survivors as friends in the game and they show up here.'],
    ['Cannot reach the server right now.', true, 'Cannot reach the server right now.'],
  ])('empty line with error %j and friends %s', (error, any, want) =>
    expect(emptyLine(error, any)).toBe(want),
  );
});

describe('welcome gift', () => {
  it('a mission with 3 of 2 matches done shows "3 / 2" with a full bar and is done; 0 needed is not shown', () => {
    expect(welcomeMissions({ matches: [3, 2], minutes: [4, 0], match_minutes: 10 })).toEqual([
      { name: 'Play public matches (10 min+ each)', done: 3, needed: 2, percent: 100, complete: true },
    ]);
    // Without match_minutes the name loses its bracketed part. Both 1 of 3 and 10 of 30 give 33
    // percent, rounded to a whole number.
    expect(welcomeMissions({ matches: [1, 3], minutes: [10, 30] })).toMatchObject([
      { name: 'Play public matches', percent: 33, complete: false },
      { name: 'Minutes fought in matches', percent: 33 },
    ]);
  });

  it.each([
    [10_000, false],
    [20_000, true],
  ])('a game that stops %i ms after the last ask refreshes: %s', (after, refresh) => {
    expect(welcomeSoonAllowed(NOW, NOW + after)).toBe(refresh);
  });
});
