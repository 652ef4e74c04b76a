import nodePath from 'node:path';
import { shortText } from '../game-path.ts';
import { type FileEntry, type FileList, FileListBuilder } from '../file-list.ts';
import { fileEntryOf } from '../manifest.ts';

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
  /** The same packed table as the game list's. */
  files: FileList;
  views?: string[];
  guard?: GuardRecord;
  /** Why entries of the reply were left out (a log line each); every other entry is still checked. */
  skipped?: string[];
}

/** Most allow rules taken from a server guard, and the longest one; more is no honest rule set. */
export const MAX_ALLOW_RULES = 256;
export const MAX_RULE_LENGTH = 1024;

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
    ? g.allow
        .filter((a): a is string => typeof a === 'string' && a.length <= MAX_RULE_LENGTH)
        .slice(0, MAX_ALLOW_RULES)
    : undefined;
  return allow ? { dirs, allow } : { dirs };
}

/**
 * Decodes the reply of the file table request; never fails: a reply that is not `ok` or has no `files` list
 * gives null. Entries follow the game list's rules (chunk names are 40 hex digits, they become CDN paths;
 * lengths add up); an entry that does not, or a second spelling of a path already listed, is left out with its
 * reason in `skipped`, and the others are still checked: one odd entry must not switch off the whole check.
 * Paths are checked against the folder where they are used.
 */
export function parseFileTable(reply: unknown, p: typeof nodePath.posix = nodePath): FileTable | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.ok !== true || !Array.isArray(r.files)) return null;
  // the reply's path texts are kept: the checks read them again and again
  const files = new FileListBuilder(p, r.files.length, true);
  const skipped: string[] = [];
  for (const f of r.files) {
    const e = fileEntryOf(f);
    if (!e) skipped.push(`not a file entry: ${entryName(f)}`);
    // a second spelling of a path already listed ("x64//a", on Windows "X64/A")
    else if (files.addEntry(e) === 'twice') skipped.push(`listed twice: ${shortText(e.path)}`);
  }
  const table: FileTable = { files: files.finish() };
  if (skipped.length) table.skipped = skipped;
  if (Array.isArray(r.views)) table.views = r.views.filter((v): v is string => typeof v === 'string');
  const guard = guardOf(r.guard);
  if (guard) table.guard = guard;
  return table;
}

function entryName(f: unknown): string {
  const path = f && typeof f === 'object' ? (f as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? shortText(path) : 'an entry without a path';
}
