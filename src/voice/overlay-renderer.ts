/**
 * The overlay panel's markup for one view: a head (microphone, title, speakers-off mark, status line) and one row
 * per player given. Every name and the status line are escaped, so a name holding markup shows as text. Pure: it
 * builds text and touches no DOM.
 */
import type { OverlayView } from './voice-state.ts';

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeMarkup(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => REFERENCES[c]);
}

/**
 * "Connecting..." until voice is granted; then the microphone's state and how it opens. A microphone that is on
 * but cannot work (none plugged in, blocked) says so instead of asking to hold a key that sends nothing.
 */
export function overlayStatus(view: OverlayView): string {
  if (!view.connected) return 'Connecting...';
  if (!view.micOn) return 'Mic off';
  if (view.micTrouble) return view.micTrouble;
  if (view.pttKey) return `Hold ${view.pttKey}`;
  return 'Voice activation';
}

const MIC_ICON = `<svg class="ov-icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="5.5" y="1.5" width="5" height="8.5" rx="2.5"/><path d="M3 8a5 5 0 0 0 10 0M8 13v2" fill="none"/></svg>`;
const MIC_OFF_ICON = `<svg class="ov-icon" viewBox="0 0 16 16" aria-hidden="true"><rect x="5.5" y="1.5" width="5" height="8.5" rx="2.5"/><path d="M3 8a5 5 0 0 0 10 0M8 13v2M2 2l12 12" fill="none"/></svg>`;
const SPEAKER_OFF_ICON = `<svg class="ov-icon ov-speaker-off" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 6h3l4-3v10L5 10H2z"/><path d="M11 5l4 6M15 5l-4 6" fill="none"/></svg>`;

/** The panel for a view; the empty text for none (the page then hides the panel). */
export function overlayMarkup(view: OverlayView | null | undefined): string {
  if (!view) return '';
  const classes = [
    'ov-panel',
    view.talking ? 'is-talking' : '',
    view.micOn && !view.micTrouble ? '' : 'is-mic-off',
    view.connected ? '' : 'is-connecting',
  ]
    .filter(Boolean)
    .join(' ');
  const title = view.where === 'lobby' ? 'Party voice' : 'Voice';
  const speakers = view.speakerOn
    ? ''
    : `<span class="ov-speakers" title="Speakers off">${SPEAKER_OFF_ICON}</span>`;
  const rows = (Array.isArray(view.rows) ? view.rows : [])
    .map((r) => {
      const row = ['ov-row', r.speaking ? 'is-speaking' : '', r.team ? 'is-team' : 'is-nearby']
        .filter(Boolean)
        .join(' ');
      const tag = r.team ? '' : '<span class="ov-tag">Nearby</span>';
      return `<div class="${row}" data-ov-row="${escapeMarkup(r.id)}"><span class="ov-dot"></span><span class="ov-name">${escapeMarkup(r.name)}</span>${tag}</div>`;
    })
    .join('');
  return `<div class="${classes}"><div class="ov-head"><span class="ov-mic">${view.micOn && !view.micTrouble ? MIC_ICON : MIC_OFF_ICON}</span><h1 class="ov-title">${title}</h1>${speakers}<span class="ov-status">${escapeMarkup(overlayStatus(view))}</span></div>${rows}</div>`;
}
