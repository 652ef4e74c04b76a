import fs from 'node:fs';
import nodePath from 'node:path';
import { forEachStatePath, stateFilePath } from './download-progress.ts';
import { LOCK_FILE } from './folder-lock.ts';
import { ParentCheck } from './game-files.ts';
import { DOWNLOAD_STATE_FILE, pathInside } from './install-folder.ts';

/** What became of a partial download when the player chose another install folder. */
export type PartialOutcome =
  /** There was none (or the folder did not change). */
  | { kind: 'none' }
  /** The whole folder went to the new place: the download goes on from where it was. */
  | { kind: 'moved' }
  /** It could not be moved (another drive, a folder already in use): its files are removed; the new one starts over. */
  | { kind: 'removed'; files: number };

export interface PartialMoveDeps {
  rename?: (from: string, to: string) => void;
  log?: (line: string) => void;
}

const isEmptyFolder = (f: string) => {
  try {
    return fs.readdirSync(f).length === 0;
  } catch {
    return false;
  }
};

/**
 * Takes a partial download along to a newly chosen install folder: a rename when the new folder does not exist
 * yet (or is empty) and lies on the same drive, which keeps every written chunk; otherwise the download's own files
 * in the old folder are removed, so no half game is left behind. `known` names the game's files (relative, "/"
 * between parts) when the game list of the run is still known; the state file names those with progress.
 * Nothing but those files, the state file and the folders they leave empty is ever removed.
 */
export function movePartialDownload(
  from: string,
  to: string,
  known: Iterable<string>,
  deps: PartialMoveDeps = {},
): PartialOutcome {
  const log = deps.log ?? (() => {});
  if (nodePath.resolve(from) === nodePath.resolve(to) || !fs.existsSync(stateFilePath(from))) {
    return { kind: 'none' };
  }
  const rename = deps.rename ?? fs.renameSync;
  const inside = nodePath.relative(from, to);
  if (!inside.startsWith('..') && !nodePath.isAbsolute(inside)) {
    // a folder inside the partial download cannot take it in; the old files go
  } else if (!fs.existsSync(to) || isEmptyFolder(to)) {
    try {
      fs.mkdirSync(nodePath.dirname(to), { recursive: true });
      if (fs.existsSync(to)) fs.rmdirSync(to);
      rename(from, to);
      log(`the partial download moved from ${from} to ${to}`);
      return { kind: 'moved' };
    } catch (e) {
      log(`the partial download could not be moved to ${to}: ${(e as Error).message}; it is removed`);
    }
  }
  return { kind: 'removed', files: removePartial(from, known) };
}

/** Removes the download's files from the folder, then the folders that this leaves empty (the folder itself too). */
function removePartial(folder: string, known: Iterable<string>): number {
  const parents = new Set<string>([folder]);
  // a folder inside that is a link out of the download (to the player's own files) is never reached through
  const real = new ParentCheck(folder);
  let removed = 0;
  const remove = (name: string) => {
    const file = pathInside(folder, name);
    if (!file || !real.inside(file)) return;
    try {
      if (!fs.lstatSync(file).isFile()) return;
      fs.rmSync(file);
      removed++;
      for (let dir = nodePath.dirname(file); dir.length > folder.length; dir = nodePath.dirname(dir))
        parents.add(dir);
    } catch {
      // already gone (a name both lists give)
    }
  };
  for (const name of known) remove(name);
  // the state file is read as it streams, before it goes itself
  forEachStatePath(folder, remove);
  remove(DOWNLOAD_STATE_FILE);
  remove(LOCK_FILE);
  // deepest first, so a parent is tried after its children
  for (const dir of [...parents].sort((a, b) => b.length - a.length)) {
    try {
      fs.rmdirSync(dir);
    } catch {
      // not empty: something of the player's own is there
    }
  }
  return removed;
}
