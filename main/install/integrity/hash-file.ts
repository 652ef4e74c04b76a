import fs from 'node:fs/promises';
import { CHUNK, HEADER } from './constants.ts';
import type { HashPool } from './hash-pool.ts';
import { pieceName } from './piece-name.ts';
import type { View } from './views.ts';

/** Raised by a pace callback to end the whole check: a stop, not a read failure. */
export class CheckStopped extends Error {
  constructor() {
    super('the check was stopped');
  }
}

/** A shared limit on pieces read and named at once, so that parallel files never hold more than `n` buffers. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(n: number) {
    this.free = Math.max(1, n);
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export interface HashOptions {
  /** Pieces of this file read ahead while earlier ones are reported (1: strictly one after another). */
  depth?: number;
  slots?: Slots;
  /** Worker threads that read and name the pieces; without one the thread pool does (WebCrypto). */
  pool?: HashPool;
  /** The file's size when the caller has just taken it (saves a round trip). */
  size?: number;
}

/** Reads up to `length` bytes at `offset`, looping over short reads; the buffer is cut to what was read. */
export async function readAt(fh: fs.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

/**
 * Names the file's pieces of CHUNK bytes from the start, up to the view's size when there is a view, else to the
 * end. With a view the first piece's first bytes (at most HEADER) are the view's header. After each piece the
 * callback gets its bytes and is awaited before later pieces are reported (the background check paces itself
 * there); with `depth` > 1 up to that many pieces are read and named ahead.
 */
export async function hashFile(
  file: string,
  key: Uint8Array,
  view: View | null,
  onBytes: (bytes: number) => void | Promise<void>,
  options: HashOptions = {},
): Promise<string[]> {
  const depth = Math.max(1, options.depth ?? 1);
  const { pool } = options;
  const fh = pool ? undefined : await fs.open(file, 'r');
  const inflight: Promise<{ name: string; bytes: number }>[] = [];
  try {
    const end = view
      ? view.size
      : (options.size ?? Number((fh ? await fh.stat() : await fs.stat(file)).size));
    const count = Math.ceil(end / CHUNK);
    const piece = async (i: number) => {
      const offset = i * CHUNK;
      const length = Math.min(CHUNK, end - offset);
      if (pool) {
        const header = i === 0 && view ? view.header.subarray(0, HEADER) : undefined;
        return pool.hash(key, { file, offset, length, header });
      }
      const buf = await readAt(fh!, offset, length);
      if (i === 0 && view) view.header.copy(buf, 0, 0, Math.min(HEADER, buf.length));
      return { name: buf.length ? await pieceName(key, buf) : '', bytes: buf.length };
    };
    let launched = 0;
    const launch = () => {
      const i = launched++;
      const p = options.slots ? options.slots.run(() => piece(i)) : piece(i);
      p.catch(() => {}); // awaited below; a failure ahead of the reported piece must not go unhandled
      inflight.push(p);
    };
    while (launched < Math.min(depth, count)) launch();
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const { name, bytes } = await inflight.shift()!;
      if (bytes === 0) break; // the file shrank while it was read
      names.push(name);
      await onBytes(bytes);
      if (bytes < Math.min(CHUNK, end - i * CHUNK)) break;
      if (launched < count) launch();
    }
    return names;
  } finally {
    await Promise.allSettled(inflight);
    await fh?.close();
  }
}
