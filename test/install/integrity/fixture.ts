/*
 * Builds small published games for the integrity tests. Content is cut into pieces of CHUNK bytes,
 * and a keyed digest names each piece; the same names link the file table to the chunk store.
 * publishGame writes the files to disk and returns that table and store, and fakeFetch then
 * answers chunk requests from the store. Folders made here are not removed by themselves, so
 * callers pass them to rmrf.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHUNK } from '../../../main/install/integrity/constants.ts';
import type { FileTable, TableEntry } from '../../../main/install/integrity/file-table.ts';
import { tempFolder } from '../../fakes/temp-folder.ts';
import { FileList } from '../../../main/install/file-list.ts';

export const KEY = Buffer.alloc(32, 7);
export const OTHER_KEY = Buffer.alloc(32, 9);

/**
 * Keeps 40 hex digits, the first 20 bytes of the 32-byte digest. Another key gives the same bytes
 * another name.
 */
export const nameOf = (bytes: Uint8Array, key: Uint8Array = KEY) =>
  createHmac('sha256', key).update(bytes).digest('hex').slice(0, 40);

/** The table entry of some published content: pieces of CHUNK bytes named with the key. */
export function entryOf(rel: string, content: Buffer, key: Uint8Array = KEY): TableEntry {
  const chunks: [string, number][] = [];
  // Content of 2 * CHUNK + 5 bytes gives pieces of CHUNK, CHUNK and 5 bytes; empty content gives
  // no pieces at all.
  for (let at = 0; at < content.length; at += CHUNK) {
    const piece = content.subarray(at, Math.min(content.length, at + CHUNK));
    chunks.push([nameOf(piece, key), piece.length]);
  }
  return { path: rel, size: content.length, chunks };
}

export function tempDir(prefix = 'vnh-integrity-'): string {
  return tempFolder(prefix);
}

export function writeFile(folder: string, rel: string, content: Buffer | string): string {
  const file = path.join(folder, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A published game: its files written into a fresh folder, its table, and a chunk store by name. */
export interface Published {
  folder: string;
  table: FileTable;
  contents: Map<string, Buffer>;
  chunks: Map<string, Buffer>;
}

export function publishGame(
  files: Record<string, Buffer | string>,
  extra: Partial<FileTable> = {},
): Published {
  const folder = tempDir('vnh-game-');
  const contents = new Map<string, Buffer>();
  const chunks = new Map<string, Buffer>();
  const entries: TableEntry[] = [];
  for (const [rel, c] of Object.entries(files)) {
    const content = Buffer.isBuffer(c) ? c : Buffer.from(c);
    contents.set(rel, content);
    writeFile(folder, rel, content);
    const e = entryOf(rel, content);
    e.chunks.forEach(([name], i) => {
      // Cuts at the same offsets as entryOf, so name i belongs to slice i. Equal pieces share one
      // map entry, and a slice shares memory with its content.
      chunks.set(name, content.subarray(i * CHUNK, Math.min(content.length, (i + 1) * CHUNK)));
    });
    entries.push(e);
  }
  // The extra fields are spread last, so a files list given there replaces the generated one.
  return { folder, table: { files: FileList.of(entries), ...extra }, contents, chunks };
}

/** A chunk fetch served from the published store, counting the requests by name. */
export function fakeFetch(pub: Published) {
  const requests: string[] = [];
  const fetchChunk = async (name: string, length: number) => {
    // Recorded before the lookup, so failed requests count too.
    requests.push(name);
    const c = pub.chunks.get(name);
    if (!c || c.length !== length) throw new Error('the CDN did not answer');
    // A copy, so a caller that changes the buffer cannot alter the published store.
    return Buffer.from(c);
  };
  return { fetchChunk, requests };
}

export const random = (n: number) => randomBytes(n);

export function rmrf(...dirs: string[]) {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}
