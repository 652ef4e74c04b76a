/*
 * Turns an item kind into a 120 by 120 SVG tile. storeArt looks up the kind's two colours and its
 * drawing, defines the gradients under a fresh id and hands that id to the drawing, whose fills
 * refer back to those gradients. gem and sparkle are shapes shared between drawings, and
 * productArtKind narrows an untyped product kind to one that has a picture. The lookup tables are
 * constants set further down, so storeArt can be called only once the module has finished loading.
 */
import { svg, type TemplateResult } from 'lit-html';
import './art.css';

/*
 * The store's pictures, one per kind of item, drawn in one hand: a rounded tile lit from above in the kind's own
 * hue, the object in the brand's warm light with white highlights, the same 3-unit line throughout. Each drawing
 * gets gradient ids of its own, so any number of them can be on one page, shown or hidden (a gradient defined in a
 * hidden drawing would otherwise leave the visible ones unpainted).
 */

export type StoreArtKind =
  | 'diamonds'
  | 'monthly'
  | 'battle_pass'
  | 'collection'
  | 'gift'
  | 'history'
  | 'survivor'
  | 'offline'
  | 'friends'
  | 'requests'
  | 'discord';

/**
 * Counts up for as long as the page lives and is never reset. The "sa" prefix keeps these ids
 * apart from the key art's, which has its own counter and the prefix "ka".
 */
let drawn = 0;

/**
 * The first colour is the lit centre of the tile, the second its dark rim. The Record type makes a
 * new kind fail type-checking until it has an entry both here and in DRAWINGS.
 */
const HUES: Record<StoreArtKind, [string, string]> = {
  diamonds: ['#1d4f8f', '#0b1a33'],
  monthly: ['#7a3fb8', '#1b0f33'],
  battle_pass: ['#b8461b', '#2b0f07'],
  collection: ['#17806d', '#07231f'],
  gift: ['#b0306a', '#2a0a1b'],
  history: ['#3c4a66', '#11151f'],
  survivor: ['#8a5a1b', '#231608'],
  offline: ['#4a3d66', '#120f1f'],
  friends: ['#1f6f8f', '#081d26'],
  requests: ['#6a4fb8', '#150e2b'],
  discord: ['#4f5bd5', '#10132e'],
};

/** The picture of a store item kind, decorative (hidden from assistive technology). */
export function storeArt(kind: StoreArtKind, extraClass = ''): TemplateResult {
  // Taken on each call, so rendering the same picture again also gives it a new id.
  const id = `sa${++drawn}`;
  // There is no fallback: a value outside StoreArtKind that slips past the types makes this
  // destructuring throw.
  const [lit, deep] = HUES[kind];
  // The background gradient is centred 18% down the tile, at y 21.6, which gives the light from
  // above. The tile, specks and shadow are painted first and the kind's drawing last, so it covers
  // them. Only the gradients named here (bg, gold, ice) exist for a drawing to use.
  return svg`<svg class="store-art ${extraClass}" data-art=${kind} viewBox="0 0 120 120" aria-hidden="true" focusable="false">
    <defs>
      <radialGradient id="${id}-bg" cx="50%" cy="18%" r="95%">
        <stop offset="0" stop-color=${lit} /><stop offset="1" stop-color=${deep} />
      </radialGradient>
      <linearGradient id="${id}-gold" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffd27a" /><stop offset="1" stop-color="#ff7a33" />
      </linearGradient>
      <linearGradient id="${id}-ice" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#e8fbff" /><stop offset=".45" stop-color="#7fd8ff" /><stop offset="1" stop-color="#2f7de1" />
      </linearGradient>
    </defs>
    <rect width="120" height="120" rx="18" fill="url(#${id}-bg)" />
    <g fill="#fff" opacity=".55">
      <circle cx="18" cy="22" r="1.4" /><circle cx="98" cy="16" r="1.1" /><circle cx="104" cy="44" r="1.6" />
      <circle cx="14" cy="70" r="1" /><circle cx="30" cy="100" r="1.2" /><circle cx="96" cy="96" r="1" />
    </g>
    <ellipse cx="60" cy="100" rx="34" ry="6" fill="#000" opacity=".28" />
    ${DRAWINGS[kind](id)}
  </svg>`;
}

/**
 * The stone is drawn around its own origin, so (x, y) stays its anchor at any scale, and its
 * outlines scale along with it. At (60, 56) with scale 1.55 it spans x 29 to 91 and y 25 to 90.1.
 * The id must be that of the enclosing picture, because the ice gradient is defined there.
 */
const gem = (
  id: string,
  x: number,
  y: number,
  s: number,
) => svg`<g transform="translate(${x} ${y}) scale(${s})">
  <path d="M-20 -8 -10 -20h20l10 12L0 22Z" fill="url(#${id}-ice)" stroke="#fff" stroke-width="1.5" stroke-linejoin="round" />
  <path d="M-20 -8h40M-10 -20-4-8 0 22M10 -20 4-8 0 22" fill="none" stroke="#fff" stroke-width="1.2" opacity=".7" />
  <path d="M-10 -20 -4 -8h8l6-12Z" fill="#fff" opacity=".45" />
</g>`;

/**
 * Four curves join the tips at distance r, each with its control point only 1.2 units from the
 * centre in x and y, which pulls the sides inwards into a star. The minus signs are written into
 * the text, so r must not be below 1.2: a negative difference would produce a double minus and
 * break the path.
 */
const sparkle = (x: number, y: number, r: number) =>
  svg`<path d="M${x} ${y - r}q1.2 ${r - 1.2} ${r} ${r}q-${r - 1.2} 1.2-${r} ${r}q-1.2-${r - 1.2}-${r}-${r}q${r - 1.2}-1.2 ${r}-${r}Z" fill="#fff" />`;

/**
 * The entries are functions because the gradient id is known only when a picture is made.
 * Coordinates are those of the 120 by 120 tile, and later shapes lie over earlier ones.
 */
const DRAWINGS: Record<StoreArtKind, (id: string) => TemplateResult> = {
  // two survivors side by side: the friends you play with
  friends: (id) => svg`<circle cx="44" cy="46" r="13" fill="#ffd27a" stroke="#fff" stroke-width="3" />
    <path d="M20 94c1-16 10-25 24-25s23 9 24 25Z" fill="#ff9b3d" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <circle cx="78" cy="42" r="15" fill="url(#${id}-gold)" stroke="#fff" stroke-width="3" />
    <path d="M50 96c2-19 13-29 28-29s26 10 28 29Z" fill="#7fd8ff" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    ${sparkle(96, 22, 5)}`,
  // a letter with a plus: someone asked to be your friend
  requests: (
    id,
  ) => svg`<rect x="22" y="36" width="66" height="48" rx="7" fill="#f2edff" stroke="#fff" stroke-width="3" />
    <path d="M24 40l31 24 31-24" fill="none" stroke="#8a7bc4" stroke-width="4" stroke-linejoin="round" />
    <circle cx="86" cy="82" r="15" fill="url(#${id}-gold)" stroke="#fff" stroke-width="3" />
    <path d="M86 75v14M79 82h14" stroke="#fff" stroke-width="4" stroke-linecap="round" />`,
  // a speech bubble with a headset: the squad's voice on Discord
  discord: (
    id,
  ) => svg`<path d="M26 34a10 10 0 0 1 10-10h48a10 10 0 0 1 10 10v32a10 10 0 0 1-10 10H56l-16 14v-14h-4a10 10 0 0 1-10-10Z"
      fill="#eef0ff" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <path d="M42 56v-6a18 18 0 0 1 36 0v6" fill="none" stroke="url(#${id}-gold)" stroke-width="5" stroke-linecap="round" />
    <rect x="37" y="52" width="10" height="14" rx="4" fill="#ff9b3d" /><rect x="73" y="52" width="10" height="14" rx="4" fill="#ff9b3d" />
    ${sparkle(96, 22, 5)}`,
  // a signal mast whose waves have gone quiet: the store could not reach the server
  offline: (
    id,
  ) => svg`<path d="M60 46 44 96h32Z" fill="none" stroke="url(#${id}-gold)" stroke-width="5" stroke-linejoin="round" />
  <path d="M50 78h20" stroke="url(#${id}-gold)" stroke-width="4" />
  <circle cx="60" cy="42" r="7" fill="url(#${id}-gold)" stroke="#fff" stroke-width="2.5" />
  <path d="M42 28a26 26 0 0 0 0 28M78 28a26 26 0 0 1 0 28M32 20a38 38 0 0 0 0 44M88 20a38 38 0 0 1 0 44" fill="none"
    stroke="#c9c2e8" stroke-width="3.5" stroke-linecap="round" stroke-dasharray="4 6" opacity=".7" />
  <path d="M24 24 96 96" stroke="#ff8a80" stroke-width="5" stroke-linecap="round" />`,
  // The large stone comes first so that the two small ones overlap its lower sides.
  diamonds: (id) => svg`${gem(id, 60, 56, 1.55)}${gem(id, 30, 82, 0.7)}${gem(id, 90, 84, 0.6)}
    ${sparkle(86, 30, 6)}${sparkle(30, 38, 4)}`,
  // The number is real text in a system font, so its exact shape varies by machine; the middle
  // anchor keeps it centred on x 60, the middle of the sheet. The stone follows the sheet in order
  // to cover its lower right corner.
  monthly: (
    id,
  ) => svg`<rect x="26" y="26" width="68" height="66" rx="10" fill="#f5f0ff" stroke="#fff" stroke-width="3" />
    <path d="M26 36a10 10 0 0 1 10-10h48a10 10 0 0 1 10 10v8H26Z" fill="url(#${id}-gold)" />
    <path d="M42 20v14M78 20v14" stroke="#fff" stroke-width="5" stroke-linecap="round" />
    <text x="60" y="82" text-anchor="middle" font-size="30" font-weight="800" fill="#3b2163" font-family="system-ui, sans-serif">30</text>
    ${gem(id, 92, 88, 0.62)}${sparkle(24, 92, 4)}`,
  // The shield's right side is written in relative coordinates and its left side in absolute ones,
  // yet they mirror each other about x 60. A change to one side needs the matching change to the
  // other.
  battle_pass: (
    id,
  ) => svg`<path d="M60 16 92 28v26c0 22-14 36-32 44C42 90 28 76 28 54V28Z" fill="url(#${id}-gold)" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <path d="M60 36l6.5 13.2 14.5 2.1-10.5 10.2 2.5 14.5L60 69.2 47 76l2.5-14.5L39 51.3l14.5-2.1Z" fill="#fff" />
    <path d="M40 84l20 10 20-10M44 92l16 8 16-8" fill="none" stroke="#ffe2b0" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" />
    ${sparkle(96, 22, 5)}`,
  // The lid reaches down to y 54 and the body begins at y 52; the gold band, 6 units thick around
  // y 54, hides that overlap. The lock comes after the band to sit on top of it.
  collection: (
    id,
  ) => svg`<path d="M24 52h72v38a6 6 0 0 1-6 6H30a6 6 0 0 1-6-6Z" fill="#5a3a22" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <path d="M22 44a18 18 0 0 1 18-18h40a18 18 0 0 1 18 18v10H22Z" fill="#7a4e2c" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <path d="M22 54h76" stroke="url(#${id}-gold)" stroke-width="6" />
    <rect x="52" y="48" width="16" height="18" rx="3" fill="url(#${id}-gold)" stroke="#fff" stroke-width="2" />
    <path d="M36 26l-4 26M84 26l4 26" stroke="url(#${id}-gold)" stroke-width="4" />
    <path d="M40 22l20-12 20 12" fill="none" stroke="#9ff3dc" stroke-width="3" stroke-linecap="round" opacity=".8" />
    ${sparkle(60, 16, 6)}${sparkle(92, 30, 4)}`,
  // The ribbon follows both box and lid so that it runs across the two without a break. Both loops
  // of the bow start from the knot at (60, 38), where closing the first loop returns the pen.
  gift: (
    id,
  ) => svg`<rect x="26" y="50" width="68" height="44" rx="6" fill="#ff5f9e" stroke="#fff" stroke-width="3" />
    <rect x="20" y="38" width="80" height="16" rx="5" fill="#ff86b6" stroke="#fff" stroke-width="3" />
    <path d="M60 38v56" stroke="url(#${id}-gold)" stroke-width="10" />
    <path d="M60 38c-6-14-26-18-26-6 0 6 14 7 26 6Zm0 0c6-14 26-18 26-6 0 6-14 7-26 6Z" fill="url(#${id}-gold)" stroke="#fff" stroke-width="2.5" stroke-linejoin="round" />
    ${sparkle(96, 26, 5)}${sparkle(22, 30, 3.5)}`,
  // The third line of writing stops at x 64, short of the round badge, whose disc begins at x 68.
  history: (
    id,
  ) => svg`<rect x="30" y="20" width="60" height="78" rx="8" fill="#eef2fb" stroke="#fff" stroke-width="3" />
    <path d="M42 40h36M42 54h36M42 68h22" stroke="#8a97b3" stroke-width="5" stroke-linecap="round" />
    <circle cx="82" cy="84" r="14" fill="url(#${id}-gold)" stroke="#fff" stroke-width="3" />
    <path d="M76 84l4.5 4.5L89 79" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" />`,
  // The head ends at y 62 and the shoulders start at y 66, so a thin gap remains between their
  // white outlines, each of which takes up 1.5 units of it.
  survivor: (
    id,
  ) => svg`<circle cx="60" cy="44" r="18" fill="url(#${id}-gold)" stroke="#fff" stroke-width="3" />
    <path d="M28 96c2-20 14-30 32-30s30 10 32 30Z" fill="#ffb347" stroke="#fff" stroke-width="3" stroke-linejoin="round" />
    <path d="M44 40c4-10 28-10 32 0" fill="none" stroke="#7a3d10" stroke-width="4" stroke-linecap="round" />
    ${sparkle(92, 28, 5)}`,
};

/** The same set under the name the other screens use (profile, friends, welcome gift). */
export const picture = storeArt;

/** The picture for a product record's kind ("gift" when it is offered as a gift). */
export function productArtKind(kind: unknown, gift = false): StoreArtKind {
  // Checked first, so the gift flag outranks the kind: a monthly product offered as a gift shows
  // the gift picture.
  if (gift) return 'gift';
  // The comparisons are exact, with no conversion or change of case, because the kind arrives as
  // an unknown value.
  if (kind === 'monthly') return 'monthly';
  if (kind === 'battle_pass') return 'battle_pass';
  if (kind === 'diamonds') return 'diamonds';
  // Anything else gets the chest, including a missing kind and names that do have a picture of
  // their own, such as "survivor". The result is thus always a kind storeArt can draw.
  return 'collection';
}
