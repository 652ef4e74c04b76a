import fs from 'node:fs';
import type { DownloadPlan } from './download-plan.ts';

/**
 * Whether a download fits: the bytes a plan still has to put on disk against the free space of the install
 * folder's file system, and what a full disk leaves to give back. Pure apart from the stat calls at the edges.
 */

/** Kept free beyond the game's own bytes: the state file, the folder's entries and the file system's own needs. */
export const FREE_SPACE_MARGIN = 64 * 2 ** 20;

/** What the file system says of one file: its length and, where it tells, the bytes it holds on disk. */
export interface FileSpace {
  size: number;
  /** Bytes allocated on disk; nothing where the system does not say (a pre-sized file then holds its length). */
  allocated?: number;
}

/**
 * Bytes the plan still has to put on disk. A file of the right length already holds what it has allocated (all
 * of it on file systems without sparse files, the written parts on others), so only the rest of its chunks
 * counts; a file that is missing or of another length is written whole.
 */
export function bytesToWrite(plan: DownloadPlan, spaceOf: (target: string) => FileSpace | undefined): number {
  const { files, target } = plan.jobs;
  let need = 0;
  for (let i = 0; i < files.count; i++) {
    let left = 0;
    for (let k = 0; k < files.chunkCount(i); k++) {
      if (!plan.progress.isDone(i, k)) left += files.chunkLength(i, k);
    }
    if (left === 0) continue;
    const size = files.size(i);
    const st = spaceOf(target(i));
    if (!st || st.size !== size) need += size;
    else if (st.allocated !== undefined) need += Math.min(left, Math.max(0, size - st.allocated));
  }
  return need;
}

/** The free space of the file system that holds `folder`, for this user; nothing where it cannot be read. */
export function freeSpaceOf(folder: string): number | undefined {
  try {
    const st = fs.statfsSync(folder);
    return st.bavail * st.bsize;
  } catch {
    return undefined;
  }
}

/** The length of a regular file and its allocated bytes (blocks of 512 bytes), or nothing. */
export function fileSpace(file: string): FileSpace | undefined {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile()) return undefined;
    return { size: st.size, allocated: Number.isFinite(st.blocks) ? st.blocks * 512 : undefined };
  } catch {
    return undefined;
  }
}

/** "80.0", "4.12": gigabytes (10^9 bytes) for the player, with two decimals below 10. */
export function gigabytes(bytes: number): string {
  const gb = bytes / 1e9;
  return gb < 10 ? gb.toFixed(2) : gb.toFixed(1);
}

/** A failure of a write because the disk is full. */
export const isDiskFull = (e: unknown) =>
  !!e &&
  typeof e === 'object' &&
  ((e as { code?: unknown }).code === 'ENOSPC' || (e as { code?: unknown }).code === 'EDQUOT');
