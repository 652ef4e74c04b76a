import fs from 'node:fs';
import nodePath from 'node:path';
import type { LauncherHandlers } from '../../core/bridge.ts';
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

export interface Tail {
  text: string;
  /** The file was read from its start (also when it could not be read at all). */
  whole: boolean;
  /** Bytes taken from the file. */
  bytes: number;
}

/** The last `count` bytes of a file as UTF-8; a tail that starts inside a line begins after its first line feed. */
export function readTail(file: string, count: number): Tail {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const want = Math.max(0, Math.min(size, Math.floor(count)));
    const from = size - want;
    const buf = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, buf, got, want - got, from + got);
      if (n <= 0) break;
      got += n;
    }
    let piece = buf.subarray(0, got);
    if (from > 0) {
      const lf = piece.indexOf(10);
      piece = lf < 0 ? piece.subarray(0, 0) : piece.subarray(lf + 1);
    }
    return { text: piece.toString('utf8'), whole: from === 0, bytes: piece.length };
  } catch {
    return { text: '', whole: true, bytes: 0 };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
    }
  }
}

/** The game's event log of the main window, in a game folder. */
export function eventLogOf(gameFolder: string, path: Pick<typeof nodePath, 'join'> = nodePath): string {
  return path.join(gameFolder, 'local_update', 'logs', 'new_vnh_logon.jsonl');
}

/** The report of the recent matches: at most 2 MiB of the launcher log and 8 MiB of the event logs. */
export function readPerfLog(
  gameFolder: string | undefined,
  launcherLog: string,
  path: Pick<typeof nodePath, 'join'> = nodePath,
): PerfReport {
  const launcher = readTail(launcherLog, LAUNCHER_TAIL_BYTES).text;
  if (!gameFolder) return buildPerfLog('', launcher, false);
  const file = eventLogOf(gameFolder, path);
  const current = readTail(file, HOOK_TAIL_BYTES);
  let events = current.text;
  if (current.whole && current.bytes < HOOK_READ_MAX) {
    const old = readTail(`${file}.old`, HOOK_READ_MAX - current.bytes);
    if (old.text) events = `${old.text}\n${current.text}`;
  }
  return buildPerfLog(events, launcher, true);
}

export interface PerfLogSetup {
  gameFolder: () => string | undefined;
  launcherLog: () => string;
  path?: Pick<typeof nodePath, 'join'>;
}

/** The bridge operation `perfLog`. */
export function perfLogHandlers(s: PerfLogSetup): LauncherHandlers {
  return {
    perfLog: () => readPerfLog(s.gameFolder(), s.launcherLog(), s.path),
  };
}
