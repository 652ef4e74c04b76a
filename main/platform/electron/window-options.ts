import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowKind, WindowOptions } from '../toolkit.ts';

/** The switch that tells a window's preload which bridge objects to expose. */
export const KIND_SWITCH = '--vnh-window-kind=';

export const preloadFileOf = (kind: WindowKind) => `preload-${kind}.js`;

/**
 * The BrowserWindow options of a window: what the port's options say, the page isolated from the main process
 * (context isolation, no Node, sandboxed unless the process-wide switch turned it off), and what each kind needs
 * of its own: the voice window keeps full timer rates and plays audio without a gesture; the overlay has no
 * shadow, cannot be moved, resized, minimised, maximised or made full screen, and is a tool window.
 */
export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
): BrowserWindowConstructorOptions {
  const o: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show,
    frame: options.frame,
    webPreferences: {
      preload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      sandbox: options.sandbox,
      devTools: options.devTools,
      spellcheck: false,
      additionalArguments: [`${KIND_SWITCH}${options.kind}`],
    },
  };
  const optional = {
    title: options.title,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    center: options.center,
    backgroundColor: options.backgroundColor,
    transparent: options.transparent,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: options.alwaysOnTop,
    resizable: options.resizable,
  };
  for (const [k, v] of Object.entries(optional)) {
    if (v !== undefined) (o as Record<string, unknown>)[k] = v;
  }
  if (options.kind !== 'launcher') {
    o.webPreferences!.backgroundThrottling = false;
  }
  if (options.kind === 'voice') {
    o.webPreferences!.autoplayPolicy = 'no-user-gesture-required';
  }
  if (options.kind === 'overlay') {
    Object.assign(o, {
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      type: 'toolbar',
    });
  }
  return o;
}
