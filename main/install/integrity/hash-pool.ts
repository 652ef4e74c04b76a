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

// Plain JavaScript run as an eval'd worker, so it loads the same way under every loader and packager. A piece is
// read and named a slice at a time through one buffer, so a worker holds no piece-sized memory at any time.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const SLICE = 1048576;
const buf = Buffer.allocUnsafe(SLICE);
function piece(key, j) {
  const fd = fs.openSync(j.file, 'r');
  try {
    const h = crypto.createHmac('sha256', key);
    let got = 0;
    while (got < j.length) {
      const want = Math.min(SLICE, j.length - got);
      let n = 0;
      while (n < want) {
        const r = fs.readSync(fd, buf, n, want - n, j.offset + got + n);
        if (r === 0) break;
        n += r;
      }
      if (n === 0) break;
      const part = buf.subarray(0, n);
      if (got === 0 && j.header) Buffer.from(j.header).copy(part, 0, 0, Math.min(j.header.length, n));
      h.update(part);
      got += n;
      if (n < want) break;
    }
    return { ok: true, name: got ? h.digest('hex').slice(0, 40) : '', bytes: got };
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}
// the signatures of many files (see statSig): one lstat each, links not followed
function sigs(files) {
  const out = new Array(files.length);
  for (let i = 0; i < files.length; i++) {
    let st;
    try { st = fs.lstatSync(files[i], { bigint: true, throwIfNoEntry: false }); } catch {}
    out[i] = st && st.isFile() ? st.size + ':' + st.mtimeNs + ':' + st.ctimeNs + ':' + st.ino : null;
  }
  return out;
}
parentPort.on('message', (m) => {
  if (m.stat) {
    parentPort.postMessage({ id: m.id, sigs: sigs(m.stat) });
    return;
  }
  const results = m.jobs.map((j) => {
    try {
      return piece(m.key, j);
    } catch (e) {
      return { ok: false, message: String(e && e.message), code: e && e.code };
    }
  });
  parentPort.postMessage({ id: m.id, results });
});
`;

interface PieceReply {
  ok: boolean;
  name?: string;
  bytes?: number;
  message?: string;
  code?: string;
}

interface Queued {
  job: PieceJob;
  resolve: (r: PieceResult) => void;
  reject: (e: Error) => void;
}

interface Pending {
  /** Bytes to read in it (its share of the worker's load). */
  bytes: number;
  done: (reply: { sigs?: (string | null)[]; results?: PieceReply[] }) => void;
  fail: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  load: number;
}

/** A batch of pieces closes at this many pieces or bytes: small files share a message, large pieces go alone. */
const BATCH_PIECES = 32;
const BATCH_BYTES = 4 * 1024 * 1024;

export class HashPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;
  private queue: Queued[] = [];
  private queuedBytes = 0;
  private queuedKey: Uint8Array | undefined;
  private flushing = false;

  /** `threads`: workers that read and hash at once (by default one per core but one, at most 8). */
  constructor(readonly threads = Math.max(1, Math.min(8, os.availableParallelism() - 1))) {}

  /**
   * Pieces worth keeping in flight so that no worker waits for its next message. Queued pieces hold no memory
   * (a worker reads a piece a slice at a time when it takes it), so small files can be queued deep.
   */
  get depth(): number {
    return this.threads * 32;
  }

  /**
   * Names one piece. Pieces asked for in the same turn of the event loop are sent in batches, so a folder of
   * many small files costs a message per batch rather than per file.
   */
  hash(key: Uint8Array, job: PieceJob): Promise<PieceResult> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    if (this.queuedKey && this.queuedKey !== key) this.flush();
    this.queuedKey = key;
    return new Promise<PieceResult>((resolve, reject) => {
      // a thread with nothing to do takes the piece at once (a paced check asks one piece at a time)
      const idle =
        !this.queue.length && (this.slots.length < this.threads || this.slots.some((x) => !x.load));
      this.queue.push({ job, resolve, reject });
      this.queuedBytes += job.length;
      if (idle || this.queue.length >= BATCH_PIECES || this.queuedBytes >= BATCH_BYTES) this.flush();
      else if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => {
          this.flushing = false;
          this.flush();
        });
      }
    });
  }

  /**
   * The signatures (`statSig`) of the files, one lstat each on a worker thread: a Play check of an unchanged
   * folder spreads its stats over the threads instead of waiting for each on the main loop.
   */
  statMany(files: readonly string[]): Promise<(string | null)[]> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((resolve, reject) => {
      this.send({ stat: files }, files.length * 64, (r) => resolve(r.sigs ?? files.map(() => null)), reject);
    });
  }

  /** Ends the workers; pieces in flight fail. */
  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error('the hash pool is closed');
    for (const q of this.queue.splice(0)) q.reject(closed);
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const s of slots) for (const p of s.pending.values()) p.fail(closed);
  }

  private flush(): void {
    const batch = this.queue;
    const key = this.queuedKey;
    const bytes = this.queuedBytes;
    this.queue = [];
    this.queuedBytes = 0;
    this.queuedKey = undefined;
    if (!batch.length || !key) return;
    if (this.closed) {
      for (const q of batch) q.reject(new Error('the hash pool is closed'));
      return;
    }
    this.send(
      { key, jobs: batch.map((q) => q.job) },
      bytes,
      (r) => {
        batch.forEach((q, i) => {
          const p = r.results?.[i];
          if (p?.ok) q.resolve({ name: p.name ?? '', bytes: p.bytes ?? 0 });
          else
            q.reject(
              Object.assign(new Error(p?.message ?? 'the piece could not be read'), { code: p?.code }),
            );
        });
      },
      (e) => {
        for (const q of batch) q.reject(e);
      },
    );
  }

  private send(
    message: Record<string, unknown>,
    bytes: number,
    done: Pending['done'],
    fail: Pending['fail'],
  ): void {
    const slot = this.pick();
    const id = this.nextId++;
    // a worker with work in hand keeps the process alive until it answers; an idle one does not
    if (slot.pending.size === 0) slot.worker.ref();
    slot.pending.set(id, { bytes, done, fail });
    slot.load += bytes;
    slot.worker.postMessage({ id, ...message });
  }

  /** The thread with the fewest bytes to read, starting a new one while fewer than `threads` run and all work. */
  private pick(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.load < best.load) best = s;
    if (best && (best.pending.size === 0 || this.slots.length >= this.threads)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), load: 0 };
    worker.on('message', (m: { id: number; sigs?: (string | null)[]; results?: PieceReply[] }) => {
      const p = slot.pending.get(m.id);
      if (!p) return;
      slot.pending.delete(m.id);
      slot.load -= p.bytes;
      if (slot.pending.size === 0) worker.unref();
      p.done(m);
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const p of slot.pending.values()) p.fail(e);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a hashing worker ended (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
