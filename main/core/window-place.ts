import fs from 'node:fs';
import type { Rect, ToolkitWindow } from '../platform/toolkit.ts';
import { readJsonObject, writeJson } from './json-file.ts';

/**
 * Where the launcher window was when the launcher quit to install its own update: kept in the hook home as
 * `restart-window.json` and taken (read once, then deleted) by the first window of the next start, so the new
 * launcher shows its window where the old one was. Any other start opens the window centred.
 */

export const RESTART_PLACE_FILE = 'restart-window.json';
/** How much of the window's top strip must lie on the work area for its place to be used again. */
export const VISIBLE_EDGE = 64;

export interface WindowPlace extends Rect {
  maximized: boolean;
}

/** The place to keep for a window: its bounds and whether it is maximized; nothing for a hidden one. */
export function placeOf(
  win: Pick<ToolkitWindow, 'getBounds' | 'isMaximized' | 'isVisible'>,
): WindowPlace | undefined {
  if (!win.isVisible()) return undefined;
  return { ...win.getBounds(), maximized: win.isMaximized() };
}

/**
 * The kept place as the next window takes it: whole numbers, at least the minimum size and at most the work
 * area, its top strip on the work area; undefined for anything else (the window then opens centred).
 */
export function placeOnDisplay(
  value: unknown,
  workArea: Rect,
  min: { width: number; height: number },
): WindowPlace | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const whole = (n: unknown) => (typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined);
  const [x, y, w, h] = [whole(v.x), whole(v.y), whole(v.width), whole(v.height)];
  if (x === undefined || y === undefined || w === undefined || h === undefined) return undefined;
  const width = Math.max(Math.min(w, workArea.width), Math.min(min.width, workArea.width));
  const height = Math.max(Math.min(h, workArea.height), Math.min(min.height, workArea.height));
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const onScreen =
    x + width >= workArea.x + VISIBLE_EDGE &&
    x <= right - VISIBLE_EDGE &&
    y >= workArea.y &&
    y <= bottom - VISIBLE_EDGE;
  if (!onScreen) return undefined;
  return { x, y, width, height, maximized: v.maximized === true };
}

/** Keeps the window's place for the start after this one (best effort: a failed write opens it centred). */
export function keepPlaceForRestart(
  file: string,
  win: ToolkitWindow | undefined,
  log: (line: string) => void,
): void {
  const place = win && !win.isDestroyed() ? placeOf(win) : undefined;
  if (!place) return;
  try {
    writeJson(file, place);
  } catch (e) {
    log(`the window's place could not be kept for the restart: ${(e as Error).message}`);
  }
}

/** Takes the kept place once: the file is deleted whether or not its place is used. */
export function takeRestartPlace(
  file: string,
  workArea: Rect,
  min: { width: number; height: number },
): WindowPlace | undefined {
  if (!fs.existsSync(file)) return undefined;
  const value = readJsonObject<Record<string, unknown>>(file, {});
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file left behind is taken by the next start again, and still checked
  }
  return placeOnDisplay(value, workArea, min);
}
