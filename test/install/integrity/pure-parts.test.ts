/*
 * Tests the parts of the integrity code that need no more than plain values or a single file: the
 * decoders of JSON, the pacing of background work, the choice of chunks to fetch, and the reuse of
 * bytes from a live file. The first three are mostly tables of inputs with their wanted results.
 * The reuse cases go through a cache: an entry stored under the file's current signature lets a
 * source open, and each read then checks the bytes against the wanted name.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { IntegrityCache } from '../../../main/install/integrity/cache.ts';
import { BACKGROUND_PACE, CHUNK } from '../../../main/install/integrity/constants.ts';
import { parseFileTable } from '../../../main/install/integrity/file-table.ts';
import { Pacer } from '../../../main/install/integrity/pacer.ts';
import { chunksToFetch, ReuseSource } from '../../../main/install/integrity/restore.ts';
import { statSig } from '../../../main/install/integrity/stat-sig.ts';
import { parseSidecar } from '../../../main/install/integrity/views.ts';
import { KEY, nameOf, rmrf, tempDir, writeFile } from './fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

describe('decoders of outside data never fail', () => {
  it('the file table and sidecars answer a value or nothing for any JSON', () => {
    // Any JSON value may come in, and a throw fails the property as well. If a table does come
    // out, its count must agree with its entries; a sidecar's header must be exactly 24 bytes.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const t = parseFileTable(v);
        expect(t === null || t.files.entries().length === t.files.count).toBe(true);
        const s = parseSidecar(v);
        expect(s === null || s.header.length === 24).toBe(true);
      }),
    );
  });

  // Members of the wrong type are dropped one by one, and deep: 1 becomes false because only true
  // counts. A file entry is skipped as a whole, with a note, if a chunk name is not hex ("z"
  // repeated) or the chunk sizes do not add up to the file's (2 against 3). An empty file ends up
  // with no chunks even when it lists one of size 0. "x64/./a", "x64//a" and "x64/a" are one path,
  // of which the first is kept.
  it.each([
    [{ ok: true, files: [] }, { files: [] }],
    [
      { ok: true, files: [], views: ['a', 3], guard: { dirs: 'x' } },
      { files: [], views: ['a'] },
    ],
    [
      {
        ok: true,
        files: [],
        guard: { dirs: [{ dir: 'x64', deep: 1, ext: ['.dll', 2] }, 5], allow: ['a', null] },
      },
      { files: [], guard: { dirs: [{ dir: 'x64', deep: false, ext: ['.dll'] }], allow: ['a'] } },
    ],
    [{ ok: false, files: [] }, null],
    [
      { ok: true, files: [{ path: 'a', size: 2, chunks: [['z'.repeat(40), 2]] }] },
      { files: [], skipped: ['not a file entry: a'] },
    ],
    [
      { ok: true, files: [{ path: 'a', size: 3, chunks: [['a'.repeat(40), 2]] }] },
      { files: [], skipped: ['not a file entry: a'] },
    ],
    [
      {
        ok: true,
        files: [
          { path: 'e', size: 0, chunks: [['a'.repeat(40), 0]] },
          { path: 'f', size: 0, chunks: [] },
          { path: 'x64/./a', size: 0, chunks: [] },
          { path: 'x64//a', size: 0, chunks: [] },
          { path: 'x64/a', size: 0, chunks: [] },
        ],
      },
      {
        files: [
          { path: 'e', size: 0, chunks: [] },
          { path: 'f', size: 0, chunks: [] },
          { path: 'x64/./a', size: 0, chunks: [] },
        ],
        skipped: ['listed twice: x64//a', 'listed twice: x64/a'],
      },
    ],
  ])('parseFileTable(%j)', (reply, want) => {
    const t = parseFileTable(reply);
    // The table holds its files in a form of its own, so they are expanded to plain entries for
    // the comparison; a null table passes through as null.
    expect(t && { ...t, files: t.files.entries() }).toEqual(want);
  });
});

describe('Pacer', () => {
  // The milliseconds that so many bytes may take at the background pace, which counts bytes per
  // second.
  const cost = (bytes: number) => (bytes * 1000) / BACKGROUND_PACE;

  // In the second case the first piece took 400 ms, longer than its cost, and the next one still
  // waits its full cost less its own 10 ms: lost time is not made up. In the third, 10,000 +
  // 10,000 + 300,000 bytes are paid for in one wait at the third piece.
  it.each<[string, [number, number][], number[]]>([
    // [bytes, ms since start] per piece → the waits asked for
    ['a fast full piece waits for the rest of its time', [[CHUNK, 10]], [cost(CHUNK) - 10]],
    [
      'a slow piece needs no wait and earns no credit',
      [
        [CHUNK, 400],
        [CHUNK, 410],
      ],
      [0, cost(CHUNK) - 10],
    ],
    [
      'small pieces carry their short waits until they add up',
      [
        [10_000, 0],
        [10_000, 0],
        [300_000, 0],
      ],
      [0, 0, cost(320_000)],
    ],
  ])('%s', (_, pieces, waits) => {
    const p = new Pacer(0);
    let slept = 0;
    const got = pieces.map(([bytes, at]) => {
      // The times in the table leave out the waits, so those already asked for are added, as a
      // real clock would show them.
      const w = p.delay(bytes, at + slept);
      slept += w;
      return w;
    });
    for (const [i, w] of got.entries()) expect(w).toBeCloseTo(waits[i], 6);
  });
});

describe('chunksToFetch', () => {
  const entry = {
    path: 'a',
    size: 3 * CHUNK,
    chunks: [0, 1, 2].map((i) => [`n${i}`, CHUNK] as [string, number]),
  };
  // A list of bad pieces is used only for "changed" and only if it is not empty; otherwise the
  // whole file is fetched. In the second row, index 3 lies past the last piece (0 to 2) and is
  // left out.
  it.each([
    [{ why: 'changed', size: 3 * CHUNK, bad: [1] }, [1]],
    [{ why: 'changed', size: 3 * CHUNK, bad: [2, 3] }, [2]],
    [{ why: 'changed', size: 3 * CHUNK, bad: [] }, [0, 1, 2]],
    [{ why: 'size', size: CHUNK, bad: [] }, [0, 1, 2]],
    [{ why: 'missing', size: -1, bad: [] }, [0, 1, 2]],
    [{ why: 'state', size: 3 * CHUNK, bad: [] }, [0, 1, 2]],
  ] as const)('%j', (finding, want) => {
    // The const table makes each list readonly, hence the copy.
    expect(chunksToFetch({ path: 'a', ...finding, bad: [...finding.bad] }, entry)).toEqual(want);
  });
});

describe('ReuseSource', () => {
  const setup = () => {
    const game = tempDir('vnh-game-');
    const outside = tempDir('vnh-outside-');
    dirs.push(game, outside);
    // Named after the game folder and placed beside it, so it is not among the game's files. No
    // test here saves it.
    const cache = new IntegrityCache(path.join(game, '..', `${path.basename(game)}.cache.json`), game, KEY);
    return { game, outside, cache };
  };

  it('lends a chunk whose name it has cached and whose bytes still match', async () => {
    const { game, cache } = setup();
    const f = writeFile(game, 'res/a.npk', 'live bytes');
    cache.put('res/a.npk', statSig(f)!, '', [nameOf(Buffer.from('live bytes'))]);
    // The real path is passed because a temporary folder may itself be reached through a link,
    // which would make its files seem to lie elsewhere.
    const src = ReuseSource.open(fs.realpathSync(game), f, 'res/a.npk', KEY, cache, new Set());
    expect((await src!.read(nameOf(Buffer.from('live bytes')), 10))?.toString()).toBe('live bytes');
    expect(await src!.read(nameOf(Buffer.from('other')), 5)).toBeNull();
  });

  it('is none for a live file whose cache entry is stale', () => {
    const { game, cache } = setup();
    const f = writeFile(game, 'res/a.npk', 'live bytes');
    // The name is right for the bytes on disk. The signature alone makes the entry stale, and no
    // source is opened.
    cache.put('res/a.npk', 'another signature', '', [nameOf(Buffer.from('live bytes'))]);
    expect(ReuseSource.open(fs.realpathSync(game), f, 'res/a.npk', KEY, cache, new Set())).toBeNull();
  });

  it('is none for a live file that is a link out of the game folder', () => {
    const { game, outside, cache } = setup();
    const target = writeFile(outside, 'secret.bin', 'outside bytes');
    fs.mkdirSync(path.join(game, 'res'));
    fs.symlinkSync(target, path.join(game, 'res', 'a.npk'));
    // Signature and name are those of the linked file, so the refusal has to come from where the
    // link leads and not from a mismatch in the cache.
    cache.put('res/a.npk', statSig(target)!, '', [nameOf(Buffer.from('outside bytes'))]);
    const f = path.join(game, 'res', 'a.npk');
    expect(ReuseSource.open(fs.realpathSync(game), f, 'res/a.npk', KEY, cache, new Set())).toBeNull();
  });

  it('a bytes check catches a live file changed after it was hashed', async () => {
    const { game, cache } = setup();
    const f = writeFile(game, 'res/a.npk', 'live bytes');
    const src = (() => {
      cache.put('res/a.npk', statSig(f)!, '', [nameOf(Buffer.from('live bytes'))]);
      return ReuseSource.open(fs.realpathSync(game), f, 'res/a.npk', KEY, cache, new Set());
    })();
    // The same ten-byte length, written after the source was opened. The check at opening has
    // already passed, so only hashing the bytes at read time can notice the change.
    fs.writeFileSync(f, 'LIVE BYTES');
    expect(await src!.read(nameOf(Buffer.from('live bytes')), 10)).toBeNull();
  });
});
