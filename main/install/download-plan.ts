import fs from 'node:fs';
import nodePath from 'node:path';
import { readJsonObject } from '../core/json-file.ts';
import { badPath } from './download-status.ts';
import { DOWNLOAD_STATE_FILE, pathInside } from './install-folder.ts';
import type { FileEntry, GameManifest } from './manifest.ts';

/**
 * The download state file and the plan of a run: manifest + state file + sizes on disk → the chunks still to
 * fetch. Pure apart from the file reads and writes at the edges.
 */

/** `.vnhovlan-download.json`: the manifest version the progress belongs to and each file's written chunks. */
export interface DownloadState {
  version: string;
  done: Record<string, number[]>;
}

/** One chunk to fetch: the file entry, the chunk index, its byte offset, and the file's place on disk. */
export interface ChunkJob {
  entry: FileEntry;
  index: number;
  offset: number;
  /** The absolute path of the file, already checked to lie inside the install folder. */
  target: string;
}

export interface DownloadPlan {
  /** The done lists to keep recording into, for the manifest's version. */
  state: DownloadState;
  jobs: ChunkJob[];
  /** Bytes of the chunks already written. */
  received: number;
  /** Empty files of the game that are not on disk yet (they have no chunk to bring them). */
  emptyFiles: string[];
}

export const stateFilePath = (folder: string, p = nodePath) => p.join(folder, DOWNLOAD_STATE_FILE);

/** The state file, or version "" with nothing done when it is missing or unreadable. Never fails. */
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
 * Writes the state file whole through `{file}.tmp`, created afresh (a link left at that name is removed, never
 * written through), then renamed over the file.
 */
export function writeDownloadState(folder: string, state: DownloadState): void {
  const file = stateFilePath(folder);
  const tmp = `${file}.tmp`;
  fs.rmSync(tmp, { force: true });
  try {
    fs.writeFileSync(tmp, JSON.stringify(state, null, 2), { encoding: 'utf8', flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (e) {
    // a full disk leaves a cut temporary behind: the saved file stays as it was
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * Every manifest path joined under the folder, in manifest order; fails with "bad path in the game list: {path}"
 * at the first one that leads outside it. Runs before anything is written.
 */
export function targetsOf(folder: string, manifest: GameManifest, p = nodePath): string[] {
  return manifest.files.map((entry) => {
    const target = pathInside(folder, entry.path, p);
    if (!target) throw new Error(badPath(entry.path));
    return target;
  });
}

/**
 * The plan of a run. A state file of another version counts as nothing done. A file whose size on disk differs
 * from its entry (or that is missing) has lost its progress: all its chunks are fetched. Otherwise each chunk
 * recorded as done adds its length to `received` and every other chunk becomes a job; the jobs of the files
 * are interleaved (`interleave`).
 */
export function planDownload(
  manifest: GameManifest,
  targets: readonly string[],
  saved: DownloadState,
  sizeOnDisk: (target: string) => number | undefined,
): DownloadPlan {
  const sameVersion = saved.version === manifest.version;
  const state: DownloadState = { version: manifest.version, done: {} };
  const perFile: ChunkJob[][] = [];
  const emptyFiles: string[] = [];
  let received = 0;
  manifest.files.forEach((entry, i) => {
    const target = targets[i];
    if (entry.size === 0) {
      state.done[entry.path] = [];
      if (sizeOnDisk(target) !== 0) emptyFiles.push(target);
      return;
    }
    const recorded = sameVersion && Object.hasOwn(saved.done, entry.path) ? saved.done[entry.path] : [];
    const kept = sizeOnDisk(target) === entry.size ? recorded : [];
    const done = new Set(kept.filter((index) => index < entry.chunks.length));
    state.done[entry.path] = [...new Set(kept)].filter((index) => done.has(index));
    let offset = 0;
    // of their exact length (see fileEntryOf): most files of a large game have one chunk
    const jobs: ChunkJob[] = new Array(entry.chunks.length - done.size);
    let n = 0;
    entry.chunks.forEach(([, length], index) => {
      if (done.has(index)) received += length;
      else jobs[n++] = { entry, index, offset, target };
      offset += length;
    });
    if (jobs.length) perFile.push(jobs);
  });
  return { state, jobs: interleave(perFile), received, emptyFiles };
}

/**
 * The files' job lists taken in turns (each file's chunks stay in order): parallel workers then write into
 * different files, since writes into one file wait for each other in the file system.
 */
export function interleave<T>(lists: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  for (let round = 0; out.length < lists.reduce((n, l) => n + l.length, 0); round++) {
    for (const list of lists) if (round < list.length) out.push(list[round]);
  }
  return out;
}
