import type { Clock } from '../platform/clock.ts';
import type { Display, Toolkit, ToolkitWindow, WindowOptions } from '../platform/toolkit.ts';
import type { LogWriter } from './log.ts';
import type { WindowPlace } from './window-place.ts';
import type { WindowRegistry } from './window-registry.ts';

export const WINDOW_TITLE = 'Vornhal: Ovlan';
export const WINDOW_BACKGROUND = '#090b12';
export const SHOW_FALLBACK_MS = 6000;
export const RELOAD_AFTER_LOAD_FAILURE_MS = 1500;
/** Reloads per window over its whole life, not per failure. */
export const RELOAD_LIMIT = 3;
/** The load-failure code of an aborted load. */
export const ABORTED_LOAD = -3;

/** The pages' developer tools are enabled only in a development (unpackaged) build. */
export const devTools = (toolkit: Pick<Toolkit, 'packaged'>) => !toolkit.packaged;

/** The launcher window's size from the primary display's work area. */
export function launcherWindowSize(display: Display) {
  const width = Math.min(1440, Math.round(0.9 * display.workArea.width));
  const height = Math.min(900, Math.round(0.9 * display.workArea.height));
  return { width, height, minWidth: Math.min(760, width), minHeight: Math.min(520, height) };
}

export function launcherWindowOptions(display: Display, sandbox: boolean, devTools: boolean): WindowOptions {
  return {
    kind: 'launcher',
    page: 'main_window',
    title: WINDOW_TITLE,
    ...launcherWindowSize(display),
    center: true,
    frame: false,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    sandbox,
    devTools,
  };
}

export interface LauncherWindowsOptions {
  toolkit: Toolkit;
  registry: WindowRegistry;
  clock: Clock;
  log: LogWriter;
  /** Writes the shown answer for a later start. */
  answerShown: () => void;
  /** Sandbox-off as decided at start-up (the setting or the switch). */
  sandboxOffAtStart: boolean;
  /** Stores `noSandbox` after a page-process launch failure. */
  turnSandboxOff: () => void;
  /** The last launcher window closed (the hidden voice window and the overlay may still be open). */
  lastLauncherWindowClosed?: () => void;
  /** Where the window of the launcher before a self-update was (asked once, for the first window). */
  restartPlace?: (
    workArea: Display['workArea'],
    min: { width: number; height: number },
  ) => WindowPlace | undefined;
}

/** Opens launcher windows and keeps them usable when their page fails. */
export class LauncherWindows {
  private placeAsked = false;

  constructor(private readonly options: LauncherWindowsOptions) {}

  /** The first window after a self-update opens where the old launcher's window was. */
  private firstPlace(display: Display, options: WindowOptions): WindowPlace | undefined {
    if (this.placeAsked) return undefined;
    this.placeAsked = true;
    try {
      const place = this.options.restartPlace?.(display.workArea, {
        width: options.minWidth ?? options.width,
        height: options.minHeight ?? options.height,
      });
      if (place) {
        const { x, y, width, height } = place;
        this.options.log(`the window opens where it was before the update (${x},${y} ${width}x${height})`);
      }
      return place;
    } catch {
      return undefined;
    }
  }

  openLauncherWindow(): ToolkitWindow {
    const { toolkit, clock, log } = this.options;
    const display = toolkit.primaryDisplay();
    const windowOptions = launcherWindowOptions(display, !toolkit.hasSwitch('no-sandbox'), devTools(toolkit));
    const place = this.firstPlace(display, windowOptions);
    const { maximized, ...bounds } = place ?? { maximized: false };
    const win = toolkit.createWindow(place ? { ...windowOptions, ...bounds, center: false } : windowOptions);
    let shown = false;
    let reloads = 0;
    const alive = () => !win.isDestroyed();

    const showOnce = (reason: string) => {
      if (shown || !alive()) return;
      shown = true;
      if (reason !== 'ready') log(`window shown: ${reason}`);
      win.show();
      if (maximized) win.maximize();
      this.options.answerShown();
    };
    const reload = () => {
      if (!alive() || reloads >= RELOAD_LIMIT) return;
      reloads++;
      win.reload();
    };

    const fallback = clock.setTimeout(() => showOnce('the page was not ready in time'), SHOW_FALLBACK_MS);
    win.once('ready-to-show', () => showOnce('ready'));
    win.once('closed', () => {
      fallback.cancel();
      // the closing window itself may still be listed while its closed event runs
      const others = this.options.registry.launcherWindows().filter((w) => w.id !== win.id);
      if (others.length === 0) this.options.lastLauncherWindowClosed?.();
    });
    win.on('page-gone', (reason, exitCode) => {
      log(`the window's page process ended (${reason}, ${exitCode})`);
      if (reason === 'launch-failed' && !this.options.sandboxOffAtStart) {
        log('starting again without the sandbox');
        this.options.turnSandboxOff();
        toolkit.relaunch([...toolkit.argv.slice(1), '--no-sandbox']);
        toolkit.exit(0);
        return;
      }
      showOnce('its page process ended');
      reload();
    });
    win.on('load-failed', (code, description, isMainFrame) => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      log(`the window's page did not load (${code} ${description})`);
      showOnce('its page did not load');
      clock.setTimeout(reload, RELOAD_AFTER_LOAD_FAILURE_MS);
    });
    win.on('unresponsive', () => log('the window stopped responding'));
    return win;
  }

  /** Brings the first launcher window forward, or opens one when none is open (closed while a game ran). */
  bringWindowForward(): void {
    if (!this.options.toolkit.isReady()) return;
    const win = this.options.registry.launcherWindows()[0];
    if (!win) {
      this.options.log('no window (closed while a game ran): a new one');
      this.openLauncherWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
    this.options.answerShown();
  }
}
