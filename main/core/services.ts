import type { Clock } from '../platform/clock.ts';
import type { Commands } from '../platform/commands.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { LauncherBridge, LauncherHandlers } from './bridge.ts';
import type { Logs } from './log.ts';
import type { PathContext } from './paths.ts';
import type { SettingsFile } from './settings-file.ts';
import type { WindowRegistry } from './window-registry.ts';

/*
 * What start-up needs of the composition root. The root (main/app) sits above every feature and hands core its
 * services as a list, so a new service changes only its own folder and the root.
 */

/** A long-lived service as start-up sees it. */
export interface LauncherService {
  /** For the log: "could not stop the {name}". */
  readonly name: string;
  /** Runs once the toolkit is ready, before the bridge registers its operations. */
  start?(): void;
  /** Runs before quitting; services stop in the reverse of their order. */
  stop?(): void | Promise<void>;
}

/** The part of the composition that start-up uses; the root's full composition extends it. */
export interface CoreComposition {
  toolkit: Toolkit;
  clock: Clock;
  commands: Commands;
  env: Record<string, string | undefined>;
  paths: PathContext;
  logs: Logs;
  settings: SettingsFile;
  windowRegistry: WindowRegistry;
  bridge: LauncherBridge;
  /** The bridge handlers of every feature; merged when the launcher registers its bridge. */
  handlers: LauncherHandlers[];
  /** The long-lived services in their order: started in it, stopped in its reverse. */
  services: readonly LauncherService[];
  /** A game process exists: the launcher stays while it runs, even with no window open. */
  hasGameProcess(): boolean;
}
