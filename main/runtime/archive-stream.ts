import crypto from 'node:crypto';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { hasPakMagic, PAK_HEADER, PAK_MAGIC, PAK_NONCE } from './package-format.ts';

/*
 * A runtime package opened as a stream: file -> AES-256-GCM -> gunzip -> archive entries, each entry's bytes
 * handed on piece by piece, so what is held in memory does not grow with the package. The tag is known to be
 * good only once the whole stream has ended: `unpackPak` settles after that, and the caller treats everything
 * it was handed before as unverified (it writes into a staging folder only).
 *
 * Reading the archive, one field after another:
 *   count -> (name length -> name -> data length -> data)* -> [trailing bytes, ignored]
 */

/** Where the entries go. `begin` sees the name before any data; `end` comes after the last piece. */
export interface ArchiveSink {
  begin(name: string, length: number): Promise<void>;
  data(piece: Buffer): Promise<void>;
  end(): Promise<void>;
}

export interface UnpackLimits {
  /** The most bytes the package may unpack to (the whole archive, trailing bytes included). */
  maxBytes: number;
  /** The most entries the archive may declare. */
  maxEntries: number;
  /** The longest entry name, in bytes. */
  maxName: number;
}

/** Far above any real runtime (about 170 MB in under 600 files), far below what fills a disk by surprise. */
export const UNPACK_LIMITS: UnpackLimits = { maxBytes: 4 * 2 ** 30, maxEntries: 100_000, maxName: 4096 };

type Field = 'count' | 'nameLength' | 'name' | 'dataLength' | 'data' | 'trailing';

export class ArchiveReader extends Writable {
  private field: Field = 'count';
  /** Bytes of the field being gathered (the u32 fields and the name). */
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private count = 0;
  private index = 0;
  private name = '';
  private nameLength = 0;
  private left = 0;
  private total = 0;
  private readonly names = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly sink: ArchiveSink,
    private readonly limits: UnpackLimits,
  ) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this.take(chunk).then(() => done(), done);
  }

  override _final(done: (e?: Error | null) => void): void {
    if (this.field === 'trailing') {
      done();
      return;
    }
    const what: Record<Field, string> = {
      count: 'entry count',
      nameLength: 'name length',
      name: 'name',
      dataLength: `length of ${this.name}`,
      data: `data of ${this.name}`,
      trailing: '',
    };
    done(new Error(`runtime.pak: the archive is cut short (${what[this.field]})`));
  }

  private async take(chunk: Buffer): Promise<void> {
    this.total += chunk.length;
    if (this.total > this.limits.maxBytes) {
      throw new Error(
        `runtime.pak: it unpacks to more than ${this.limits.maxBytes} bytes (a damaged or hostile package)`,
      );
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.field === 'trailing') return;
      if (this.field === 'data') {
        const n = Math.min(this.left, chunk.length - at);
        await this.sink.data(chunk.subarray(at, at + n));
        at += n;
        this.left -= n;
        if (this.left === 0) await this.entryDone();
        continue;
      }
      const want = (this.field === 'name' ? this.nameLength : 4) - this.gatheredBytes;
      const n = Math.min(want, chunk.length - at);
      this.gathered.push(chunk.subarray(at, at + n));
      this.gatheredBytes += n;
      at += n;
      if (n === want) await this.fieldDone(Buffer.concat(this.gathered));
    }
  }

  private async fieldDone(bytes: Buffer): Promise<void> {
    this.gathered = [];
    this.gatheredBytes = 0;
    switch (this.field) {
      case 'count':
        this.count = bytes.readUInt32LE(0);
        if (this.count > this.limits.maxEntries)
          throw new Error(
            `runtime.pak: the archive declares ${this.count} entries, more than ${this.limits.maxEntries}`,
          );
        this.nextEntry();
        return;
      case 'nameLength':
        this.nameLength = bytes.readUInt32LE(0);
        if (this.nameLength > this.limits.maxName)
          throw new Error(
            `runtime.pak: entry ${this.index + 1} has a name longer than ${this.limits.maxName} bytes`,
          );
        this.field = 'name';
        if (this.nameLength === 0) await this.fieldDone(Buffer.alloc(0));
        return;
      case 'name':
        try {
          this.name = this.names.decode(bytes);
        } catch {
          throw new Error(`runtime.pak: entry ${this.index + 1} has a name that is not UTF-8`);
        }
        this.field = 'dataLength';
        return;
      case 'dataLength':
        this.left = bytes.readUInt32LE(0);
        await this.sink.begin(this.name, this.left);
        this.field = 'data';
        if (this.left === 0) await this.entryDone();
        return;
      default:
        return;
    }
  }

  private async entryDone(): Promise<void> {
    await this.sink.end();
    this.index++;
    this.nextEntry();
  }

  private nextEntry(): void {
    this.field = this.index < this.count ? 'nameLength' : 'trailing';
  }
}

/**
 * Streams the package's archive into the sink. Fails with "not a launcher runtime" on a wrong magic, with the
 * library's message when the tag does not authenticate or the gzip stream is damaged, and with a message of its
 * own when the archive is malformed or larger than the limits. Settles only after the tag was checked.
 */
export async function unpackPak(
  pakFile: string,
  key: Uint8Array,
  sink: ArchiveSink,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  const head = Buffer.alloc(PAK_HEADER);
  const fh = await fs.promises.open(pakFile, 'r');
  let got = 0;
  try {
    got = (await fh.read(head, 0, PAK_HEADER, 0)).bytesRead;
  } finally {
    await fh.close();
  }
  if (got < PAK_HEADER || !hasPakMagic(head)) throw new Error('not a launcher runtime');
  try {
    await pipeline(
      fs.createReadStream(pakFile, { start: PAK_HEADER, highWaterMark: 1 << 20 }),
      decipherOf(head, key),
      zlib.createGunzip({ chunkSize: 1 << 18 }),
      new ArchiveReader(sink, limits),
    );
  } catch (e) {
    // what failed after the cipher read bytes whose tag was not checked yet: a wrong key or a changed byte
    // shows as a damaged gzip stream, so the tag decides which failure to tell
    await verifyTag(pakFile, head, key);
    throw e;
  }
}

function decipherOf(head: Buffer, key: Uint8Array): crypto.DecipherGCM {
  const nonce = head.subarray(PAK_MAGIC.length, PAK_MAGIC.length + PAK_NONCE);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(head.subarray(PAK_MAGIC.length + PAK_NONCE, PAK_HEADER));
  return decipher;
}

/** Decrypts the whole package into nothing; fails with the library's message when the tag does not hold. */
async function verifyTag(pakFile: string, head: Buffer, key: Uint8Array): Promise<void> {
  const decipher = decipherOf(head, key);
  for await (const chunk of fs.createReadStream(pakFile, { start: PAK_HEADER, highWaterMark: 1 << 20 }))
    decipher.update(chunk as Buffer);
  decipher.final();
}
