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
 * The brand mark: the emblem as a link labelled "{name} home", its lettering beside it. The sign-in screen's
 * lettering is the name itself (two lines, inside the link); a lettering that is not the name (the home rail's
 * "VNH Ovlan", the menu's "VNH OVLAN") stands beside the link, so the link's visible text never differs from what
 * it is called.
 */
export function brandMark(word: string, extraClass = ''): TemplateResult {
  const label = `${APP_CONFIG.name} home`;
  if (word === APP_CONFIG.name) {
    const [first, ...rest] = word.split(': ');
    return html`<a href="#" class="brand-mark ${extraClass}" aria-label=${label} @click=${stay}>
      ${brandEmblem}<span class="brand-word"><span>${first}:</span> <span class="brand-sub">${rest.join(': ')}</span></span>
    </a>`;
  }
  return html`<span class="brand-mark ${extraClass}">
    <a href="#" class="brand-link" aria-label=${label} @click=${stay}>${brandEmblem}</a><span class="brand-word">${word}</span>
  </span>`;
}
