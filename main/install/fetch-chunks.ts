import type { Clock, Timer } from '../platform/clock.ts';
import type { WriteChunk } from './chunk-fetch.ts';
import { ChunkCutError } from './chunk-opener.ts';
import type { ChunkJob } from './download-plan.ts';
import { OpenFiles, type SafeFolder } from './game-files.ts';
import { SpeedMeter } from './speed-meter.ts';

export const CHUNK_WORKERS = 6;
export const PUSH_EVERY_MS = 250;

export interface FetchChunksRun {
  /** Fetches a chunk and writes it at its offset into the open file. */
  writeChunk: WriteChunk;
  /** The chunks in the order they are taken; each job is made when a worker takes it. */
  jobs: { readonly length: number; at(n: number): ChunkJob };
  /** Bytes written before this run. */
  received: number;
  /** After each chunk is written in place. */
  onWritten: (job: ChunkJob) => void;
  /** Read by every worker before it takes a job (the pause request). */
  stopRequested: () => boolean;
  /** Aborted by a pause: the chunks in flight are cut off at once (and fetched whole again later). */
  signal?: AbortSignal;
  /**
   * At most every 250 ms: the bytes so far (written, and arrived of the chunks in hand) and the speed over the
   * last 5 s.
   */
  onProgress: (received: number, speed: number) => void;
  /** Bytes arrived of the chunks being fetched, not written yet (counted by the chunk threads). */
  arriving?: () => number;
  clock: Pick<Clock, 'now'> & Partial<Pick<Clock, 'setInterval'>>;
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
 *
 * Progress is pushed as bytes arrive, not only as chunks end (an 8 MiB chunk takes seconds on a slow line): every
 * 250 ms the bytes arrived inside the chunks in hand are read from the chunk threads' counter, at most the chunks'
 * own lengths, so nothing is done per byte on this thread.
 */
export async function fetchChunks(run: FetchChunksRun): Promise<number> {
  const files = new OpenFiles(run.safe, run.maxOpen);
  const meter = new SpeedMeter();
  let received = run.received;
  let next = 0;
  let failure: Error | undefined;
  let lastPush = run.clock.now();
  /** Bytes of the chunks the workers have in hand. */
  let inHand = 0;
  /** What the last push counted, so the speed samples are the bytes seen since. */
  let seen = received;

  const push = (now: number) => {
    lastPush = now;
    const total = received + Math.min(inHand, Math.max(0, run.arriving?.() ?? 0));
    if (total > seen) meter.add(now, total - seen);
    seen = Math.max(seen, total);
    run.onProgress(total, meter.speed(now));
  };

  const worker = async () => {
    while (!failure && !run.stopRequested()) {
      if (next >= run.jobs.length) return;
      const job = run.jobs.at(next++);
      const { name, length } = job;
      inHand += length;
      try {
        await files.use(job.target, job.size, (fd) =>
          run.writeChunk(name, length, fd, job.offset, run.signal),
        );
      } catch (e) {
        // a chunk cut off by a pause is not a failure: it is not recorded, so the next run fetches it whole
        if (e instanceof ChunkCutError || run.signal?.aborted) return;
        failure ??= e instanceof Error ? e : new Error(String(e));
        return;
      } finally {
        inHand -= length;
      }
      received += length;
      run.onWritten(job);
      const now = run.clock.now();
      if (now - lastPush >= PUSH_EVERY_MS) push(now);
    }
  };

  // between chunk ends, the bytes arriving are pushed at the same bounded rate
  let ticker: Timer | undefined;
  if (run.arriving && run.clock.setInterval) {
    ticker = run.clock.setInterval(() => {
      const now = run.clock.now();
      if (now - lastPush >= PUSH_EVERY_MS) push(now);
    }, PUSH_EVERY_MS);
    ticker.unref();
  }
  try {
    await Promise.all(Array.from({ length: run.workers ?? CHUNK_WORKERS }, worker));
  } finally {
    ticker?.cancel();
    await files.closeAll();
  }
  if (failure) throw failure;
  return received;
}
