import nodePath from 'node:path';

/**
 * The one rule for a game path (the game list's and the file table's `path`): where it lands under the folder,
 * the spelling two entries share when the file system would make them one file, and the short form of an outside
 * text in a log line or a message.
 */

type PathApi = typeof nodePath.posix;

/** Longest game path accepted from the game list or the file table. */
export const MAX_GAME_PATH = 1024;

const isWin = (p: PathApi) => p.sep === '\\';

// Names Windows gives to devices in every folder, with or without an extension.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * A Windows name that the file system would not keep as written: a trailing dot or space (dropped, so
 * "vnh.exe." is "vnh.exe" and ".. " climbs out), a stream after a colon, a device name, or a reserved character.
 */
function badWindowsName(segment: string): boolean {
  if (segment === '.' || segment === '..' || segment === '') return false;
  return /[. ]$/.test(segment) || /[<>:"|?*\u0000-\u001f]/.test(segment) || DEVICE.test(segment);
}

/** Parts separated by single "/", none empty or starting with a dot, no backslash or control character. */
const PLAIN = /^[^./\\\u0000-\u001f][^/\\\u0000-\u001f]*(?:\/[^./\\\u0000-\u001f][^/\\\u0000-\u001f]*)*$/;
/** What Windows would not keep as written: a part ending in a dot or space, a reserved character, a device name. */
const WIN_ODD =
  /[. ](?:\/|$)|[<>:"|?*]|(?:^|\/)(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\.[^/]*)?(?:\/|$)/i;

export function trimSeparators(folder: string, p: PathApi = nodePath): string {
  let f = folder;
  while (f.length > 1 && (f.endsWith('/') || f.endsWith(p.sep))) {
    // keep a drive root such as "C:\" whole
    if (isWin(p) && /^[A-Za-z]:[\\/]$/.test(f)) break;
    f = f.slice(0, -1);
  }
  return f;
}

/**
 * The path normalised relative to the folder (".", "//" and inner ".." resolved, `p.sep` between parts), or
 * null when it leaves the folder (a ".." that climbs out, an absolute or drive path), names the folder itself,
 * or is a Windows name the file system would change. A name that merely begins with dots ("..data/x.bin") is
 * an ordinary name.
 */
export function relativeInside(rel: string, p: PathApi = nodePath): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX_GAME_PATH || rel.includes('\0')) return null;
  // the common spelling ("x64/vnh64.exe": parts that neither start with a dot nor are empty) needs no normalising
  if (PLAIN.test(rel)) {
    if (!isWin(p)) return rel;
    if (!WIN_ODD.test(rel)) return rel.replaceAll('/', '\\');
  }
  if (p.isAbsolute(rel) || (isWin(p) && /^[A-Za-z]:/.test(rel))) return null;
  if (isWin(p) && rel.split(/[\\/]/).some(badWindowsName)) return null;
  const r = trimSeparators(p.normalize(rel), p);
  if (r === '.' || r === '..' || r.startsWith(`..${p.sep}`) || r.startsWith('../') || p.isAbsolute(r))
    return null;
  return r;
}

/** The table path joined under the folder, or null when it is not a path inside it (see `relativeInside`). */
export function insideFolder(folder: string, rel: string, p: PathApi = nodePath): string | null {
  return folderJoiner(folder, p)(rel);
}

/** `insideFolder` for many paths of one folder: the folder is normalised once. */
export function folderJoiner(folder: string, p: PathApi = nodePath): (rel: string) => string | null {
  const base = trimSeparators(p.normalize(folder), p);
  const prefix = base.endsWith(p.sep) ? base : base + p.sep;
  return (rel) => {
    const r = relativeInside(rel, p);
    return r === null ? null : prefix + r;
  };
}

/**
 * The spelling under which two paths are one file on the target file system: normalised, "/" between parts, and
 * on Windows in lower case. Nothing for a path that is not inside the folder.
 */
export function pathKey(rel: string, p: PathApi = nodePath): string | null {
  const r = relativeInside(rel, p);
  if (r === null) return null;
  const slashed = isWin(p) ? r.replaceAll('\\', '/') : r;
  return isWin(p) ? slashed.toLowerCase() : slashed;
}

/** An outside text cut for a log line or a message: at most `max` characters, control characters shown as "?". */
export function shortText(text: string, max = 160): string {
  const clean = text.length > max * 4 ? text.slice(0, max * 4) : text;
  const safe = clean.replace(/[\u0000-\u001f\u007f]/g, '?');
  return safe.length > max ? `${safe.slice(0, max)}... (${text.length} characters)` : safe;
}
