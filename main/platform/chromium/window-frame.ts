import type { Rect } from '../toolkit.ts';

/**
 * What the browser's window does not do by itself for a launcher window: keep its minimum size, move when the
 * page's drag strip is dragged, and tell the page when the system draws a frame around it (the page's own window
 * controls then step aside). The page side is a small init script that reports drags through a binding of its
 * own; the decisions are here, pure.
 */

/** The binding through which the page reports drags of its drag strip (`[data-window-drag]`). */
export const WINDOW_BINDING = '__vnhWindow';
/** The attribute set on the document's root element when the system draws the window's frame. */
export const SYSTEM_FRAME_ATTRIBUTE = 'data-system-frame';

export interface Minimum {
  minWidth?: number;
  minHeight?: number;
}

/** The rectangle grown to the window's minimum size where it is smaller; its place is kept. */
export function atLeastMinimum(rect: Rect, min: Minimum): Rect {
  return {
    ...rect,
    width: Math.max(rect.width, min.minWidth ?? 0),
    height: Math.max(rect.height, min.minHeight ?? 0),
  };
}

export interface DragStart {
  /** The window's place when the drag began. */
  left: number;
  top: number;
  /** The pointer's screen position then. */
  screenX: number;
  screenY: number;
}

const coordinate = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6 ? Math.round(v) : undefined;

/** Where the window goes for a pointer now at (x, y): moved as far as the pointer; nothing for a bad position. */
export function dragPlace(
  from: DragStart,
  x: unknown,
  y: unknown,
): { left: number; top: number } | undefined {
  const sx = coordinate(x);
  const sy = coordinate(y);
  if (sx === undefined || sy === undefined) return undefined;
  return { left: from.left + sx - from.screenX, top: from.top + sy - from.screenY };
}

/**
 * Whether the system draws the frame of a visible window: whether the X server says a window manager runs.
 * Wayland always frames; where the X server could not be asked, a desktop is assumed.
 */
export function systemDrawsFrame(
  env: Record<string, string | undefined>,
  windowManager: boolean | undefined,
): boolean {
  if (env.WAYLAND_DISPLAY?.trim()) return true;
  return windowManager ?? true;
}

/** The page side: marks a system frame and reports pointer drags that start on the drag strip. */
export function windowFrameScript(systemFrame: boolean): string {
  return `(() => {
  const report = (...args) => {
    const fn = globalThis[${JSON.stringify(WINDOW_BINDING)}];
    if (typeof fn === 'function') fn(...args).catch(() => {});
  };
  if (${JSON.stringify(systemFrame)}) {
    const mark = () => document.documentElement?.setAttribute(${JSON.stringify(SYSTEM_FRAME_ATTRIBUTE)}, '');
    mark();
    document.addEventListener('DOMContentLoaded', mark);
  }
  let dragging = false;
  let pending;
  let frame = 0;
  addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(e.target instanceof Element) || !e.target.closest('[data-window-drag]')) return;
    dragging = true;
    e.target.setPointerCapture?.(e.pointerId);
    report('drag-start', e.screenX, e.screenY);
  }, true);
  addEventListener('pointermove', (e) => {
    if (!dragging) return;
    pending = [e.screenX, e.screenY];
    frame ||= requestAnimationFrame(() => {
      frame = 0;
      if (pending) report('drag-move', ...pending);
      pending = undefined;
    });
  }, true);
  const end = () => {
    if (!dragging) return;
    dragging = false;
    if (pending) report('drag-move', ...pending);
    pending = undefined;
    report('drag-end');
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
})();`;
}
