import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { CHUNK, GAME_KEY_BYTES, SEALED_HEADER } from './sealed.ts';
import { newPaceMemory, PACE_STEP_SOURCE, paceRate, setPaceRate, TAKE_SOURCE } from './speed-limit.ts';

/**
 * Fetches, opens, checks and writes chunks on worker threads. Node's cipher and HMAC calls block the thread that
 * makes them, an 8 MiB chunk takes milliseconds to open and name, and receiving a gigabyte a second keeps one
 * thread busy by itself: so the main event loop only hands out jobs, and each worker thread does the GET of its
 * chunk (the CDN client's user agent, time-out, status and length rules), opens it in place, checks the chunk
 * rule and writes the plaintext into the open file, or hands the plaintext back.
 *
 * The chunk rule: the body must have the sealed length of the expected plaintext, authenticate with the game key,
 * and its plaintext's recomputed name must equal the name it was fetched by. Any of these failing is
 * "a damaged piece".
 */

export const DAMAGED_PIECE = 'a damaged piece';

/** The chunk rule failed: wrong length, wrong name, or the body does not open with the game key. */
export class DamagedPieceError extends Error {
  constructor() {
    super(DAMAGED_PIECE);
  }
}

/** Writing an opened chunk into its file failed (the disk, not the piece); trying again will not help. */
export class ChunkWriteError extends Error {}

export interface ChunkExpectation {
  name: string;
  length: number;
}

/** How a worker reaches the CDN for one chunk (from the CDN client, so both follow the same rules). */
export interface ChunkRequest {
  /** The chunk's address: the CDN base, "/" and its path. */
  url: string;
  /** The CDN path, for error texts. */
  path: string;
  userAgent: string;
  timeoutMs: number;
  /** Extra certificate authorities of an HTTPS CDN. */
  ca?: string;
}

// Plain JavaScript: it runs as an eval'd worker so that it loads the same way under every loader and packager.
// The body is read into memory the thread reuses, opened in place slice by slice (the plaintext overwrites the
// ciphertext it came from) and named on the way, so no chunk-sized memory is taken per chunk.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const HEADER = ${SEALED_HEADER};
const CAPACITY = ${SEALED_HEADER + CHUNK};
const SLICE = 65536;
const OPEN_SLICE = 1048576;
const free = [];
const agents = new Map();
// the speed cap's bucket, shared by every chunk thread (see speed-limit.ts)
const paceCells = workerData && workerData.pace ? new BigInt64Array(workerData.pace) : undefined;
// plaintext bytes of the chunks being written that have arrived so far (see ChunkOpener.bytesArriving)
const arriving = workerData && workerData.arriving ? new BigInt64Array(workerData.arriving) : undefined;
${PACE_STEP_SOURCE}
${TAKE_SOURCE}

class Failure extends Error {
  constructor(kind, message) { super(message); this.kind = kind; }
}

function agentFor(protocol, ca) {
  const id = protocol + (ca || '');
  let agent = agents.get(id);
  if (!agent) {
    const options = { keepAlive: true };
    if (ca) options.ca = ca;
    agent = protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
    agents.set(id, agent);
  }
  return agent;
}

// GETs a chunk into buf and opens it while it arrives: the nonce and tag come first, so each piece is deciphered
// and named as soon as it is read, and only the check of the tag and name is left when the body ends.
function fetchOpen(m, buf) {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req;
    // a written chunk's arrived bytes are counted as they come; a failed attempt takes its bytes back here, a
    // written chunk's are taken back by the main thread as it counts the chunk written
    const counting = arriving && m.fd !== undefined;
    let counted = 0;
    const finish = (err, n) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(paceTimer);
      if (err && counting && counted) Atomics.sub(arriving, 0, BigInt(counted));
      if (err) { if (req) req.destroy(); reject(err); } else resolve(n);
    };
    // the time-out counts the time spent on the network: waits for the speed cap stop its clock
    let left = m.timeoutMs;
    let armedAt = Date.now();
    const expire = () => finish(new Failure('retry', 'the CDN did not answer'));
    let timer = setTimeout(expire, left);
    let paceTimer;
    const holdFor = (res, wait) => {
      clearTimeout(timer);
      left -= Date.now() - armedAt;
      res.pause();
      paceTimer = setTimeout(() => {
        if (settled) return;
        armedAt = Date.now();
        timer = setTimeout(expire, Math.max(0, left));
        res.resume();
      }, Math.min(wait, 60000));
    };
    let url;
    try { url = new URL(m.url); } catch { return finish(new Failure('retry', 'the CDN address is not valid: ' + m.url)); }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return finish(new Failure('retry', 'the CDN address is not valid: ' + m.url));
    const headers = { 'User-Agent': m.userAgent, 'Accept-Encoding': 'identity' };
    const mod = url.protocol === 'https:' ? https : http;
    req = mod.get(url, { agent: agentFor(url.protocol, m.ca), headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return finish(new Failure('retry', m.path + ': HTTP ' + res.statusCode));
      }
      const declared = res.headers['content-length'];
      if (declared !== undefined && Number(declared) !== m.want) return finish(new Failure('damaged', ''));
      // the body is gathered into buf as it comes and opened in place a slice at a time: fewer, larger cipher
      // and HMAC calls than one per socket read, and no memory taken per read
      let n = 0;
      let at = HEADER;
      let d;
      let h;
      const openUpTo = (end) => {
        if (end <= at) return;
        const out = d.update(buf.subarray(at, end));
        buf.set(out, at);
        h.update(out);
        at += out.length;
      };
      res.on('data', (piece) => {
        if (settled) return;
        if (n + piece.length > m.want) return finish(new Failure('damaged', ''));
        buf.set(piece, n);
        n += piece.length;
        if (counting && n > HEADER) {
          Atomics.add(arriving, 0, BigInt(n - HEADER - counted));
          counted = n - HEADER;
        }
        if (!d && n >= HEADER) {
          d = crypto.createDecipheriv('aes-256-gcm', m.key, buf.subarray(0, 12));
          d.setAuthTag(buf.subarray(12, HEADER));
          h = crypto.createHmac('sha256', m.key);
        }
        if (d && n - at >= OPEN_SLICE) openUpTo(n);
        if (paceCells) {
          const wait = takeFromCells(paceCells, piece.length, Date.now() * 1000);
          if (wait >= 1) holdFor(res, wait);
        }
      });
      res.on('error', () => finish(new Failure('retry', m.path + ': the connection closed before the end')));
      res.on('close', () => {
        if (settled) return;
        if (!res.complete) return finish(new Failure('retry', m.path + ': the connection closed before the end'));
        if (n !== m.want || !d) return finish(new Failure('damaged', ''));
        try {
          openUpTo(n);
          const tail = d.final();
          if (tail.length) { buf.set(tail, at); at += tail.length; h.update(tail); }
        } catch {
          return finish(new Failure('damaged', ''));
        }
        if (h.digest('hex').slice(0, 40) !== m.name) return finish(new Failure('damaged', ''));
        finish(null, at - HEADER);
      });
    });
    req.on('error', (e) => finish(new Failure('retry', e.message)));
  });
}

function openInPlace(buf, length, key, name) {
  if (length < HEADER) throw new Failure('damaged', '');
  const d = crypto.createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
  d.setAuthTag(buf.subarray(12, HEADER));
  const h = name !== undefined ? crypto.createHmac('sha256', key) : undefined;
  let at = HEADER;
  try {
    for (let i = HEADER; i < length; i += SLICE) {
      const out = d.update(buf.subarray(i, Math.min(i + SLICE, length)));
      buf.set(out, at);
      at += out.length;
      if (h) h.update(out);
    }
    const tail = d.final();
    if (tail.length) { buf.set(tail, at); at += tail.length; if (h) h.update(tail); }
  } catch {
    throw new Failure('damaged', '');
  }
  if (h && h.digest('hex').slice(0, 40) !== name) throw new Failure('damaged', '');
  return at - HEADER;
}

function writeAll(fd, buf, length, position) {
  let done = 0;
  try {
    while (done < length) {
      const n = fs.writeSync(fd, buf, HEADER + done, length - done, position + done);
      if (n <= 0) throw new Error('incomplete write');
      done += n;
    }
  } catch (e) {
    throw new Failure('write', String((e && e.message) || e));
  }
}

async function handle(m) {
  if (m.op === 'open') {
    // a body the caller already has: opened in its own memory, which goes back with the plaintext in it
    const buf = Buffer.from(m.buffer, 0, m.length);
    const plainLength = openInPlace(buf, m.length, m.key, m.name);
    if (m.name !== undefined && plainLength !== m.expectLength) throw new Failure('damaged', '');
    return { buffer: m.buffer, plainLength };
  }
  m.want = HEADER + m.expectLength;
  // a written chunk's memory stays with the thread; one handed back is the caller's to keep
  const keep = m.fd !== undefined;
  const buf = keep ? free.pop() || Buffer.allocUnsafeSlow(CAPACITY) : Buffer.allocUnsafeSlow(m.want);
  try {
    const plainLength = await fetchOpen(m, buf);
    if (!keep) return { buffer: buf.buffer, plainLength };
    try {
      writeAll(m.fd, buf, plainLength, m.position);
    } catch (e) {
      if (arriving) Atomics.sub(arriving, 0, BigInt(plainLength));
      throw e;
    }
    return { plainLength };
  } finally {
    if (keep && free.length < 4) free.push(buf);
  }
}

parentPort.on('message', (m) => {
  handle(m).then(
    (r) => parentPort.postMessage({ id: m.id, ok: true, ...r }, r.buffer ? [r.buffer] : []),
    (e) => parentPort.postMessage({
      id: m.id,
      ok: false,
      kind: e instanceof Failure ? e.kind : 'retry',
      message: String((e && e.message) || e),
    }),
  );
});
`;

interface Reply {
  id: number;
  ok: boolean;
  buffer?: ArrayBuffer;
  plainLength?: number;
  kind?: 'damaged' | 'retry' | 'write';
  message?: string;
}

interface Task {
  id: number;
  resolve: (reply: Reply) => void;
  reject: (e: Error) => void;
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Task>;
}

export class ChunkOpener {
  private readonly slots: Slot[] = [];
  private readonly waiting: Task[] = [];
  private nextId = 1;
  private closed = false;

  /** The speed cap's bucket, shared by every thread of this opener. */
  private readonly pace = newPaceMemory();
  /** [plaintext bytes arrived of the chunks being written], added to by the threads as bytes arrive. */
  private readonly arriving = new BigInt64Array(new SharedArrayBuffer(8));

  /** `threads`: how many worker threads there are at most; by default one per parallel download. */
  constructor(private readonly threads = Math.max(1, Math.min(6, os.availableParallelism() - 1))) {}

  /** Caps what all threads together receive, in bytes per second (0: no cap); takes effect at once. */
  setSpeedLimit(bytesPerSecond: number): void {
    setPaceRate(this.pace, bytesPerSecond);
  }

  /** The cap in force (0: none). */
  get speedLimit(): number {
    return paceRate(this.pace);
  }

  /** Fetches a chunk, checks the chunk rule and answers its plaintext. */
  async fetchChunk(request: ChunkRequest, key: Uint8Array, expect: ChunkExpectation): Promise<Buffer> {
    const reply = await this.run({ op: 'fetch', ...request, ...this.expectation(key, expect) });
    return Buffer.from(reply.buffer!, SEALED_HEADER, reply.plainLength);
  }

  /**
   * Fetches a chunk, checks the chunk rule and writes the plaintext at `position` into the open file `fd`. While
   * it arrives its bytes count in `bytesArriving`; once written they leave it as the answer comes, so the caller
   * counts them written in the same turn.
   */
  async fetchAndWrite(
    request: ChunkRequest,
    key: Uint8Array,
    expect: ChunkExpectation,
    fd: number,
    position: number,
  ): Promise<void> {
    const reply = await this.run({ op: 'fetch', ...request, ...this.expectation(key, expect), fd, position });
    Atomics.sub(this.arriving, 0, BigInt(reply.plainLength ?? 0));
  }

  /**
   * Plaintext bytes of the chunks being written that have arrived but are not written yet: progress inside the
   * chunks, read at the caller's own rate (the threads add to it; nothing runs on this thread per byte).
   */
  bytesArriving(): number {
    return Math.max(0, Number(Atomics.load(this.arriving, 0)));
  }

  /**
   * The plaintext of a sealed object the caller already holds, opened in the object's own memory (the caller
   * must not use `sealed` afterwards). With an expectation the chunk rule is checked.
   */
  async open(sealed: Buffer, key: Uint8Array, expect?: ChunkExpectation): Promise<Buffer> {
    let body = sealed;
    // only memory that a buffer owns from its start can be moved to another thread; small ones may share a pool
    if (body.byteOffset !== 0 || body.buffer.byteLength < 65_536 || !(body.buffer instanceof ArrayBuffer)) {
      body = Buffer.allocUnsafeSlow(Math.max(sealed.byteLength, 65_536)).subarray(0, sealed.byteLength);
      body.set(sealed);
    }
    const reply = await this.run(
      { op: 'open', buffer: body.buffer, length: body.byteLength, ...this.expectation(key, expect) },
      [body.buffer as ArrayBuffer],
    );
    return Buffer.from(reply.buffer!, SEALED_HEADER, reply.plainLength);
  }

  /** Ends the worker threads; tasks not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    Atomics.store(this.arriving, 0, 0n);
    for (const t of this.waiting.splice(0)) t.reject(new Error('the chunk workers are closed'));
    await Promise.all(
      this.slots.splice(0).map((s) => {
        for (const t of s.inFlight.values()) t.reject(new Error('the chunk workers are closed'));
        return s.worker.terminate();
      }),
    );
  }

  private expectation(key: Uint8Array, expect?: ChunkExpectation) {
    if (key.byteLength !== GAME_KEY_BYTES) throw new Error('the game key must be 32 bytes');
    // its own 32 bytes: a view of a shared pool would send the whole pool
    return { key: new Uint8Array(key), name: expect?.name, expectLength: expect?.length };
  }

  private run(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('the chunk workers are closed'));
    return new Promise<Reply>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.push({ id, resolve, reject, message: { ...message, id }, transfer });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length) {
      const slot = this.pickSlot();
      const task = this.waiting.shift()!;
      slot.inFlight.set(task.id, task);
      slot.worker.ref();
      slot.worker.postMessage(task.message, task.transfer);
    }
  }

  /** The least busy thread, starting a new one while fewer than `threads` run and every one is busy. */
  private pickSlot(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.inFlight.size < best.inFlight.size) best = s;
    if (best && (best.inFlight.size === 0 || this.slots.length >= this.threads)) return best;
    return this.startSlot();
  }

  private startSlot(): Slot {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { pace: this.pace, arriving: this.arriving.buffer },
    });
    const slot: Slot = { worker, inFlight: new Map() };
    // an idle thread does not keep the process alive; one with work does
    worker.unref();
    worker.on('message', (r: Reply) => {
      const task = slot.inFlight.get(r.id);
      if (!task) return;
      slot.inFlight.delete(r.id);
      if (slot.inFlight.size === 0) worker.unref();
      if (r.ok) task.resolve(r);
      else if (r.kind === 'write') task.reject(new ChunkWriteError(r.message || 'incomplete write'));
      else if (r.kind === 'damaged') {
        task.reject(
          task.message.name !== undefined
            ? new DamagedPieceError()
            : new Error('the sealed object does not open with the game key'),
        );
      } else task.reject(new Error(r.message || 'the chunk could not be fetched'));
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const t of slot.inFlight.values()) t.reject(new Error(`the chunk thread stopped: ${e.message}`));
      slot.inFlight.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`it ended with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
