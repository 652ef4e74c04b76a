import type { Clock } from '../platform/clock.ts';
import { sleep, systemClock } from '../platform/clock.ts';
import { type CdnClient, TooLargeError } from './cdn-client.ts';
import { type ChunkOpener, DamagedPieceError } from './chunk-opener.ts';
import { chunkPath, SEALED_HEADER } from './sealed.ts';

/** Attempts per chunk; between them the fetch waits 1,000 ms times the attempt number. */
export const CHUNK_ATTEMPTS = 5;
export const RETRY_STEP_MS = 1_000;

/** The plaintext of one chunk, checked by the chunk rule. */
export type FetchChunk = (name: string, length: number) => Promise<Buffer>;

export interface FetchChunkDeps {
  cdn: Pick<CdnClient, 'cdnGet'>;
  opener: ChunkOpener;
  key: Uint8Array;
  clock?: Clock;
  /** Told about each failed attempt (a log line); the last one's error is the result. */
  onRetry?: (name: string, attempt: number, error: Error) => void;
}

/** One attempt: GET "game/chunks/{aa}/{name}.bin", open it on a worker thread and check the chunk rule. */
export async function fetchChunkOnce(deps: FetchChunkDeps, name: string, length: number): Promise<Buffer> {
  const path = chunkPath(name);
  const sealed = await deps.cdn.cdnGet(path, { maxBytes: SEALED_HEADER + length }).catch((e: unknown) => {
    throw e instanceof TooLargeError ? new DamagedPieceError() : e;
  });
  if (sealed.length !== SEALED_HEADER + length) throw new DamagedPieceError();
  return deps.opener.open(sealed, deps.key, { name, length });
}

/** `fetchChunk` bound to the game key: 5 attempts, waiting 1 s, 2 s, 3 s and 4 s between them. */
export function makeFetchChunk(deps: FetchChunkDeps): FetchChunk {
  const clock = deps.clock ?? systemClock;
  return async (name, length) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fetchChunkOnce(deps, name, length);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        if (attempt >= CHUNK_ATTEMPTS) throw error;
        deps.onRetry?.(name, attempt, error);
        await sleep(RETRY_STEP_MS * attempt, clock);
      }
    }
  };
}
