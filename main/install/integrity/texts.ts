import { QUARANTINE } from './constants.ts';
import type { Finding } from './verify.ts';

/** At most 4 paths, written with "\", joined with ", ", and " and {k} more" for the rest. */
export function pathList(paths: readonly string[]): string {
  const shown = paths
    .slice(0, 4)
    .map((p) => p.replaceAll('/', '\\'))
    .join(', ');
  return paths.length > 4 ? `${shown} and ${paths.length - 4} more` : shown;
}

/** "{n} game file" with an "s" unless n is 1. */
export const fileCount = (n: number) => `${n} game file${n === 1 ? '' : 's'}`;

/**
 * The percentage of files checked, in steps of 5, when it is a new step, else null. Steps are taken down to a
 * multiple of 5 so that a table of fewer than 100 files still shows each step it passes.
 */
export function checkPercent(checked: number, files: number, last: number): number | null {
  const pct = files > 0 ? Math.floor((checked * 100) / files) : 100;
  const step = pct - (pct % 5);
  return step !== last ? step : null;
}

/** 5 × the whole twentieths of the bytes done, when above the last one said, else null. */
export function restorePercent(done: number, total: number, last: number): number | null {
  const pct = total > 0 ? 5 * Math.floor((done * 20) / total) : 100;
  return pct > last ? pct : null;
}

const MB = (bytes: number) => Math.round(bytes / 1_000_000);

function findingsText(bad: readonly Finding[]): string {
  if (!bad.length) return 'all right';
  return `${bad.length} not right: ${bad
    .slice(0, 10)
    .map((f) => `${f.path} (${f.why})`)
    .join(', ')}`;
}

/** The log line after a Play or deep check. */
export function checkedLine(
  files: number,
  ms: number,
  hashed: number,
  force: boolean,
  bad: readonly Finding[],
): string {
  const scope = force ? ', every file' : ', the rest unchanged since their last check';
  return `${files} files checked in ${(ms / 1000).toFixed(1)} s (${MB(hashed)} MB read${scope}): ${findingsText(bad)}`;
}

/** The log line after a background check. */
export function backgroundLine(files: number, ms: number, hashed: number, bad: readonly Finding[]): string {
  const result = bad.length
    ? `${bad.length} not right (repaired at the next Play): ${bad
        .slice(0, 10)
        .map((f) => f.path)
        .join(', ')}`
    : 'all right';
  return `background check: ${files} files, ${MB(hashed)} MB read in ${Math.round(ms / 1000)} s: ${result}`;
}

export const movedNote = (moved: readonly string[]) =>
  `Moved aside (not game files): ${pathList(moved)} - into ${QUARANTINE}.`;
export const movedLine = (moved: readonly string[]) =>
  `moved aside (not the game's): ${moved.join(', ')} -> ${QUARANTINE}`;
export const notMovedText = (left: readonly string[]) =>
  `These files are not the game's and could not be moved aside: ${pathList(left)}. Close what uses them, then press Play again.`;
export const notRepairedText = (paths: readonly string[]) =>
  `Game files are modified or damaged and could not be repaired (${pathList(paths)}). Check your connection and press Play again, or Settings > Repair.`;
export const repairedNote = (n: number) => `Repaired ${fileCount(n)} (modified or damaged).`;
export const MAP_UPDATE_NOTE = 'Map update installed and verified.';
export const MAP_UPDATE_LABEL = 'Installing map update';
export const REPAIR_LABEL = 'Repairing game files';
export const VERIFYING_TEXT = 'Verifying updated game files...';
