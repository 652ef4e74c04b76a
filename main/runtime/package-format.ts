import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/*
 * The runtime package (`runtime.pak` and runtime update packages):
 *   0-7   magic "VOHPAK1\0"
 *   8-19  AES-256-GCM nonce
 *   20-35 authentication tag
 *   36-   ciphertext of a gzip stream
 * Unpacked, an archive of little-endian fields: entry count (u32), then per entry the name length (u32), the
 * name (UTF-8, a relative "/" path), the data length (u32) and the data.
 * Both directions live here so the packer and the installer cannot drift apart.
 */

export const PAK_MAGIC = Buffer.from('VOHPAK1\0', 'latin1');
export const PAK_NONCE = 12;
const NONCE = PAK_NONCE;
const TAG = 16;
export const PAK_HEADER = PAK_MAGIC.length + NONCE + TAG;
const HEADER = PAK_HEADER;
/** What `openPak` unpacks at most: it holds the archive in memory (the installer streams it instead). */
const MAX_OPENED = 1 << 30;
const U32_MAX = 0xffff_ffff;

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

const gunzip = promisify(zlib.gunzip);
const gzip = promisify(zlib.gzip);

export const hasPakMagic = (pak: Uint8Array) =>
  pak.length >= PAK_MAGIC.length && Buffer.from(pak.subarray(0, PAK_MAGIC.length)).equals(PAK_MAGIC);

/** Fails with "not a launcher runtime" unless the file starts with the package's magic. */
export async function assertPakMagic(file: string): Promise<void> {
  const head = Buffer.alloc(HEADER);
  const fh = await fsp.open(file, 'r');
  try {
    const { bytesRead } = await fh.read(head, 0, HEADER, 0);
    if (bytesRead < HEADER || !hasPakMagic(head)) throw new Error('not a launcher runtime');
  } finally {
    await fh.close();
  }
}

/**
 * The gunzipped archive inside a package, whole in memory (for small packages: the packer's checks, tests).
 * Fails with "not a launcher runtime", or the library's own message.
 */
export async function openPak(pak: Buffer, key: Uint8Array): Promise<Buffer> {
  if (!hasPakMagic(pak) || pak.length < HEADER) throw new Error('not a launcher runtime');
  const nonce = pak.subarray(PAK_MAGIC.length, PAK_MAGIC.length + NONCE);
  const tag = pak.subarray(PAK_MAGIC.length + NONCE, HEADER);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  const gz = Buffer.concat([decipher.update(pak.subarray(HEADER)), decipher.final()]);
  return gunzip(gz, { maxOutputLength: MAX_OPENED });
}

/** A package of the archive, with a fresh random nonce. */
export async function sealPak(archive: Uint8Array, key: Uint8Array): Promise<Buffer> {
  const nonce = crypto.randomBytes(NONCE);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(await gzip(archive, { level: 9 })), cipher.final()]);
  return Buffer.concat([PAK_MAGIC, nonce, cipher.getAuthTag(), body]);
}

/**
 * The entries of an archive, one at a time (the data are views into the archive). Every declared length is
 * checked against what is left before it is used, so a cut or malformed archive fails with a clear message.
 */
export function* readArchive(archive: Buffer): Generator<ArchiveEntry> {
  let at = 0;
  const need = (n: number, what: string) => {
    if (archive.length - at < n) throw new Error(`runtime.pak: the archive is cut short (${what})`);
  };
  const u32 = (what: string) => {
    need(4, what);
    const v = archive.readUInt32LE(at);
    at += 4;
    return v;
  };
  const names = new TextDecoder('utf-8', { fatal: true });
  const count = u32('entry count');
  for (let i = 0; i < count; i++) {
    const nameLength = u32('name length');
    need(nameLength, 'name');
    let name: string;
    try {
      name = names.decode(archive.subarray(at, at + nameLength));
    } catch {
      throw new Error(`runtime.pak: entry ${i + 1} has a name that is not UTF-8`);
    }
    at += nameLength;
    const dataLength = u32(`length of ${name}`);
    need(dataLength, `data of ${name}`);
    yield { name, data: archive.subarray(at, at + dataLength) };
    at += dataLength;
  }
}

/** The archive of the entries, in their order. */
export function writeArchive(entries: readonly ArchiveEntry[]): Buffer {
  const parts: Buffer[] = [];
  const u32 = (n: number, what: string) => {
    if (n > U32_MAX) throw new Error(`runtime.pak: ${what} is too large for the archive`);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    parts.push(b);
  };
  u32(entries.length, 'the entry count');
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    u32(name.length, `the name ${e.name}`);
    parts.push(name);
    u32(e.data.length, e.name);
    parts.push(Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength));
  }
  return Buffer.concat(parts);
}
