import type { Rect } from '../toolkit.ts';

/**
 * What the shell tells an X window manager, and reads back from it, as plain values: the property words of the
 * EWMH and Motif hints and the decisions over what the X server answers. The X connection itself is in
 * `x-desktop.ts`.
 */

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none), input mode, status. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const;

/** `WM_HINTS` with the input hint set to false: the window manager never gives the window the keyboard focus. */
export const NO_INPUT_WM_HINTS = [1, 0, 0, 0, 0, 0, 0, 0, 0] as const;

/** The `_NET_WM_STATE` atoms of an overlay: above every normal window, in no task bar, pager or switcher. */
export const OVERLAY_STATES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
];

/** `_NET_WM_WINDOW_TYPE` of an overlay: a notification-like window that managers neither frame nor focus. */
export const OVERLAY_TYPES = ['_NET_WM_WINDOW_TYPE_NOTIFICATION', '_NET_WM_WINDOW_TYPE_UTILITY'];

/** `_NET_WM_STATE` client message action. */
export const NET_WM_STATE_ADD = 1;

/** The 32-bit words of a property value. */
export function words(data: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) out.push(data.readUInt32LE(at));
  return out;
}

/**
 * The work area of the current desktop from `_NET_WORKAREA` (four words per desktop) and `_NET_CURRENT_DESKTOP`,
 * kept inside the screen; nothing when the manager gives none or gives one that is empty.
 */
export function workAreaOf(
  workarea: readonly number[],
  currentDesktop: number | undefined,
  screen: Rect,
): Rect | undefined {
  const desktop =
    currentDesktop !== undefined && 4 * currentDesktop + 4 <= workarea.length ? currentDesktop : 0;
  const [x, y, width, height] = workarea.slice(4 * desktop, 4 * desktop + 4).map((n) => n | 0);
  if (width === undefined || height === undefined) return undefined;
  return intersect({ x, y, width, height }, screen);
}

/** The common part of two rectangles; nothing when they do not overlap. */
export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** `_NET_FRAME_EXTENTS`: left, right, top, bottom; zero where the manager says nothing. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function frameExtentsOf(value: readonly number[]): FrameExtents {
  const [left = 0, right = 0, top = 0, bottom = 0] = value.map((n) => Math.max(0, Math.min(n | 0, 1000)));
  return { left, right, top, bottom };
}

/** The rectangle a window's frame takes on the screen, from its client area and the manager's frame extents. */
export function outerRect(client: Rect, frame: FrameExtents): Rect {
  return {
    x: client.x - frame.left,
    y: client.y - frame.top,
    width: client.width + frame.left + frame.right,
    height: client.height + frame.top + frame.bottom,
  };
}

/**
 * Where a window of this outer size goes to sit centred on the work area; a window larger than the area keeps its
 * top left corner in the area, so its title bar and controls stay reachable.
 */
export function centredIn(area: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
  };
}

/** Whether the rectangle lies wholly inside the area. */
export function wholly(rect: Rect, area: Rect): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/** `WM_PROTOCOLS` without `WM_TAKE_FOCUS`: a window that never takes the focus must not be offered it either. */
export function withoutTakeFocus(protocols: readonly number[], takeFocus: number): number[] {
  return protocols.filter((p) => p !== takeFocus);
}

/**
 * Where a shown window's client area goes so that its whole frame lies inside the work area: no larger than the
 * area, centred in it when the window was asked to be, else moved in only as far as needed. Nothing when it is
 * there already.
 */
export function fittedClient(
  client: Rect,
  frame: FrameExtents,
  area: Rect,
  centred: boolean,
): Rect | undefined {
  const width = Math.min(client.width, area.width - frame.left - frame.right);
  const height = Math.min(client.height, area.height - frame.top - frame.bottom);
  const outer = { width: width + frame.left + frame.right, height: height + frame.top + frame.bottom };
  let x: number;
  let y: number;
  if (centred) ({ x, y } = centredIn(area, outer));
  else {
    x = Math.min(Math.max(client.x - frame.left, area.x), area.x + area.width - outer.width);
    y = Math.min(Math.max(client.y - frame.top, area.y), area.y + area.height - outer.height);
  }
  const fitted = { x: x + frame.left, y: y + frame.top, width, height };
  const same =
    fitted.x === client.x &&
    fitted.y === client.y &&
    fitted.width === client.width &&
    fitted.height === client.height;
  return same ? undefined : fitted;
}
