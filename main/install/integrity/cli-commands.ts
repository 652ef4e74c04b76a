import type { DownloadStatus } from '../download-status.ts';
import type { GameIntegrity } from './game-integrity.ts';

/**
 * The command-line forms of the file checks: `verify [--force]` (the Play check, or every file read) and `repair`
 * (the Settings > Repair flow). Each prints its progress and result and answers the exit code: 0 when the game
 * files are right, 1 when some are still wrong (or the repair stopped), 2 when they could not be checked at all.
 */

export type Print = (line: string) => void;

/** Where the lines go: one function for all, or the progress apart (a terminal keeps it on one line). */
export type VerifyOutput = Print | { print: Print; progress: Print };

export const NO_TABLE_TEXT =
  'The game files could not be checked: no file table from the online server (sign in, and check the server address).';
export const ALL_RIGHT_TEXT = 'All game files are right.';

/** Prints each progress text once, in the order said. */
export function progressPrinter(print: Print): (text: string) => void {
  let last = '';
  return (text) => {
    if (text && text !== last) print((last = text));
  };
}

export async function verifyCommand(
  integrity: Pick<GameIntegrity, 'integrityTable' | 'checkAndRepair' | 'stopBackground'>,
  downloader: { running: boolean },
  folder: string,
  force: boolean,
  output: VerifyOutput,
): Promise<number> {
  const print = typeof output === 'function' ? output : output.print;
  const progress = typeof output === 'function' ? output : output.progress;
  if (downloader.running) {
    print('The game download or repair is going: wait for it, then check again.');
    return 2;
  }
  downloader.running = true;
  try {
    await integrity.stopBackground();
    let keyed: Awaited<ReturnType<GameIntegrity['integrityTable']>>;
    try {
      keyed = await integrity.integrityTable();
    } catch (e) {
      print(`${NO_TABLE_TEXT} (${(e as Error).message})`);
      return 2;
    }
    if (!keyed) {
      print(NO_TABLE_TEXT);
      return 2;
    }
    const say = progressPrinter(progress);
    const r = await integrity.checkAndRepair(folder, keyed.table, keyed.key, force, (t) =>
      say(force ? t.replace('Checking game files', 'Checking every game file') : t),
    );
    print(r.text || ALL_RIGHT_TEXT);
    return r.ok ? 0 : 1;
  } catch (e) {
    print(`The check failed: ${(e as Error).message}`);
    return 2;
  } finally {
    downloader.running = false;
  }
}

/** The exit code of a repair run's last status. */
export const repairExitCode = (s: DownloadStatus) => (s.stage === 'done' || s.stage === 'installed' ? 0 : 1);

/**
 * Runs the Settings > Repair flow for the folder. The downloader's pushed statuses are the progress: hand
 * `repairProgress(print)` to the downloader's emit.
 */
export async function repairCommand(
  integrity: Pick<GameIntegrity, 'repair'>,
  folder: string,
  print: Print,
): Promise<number> {
  const end = await integrity.repair(folder);
  print(end.text);
  return repairExitCode(end);
}

/** Prints a status text when it changes, with the bytes written while downloading. */
export function repairProgress(print: Print): (s: DownloadStatus) => void {
  let last = '';
  return (s) => {
    const line =
      s.stage === 'downloading' && s.total > 0
        ? `${s.text} ${Math.floor((s.received * 100) / s.total)}%`
        : s.stage === 'checking'
          ? s.text
          : '';
    if (line && line !== last) print((last = line));
  };
}
