/*
 * Checks the sealed runtime package from both sides: what writeArchive and sealPak produce must
 * come back through openPak and readArchive, and the raw bytes are also decoded by hand with
 * Node's crypto and zlib. The archive is the plain inner format and the pak is the encrypted shell
 * around it, so damage to the shell is tried through openPak and damage to the archive directly
 * through readArchive. Random inputs then probe the reader for data outside its input and for
 * unexpected errors.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openPak, readArchive, sealPak, writeArchive } from '../../main/runtime/package-format.ts';

const key = crypto.randomBytes(32);
/**
 * The samples cover empty data, a name that takes 25 bytes in UTF-8 for its 23 characters, and
 * data too long for a 16-bit length.
 */
const entries = [
  { name: 'runtime.json', data: Buffer.from('{"version":"1"}') },
  { name: 'app/empty.bin', data: Buffer.alloc(0) },
  { name: 'python/ünïcode name.txt', data: crypto.randomBytes(70_000) },
];

/**
 * Spreading runs the reader to its end, so a fault in the last entry surfaces here too.
 */
const names = (archive: Buffer) => [...readArchive(archive)].map((e) => [e.name, Buffer.from(e.data)]);

describe('runtime package', () => {
  it('reads back what was packed, in order, with the laid-out header', async () => {
    const pak = await sealPak(writeArchive(entries), key);
    expect(pak.subarray(0, 8)).toEqual(Buffer.from('VOHPAK1\0', 'latin1'));
    expect(names(await openPak(pak, key))).toEqual(entries.map((e) => [e.name, e.data]));
  });

  it('is a gzip stream under AES-256-GCM with nonce at 8 and tag at 20', async () => {
    const pak = await sealPak(writeArchive(entries), key);
    const d = crypto.createDecipheriv('aes-256-gcm', key, pak.subarray(8, 20));
    d.setAuthTag(pak.subarray(20, 36));
    // final() verifies the tag, so a wrong offset for nonce, tag or ciphertext throws before
    // anything is unzipped. The plain text starts with the entry count, 3, then the first name
    // length, 12.
    const plain = zlib.gunzipSync(Buffer.concat([d.update(pak.subarray(36)), d.final()]));
    expect(plain.readUInt32LE(0)).toBe(3);
    expect(plain.readUInt32LE(4)).toBe(Buffer.byteLength('runtime.json'));
  });

  // The header takes 36 bytes: magic 0-7, nonce 8-19, tag 20-35. Twenty bytes are therefore too
  // few, and offset 25 falls inside the tag.
  it.each([
    [
      'another magic',
      (p: Buffer) => Buffer.concat([Buffer.from('VOHPAK2\0'), p.subarray(8)]),
      'not a launcher runtime',
    ],
    ['a file shorter than the header', (p: Buffer) => p.subarray(0, 20), 'not a launcher runtime'],
    ['one changed ciphertext byte', (p: Buffer) => flip(p, p.length - 1), /unable to authenticate|auth/i],
    ['a changed tag', (p: Buffer) => flip(p, 25), /unable to authenticate|auth/i],
  ])('refuses %s', async (_what, change, error) => {
    const pak = await sealPak(writeArchive(entries), key);
    await expect(openPak(change(pak), key)).rejects.toThrow(error);
  });

  it('refuses the wrong key', async () => {
    const pak = await sealPak(writeArchive(entries), key);
    await expect(openPak(pak, crypto.randomBytes(32))).rejects.toThrow(/authenticate/);
  });
});

/**
 * Works on a copy, so the package passed in stays as it was; XOR with 1 guarantees a different
 * byte.
 */
function flip(b: Buffer, at: number) {
  const c = Buffer.from(b);
  c[at] ^= 1;
  return c;
}

describe('archive reader', () => {
  const good = writeArchive(entries);
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  // Six bytes hold the count and half of a name length. The slice of 4 + 12 + 4 + 15 bytes is one
  // whole entry, runtime.json, placed under a count of 2. 0xc3 opens a two-byte UTF-8 sequence
  // that 0x28 cannot continue.
  it.each([
    ['cut inside the last data', good.subarray(0, good.length - 1), /cut short \(data of python/],
    ['cut inside a length', good.subarray(0, 6), /cut short \(name length\)/],
    ['no entry count', Buffer.alloc(2), /cut short \(entry count\)/],
    [
      'more entries declared than present',
      Buffer.concat([u32(2), good.subarray(4, 4 + 4 + 12 + 4 + 15)]),
      /cut short/,
    ],
    ['a name length past the end', Buffer.concat([u32(1), u32(0xffff_fff0)]), /cut short \(name\)/],
    [
      'a name that is not UTF-8',
      Buffer.concat([u32(1), u32(2), Buffer.from([0xc3, 0x28]), u32(0)]),
      /not UTF-8/,
    ],
  ])('fails on an archive %s', (_what, archive, error) => {
    expect(() => names(archive)).toThrow(error);
  });

  it('reads an empty archive', () => {
    expect(names(writeArchive([]))).toEqual([]);
  });
});

describe('archive reader on any input', () => {
  it('either reads entries inside the input or fails with its own message', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), (bytes) => {
        const archive = Buffer.from(bytes);
        try {
          for (const e of readArchive(archive))
            expect(e.data.byteOffset + e.data.length).toBeLessThanOrEqual(
              archive.byteOffset + archive.length,
            );
        } catch (e) {
          // A failed expect in the loop lands here too. Its message lacks the prefix, so an entry
          // reaching past the input still fails the test.
          expect((e as Error).message).toMatch(/^runtime\.pak: /);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back any list of entries it wrote', () => {
    // Generated names may be empty or repeated, and the archive has to keep both as they are.
    const entry = fc.record({
      name: fc.string({ unit: 'grapheme', maxLength: 20 }),
      data: fc.uint8Array({ maxLength: 64 }),
    });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (list) => {
        const back = [...readArchive(writeArchive(list))].map((e) => ({
          name: e.name,
          data: new Uint8Array(e.data),
        }));
        expect(back).toEqual(list);
      }),
    );
  });
});
