import fs from 'node:fs';
import nodePath from 'node:path';
import type { LauncherHandlers } from '../../core/bridge.ts';
import type { Logs } from '../../core/log.ts';
import type { SettingsFile } from '../../core/settings-file.ts';
import type { DownloadStatus } from '../../install/download-status.ts';
import { clearRepairMarker } from '../../install/install-folder.ts';
import type { OnlineServices } from '../../online/services.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Commands } from '../../platform/commands.ts';
import { pruneFridaTemp } from '../../runtime/frida-temp.ts';
import type { RegistryReader } from '../../runtime/registry.ts';
import type { RuntimeService } from '../../runtime/runtime-service.ts';
import { smartAppControl } from '../../runtime/troubles.ts';
import type { GameStateRecord } from './game-end.ts';
import { GameRunner, type VerifyFiles } from './game-runner.ts';
import { LOG_PATH, type LogEvent, LogShipper, type LogUplink } from '../logs/log-shipper.ts';
import { PlayOperations } from './play-operations.ts';
import { stopGameProcesses } from './stop-game.ts';
import type { GameTuning } from './tuning-port.ts';

/*
 * The game runner, its log shipper and the Play / Repair operations as the composition root and the command line
 * make them. Every game state record goes to each game state listener, then to `emit` (the composition root pushes
 * it to the launcher windows and the presence, and quits when a game ends with no window open).
 */

export type GameStateListener = (record: GameStateRecord) => void;

export interface GameSetup {
  settings: SettingsFile;
  folders: { gameFolder(): string | undefined; writeSkinsFlag(folder: string): void };
  online: Pick<OnlineServices, 'choice' | 'api' | 'sessions' | 'client' | 'accounts' | 'certificate'>;
  runtime: RuntimeService;
  /** Registry reads (the Smart App Control state). */
  registryReader: Pick<RegistryReader, 'readRegistry'>;
  /** The performance options around each start. */
  tuning: GameTuning;
  /** The game downloader: busy flag and the Settings > Repair of the game files. */
  downloader: { readonly busy: boolean };
  /** The Play check of the game files before every online start (the integrity operations' `verifyBeforePlay`). */
  verifyFiles: VerifyFiles;
  /** The Settings > Repair of the game files (the integrity operations' `repair`). */
  repairFiles: (folder: string) => Promise<DownloadStatus>;
  commands: Commands;
  logs: Pick<Logs, 'runner' | 'launcher'>;
  /** The composition root's part of `emit`: the launcher windows and the quit rule. */
  emit: (record: GameStateRecord) => void;
  /** The launcher's version, for the log-shipping session's first line. */
  version: string;
  env?: Record<string, string | undefined>;
  clock?: Clock;
}

export interface Game {
  runner: GameRunner;
  shipper: LogShipper;
  play: PlayOperations;
  /** Adds a game state listener (told before the launcher windows); its failure is logged and goes no further. */
  listen(listener: GameStateListener): void;
  handlers(): LauncherHandlers;
}

/** The shipper's way to the server: `/api/log` with the session token, the client's back-off and jitter. */
export function apiUplink(online: Pick<OnlineServices, 'choice' | 'api'>): LogUplink {
  return {
    online: () => online.choice.online(),
    busy: () => online.api.serverBusy(),
    jitter: (ms) => online.api.jitter(ms),
    post: async (events: readonly LogEvent[], token: string) => {
      try {
        const reply = await online.api.api(LOG_PATH, { events }, undefined, token);
        return reply.ok === true;
      } catch {
        return false;
      }
    },
  };
}

/** The launcher's version from the `package.json` of its application folder; "0.0.0" when it cannot be read. */
export function launcherVersion(appFolder: string): string {
  try {
    const v = JSON.parse(fs.readFileSync(nodePath.join(appFolder, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function makeGame(s: GameSetup): Game {
  const listeners: GameStateListener[] = [];
  const shipper = new LogShipper({
    uplink: apiUplink(s.online),
    clock: s.clock,
    log: s.logs.launcher,
  });
  const runner = new GameRunner({
    // the listeners first: the root's part may quit the launcher when a game ended with no window open
    emit: (record) => {
      for (const listener of listeners) {
        try {
          listener(record);
        } catch (e) {
          s.logs.launcher(`a game state listener failed: ${(e as Error).message}`);
        }
      }
      s.emit(record);
    },
    log: s.logs.runner,
    folders: s.folders,
    settings: s.settings,
    runtime: s.runtime,
    tuning: s.tuning,
    shipper,
    smartAppControl: () => smartAppControl(s.registryReader),
    pruneFrida: () => pruneFridaTemp(),
    server: () => s.online.choice.current(),
    certificate: () => s.online.certificate(),
    stopGameProcesses: stopGameProcesses(s.commands, process.platform, s.logs.launcher),
    version: s.version,
    env: s.env,
    clock: s.clock,
  });
  runner.verifyFilesWith(s.verifyFiles);
  const play = new PlayOperations({
    runner,
    gameFolder: () => s.folders.gameFolder(),
    clearRepairMarker,
    online: {
      online: () => s.online.choice.online(),
      session: (name) => s.online.sessions.onlineSession(name),
      saveServerList: () => s.online.client.saveServerList(),
      signIn: (identity, password) => s.online.client.onlineSignIn(identity, password),
    },
    localAccount: (name) => s.online.accounts.gameAccountOf(name),
    runtime: s.runtime,
    downloader: {
      get busy() {
        return s.downloader.busy;
      },
      repair: s.repairFiles,
    },
    log: s.logs.launcher,
  });
  return {
    runner,
    shipper,
    play,
    listen: (listener) => listeners.push(listener),
    handlers: () => play.handlers(),
  };
}
