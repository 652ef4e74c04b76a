import fs from 'node:fs';
import type nodePath from 'node:path';

/** Path semantics of the system the folders belong to (`path.win32` in tests of Windows folders). */
export type PathFlavour = typeof nodePath.posix;
export type Exists = (file: string) => boolean;

export const defaultExists: Exists = (file) => fs.existsSync(file);

/** Folders tested per search candidate: the folder itself and up to 5 parents. */
export const SEARCH_DEPTH = 6;

/** A game folder holds `x64\vnh64.exe` and `vnh.exe` (or its backup `vnh.exe.bak`). */
export function isGameFolder(folder: string, path: PathFlavour, exists: Exists = defaultExists): boolean {
  if (!folder) return false;
  if (!exists(path.join(folder, 'x64', 'vnh64.exe'))) return false;
  return exists(path.join(folder, 'vnh.exe')) || exists(path.join(folder, 'vnh.exe.bak'));
}

/**
 * The first game folder found from the candidates, in their order: each candidate's absolute path, then its
 * parents, at most SEARCH_DEPTH folders per candidate, stopping at the root of the drive.
 */
export function searchGameFolder(
  candidates: readonly string[],
  path: PathFlavour,
  exists: Exists = defaultExists,
): string | undefined {
  for (const candidate of candidates) {
    if (!candidate) continue;
    let folder = path.resolve(candidate);
    for (let i = 0; i < SEARCH_DEPTH; i++) {
      if (isGameFolder(folder, path, exists)) return folder;
      const parent = path.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return undefined;
}
