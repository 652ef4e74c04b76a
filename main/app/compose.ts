import nodePath from 'node:path';
import { systemClock } from '../platform/clock.ts';
import { nodeCommands } from '../platform/commands.ts';
import { platformSealer } from '../platform/dpapi-sealer.ts';
import type { Sealer } from '../platform/sealer.ts';
import { createOnlineServices, type OnlineServices, onlineServiceHandlers } from '../online/services.ts';
import { DownloadStatusFanOut, downloadHandlers } from '../install/download-handlers.ts';
import { type GameInstall, makeGameInstall } from '../install/install-setup.ts';
import type { GameIntegrity } from '../install/integrity/game-integrity.ts';
import { makeGameIntegrity, startIntegrityTimers } from '../install/integrity/integrity-setup.ts';
import type { Registry } from '../runtime/registry.ts';
import { runtimeHandlers } from '../runtime/runtime-handlers.ts';
import type { RuntimeService } from '../runtime/runtime-service.ts';
import { makeRuntime } from '../runtime/runtime-setup.ts';
import { type GameTuningParts, makeGameTuning } from '../game/tuning-setup.ts';
import { tuningHandlers } from '../game/tuning-handlers.ts';
import { perfLogHandlers } from '../game/perf-log-read.ts';
import { type Game, launcherVersion, makeGame } from '../game/game-setup.ts';
import { LauncherBridge, type LauncherHandlers } from '../core/bridge.ts';
import { type BuildSettings, loadBuildSettings } from '../core/build-settings.ts';
import { LauncherSettings } from '../core/launcher-settings.ts';
import { makeLogs } from '../core/log.ts';
import {
  type AppLayout,
  accountsFile,
  hookFile,
  hookHome,
  launcherLog,
  processPathContext,
  settingsFile,
} from '../core/paths.ts';
import type { ComposeOptions, CoreComposition, GameStateRecord } from '../core/services.ts';
import { SettingsFile } from '../core/settings-file.ts';
import { WindowRegistry } from '../core/window-registry.ts';
import { makeDiscordPresence, presenceHandlers } from '../discord/discord-setup.ts';
import { makeVoiceService, voiceHandlers } from '../../src/voice/service/voice-setup.ts';
import { VoiceOverlay } from '../../src/voice/overlay/voice-overlay.ts';
import { makeUpdater, updateHandlers, updateListeners, updateOnlineOf } from '../update/update-setup.ts';

/*
 * The composition root: every long-lived object of the main process is created here, once, and wired by
 * constructor parameters. Start-up (main/core/startup.ts, through start.ts here) calls `composeLauncher` before anything else, also in a start that
 * turns out to be a second one.
 *
 * Order: the core pieces (log, settings, window registry, bridge, launcher settings), then the long-lived services
 * in this order: Discord presence, game runner, updater, game downloader, voice service; then their wiring, then the
 * background verification timers. A subsystem adds its service at its place below and pushes its bridge handlers
 * onto `handlers`; `registerLauncherIpc` merges them all.
 */

export interface Composition extends CoreComposition {
  sealer: Sealer;
  layout: AppLayout;
  build: BuildSettings;
  launcherSettings: LauncherSettings;
  /** The online client, sessions, accounts on this PC and device identity. */
  online: OnlineServices;
  /** The CDN client and the game downloader. */
  install: GameInstall;
  /** The downloader's file checks: Play check, deep repair, Settings > Repair, the background check. */
  integrity: GameIntegrity;
  /** Every download status goes to the launcher windows and to the listeners added here (the updater). */
  downloadStatus: DownloadStatusFanOut;
  /** The installed game runtimes (install, check, repair, use counts). */
  runtime: RuntimeService;
  /** Registry reads (Smart App Control, the machine identity). */
  windowsRegistry: Registry;
  /** The performance options: what the game runner applies around each start, and their settings. */
  tuning: GameTuningParts;
  /** The game runner, its log shipper and the Play / Repair operations (absent when a test supplies a runner). */
  game: Game | undefined;
  /**
   * The game runner's emit: every launcher window gets the record, the presence sees it, and with no launcher
   * window open a game that ended ("stopped" or "failed") quits the launcher.
   */
  gameEmit(record: GameStateRecord): void;
}

export function composeLauncher(options: ComposeOptions): Composition {
  const { toolkit } = options;
  const clock = options.clock ?? systemClock;
  const commands = options.commands ?? nodeCommands;
  const env = options.env ?? process.env;
  const paths = options.paths ?? processPathContext();
  const layout: AppLayout = {
    packaged: toolkit.packaged,
    appFolder: toolkit.appFolder,
    resourcesFolder: toolkit.resourcesFolder ?? nodePath.join(nodePath.dirname(toolkit.exePath), 'resources'),
    exePath: toolkit.exePath,
  };
  const build = options.build ?? loadBuildSettings(toolkit.packaged, env);
  const logs = makeLogs({ file: () => launcherLog(paths), now: () => clock.now() });
  const sealer = options.sealer ?? platformSealer(commands, process.platform, env, logs.launcher);
  const settings = new SettingsFile(() => settingsFile(paths));
  const registry = new WindowRegistry(toolkit);
  const bridge = new LauncherBridge(toolkit, registry, build.communityLinks, logs.launcher);
  const cwd = options.cwd ?? (() => process.cwd());
  const launcherSettings = new LauncherSettings({
    settings,
    candidates: () => [layout.appFolder, nodePath.dirname(layout.exePath), cwd()],
    runnerLog: logs.runner,
    launcherLog: logs.launcher,
  });
  const handlers: LauncherHandlers[] = [launcherSettings.handlers(toolkit)];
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
    },
  });
  // the checkout page opens in the default browser only after its address passed the checkout check
  handlers.push(onlineServiceHandlers(online, (url) => toolkit.openExternal(url), logs.launcher));
  const { runtime, registry: windowsRegistry } = makeRuntime({
    paths,
    layout,
    build,
    sealer,
    commands,
    clock,
    logs,
    env,
  });
  handlers.push(runtimeHandlers(runtime));
  const tuning = makeGameTuning({
    settings,
    paths,
    layout,
    build,
    commands,
    clock,
    logs,
    env,
    refreshRate: () => toolkit.primaryDisplay().refreshRate,
    runtimeVersion: () => runtime.runtimeVersion(),
  });
  handlers.push(tuningHandlers(tuning));
  // the performance report: read from the ends of the launcher log and the game's event log at each request
  handlers.push(
    perfLogHandlers({
      gameFolder: () => launcherSettings.gameFolder(),
      launcherLog: () => launcherLog(paths),
      path: paths.path,
    }),
  );

  // The long-lived services, in their order. Each subsystem replaces its line with its constructor.
  const supplied = options.services ?? {};
  const ownPresence = supplied.presence
    ? undefined
    : makeDiscordPresence({ build, settings: launcherSettings, log: logs.launcher, clock, env });
  if (ownPresence) handlers.push(presenceHandlers(ownPresence, launcherSettings));
  const presence = supplied.presence ?? ownPresence;
  // the downloader, the integrity operations and the emit come later in this order: reached when used
  const game = supplied.runner
    ? undefined
    : makeGame({
        settings,
        folders: launcherSettings,
        online,
        runtime,
        registry: windowsRegistry,
        tuning: tuning.tuning,
        downloader: {
          get busy() {
            return install.downloader.busy;
          },
        },
        repairFiles: (folder) => integrity.repair(folder),
        commands,
        logs,
        emit: (record) => gameEmit(record),
        version: launcherVersion(layout.appFolder),
        env,
        clock,
      });
  if (game) handlers.push(game.handlers());
  const runner = supplied.runner ?? game?.runner;
  const downloadStatus = new DownloadStatusFanOut(bridge.push, logs.launcher);
  const install = makeGameInstall({
    settings,
    build,
    online,
    folders: launcherSettings,
    emit: downloadStatus.emit,
    log: logs.integrity,
    paths,
    clock,
  });
  handlers.push(
    downloadHandlers({
      downloader: install.downloader,
      folders: launcherSettings,
      toolkit,
      log: logs.launcher,
    }),
  );
  const downloader = supplied.downloader ?? install.downloader;
  // the updater needs the CDN client and the online link, so it is made right after them
  const ownUpdater = supplied.updater
    ? undefined
    : makeUpdater({
        hookHome: () => hookHome(paths),
        layout,
        publicKey: build.updatePublicKey,
        clock,
        log: logs.update,
        cdn: install.cdn,
        online: updateOnlineOf(install.link, online.api),
        runtime,
        gameFolder: () => launcherSettings.gameFolder(),
        game: {
          busy: () => runner?.busy === true,
          running: () => runner?.hasGameProcess() === true,
          forceStop: (text) => game?.runner.forceStop(text),
          runtimeFolder: () => game?.runner.runtimeFolder(),
        },
        gameState: () => game?.runner.current().state,
        push: bridge.push,
        quit: () => toolkit.quit(),
        env,
      });
  if (ownUpdater) handlers.push(updateHandlers(ownUpdater));
  const updater = supplied.updater ?? ownUpdater;
  const integrity = makeGameIntegrity({
    downloader: install.downloader,
    online: install.link,
    gameFolder: () => launcherSettings.gameFolder(),
    build,
    logs,
    paths,
    clock,
  });
  const voiceService = supplied.voice
    ? undefined
    : makeVoiceService({
        toolkit,
        registry,
        settings,
        log: logs.voice,
        paths,
        clock,
        push: bridge.push,
        tokenHost: (host) => online.client.voiceTokenHost(host),
        // the panel over the game window: who is talking, and the microphone
        overlay: new VoiceOverlay({
          toolkit,
          markVoiceWindow: (win) => registry.markVoiceWindow(win),
          log: logs.voice,
          clock,
          toDip: toolkit.screenToDip ? (rect) => toolkit.screenToDip!(rect) : undefined,
        }),
      });
  if (voiceService) handlers.push(voiceHandlers(voiceService));
  const voice = supplied.voice ?? voiceService;

  // Wiring between the services, then the background verification timers, come here.
  game?.runner.verifyFilesWith((folder, say) => integrity.verifyBeforePlay(folder, say));
  game?.play.onPlay((token) => voiceService?.setToken(token));
  if (ownUpdater) {
    // a launcher update never restarts the launcher while the game downloads; a download's end may apply one
    ownUpdater.holdRestartWhile(() => install.downloader.busy);
    downloadStatus.listen((status) => ownUpdater.downloadStatus(status));
    online.signedIn.onSignedIn(() => {
      void ownUpdater.check().catch(() => {});
    });
    const listeners = updateListeners(ownUpdater, logs.update);
    game?.play.beforeStart(listeners.beforeStart);
    game?.play.onRepair(listeners.afterRuntimeRepair);
    game?.runner.refreshRuntimeWith(() => ownUpdater.check());
  }
  startIntegrityTimers(
    integrity,
    install.downloader,
    install.link,
    () => runner?.busy === true || runner?.hasGameProcess() === true,
    clock,
  );

  const gameEmit = (record: GameStateRecord) => {
    bridge.push('game', record);
    presence?.gameState?.(record);
    if (
      (record.state === 'stopped' || record.state === 'failed') &&
      registry.launcherWindows().length === 0
    ) {
      logs.launcher('the game ended with no window open: quitting');
      toolkit.quit();
    }
  };

  return {
    toolkit,
    clock,
    commands,
    sealer,
    env,
    paths,
    layout,
    build,
    logs,
    settings,
    registry,
    bridge,
    launcherSettings,
    online,
    install,
    integrity,
    downloadStatus,
    runtime,
    windowsRegistry,
    tuning,
    game,
    presence,
    runner,
    updater,
    downloader,
    voice,
    handlers,
    gameEmit,
  };
}
