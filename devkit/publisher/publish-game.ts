import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { GuardRecord } from '../../main/install/integrity/file-table.ts';
import { DOWNLOAD_STATE_FILE } from '../../main/install/install-folder.ts';
import type { FileEntry } from '../../main/install/manifest.ts';
import { LATEST_PATH, MANIFEST_PATH } from '../../main/install/manifest.ts';
import { CHUNK, chunkName, chunkPath, seal } from '../../main/install/sealed.ts';
import { type PublishedTable, tableOf, writeIntegrityTable } from './integrity-table.ts';

/**
 * The game publisher: turns a game folder into the CDN layout that any static file host can serve.
 *
 *   game/latest.json                 {"size": total bytes, "version": ...}
 *   game/manifest.bin                sealed(gzip(JSON of {version, size, files: [{path, size, chunks}]}))
 *   game/chunks/{aa}/{name}.bin      sealed(8 MiB piece of a file); name = HMAC-SHA-256(key, piece) hex, 40 chars
 *
 * Chunks are named by their content, so publishing again after a change writes only the chunks that are new and
 * re-uses the others as they are. Chunks go first, the manifest next and `latest.json` last, each through a
 * temporary file and a rename: a client never sees a manifest whose chunks are not there yet. Old chunks stay
 * (a player in the middle of a download of the previous version still needs them).
 */

export interface PublishOptions {
  /** The game folder to publish. */
  source: string;
  /** The root of the CDN layout (the folder the static host serves). */
  out: string;
  /** The game key (32 bytes). */
  key: Uint8Array;
  /** The version text; default: a digest of the file list, so an unchanged folder keeps its version. */
  version?: string;
  /** One line per step. */
  log?: (line: string) => void;
  /** Paths of files that the game runtime changes in place (the file table's `views`). */
  views?: string[];
  /** Rules for foreign files handed to the launcher with the file table (default: the launcher's own). */
  guard?: GuardRecord;
  /** Where the online server's file table is written (never onto the CDN); none: not written. */
  tableFile?: string;
}

/** The game list as published: the record written (gzip, sealed) to `game/manifest.bin`. */
export interface PublishedManifest {
  version: string;
  size: number;
  files: FileEntry[];
}

export interface PublishResult {
  manifest: PublishedManifest;
  /** Chunks written by this run. */
  written: number;
  /** Chunks that were already there. */
  reused: number;
  /** The file table for the online server, with the views and guard marked. */
  table: PublishedTable;
}

/** Names that are the launcher's own bookkeeping in an install folder, never part of the game. */
const NOT_PUBLISHED = new Set([DOWNLOAD_STATE_FILE, '.vnhovlan-quarantine']);

const gzip = promisify(zlib.gzip);

export async function publishGame(options: PublishOptions): Promise<PublishResult> {
  const log = options.log ?? (() => {});
  const paths = await listFiles(options.source);
  const files: FileEntry[] = [];
  let written = 0;
  let reused = 0;
  let total = 0;
  const piece = Buffer.allocUnsafe(CHUNK);
  for (const rel of paths) {
    const handle = await fs.open(nodePath.join(options.source, ...rel.split('/')), 'r');
    try {
      const { size } = await handle.stat();
      const chunks: [string, number][] = [];
      for (let at = 0; at < size; at += CHUNK) {
        const want = Math.min(CHUNK, size - at);
        const { bytesRead } = await handle.read(piece, 0, want, at);
        if (bytesRead !== want) throw new Error(`${rel} changed while it was published`);
        const plain = piece.subarray(0, want);
        const name = chunkName(plain, options.key);
        chunks.push([name, want]);
        if (await writeChunk(options.out, name, plain, options.key)) written++;
        else reused++;
      }
      files.push({ path: rel, size, chunks });
      total += size;
    } finally {
      await handle.close();
    }
  }
  const table = tableOf(files, options.views, options.guard);
  const version =
    options.version ?? crypto.createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  const manifest: PublishedManifest = { version, size: total, files };
  const sealedManifest = seal(await gzip(Buffer.from(JSON.stringify(manifest), 'utf8')), options.key);
  await writeAtomic(nodePath.join(options.out, ...MANIFEST_PATH.split('/')), sealedManifest);
  await writeAtomic(
    nodePath.join(options.out, ...LATEST_PATH.split('/')),
    Buffer.from(`${JSON.stringify({ size: total, version }, null, 2)}\n`),
  );
  if (options.tableFile) writeIntegrityTable(options.tableFile, table);
  log(
    `published ${files.length} files, ${total} bytes, version ${version}: ${written} chunks written, ${reused} re-used`,
  );
  return { manifest, written, reused, table };
}

/** Every regular file below the folder as a "/" path, sorted; links are not followed. */
export async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await fs.readdir(nodePath.join(root, ...prefix.split('/').filter(Boolean)), {
    withFileTypes: true,
  });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    if (!prefix && NOT_PUBLISHED.has(e.name)) continue;
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/** Seals and writes a chunk unless a chunk of that name is already published; answers whether it wrote. */
async function writeChunk(out: string, name: string, plain: Uint8Array, key: Uint8Array): Promise<boolean> {
  const file = nodePath.join(out, ...chunkPath(name).split('/'));
  const there = await fs.stat(file).then(
    (st) => st.isFile() && st.size === plain.byteLength + 28,
    () => false,
  );
  if (there) return false;
  await writeAtomic(file, seal(plain, key));
  return true;
}

async function writeAtomic(file: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(nodePath.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp, file);
}
