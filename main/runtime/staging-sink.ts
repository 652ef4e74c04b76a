import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import type { ArchiveSink } from './archive-stream.ts';
import { entryJoiner } from './runtime-record.ts';

/** Bytes of one file gathered before they are written (fewer, larger writes). */
const WRITE_PIECE = 1 << 20;
/** Files flushed to the disk at once once every entry is written. */
const FLUSHES = 16;

interface OpenFile {
  name: string;
  file: string;
  handle: fs.FileHandle;
  hash: crypto.Hash;
  size: number;
  pending: Buffer[];
  pendingBytes: number;
}

/**
 * Writes archive entries into an install folder as they stream in: each name must stay inside the folder, each
 * file is flushed to the disk, and its [size, SHA-256] is recorded by its archive name. The flushes come in one
 * batch once the archive has ended (`flushed`, `FLUSHES` files at a time, failing when any fails), so nothing
 * is put in place before every file is on the disk. A flush of each file as it closes would make the file
 * system commit its journal once per file, and hold up the writes of the files after it each time.
 */
export class StagingSink implements ArchiveSink {
  readonly records = new Map<string, [number, string]>();
  /** Archive name to the file written for it. */
  readonly written = new Map<string, string>();
  private open: OpenFile | undefined;
  /** Folders made in this install: one mkdir per folder, not per file. */
  private readonly made = new Set<string>();
  private readonly join: (name: string) => string | undefined;

  constructor(folder: string) {
    this.join = entryJoiner(folder);
  }

  async begin(name: string): Promise<void> {
    const file = this.join(name);
    if (!file) throw new Error(`runtime.pak: bad path ${name}`);
    const dir = nodePath.dirname(file);
    if (!this.made.has(dir)) {
      await fs.mkdir(dir, { recursive: true });
      this.made.add(dir);
    }
    const handle = await fs.open(file, 'w');
    this.open = {
      name,
      file,
      handle,
      hash: crypto.createHash('sha256'),
      size: 0,
      pending: [],
      pendingBytes: 0,
    };
  }

  async data(piece: Buffer): Promise<void> {
    const f = this.open!;
    f.hash.update(piece);
    f.size += piece.length;
    f.pending.push(piece);
    f.pendingBytes += piece.length;
    if (f.pendingBytes >= WRITE_PIECE) await this.writePending(f);
  }

  async end(): Promise<void> {
    const f = this.open!;
    this.open = undefined;
    try {
      await this.writePending(f);
    } finally {
      await f.handle.close();
    }
    this.records.set(f.name, [f.size, f.hash.digest('hex')]);
    this.written.set(f.name, f.file);
  }

  /** Flushes every file written to the disk; fails when any flush fails. */
  async flushed(): Promise<void> {
    const files = [...new Set(this.written.values())];
    let next = 0;
    const flusher = async () => {
      while (next < files.length) {
        // opened for writing: on Windows only a handle with write access can be flushed
        const handle = await fs.open(files[next++], 'r+');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(FLUSHES, files.length) }, flusher));
  }

  /** Closes a file left open by a failed unpack (so its folder can be removed). */
  async close(): Promise<void> {
    const f = this.open;
    this.open = undefined;
    await f?.handle.close().catch(() => {});
  }

  private async writePending(f: OpenFile): Promise<void> {
    if (!f.pendingBytes) return;
    const pieces = f.pending;
    f.pending = [];
    f.pendingBytes = 0;
    const buf = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
    for (let at = 0; at < buf.length; ) {
      const { bytesWritten } = await f.handle.write(buf, at, buf.length - at);
      at += bytesWritten;
    }
  }
}
