import { type FileEntry, fileEntryOf } from '../manifest.ts';

/** One file of the game: path under the game folder ("/" separated), size, and its chunks [name, length]. */
export type TableEntry = FileEntry;

export interface GuardDirRecord {
  dir: string;
  deep: boolean;
  ext?: string[];
}

export interface GuardRecord {
  dirs: GuardDirRecord[];
  allow?: string[];
}

/** The server's file table: the published files, the paths the runtime changes in place, the foreign-file rules. */
export interface FileTable {
  files: TableEntry[];
  views?: string[];
  guard?: GuardRecord;
}

function guardOf(v: unknown): GuardRecord | undefined {
  if (!v || typeof v !== 'object' || !Array.isArray((v as GuardRecord).dirs)) return undefined;
  const g = v as Record<string, unknown>;
  const dirs: GuardDirRecord[] = [];
  for (const d of g.dirs as unknown[]) {
    if (!d || typeof d !== 'object') continue;
    const { dir, deep, ext } = d as Record<string, unknown>;
    if (typeof dir !== 'string') continue;
    const rec: GuardDirRecord = { dir, deep: deep === true };
    if (Array.isArray(ext)) rec.ext = ext.filter((e): e is string => typeof e === 'string');
    dirs.push(rec);
  }
  const allow = Array.isArray(g.allow)
    ? g.allow.filter((a): a is string => typeof a === 'string')
    : undefined;
  return allow ? { dirs, allow } : { dirs };
}

/**
 * Decodes the reply of the file table request; never fails: a reply that is not `ok` or has no usable `files`
 * list gives null. Entries follow the game list's rules (chunk names are 40 hex digits, they become CDN paths;
 * lengths add up); paths are checked against the folder where they are used, so one that leaves it fails the
 * check with its own message.
 */
export function parseFileTable(reply: unknown): FileTable | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.ok !== true || !Array.isArray(r.files)) return null;
  const files: TableEntry[] = [];
  for (const f of r.files) {
    const e = fileEntryOf(f);
    if (!e) return null;
    files.push(e);
  }
  const table: FileTable = { files };
  if (Array.isArray(r.views)) table.views = r.views.filter((v): v is string => typeof v === 'string');
  const guard = guardOf(r.guard);
  if (guard) table.guard = guard;
  return table;
}
