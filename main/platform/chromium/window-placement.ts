import type { Rect } from '../toolkit.ts';

/** One `Browser.setWindowBounds` request's bounds. */
export interface WindowBoundsRequest {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized';
}

/**
 * Where a hidden window goes: far off every screen. Minimizing alone does nothing where no window manager runs
 * (a kiosk, a bare X server), so a hidden window would stay over the launcher.
 */
export const OFF_SCREEN = -10_000;

/**
 * The requests that hide a window: moved off-screen in the normal state (a minimized or maximized window cannot
 * be moved), then minimized, so a window manager keeps it out of the way too. The size stays.
 */
export function hideRequests(rect: Rect): WindowBoundsRequest[] {
  return [
    { left: OFF_SCREEN, top: OFF_SCREEN, width: rect.width, height: rect.height, windowState: 'normal' },
    { windowState: 'minimized' },
  ];
}

/**
 * The requests that show a window again. One that was moved off-screen is first given its normal state back and
 * then put at its kept bounds: a window manager ignores bounds given to a minimized window while it restores
 * it, which left the window where hiding had put it. One that was only minimized (by the player) just takes its
 * state back.
 */
export function showRequests(rect: Rect, maximized: boolean, offScreen: boolean): WindowBoundsRequest[] {
  const state = maximized ? 'maximized' : 'normal';
  if (!offScreen) return [{ windowState: state }];
  const back: WindowBoundsRequest = { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
  return [{ windowState: 'normal' }, back, ...(maximized ? [{ windowState: 'maximized' as const }] : [])];
}

/**
 * The `window.open` features of a window the shell opens beside the first one: a popup of the app window, so it
 * has no tab strip, address bar or buttons of its own, and no link back to the page that opened it.
 */
export function popupFeatures(rect: Rect | undefined): string {
  // a dialog has no bounds of its own: the browser places it by the window it opens from
  const { x, y, width, height } = rect ?? { x: undefined, y: undefined, ...DIALOG_SIZE };
  const at = (name: string, n: number | undefined) => (n === undefined ? [] : [`${name}=${Math.round(n)}`]);
  return [
    'popup',
    'noopener',
    ...at('left', x),
    ...at('top', y),
    ...at('width', width),
    ...at('height', height),
  ].join(',');
}

/** The size a dialog page opens at. */
export const DIALOG_SIZE = { width: 520, height: 260 };
