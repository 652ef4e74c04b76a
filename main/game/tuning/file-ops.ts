import { createHash } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';

/** Path semantics of the system the folders belong to (`path.win32` in tests of Windows folders). */
export type PathFlavour = typeof nodePath.posix;

/**
 * The few synchronous file operations the tuning steps use on the game folder and the launcher's folders. Node's
 * own `fs` in the launcher; tests of Windows folders hand a mapping onto a real temporary folder.
 */
export interface FileOps {
  exists(file: string): boolean;
  readFile(file: string): Buffer;
  writeFile(file: string, data: Buffer | string, exclusive?: boolean): void;
  copyFile(from: string, to: string): void;
  rename(from: string, to: string): void;
  /** Removes a file; a missing one is no failure. */
  remove(file: string): void;
  mkdir(folder: string): void;
  size(file: string): number;
}

export const nodeFileOps: FileOps = {
  exists: (file) => fs.existsSync(file),
  readFile: (file) => fs.readFileSync(file),
  writeFile: (file, data, exclusive) => fs.writeFileSync(file, data, exclusive ? { flag: 'wx' } : undefined),
  copyFile: (from, to) => fs.copyFileSync(from, to),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (file) => fs.rmSync(file, { force: true }),
  mkdir: (folder) => fs.mkdirSync(folder, { recursive: true }),
  size: (file) => fs.statSync(file).size,
};

/** Where the tuning steps look at files: path semantics and file operations together. */
export interface FileWorld {
  path: PathFlavour;
  files: FileOps;
}

export const nodeFileWorld: FileWorld = { path: nodePath, files: nodeFileOps };

/** SHA-256 of the whole file in lower-case hexadecimal; the empty text when it cannot be read. */
export function fileDigest(files: FileOps, file: string): string {
  try {
    return createHash('sha256').update(files.readFile(file)).digest('hex');
  } catch {
    return '';
  }
}

export const digestText = (digest: string) => digest || 'unreadable';

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Copies the source file (or writes the bytes) to "{target}.vnhovlan-tmp" and renames it over the target, so the
 * game never sees half a file; the temporary file is removed afterwards in every case.
 */
export function placeAtomically(
  files: FileOps,
  source: { file: string } | { bytes: Buffer },
  target: string,
) {
  const tmp = `${target}.vnhovlan-tmp`;
  try {
    if ('file' in source) files.copyFile(source.file, tmp);
    else files.writeFile(tmp, source.bytes);
    files.rename(tmp, target);
  } finally {
    try {
      files.remove(tmp);
    } catch {
      // a leftover temporary file is harmless and replaced next time
    }
  }
}
