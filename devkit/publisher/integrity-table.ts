import fs from 'node:fs';
import nodePath from 'node:path';
import type { GuardRecord } from '../../main/install/integrity/file-table.ts';
import type { FileEntry } from '../../main/install/manifest.ts';
import { PROJECT_ROOT } from './dev-key.ts';

/**
 * The file table the online server hands to signed-in players (`/api/integrity/table`): the published files,
 * the files the game runtime changes in place ("views") and the rules for foreign files. It is written by the
 * publisher next to the server's copy of the game key, never onto the CDN.
 */
export interface PublishedTable {
  files: FileEntry[];
  views?: string[];
  guard?: GuardRecord;
}

/** The table's name beside the game key. */
export const TABLE_FILE_NAME = 'integrity-table.json';

/** The dev world's table, beside its game key. */
export const devIntegrityTableFile = (root = PROJECT_ROOT) =>
  nodePath.join(root, '.dev', 'game', TABLE_FILE_NAME);

/** The table with the publisher's marks: views kept only for published paths (compared ignoring case). */
export function tableOf(
  files: FileEntry[],
  views: readonly string[] = [],
  guard?: GuardRecord,
): PublishedTable {
  const known = new Set(files.map((f) => f.path.toLowerCase()));
  const unknown = views.filter((v) => !known.has(v.toLowerCase()));
  if (unknown.length) throw new Error(`view files that are not published: ${unknown.join(', ')}`);
  const table: PublishedTable = { files };
  if (views.length) table.views = [...views];
  if (guard) {
    if (!Array.isArray(guard.dirs)) throw new Error('a guard needs a dirs list');
    table.guard = guard;
  }
  return table;
}

export function writeIntegrityTable(file: string, table: PublishedTable): void {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(table));
  fs.renameSync(tmp, file);
}

/** The table a publisher wrote, or nothing when there is none (or it is not one). */
export function readIntegrityTable(file: string): PublishedTable | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as PublishedTable;
    return v && Array.isArray(v.files) ? v : undefined;
  } catch {
    return undefined;
  }
}
