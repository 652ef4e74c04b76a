/**
 * Where a player is, as the reference server learns it: from the game's own lines that the launcher ships while a
 * game runs (about every two minutes, and once more at its end). The lobby makes a player "online", a match
 * "in_match", and the end of the game session "offline". A player from whom nothing came for longer than two
 * shipping periods is offline too (a launcher that was killed ships no end), so no friend stays "In the lobby"
 * after the game is gone.
 */

export type Presence = 'online' | 'in_match';

export interface PresenceEntry {
  status: Presence;
  /** When the last upload came (ms). */
  at: number;
}

/** Two shipping periods of 2 minutes at the longest jitter, with room to spare. */
export const PRESENCE_STALE_MS = 6 * 60_000;

const IN_MATCH = /\blocal-battle-(joined|ready|plane|terrain-ready)\b/;
const BACK_IN_LOBBY = /\blocal-(lobby-entered|battle-left|battle-left-before-plane|battle-round-over)\b/;

/** The presence after one upload of shipped events, in their order; nothing means offline. */
export function presenceAfter(
  before: PresenceEntry | undefined,
  events: readonly { src: string; text: string }[],
  now: number,
): PresenceEntry | undefined {
  let status: Presence | undefined = before?.status;
  for (const e of events) {
    if (e.src === 'launcher' && e.text.startsWith('session end:')) status = undefined;
    else if (e.src === 'game' && IN_MATCH.test(e.text)) status = 'in_match';
    else if (e.src === 'game' && BACK_IN_LOBBY.test(e.text)) status = 'online';
    else if (e.src !== 'launcher' && status === undefined) status = 'online';
  }
  return status ? { status, at: now } : undefined;
}

/** A friend's status as the friends list gives it. */
export function presenceOf(entry: PresenceEntry | undefined, now: number): Presence | 'offline' {
  if (!entry || now - entry.at > PRESENCE_STALE_MS) return 'offline';
  return entry.status;
}
