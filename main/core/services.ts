import type { Clock } from '../platform/clock.ts';
import type { Commands } from '../platform/commands.ts';
import type { Sealer } from '../platform/sealer.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { LauncherBridge, LauncherHandlers } from './bridge.ts';
import type { BuildSettings } from './build-settings.ts';
import type { Logs } from './log.ts';
import type { PathContext } from './paths.ts';
import type { SettingsFile } from './settings-file.ts';
import type { WindowRegistry } from './window-registry.ts';

/*
 * What start-up needs of the composition root, and the small interfaces of the long-lived services that it and
 * the core wiring call. The root itself (main/app/compose.ts) sits above every feature; core knows only these.
 */

/** The game state record (the game runner's `state` and `text`). */
export interface GameStateRecord {
  state: 'idle' | 'preparing' | 'starting' | 'running' | 'stopped' | 'failed';
  text: string;
}

/** What start-up and the wiring need of the Discord presence. */
export interface PresenceService {
  /** Every game state record of the runner. */
  gameState?(record: GameStateRecord): void;
  stop(): void | Promise<void>;
}

/** What start-up needs of the game runner. */
export interface GameRunnerService {
  /** A game process exists (a game still being prepared, before its process exists, does not count). */
  hasGameProcess(): boolean;
  /** A game is being prepared, started or runs (the background file check yields to it). */
  readonly busy?: boolean;
}

/** What start-up needs of the updater. */
export interface UpdaterService {
  /** Starts the update checks (the first one follows 5 s later). */
  start(): void;
}

/** The game downloader; start-up itself needs nothing of it. */
export type DownloaderService = object;

/** What start-up needs of the voice service. */
export interface VoiceService {
  /** Runs when the bridge registers its operations, before them (the voice operations come first). */
  start?(): void;
  stop(): void | Promise<void>;
}

/** The long-lived services of later subsystems; each is absent until its subsystem exists. */
export interface LongLivedServices {
  presence?: PresenceService;
  runner?: GameRunnerService;
  updater?: UpdaterService;
  downloader?: DownloaderService;
  voice?: VoiceService;
}

export interface ComposeOptions {
  toolkit: Toolkit;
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
  /** Services supplied from outside (tests); a supplied one is used in place of the one made here. */
  services?: LongLivedServices;
}

/** The part of the composition that start-up uses; the root's full composition extends it. */
export interface CoreComposition extends LongLivedServices {
  toolkit: Toolkit;
  clock: Clock;
  commands: Commands;
  env: Record<string, string | undefined>;
  paths: PathContext;
  logs: Logs;
  settings: SettingsFile;
  registry: WindowRegistry;
  bridge: LauncherBridge;
  /** The bridge handlers of every subsystem; merged when the launcher registers its bridge. */
  handlers: LauncherHandlers[];
}
