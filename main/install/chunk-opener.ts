import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { GAME_KEY_BYTES, SEALED_HEADER } from './sealed.ts';

/**
 * Opens sealed chunks on worker threads. Node's cipher and HMAC calls block the thread that makes them, and an
 * 8 MiB chunk takes milliseconds to open and name, so the main event loop only hands each body over (its memory
 * is moved, not copied) and receives the plaintext the same way.
 *
 * A worker checks the chunk rule: the sealed body must authenticate with the game key, its plaintext must have
 * the expected length, and its recomputed name must equal the name it was fetched by. Any of these failing is
 * "a damaged piece".
 */

export const DAMAGED_PIECE = 'a damaged piece';

/** The chunk rule failed: wrong length, wrong name, or the body does not open with the game key. */
export class DamagedPieceError extends Error {
  constructor() {
    super(DAMAGED_PIECE);
  }
}

export interface ChunkExpectation {
  name: string;
  length: number;
}

// Plain JavaScript: it runs as an eval'd worker so that it loads the same way under every loader and packager.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  let reply;
  const transfer = [];
  try {
    const sealed = new Uint8Array(m.buffer, m.offset, m.length);
    if (m.name !== undefined && sealed.length !== ${SEALED_HEADER} + m.expectLength) throw new Error('length');
    if (sealed.length < ${SEALED_HEADER}) throw new Error('short');
    const d = crypto.createDecipheriv('aes-256-gcm', m.key, sealed.subarray(0, 12));
    d.setAuthTag(sealed.subarray(12, ${SEALED_HEADER}));
    let plain = d.update(sealed.subarray(${SEALED_HEADER}));
    const tail = d.final();
    if (tail.length) plain = Buffer.concat([plain, tail]);
    if (m.name !== undefined) {
      const name = crypto.createHmac('sha256', m.key).update(plain).digest('hex').slice(0, 40);
      if (name !== m.name) throw new Error('name');
    }
    // a small or shared backing store is copied; a chunk's own is moved
    if (plain.length < 65536 || plain.buffer.byteLength > plain.length + 65536) plain = Buffer.from(plain);
    reply = { id: m.id, ok: true, buffer: plain.buffer, offset: plain.byteOffset, length: plain.length };
    if (plain.length >= 65536) transfer.push(plain.buffer);
  } catch (e) {
    reply = { id: m.id, ok: false };
  }
  try {
    parentPort.postMessage(reply, transfer);
  } catch {
    const copy = Buffer.from(new Uint8Array(reply.buffer, reply.offset, reply.length));
    parentPort.postMessage({ ...reply, buffer: copy.buffer, offset: copy.byteOffset });
  }
});
`;

interface Task {
  id: number;
  resolve: (plain: Buffer) => void;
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

  /** `threads`: how many worker threads open chunks at once; by default one per parallel download, at most. */
  constructor(private readonly threads = Math.max(1, Math.min(6, os.availableParallelism() - 1))) {}

  /**
   * The plaintext of a sealed object. The sealed bytes are handed to a worker: the caller must not use them
   * afterwards. With an expectation the chunk rule is checked and any failure is a `DamagedPieceError`.
   */
  open(sealed: Buffer, key: Uint8Array, expect?: ChunkExpectation): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the chunk opener is closed'));
    if (key.byteLength !== GAME_KEY_BYTES) return Promise.reject(new Error('the game key must be 32 bytes'));
    let body = sealed;
    // only a buffer that owns all of its memory can be moved to another thread
    if (
      body.byteOffset !== 0 ||
      body.byteLength !== body.buffer.byteLength ||
      !(body.buffer instanceof ArrayBuffer)
    ) {
      body = Buffer.allocUnsafeSlow(sealed.byteLength);
      body.set(sealed);
    }
    return new Promise<Buffer>((resolve, reject) => {
      const id = this.nextId++;
      const message = {
        id,
        buffer: body.buffer,
        offset: 0,
        length: body.byteLength,
        key: new Uint8Array(key), // its own 32 bytes: a view of a shared pool would send the whole pool
        name: expect?.name,
        expectLength: expect?.length,
      };
      this.waiting.push({ id, resolve, reject, message, transfer: [body.buffer as ArrayBuffer] });
      this.dispatch();
    });
  }

  /** Ends the worker threads; tasks not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.waiting.splice(0)) t.reject(new Error('the chunk opener is closed'));
    await Promise.all(
      this.slots.splice(0).map((s) => {
        for (const t of s.inFlight.values()) t.reject(new Error('the chunk opener is closed'));
        return s.worker.terminate();
      }),
    );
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

  /** The least busy worker, starting a new one while fewer than `threads` run. */
  private pickSlot(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.inFlight.size < best.inFlight.size) best = s;
    if (best && (best.inFlight.size === 0 || this.slots.length >= this.threads)) return best;
    return this.startSlot();
  }

  private startSlot(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const slot: Slot = { worker, inFlight: new Map() };
    worker.unref();
    worker.on(
      'message',
      (r: { id: number; ok: boolean; buffer?: ArrayBuffer; offset?: number; length?: number }) => {
        const task = slot.inFlight.get(r.id);
        if (!task) return;
        slot.inFlight.delete(r.id);
        if (slot.inFlight.size === 0) worker.unref();
        if (r.ok && r.buffer) task.resolve(Buffer.from(r.buffer, r.offset ?? 0, r.length ?? 0));
        else
          task.reject(
            task.message.name !== undefined
              ? new DamagedPieceError()
              : new Error('the sealed object does not open with the game key'),
          );
      },
    );
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const t of slot.inFlight.values()) t.reject(new Error(`the chunk check stopped: ${e.message}`));
      slot.inFlight.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker ended with ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
