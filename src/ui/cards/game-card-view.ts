import { gb, mb, num, percentage, SEP, str } from './card-texts.ts';

/** What the game card draws for one download status; a pure function of the status. */
export interface GameCardView {
  stage: string;
  /** The card is hidden (the game is installed). */
  hidden: boolean;
  busy: boolean;
  text: string;
  folder: string;
  changeDisabled: boolean;
  /** What a change of folder does to the download so far, said before the player presses it. */
  changeTip: string;
  /** The bar: hidden, a moving stripe, or a fill in percent with 1 decimal. */
  bar: { shown: false } | { shown: true; busy: true } | { shown: true; busy: false; fill: string };
  detail: string;
  button: string;
  buttonDisabled: boolean;
  /** "done" hides the card again after this many ms. */
  hideAfterMs?: number;
}

export const GAME_CARD_TITLE = 'Game not installed';
export const DONE_HIDE_MS = 6000;
export const CHANGE_TIP = 'Choose where the game goes.';
export const CHANGE_KEEPS =
  'What is downloaded so far moves to the new folder (to another drive it starts over, and nothing is left behind).';

/** Seconds left written for the game card: "{s} s", "{min} min" or "{h} h" left. */
export function gameTimeLeft(seconds: number): string {
  if (seconds < 60) return `${Math.ceil(seconds)} s left`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} min left`;
  return `${(seconds / 3600).toFixed(1)} h left`;
}

const BUTTON: Record<string, string> = {
  downloading: 'Pause',
  checking: 'Starting...',
  done: 'Ready to play',
  paused: 'Continue download',
  error: 'Continue download',
};

/** The game card's drawing of a `DownloadStatus` (its fields read defensively: it came over the bridge). */
export function gameCardView(status: Record<string, unknown>): GameCardView {
  const stage = str(status.stage);
  const received = num(status.received);
  const total = num(status.total);
  const speed = num(status.speed);
  const size = total || num(status.size);
  const busy = stage === 'downloading' || stage === 'checking';
  const text =
    str(status.text) ||
    (size > 0 ? `Download the game (${gb(size)}) to play.` : 'Download the game to play.');
  const share = percentage(received, total);
  const bar: GameCardView['bar'] =
    busy || stage === 'paused'
      ? stage === 'checking'
        ? { shown: true, busy: true }
        : { shown: true, busy: false, fill: share.toFixed(1) }
      : { shown: false };
  let detail = '';
  if (stage === 'downloading' || stage === 'paused') {
    detail = `${Math.floor(share)}%${SEP}${gb(received)} of ${gb(total)}`;
    if (stage === 'downloading' && speed > 0) {
      detail += `${SEP}${mb(speed)}/s`;
      if (total > 0) detail += `${SEP}${gameTimeLeft(Math.max(0, total - received) / speed)}`;
    }
  }
  return {
    stage,
    hidden: stage === 'installed',
    busy,
    text,
    folder: str(status.folder),
    changeDisabled: busy,
    changeTip: received > 0 && (stage === 'paused' || stage === 'error') ? CHANGE_KEEPS : CHANGE_TIP,
    bar,
    detail,
    button: BUTTON[stage] ?? 'Download game',
    buttonDisabled: stage === 'checking' || stage === 'done',
    hideAfterMs: stage === 'done' ? DONE_HIDE_MS : undefined,
  };
}

/** The main button pauses a running download and starts or continues in every other stage. */
export const mainAction = (stage: string): 'pauseDownload' | 'startDownload' =>
  stage === 'downloading' ? 'pauseDownload' : 'startDownload';

/** The card's tone class: green when done, red on an error, blue otherwise. */
export const gameTone = (stage: string) =>
  stage === 'done' ? 'is-done' : stage === 'error' ? 'is-failed' : 'is-info';
