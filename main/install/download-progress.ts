import fs from 'node:fs';
import nodePath from 'node:path';
import type { FileList } from './file-list.ts';
import { MAX_GAME_PATH } from './game-path.ts';
import { DOWNLOAD_STATE_FILE } from './install-folder.ts';
import { type JsonEvents, JsonStream } from './json-stream.ts';
import { MAX_VERSION } from './manifest-reader.ts';

/**
 * The written chunks of a download over the game list's packed table: one number per chunk (0: not written,
 * else its place in the order the chunks were written), and the state file `.vnhovlan-download.json`
 * ({ version, done: { path: [chunk indexes in the order they were written] } }) written and read back in pieces,
 * so neither side holds an object or a text per file.
 */

export const stateFilePath = (folder: string, p = nodePath) => p.join(folder, DOWNLOAD_STATE_FILE);

export class DownloadProgress {
  private readonly order: Uint32Array;
  private next = 1;

  constructor(
    readonly version: string,
    readonly files: FileList,
  ) {
    this.order = new Uint32Array(files.chunkTotal);
  }

  isDone(i: number, k: number): boolean {
    return this.order[this.files.firstChunk(i) + k] !== 0;
  }

  /** Records a chunk as written (once: a chunk keeps its first place). */
  markDone(i: number, k: number): void {
    const c = this.files.firstChunk(i) + k;
    if (this.order[c] === 0) this.order[c] = this.next++;
  }

  doneCount(i: number): number {
    let n = 0;
    const first = this.files.firstChunk(i);
    for (let c = first; c < first + this.files.chunkCount(i); c++) if (this.order[c] !== 0) n++;
    return n;
  }

  /** The file's progress is lost: none of its chunks counts as written. */
  forget(i: number): void {
    const first = this.files.firstChunk(i);
    this.order.fill(0, first, first + this.files.chunkCount(i));
  }

  forgetAll(): void {
    this.order.fill(0);
  }

  /** The file's written chunks in the order they were written. */
  doneList(i: number): number[] {
    const first = this.files.firstChunk(i);
    const n = this.files.chunkCount(i);
    const list: number[] = [];
    for (let k = 0; k < n; k++) if (this.order[first + k] !== 0) list.push(k);
    if (list.length > 1) list.sort((a, b) => this.order[first + a] - this.order[first + b]);
    return list;
  }
}

/** What is gathered before it is written out in one piece. */
const WRITE_PIECE = 1024 * 1024;

/**
 * Writes the state file through `{file}.tmp`, created afresh (a link left at that name is removed, never written
 * through), in pieces, then renamed over the file. The text is the one `JSON.stringify(state, null, 2)` gives.
 */
export function writeDownloadState(folder: string, progress: DownloadProgress): void {
  const file = stateFilePath(folder);
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx');
    let text = `{\n  "version": ${JSON.stringify(progress.version)},\n  "done": {`;
    const { files } = progress;
    for (let i = 0; i < files.count; i++) {
      const list = progress.doneList(i);
      text += `${i ? ',' : ''}\n    ${JSON.stringify(files.path(i))}: `;
      text += list.length ? `[\n      ${list.join(',\n      ')}\n    ]` : '[]';
      if (text.length >= WRITE_PIECE) {
        fs.writeSync(fd, text);
        text = '';
      }
    }
    text += files.count ? '\n  }\n}' : '}\n}';
    fs.writeSync(fd, text);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== undefined) fs.closeSync(fd);
    // a full disk leaves a cut temporary behind: the saved file stays as it was
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

enum At {
  Root,
  Top,
  Done,
  List,
  Other,
}

/** Follows the state file's events into a progress of the list (see `readDownloadProgress`). */
class StateReader implements JsonEvents {
  private at = At.Root;
  private skip = 0;
  private lastKey = '';
  /** Nothing for a version too long to be any list's. */
  version: string | undefined = '';
  /** The file whose list is being read, or -1. */
  private file = -1;
  /** The list's file guessed from the one before: the file is written in list order. */
  private cursor = 0;

  constructor(readonly progress: DownloadProgress) {}

  keyKeep(): number {
    return this.at === At.Done && !this.skip ? MAX_GAME_PATH + 1 : 16;
  }

  stringKeep(): number {
    return this.at === At.Top && !this.skip && this.lastKey === 'version' ? MAX_VERSION + 1 : 0;
  }

  key(text: string, cut: boolean): void {
    if (this.skip) return;
    this.lastKey = cut ? '' : text;
    if (this.at === At.Done) this.file = cut ? -1 : this.fileOf(text);
  }

  beginObject(): void {
    if (this.skip) this.skip++;
    else if (this.at === At.Root) this.at = At.Top;
    else if (this.at === At.Top && this.lastKey === 'done') {
      // the last "done" counts, as in a parsed object
      this.progress.forgetAll();
      this.at = At.Done;
    } else this.passOver();
  }

  beginArray(): void {
    if (this.skip) this.skip++;
    else if (this.at === At.Done) {
      this.forgetFile();
      this.at = At.List;
    } else this.passOver();
  }

  endObject(): void {
    if (this.skip) this.skip--;
    else if (this.at === At.Done) this.at = At.Top;
    else if (this.at === At.Top) this.at = At.Other;
  }

  endArray(): void {
    if (this.skip) this.skip--;
    else if (this.at === At.List) this.at = At.Done;
  }

  string(text: string, _length: number, cut: boolean): void {
    if (this.skip) return;
    if (this.at === At.Top && this.lastKey === 'version') this.version = cut ? undefined : text;
    else this.other();
  }

  number(text: string): void {
    if (this.skip) return;
    if (this.at !== At.List) {
      this.other();
      return;
    }
    const k = text === '' ? Number.NaN : Number(text);
    const { files } = this.progress;
    // indexes that are no whole number, or beyond the file, are not trusted
    if (this.file >= 0 && Number.isSafeInteger(k) && k >= 0 && k < files.chunkCount(this.file))
      this.progress.markDone(this.file, k);
  }

  literal(): void {
    if (!this.skip) this.other();
  }

  private other(): void {
    if (this.at === At.Top && this.lastKey === 'version') this.version = '';
    else if (this.at === At.Top && this.lastKey === 'done') this.progress.forgetAll();
    else if (this.at === At.Done) this.forgetFile();
    else if (this.at === At.Root) this.at = At.Other;
  }

  /** A container where none is read: what it replaces is gone, and it is passed over whole. */
  private passOver(): void {
    this.other();
    this.skip = 1;
  }

  private forgetFile(): void {
    if (this.file >= 0) this.progress.forget(this.file);
  }

  private fileOf(path: string): number {
    const { files } = this.progress;
    if (this.cursor < files.count && files.path(this.cursor) === path) return this.cursor++;
    const i = files.indexOf(path);
    if (i >= 0) this.cursor = i + 1;
    return i;
  }
}

/**
 * Hands on the path of every list of written chunks in the state file, read in pieces; nothing when it cannot
 * be read or is not JSON (a first reading looks at that alone).
 */
export function forEachStatePath(folder: string, each: (path: string) => void): void {
  const check = new JsonStream(NO_EVENTS);
  if (!readInPieces(folder, check) || !check.end()) return;
  let top = 0;
  let depth = 0;
  let key = '';
  const events: JsonEvents = {
    keyKeep: () => (depth === 2 ? MAX_GAME_PATH + 1 : 16),
    stringKeep: () => 0,
    beginObject: () => {
      if (depth === 1 && key === 'done') top = 2;
      depth++;
    },
    endObject: () => {
      if (--depth === 1) top = 0;
    },
    beginArray: () => {
      if (depth === 2 && top === 2) each(key);
      depth++;
    },
    endArray: () => {
      depth--;
    },
    key: (text, cut) => {
      if (depth <= 2) key = cut ? '' : text;
    },
    string: () => {},
    number: () => {},
    literal: () => {},
  };
  readInPieces(folder, new JsonStream(events));
}

const NO_EVENTS: JsonEvents = {
  keyKeep: () => 0,
  stringKeep: () => 0,
  beginObject() {},
  endObject() {},
  beginArray() {},
  endArray() {},
  key() {},
  string() {},
  number() {},
  literal() {},
};

/** Feeds the state file to the reader in pieces; false when it cannot be read. */
function readInPieces(folder: string, json: JsonStream): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(stateFilePath(folder), 'r');
    const piece = Buffer.allocUnsafe(256 * 1024);
    for (;;) {
      const n = fs.readSync(fd, piece, 0, piece.length, null);
      if (n === 0 || json.failed) return true;
      json.feed(piece.subarray(0, n));
    }
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The written chunks the state file records for this game list: nothing when the file is missing, unreadable,
 * not JSON, or of another version; lists of paths the list does not have, indexes that are not whole numbers or
 * lie beyond their file are left out. Read in pieces; never fails.
 */
export function readDownloadProgress(folder: string, version: string, files: FileList): DownloadProgress {
  const progress = new DownloadProgress(version, files);
  const reader = new StateReader(progress);
  const json = new JsonStream(reader);
  if (!readInPieces(folder, json) || !json.end() || reader.version !== version) progress.forgetAll();
  return progress;
}
