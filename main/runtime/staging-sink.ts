import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import type { ArchiveSink } from './archive-stream.ts';
import { safeEntryPath } from './runtime-record.ts';

/** Bytes of one file gathered before they are written (fewer, larger writes). */
const WRITE_PIECE = 1 << 20;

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
 * file is flushed to the disk before it is closed, and its [size, SHA-256] is recorded by its archive name.
 */
export class StagingSink implements ArchiveSink {
  readonly records = new Map<string, [number, string]>();
  /** Archive name to the file written for it. */
  readonly written = new Map<string, string>();
  private open: OpenFile | undefined;

  constructor(private readonly folder: string) {}

  async begin(name: string): Promise<void> {
    const file = safeEntryPath(this.folder, name);
    if (!file) throw new Error(`runtime.pak: bad path ${name}`);
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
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
    await this.writePending(f);
    await f.handle.sync();
    this.open = undefined;
    await f.handle.close();
    this.records.set(f.name, [f.size, f.hash.digest('hex')]);
    this.written.set(f.name, f.file);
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
