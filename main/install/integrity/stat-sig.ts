import fs from 'node:fs';
import nodePath from 'node:path';

/**
 * The file's signature "{size}:{mtimeNs}:{ctimeNs}:{ino}", or null for a missing path or anything that is not a
 * regular file. The change time and the identity catch content rewritten with its modification time put back.
 */
export function statSig(file: string): string | null {
  let st: fs.BigIntStats | undefined;
  try {
    st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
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

export function trimSeparators(folder: string, p: typeof nodePath.posix = nodePath): string {
  let f = folder;
  while (f.length > 1 && (f.endsWith('/') || f.endsWith(p.sep))) {
    // keep a drive root such as "C:\" whole
    if (p.sep === '\\' && /^[A-Za-z]:[\\/]$/.test(f)) break;
    f = f.slice(0, -1);
  }
  return f;
}

/**
 * The table path joined under the folder, or null when the result leaves the folder (a ".." that climbs out, an
 * absolute path, or the folder itself).
 */
export function insideFolder(
  folder: string,
  rel: string,
  p: typeof nodePath.posix = nodePath,
): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0') || p.isAbsolute(rel)) return null;
  if (p.sep === '\\' && /^[A-Za-z]:/.test(rel)) return null;
  // normalising the relative path alone resolves every ".."; what is left must not climb out or be the folder
  const r = trimSeparators(p.normalize(rel), p);
  if (r === '.' || r === '..' || r.startsWith(`..${p.sep}`) || r.startsWith('../') || p.isAbsolute(r))
    return null;
  const base = trimSeparators(p.normalize(folder), p);
  return base.endsWith(p.sep) ? base + r : base + p.sep + r;
}
