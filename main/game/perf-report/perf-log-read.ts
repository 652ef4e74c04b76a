import nodePath from 'node:path';
import type { LauncherHandlers } from '../../core/bridge.ts';
import { readEnd } from '../../core/file-tail.ts';
import { gameLogFiles } from '../../runtime/contract.ts';
import {
  buildPerfLog,
  HOOK_READ_MAX,
  HOOK_TAIL_BYTES,
  LAUNCHER_TAIL_BYTES,
  type PerfReport,
} from './perf-log.ts';

/*
 * The performance report read afresh on each request from the ends of two files: the launcher log and the game's
 * event log (with its .old file when the current one is short). Never more than the tail sizes are read, whatever
 * the files' sizes, and nothing is kept between requests.
 */

/** The report of the recent matches: at most 2 MiB of the launcher log and 8 MiB of the event logs. */
export function readPerfLog(
  gameFolder: string | undefined,
  launcherLog: string,
  path: Pick<typeof nodePath, 'join'> = nodePath,
  log?: (message: string) => void,
): PerfReport {
  const launcher = readEnd(launcherLog, LAUNCHER_TAIL_BYTES).text;
  if (!gameFolder) return buildPerfLog('', launcher, false, log);
  const file = gameLogFiles(gameFolder, path).events;
  const current = readEnd(file, HOOK_TAIL_BYTES);
  let events = current.text;
  if (current.whole && current.bytes < HOOK_READ_MAX) {
    const old = readEnd(`${file}.old`, HOOK_READ_MAX - current.bytes);
    if (old.text) events = `${old.text}\n${current.text}`;
  }
  return buildPerfLog(events, launcher, true, log);
}

export interface PerfLogSetup {
  gameFolder: () => string | undefined;
  launcherLog: () => string;
  path?: Pick<typeof nodePath, 'join'>;
  /** The launcher log writer: what the report left out. */
  log?: (message: string) => void;
}

/** The bridge operation `perfLog`. */
export function perfLogHandlers(s: PerfLogSetup): LauncherHandlers {
  return {
    perfLog: () => readPerfLog(s.gameFolder(), s.launcherLog(), s.path, s.log),
  };
}
