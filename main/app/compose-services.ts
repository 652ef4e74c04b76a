import nodePath from 'node:path';
import type { LauncherHandlers, PushEvent } from '../core/bridge.ts';
import { type BuildSettings, loadBuildSettings } from '../core/build-settings.ts';
import { LauncherSettings } from '../core/launcher-settings.ts';
import { type Logs, makeLogs } from '../core/log.ts';
import {
  type AppLayout,
  accountsFile,
  hookFile,
  launcherLog,
  type PathContext,
  processPathContext,
  settingsFile,
} from '../core/paths.ts';
import { SettingsFile } from '../core/settings-file.ts';
import type { GameStateRecord } from '../game/runner/game-end.ts';
import { type Game, launcherVersion, makeGame } from '../game/runner/game-setup.ts';
import { perfLogHandlers } from '../game/perf-report/perf-log-read.ts';
import { tuningHandlers } from '../game/tuning/tuning-handlers.ts';
import { type GameTuningParts, makeGameTuning } from '../game/tuning/tuning-setup.ts';
import { DownloadStatusFanOut, downloadHandlers } from '../install/download-handlers.ts';
import { type GameInstall, makeGameInstall } from '../install/install-setup.ts';
import type { GameIntegrity } from '../install/integrity/game-integrity.ts';
import { makeGameIntegrity } from '../install/integrity/integrity-setup.ts';
import { PENDING_FILE } from '../online/pending-purchase.ts';
import { createOnlineServices, type OnlineServices, onlineServiceHandlers } from '../online/services.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { type Commands, nodeCommands } from '../platform/commands.ts';
import { platformSealer } from '../platform/dpapi-sealer.ts';
import type { Sealer } from '../platform/sealer.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { RegistryReader } from '../runtime/registry.ts';
import { runtimeHandlers } from '../runtime/runtime-handlers.ts';
import type { RuntimeService } from '../runtime/runtime-service.ts';
import { makeRuntime } from '../runtime/runtime-setup.ts';

/*
 * The services every front end shares, made once each: the launcher window's composition (compose.ts) and the
 * command line ask for them here, so both run the same wiring.
 */

export interface ServiceOptions {
  layout: AppLayout;
  clock?: Clock;
  commands?: Commands;
  sealer?: Sealer;
  /** The process environment (start-up changes `__COMPAT_LAYER` in it). */
  env?: Record<string, string | undefined>;
  /** Where the hook home is; tests point it at a temporary folder. */
  paths?: PathContext;
  /** The build settings in force (default: the build's, with the development override file). */
  build?: BuildSettings;
  /** The current working folder, one of the places the game folder is searched from. */
  cwd?: () => string;
  /** Where each download status goes before its listeners (the launcher windows); nowhere by default. */
  pushDownload?: PushEvent;
  /** The refresh rate of the display the game shows on (0: unknown, as on the command line). */
  refreshRate?: () => number;
  /** A download under way goes on after each sign-in (the launcher; the command line runs its own). */
  resumeOnSignIn?: boolean;
  /** The game folder is followed while running, so one that goes offers the download again (the launcher). */
  watchGameFolder?: boolean;
}

export interface Services {
  clock: Clock;
  commands: Commands;
  sealer: Sealer;
  env: Record<string, string | undefined>;
  paths: PathContext;
  layout: AppLayout;
  build: BuildSettings;
  logs: Logs;
  settings: SettingsFile;
  launcherSettings: LauncherSettings;
  /** The online client, sessions, accounts on this PC and device identity. */
  online: OnlineServices;
  /** The CDN client and the game downloader. */
  install: GameInstall;
  /** Every download status goes to `pushDownload` and to the listeners added to it. */
  downloadStatus: DownloadStatusFanOut;
  /** The downloader's file checks: Play check, deep repair, Settings > Repair, the background check. */
  integrity: GameIntegrity;
  /** The installed game runtimes (install, check, repair, use counts). */
  runtime: RuntimeService;
  /** Windows registry reads (Smart App Control, the machine identity). */
  registryReader: RegistryReader;
  /** The performance options: what the game runner applies around each start, and their settings. */
  tuning: GameTuningParts;
}

export function composeServices(options: ServiceOptions): Services {
  const clock = options.clock ?? systemClock;
  const commands = options.commands ?? nodeCommands;
  const env = options.env ?? process.env;
  const paths = options.paths ?? processPathContext();
  const { layout } = options;
  const build = options.build ?? loadBuildSettings(layout.packaged, env);
  const logs = makeLogs({ file: () => launcherLog(paths), now: () => clock.now() });
  const sealer = options.sealer ?? platformSealer(commands, process.platform, env, logs.launcher);
  const settings = new SettingsFile(() => settingsFile(paths));
  const cwd = options.cwd ?? (() => process.cwd());
  const launcherSettings = new LauncherSettings({
    settings,
    candidates: () => [layout.appFolder, nodePath.dirname(layout.exePath), cwd()],
    runnerLog: logs.runner,
    launcherLog: logs.launcher,
  });
  const online = createOnlineServices({
    settings,
    build,
    sealer,
    commands,
    logs,
    packaged: layout.packaged,
    appFolder: layout.appFolder,
    env,
    clock,
    paths: {
      sessions: () => hookFile('online-sessions.json', paths),
      device: () => hookFile('device.json', paths),
      accounts: () => accountsFile(paths),
      serverList: () => hookFile('remote-servers.json', paths),
      premiumPending: () => hookFile(PENDING_FILE, paths),
    },
  });
  const { runtime, registryReader } = makeRuntime({
    paths,
    layout,
    build,
    sealer,
    commands,
    clock,
    logs,
    env,
  });
  const tuning = makeGameTuning({
    settings,
    paths,
    layout,
    build,
    commands,
    clock,
    logs,
    env,
    refreshRate: options.refreshRate ?? (() => 0),
    runtimeVersion: () => runtime.runtimeVersion(),
  });
  const downloadStatus = new DownloadStatusFanOut(options.pushDownload ?? (() => {}), logs.launcher);
  const install = makeGameInstall({
    settings,
    build,
    online,
    folders: launcherSettings,
    emit: downloadStatus.emit,
    log: logs.integrity,
    paths,
    clock,
    resumeOnSignIn: options.resumeOnSignIn,
    watchGameFolder: options.watchGameFolder,
  });
  const integrity = makeGameIntegrity({
    downloader: install.downloader,
    online: install.link,
    gameFolder: () => launcherSettings.gameFolder(),
    build,
    logs,
    paths,
    clock,
  });
  return {
    clock,
    commands,
    sealer,
    env,
    paths,
    layout,
    build,
    logs,
    settings,
    launcherSettings,
    online,
    install,
    downloadStatus,
    integrity,
    runtime,
    registryReader,
    tuning,
  };
}

/** The game runner, its log shipper and Play / Repair over the shared services; `emit` gets every game state. */
export function composeGame(s: Services, emit: (record: GameStateRecord) => void): Game {
  return makeGame({
    settings: s.settings,
    folders: s.launcherSettings,
    online: s.online,
    runtime: s.runtime,
    registryReader: s.registryReader,
    tuning: s.tuning.tuning,
    downloader: s.install.downloader,
    verifyFiles: (folder, say) => s.integrity.verifyBeforePlay(folder, say),
    repairFiles: (folder) => s.integrity.repair(folder),
    commands: s.commands,
    logs: s.logs,
    emit,
    version: launcherVersion(s.layout.appFolder),
    env: s.env,
    clock: s.clock,
  });
}

/** The bridge operations of the shared services (the launcher window's; the command line has none). */
export function serviceHandlers(s: Services, toolkit: Toolkit): LauncherHandlers[] {
  return [
    s.launcherSettings.handlers(toolkit),
    // the checkout page opens in the default browser only after its address passed the checkout check
    onlineServiceHandlers(s.online, (url) => toolkit.openExternal(url), s.logs.launcher),
    runtimeHandlers(s.runtime),
    tuningHandlers(s.tuning),
    // the performance report: read from the ends of the launcher log and the game's event log at each request
    perfLogHandlers({
      gameFolder: () => s.launcherSettings.gameFolder(),
      launcherLog: () => launcherLog(s.paths),
      path: s.paths.path,
      log: s.logs.launcher,
    }),
    downloadHandlers({
      downloader: s.install.downloader,
      folders: s.launcherSettings,
      toolkit,
      log: s.logs.launcher,
    }),
  ];
}
