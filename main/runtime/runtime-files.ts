import crypto from 'node:crypto';
import fs from 'node:fs/promises';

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
