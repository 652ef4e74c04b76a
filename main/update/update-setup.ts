import { spawn } from 'node:child_process';
import { openAsar } from '../platform/asar-archive.ts';
import nodePath from 'node:path';
import type { LauncherHandlers, PushEvent } from '../core/bridge.ts';
import type { LogWriter } from '../core/log.ts';
import type { AppLayout } from '../core/paths.ts';
import type { GameStateRecord } from '../game/runner/game-end.ts';
import type { Clock } from '../platform/clock.ts';
import { installerEnv } from './handoff.ts';
import { encodeCommand, powershellExe } from '../platform/powershell.ts';
import { launcherApplyCommand, nodeApplyCommand, windowsWorkerScript } from './installer-scripts.ts';
import { APP_PACKAGE_NAME, APP_PACKAGE_REL, WORKER_BUNDLE_NAME } from './launcher-layout.ts';
import {
  type InstallerStarter,
  stagedBuild,
  type UpdateCdn,
  type UpdateGame,
  type UpdateOnline,
  Updater,
  type UpdateRuntime,
} from './updater.ts';

export interface UpdaterSetup {
  hookHome: () => string;
  layout: AppLayout;
  /** The publisher's public key (PEM); empty: manifests are read unsigned. */
  publicKey: string;
  clock: Clock;
  log: LogWriter;
  cdn: UpdateCdn;
  online: UpdateOnline;
  runtime: UpdateRuntime;
  gameFolder: () => string | undefined;
  game?: UpdateGame;
  /** The runner's current state: the updater's sayings go out as game state records with it. */
  gameState?: () => GameStateRecord['state'] | undefined;
  push: PushEvent;
  quit: () => void;
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/** The updater as the launcher makes it: its sayings and statuses go to every launcher window. */
export function makeUpdater(setup: UpdaterSetup): Updater {
  const platform = setup.platform ?? process.platform;
  const packaged = setup.layout.packaged;
  return new Updater({
    clock: setup.clock,
    log: setup.log,
    say: (text) => setup.push('game', { state: setup.gameState?.() ?? 'idle', text }),
    show: (status) => setup.push('update', status),
    hookHome: setup.hookHome,
    cdn: setup.cdn,
    online: setup.online,
    runtime: setup.runtime,
    gameFolder: setup.gameFolder,
    game: setup.game,
    launcher: {
      packaged,
      exePath: setup.layout.exePath,
      appPackageRel: APP_PACKAGE_REL,
      build: packaged ? stagedBuild(nodePath.dirname(setup.layout.exePath)) : undefined,
    },
    installer: packaged ? platformInstaller(platform, setup.layout, setup.env) : undefined,
    quit: setup.quit,
    publicKey: setup.publicKey,
  });
}

/**
 * The first installer process: Windows PowerShell with the first script on Windows; elsewhere this launcher's
 * Node with the first step of worker-entry.ts. It is the launcher's child until the hand-off, then outlives it.
 */
export function platformInstaller(
  platform: NodeJS.Platform,
  layout: AppLayout,
  env: Record<string, string | undefined>,
): InstallerStarter {
  if (platform === 'win32') {
    return {
      workerCode: () => encodeCommand(windowsWorkerScript()),
      start: (plan) =>
        spawn(powershellExe(env), launcherApplyCommand(), {
          env: installerEnv(env, plan),
          stdio: 'ignore',
          windowsHide: true,
        }),
    };
  }
  return {
    workerCode: () => encodeCommand(workerBundle(nodePath.join(layout.resourcesFolder, APP_PACKAGE_NAME))),
    // its own process group: a signal to the launcher's terminal does not end the install half-way
    start: (plan) =>
      spawn(process.execPath, nodeApplyCommand(), {
        env: installerEnv(env, plan),
        stdio: 'ignore',
        detached: true,
      }),
  };
}

/** The installer worker's code, out of the application package it ships in. */
export function workerBundle(appPackage: string): string {
  const code = openAsar(appPackage).readSync(WORKER_BUNDLE_NAME);
  if (!code) throw new Error(`${appPackage} holds no ${WORKER_BUNDLE_NAME}`);
  return code.toString('utf8');
}

/**
 * The bridge operations `updateState` and `checkForUpdates` (the update card's Retry), and `launcherInfo` (the
 * About card: the running launcher's version and build, so a player sees that an update arrived).
 */
export function updateHandlers(
  updater: Pick<Updater, 'status' | 'check' | 'launcherInfo'>,
): LauncherHandlers {
  return {
    updateState: () => updater.status(),
    checkForUpdates: () => updater.check({ retryLauncher: true }),
    launcherInfo: () => updater.launcherInfo(),
  };
}

/**
 * The listeners the Play and repair operations call: one check before an online start, waited for, its failure
 * ignored; one check after a runtime repair, not waited for.
 */
export function updateListeners(updater: Pick<Updater, 'check'>, log: LogWriter) {
  return {
    beforeStart: async () => {
      try {
        await updater.check();
      } catch (e) {
        log(`update check before play failed: ${(e as Error).message}`);
      }
    },
    afterRuntimeRepair: () => {
      void updater.check().catch((e: Error) => log(`update check after repair failed: ${e.message}`));
    },
  };
}

/** The online side as the updater uses it: the installation's link and the API client's file download. */
export function updateOnlineOf(
  link: Pick<UpdateOnline, 'isOnline' | 'sessions' | 'drop' | 'api'>,
  api: {
    download(
      path: string,
      file: string,
      token?: string,
      progress?: (r: number, t: number) => void,
      max?: number,
    ): Promise<void>;
  },
): UpdateOnline {
  return {
    isOnline: () => link.isOnline(),
    sessions: () => link.sessions(),
    drop: (s) => link.drop(s),
    api: (p, token) => link.api(p, token),
    download: (p, file, token, progress, max) => api.download(p, file, token, progress, max),
  };
}
