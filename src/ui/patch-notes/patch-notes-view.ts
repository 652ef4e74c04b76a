/*
 * Builds a lit-html template from the release entries it is handed, passing each heading, date and
 * tag through one casing helper; nothing reaches the page until a caller renders the result.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Change, ChangelogEntry } from './changelog.ts';
import { voiceChatPreview } from './voice-chat-preview.ts';

/**
 * Typed over every change kind, so a kind added to `Change` without a label here fails the type
 * check.
 */
const TAGS: Record<Change['kind'], string> = {
  new: 'New',
  improved: 'Improved',
  fixed: 'Fixed',
  soon: 'Coming soon',
};

/**
 * With `lowercase` set, "Coming soon" becomes "coming soon"; otherwise the text passes unchanged.
 */
const cased = (entry: ChangelogEntry, text: string) => (entry.lowercase ? text.toLowerCase() : text);

/** The Patch notes screen: every entry in list order; lit-html draws each text of the data as text. */
export function patchNotesMarkup(log: readonly ChangelogEntry[]): TemplateResult {
  // Position alone decides "Latest": index 0 gets the pill, whatever its version or date. Change
  // texts skip `cased`, so they keep their capitals even in a lower-case entry.
  return html`<div class="patch-notes">
    ${log.map(
      (
        entry,
        i,
      ) => html`<article class="patch-entry ${i === 0 ? 'is-latest' : ''} ${entry.lowercase ? 'is-lowercase' : ''}" data-version=${entry.version}>
        <header class="patch-head">
          <span class="patch-pill patch-version">${cased(entry, `v${entry.version}`)}</span>
          <span class="patch-date">${cased(entry, entry.date)}</span>
          ${i === 0 ? html`<span class="patch-pill patch-latest">${cased(entry, 'Latest')}</span>` : ''}
        </header>
        <h3 class="patch-title">${cased(entry, entry.title)}</h3>
        ${entry.preview === 'voice-chat' ? voiceChatPreview() : ''}
        <ul class="patch-changes">
          ${entry.changes.map(
            (c) => html`<li class="patch-change">
              <span class="patch-tag is-${c.kind}">${cased(entry, TAGS[c.kind])}</span>
              <span class="patch-text">${c.text}</span>
            </li>`,
          )}
        </ul>
      </article>`,
    )}
  </div>`;
}
