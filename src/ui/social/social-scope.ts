import type { SocialDeps, SocialTimers } from './social.ts';

/** What the social side's parts share: the home screen's deps, the clock and timers, and whether it is gone. */
export interface SocialScope {
  d: SocialDeps;
  timers: SocialTimers;
  random: () => number;
  now: () => number;
  /** Set on dispose: answers and timers that come later draw nothing. */
  disposed: boolean;
}

export function socialScope(d: SocialDeps): SocialScope {
  return {
    d,
    timers: d.timers ?? {
      setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
      clearTimeout: (id: number) => window.clearTimeout(id),
    },
    random: d.random ?? Math.random,
    now: d.now ?? Date.now,
    disposed: false,
  };
}

/** A bridge answer, or nothing when the call failed (the caller reads nothing as a failed answer). */
export const settled = (call: Promise<unknown>): Promise<unknown> => call.catch(() => undefined);
