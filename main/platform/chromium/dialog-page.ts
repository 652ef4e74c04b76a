import type { FolderPickerOptions, MessageBoxOptions } from '../toolkit.ts';

/** The binding a dialog page answers through: the chosen button's index, or the picked folder. */
export const DIALOG_BINDING = '__vnhDialogAnswer';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 20px 24px; display: grid; gap: 12px; user-select: none; }
  h1 { font-size: 16px; margin: 0; }
  p { margin: 0; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
  input { font: inherit; padding: 4px 6px; }
  button { font: inherit; padding: 6px 14px; }`;

/** A small page that shows a message box; every text is escaped, the buttons answer their index. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style></head><body data-type="${escapeHtml(options.type)}">
<h1>${escapeHtml(options.message)}</h1>
${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons
    .map(
      (b, i) =>
        `<button data-index="${i}"${i === defaultId ? ' autofocus' : ''} onclick="${DIALOG_BINDING}(${i})">${escapeHtml(b)}</button>`,
    )
    .join('')}</div></body></html>`;
}

/**
 * A small page that asks for a folder path; the main side checks that the answer is an existing folder. The
 * field and buttons are one form, so Enter in the field chooses; Escape cancels.
 */
export function folderPickerHtml(options: FolderPickerOptions, problem = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style></head><body onkeydown="if (event.key === 'Escape') ${DIALOG_BINDING}(null)">
<h1>${escapeHtml(options.title)}</h1>
<form id="picker" style="display: contents" onsubmit="event.preventDefault(); ${DIALOG_BINDING}(document.getElementById('folder').value)">
<input id="folder" autofocus spellcheck="false" value="${escapeHtml(options.defaultPath ?? '')}">
${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}
<div class="buttons"><button id="choose" type="submit">Choose</button>
<button id="cancel" type="button" onclick="${DIALOG_BINDING}(null)">Cancel</button></div></form></body></html>`;
}
