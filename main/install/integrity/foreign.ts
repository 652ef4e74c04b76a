import fs from 'node:fs';
import path from 'node:path';
import { OUR_D3D9, QUARANTINE } from './constants.ts';
import type { FileTable } from './file-table.ts';
import { Guard } from './guard.ts';
import type { FolderListing, FolderSearch, HashPool } from './hash-pool.ts';
import { sha256Hex } from './piece-name.ts';
import { ParentCheck, quarantineStamp } from '../game-files.ts';
import { insideFolder } from './stat-sig.ts';

/**
 * Lists one folder of the search: its sub-folders and its other entries that the table does not list (compared
 * as the folder's `prefix`, its relative path in lower case with a trailing "/", followed by the name in lower
 * case). Nothing when the folder cannot be listed.
 */
export type ListFolder = (folder: string, prefix: string) => Promise<FolderListing | null>;

/** Listing on the main loop through the thread pool, folder by folder (without hashing threads). */
function listHere(known: ReadonlySet<string>): ListFolder {
  return async (folder, prefix) => {
    const dirs: string[] = [];
    const files: string[] = [];
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const e of entries) {
      if (e.isDirectory()) dirs.push(e.name);
      else if (!known.has(prefix + e.name.toLowerCase())) files.push(e.name);
    }
    return { dirs, files };
  };
}

async function knownPaths(table: FileTable): Promise<Set<string>> {
  const known = new Set<string>();
  for (let i = 0; i < table.files.count; i++) {
    known.add(table.files.path(i).toLowerCase());
    // a table of many files is taken in between turns of the event loop
    if ((i & 4095) === 4095) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return known;
}

export interface ForeignOptions {
  /** Worker threads that list the folders and compare them with the table (else the main loop does). */
  pool?: HashPool;
  /** The listing itself (tests). */
  list?: ListFolder;
}

/** Files the launcher itself keeps in the game folder: never foreign, whatever a server's guard says. */
const LAUNCHER_FILES = new Set(['local_update/hide_other_skins.flag']);
/** At the game folder itself, every name with this start is the launcher's (state file, lock, quarantine). */
const LAUNCHER_PREFIX = '.vnhovlan-';

export const isLauncherFile = (rel: string) => {
  const r = rel.toLowerCase();
  return (!r.includes('/') && r.startsWith(LAUNCHER_PREFIX)) || LAUNCHER_FILES.has(r);
};

/** Whether a folder under the game folder is reached without passing a link (or junction) on the way. */
function reachedWithoutLinks(folder: string, dir: string): boolean {
  let at = folder;
  for (const part of dir.split('/').filter(Boolean)) {
    at = path.join(at, part);
    try {
      if (fs.lstatSync(at).isSymbolicLink()) return false;
    } catch {
      return true; // not there: nothing to list
    }
  }
  return true;
}

/**
 * The files (and links) below the guarded roots that are not the game's, sorted, each once. A guarded folder
 * that is a link is not listed: what it leads to is not in the game folder, and moving it aside would move the
 * player's own files.
 */
export async function foreignFiles(
  folder: string,
  table: FileTable,
  ourD3d9: readonly string[],
  options: ForeignOptions = {},
): Promise<string[]> {
  const guard = await Guard.of(table.guard);
  let search: FolderSearch | undefined;
  try {
    search = options.list ? undefined : options.pool?.folderSearch(table.files.paths());
  } catch {
    search = undefined; // a closed pool: the main loop lists
  }
  let here: Promise<ListFolder> | undefined;
  const listHereOnce = () => {
    here ??= knownPaths(table).then(listHere);
    return here;
  };
  const list: ListFolder =
    options.list ??
    (async (abs, lower) => {
      if (search) {
        try {
          return await search.list(abs, lower);
        } catch {
          search = undefined; // the worker thread failed: the rest is listed here, never skipped
        }
      }
      return (await listHereOnce())(abs, lower);
    });
  const ours = new Set(ourD3d9.map((d) => d.toLowerCase()));
  const found = new Set<string>();
  const walk = async (abs: string, rel: string, deep: boolean): Promise<void> => {
    // the folder's part of every path, spelled and lower-cased once per folder rather than per file
    const prefix = rel === '' ? '' : `${rel}/`;
    const lower = prefix.toLowerCase();
    const listing = await list(abs, lower);
    if (!listing) return; // a folder that cannot be listed is skipped
    const launcherFolder = rel === '' || lower === 'local_update/';
    for (const name of listing.files) {
      const r = prefix + name;
      if (launcherFolder && isLauncherFile(r)) continue;
      if (guard.guarded(r) && !guard.allowed(r)) found.add(r);
    }
    if (!deep) return;
    // links to folders are never followed (they are not folders here): they may lead out of the game folder;
    // sub-folders are listed side by side
    const below: Promise<void>[] = [];
    for (const name of listing.dirs) {
      const r = prefix + name;
      if (launcherFolder && isLauncherFile(r)) continue;
      if (name.toLowerCase() !== QUARANTINE && !guard.allowed(`${r}/`)) {
        below.push(walk(path.join(abs, name), r, true));
      }
    }
    await Promise.all(below);
  };
  try {
    for (const root of guard.roots()) {
      if (!reachedWithoutLinks(folder, root.dir)) continue;
      await walk(root.dir === '' ? folder : path.join(folder, root.dir), root.dir, root.deep);
    }
  } finally {
    search?.close();
  }
  for (const r of [...found]) {
    if (r.toLowerCase() === OUR_D3D9 && (await isOurs(path.join(folder, r), ours))) found.delete(r);
  }
  return [...found].sort();
}

async function isOurs(file: string, ours: Set<string>): Promise<boolean> {
  try {
    return ours.has(await sha256Hex(await fs.promises.readFile(file)));
  } catch {
    return false;
  }
}

export { quarantineStamp } from '../game-files.ts';

/**
 * Moves each file to `.vnhovlan-quarantine/{stamp}/{path}` inside the game folder (a rename, never a delete).
 * A place already taken (a second check in the same second) gets a numbered name, so nothing moved aside
 * before is overwritten.
 */
export function quarantine(folder: string, rels: string[], at: Date): { moved: string[]; left: string[] } {
  const base = path.join(folder, QUARANTINE, quarantineStamp(at));
  const moved: string[] = [];
  const left: string[] = [];
  const parents = new ParentCheck(folder);
  for (const rel of rels) {
    try {
      const from = insideFolder(folder, rel);
      if (!from || !parents.inside(from)) throw new Error(`not inside the game folder: ${rel}`);
      let to = path.join(base, rel);
      for (let n = 1; fs.existsSync(to) || isLink(to); n++) to = `${path.join(base, rel)}.${n}`;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      moved.push(rel);
    } catch {
      left.push(rel);
    }
  }
  return { moved, left };
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}
