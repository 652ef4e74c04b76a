/*
 * Draws inline SVG icons from one table of shapes. The table's keys are the single source of the
 * icon names: the compile-time type and the run-time list both derive from them, so a new drawing
 * needs no second registration. Entries hold geometry and leave colour, stroke width and line ends
 * to the svg element that the function wraps around the chosen one. They use lit's svg tag because
 * the shapes are parsed apart from that wrapper and would otherwise become HTML elements that draw
 * nothing. Each entry is built once, when the module loads, and can be rendered in several places
 * at once.
 */
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';

/** Line drawings on a 24 × 24 grid, stroked in the current text colour. */
const DRAWINGS = {
  arrow: svg`<path d="M5 12h14"/><path d="m13 6 6 6-6 6"/>`,
  check: svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`,
  diamond: svg`<path d="M12 3 21 12l-9 9-9-9z"/><path d="M8 12h8"/>`,
  chevron: svg`<path d="m9 6 6 6-6 6"/>`,
  close: svg`<path d="M6 6l12 12"/><path d="M18 6 6 18"/>`,
  eye: svg`<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>`,
  eyeOff: svg`<path d="M3 3l18 18"/><path d="M10.6 5.1A10.7 10.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1"/><path d="M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.8 9.8 0 0 0 5.4-1.6"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/>`,
  gamepad: svg`<rect x="2" y="7" width="20" height="11" rx="5"/><path d="M7 10.5v4"/><path d="M5 12.5h4"/><circle cx="15.5" cy="11.5" r=".8"/><circle cx="18" cy="14" r=".8"/>`,
  grid: svg`<rect x="4" y="4" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1"/>`,
  home: svg`<path d="M3 11 12 4l9 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5h4v5"/>`,
  key: svg`<circle cx="8" cy="15" r="4"/><path d="m11 12 9-9"/><path d="m16 7 3 3"/><path d="m14 9 2 2"/>`,
  logout: svg`<path d="M15 4h4v16h-4"/><path d="M10 8l-4 4 4 4"/><path d="M6 12h10"/>`,
  mail: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="m3.5 6.5 8.5 7 8.5-7"/>`,
  maximize: svg`<rect x="5" y="5" width="14" height="14" rx="1"/>`,
  minimize: svg`<path d="M5 12h14"/>`,
  monitor: svg`<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8"/><path d="M12 16v4"/>`,
  news: svg`<rect x="3" y="4" width="15" height="16" rx="2"/><path d="M18 8h3v10a2 2 0 0 1-2 2"/><path d="M7 8h7"/><path d="M7 12h7"/><path d="M7 16h4"/>`,
  play: svg`<path d="M7 4.5v15L19.5 12z"/>`,
  search: svg`<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>`,
  settings: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3"/><path d="M12 18.5v3"/><path d="m4.6 4.6 2.1 2.1"/><path d="m17.3 17.3 2.1 2.1"/><path d="M2.5 12h3"/><path d="M18.5 12h3"/><path d="m4.6 19.4 2.1-2.1"/><path d="m17.3 6.7 2.1-2.1"/>`,
  shield: svg`<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.4 7.5 9.5 4.3-1.1 7.5-4.9 7.5-9.5V6z"/><path d="m9 12 2 2 4-4"/>`,
  moon: svg`<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2"/><path d="M12 19.5v2"/><path d="m5.3 5.3 1.4 1.4"/><path d="m17.3 17.3 1.4 1.4"/><path d="M2.5 12h2"/><path d="M19.5 12h2"/><path d="m5.3 18.7 1.4-1.4"/><path d="m17.3 6.7 1.4-1.4"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4.5 20a7.5 7.5 0 0 1 15 0"/>`,
  users: svg`<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 19.5a6.5 6.5 0 0 1 13 0"/><path d="M15.5 5.2a3.5 3.5 0 0 1 0 6.6"/><path d="M18 13.5a6.5 6.5 0 0 1 3.5 6"/>`,
  volume: svg`<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>`,
  mute: svg`<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="m16 9.5 5 5"/><path d="m21 9.5-5 5"/>`,
  pause: svg`<rect x="6.5" y="5" width="3.5" height="14" rx="1"/><rect x="14" y="5" width="3.5" height="14" rx="1"/>`,
  panel: svg`<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M15 4v16"/>`,
  userPlus: svg`<circle cx="10" cy="8" r="4"/><path d="M3 20a7 7 0 0 1 14 0"/><path d="M19 8v6"/><path d="M16 11h6"/>`,
} as const satisfies Record<string, SVGTemplateResult>;

/**
 * The exact names survive because the table is checked with "satisfies"; a Record<string, ...>
 * annotation on it would widen this type to plain string, and a misspelt icon name would compile.
 */
export type IconName = keyof typeof DRAWINGS;
/**
 * Object.keys is typed as string[], hence the cast. The names come in the order they are written
 * in the table, starting with 'arrow'.
 */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/** An inline icon: hidden from assistive technology, with the class "icon" and the extra class. */
export function icon(name: IconName, extraClass = ''): TemplateResult {
  // The class is chosen whole so that no trailing space is left: no extra class gives "icon", and
  // 'big' gives "icon big". Shapes scale with the viewBox, stroke included: at 48 pixels wide the
  // 1.8 stroke is drawn 3.6 pixels thick. With no fill, closed shapes such as 'play' appear as
  // outlines. Since the icon is hidden from assistive technology, a button that shows nothing else
  // needs a label of its own.
  return html`<svg
    class=${extraClass ? `icon ${extraClass}` : 'icon'}
    viewBox="0 0 24 24"
    width="24"
    height="24"
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >${DRAWINGS[name]}</svg>`;
}
