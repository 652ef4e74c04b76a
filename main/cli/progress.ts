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

/** One line for a status: the stage and text, and while downloading the share done, speed and time left. */
export function statusLine(s: DownloadStatus): string {
  if (s.stage !== 'downloading' || s.total <= 0) return `[${s.stage}] ${s.text}`;
  const percent = ((s.received * 100) / s.total).toFixed(1);
  const parts = [`[${s.stage}] ${percent}%`, `${megabytes(s.received)} of ${megabytes(s.total)}`];
  if (s.speed > 0) {
    parts.push(`${megabytes(s.speed)}/s`);
    const left = timeLeft((s.total - s.received) / s.speed);
    if (left) parts.push(`${left} left`);
  }
  return parts.join(', ');
}

export interface ProgressOutput {
  write(text: string): void;
  isTTY?: boolean;
}

/**
 * Prints statuses: on a terminal one line rewritten in place while downloading, otherwise one line per status.
 * Answers the listener and a function that ends the line in place.
 */
export function progressPrinter(out: ProgressOutput): { show: (s: DownloadStatus) => void; end: () => void } {
  let inPlace = false;
  let last = '';
  const end = () => {
    if (inPlace) out.write('\n');
    inPlace = false;
  };
  return {
    show: (s) => {
      const line = statusLine(s);
      if (line === last) return;
      last = line;
      if (out.isTTY && s.stage === 'downloading') {
        out.write(`\r\x1b[2K${line}`);
        inPlace = true;
      } else {
        end();
        out.write(`${line}\n`);
      }
    },
    end,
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
