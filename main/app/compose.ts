import nodePath from 'node:path';
import { LauncherBridge, type LauncherHandlers, type PushEvent } from '../core/bridge.ts';
import { hookHome } from '../core/paths.ts';
import { keepPlaceForRestart, RESTART_PLACE_FILE } from '../core/window-place.ts';
import type { CoreComposition, LauncherService } from '../core/services.ts';
import { WindowRegistry } from '../core/window-registry.ts';
import { makeDiscordPresence, presenceHandlers } from '../discord/discord-setup.ts';
import type { GameStateRecord } from '../game/runner/game-end.ts';
import type { Game } from '../game/runner/game-setup.ts';
import { startIntegrityTimers } from '../install/integrity/integrity-setup.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { Updater } from '../update/updater.ts';
import { makeUpdater, updateHandlers, updateListeners, updateOnlineOf } from '../update/update-setup.ts';
import { VoiceOverlay } from '../voice/voice-overlay.ts';
import type { VoiceService } from '../voice/voice-service.ts';
import { makeVoiceService, voiceHandlers } from '../voice/voice-setup.ts';
import {
  composeGame,
  composeServices,
  type ServiceOptions,
  type Services,
  serviceHandlers,
} from './compose-services.ts';

/*
 * The composition root of the launcher window: the shared services (compose-services.ts), then the window's
 * own pieces (window registry, bridge), the long-lived services (Discord presence, game runner, updater, voice
 * service), their wiring and the background file checks. Each feature offers its setup and its bridge handlers;
 * start-up gets the services as a list and the handlers as sets to merge.
 */

/** What a test may hand in to stand for a long-lived service; a supplied one is used in place of the one made here. */
export interface SuppliedServices {
  presence?: { gameState?(record: GameStateRecord): void; stop(): void | Promise<void> };
  runner?: { hasGameProcess(): boolean; readonly busy?: boolean };
  updater?: { start(): void };
  voice?: { start?(): void; stop(): void | Promise<void> };
}

export interface ComposeOptions extends Omit<ServiceOptions, 'layout' | 'pushDownload' | 'refreshRate'> {
  toolkit: Toolkit;
  services?: SuppliedServices;
  /** The ports the voice service tries for the game's link (default 47610 to 47619; tests: [0], any free one). */
  voiceLinkPorts?: readonly number[];
}

export interface Composition extends CoreComposition, Services {
  windowRegistry: WindowRegistry;
  presence: SuppliedServices['presence'];
  runner: SuppliedServices['runner'];
  updater: SuppliedServices['updater'];
  voice: SuppliedServices['voice'];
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
  const supplied = options.services ?? {};
  const layout = {
    packaged: toolkit.packaged,
    appFolder: toolkit.appFolder,
    resourcesFolder: toolkit.resourcesFolder ?? nodePath.join(nodePath.dirname(toolkit.exePath), 'resources'),
    exePath: toolkit.exePath,
  };
  // the bridge needs the log and the build's links, made with the services: its push is reached when used
  let push: PushEvent = () => {};
  const s = composeServices({
    ...options,
    layout,
    pushDownload: (kind, value) => push(kind, value),
    refreshRate: () => toolkit.primaryDisplay().refreshRate,
  });
  const windowRegistry = new WindowRegistry(toolkit);
  const bridge = new LauncherBridge(toolkit, windowRegistry, s.build.communityLinks, s.logs.launcher);
  push = bridge.push;
  const handlers: LauncherHandlers[] = serviceHandlers(s, toolkit);

  const ownPresence = supplied.presence
    ? undefined
    : makeDiscordPresence({
        build: s.build,
        settings: s.launcherSettings,
        log: s.logs.launcher,
        clock: s.clock,
        env: s.env,
      });
  if (ownPresence) handlers.push(presenceHandlers(ownPresence, s.launcherSettings));
  const presence = supplied.presence ?? ownPresence;

  const gameEmit = (record: GameStateRecord) => {
    bridge.push('game', record);
    presence?.gameState?.(record);
    if (
      (record.state === 'stopped' || record.state === 'failed') &&
      windowRegistry.launcherWindows().length === 0
    ) {
      s.logs.launcher('the game ended with no window open: quitting');
      toolkit.quit();
    }
  };
  const game = supplied.runner ? undefined : composeGame(s, gameEmit);
  if (game) handlers.push(game.handlers());
  const runner = supplied.runner ?? game?.runner;

  const ownUpdater = supplied.updater
    ? undefined
    : launcherUpdater(s, toolkit, windowRegistry, bridge, game, runner);
  if (ownUpdater) {
    handlers.push(updateHandlers(ownUpdater));
    wireUpdater(ownUpdater, s, game);
  }
  const updater = supplied.updater ?? ownUpdater;

  const ownVoice = supplied.voice
    ? undefined
    : launcherVoice(s, toolkit, windowRegistry, bridge, options.voiceLinkPorts);
  if (ownVoice) {
    handlers.push(voiceHandlers(ownVoice));
    game?.play.onPlay((token) => ownVoice.setToken(token));
  }
  const voice = supplied.voice ?? ownVoice;

  const hasGameProcess = () => runner?.hasGameProcess() === true;
  startIntegrityTimers(
    s.integrity,
    s.install.downloader,
    s.install.link,
    () => runner?.busy === true || hasGameProcess(),
    s.clock,
  );
  const services: LauncherService[] = [
    { name: 'discord presence', stop: () => presence?.stop() },
    { name: 'updater', start: () => updater?.start() },
    { name: 'voice service', start: () => voice?.start?.(), stop: () => voice?.stop() },
  ];
  return {
    ...s,
    toolkit,
    windowRegistry,
    bridge,
    handlers,
    services,
    hasGameProcess,
    presence,
    runner,
    updater,
    voice,
    game,
    gameEmit,
  };
}

/** The updater with the game runner's view of a running game and the launcher's pushes and quit. */
function launcherUpdater(
  s: Services,
  toolkit: Toolkit,
  windowRegistry: WindowRegistry,
  bridge: LauncherBridge,
  game: Game | undefined,
  runner: Composition['runner'],
): Updater {
  return makeUpdater({
    hookHome: () => hookHome(s.paths),
    layout: s.layout,
    publicKey: s.build.updatePublicKey,
    clock: s.clock,
    log: s.logs.update,
    cdn: s.install.cdn,
    online: updateOnlineOf(s.install.link, s.online.api),
    runtime: s.runtime,
    gameFolder: () => s.launcherSettings.gameFolder(),
    game: {
      busy: () => runner?.busy === true,
      running: () => runner?.hasGameProcess() === true,
      forceStop: (text) => game?.runner.forceStop(text),
      runtimeFolder: () => game?.runner.runtimeFolder(),
    },
    gameState: () => game?.runner.current().state,
    push: bridge.push,
    // the new launcher opens its window where this one's was
    quit: () => {
      const file = s.paths.path.join(hookHome(s.paths), RESTART_PLACE_FILE);
      keepPlaceForRestart(file, windowRegistry.launcherWindows()[0], s.logs.launcher);
      toolkit.quit();
    },
    env: s.env,
  });
}

/** A launcher update never restarts the launcher while the game downloads; a download's end may apply one. */
function wireUpdater(updater: Updater, s: Services, game: Game | undefined): void {
  updater.holdRestartWhile(() => s.install.downloader.busy);
  s.downloadStatus.listen((status) => updater.downloadStatus(status));
  s.online.signedIn.onSignedIn(() => {
    void updater.check().catch(() => {});
  });
  const listeners = updateListeners(updater, s.logs.update);
  game?.play.beforeStart(listeners.beforeStart);
  game?.play.onRepair(listeners.afterRuntimeRepair);
  game?.runner.refreshRuntimeWith(() => updater.check());
}

/** The voice service with its overlay, the panel over the game window: who is talking, and the microphone. */
function launcherVoice(
  s: Services,
  toolkit: Toolkit,
  windowRegistry: WindowRegistry,
  bridge: LauncherBridge,
  linkPorts?: readonly number[],
): VoiceService {
  return makeVoiceService({
    linkPorts,
    toolkit,
    windowRegistry,
    settings: s.settings,
    log: s.logs.voice,
    paths: s.paths,
    clock: s.clock,
    push: bridge.push,
    tokenHost: (host) => s.online.client.voiceTokenHost(host),
    overlay: new VoiceOverlay({
      toolkit,
      markVoiceWindow: (win) => windowRegistry.markVoiceWindow(win),
      log: s.logs.voice,
      clock: s.clock,
      toDip: toolkit.screenToDip ? (rect) => toolkit.screenToDip!(rect) : undefined,
    }),
  });
}
