import type { Clock, Timer } from '../../platform/clock.ts';
import { BACKGROUND_EVERY_MS, BACKGROUND_FIRST_MS } from './constants.ts';

/** When the integrity cache is read ahead: once the start-up's own work is done, before a player can press Play. */
export const WARM_CACHE_MS = 2000;

export interface BackgroundTimerDeps {
  clock: Clock;
  /** An online server is set. */
  isOnline: () => boolean;
  downloaderBusy: () => boolean;
  /** A game is being started or runs. */
  runnerBusy: () => boolean;
  /** Starts the background check with the busy test it must yield to. */
  verifyInBackground: (busy: () => boolean) => void;
  /** Reads the integrity cache ahead, once, `WARM_CACHE_MS` after start-up. */
  warmCache?: () => void;
}

/**
 * The background check's timers, set when the services are created: once 180 s after start-up, then every
 * 30 min counted from start-up (not from the first check), and the cache's read ahead 2 s after start-up. They
 * never stop and never keep the process alive.
 */
export function startBackgroundTimers(deps: BackgroundTimerDeps): Timer[] {
  const busy = () => deps.runnerBusy() || deps.downloaderBusy();
  const ask = () => {
    try {
      if (!deps.isOnline() || busy()) return;
      deps.verifyInBackground(busy);
    } catch {
      // a timer never fails the process
    }
  };
  const timers = [
    deps.clock.setTimeout(ask, BACKGROUND_FIRST_MS).unref(),
    deps.clock.setInterval(ask, BACKGROUND_EVERY_MS).unref(),
  ];
  const { warmCache } = deps;
  if (warmCache) {
    const warm = () => {
      try {
        warmCache();
      } catch {
        // a timer never fails the process
      }
    };
    timers.push(deps.clock.setTimeout(warm, WARM_CACHE_MS).unref());
  }
  return timers;
}
