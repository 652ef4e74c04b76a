import type { BuildSettings } from '../../core/build-settings.ts';
import type { Logs } from '../../core/log.ts';
import { hookFile, type PathContext } from '../../core/paths.ts';
import type { Clock, Timer } from '../../platform/clock.ts';
import { systemClock } from '../../platform/clock.ts';
import type { OnlineLink } from '../game-key.ts';
import { startBackgroundTimers } from './background-timers.ts';
import { CACHE_FILE } from './constants.ts';
import { GameIntegrity, type IntegrityDownloader } from './game-integrity.ts';

export interface IntegritySetup {
  downloader: IntegrityDownloader;
  online: OnlineLink;
  /** The game folder the launcher knows (the settings' `gameFolder`). */
  gameFolder: () => string | undefined;
  build: Pick<BuildSettings, 'ourD3d9Sha256'>;
  logs: Pick<Logs, 'integrity'>;
  paths?: PathContext;
  clock?: Clock;
}

/**
 * The downloader's integrity operations as the composition root makes them: the cache in the hook home, the
 * launcher's own d3d9.dll digests from the build, the "[integrity]" log. Creating it plugs the pending repair and
 * the background stop into the downloader's start.
 */
export function makeGameIntegrity(setup: IntegritySetup): GameIntegrity {
  return new GameIntegrity({
    downloader: setup.downloader,
    online: setup.online,
    gameFolder: setup.gameFolder,
    cacheFile: () => hookFile(CACHE_FILE, setup.paths),
    ourD3d9: setup.build.ourD3d9Sha256,
    log: setup.logs.integrity,
    clock: setup.clock,
  });
}

/**
 * The background check's timers, set once the services are wired: they ask only with an online server and with
 * neither the runner (a game being started or running) nor the downloader busy; and the cache's read ahead.
 */
export function startIntegrityTimers(
  integrity: Pick<GameIntegrity, 'verifyInBackground'> & Partial<Pick<GameIntegrity, 'warmCache'>>,
  downloader: Pick<IntegrityDownloader, 'running'>,
  online: Pick<OnlineLink, 'isOnline'>,
  runnerBusy: () => boolean,
  clock: Clock = systemClock,
): Timer[] {
  return startBackgroundTimers({
    clock,
    isOnline: () => online.isOnline(),
    downloaderBusy: () => downloader.running,
    runnerBusy,
    verifyInBackground: (busy) => integrity.verifyInBackground(busy),
    warmCache: integrity.warmCache ? () => void integrity.warmCache?.() : undefined,
  });
}
