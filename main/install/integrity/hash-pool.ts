import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Reads and names pieces of files on worker threads. A worker opens the file, reads the piece with plain blocking
 * calls (cheap off the main loop, and far quicker per small file than a chain of thread-pool round trips), puts a
 * view's header over its first bytes when asked, and answers the piece's chunk name and length. Workers start on
 * first use and never keep the process alive.
 */

export interface PieceJob {
  file: string;
  offset: number;
  /** The most bytes to read; fewer come back at the end of the file. */
  length: number;
  /** Put over the piece's first bytes (a view's header at offset 0). */
  header?: Uint8Array;
}

export interface PieceResult {
  name: string;
  bytes: number;
}

// Plain JavaScript run as an eval'd worker, so it loads the same way under every loader and packager.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
// small pieces reuse one buffer; a large one gets its own, so an idle worker holds no piece's memory
const small = Buffer.allocUnsafe(1048576);
parentPort.on('message', (m) => {
  let fd;
  try {
    fd = fs.openSync(m.file, 'r');
    const buf = m.length <= small.length ? small : Buffer.allocUnsafeSlow(m.length);
    let got = 0;
    while (got < m.length) {
      const n = fs.readSync(fd, buf, got, m.length - got, m.offset + got);
      if (n === 0) break;
      got += n;
    }
    const piece = buf.subarray(0, got);
    if (m.header) Buffer.from(m.header).copy(piece, 0, 0, Math.min(m.header.length, got));
    const name = got ? crypto.createHmac('sha256', m.key).update(piece).digest('hex').slice(0, 40) : '';
    parentPort.postMessage({ id: m.id, ok: true, name, bytes: got });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, message: String(e && e.message), code: e && e.code });
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
});
`;

interface Pending {
  resolve: (r: PieceResult) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  /** `threads`: workers that read and hash at once (by default one per core but one, at most 8). */
  constructor(readonly threads = Math.max(1, Math.min(8, os.availableParallelism() - 1))) {}

  /**
   * Pieces worth keeping in flight so that no worker waits for its next message. Queued pieces hold no memory
   * (a worker reads a piece only when it takes it), so small files can be queued deep.
   */
  get depth(): number {
    return this.threads * 8;
  }

  hash(key: Uint8Array, job: PieceJob): Promise<PieceResult> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<PieceResult>((resolve, reject) => {
      // a worker with work in hand keeps the process alive until it answers; an idle one does not
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, key, ...job });
    });
  }

  /** Ends the workers; pieces in flight fail. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const s of slots) for (const p of s.pending.values()) p.reject(new Error('the hash pool is closed'));
  }

  private pick(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (best && (best.pending.size === 0 || this.slots.length >= this.threads)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on(
      'message',
      (m: { id: number; ok: boolean; name?: string; bytes?: number; message?: string; code?: string }) => {
        const p = slot.pending.get(m.id);
        if (!p) return;
        slot.pending.delete(m.id);
        if (slot.pending.size === 0) worker.unref();
        if (m.ok) p.resolve({ name: m.name ?? '', bytes: m.bytes ?? 0 });
        else p.reject(Object.assign(new Error(m.message ?? 'the piece could not be read'), { code: m.code }));
      },
    );
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const p of slot.pending.values()) p.reject(e);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a hashing worker ended (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
