import { html, type TemplateResult } from 'lit-html';
import type { DesktopApi } from './bridge-client.ts';
import { icon } from './icons.ts';
import { requireElement } from './required.ts';

const CONTROLS = [
  { action: 'minimize', label: 'Minimize', icon: 'minimize' },
  { action: 'toggleMaximize', label: 'Maximize', icon: 'maximize' },
  { action: 'close', label: 'Close', icon: 'close' },
] as const;

/** The frameless window's own controls, in this order: minimise, maximise or restore, close. */
export function windowControlsMarkup(): TemplateResult {
  return html`<div class="window-controls">
    ${CONTROLS.map(
      (c) => html`<button
        type="button"
        class="window-control"
        data-window-action=${c.action}
        aria-label=${c.label}
        title=${c.label}
      >
        ${icon(c.icon)}
      </button>`,
    )}
  </div>`;
}

/**
 * The strip along the top that moves the window (the controls' corner left out): natively where the toolkit
 * knows drag regions, through `data-window-drag` where the shell moves the window itself.
 */
export function dragStripMarkup(): TemplateResult {
  return html`<div class="drag-strip" data-window-drag aria-hidden="true"></div>`;
}

/** Each control calls its operation of the `desktop` object, which acts on this window. */
export function bindWindowControls(root: ParentNode, desktop: DesktopApi): void {
  for (const c of CONTROLS) {
    const button = requireElement(root, `.window-controls [data-window-action="${c.action}"]`);
    button.addEventListener('click', () => desktop[c.action]());
  }
}
