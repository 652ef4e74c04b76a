import type { FolderPickerOptions, MessageBoxOptions } from '../toolkit.ts';

/** The binding a dialog page answers through: the chosen button's index, or the picked folder. */
export const DIALOG_BINDING = '__vnhDialogAnswer';

/** The launcher window's resolved theme; without one the dialog follows the system's colour scheme. */
export type DialogTheme = 'light' | 'dark' | undefined;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/*
 * The launcher's own dialog look: the palette of the launcher window (light by default, dark by the window's theme
 * or, without one, the system's), the brand's accent on the default button and the focus ring.
 */
const LIGHT = `--bg: #eef1f7; --panel: #ffffff; --text: #141a27; --muted: #505a6e; --line: rgba(20, 26, 39, 0.16);
  --field: #f6f7fb; --accent: #c2410c; --accent-text: #ffffff; --focus: #d94a17; --problem: #b42318;`;
const DARK = `--bg: #080b13; --panel: #10141f; --text: #eef1f8; --muted: #a7afc2; --line: rgba(255, 255, 255, 0.14);
  --field: #0b0f19; --accent: #ff8a4a; --accent-text: #190b03; --focus: #ff8a4a; --problem: #ff8a80;`;

const STYLE = `
  :root { color-scheme: light; ${LIGHT} }
  :root[data-theme="dark"] { color-scheme: dark; ${DARK} }
  @media (prefers-color-scheme: dark) { :root:not([data-theme]) { color-scheme: dark; ${DARK} } }
  * { box-sizing: border-box; }
  html { height: 100%; background: var(--bg); }
  body { margin: 0; min-height: 100%; display: grid; place-items: center; padding: 10px; user-select: none;
    color: var(--text); font: 14px/1.45 "Segoe UI", system-ui, sans-serif; }
  main { width: 100%; max-width: 520px; display: grid; gap: 10px; padding: 18px 22px; border-radius: 14px;
    border: 1px solid var(--line); border-top: 3px solid var(--accent); background: var(--panel);
    box-shadow: 0 18px 44px rgba(0, 0, 0, 0.18); }
  h1 { font-size: 17px; line-height: 1.3; margin: 0; }
  p { margin: 0; white-space: pre-wrap; color: var(--muted); }
  label { display: grid; gap: 6px; font-weight: 600; font-size: 13px; }
  input { font: inherit; font-weight: 400; color: var(--text); background: var(--field); padding: 9px 11px;
    border: 1px solid var(--line); border-radius: 8px; width: 100%; user-select: text; }
  .problem { color: var(--problem); font-weight: 600; }
  .buttons { display: flex; gap: 10px; justify-content: flex-end; flex-wrap: wrap; }
  button { font: inherit; font-weight: 600; padding: 8px 18px; border-radius: 8px; cursor: pointer;
    border: 1px solid var(--line); background: transparent; color: var(--text); }
  button.is-default { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
  :focus-visible { outline: 2px solid var(--focus); outline-offset: 2px; }`;

const head = (title: string, theme: DialogTheme) =>
  `<!doctype html><html lang="en"${theme ? ` data-theme="${theme}"` : ''}><head><meta charset="utf-8">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`;

/** A small page that shows a message box; every text is escaped, the buttons answer their index. */
export function messageBoxHtml(options: MessageBoxOptions, theme?: DialogTheme): string {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  return `${head(options.title, theme)}<body data-type="${escapeHtml(options.type)}">
<main aria-labelledby="dialog-message">
<h1 id="dialog-message">${escapeHtml(options.message)}</h1>
${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
<div class="buttons">${buttons
    .map(
      (b, i) =>
        `<button data-index="${i}"${i === defaultId ? ' class="is-default" autofocus' : ''} onclick="${DIALOG_BINDING}(${i})">${escapeHtml(b)}</button>`,
    )
    .join('')}</div></main></body></html>`;
}

/**
 * A small page that asks for a folder path; the main side checks that the answer is an existing folder. The
 * field and buttons are one form, so Enter in the field chooses; Escape cancels.
 */
export function folderPickerHtml(options: FolderPickerOptions, problem = '', theme?: DialogTheme): string {
  return `${head(options.title, theme)}<body onkeydown="if (event.key === 'Escape') ${DIALOG_BINDING}(null)">
<main aria-labelledby="dialog-title">
<h1 id="dialog-title">${escapeHtml(options.title)}</h1>
<form id="picker" style="display: contents" onsubmit="event.preventDefault(); ${DIALOG_BINDING}(document.getElementById('folder').value)">
<label for="folder">Folder path</label>
<input id="folder" autofocus spellcheck="false" value="${escapeHtml(options.defaultPath ?? '')}"${problem ? ' aria-describedby="folder-problem" aria-invalid="true"' : ''}>
${problem ? `<p class="problem" id="folder-problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<div class="buttons"><button id="cancel" type="button" onclick="${DIALOG_BINDING}(null)">Cancel</button>
<button id="choose" type="submit" class="is-default">Choose</button></div></form></main></body></html>`;
}
