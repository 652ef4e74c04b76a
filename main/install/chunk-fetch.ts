import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';
import type { CdnClient } from './cdn-client.ts';
import { ChunkCutError, ChunkWriteError, type ChunkOpener } from './chunk-opener.ts';
import { chunkPath } from './sealed.ts';

/** Attempts per chunk; between them the fetch waits 1,000 ms times the attempt number. */
export const CHUNK_ATTEMPTS = 5;
export const RETRY_STEP_MS = 1_000;

/** The plaintext of one chunk, checked by the chunk rule. */
export type FetchChunk = (name: string, length: number) => Promise<Buffer>;
/** Fetches one chunk, checks it and writes its plaintext at `position` into the open file `fd`. */
export type WriteChunk = (
  name: string,
  length: number,
  fd: number,
  position: number,
  signal?: AbortSignal,
) => Promise<void>;

export interface FetchChunkDeps {
  cdn: Pick<CdnClient, 'chunkRequest'>;
  /** The threads that fetch, open and write chunks. */
  workers: ChunkOpener;
  key: Uint8Array;
  clock?: Clock;
  /** Told about each failed attempt (a log line); the last one's error is the result. */
  onRetry?: (name: string, attempt: number, error: Error) => void;
}

/**
 * Runs one attempt after another, waiting 1 s, 2 s, 3 s, 4 s; a failure `final` says is final is not retried.
 * An aborted `signal` (a pause) ends the attempts at once, also during a wait, with `ChunkCutError`.
 */
async function withAttempts<T>(
  deps: Pick<FetchChunkDeps, 'clock' | 'onRetry'>,
  name: string,
  attempt: () => Promise<T>,
  final: (e: Error) => boolean = () => false,
  signal?: AbortSignal,
): Promise<T> {
  const clock = deps.clock ?? systemClock;
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (signal?.aborted) throw new ChunkCutError();
      if (n >= CHUNK_ATTEMPTS || final(error)) throw error;
      deps.onRetry?.(name, n, error);
      await waitUnlessCut(RETRY_STEP_MS * n, clock, signal);
    }
  }
}

/** Waits `ms`, or fails with `ChunkCutError` as soon as the signal is aborted. */
function waitUnlessCut(ms: number, clock: Clock, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(new ChunkCutError());
    const cut = () => {
      timer.cancel();
      reject(new ChunkCutError());
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', cut);
      resolve();
    }, ms);
    signal?.addEventListener('abort', cut, { once: true });
  });
}

/**
 * `fetchChunk` bound to the game key: GET "game/chunks/{aa}/{name}.bin", open it and check the chunk rule on a
 * worker thread; 5 attempts, waiting 1 s, 2 s, 3 s and 4 s between them; the fifth failure is the result.
 */
export function makeFetchChunk(deps: FetchChunkDeps): FetchChunk {
  return (name, length) =>
    withAttempts(deps, name, () =>
      deps.workers.fetchChunk(deps.cdn.chunkRequest(chunkPath(name)), deps.key, { name, length }),
    );
}

/** The download's chunk step: as `fetchChunk`, and the worker thread writes the plaintext in place. */
export function makeWriteChunk(deps: FetchChunkDeps): WriteChunk {
  return (name, length, fd, position, signal) =>
    withAttempts(
      deps,
      name,
      () =>
        deps.workers.fetchAndWrite(
          deps.cdn.chunkRequest(chunkPath(name)),
          deps.key,
          { name, length },
          fd,
          position,
          signal,
        ),
      // a disk that refuses the write will refuse it again
      (e) => e instanceof ChunkWriteError || e instanceof ChunkCutError,
      signal,
    );
}
