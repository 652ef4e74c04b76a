import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { CHUNK } from '../main/install/integrity/constants.ts';
import type { TableEntry } from '../main/install/integrity/file-table.ts';

/**
 * Writes game files of a benchmark's folder and their file-table entries: each file's chunks named with the
 * key as the publisher names them.
 */
export function tableFileWriter(folder: string, key: Buffer, entries: TableEntry[]) {
  const nameOf = (b: Uint8Array) => crypto.createHmac('sha256', key).update(b).digest('hex').slice(0, 40);
  return (rel: string, bytes: Buffer) => {
    const file = nodePath.join(folder, ...rel.split('/'));
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const chunks: [string, number][] = [];
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + CHUNK));
      chunks.push([nameOf(piece), piece.length]);
    }
    entries.push({ path: rel, size: bytes.length, chunks });
  };
}
