import type { DownloadStatus } from '../install/download-status.ts';

const MB = 1_000_000;

/** "12.3 MB" with one decimal. */
export const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** "1 h 02 min", "4 min 05 s", "7 s"; "" when unknown. */
export function timeLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.ceil(seconds);
  if (s >= 3600)
    return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
  if (s >= 60) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${s} s`;
}

/**
 * How long the download must have run before the time left is guessed: the first speeds count only the first
 * pieces (a small file's chunk, the threads starting up) and put a 3 s download at 20 minutes.
 */
export const GUESS_AFTER_MS = 3_000;

/**
 * One line for a status: the stage and text, and while downloading the share done, the speed and, once the
 * download has run `GUESS_AFTER_MS`, the time left.
 */
export function statusLine(s: DownloadStatus, runningMs = Number.POSITIVE_INFINITY): string {
  if (s.stage !== 'downloading' || s.total <= 0) return `[${s.stage}] ${s.text}`;
  const percent = ((s.received * 100) / s.total).toFixed(1);
  const parts = [`[${s.stage}] ${percent}%`, `${megabytes(s.received)} of ${megabytes(s.total)}`];
  if (s.speed > 0) {
    parts.push(`${megabytes(s.speed)}/s`);
    const left = runningMs >= GUESS_AFTER_MS ? timeLeft((s.total - s.received) / s.speed) : '';
    if (left) parts.push(`${left} left`);
  }
  return parts.join(', ');
}

export interface ProgressOutput {
  write(text: string): void;
  isTTY?: boolean;
}

/**
 * Lines of progress: on a terminal a progress line is rewritten in place, otherwise each is printed on a line of
 * its own; a repeated line is printed once. `line` prints a line that stays (ending a line in place first).
 */
export function linePrinter(out: ProgressOutput): {
  progress: (line: string) => void;
  line: (line: string) => void;
  end: () => void;
} {
  let inPlace = false;
  let last = '';
  const end = () => {
    if (inPlace) out.write('\n');
    inPlace = false;
  };
  const line = (text: string) => {
    if (text === last) return;
    last = text;
    end();
    out.write(`${text}\n`);
  };
  return {
    progress: (text) => {
      if (!out.isTTY) return line(text);
      if (text === last) return;
      last = text;
      out.write(`\r\x1b[2K${text}`);
      inPlace = true;
    },
    line,
    end,
  };
}

/**
 * Prints statuses: on a terminal one line rewritten in place while downloading, otherwise one line per status;
 * the same line is never printed twice (the end status the run answers is also the last one it pushed). Answers
 * the listener and a function that ends the line in place.
 */
export function progressPrinter(
  out: ProgressOutput,
  now: () => number = () => performance.now(),
): { show: (s: DownloadStatus) => void; end: () => void } {
  const lines = linePrinter(out);
  let since: number | undefined;
  return {
    show: (s) => {
      if (s.stage !== 'downloading') {
        since = undefined;
        return lines.line(statusLine(s));
      }
      since ??= now();
      lines.progress(statusLine(s, now() - since));
    },
    end: lines.end,
  };
}

/** How long work must run before its progress is shown: a check that takes no time says nothing of its steps. */
export const PROGRESS_AFTER_MS = 1_000;

/** A game state text that reports progress ("Checking game files 45%"): it ends with a share in percent. */
export const isProgressText = (text: string) => /\b\d{1,3}%$/.test(text);

/**
 * The lines of `play`: each game state text as "[state] text"; progress texts only once their work has run
 * `PROGRESS_AFTER_MS`, then on a terminal as one line rewritten in place, otherwise as plain lines.
 */
export function playPrinter(
  out: ProgressOutput,
  now: () => number = () => performance.now(),
): { record: (state: string, text: string) => void; end: () => void } {
  const lines = linePrinter(out);
  let since: number | undefined;
  return {
    record: (state, text) => {
      if (!text) return;
      const line = `[${state}] ${text}`;
      if (!isProgressText(text)) {
        since = undefined;
        return lines.line(line);
      }
      since ??= now();
      if (now() - since >= PROGRESS_AFTER_MS) lines.progress(line);
    },
    end: lines.end,
  };
}

/** The command's exit code for the status a download run ended with. */
export function exitCodeOf(s: DownloadStatus): number {
  switch (s.stage) {
    case 'done':
    case 'installed':
      return 0;
    case 'needs-sign-in':
      return 2;
    case 'paused':
      return 3;
    default:
      return 1;
  }
}
