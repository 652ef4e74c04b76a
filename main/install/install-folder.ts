import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import type { PathContext } from '../core/paths.ts';
import { processPathContext } from '../core/paths.ts';
import { ParentCheck } from './game-files.ts';
import { insideFolder } from './game-path.ts';

export const GAME_FOLDER_NAME = 'VnhOvlan(2.0)';
/** The download state file, inside the install folder. */
export const DOWNLOAD_STATE_FILE = '.vnhovlan-download.json';

type PathApi = typeof nodePath.posix;

const isWindowsFlavour = (p: PathApi) => p.sep === '\\';

/** A normalised folder without trailing separators (a drive or file system root keeps its own). */
export function normaliseFolder(folder: string, p: PathApi = nodePath): string {
  const n = p.normalize(folder);
  const root = p.parse(n).root;
  let end = n.length;
  while (end > root.length && (n[end - 1] === p.sep || n[end - 1] === '/')) end--;
  return n.slice(0, end);
}

/**
 * Where a new download goes by default: `ProgramFiles`, else "Program Files" on the `SystemDrive` (else C:),
 * joined with the game's folder name. Off Windows there is no Program Files: the home folder stands in for it.
 */
export function defaultInstallFolder(ctx: PathContext = processPathContext()): string {
  const p = ctx.path;
  const programFiles = ctx.env.ProgramFiles?.trim();
  if (programFiles) return p.join(programFiles, GAME_FOLDER_NAME);
  if (!isWindowsFlavour(p)) return p.join(ctx.homedir, GAME_FOLDER_NAME);
  const drive = ctx.env.SystemDrive?.trim() || 'C:';
  return p.join(`${drive.replace(/[\\/]+$/, '')}\\`, 'Program Files', GAME_FOLDER_NAME);
}

export interface FolderFacts {
  /** The folder holds the download state file. */
  hasStateFile(folder: string): boolean;
  isGameFolder(folder: string): boolean;
}

/**
 * The install folder for a folder the player chose: the chosen one itself when it already holds a download,
 * is a game folder or is named like the game's folder (ignoring case); otherwise the game's folder inside it.
 */
export function installFolderFor(chosen: string, facts: FolderFacts, p: PathApi = nodePath): string {
  const folder = normaliseFolder(chosen, p);
  if (p.basename(folder).toLowerCase() === GAME_FOLDER_NAME.toLowerCase()) return folder;
  if (facts.hasStateFile(folder) || facts.isGameFolder(folder)) return folder;
  return p.join(folder, GAME_FOLDER_NAME);
}

const isDirectory = (f: string) => fsSync.statSync(f, { throwIfNoEntry: false })?.isDirectory() === true;

/**
 * The folder a folder picker offers for an install folder: the folder itself when it exists, else its nearest
 * existing parent (a picker accepts existing folders only, and the folder rule puts the game's folder inside the
 * one chosen). Nothing when no part of the path exists.
 */
export function nearestExistingFolder(
  folder: string,
  isFolder: (f: string) => boolean = isDirectory,
  p: PathApi = nodePath,
): string | undefined {
  let at = normaliseFolder(folder, p);
  for (;;) {
    if (isFolder(at)) return at;
    const parent = p.dirname(at);
    if (parent === at) return undefined;
    at = parent;
  }
}

/**
 * The joined, normalised path of a relative game path when it stays inside the folder; nothing when it leads
 * out (".." parts, an absolute or drive path) or names the folder itself. The same rule as the file check's.
 */
export function pathInside(folder: string, relative: string, p: PathApi = nodePath): string | undefined {
  return insideFolder(folder, relative, p) ?? undefined;
}

export interface RepairMarker {
  /** The game's own repair had left its marker. */
  marker: boolean;
  /** Essential game data that is not there, with "/" between parts. */
  missing: string[];
}

const ESSENTIAL = ['Documents/script.npk', 'Documents/patchVersion', 'Documents/res'];

/**
 * Undoes the traces of the game's own in-game repair: deletes the marker Documents/repair and every file under
 * Documents/patching (folders stay), and names the essential game data that is missing.
 */
export async function clearRepairMarker(folder: string): Promise<RepairMarker> {
  // a Documents folder that is a link out of the game (to the player's own Documents) is not the game's to clean
  const inside = new ParentCheck(folder);
  const markerFile = nodePath.join(folder, 'Documents', 'repair');
  const marker =
    inside.inside(markerFile) &&
    (await fs
      .rm(markerFile)
      .then(() => true)
      .catch(() => false));
  await deleteFilesUnder(nodePath.join(folder, 'Documents', 'patching'), inside);
  const missing: string[] = [];
  for (const rel of ESSENTIAL) {
    const there = await fs.lstat(nodePath.join(folder, ...rel.split('/'))).then(
      () => true,
      () => false,
    );
    if (!there) missing.push(rel);
  }
  return { marker, missing };
}

/**
 * Deletes every file below the folder at any depth; links are deleted themselves, never followed, and a folder
 * reached through a link out of the game folder is left alone.
 */
async function deleteFilesUnder(dir: string, inside: ParentCheck): Promise<void> {
  if (!inside.inside(nodePath.join(dir, '-'))) return;
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const full = nodePath.join(dir, e.name);
    if (e.isDirectory()) await deleteFilesUnder(full, inside);
    else await fs.rm(full, { force: true }).catch(() => {});
  }
}
