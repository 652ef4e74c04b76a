import { parentPort, workerData } from 'node:worker_threads';
import { FolderLockHeld, takeFolderLock } from '../../main/install/folder-lock.ts';

/*
 * One of several takers of a stale folder lock, on a thread of its own so the takers really run at once. Each
 * round: count in at the gate, spin until every taker is there, then take the lock of the round's folder (and
 * keep it: a lock given back would let the next taker have it fairly).
 */

const { index, gate, stalePid } = workerData as { index: number; gate: SharedArrayBuffer; stalePid: number };
const cells = new Int32Array(gate);

parentPort!.on('message', ({ folder, takers }: { folder: string; takers: number }) => {
  Atomics.add(cells, 0, 1);
  while (Atomics.load(cells, 0) < takers) {
    // spin: the takers leave the gate within microseconds of each other
  }
  try {
    takeFolderLock(folder, {
      pid: 100_000 + index,
      alive: (pid) => pid !== stalePid,
      unreadableStaleMs: 1000,
    });
    parentPort!.postMessage({ took: true });
  } catch (e) {
    parentPort!.postMessage({ took: false, error: e instanceof FolderLockHeld ? '' : String(e) });
  }
});
