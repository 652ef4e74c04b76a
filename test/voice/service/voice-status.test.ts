/*
 * Checks the functions that turn the voice service's raw facts into what the user sees. One gives
 * the status and its text from the settings, the match and the relay's answer; another builds the
 * player list from who was heard, muted or named; the last reduces both to the overlay's view.
 * They are called directly with plain values, the current time included, so no sockets, windows or
 * clocks take part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VOICE_SETTINGS } from '../../../src/voice/index.ts';
import { type StatusInputs, overlayViewOf, playersOf, statusOf } from '../../../main/voice/voice-status.ts';

/**
 * Voice on, no match, no grant and no refusal, which reads as idle. Each case overrides what it
 * needs.
 */
const base: StatusInputs = {
  settings: DEFAULT_VOICE_SETTINGS,
  match: undefined,
  grantRadius: undefined,
  partySize: 0,
  retry: true,
  refused: '',
  idleText: '',
};
/**
 * Any port other than 0 means the server has a relay; the cases without one set it to 0.
 */
const match = { port: 9, lobby: false };
const lobby = { port: 9, lobby: true };

describe('the voice status line', () => {
  // The cases also fix the precedence: voice off wins even with a match present, and a missing
  // port wins over connecting. A grant radius means connected and is in tenths of a metre, so 255
  // is 25.5 m and reads 26 m. The party size leaves out the user, so 2 gives 3 players.
  it.each<[string, Partial<StatusInputs>, string, string]>([
    [
      'voice off',
      { settings: { ...DEFAULT_VOICE_SETTINGS, enabled: false }, match },
      'off',
      'Voice chat is off.',
    ],
    [
      'idle with lobby voice',
      {},
      'idle',
      'Voice chat starts by itself: in the lobby with your party, and in a match.',
    ],
    [
      'idle without',
      { settings: { ...DEFAULT_VOICE_SETTINGS, lobby: false } },
      'idle',
      'Voice chat starts by itself in a match.',
    ],
    [
      'idle after spectating',
      { idleText: 'Spectators have no voice chat.' },
      'idle',
      'Spectators have no voice chat.',
    ],
    [
      'no relay, lobby',
      { match: { port: 0, lobby: true } },
      'unavailable',
      'This server has no lobby voice yet: voice chat starts in a match.',
    ],
    [
      'no relay, match',
      { match: { port: 0, lobby: false } },
      'unavailable',
      'This server has no voice chat yet.',
    ],
    [
      'lobby with a party of two',
      { match: lobby, grantRadius: 400, partySize: 2 },
      'connected',
      'Lobby voice on: your party (3 players).',
    ],
    [
      'lobby alone',
      { match: lobby, grantRadius: 400 },
      'connected',
      'Lobby voice on: invite friends to your party to talk.',
    ],
    [
      'match, nearby',
      { match, grantRadius: 255 },
      'connected',
      'Voice chat on: your team, and players within 26 m.',
    ],
    [
      'match, team only',
      { match, grantRadius: 400, settings: { ...DEFAULT_VOICE_SETTINGS, nearby: false } },
      'connected',
      'Voice chat on: your team.',
    ],
    ['connecting', { match }, 'connecting', 'Connecting voice chat...'],
    [
      'refused, retrying',
      { match, refused: 'Voice chat is full right now.' },
      'connecting',
      'Voice chat is full right now.',
    ],
    [
      'refused for good',
      { match, refused: 'The match is over.', retry: false },
      'error',
      'The match is over.',
    ],
  ])('%s', (_, given, status, text) => {
    expect(statusOf({ ...base, ...given })).toEqual({ status, text });
  });
});

describe('the players and the overlay view', () => {
  // Player 5 was heard 200 ms before now and player 6 a full second before, so the limit for
  // speaking lies between the two. Player 7 was never heard and is known from the mute alone.
  const players = playersOf({
    now: 10_000,
    heard: new Map([
      [5, 9_800],
      [6, 9_000],
    ]),
    muted: new Set([7]),
    party: new Map(),
    names: new Map([[6, 'Zed']]),
    teams: new Map([[6, true]]),
  });

  it('lists heard and muted players, team first, with a name for each', () => {
    // The order is checked too: 6 comes before 5 because it is in the team.
    expect(players).toEqual([
      { id: 6, name: 'Zed', team: true, muted: false, speaking: false },
      { id: 5, name: 'Player 5', team: false, muted: false, speaking: true },
      { id: 7, name: 'Player 7', team: false, muted: true, speaking: false },
    ]);
  });

  it('gives the overlay a view only while voice is live, with the key label in push-to-talk', () => {
    const view = {
      settings: DEFAULT_VOICE_SETTINGS,
      live: true,
      lobby: false,
      connected: true,
      talking: false,
      players,
    };
    // An expected array must match in length, so this also proves that players 6 and 7, who are
    // not speaking, get no row.
    expect(overlayViewOf(view)).toMatchObject({ where: 'match', pttKey: 'Caps Lock', rows: [{ id: 5 }] });
    expect(overlayViewOf(view)).toMatchObject({ micTrouble: '' });
    // Long problem texts become labels short enough for the panel. Missing speakers are no
    // microphone trouble, so they give none and the key hint stays.
    for (const [problem, trouble] of [
      ['No microphone found.', 'No microphone'],
      [
        'Windows blocked the microphone: Settings > Privacy & security > Microphone > let desktop apps use it.',
        'Mic blocked',
      ],
      ['The microphone is busy or not working (another app may hold it).', 'Mic not working'],
      ['The chosen speakers are not there: the default ones play.', ''],
    ]) {
      expect(overlayViewOf({ ...view, problem })?.micTrouble).toBe(trouble);
    }
    // An empty key label is how the overlay is told of voice activation.
    expect(overlayViewOf({ ...view, settings: { ...DEFAULT_VOICE_SETTINGS, mode: 'vad' } })?.pttKey).toBe('');
    expect(overlayViewOf({ ...view, live: false })).toBeNull();
    // Voice is still live here; switching the overlay off in the settings is enough to give no
    // view.
    expect(overlayViewOf({ ...view, settings: { ...DEFAULT_VOICE_SETTINGS, overlay: false } })).toBeNull();
  });
});
