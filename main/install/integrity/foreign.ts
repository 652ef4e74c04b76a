import fs from 'node:fs';
import path from 'node:path';
import { OUR_D3D9, QUARANTINE } from './constants.ts';
import type { FileTable } from './file-table.ts';
import { Guard } from './guard.ts';
import { sha256Hex } from './piece-name.ts';
import { insideFolder } from './stat-sig.ts';

/** Lists one folder. The default goes through the thread pool, folder by folder, so a large tree never holds up the main loop. */
export type ListFolder = (folder: string) => Promise<fs.Dirent[]>;

const listFolder: ListFolder = (folder) => fs.promises.readdir(folder, { withFileTypes: true });

/** The files (and links) below the guarded roots that are not the game's, sorted, each once. */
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
    for (const e of entries) {
      const r = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) {
        // links to folders are never followed: they may lead out of the game folder
        if (deep && e.name.toLowerCase() !== QUARANTINE && !guard.allowed(`${r}/`)) {
          await walk(path.join(abs, e.name), r, true);
        }
      } else if (!known.has(r.toLowerCase()) && guard.guarded(r) && !guard.allowed(r)) {
        found.add(r);
      }
    }
  };
  for (const root of guard.roots()) {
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

/** The move's UTC time as "YYYYMMDD-hhmmss". */
export function quarantineStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}-` +
    `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`
  );
}

/**
 * Moves each file to `.vnhovlan-quarantine/{stamp}/{path}` inside the game folder (a rename, never a delete).
 * A place already taken (a second check in the same second) gets a numbered name, so nothing moved aside
 * before is overwritten.
 */
export function quarantine(folder: string, rels: string[], at: Date): { moved: string[]; left: string[] } {
  const base = path.join(folder, QUARANTINE, quarantineStamp(at));
  const moved: string[] = [];
  const left: string[] = [];
  for (const rel of rels) {
    try {
      const from = insideFolder(folder, rel);
      if (!from) throw new Error(`not inside the game folder: ${rel}`);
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
