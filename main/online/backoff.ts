/**
 * The busy back-off of the online client. While it is on, the polling operations (account record, friends, status,
 * log shipping) answer without sending anything; every other request is sent as usual.
 *
 *   idle (step 0) --busy reply--> on (step 15 s, busy-until = now + jitter(step))
 *   on --busy reply--> on (step doubled, at most 300 s)
 *   on/idle --a reply that is not busy--> idle (step 0, busy-until kept: an answer already given stays valid)
 *
 * A "busy reply" is HTTP 503 or 429, or a request that passed its time-out (an overloaded server stalls),
 * whether its head never came or its body came too slowly.
 * Refused connections and other transport failures do not arm it: a server that is down is not busy, and its
 * callers already answer "unreachable".
 */

export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_MAX_MS = 300_000;

export interface BackoffState {
  stepMs: number;
  busyUntil: number;
}

export const idleBackoff = (): BackoffState => ({ stepMs: 0, busyUntil: 0 });

/** x scaled by a factor drawn evenly from 0.75 to 1.25, rounded. */
export function jitter(x: number, random: () => number = Math.random): number {
  return Math.round(x * (0.75 + 0.5 * random()));
}

export function armBackoff(
  state: BackoffState,
  now: number,
  random: () => number = Math.random,
): BackoffState {
  const stepMs = state.stepMs === 0 ? BACKOFF_FIRST_MS : Math.min(state.stepMs * 2, BACKOFF_MAX_MS);
  return { stepMs, busyUntil: now + jitter(stepMs, random) };
}

/** A reply that was not busy: the next busy reply starts again at the first step. */
export const settleBackoff = (state: BackoffState): BackoffState => ({
  stepMs: 0,
  busyUntil: state.busyUntil,
});

export const isBusy = (state: BackoffState, now: number) => now < state.busyUntil;

/** Which HTTP statuses mean "the server is busy, come back later". */
export const isBusyStatus = (status: number) => status === 503 || status === 429;
