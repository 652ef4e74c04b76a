import nodePath from 'node:path';
import { FileList, FileListBuilder, NAME_BYTES } from './file-list.ts';
import { MAX_GAME_PATH, shortText } from './game-path.ts';
import { type JsonEvents, JsonStream } from './json-stream.ts';
import { CHUNK, isChunkName } from './sealed.ts';

/**
 * The game list read as it streams in: each file entry is checked as it ends and goes into the packed table, so
 * neither the text nor an object per entry is ever held. Judged exactly as `JSON.parse` and the entry checks
 * judged the whole list: the last of two equal keys counts, unknown fields are skipped, and of several faults the
 * one those would have named first is the one told.
 */

export const BAD_LIST = 'the game list is damaged';

/**
 * Files and chunks a game list may hold: far beyond any real game, and what keeps the download's tables (a few
 * hundred bytes a file) within memory. A list beyond either is refused before the download plans anything.
 */
export const MAX_GAME_FILES = 1_000_000;
export const MAX_GAME_CHUNKS = 4_000_000;

/** Longest manifest version kept in the state file and the log. */
export const MAX_VERSION = 200;

export interface GameManifest {
  version: string;
  size: number;
  files: FileList;
}

export interface ListLimits {
  files: number;
  chunks: number;
}

const wholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

enum At {
  Root,
  Manifest,
  Files,
  Entry,
  Chunks,
  Pair,
  End,
}

/** What a value that is not of the expected kind leaves in the fields below. */
const NOT = Symbol('not of its kind');

/** The fields of the entry being read; the last of two equal keys counts, as in a parsed object. */
class EntryFields {
  path: string | typeof NOT | undefined;
  pathLength = 0;
  pathCut = false;
  size: number | typeof NOT | undefined;
  /** Whether `chunks` is (last) an array. */
  chunks = false;
  count = 0;
  /** Some chunk is not a [name, whole length] pair. */
  pairBad = false;
  firstLength = 0;
  lastLength = 0;
  /** Some length is 0 or above `CHUNK`, or some chunk but the last is short. */
  lengthBad = false;
  sum = 0;
  /** The chunk being read: which of its elements comes next, its name's validity and its length. */
  at = 0;
  nameOk = false;
  length: number | undefined;

  startChunks(): void {
    this.chunks = true;
    this.count = 0;
    this.pairBad = false;
    this.lengthBad = false;
    this.sum = 0;
  }
}

export class ManifestReader implements JsonEvents {
  private at = At.Root;
  private skip = 0;
  private lastKey = '';
  private topObject = false;
  private version: string | typeof NOT | undefined;
  private versionLength = 0;
  private size: number | typeof NOT | undefined;
  private filesArray = false;
  private count = 0;
  private chunkTotal = 0;
  private fault: string | undefined;
  private builder: FileListBuilder | undefined;
  private entry = new EntryFields();
  /** The chunk names of the entry being read, 20 bytes each. */
  private names = Buffer.allocUnsafe(64 * NAME_BYTES);

  constructor(
    private readonly p: typeof nodePath.posix = nodePath,
    private readonly limits: ListLimits = { files: MAX_GAME_FILES, chunks: MAX_GAME_CHUNKS },
  ) {}

  keyKeep(): number {
    return 16;
  }

  stringKeep(): number {
    if (this.skip) return 0;
    if (this.at === At.Entry && this.lastKey === 'path') return MAX_GAME_PATH + 1;
    if (this.at === At.Manifest && this.lastKey === 'version') return MAX_VERSION + 1;
    if (this.at === At.Pair && this.entry.at === 0) return 41;
    return 0;
  }

  key(text: string, cut: boolean): void {
    if (!this.skip) this.lastKey = cut ? '' : text;
  }

  beginObject(): void {
    if (this.skip) this.skip++;
    else if (this.at === At.Root) {
      this.topObject = true;
      this.at = At.Manifest;
    } else if (this.at === At.Files) {
      this.entry = new EntryFields();
      this.count++;
      this.at = At.Entry;
    } else {
      this.other();
      this.skip = 1;
    }
  }

  beginArray(): void {
    if (this.skip) this.skip++;
    else if (this.at === At.Manifest && this.lastKey === 'files') this.startFiles();
    else if (this.at === At.Entry && this.lastKey === 'chunks') {
      this.entry.startChunks();
      this.at = At.Chunks;
    } else if (this.at === At.Chunks) {
      const e = this.entry;
      e.count++;
      e.at = 0;
      e.nameOk = false;
      e.length = undefined;
      this.at = At.Pair;
    } else {
      this.other();
      this.skip = 1;
    }
  }

  endObject(): void {
    if (this.skip) this.skip--;
    else if (this.at === At.Entry) {
      this.endEntry();
      this.at = At.Files;
    } else if (this.at === At.Manifest) this.at = At.End;
  }

  endArray(): void {
    if (this.skip) this.skip--;
    else if (this.at === At.Pair) {
      this.endPair();
      this.at = At.Chunks;
    } else if (this.at === At.Chunks) this.at = At.Entry;
    else if (this.at === At.Files) this.at = At.Manifest;
  }

  string(text: string, length: number, cut: boolean): void {
    if (this.skip) return;
    if (this.at === At.Manifest && this.lastKey === 'version') {
      this.version = text;
      this.versionLength = length;
    } else if (this.at === At.Entry && this.lastKey === 'path') {
      this.entry.path = text;
      this.entry.pathLength = length;
      this.entry.pathCut = cut;
    } else if (this.at === At.Pair && this.entry.at === 0) {
      const e = this.entry;
      e.at++;
      e.nameOk = !cut && isChunkName(text);
      if (e.nameOk) this.keepName(text);
    } else this.other();
  }

  number(text: string): void {
    if (this.skip) return;
    const value = text === '' ? Number.NaN : Number(text);
    if (this.at === At.Manifest && this.lastKey === 'size') this.size = value;
    else if (this.at === At.Entry && this.lastKey === 'size') this.entry.size = value;
    else if (this.at === At.Pair && this.entry.at === 1) {
      this.entry.at++;
      this.entry.length = value;
    } else this.other();
  }

  literal(): void {
    if (!this.skip) this.other();
  }

  /** A value of a kind its place does not take (or a field not read): what it makes of that place. */
  private other(): void {
    const e = this.entry;
    switch (this.at) {
      case At.Root:
        this.at = At.End;
        return;
      case At.Manifest:
        if (this.lastKey === 'version') this.version = NOT;
        else if (this.lastKey === 'size') this.size = NOT;
        else if (this.lastKey === 'files') this.filesArray = false;
        return;
      case At.Files:
        // not an entry object: it has no path to name it by
        this.count++;
        this.failEntry('an entry without a path');
        return;
      case At.Entry:
        if (this.lastKey === 'path') e.path = NOT;
        else if (this.lastKey === 'size') e.size = NOT;
        else if (this.lastKey === 'chunks') e.chunks = false;
        return;
      case At.Chunks:
        e.count++;
        e.pairBad = true;
        return;
      case At.Pair:
        // the name and the length are the first two; what follows them is not looked at
        if (e.at < 2) e.at === 0 ? (e.nameOk = false) : (e.length = Number.NaN);
        e.at++;
        return;
    }
  }

  private startFiles(): void {
    this.filesArray = true;
    this.count = 0;
    this.chunkTotal = 0;
    this.fault = undefined;
    this.builder = new FileListBuilder(this.p);
    this.at = At.Files;
  }

  private keepName(text: string): void {
    const k = this.entry.count - 1;
    // past the list's bound the names are of no use: the entry fails either way
    if (this.chunkTotal + k >= this.limits.chunks) return;
    if ((k + 1) * NAME_BYTES > this.names.length) {
      const next = Buffer.allocUnsafe(this.names.length * 2);
      this.names.copy(next);
      this.names = next;
    }
    this.names.write(text, k * NAME_BYTES, NAME_BYTES, 'hex');
  }

  private endPair(): void {
    const e = this.entry;
    const length = e.length;
    if (e.at < 2 || !e.nameOk || !wholeNumber(length)) {
      e.pairBad = true;
      return;
    }
    if (e.count === 1) e.firstLength = length;
    // the one before this one was not the last: it must be whole
    else if (e.lastLength !== CHUNK) e.lengthBad = true;
    if (length === 0 || length > CHUNK) e.lengthBad = true;
    e.lastLength = length;
    e.sum += length;
  }

  private failEntry(why: string): void {
    this.fault ??= `${BAD_LIST}: ${why}`;
    // once the list is refused nothing more is kept of it
    this.builder = undefined;
  }

  private endEntry(): void {
    const e = this.entry;
    if (this.fault !== undefined || this.count > this.limits.files) {
      this.builder = undefined;
      return;
    }
    const { path, size } = e;
    const pathOk =
      typeof path === 'string' &&
      !e.pathCut &&
      path !== '' &&
      path.length <= MAX_GAME_PATH &&
      !path.includes('\0');
    let chunks = e.count;
    let ok = pathOk && wholeNumber(size) && e.chunks && !e.pairBad;
    if (ok && size === 0 && e.count === 1) {
      // an empty file published with one chunk of length 0 reads as no chunks
      ok = e.firstLength === 0;
      chunks = 0;
    } else if (ok) ok = !e.lengthBad && e.sum === size;
    if (!ok) {
      if (typeof path !== 'string') {
        this.failEntry('an entry without a path');
        return;
      }
      this.failEntry(e.pathCut ? cutPath(path, e.pathLength) : shortText(path));
      return;
    }
    this.chunkTotal += chunks;
    if (this.chunkTotal > this.limits.chunks) {
      this.failEntry(`it lists more than ${this.limits.chunks} chunks`);
      return;
    }
    // two spellings of one file ("x64/./a", "x64//a", on Windows "X64/A") would write into each other
    if (this.builder!.add(path as string, size as number, this.names, chunks) === 'twice')
      this.failEntry(`${shortText(path as string)} is listed twice`);
  }

  /** The list, or a failure "the game list is damaged" naming what is wrong (called once the text is whole). */
  result(): GameManifest {
    const { version, size } = this;
    if (!this.topObject || typeof version !== 'string' || !wholeNumber(size) || !this.filesArray)
      throw new Error(BAD_LIST);
    if (this.count > this.limits.files)
      throw new Error(`${BAD_LIST}: it lists ${this.count} files, more than ${this.limits.files}`);
    // the version goes into the state file and the log: an honest one is a short name
    if (this.versionLength > MAX_VERSION)
      throw new Error(`${BAD_LIST}: its version is ${this.versionLength} characters long`);
    if (this.fault !== undefined) throw new Error(this.fault);
    return { version, size, files: this.builder!.finish() };
  }
}

/** `shortText` of a path of which only the first units were kept. */
function cutPath(prefix: string, length: number): string {
  return `${prefix.slice(0, 160).replace(/[\u0000-\u001f\u007f]/g, '?')}... (${length} characters)`;
}

/** The game list from its whole JSON text (the publisher's own lists, tests); see `ManifestReader`. */
export function parseManifest(
  json: string | Uint8Array,
  p: typeof nodePath.posix = nodePath,
  limits?: ListLimits,
): GameManifest {
  const reader = new ManifestReader(p, limits);
  const stream = new JsonStream(reader);
  stream.feed(typeof json === 'string' ? Buffer.from(json, 'utf8') : json);
  if (!stream.end()) throw new Error(`${BAD_LIST}: it is not JSON`);
  return reader.result();
}

export { FileList };
