/*
 * Compares the streaming archive reader with the reader that takes a whole archive at once. Random
 * archives, some cut short, are sliced at random points and piped through ArchiveReader into a
 * sink that collects the entries; both readers must give the same entries or the same error
 * message. Fixed cases then check that each unpack limit stops the stream with its own error.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type ArchiveSink,
  ArchiveReader,
  UNPACK_LIMITS,
  type UnpackLimits,
} from '../../main/runtime/archive-stream.ts';
import { readArchive, writeArchive } from '../../main/runtime/package-format.ts';

/** A sink that keeps what it is handed, in order. */
function keeper() {
  const entries: { name: string; data: Buffer }[] = [];
  let current: Buffer[] = [];
  let name = '';
  const sink: ArchiveSink = {
    // The sink relies on the order begin, data any number of times, end: begin resets the state
    // for one entry, and end joins its pieces and stores it.
    begin: async (n) => {
      name = n;
      current = [];
    },
    data: async (piece) => {
      // Copied, so the kept entry does not depend on what later happens to the memory of the
      // piece.
      current.push(Buffer.from(piece));
    },
    end: async () => {
      entries.push({ name, data: Buffer.concat(current) });
    },
  };
  return { sink, entries };
}

/** The archive streamed through the reader in pieces cut at the given points. */
async function stream(archive: Buffer, cuts: number[], limits: UnpackLimits = UNPACK_LIMITS) {
  // Any number becomes a valid cut from 0 to the archive length. With 10 bytes, cuts 25 and 7
  // become 3 and 7, giving pieces 0-3, 3-7 and 7-10. The comparator is needed because the default
  // sort compares as text.
  const points = [...new Set(cuts.map((c) => c % (archive.length + 1)))].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let at = 0;
  for (const p of [...points, archive.length]) {
    // A cut at 0 or at the very end would make an empty piece, so it is skipped.
    if (p > at) pieces.push(archive.subarray(at, p));
    at = Math.max(at, p);
  }
  const k = keeper();
  await pipeline(Readable.from(pieces), new ArchiveReader(k.sink, limits));
  return k.entries;
}

/**
 * Turns success and failure into plain values, hex pairs or a message, so one toEqual can compare
 * either result.
 */
const outcome = (p: Promise<{ name: string; data: Buffer }[]>) =>
  p.then(
    (list) => list.map((e) => [e.name, e.data.toString('hex')]),
    (e: Error) => e.message,
  );

describe('archive read as a stream', () => {
  it('hands on what the whole-archive reader reads, or fails the same way, however the bytes are cut', async () => {
    const entry = fc.record({ name: fc.string({ maxLength: 12 }), data: fc.uint8Array({ maxLength: 40 }) });
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.nat(),
        async (list, cuts, cutEnd) => {
          const whole = writeArchive(list);
          // sometimes cut short, to compare the failures too
          const archive = cutEnd % 3 === 0 ? whole.subarray(0, cutEnd % (whole.length + 1)) : whole;
          let expected: unknown;
          try {
            // Spreading inside the try reads the archive to its end, so an error that comes after
            // some good entries is caught here too.
            expected = [...readArchive(archive)].map((e) => [e.name, Buffer.from(e.data).toString('hex')]);
          } catch (e) {
            expected = (e as Error).message;
          }
          expect(await outcome(stream(archive, cuts))).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    [
      'more bytes than the limit',
      { maxBytes: 100 },
      [{ name: 'a', data: Buffer.alloc(200) }],
      /unpacks to more than 100 bytes/,
    ],
    [
      'more entries than the limit',
      { maxEntries: 2 },
      ['a', 'b', 'c'].map((name) => ({ name, data: Buffer.alloc(1) })),
      /declares 3 entries, more than 2/,
    ],
    [
      'a name longer than the limit',
      { maxName: 8 },
      [{ name: 'n'.repeat(9), data: Buffer.alloc(1) }],
      /entry 1 has a name longer than 8 bytes/,
    ],
  ])('refuses %s', async (_what, limit, entries, error) => {
    // The limit under test replaces its default and the others stay as they are, so no other limit
    // should trip first.
    const limits = { ...UNPACK_LIMITS, ...limit };
    await expect(stream(writeArchive(entries), [], limits)).rejects.toThrow(error);
  });

  it('refuses a declared count of 4 billion entries before reading any', async () => {
    // The four bytes are the count 2^32 - 1 and nothing follows, so the error has to come from the
    // count alone, not from a missing entry.
    const archive = Buffer.from([0xff, 0xff, 0xff, 0xff]);
    await expect(stream(archive, [])).rejects.toThrow(/declares 4294967295 entries/);
  });
});
