import fs from 'node:fs';
import path from 'node:path';
import { OUR_D3D9, QUARANTINE } from './constants.ts';
import type { FileTable } from './file-table.ts';
import { Guard } from './guard.ts';
import { sha256Hex } from './piece-name.ts';
import { ParentCheck, quarantineStamp } from '../game-files.ts';
import { insideFolder } from './stat-sig.ts';

/** Lists one folder. The default goes through the thread pool, folder by folder, so a large tree never holds up the main loop. */
export type ListFolder = (folder: string) => Promise<fs.Dirent[]>;

const listFolder: ListFolder = (folder) => fs.promises.readdir(folder, { withFileTypes: true });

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
  list: ListFolder = listFolder,
): Promise<string[]> {
  const guard = Guard.of(table.guard);
  const known = new Set(table.files.map((f) => f.path.toLowerCase()));
  const ours = new Set(ourD3d9.map((d) => d.toLowerCase()));
  const found = new Set<string>();
  const walk = async (abs: string, rel: string, deep: boolean): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await list(abs);
    } catch {
      return; // a folder that cannot be listed is skipped
    }
    const below: Promise<void>[] = [];
    for (const e of entries) {
      const r = rel === '' ? e.name : `${rel}/${e.name}`;
      if ((rel === '' || rel.toLowerCase() === 'local_update') && isLauncherFile(r)) continue;
      if (e.isDirectory()) {
        // links to folders are never followed: they may lead out of the game folder; sub-folders are listed
        // side by side on the thread pool
        if (deep && e.name.toLowerCase() !== QUARANTINE && !guard.allowed(`${r}/`)) {
          below.push(walk(path.join(abs, e.name), r, true));
        }
      } else if (!known.has(r.toLowerCase()) && guard.guarded(r) && !guard.allowed(r)) {
        found.add(r);
      }
    }
    await Promise.all(below);
  };
  for (const root of guard.roots()) {
    if (!reachedWithoutLinks(folder, root.dir)) continue;
    await walk(root.dir === '' ? folder : path.join(folder, root.dir), root.dir, root.deep);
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
