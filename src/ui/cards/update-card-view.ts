import type { UpdateStatus } from '../../bridge/answers.ts';
import { mb, num, percentage, SEP, str } from './card-texts.ts';

/** An update status as the card reads it: each field read defensively, so a damaged one draws as empty. */
export type UpdateStatusFields = { [K in keyof UpdateStatus]?: unknown };

/** What the update card draws for one `UpdateStatus`; a pure function of the status. */
export interface UpdateCardView {
  stage: string;
  key: string;
  title: string;
  text: string;
  bar: { shown: false } | { shown: true; busy: true } | { shown: true; busy: false; fill: string };
  detail: string;
  retry: boolean;
  hideAfterMs?: number;
}

const KIND_LABEL: Record<string, string> = {
  runtime: 'Game update',
  launcher: 'Launcher update',
  hot: 'Hotfix',
};

/** A status's key: the stage, a colon and the version (empty without one). */
export const statusKey = (status: UpdateStatusFields) => `${str(status.stage)}:${str(status.version)}`;

/** Seconds left written for the update card: nothing under 1 s, "{s} s left", else "{min} min left". */
export function updateTimeLeft(seconds: number): string {
  if (seconds < 1) return '';
  if (seconds < 60) return `${Math.ceil(seconds)} s left`;
  return `${Math.ceil(seconds / 60)} min left`;
}

export function updateCardView(status: UpdateStatusFields): UpdateCardView {
  const stage = str(status.stage);
  const version = str(status.version);
  const kind = str(status.kind);
  const received = num(status.received);
  const total = num(status.total);
  const speed = num(status.speed);
  const label = KIND_LABEL[kind];
  const title = label ? (version ? `${label} ${version}` : label) : stage === 'error' ? 'Update' : 'Updates';
  const share = percentage(received, total);
  const bar: UpdateCardView['bar'] =
    stage === 'downloading'
      ? { shown: true, busy: false, fill: share.toFixed(1) }
      : stage === 'installing' || stage === 'checking'
        ? { shown: true, busy: true }
        : { shown: false };
  let detail = '';
  if (stage === 'downloading') {
    detail = `${Math.floor(share)}%${SEP}${mb(received)} of ${mb(total)}`;
    if (speed > 0) {
      detail += `${SEP}${mb(speed)}/s`;
      if (total > 0 && received > 0) {
        const left = updateTimeLeft(Math.max(0, total - received) / speed);
        if (left) detail += `${SEP}${left}`;
      }
    }
  }
  return {
    stage,
    key: statusKey(status),
    title,
    text: stage === 'downloading' ? 'Downloading...' : str(status.text),
    bar,
    detail,
    retry: stage === 'error',
    hideAfterMs: stage === 'up-to-date' ? 4000 : stage === 'done' ? 9000 : undefined,
  };
}

/** The card's tone class by stage. */
export const updateTone = (stage: string) =>
  stage === 'done' || stage === 'up-to-date'
    ? 'is-done'
    : stage === 'error'
      ? 'is-failed'
      : stage === 'needs-sign-in'
        ? 'is-warning'
        : 'is-info';

/** What the update card remembers between statuses: the key last shown and the key the player closed. */
export interface UpdateCardMemory {
  lastKey: string;
  dismissedKey: string | undefined;
}

/**
 * Whether a status shows, and what the card remembers afterwards: "idle" and the closed key stay hidden; any other
 * status shows and forgets the closed key, so the card's close lasts until another stage or version comes.
 */
export function updateShows(
  memory: UpdateCardMemory,
  view: UpdateCardView,
): { show: boolean; memory: UpdateCardMemory } {
  if (!view.stage || view.stage === 'idle' || view.key === memory.dismissedKey)
    return { show: false, memory };
  return { show: true, memory: { lastKey: view.key, dismissedKey: undefined } };
}

/** The player closed the card: the key last shown is the closed one. */
export const dismissed = (memory: UpdateCardMemory): UpdateCardMemory => ({
  ...memory,
  dismissedKey: memory.lastKey,
});
