import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { CdnClient } from './cdn-client.ts';
import { MAX_GAME_PATH, pathKey, shortText } from './game-path.ts';
import { CHUNK, isChunkName, openSealed } from './sealed.ts';

/**
 * The game manifest (`game/manifest.bin`: a sealed object whose plaintext is gzip-compressed UTF-8 JSON) and the
 * file entries it shares with the server's file table.
 */

/** One chunk of a file: its name and its plaintext length. */
export type ChunkRef = [name: string, length: number];

export interface FileEntry {
  /** Relative to the game folder, "/" as separator. */
  path: string;
  size: number;
  /** In file order; every chunk but the last is `CHUNK` bytes long. */
  chunks: ChunkRef[];
}

export interface GameManifest {
  version: string;
  size: number;
  files: FileEntry[];
}

export const MANIFEST_PATH = 'game/manifest.bin';
export const LATEST_PATH = 'game/latest.json';

export const BAD_LIST = 'the game list is damaged';
/** A gzip bomb stops here: no honest game list comes near it. */
const MAX_MANIFEST_JSON = 256 * 1024 * 1024;

/**
 * Files and chunks a game list may hold: far beyond any real game, and what keeps the download's tables (a few
 * hundred bytes a file) within memory. A list beyond either is refused before the download plans anything.
 */
export const MAX_GAME_FILES = 1_000_000;
export const MAX_GAME_CHUNKS = 4_000_000;

/** Longest manifest version kept in the state file and the log. */
export const MAX_VERSION = 200;

const gunzip = promisify(zlib.gunzip);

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

/** The manifest record, or a failure "the game list is damaged" naming what is wrong. */
export function parseManifest(
  value: unknown,
  p: typeof nodePath.posix = nodePath,
  limits = { files: MAX_GAME_FILES, chunks: MAX_GAME_CHUNKS },
  /** The value is the caller's to give up: each raw entry is let go once read, so both are never held whole. */
  consume = false,
): GameManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(BAD_LIST);
  const { version, size, files } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !wholeNumber(size) || !Array.isArray(files)) throw new Error(BAD_LIST);
  if (files.length > limits.files)
    throw new Error(`${BAD_LIST}: it lists ${files.length} files, more than ${limits.files}`);
  // the version goes into the state file and the log: an honest one is a short name
  if (version.length > MAX_VERSION)
    throw new Error(`${BAD_LIST}: its version is ${version.length} characters long`);
  const entries: FileEntry[] = [];
  const seen = new Set<string>();
  let chunks = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    if (consume) files[i] = undefined;
    const entry = fileEntryOf(f);
    if (!entry) throw new Error(`${BAD_LIST}: ${describe(f)}`);
    chunks += entry.chunks.length;
    if (chunks > limits.chunks) throw new Error(`${BAD_LIST}: it lists more than ${limits.chunks} chunks`);
    // two spellings of one file ("x64/./a", "x64//a", on Windows "X64/A") would write into each other
    const key = pathKey(entry.path, p) ?? entry.path;
    if (seen.has(key)) throw new Error(`${BAD_LIST}: ${shortText(entry.path)} is listed twice`);
    seen.add(key);
    entries.push(entry);
  }
  return { version, size, files: entries };
}

const describe = (f: unknown) =>
  f && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string'
    ? shortText((f as { path: string }).path)
    : 'an entry without a path';

/** Plaintext JSON of a manifest from its sealed bytes. */
export async function openManifest(sealed: Uint8Array, key: Uint8Array): Promise<GameManifest> {
  let packed: Buffer;
  try {
    packed = openSealed(sealed, key);
  } catch {
    throw new Error(`${BAD_LIST}: it does not open with the game key`);
  }
  let json: Buffer;
  try {
    json = await gunzip(packed, { maxOutputLength: MAX_MANIFEST_JSON });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
      throw new Error(`${BAD_LIST}: it unpacks to more than ${MAX_MANIFEST_JSON / 2 ** 20} MiB`);
    }
    throw new Error(`${BAD_LIST}: it is not gzip data`);
  }
  let value: unknown;
  try {
    const text = json.toString('utf8');
    // the unpacked bytes are not needed once they are text
    json = Buffer.alloc(0);
    value = JSON.parse(text);
  } catch {
    throw new Error(`${BAD_LIST}: it is not JSON`);
  }
  return parseManifest(value, nodePath, undefined, true);
}

/** Reads the game manifest from the CDN and opens it with the game key. */
export async function readManifest(cdn: Pick<CdnClient, 'cdnGet'>, key: Uint8Array): Promise<GameManifest> {
  return openManifest(await cdn.cdnGet(MANIFEST_PATH), key);
}
