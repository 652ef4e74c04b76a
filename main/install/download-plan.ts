import nodePath from 'node:path';
import { readJsonObject } from '../core/json-file.ts';
import { type DownloadProgress, stateFilePath } from './download-progress.ts';
import { badPath } from './download-status.ts';
import type { FileList } from './file-list.ts';
import { folderJoiner } from './game-path.ts';
import type { GameManifest } from './manifest-reader.ts';

/**
 * The plan of a run: game list + state file + sizes on disk → the chunks still to fetch, as chunk numbers of the
 * list's packed table (4 bytes a chunk) rather than an object per chunk. Pure apart from the file reads at the
 * edges.
 */

export {
  DownloadProgress,
  readDownloadProgress,
  stateFilePath,
  writeDownloadState,
} from './download-progress.ts';

/** `.vnhovlan-download.json` as a record: what the command line and the tests read of a state file. */
export interface DownloadState {
  version: string;
  done: Record<string, number[]>;
}

/** One chunk to fetch, made when a worker takes it: its file, index, offset, name, length and place on disk. */
export interface ChunkJob {
  /** The file's index in the game list. */
  file: number;
  index: number;
  offset: number;
  name: string;
  length: number;
  /** The file's whole size. */
  size: number;
  /** The absolute path of the file, already checked to lie inside the install folder. */
  target: string;
}

/** The chunks of a run in the order they are fetched. */
export class ChunkJobs {
  constructor(
    readonly files: FileList,
    /** Chunk numbers of the list (its `firstChunk` + index). */
    private readonly order: Uint32Array,
    readonly target: (file: number) => string,
  ) {}

  get length(): number {
    return this.order.length;
  }

  at(n: number): ChunkJob {
    const c = this.order[n];
    const file = this.files.fileOfChunk(c);
    const index = c - this.files.firstChunk(file);
    return {
      file,
      index,
      offset: this.files.chunkOffset(file, index),
      name: this.files.chunkName(file, index),
      length: this.files.chunkLength(file, index),
      size: this.files.size(file),
      target: this.target(file),
    };
  }

  /** Every chunk of these files, file after file. */
  static wholeFiles(files: FileList, which: readonly number[], target: (file: number) => string): ChunkJobs {
    let n = 0;
    for (const i of which) n += files.chunkCount(i);
    const order = new Uint32Array(n);
    n = 0;
    for (const i of which) for (let k = 0; k < files.chunkCount(i); k++) order[n++] = files.firstChunk(i) + k;
    return new ChunkJobs(files, order, target);
  }
}

export interface DownloadPlan {
  /** The written chunks to keep recording into, for the list's version. */
  progress: DownloadProgress;
  jobs: ChunkJobs;
  /** Bytes of the chunks already written. */
  received: number;
  /** Empty files of the game (by index) that are not on disk yet: they have no chunk to bring them. */
  emptyFiles: number[];
}

/** The state file as a record, or version "" with nothing done when it is missing or unreadable. Never fails. */
export function readDownloadState(folder: string): DownloadState {
  const raw = readJsonObject<Record<string, unknown>>(stateFilePath(folder), {});
  const version = typeof raw.version === 'string' ? raw.version : '';
  const done: Record<string, number[]> = {};
  if (raw.done && typeof raw.done === 'object' && !Array.isArray(raw.done)) {
    for (const [path, list] of Object.entries(raw.done as Record<string, unknown>)) {
      if (Array.isArray(list))
        done[path] = list.filter((i): i is number => Number.isSafeInteger(i) && i >= 0);
    }
  }
  return { version, done };
}

/**
 * Checks every path of the list against the folder before anything is written, failing with "bad path in the
 * game list: {path}" at the first that leads outside it, and answers where each file goes. The places are made
 * again when asked (the same rule gives the same place), so no text is kept per file.
 */
export function targetsOf(folder: string, files: FileList, p = nodePath): (file: number) => string {
  const join = folderJoiner(folder, p);
  for (let i = 0; i < files.count; i++) {
    if (join(files.path(i)) === null) throw new Error(badPath(files.path(i)));
  }
  return (i) => join(files.path(i)) as string;
}

/**
 * The plan of a run over the progress read from the state file (of the list's version, else nothing). A file
 * whose size on disk differs from its entry (or that is missing) has lost its progress: all its chunks are
 * fetched. Otherwise each chunk recorded as done adds its length to `received` and every other chunk becomes a
 * job; the files' chunks are taken in turns (each file's in order), so parallel workers write into different
 * files, since writes into one file wait for each other in the file system.
 */
export function planDownload(
  manifest: GameManifest,
  target: (file: number) => string,
  progress: DownloadProgress,
  sizeOnDisk: (target: string) => number | undefined,
): DownloadPlan {
  const { files } = manifest;
  const emptyFiles: number[] = [];
  /** The files with chunks to fetch. */
  const pending = new Uint32Array(files.count);
  let withJobs = 0;
  let jobs = 0;
  let received = 0;
  for (let i = 0; i < files.count; i++) {
    const size = files.size(i);
    const onDisk = sizeOnDisk(target(i));
    if (size === 0) {
      if (onDisk !== 0) emptyFiles.push(i);
      continue;
    }
    if (onDisk !== size) progress.forget(i);
    const n = files.chunkCount(i);
    let left = 0;
    for (let k = 0; k < n; k++) {
      if (progress.isDone(i, k)) received += files.chunkLength(i, k);
      else left++;
    }
    if (left) pending[withJobs++] = i;
    jobs += left;
  }
  const order = interleaved(files, progress, pending.subarray(0, withJobs), jobs);
  return { progress, jobs: new ChunkJobs(files, order, target), received, emptyFiles };
}

/** The pending chunks of the files in turns: every file's first, then every file's second, and so on. */
function interleaved(
  files: FileList,
  progress: DownloadProgress,
  pending: Uint32Array,
  total: number,
): Uint32Array {
  const order = new Uint32Array(total);
  // each file's next chunk to look at; files with none left drop out of the turns
  let active = pending;
  const next = new Uint32Array(active.length);
  let n = 0;
  while (active.length) {
    let keep = 0;
    for (let a = 0; a < active.length; a++) {
      const i = active[a];
      const count = files.chunkCount(i);
      let k = next[a];
      while (k < count && progress.isDone(i, k)) k++;
      order[n++] = files.firstChunk(i) + k;
      k++;
      while (k < count && progress.isDone(i, k)) k++;
      if (k < count) {
        active[keep] = i;
        next[keep++] = k;
      }
    }
    active = active.subarray(0, keep);
  }
  return order;
}
