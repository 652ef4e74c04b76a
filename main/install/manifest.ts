import nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { CdnClient } from './cdn-client.ts';
import type { ChunkRef, FileEntry } from './file-list.ts';
import { MAX_GAME_PATH } from './game-path.ts';
import { JsonStream } from './json-stream.ts';
import { BAD_LIST, type GameManifest, ManifestReader } from './manifest-reader.ts';
import { CHUNK, isChunkName, openingSealed } from './sealed.ts';

/**
 * The game manifest (`game/manifest.bin`: a sealed object whose plaintext is gzip-compressed UTF-8 JSON) and the
 * file entries it shares with the server's file table.
 */

export type { ChunkRef, FileEntry } from './file-list.ts';
export { FileList } from './file-list.ts';
export {
  BAD_LIST,
  type GameManifest,
  MAX_GAME_CHUNKS,
  MAX_GAME_FILES,
  MAX_VERSION,
  parseManifest,
} from './manifest-reader.ts';

export const MANIFEST_PATH = 'game/manifest.bin';
export const LATEST_PATH = 'game/latest.json';

/** A gzip bomb stops here: no honest game list comes near it. */
const MAX_MANIFEST_JSON = 256 * 1024 * 1024;
/** Ciphertext deciphered per step while the list streams through. */
const PIECE = 1024 * 1024;

const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * A file entry checked for what the downloader relies on: a text path, a whole size, and chunks that are
 * [chunk name, length] pairs of `CHUNK` bytes (the last may be shorter) whose lengths add up to the size. Chunk
 * names become CDN paths, so anything but 40 lower-case hexadecimal characters is refused. An empty file may be
 * published with no chunks or with one chunk of length 0; both read as no chunks, so the check and the repair
 * agree. Answers nothing for an entry that is not one.
 */
export function fileEntryOf(value: unknown): FileEntry | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { path, size, chunks } = value as Record<string, unknown>;
  if (typeof path !== 'string' || path === '' || path.length > MAX_GAME_PATH || path.includes('\0'))
    return undefined;
  if (!wholeNumber(size) || !Array.isArray(chunks)) return undefined;
  if (size === 0 && chunks.length === 1) {
    const c = chunks[0];
    return Array.isArray(c) && c.length >= 2 && isChunkName(c[0]) && c[1] === 0
      ? { path, size, chunks: [] }
      : undefined;
  }
  let sum = 0;
  // of its exact length: an array grown by push keeps room for 16 more, which a list of a million files pays for
  const out: ChunkRef[] = new Array(chunks.length);
  for (const [i, c] of chunks.entries()) {
    if (!Array.isArray(c) || c.length < 2 || !isChunkName(c[0]) || !wholeNumber(c[1])) return undefined;
    // the file check hashes files in pieces of CHUNK bytes, so only a file's last chunk may be shorter
    if (c[1] === 0 || c[1] > CHUNK || (i < chunks.length - 1 && c[1] !== CHUNK)) return undefined;
    sum += c[1];
    out[i] = [c[0], c[1]];
  }
  if (sum !== size) return undefined;
  return { path, size, chunks: out };
}

/**
 * The game list from its sealed bytes, read as it is deciphered and unpacked: nothing of it is used unless the
 * whole object authenticates, and the faults are told in the order of the layers (the key, gzip and its bound,
 * JSON, the entries), each layer read to its end so that a later fault of an earlier layer still comes first.
 */
export async function openManifest(
  sealed: Uint8Array,
  key: Uint8Array,
  p: typeof nodePath.posix = nodePath,
): Promise<GameManifest> {
  const noKey = () => new Error(`${BAD_LIST}: it does not open with the game key`);
  let opened: ReturnType<typeof openingSealed>;
  try {
    opened = openingSealed(sealed, key);
  } catch {
    throw noKey();
  }
  const reader = new ManifestReader(p);
  const json = new JsonStream(reader);
  let unpacked = 0;
  let fault: 'big' | 'gzip' | undefined;
  try {
    await pipeline(
      Readable.from(opened.pieces(PIECE), { highWaterMark: 1 }),
      zlib.createGunzip({ chunkSize: 64 * 1024 }),
      async (source: AsyncIterable<Buffer>) => {
        for await (const out of source) {
          unpacked += out.length;
          if (unpacked > MAX_MANIFEST_JSON) {
            fault = 'big';
            throw new Error('too big');
          }
          if (!json.failed) json.feed(out);
        }
      },
    );
  } catch {
    fault ??= 'gzip';
  }
  try {
    opened.finish();
  } catch {
    throw noKey();
  }
  if (fault === 'big')
    throw new Error(`${BAD_LIST}: it unpacks to more than ${MAX_MANIFEST_JSON / 2 ** 20} MiB`);
  if (fault === 'gzip') throw new Error(`${BAD_LIST}: it is not gzip data`);
  if (!json.end()) throw new Error(`${BAD_LIST}: it is not JSON`);
  return reader.result();
}

/** Reads the game manifest from the CDN and opens it with the game key. */
export async function readManifest(cdn: Pick<CdnClient, 'cdnGet'>, key: Uint8Array): Promise<GameManifest> {
  return openManifest(await cdn.cdnGet(MANIFEST_PATH), key);
}
