/** Which players the voice overlay lists, and where and how large it is drawn over the game window. */
import { OVERLAY_BOTTOM_EDGE, OVERLAY_LEFT_TOP, OVERLAY_MAX_ROWS, OVERLAY_WIDTH } from './constants.ts';

/** What the overlay needs of a player of the voice state. */
export interface OverlayPlayer {
  id: number;
  name: string;
  team: boolean;
  muted: boolean;
  speaking: boolean;
}

export interface OverlayRow {
  id: number;
  name: string;
  speaking: boolean;
  team: boolean;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const HEAD = 30;
const ROW = 24;
const FOOT = 6;
const MIN_WIDTH = 120;
const MIN_HEIGHT = 40;
const MARGIN = 8;
const LEFT_INSET = 0.012;

/**
 * In the lobby the party (players marked team), in a match whoever is speaking; never a muted player. Speaking
 * first, then team-mates, then by name in the locale's order; at most OVERLAY_MAX_ROWS.
 */
export function overlayRows(where: string, players: readonly OverlayPlayer[]): OverlayRow[] {
  if (!Array.isArray(players)) return [];
  const lobby = where === 'lobby';
  return players
    .filter((p) => !!p && typeof p === 'object' && !p.muted && (lobby ? p.team : p.speaking))
    .sort(
      (a, b) =>
        Number(b.speaking) - Number(a.speaking) ||
        Number(b.team) - Number(a.team) ||
        String(a.name).localeCompare(String(b.name)) ||
        a.id - b.id,
    )
    .slice(0, OVERLAY_MAX_ROWS)
    .map((p) => ({ id: p.id, name: p.name, speaking: p.speaking, team: p.team }));
}

/** A 30-pixel head, 24 pixels a row and 6 below: 36 for no row, 60 for one, 180 for six. */
export function overlayHeight(rows: number): number {
  const n = Number.isFinite(rows) ? Math.trunc(Math.min(OVERLAY_MAX_ROWS, Math.max(0, rows))) : 0;
  return HEAD + ROW * n + FOOT;
}

/**
 * The overlay's rectangle inside a game window box (device-independent pixels): near the left edge, its top at
 * 40 % of the height ("left") or its bottom at 80 % ("bottom"), kept 8 pixels inside the box where it fits.
 */
export function overlayBox(given: Box, place: string, rows: number): Box {
  // a box that is not one, or a member that is not a finite number, reads as 0: never NaN, never a throw
  const member = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  const box: Box = {
    x: member(given?.x),
    y: member(given?.y),
    width: member(given?.width),
    height: member(given?.height),
  };
  const width = Math.min(OVERLAY_WIDTH, Math.max(MIN_WIDTH, box.width - 2 * MARGIN));
  const height = Math.min(overlayHeight(rows), Math.max(MIN_HEIGHT, box.height - 2 * MARGIN));
  const x = box.x + Math.max(MARGIN, Math.round(LEFT_INSET * box.width));
  const wanted =
    place === 'bottom'
      ? box.y + Math.round(OVERLAY_BOTTOM_EDGE * box.height) - height
      : box.y + Math.round(OVERLAY_LEFT_TOP * box.height);
  const y = Math.max(box.y, Math.max(box.y + MARGIN, Math.min(box.y + box.height - height - MARGIN, wanted)));
  const r = (n: number) => Math.round(n) + 0;
  return { x: r(x), y: r(y), width: r(width), height: r(height) };
}
