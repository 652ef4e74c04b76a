import type { IntegrityCache } from './cache.ts';
import { MAP_PROFILE_PREFIX } from './constants.ts';
import type { FileTable } from './file-table.ts';
import { foreignFiles, quarantine } from './foreign.ts';
import type { HashPool } from './hash-pool.ts';
import { type FetchChunk, restoreFiles } from './restore.ts';
import { shortText } from '../game-path.ts';
import { folderJoiner } from './stat-sig.ts';
import {
  checkedLine,
  checkPercent,
  MAP_UPDATE_LABEL,
  MAP_UPDATE_NOTE,
  movedLine,
  movedNote,
  notMovedText,
  notRepairedText,
  REPAIR_LABEL,
  repairedNote,
} from './texts.ts';
import { verifyGame } from './verify.ts';

export interface CheckAndRepairOptions {
  fetchChunk: FetchChunk;
  /** SHA-256 digests of the d3d9.dll files that the launcher itself places into the game folder. */
  ourD3d9: readonly string[];
  log: (line: string) => void;
  say: (text: string) => void;
  /** Time of a quarantine move. */
  now?: () => Date;
  /** Pieces in flight at once (see verifyGame). */
  parallel?: number;
  /** Worker threads that read and name pieces. */
  pool?: HashPool;
}

export interface CheckResult {
  ok: boolean;
  text: string;
}

/**
 * The table without the entries that cannot be checked, each left out with its log line: those the decoder
 * refused and those whose path leaves the folder. Every other entry is still checked, so one bad entry never
 * lets a modified file through.
 */
export async function usableTable(
  folder: string,
  table: FileTable,
  log: (line: string) => void,
): Promise<FileTable> {
  for (const why of table.skipped ?? []) log(`file table entry skipped (${why})`);
  const bad: number[] = [];
  const join = folderJoiner(folder);
  const { files } = table;
  for (let i = 0; i < files.count; i++) {
    const path = files.path(i);
    if (!join(path)) {
      bad.push(i);
      log(`file table entry skipped (bad path in the file table: ${shortText(path)})`);
    }
    if (i % 2048 === 2047) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const { skipped: _, ...rest } = table;
  return bad.length ? { ...rest, files: files.without(bad) } : rest;
}

/** A Play check (or with `force` a deep one): foreign files moved aside, the game checked, what is wrong put back. */
export async function checkAndRepair(
  folder: string,
  table: FileTable,
  key: Uint8Array,
  cache: IntegrityCache,
  force: boolean,
  options: CheckAndRepairOptions,
): Promise<CheckResult> {
  table = await usableTable(folder, table, options.log);
  const notes: string[] = [];

  // The guarded folders are listed on the thread pool while the table's files are checked; nothing of the game
  // is in what is moved aside, so the check does not wait for the listing.
  const listing = foreignFiles(folder, table, options.ourD3d9, { pool: options.pool });
  let last = -1;
  let movingFailed = false;
  const checking = verifyGame(folder, table, key, cache, {
    force,
    stop: () => movingFailed,
    parallel: options.parallel,
    pool: options.pool,
    progress: (checked, files) => {
      const pct = checkPercent(checked, files, last);
      if (pct !== null) {
        last = pct;
        options.say(`Checking game files ${pct}%`);
      }
    },
  });
  checking.catch(() => {}); // awaited below, also when the quarantine stops the check
  let foreign: string[];
  try {
    foreign = await listing;
  } catch (e) {
    await checking.catch(() => {});
    throw e;
  }
  if (foreign.length) {
    const { moved, left } = quarantine(folder, foreign, (options.now ?? (() => new Date()))());
    if (moved.length) {
      options.log(movedLine(moved));
      notes.push(movedNote(moved));
    }
    if (left.length) {
      options.log(`could not be moved aside: ${left.join(', ')}`);
      movingFailed = true; // the check ends after the files in hand; what it hashed stays in the cache
      await checking.catch(() => {});
      await cache.save();
      return { ok: false, text: notMovedText(left) };
    }
  }
  const check = await checking;
  await cache.save();
  options.log(checkedLine(check.files, check.ms, check.hashed, force, check.bad));
  if (!check.bad.length) return { ok: true, text: notes.join(' ') };

  const mapUpdate = !force && check.bad.some((f) => f.path.startsWith(MAP_PROFILE_PREFIX));
  let wrong: string[];
  try {
    wrong = await restoreFiles(
      folder,
      table,
      key,
      cache,
      check.bad,
      mapUpdate ? MAP_UPDATE_LABEL : REPAIR_LABEL,
      {
        fetchChunk: options.fetchChunk,
        log: options.log,
        say: options.say,
        pool: options.pool,
      },
    );
  } finally {
    await cache.save();
  }
  if (wrong.length) {
    options.log(`could not be repaired: ${wrong.join(', ')}`);
    return { ok: false, text: notRepairedText(wrong) };
  }
  notes.push(mapUpdate ? MAP_UPDATE_NOTE : repairedNote(check.bad.length));
  return { ok: true, text: notes.join(' ') };
}
