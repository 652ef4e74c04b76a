import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { Keystream, voxHeader, voxSalt } from './bundle-wrap.ts';

/** Pieces the SHA-256 of an installed file is read in. */
export const HASH_PIECE = 1_048_576;

/** Writes the file and flushes it to the disk before closing, so a crash never leaves it half-written. */
export async function writeFlushed(file: string, data: Uint8Array | string): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries (new names, a rename into it) to the disk. Where a folder cannot be opened or
 * flushed (Windows), the file system keeps its entries durable itself and this does nothing.
 */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch (e) {
    // a failing disk still fails the install
    if (!CANNOT_SYNC_FOLDER.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** What opening or flushing a folder answers where the platform does not do it. */
const CANNOT_SYNC_FOLDER = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'EBADF', 'ENOTSUP']);

/** SHA-256 of a file in lower-case hexadecimal, read piece by piece. */
export async function sha256File(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const piece = Buffer.allocUnsafe(HASH_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, HASH_PIECE, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export const sha256Hex = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** A small text file read whole; a file larger than `max` bytes is refused with a message naming it. */
export async function readSmallText(file: string, max: number, what: string): Promise<string> {
  const { size } = await fs.stat(file);
  if (size > max) throw new Error(`${what}: larger than ${max} bytes`);
  return fs.readFile(file, 'utf8');
}

/**
 * Writes `code.vox` for the plain bundle, piece by piece (the bundle is never held whole), flushed; answers its
 * [size, SHA-256].
 */
export async function wrapBundleFile(
  plain: string,
  vox: string,
  bundleKey: Uint8Array,
  machineId: string,
): Promise<[number, string]> {
  const header = voxHeader();
  const stream = new Keystream(bundleKey, machineId, voxSalt(header));
  const hash = crypto.createHash('sha256');
  const src = await fs.open(plain, 'r');
  try {
    const out = await fs.open(vox, 'w');
    try {
      let size = 0;
      const put = async (buf: Buffer) => {
        hash.update(buf);
        size += buf.length;
        for (let at = 0; at < buf.length; ) at += (await out.write(buf, at, buf.length - at)).bytesWritten;
      };
      await put(header);
      const piece = Buffer.allocUnsafe(HASH_PIECE);
      for (;;) {
        const { bytesRead } = await src.read(piece, 0, HASH_PIECE, null);
        if (bytesRead === 0) break;
        await put(stream.apply(piece.subarray(0, bytesRead)));
      }
      await out.sync();
      return [size, hash.digest('hex')];
    } finally {
      await out.close();
    }
  } finally {
    await src.close();
  }
}
