import type { Clock } from '../platform/clock.ts';
import type { WriteChunk } from './chunk-fetch.ts';
import type { ChunkJob } from './download-plan.ts';
import { OpenFiles, type SafeFolder } from './game-files.ts';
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
  /** The install folder as a place to write in (no link out of it is followed). */
  safe: SafeFolder;
  workers?: number;
  /** Open file handles at most (64). */
  maxOpen?: number;
}

/**
 * The worker pool of a download: 6 workers take jobs from one shared list in order, fetch each chunk and write it
 * at its offset into its file, opened for its chunks (with a bounded number of handles open) and given its full
 * size when it has another. A chunk that fails for good stops the others taking jobs; the files are closed once
 * every worker has stopped, and the failure is the result. Answers the bytes written, including `received`.
 */
export async function fetchChunks(run: FetchChunksRun): Promise<number> {
  const files = new OpenFiles(run.safe, run.maxOpen);
  const meter = new SpeedMeter();
  let received = run.received;
  let next = 0;
  let failure: Error | undefined;
  let lastPush = run.clock.now();

  const worker = async () => {
    while (!failure && !run.stopRequested()) {
      const job = run.jobs[next++];
      if (!job) return;
      const [name, length] = job.entry.chunks[job.index];
      try {
        await files.use(job.target, job.entry.size, (fd) => run.writeChunk(name, length, fd, job.offset));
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
    await files.closeAll();
  }
  if (failure) throw failure;
  return received;
}
