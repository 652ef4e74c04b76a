import { html, svg, type TemplateResult } from 'lit-html';
import { APP_CONFIG } from './app-config.ts';
import './brand-mark.css';

/*
 * The one brand mark of every screen: the shield emblem and a word beside it. Its colours come from the theme's
 * custom properties (brand-mark.css), so one drawing serves both themes; it uses no gradient ids, so any number of
 * marks can be on one page, shown or hidden.
 */
export const brandEmblem = svg`<svg class="brand-emblem" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
  <path d="M24 3 43 12v13c0 10-8 17-19 20C13 42 5 35 5 25V12Z" fill="var(--brand-accent)" />
  <path d="M24 3 43 12v13c0 10-8 17-19 20Z" fill="var(--brand-accent-2)" opacity=".55" />
  <path d="M24 7.5 39 14.6V25c0 7.8-6.1 13.4-15 16C15.1 38.4 9 32.8 9 25V14.6Z" fill="none"
    stroke="rgba(255,255,255,.35)" stroke-width="1.2" />
  <path d="M14.5 15.5h5.2L24 28.6l4.3-13.1h5.2L26.2 35h-4.4Z" fill="#fff" />
</svg>`;

/** Stays on the page: the mark is a link that leads nowhere. */
const stay = (e: Event) => e.preventDefault();

/**
 * The brand mark as a link labelled "{name} home"; `word` is its lettering (the sign-in screen's two-line
 * "VORNHAL OVLAN", the home rail's "VNH Ovlan").
 */
export function brandMark(word: TemplateResult | string, extraClass = ''): TemplateResult {
  return html`<a href="#" class="brand-mark ${extraClass}" aria-label="${APP_CONFIG.name} home" @click=${stay}>
    ${brandEmblem}<span class="brand-word">${word}</span>
  </a>`;
}
