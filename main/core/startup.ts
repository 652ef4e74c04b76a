import inspector from 'node:inspector';
import nodePath from 'node:path';
import type { Clock, Timer } from '../platform/clock.ts';
import { DESKTOP_SIGNALS, type DesktopSignal } from '../../src/bridge/bridge-table.ts';
import { DESKTOP_BRIDGE, mergeHandlers } from './bridge.ts';
import {
  type CloseOutcome,
  closeOtherLaunchersByTable,
  closeOtherLaunchersWindows,
  type LauncherIdentity,
  type ProcessTable,
  procProcessTable,
} from './close-launchers.ts';
import { clearCompatLayer } from './compat-layer.ts';
import { debugRefusal } from './debug-guard.ts';
import { RESTART_PLACE_FILE, takeRestartPlace } from './window-place.ts';
import { LauncherWindows } from './launcher-window.ts';
import { hookHome } from './paths.ts';
import type { CoreComposition } from './services.ts';
import { onlyTrue, type SettingsFile } from './settings-file.ts';
import { ShowSignals } from './show-signal.ts';
import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';

/*
 * Start-up of the main process, in this order:
 *   1. the composition root: the long-lived services (also in a start that turns out to be a second one)
 *   2. the anti-debugging guard            5. VNH_LAUNCHER_PROFILE moves the user-data folder
 *   3. clearCompatLayer                     6. start time := now
 *   4. the sandbox switch (noSandbox)       7. the packaging predicate     8. the single-instance lock
 * Lock held: the first launcher (services, bridge, windows, show requests, quit rules).
 * Lock not held: the second start (ask the first launcher to show its window, or offer to end it).
 */

export const SECOND_START_WAIT_MS = 10_000;
export const DIALOG_POLL_MS = 500;

export const STUCK_DIALOG = {
  type: 'warning',
  title: 'Vornhal: Ovlan',
  message: 'The launcher is already running but is not responding.',
  detail:
    'It may be stuck in the background. Close it and start the launcher again?\n\nA game that is running stays open.',
  buttons: ['Close it and start again', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const;

export const DENIED_DIALOG = {
  type: 'warning',
  title: 'Vornhal: Ovlan',
  message: 'The running launcher was started as administrator.',
  detail:
    'Start this launcher as administrator to close it, or end "Vornhal Ovlan" in Task Manager, then start the launcher again.',
  buttons: ['OK'],
} as const;

export interface StartDeps<C extends CoreComposition = CoreComposition> {
  /** The process id of this launcher. */
  pid?: number;
  platform?: NodeJS.Platform;
  /** The runtime's own switches (`process.execArgv`). */
  execArgv?: readonly string[];
  /** The address of an open script inspector, undefined when none. */
  inspectorUrl?: () => string | undefined;
  /** The start-up predicate of the launcher's packaging; none here, so always false. */
  packagingSaysQuit?: () => boolean;
  /** The process table other launchers are ended through (systems other than Windows). */
  processTable?: ProcessTable;
  /** Who counts as another launcher in the process table. */
  identity?: LauncherIdentity;
  /** The composition root (main/app hands in its own, with the options it was given). */
  compose: (toolkit: Toolkit) => C;
}

export type LauncherStart<C extends CoreComposition = CoreComposition> =
  | { role: 'refused'; reason: string; app: C }
  | { role: 'packaging'; app: C }
  | { role: 'first'; app: C; windows: LauncherWindows; ready: Promise<void> }
  | { role: 'second'; app: C; done: Promise<SecondStartEnd> };

/** How a second start ended. */
export type SecondStartEnd = 'answered' | 'answered-during-dialog' | 'cancelled' | 'denied' | 'relaunched';

/** The identity of this launcher in the process table: a script run by node is told apart by its script. */
export function ownIdentity(execPath = process.execPath, script = process.argv[1]): LauncherIdentity {
  const exeName = nodePath.basename(execPath);
  return /^node(js)?(\.exe)?$/i.test(exeName) && script
    ? { exeName, script: nodePath.resolve(script) }
    : { exeName };
}

export function startLauncher<C extends CoreComposition>(
  toolkit: Toolkit,
  deps: StartDeps<C>,
): LauncherStart<C> {
  const app = deps.compose(toolkit);
  const { clock, env, logs, settings } = app;
  const log = logs.launcher;
  const pid = deps.pid ?? process.pid;
  const platform = deps.platform ?? process.platform;

  const refusal = debugRefusal({
    argv: toolkit.argv,
    execArgv: deps.execArgv ?? process.execArgv,
    nodeOptions: env.NODE_OPTIONS,
    inspectorUrl: (deps.inspectorUrl ?? (() => inspector.url()))(),
  });
  if (refusal) {
    log(`debugging is not allowed (${refusal}): quitting`);
    toolkit.exit(1);
    return { role: 'refused', reason: refusal, app };
  }

  clearCompatLayer(env, log);

  const switchOn = toolkit.hasSwitch('no-sandbox');
  const settingOn = sandboxOff(settings);
  const sandboxOffAtStart = settingOn || switchOn;
  if (settingOn && !switchOn) toolkit.appendSwitch('no-sandbox');

  const profile = env.VNH_LAUNCHER_PROFILE?.trim();
  if (profile) toolkit.setUserDataFolder(profile);

  const startTime = clock.now();

  if ((deps.packagingSaysQuit ?? (() => false))()) {
    toolkit.quit();
    return { role: 'packaging', app };
  }

  const signals = new ShowSignals({ hookHome: () => hookHome(app.paths), pid, clock, log });
  const lastWindowClosed = () => {
    if (app.hasGameProcess()) {
      log('the last window closed while a game runs: staying until it ends');
      return;
    }
    if (platform !== 'darwin') toolkit.quit();
  };
  const windows = new LauncherWindows({
    toolkit,
    registry: app.windowRegistry,
    clock,
    log,
    answerShown: () => signals.answerShown(),
    sandboxOffAtStart,
    turnSandboxOff: () => turnSandboxOff(settings, log),
    lastLauncherWindowClosed: lastWindowClosed,
    restartPlace: (workArea, min) =>
      takeRestartPlace(app.paths.path.join(hookHome(app.paths), RESTART_PLACE_FILE), workArea, min),
  });

  if (!toolkit.requestSingleInstanceLock()) {
    const closeOtherLaunchers = (): CloseOutcome =>
      platform === 'win32'
        ? closeOtherLaunchersWindows(app.commands, toolkit.exePath, pid, log)
        : closeOtherLaunchersByTable(
            deps.processTable ?? procProcessTable(),
            pid,
            deps.identity ?? ownIdentity(),
            log,
          );
    return {
      role: 'second',
      app,
      done: secondStart(toolkit, clock, signals, startTime, closeOtherLaunchers, log),
    };
  }

  toolkit.onSecondInstance(() => {
    log('a second start: bringing the window forward');
    windows.bringWindowForward();
  });
  registerQuitRules(toolkit, app);
  const ready = toolkit.whenReady().then(() => {
    for (const name of DESKTOP_SIGNALS) {
      toolkit.listen('launcher', DESKTOP_BRIDGE, name, (sender) => windowControl(sender, name));
    }
    for (const service of app.services) service.start?.();
    app.bridge.registerLauncherIpc(mergeHandlers(app.handlers));
    windows.openLauncherWindow();
    signals.answerShowRequests(() => windows.bringWindowForward());
    toolkit.onActivate(() => {
      if (app.windowRegistry.launcherWindows().length === 0) windows.openLauncherWindow();
    });
  });
  return { role: 'first', app, windows, ready };
}

/** True when `noSandbox` is exactly true in the settings file. */
export const sandboxOff = (settings: SettingsFile) => onlyTrue(settings.get('noSandbox'));

/** Stores `noSandbox` (the launcher never clears it); a failed write is logged, the relaunch goes on. */
export function turnSandboxOff(settings: SettingsFile, log: (m: string) => void): void {
  try {
    settings.change({ noSandbox: true });
  } catch (e) {
    log(`could not store noSandbox: ${(e as Error).message}`);
  }
}

/** The window controls of the `desktop` object act on the sender's window; nothing when it is gone. */
export function windowControl(win: ToolkitWindow, signal: DesktopSignal): void {
  if (win.isDestroyed()) return;
  if (signal === 'minimize') win.minimize();
  else if (signal === 'close') win.close();
  else if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/**
 * Quitting is decided when the last launcher window closes (the hidden voice window may stay open), so the
 * toolkit's own every-window-closed signal only keeps it from quitting by itself. Before quitting the services
 * stop, the last made first.
 */
function registerQuitRules(toolkit: Toolkit, app: CoreComposition): void {
  toolkit.onAllWindowsClosed(() => {});
  toolkit.onBeforeQuit(async () => {
    for (const service of [...app.services].reverse()) {
      try {
        await service.stop?.();
      } catch (e) {
        app.logs.launcher(`could not stop the ${service.name}: ${(e as Error).message}`);
      }
    }
  });
}

async function secondStart(
  toolkit: Toolkit,
  clock: Clock,
  signals: ShowSignals,
  startTime: number,
  closeOthers: () => CloseOutcome,
  log: (m: string) => void,
): Promise<SecondStartEnd> {
  log('a launcher is already running: asking it to show its window');
  signals.askFirstLauncher();
  if (await signals.waitForFirstLauncher(startTime, SECOND_START_WAIT_MS)) {
    toolkit.quit();
    return 'answered';
  }
  await toolkit.whenReady();
  log('the running launcher did not answer');

  const box = toolkit.messageBox({ ...STUCK_DIALOG, buttons: [...STUCK_DIALOG.buttons] });
  let answered = false;
  const poll: Timer = clock.setInterval(() => {
    if (!signals.firstLauncherAnswered(startTime)) return;
    answered = true;
    poll.cancel();
    box.dismiss();
  }, DIALOG_POLL_MS);
  const choice = await box.response;
  poll.cancel();
  if (answered || choice !== 0) {
    toolkit.quit();
    return answered ? 'answered-during-dialog' : 'cancelled';
  }

  if (closeOthers() === 'denied') {
    await toolkit.messageBox({ ...DENIED_DIALOG, buttons: [...DENIED_DIALOG.buttons] }).response;
    toolkit.quit();
    return 'denied';
  }
  toolkit.relaunch(toolkit.argv.slice(1));
  toolkit.exit(0);
  return 'relaunched';
}
