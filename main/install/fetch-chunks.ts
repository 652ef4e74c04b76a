import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import type { Clock } from '../platform/clock.ts';
import type { WriteChunk } from './chunk-fetch.ts';
import type { ChunkJob } from './download-plan.ts';
import { SpeedMeter } from './speed-meter.ts';

export const CHUNK_WORKERS = 6;
export const PUSH_EVERY_MS = 250;

export interface FetchChunksRun {
  /** Fetches a chunk and writes it at its offset into the open file. */
  writeChunk: WriteChunk;
  jobs: readonly ChunkJob[];
  /** Bytes written before this run. */
  received: number;
  /** After each chunk is written in place. */
  onWritten: (job: ChunkJob) => void;
  /** Read by every worker before it takes a job (the pause request). */
  stopRequested: () => boolean;
  /** At most every 250 ms: the bytes written so far and the speed over the last 5 s. */
  onProgress: (received: number, speed: number) => void;
  clock: Pick<Clock, 'now'>;
  workers?: number;
}

/**
 * The worker pool of a download: 6 workers take jobs from one shared list in order, fetch each chunk and write it
 * at its offset into its file, opened once and given its full size on first use. A chunk that fails for good
 * stops the others taking jobs; the files are closed once every worker has stopped, and the failure is the
 * result. Answers the bytes written, including `received`.
 */
export async function fetchChunks(run: FetchChunksRun): Promise<number> {
  const files = new Map<string, Promise<fs.FileHandle>>();
  const folders = new Map<string, Promise<unknown>>();
  const meter = new SpeedMeter();
  let received = run.received;
  let next = 0;
  let failure: Error | undefined;
  let lastPush = run.clock.now();

  const fileOf = (job: ChunkJob) => {
    let handle = files.get(job.target);
    if (!handle) {
      handle = openSized(job.target, job.entry.size, folders);
      files.set(job.target, handle);
    }
    return handle;
  };

  const worker = async () => {
    while (!failure && !run.stopRequested()) {
      const job = run.jobs[next++];
      if (!job) return;
      const [name, length] = job.entry.chunks[job.index];
      try {
        const handle = await fileOf(job);
        await run.writeChunk(name, length, handle.fd, job.offset);
      } catch (e) {
        failure ??= e instanceof Error ? e : new Error(String(e));
        return;
      }
      received += length;
      run.onWritten(job);
      const now = run.clock.now();
      meter.add(now, length);
      if (now - lastPush >= PUSH_EVERY_MS) {
        lastPush = now;
        run.onProgress(received, meter.speed(now));
      }
    }
  };

  try {
    await Promise.all(Array.from({ length: run.workers ?? CHUNK_WORKERS }, worker));
  } finally {
    await Promise.all(
      [...files.values()].map((h) =>
        h.then(
          (fh) => fh.close(),
          () => {},
        ),
      ),
    );
  }
  if (failure) throw failure;
  return received;
}

/** Opens a file for reading and writing (creating it and its folders when missing) and sets its length. */
/** Read-write, created when missing, never cut on opening (the length is set next). */
const OPEN_FLAGS = fsConstants.O_RDWR | fsConstants.O_CREAT;

/** Opens a file for reading and writing (creating it and its folders when missing) and sets its length. */
async function openSized(
  file: string,
  size: number,
  folders: Map<string, Promise<unknown>>,
): Promise<fs.FileHandle> {
  const dir = nodePath.dirname(file);
  let made = folders.get(dir);
  if (!made) {
    made = fs.mkdir(dir, { recursive: true });
    folders.set(dir, made);
  }
  await made;
  const handle = await fs.open(file, OPEN_FLAGS, 0o666);
  try {
    await handle.truncate(size);
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
  return handle;
}
