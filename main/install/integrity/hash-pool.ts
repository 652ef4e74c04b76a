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
function piece(key, j, flags) {
  const fd = fs.openSync(j.file, flags || 'r');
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
// the signatures of many files (see statSig): one lstat each, links not followed; with a key, each file whose
// signature is not the expected one (null: never) and whose size is at most the limit is read and named at once
// as its one piece, so a small file costs the main loop no second message
const NOFOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
function sigs(m) {
  const files = m.stat;
  const out = new Array(files.length);
  const names = m.expect ? new Array(files.length).fill(null) : undefined;
  const reads = m.expect ? new Array(files.length).fill(0) : undefined;
  for (let i = 0; i < files.length; i++) {
    let st;
    if (files[i]) try { st = fs.lstatSync(files[i], { bigint: true, throwIfNoEntry: false }); } catch {}
    const sig = st && st.isFile() ? st.size + ':' + st.mtimeNs + ':' + st.ctimeNs + ':' + st.ino : null;
    out[i] = sig;
    const want = names && sig !== null ? m.expect[i] : null;
    if (want === null || want === sig || st.size > BigInt(m.limit)) continue;
    try {
      const r = piece(m.key, { file: files[i], offset: 0, length: Number(st.size) }, NOFOLLOW);
      names[i] = r.name;
      reads[i] = r.bytes;
    } catch {}
  }
  return { sigs: out, names, reads };
}
// folder listings of the foreign-file search: the table's paths (lower-cased here, off the main loop) are handed
// over once per search, then each listing answers the sub-folders and only the files the table does not list
const knownPaths = new Map();
function list(m) {
  const known = knownPaths.get(m.search) || new Set();
  let entries;
  try { entries = fs.readdirSync(m.list, { withFileTypes: true }); } catch { return { failed: true }; }
  const dirs = [];
  const files = [];
  for (const e of entries) {
    if (e.isDirectory()) dirs.push(e.name);
    else if (!known.has(m.prefix + e.name.toLowerCase())) files.push(e.name);
  }
  return { dirs, files };
}
// the integrity cache file read and checked here, answered as columns (a few arrays, not an object per entry), so
// the main loop builds its map without parsing the file; nothing when the file is not a cache of this version or
// changed while it was read
function sigOf(file) {
  const st = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
  return st && st.isFile() ? st.size + ':' + st.mtimeNs + ':' + st.ctimeNs + ':' + st.ino : null;
}
function readCache(m) {
  try {
    const sig = sigOf(m.readCache);
    if (!sig) return { failed: true };
    const d = JSON.parse(fs.readFileSync(m.readCache, 'utf8'));
    if (sigOf(m.readCache) !== sig) return { failed: true };
    if (!d || d.v !== m.version || typeof d.folder !== 'string' || typeof d.key !== 'string') return { failed: true };
    if (!d.files || typeof d.files !== 'object' || Array.isArray(d.files)) return { failed: true };
    const paths = [], sigs = [], views = [], names = [], counts = [], full = [];
    for (const [p, e] of Object.entries(d.files)) {
      if (!e || typeof e !== 'object' || typeof e.sig !== 'string' || typeof e.view !== 'string') continue;
      if (!Array.isArray(e.names) || !e.names.every((n) => typeof n === 'string') || typeof e.full !== 'number') continue;
      paths.push(p); sigs.push(e.sig); views.push(e.view); full.push(e.full); counts.push(e.names.length);
      for (const n of e.names) names.push(n);
    }
    return { cache: { sig, folder: d.folder, key: d.key, paths, sigs, views, names, counts, full } };
  } catch {
    return { failed: true };
  }
}
parentPort.on('message', (m) => {
  if (m.readCache) {
    parentPort.postMessage({ id: m.id, ...readCache(m) });
    return;
  }
  if (m.stat) {
    parentPort.postMessage({ id: m.id, ...sigs(m) });
    return;
  }
  if (m.known !== undefined) {
    knownPaths.set(m.search, new Set(m.known ? m.known.toLowerCase().split('\0') : []));
    parentPort.postMessage({ id: m.id });
    return;
  }
  if (m.list) {
    parentPort.postMessage({ id: m.id, ...list(m) });
    return;
  }
  if (m.forget) {
    knownPaths.delete(m.forget);
    parentPort.postMessage({ id: m.id });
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

/** What a look at many files answers: each one's signature and, for those read at once, its piece name. */
export interface LookReply {
  sigs?: (string | null)[];
  /** The name of the file's one piece ("" for no bytes); null when it was not read. */
  names?: (string | null)[];
  /** Bytes read of each file. */
  reads?: number[];
}

/** Small files to name during the look: expected signatures (null: stat only, "": always read) and a size limit. */
export interface LookHashing {
  key: Uint8Array;
  expect: (string | null)[];
  limit: number;
  /** Bytes that reading them may take (the batch's share of the load). */
  bytes: number;
}

/** One folder of a foreign-file search: its sub-folders, and its other entries that the table does not list. */
export interface FolderListing {
  dirs: string[];
  files: string[];
}

/** Folder listings against one table's paths, on one worker thread; `close` lets the worker forget the paths. */
export interface FolderSearch {
  /**
   * The folder's entries, or nothing when it cannot be listed; `prefix` is the folder's relative path in lower
   * case with a trailing "/" ("" at the top). Fails only when the worker thread does.
   */
  list(folder: string, prefix: string): Promise<FolderListing | null>;
  close(): void;
}

/** The integrity cache file as columns: entry i is paths[i] with sigs[i], views[i], full[i] and counts[i] names. */
export interface CacheColumns {
  /** The file's signature when it was read (it did not change while it was read). */
  sig: string;
  folder: string;
  key: string;
  paths: string[];
  sigs: string[];
  views: string[];
  /** Every entry's names one after another. */
  names: string[];
  counts: number[];
  full: number[];
}

type Reply = LookReply & {
  results?: PieceReply[];
  failed?: boolean;
  cache?: CacheColumns;
} & Partial<FolderListing>;

interface Pending {
  /** Bytes to read in it (its share of the worker's load). */
  bytes: number;
  done: (reply: Reply) => void;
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
  /** The thread of the foreign-file searches, started at the first one. */
  private lister: Slot | undefined;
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
   * folder spreads its stats over the threads instead of waiting for each on the main loop. With `hashing`, the
   * small files whose signature is not the expected one are named in the same message (see LookHashing).
   */
  lookMany(files: readonly string[], hashing?: LookHashing): Promise<LookReply> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const message = hashing
      ? { stat: files, key: hashing.key, expect: hashing.expect, limit: hashing.limit }
      : { stat: files };
    return new Promise((resolve, reject) => {
      this.send(message, files.length * 64 + (hashing?.bytes ?? 0), resolve, reject);
    });
  }

  /**
   * A foreign-file search over the folders of a game whose table lists `paths`: one worker takes the paths once
   * and then lists each folder and compares its files with them, so a folder of many game files costs the main
   * loop a short answer rather than an entry per file.
   */
  folderSearch(paths: readonly string[]): FolderSearch {
    if (this.closed) throw new Error('the hash pool is closed');
    // a thread of its own: the search runs beside the check's hashing rather than taking one of its threads
    this.lister ??= this.spawn(false);
    const slot = this.lister;
    const search = this.nextId++;
    const ask = (message: Record<string, unknown>) =>
      new Promise<Reply>((resolve, reject) =>
        this.sendTo(slot, { search, ...message }, 4096, resolve, reject),
      );
    // "\0" never occurs in a path of the game (such a path is refused before it is looked for)
    const ready = ask({ known: paths.join('\0') });
    ready.catch(() => {});
    return {
      list: async (folder, prefix) => {
        await ready;
        const r = await ask({ list: folder, prefix });
        return r.failed ? null : { dirs: r.dirs ?? [], files: r.files ?? [] };
      },
      close: () => {
        if (!this.closed && this.live(slot)) ask({ forget: search }).catch(() => {});
      },
    };
  }

  /** The integrity cache file read on a worker thread (see CacheColumns); nothing when it is not usable. */
  readCache(file: string, version: number): Promise<CacheColumns | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.send(
        { readCache: file, version },
        1 << 20,
        (r) => resolve(r.failed ? undefined : r.cache),
        () => resolve(undefined),
      );
    });
  }

  /** Ends the workers; pieces in flight fail. */
  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error('the hash pool is closed');
    for (const q of this.queue.splice(0)) q.reject(closed);
    const slots = this.slots.splice(0);
    if (this.lister) slots.push(this.lister);
    this.lister = undefined;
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
    this.sendTo(this.pick(), message, bytes, done, fail);
  }

  private sendTo(
    slot: Slot,
    message: Record<string, unknown>,
    bytes: number,
    done: Pending['done'],
    fail: Pending['fail'],
  ): void {
    if (this.closed || !this.live(slot)) {
      fail(new Error('the hash pool is closed'));
      return;
    }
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

  private live(slot: Slot): boolean {
    return slot === this.lister || this.slots.includes(slot);
  }

  /** A new worker: one of the hashing threads, or the folder searches' own. */
  private spawn(hashing = true): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), load: 0 };
    worker.on('message', (m: Reply & { id: number }) => {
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
      if (this.lister === slot) this.lister = undefined;
      for (const p of slot.pending.values()) p.fail(e);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a hashing worker ended (${code})`)));
    if (hashing) this.slots.push(slot);
    return slot;
  }
}
