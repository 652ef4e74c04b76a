import fs from 'node:fs';
import nodePath from 'node:path';
import { trimSeparators } from '../game-path.ts';

/**
 * The file's signature "{size}:{mtimeNs}:{ctimeNs}:{ino}", or null for a missing path or anything that is not a
 * regular file. The change time and the identity catch content rewritten with its modification time put back.
 * A link is not followed: it is not a regular file of the game, whatever it points to.
 */
export function statSig(file: string): string | null {
  let st: fs.BigIntStats | undefined;
  try {
    st = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!st?.isFile()) return null;
  return `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`;
}

/** The size part of a signature. */
export const sigSize = (sig: string) => Number(sig.slice(0, sig.indexOf(':')));

/** The folder path normalised, trailing separators removed, in lower case. */
export function folderId(folder: string, p: typeof nodePath.posix = nodePath): string {
  return trimSeparators(p.normalize(folder), p).toLowerCase();
}

export { folderJoiner, insideFolder, trimSeparators } from '../game-path.ts';
