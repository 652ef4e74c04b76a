/*
 * Checks the pure layout rules of the voice overlay: which players get a row, how tall the panel
 * is for a number of rows, and where it sits over the game window. The three steps build on each
 * other: overlayRows picks and orders the players, the number of rows gives a height, and
 * overlayBox fits that height into the window's rectangle. Broken input has to give an empty or
 * smallest result, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { type OverlayPlayer, overlayBox, overlayHeight, overlayRows } from '../../src/voice/index.ts';

/**
 * The defaults describe a silent stranger, who gets no row in a match or in the lobby; a test
 * switches on just what earns one.
 */
const player = (id: number, name: string, extra: Partial<OverlayPlayer> = {}): OverlayPlayer => ({
  id,
  name,
  team: false,
  muted: false,
  speaking: false,
  ...extra,
});

describe('overlayRows', () => {
  it('keeps six of eight speaking players in a match', () => {
    const players = Array.from({ length: 8 }, (_, i) => player(i + 1, `P${i + 1}`, { speaking: true }));
    // These players are equal in speaking and team, so the name decides the order and P7 and P8
    // fall past the limit of six.
    expect(overlayRows('match', players).map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('never shows a muted player, even speaking or in the party', () => {
    const players = [
      player(1, 'Ann', { speaking: true, muted: true }),
      player(2, 'Bob', { team: true, muted: true }),
    ];
    expect(overlayRows('match', players)).toEqual([]);
    expect(overlayRows('lobby', players)).toEqual([]);
  });

  it('shows only speaking players in a match, speaking team-mates first, then by name', () => {
    const players = [
      player(1, 'zed', { speaking: true }),
      player(2, 'Amy', { speaking: true }),
      player(3, 'Bea', { speaking: true, team: true }),
      player(4, 'Cal', { team: true }),
      player(5, 'Ava', { speaking: true, team: true }),
    ];
    // Cal is a team-mate but silent, so he is missing. Team comes before name: Bea stands above
    // Amy although Amy sorts first.
    expect(overlayRows('match', players)).toEqual([
      { id: 5, name: 'Ava', speaking: true, team: true },
      { id: 3, name: 'Bea', speaking: true, team: true },
      { id: 2, name: 'Amy', speaking: true, team: false },
      { id: 1, name: 'zed', speaking: true, team: false },
    ]);
  });

  it('shows the whole party in the lobby, speaking or not, speakers first', () => {
    const players = [
      player(1, 'Dan', { team: true }),
      player(2, 'Eve', { team: true, speaking: true }),
      player(3, 'Fay', { speaking: true }),
      player(4, 'Ali', { team: true }),
    ];
    // Fay speaks but is not in the party, and in the lobby speaking does not make up for that.
    expect(overlayRows('lobby', players).map((r) => r.name)).toEqual(['Eve', 'Ali', 'Dan']);
  });

  it('gives rows of exactly id, name, speaking and team', () => {
    const row = overlayRows('match', [
      { ...player(9, 'Gus', { speaking: true }), extra: 1 } as OverlayPlayer,
    ])[0];
    expect(Object.keys(row).sort()).toEqual(['id', 'name', 'speaking', 'team']);
  });

  it('answers no rows for a list that is not one', () => {
    expect(overlayRows('match', null as never)).toEqual([]);
  });

  it('passes over entries that are not players', () => {
    const players = [null, 7, player(1, 'Ann', { speaking: true })] as unknown as OverlayPlayer[];
    expect(overlayRows('match', players).map((r) => r.id)).toEqual([1]);
  });
});

describe('overlayHeight', () => {
  // The heights follow 36 + 24 × rows with rows held between 0 and 6: two rows give 84, and eight
  // give the same 180 as six. NaN counts as no rows.
  it.each([
    [0, 36],
    [1, 60],
    [2, 84],
    [6, 180],
    [8, 180],
    [-1, 36],
    [Number.NaN, 36],
  ])('%d rows: %d pixels', (rows, height) => {
    expect(overlayHeight(rows)).toBe(height);
  });
});

describe('overlayBox', () => {
  // The place picks the vertical position: for a window 600 high, left puts the top at 240, which
  // is 40 % of the height, and for 1080 it is 432 + 100 for the window's own offset = 532. Small
  // windows run into the lower limits: a margin of 8, a width of 120 and a height of 40, which may
  // reach past the window's edge. Between those limits the height shrinks to fit, as with 64 - 2 ×
  // 8 = 48.
  it.each([
    ['800 × 600 at the origin, left', { x: 0, y: 0, width: 800, height: 600 }, 'left', 2, [10, 240, 230, 84]],
    [
      '800 × 600 at the origin, bottom',
      { x: 0, y: 0, width: 800, height: 600 },
      'bottom',
      2,
      [10, 396, 230, 84],
    ],
    [
      'an unknown place counts as left',
      { x: 0, y: 0, width: 800, height: 600 },
      'top',
      2,
      [10, 240, 230, 84],
    ],
    ['offset window', { x: 1920, y: 100, width: 1920, height: 1080 }, 'left', 6, [1943, 532, 230, 180]],
    [
      'narrow window: at least 120 wide',
      { x: 0, y: 0, width: 100, height: 600 },
      'left',
      1,
      [8, 240, 120, 60],
    ],
    [
      'low window: at least 40 high, kept at the top',
      { x: 0, y: 0, width: 800, height: 50 },
      'left',
      6,
      [10, 8, 230, 40],
    ],
    [
      'bottom of a low window never above its top',
      { x: 0, y: 50, width: 800, height: 64 },
      'bottom',
      6,
      [10, 58, 230, 48],
    ],
    [
      'fractional box is rounded',
      { x: 0.4, y: 0.4, width: 800.2, height: 600.2 },
      'left',
      0,
      [10, 240, 230, 36],
    ],
  ])('%s', (_, box, place, rows, [x, y, width, height]) => {
    expect(overlayBox(box, place, rows)).toEqual({ x, y, width, height });
  });

  it.each([
    ['nothing', null],
    ['members that are not finite numbers', { x: Number.NaN, y: '5', width: Number.POSITIVE_INFINITY }],
  ])('reads %s as an empty box at the origin', (_, box) => {
    // Unusable members count as 0, so just the lower limits are left; two rows would otherwise be
    // 84 high.
    expect(overlayBox(box as never, 'left', 2)).toEqual({ x: 8, y: 8, width: 120, height: 40 });
  });

  it('follows the window when it moves by one pixel', () => {
    const a = overlayBox({ x: 0, y: 0, width: 800, height: 600 }, 'left', 2);
    const b = overlayBox({ x: 1, y: 0, width: 800, height: 600 }, 'left', 2);
    expect(b.x - a.x).toBe(1);
  });
});
