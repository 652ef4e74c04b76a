import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HASH_PIECE } from './runtime-files.ts';

/*
 * SHA-256 of many files at once on worker threads: each worker reads its file with plain blocking reads in pieces
 * of HASH_PIECE bytes (cheap off the main loop) and hashes them, so reading and hashing overlap across files
 * and the main loop stays free. The workers live for one call.
 */

// Plain JavaScript run as an eval'd worker, so it loads the same way under every loader and packager.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const piece = Buffer.allocUnsafe(workerData.piece);
parentPort.on('message', (m) => {
  let fd;
  try {
    fd = fs.openSync(m.file, 'r');
    const hash = crypto.createHash('sha256');
    for (;;) {
      const n = fs.readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      hash.update(piece.subarray(0, n));
    }
    parentPort.postMessage({ id: m.id, digest: hash.digest('hex') });
  } catch (e) {
    parentPort.postMessage({ id: m.id, digest: null });
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
});
`;

/** Workers by default: one per core but one, at most 8. */
export const DIGEST_THREADS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** The lower-case hexadecimal SHA-256 of each file, in order; undefined for a file that could not be read. */
export async function sha256Files(
  files: readonly string[],
  threads = DIGEST_THREADS,
): Promise<(string | undefined)[]> {
  const digests: (string | undefined)[] = new Array(files.length).fill(undefined);
  if (files.length === 0) return digests;
  let next = 0;
  // a worker that fails leaves its file without a digest (read as damaged); the others take the rest
  const run = () =>
    new Promise<void>((resolve) => {
      const worker = new Worker(WORKER_CODE, { eval: true, execArgv: [], workerData: { piece: HASH_PIECE } });
      const give = () => {
        if (next >= files.length) {
          void worker.terminate();
          return;
        }
        const id = next++;
        worker.postMessage({ id, file: files[id] });
      };
      worker.on('message', (m: { id: number; digest: string | null }) => {
        digests[m.id] = m.digest ?? undefined;
        give();
      });
      worker.on('error', () => {});
      worker.on('exit', () => resolve());
      give();
    });
  await Promise.all(Array.from({ length: Math.min(threads, files.length) }, run));
  return digests;
}
