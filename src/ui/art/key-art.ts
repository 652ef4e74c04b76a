/*
 * Builds the key art as one lit-html SVG template on a 1920 by 1080 grid in which y grows
 * downwards, so a smaller y is higher up. keyArt first works out the scattered points (stars,
 * flakes, tree lights, town windows) from a single generator, then writes the layers from back to
 * front. The helpers supply path text (ridge, cap) or ready SVG fragments (pine, glider) in that
 * same grid. The counter behind the gradient ids is the only thing that changes from one call to
 * the next.
 */
import { svg, type TemplateResult } from 'lit-html';

/*
 * The home screen's key art, drawn as vector shapes so it is sharp at any window size and pixel density: a winter
 * night over Ovlan, the island with its snowy peaks, the lit festive pine on its summit and the harbour town below,
 * the drop plane's contrail with survivors gliding down under their canopies, a supply crate falling under its
 * parachute, the moon, an aurora and snow. The picture is composed for a wide window with the title and the Play
 * button on the left: the island and the drop sit right of centre, and the left stays dark. Everything is made
 * here from a fixed seed, so each drawing is the same; gradient ids are unique per drawing.
 */

let drawn = 0;

/** A small fixed-seed generator (Park-Miller), so the stars and flakes fall the same way every time. */
function seeded(seed: number) {
  // The seed must not be 0 or a multiple of 2147483647: the state would then stay 0 and each draw
  // would return 0.
  let s = seed;
  return () => {
    // The state stays below 2147483647, so the product stays under about 3.7e13, well inside the
    // integers a double holds exactly; no rounding can disturb the sequence.
    s = (s * 16807) % 2147483647;
    // The result lies strictly between 0 and 1. Seed 29 gives 487403 first, so about 0.000227,
    // which puts the first star at x 0.4.
    return s / 2147483647;
  };
}

/** A ridge line through the given points, smoothed, closed down to the bottom of the picture. */
function ridge(points: readonly [number, number][], bottom = 1080): string {
  // Starts on the bottom edge under the first point and climbs to it. At least one point is
  // required, since an empty list fails here.
  let d = `M${points[0][0]} ${bottom}L${points[0][0]} ${points[0][1]}`;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const mx = (x0 + x1) / 2;
    // Each curve ends halfway between two neighbouring points and uses the earlier one as its
    // control, so consecutive curves share a direction where they meet and no corner shows. The
    // line therefore passes below a listed peak: around [1250, 430] in ISLAND it runs from y 450
    // to y 455 and rises only to about 441.
    d += `Q${x0} ${y0} ${mx} ${(y0 + y1) / 2}`;
  }
  const last = points[points.length - 1];
  // The curves stop at the last midpoint, so a straight piece reaches the final point before the
  // outline drops to the bottom and closes for filling.
  return `${d}L${last[0]} ${last[1]}L${last[0]} ${bottom}Z`;
}

/**
 * Points run from left to right. Three of them, at x 1150, 1250 and 1450, are repeated as the tops
 * of the snow caps in keyArt, and the festive tree and its glow are centred on x 1250; moving a
 * peak here means moving those too. The last point lies beyond the 1920 edge, so the closing side
 * on the right is out of view.
 */
const ISLAND: [number, number][] = [
  [700, 812],
  [820, 800],
  [960, 770],
  [1030, 720],
  [1090, 640],
  [1150, 560],
  [1205, 470],
  [1250, 430],
  [1300, 480],
  [1345, 540],
  [1400, 500],
  [1450, 455],
  [1500, 520],
  [1570, 600],
  [1650, 680],
  [1740, 740],
  [1830, 780],
  [1960, 800],
];

/** Snow on a peak: a cap under its top, with a ragged lower edge. */
const cap = (x: number, y: number, w: number) =>
  `M${x} ${y}L${x + w * 0.55} ${y + w * 0.6}L${x + w * 0.3} ${y + w * 0.5}L${x + w * 0.12} ${y + w * 0.68}L${x - w * 0.08} ${y + w * 0.5}L${x - w * 0.3} ${y + w * 0.66}L${x - w * 0.55} ${y + w * 0.6}Z`;

/** A snowy pine of height h standing at (x, y). */
function pine(x: number, y: number, h: number, fill: string): TemplateResult {
  // This is half the width of the foot, not the whole: a pine of height 60 has w 25.2 and stands
  // 50.4 wide.
  const w = h * 0.42;
  // The svg tag, unlike html, creates these paths in the SVG namespace, which a fragment nested in
  // another SVG needs. The second path is the snow on the tip and must follow the first to lie
  // over it.
  return svg`<path d="M${x} ${y - h}L${x + w * 0.55} ${y - h * 0.55}H${x + w * 0.3}L${x + w} ${y}H${x - w}L${x - w * 0.3} ${y - h * 0.55}H${x - w * 0.55}Z" fill=${fill} />
    <path d="M${x} ${y - h}L${x + w * 0.3} ${y - h * 0.72}L${x} ${y - h * 0.78}L${x - w * 0.3} ${y - h * 0.72}Z" fill="#dfe9ff" opacity=".8" />`;
}

/** A survivor under a canopy, s the scale. */
const glider = (
  x: number,
  y: number,
  s: number,
  hue: string,
) => svg`<g transform="translate(${x} ${y}) scale(${s})">
  <path d="M-26 0C-20-16 20-16 26 0C16-5-16-5-26 0Z" fill=${hue} />
  <path d="M-24 0 0 30M24 0 0 30M-8-3 0 30M8-3 0 30" stroke="#dfe6f5" stroke-width="1" opacity=".7" />
  <circle cx="0" cy="33" r="3.2" fill="#0b1020" />
</g>`;

/**
 * Recomputes all the points on each call. A repeated render thus yields the same shapes but new
 * gradient ids, with definitions and references changing together.
 */
export function keyArt(extraClass = ''): TemplateResult {
  const id = `ka${++drawn}`;
  // One sequence feeds the four lists below in order, with five draws for a star or flake, two for
  // a light and three for a window. Adding a star or reordering the lists shifts everything drawn
  // after it.
  const rand = seeded(29);
  // Multiplying two draws favours small values, with a mean of 0.25 instead of 0.5, so most stars
  // stay near the smallest radius 0.6 and few come close to 2.8.
  const stars = Array.from({ length: 170 }, () => ({
    x: rand() * 1920,
    y: rand() * 620,
    r: 0.6 + rand() * rand() * 2.2,
    o: 0.35 + rand() * 0.6,
  }));
  // Flakes cover the full height, unlike the stars, which stop at y 620, and they are painted last
  // so that they fall in front of the land.
  const flakes = Array.from({ length: 150 }, () => ({
    x: rand() * 1920,
    y: rand() * 1080,
    r: 1 + rand() * rand() * 4.5,
    o: 0.3 + rand() * 0.6,
  }));
  const lights = Array.from({ length: 34 }, (_, i) => {
    // The square root makes lower rows hold more lights: rows 0 and 1 get one each, rows 2 and 3
    // three each, rows 4 and 5 five each.
    const row = Math.floor(Math.sqrt(i * 2));
    const t = rand();
    // The spread around the trunk line x 1250 widens with the row. Light 5 is in row 3, so it
    // lands within 26 units of the centre, between y 363 and 369, in the second colour.
    return {
      x: 1250 + (t - 0.5) * (row + 1) * 13,
      y: 312 + row * 17 + rand() * 6,
      c: ['#ffd27a', '#ff6a2f', '#7fd8ff', '#ff86b6'][i % 4],
    };
  });
  // Windows are scattered over the town's whole area and not tied to single houses; they are
  // painted after the houses so that these do not cover them.
  const windows = Array.from({ length: 26 }, () => ({
    x: 1420 + rand() * 300,
    y: 700 + rand() * 70,
    w: 4 + rand() * 6,
  }));
  // Each entry is the left edge, the height of the eaves and the width. [1410, 736, 34] puts the
  // roof's top at (1427, 720.7) and the foot of the walls at y 776.
  const town: [number, number, number][] = [
    [1410, 736, 34],
    [1450, 722, 26],
    [1482, 730, 40],
    [1530, 716, 30],
    [1568, 728, 44],
    [1620, 720, 28],
    [1655, 734, 36],
    [1700, 744, 30],
  ];
  // SVG paints in document order, so moving an element changes what hides what: the sea starts at
  // y 790 and the island, painted later, reaches down to 830 over it. The slice setting fills the
  // frame and crops what overflows, keeping the centre.
  return svg`<svg class="key-art ${extraClass}" viewBox="0 0 1920 1080" preserveAspectRatio="xMidYMid slice"
    aria-hidden="true" focusable="false">
    <defs>
      <linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#070b18" /><stop offset=".45" stop-color="#141a3a" />
        <stop offset=".7" stop-color="#3a1f45" /><stop offset=".82" stop-color="#8a3b2c" />
      </linearGradient>
      <radialGradient id="${id}-moon" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fff7e6" /><stop offset=".6" stop-color="#ffe7c0" /><stop offset="1" stop-color="#ffd9a0" />
      </radialGradient>
      <radialGradient id="${id}-halo" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#ffe2b8" stop-opacity=".4" /><stop offset="1" stop-color="#ffe2b8" stop-opacity="0" />
      </radialGradient>
      <radialGradient id="${id}-glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#ffb347" stop-opacity=".75" /><stop offset="1" stop-color="#ff6a2f" stop-opacity="0" />
      </radialGradient>
      <linearGradient id="${id}-aurora" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#3cf2c0" stop-opacity="0" /><stop offset=".4" stop-color="#3cf2c0" stop-opacity=".35" />
        <stop offset=".75" stop-color="#7f8cff" stop-opacity=".25" /><stop offset="1" stop-color="#7f8cff" stop-opacity="0" />
      </linearGradient>
      <linearGradient id="${id}-sea" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2a2340" /><stop offset="1" stop-color="#0a0d1c" />
      </linearGradient>
      <linearGradient id="${id}-rock" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2b3352" /><stop offset="1" stop-color="#121629" />
      </linearGradient>
      <linearGradient id="${id}-near" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1a2035" /><stop offset="1" stop-color="#070a14" />
      </linearGradient>
      <linearGradient id="${id}-trail" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0" /><stop offset="1" stop-color="#ffffff" stop-opacity=".55" />
      </linearGradient>
    </defs>
    <rect width="1920" height="1080" fill="url(#${id}-sky)" />
    <g>${stars.map((s) => svg`<circle cx=${s.x.toFixed(1)} cy=${s.y.toFixed(1)} r=${s.r.toFixed(2)} fill="#fff" opacity=${s.o.toFixed(2)} />`)}</g>
    <path d="M640 250C900 120 1200 260 1500 150S1880 120 1980 60V170C1800 250 1650 230 1480 290S980 300 640 330Z" fill="url(#${id}-aurora)" />
    <path d="M760 330C1000 250 1240 360 1520 270S1860 250 1960 200V250C1820 320 1660 320 1500 360S1000 380 760 380Z" fill="url(#${id}-aurora)" opacity=".6" />
    <circle cx="960" cy="170" r="200" fill="url(#${id}-halo)" />
    <circle cx="960" cy="170" r="64" fill="url(#${id}-moon)" />
    <circle cx="936" cy="154" r="10" fill="#f0d9b0" opacity=".55" /><circle cx="980" cy="190" r="7" fill="#f0d9b0" opacity=".45" />
    <path d="M420 300L1500 110" stroke="url(#${id}-trail)" stroke-width="5" stroke-linecap="round" />
    <g transform="translate(1500 110) rotate(-10)"><path d="M0 0l-34-4 4-5 16 0 8-12h7l-4 12h14l6-6h4l-3 10 3 9h-4l-6-5h-14l4 12h-7l-8-12-16 1-4-5Z" fill="#0b1020" stroke="#ffd9a0" stroke-width="1" stroke-opacity=".5" /></g>
    ${glider(1120, 330, 1.1, '#ff6a2f')}${glider(1010, 400, 0.8, '#ffb347')}${glider(1370, 250, 0.7, '#7fd8ff')}${glider(880, 300, 0.55, '#ff86b6')}
    <g transform="translate(1480 400)">
      <path d="M0 70v-8" stroke="#ffd27a" stroke-width="3" />
      <path d="M-46 0C-36-34 36-34 46 0C30-10-30-10-46 0Z" fill="#ff6a2f" />
      <path d="M-46 0C-36-34 36-34 46 0C36-7 16-10 0-10Z" fill="#c2410c" opacity=".6" />
      <path d="M-44 0-14 58M44 0 14 58M-14-8-8 58M14-8 8 58" stroke="#f6e7d4" stroke-width="1.5" opacity=".8" />
      <rect x="-18" y="56" width="36" height="30" rx="3" fill="#3a2a1c" stroke="#ffb347" stroke-width="2.5" />
      <path d="M-18 71h36M0 56v30" stroke="#ffb347" stroke-width="2" />
      <circle cx="0" cy="100" r="60" fill="url(#${id}-glow)" opacity=".6" />
    </g>
    <rect y="790" width="1920" height="290" fill="url(#${id}-sea)" />
    <g stroke="#ffe2b8" stroke-linecap="round" opacity=".45">
      <path d="M1590 790h100" stroke-width="3" /><path d="M1560 812h150" stroke-width="2.5" />
      <path d="M1600 836h90" stroke-width="2" /><path d="M1540 862h170" stroke-width="2" />
    </g>
    <path d=${ridge(ISLAND, 830)} fill="url(#${id}-rock)" />
    <path d=${cap(1250, 430, 150)} fill="#dfe9ff" opacity=".92" />
    <path d=${cap(1450, 455, 110)} fill="#dfe9ff" opacity=".85" />
    <path d=${cap(1150, 560, 70)} fill="#dfe9ff" opacity=".6" />
    <circle cx="1250" cy="380" r="150" fill="url(#${id}-glow)" opacity=".55" />
    <g>
      <path d="M1250 290L1290 432H1210Z" fill="#143a2c" />
      <path d="M1250 290l14 50-14-5-14 5Z" fill="#1d5a40" />
      ${lights.map((l) => svg`<circle cx=${l.x.toFixed(1)} cy=${l.y.toFixed(1)} r="3.2" fill=${l.c} />`)}
      <path d="M1250 270l5 11 12 1-9 8 3 12-11-6-11 6 3-12-9-8 12-1Z" fill="#ffd27a" />
    </g>
    ${town.map(
      ([
        x,
        y,
        w,
      ]) => svg`<path d="M${x} ${y}l${w / 2} -${w * 0.45} ${w / 2} ${w * 0.45}V${y + 40}H${x}Z" fill="#171b30" />
      <path d="M${x - 2} ${y}l${w / 2 + 2} -${w * 0.45 + 2} ${w / 2 + 2} ${w * 0.45 + 2}" fill="none" stroke="#dfe9ff" stroke-width="4" opacity=".8" />`,
    )}
    ${windows.map((w) => svg`<rect x=${w.x.toFixed(1)} y=${w.y.toFixed(1)} width=${w.w.toFixed(1)} height=${(w.w * 1.2).toFixed(1)} fill="#ffc870" opacity=".85" />`)}
    ${[1020, 1070, 1110, 1760, 1810, 1860].map((x, i) => pine(x, 760 + (i % 3) * 8, 60 + (i % 2) * 24, '#0f1a26'))}
    <path d=${ridge(
      [
        [-20, 860],
        [200, 820],
        [420, 850],
        [640, 900],
        [860, 930],
        [1100, 960],
        [1400, 990],
        [1700, 1000],
        [1940, 990],
      ],
      1080,
    )} fill="url(#${id}-near)" />
    ${[90, 170, 260, 540].map((x, i) => pine(x, 880 + i * 14, 120 + (i % 2) * 50, '#070a14'))}
    <g fill="#fff">${flakes.map((f) => svg`<circle cx=${f.x.toFixed(1)} cy=${f.y.toFixed(1)} r=${f.r.toFixed(2)} opacity=${f.o.toFixed(2)} />`)}</g>
  </svg>`;
}
