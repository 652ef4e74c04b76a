/*
 * Holds ready-made lit-html templates that the sign-in views place in their own markup. None of
 * them has a bound value, so each is built once when the module loads and the same object can be
 * rendered in several places, lit-html cloning it for each. Size is left to the style sheet
 * through the class names, since the drawings set only a viewBox. All are hidden from assistive
 * technology and kept out of the focus order, so a control showing just a glyph needs its own
 * accessible name. The backdrop's gradients are found by ids that count for the whole document, so
 * other inline drawings must not reuse them.
 */
import { svg } from 'lit-html';

/*
 * The sign-in screen's own drawings (the brand mark is shared: ../brand-mark.ts): the Discord badge, the copy glyph and the background scene.
 * Colours come from the theme's custom properties, so one drawing serves both themes.
 */

export const discordBadge = svg`<svg class="discord-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M19.3 5.3A16.6 16.6 0 0 0 15.2 4l-.5 1a15.3 15.3 0 0 0-5.4 0l-.5-1a16.5 16.5 0 0 0-4.1 1.3C2.1 9.2 1.4 13 1.7 16.7a16.7 16.7 0 0 0 5 2.6l1.1-1.7a10.8 10.8 0 0 1-1.7-.8l.4-.3a11.9 11.9 0 0 0 11 0l.4.3-1.7.8 1.1 1.7a16.6 16.6 0 0 0 5-2.6c.4-4.3-.7-8-3-11.4ZM8.7 14.5c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2Zm6.6 0c-1 0-1.8-.9-1.8-2s.8-2 1.8-2 1.8.9 1.8 2-.8 2-1.8 2Z" />
</svg>`;

/**
 * One filled outline that takes the text colour of its surroundings through currentColor. The
 * subpath must end where it began: the stem runs between x 10.4 (7.8 + 2.6) and 13.5, and both
 * arms of the crossbar span y 10.4 to 13.4, so changing one relative step shifts what follows it.
 */
export const facebookGlyph = svg`<svg class="facebook-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M13.5 21v-7.6h2.6l.4-3h-3V8.5c0-.9.3-1.5 1.5-1.5h1.6V4.3a21 21 0 0 0-2.3-.1c-2.3 0-3.9 1.4-3.9 4v2.2H7.8v3h2.6V21Z" />
</svg>`;

/**
 * Drawn with strokes, unlike the filled badges: without fill="none" on the root both shapes would
 * be filled black, the SVG default. The rear sheet is an open path with just its left and top
 * edges, so no line crosses the front sheet. Stroke width scales with the drawing: 1.8 units
 * become 1.2 px at a size of 16 px.
 */
export const copyGlyph = svg`<svg class="icon copy-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false"
  fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <rect x="9" y="9" width="11" height="11" rx="2" />
  <path d="M5 15V6a2 2 0 0 1 2-2h9" />
</svg>`;

/** The backdrop: sky glow, two ridges, a far citadel and drifting embers. Decorative only. */
export const backdrop = svg`<svg class="signin-backdrop" viewBox="0 0 1440 900" preserveAspectRatio="xMidYMid slice"
  aria-hidden="true" focusable="false">
  <defs>
    <linearGradient id="signin-sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="var(--signin-sky-top)" />
      <stop offset="1" stop-color="var(--signin-sky-bottom)" />
    </linearGradient>
    <radialGradient id="signin-glow" cx=".5" cy=".5" r=".5">
      <stop offset="0" stop-color="var(--signin-glow)" stop-opacity=".85" />
      <stop offset="1" stop-color="var(--signin-glow)" stop-opacity="0" />
    </radialGradient>
    <linearGradient id="signin-ridge-far" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="var(--signin-ridge-far)" />
      <stop offset="1" stop-color="var(--signin-ridge-far-2)" />
    </linearGradient>
    <linearGradient id="signin-ridge-near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="var(--signin-ridge-near)" />
      <stop offset="1" stop-color="var(--signin-ridge-near-2)" />
    </linearGradient>
  </defs>
  <rect width="1440" height="900" fill="url(#signin-sky)" />
  <circle cx="300" cy="300" r="420" fill="url(#signin-glow)" />
  <g fill="var(--signin-star)" opacity=".7">
    <circle cx="120" cy="90" r="1.6" /><circle cx="380" cy="60" r="1.2" /><circle cx="610" cy="130" r="1.8" />
    <circle cx="860" cy="70" r="1.3" /><circle cx="1010" cy="150" r="1.5" /><circle cx="1230" cy="95" r="1.2" />
    <circle cx="1350" cy="200" r="1.7" /><circle cx="720" cy="230" r="1.1" /><circle cx="210" cy="210" r="1.3" />
  </g>
  <path fill="url(#signin-ridge-far)" d="M0 560 110 500 190 530 300 440 380 480 470 410 560 470 640 430 760 500
    850 455 960 520 1060 470 1160 520 1270 460 1360 505 1440 480V900H0Z" />
  <g fill="var(--signin-ridge-far-2)" opacity=".9">
    <path d="M1060 470v-70h10v-22l14-18 14 18v22h10v70Z" />
    <path d="M1028 478v-44h12v44Zm88 0v-52h12v52Z" />
  </g>
  <path fill="url(#signin-ridge-near)" d="M0 700 140 620 260 660 380 590 520 670 650 630 780 700 920 640 1040 690
    1180 620 1300 680 1440 640V900H0Z" />
  <g fill="var(--signin-ember)">
    <circle cx="180" cy="760" r="2.4" opacity=".8" /><circle cx="420" cy="720" r="1.6" opacity=".6" />
    <circle cx="690" cy="780" r="2" opacity=".7" /><circle cx="980" cy="740" r="1.4" opacity=".6" />
    <circle cx="1210" cy="790" r="2.2" opacity=".8" /><circle cx="1330" cy="730" r="1.5" opacity=".5" />
  </g>
</svg>`;
