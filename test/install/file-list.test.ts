/*
 * Checks the packed file table: entries go in as plain objects and have to come back unchanged, by
 * file index, by path or by chunk number. Chunks are numbered through the whole table, so a
 * chunk's place in its file is its number minus the file's first chunk. The builder tests cover
 * how paths are compared, and a large list checks lookups after building and after leaving files
 * out.
 */
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FileEntry, FileList, FileListBuilder } from '../../main/install/file-list.ts';
import { CHUNK } from '../../main/install/sealed.ts';

const n = (c: string) => c.repeat(40);
/**
 * Files without chunks stand before and between the others, and the paths hold characters of
 * several byte lengths. The last has a lone surrogate, which a plain conversion to UTF-8 and back
 * would replace.
 */
const entries: FileEntry[] = [
  { path: 'empty', size: 0, chunks: [] },
  {
    path: 'x64/big.pak',
    size: 2 * CHUNK + 7,
    chunks: [
      [n('a'), CHUNK],
      [n('b'), CHUNK],
      [n('c'), 7],
    ],
  },
  { path: 'also-empty', size: 0, chunks: [] },
  { path: 'čaj/茶/\ud83d\ude00', size: 3, chunks: [[n('d'), 3]] },
  { path: 'lone/\ud800', size: 1, chunks: [[n('e'), 1]] },
];

describe('the packed file table', () => {
  const files = FileList.of(entries);

  it('gives back every file as it was added', () => {
    expect(files.count).toBe(5);
    expect(files.chunkTotal).toBe(5);
    expect(files.entries()).toEqual(entries);
    expect(files.paths()).toEqual(entries.map((e) => e.path));
    expect([files.chunkLength(1, 0), files.chunkLength(1, 2), files.chunkOffset(1, 2)]).toEqual([
      CHUNK,
      7,
      2 * CHUNK,
    ]);
  });

  it('finds the file of every chunk, past files with none', () => {
    const owners = Array.from({ length: files.chunkTotal }, (_, c) => files.fileOfChunk(c));
    expect(owners).toEqual([1, 1, 1, 3, 4]);
    // File 1 owns chunks 0 to 2, so the differences count 0, 1, 2; files 3 and 4 have one chunk
    // each and start again at 0.
    expect(owners.map((f, c) => c - files.firstChunk(f))).toEqual([0, 1, 2, 0, 0]);
  });

  it('finds a file by its exact path only', () => {
    expect(entries.map((e) => files.indexOf(e.path))).toEqual([0, 1, 2, 3, 4]);
    expect(files.indexOf('x64//big.pak')).toBe(-1);
    expect(files.indexOf('X64/big.pak')).toBe(-1);
    expect(files.indexOf('nothing')).toBe(-1);
  });

  it('compares a chunk name with a lower-case text only', () => {
    expect(files.chunkNameIs(1, 1, n('b'))).toBe(true);
    expect(files.chunkNameIs(1, 1, n('B'))).toBe(false);
    expect(files.chunkNameIs(1, 1, n('a'))).toBe(false);
    expect(files.chunkNameIs(1, 1, n('b').slice(1))).toBe(false);
  });

  it('refuses a second spelling of a path: on Windows also by case', () => {
    const posix = new FileListBuilder(nodePath.posix);
    const win = new FileListBuilder(nodePath.win32);
    const add = (b: FileListBuilder, path: string) => b.addEntry({ path, size: 0, chunks: [] });
    expect(['a/b', 'a//b', 'a/./b', 'A/B'].map((p) => add(posix, p))).toEqual([
      'added',
      'twice',
      'twice',
      'added',
    ]);
    // With win32 rules both the case and the backslash lead to the same path, so the first
    // spelling is kept and the later ones are reported as 'twice'.
    expect(['a/b', 'A/B', 'a\\b'].map((p) => add(win, p))).toEqual(['added', 'twice', 'twice']);
  });

  it('keeps up with many files, and leaves some out on request', () => {
    const b = new FileListBuilder(nodePath.posix);
    for (let i = 0; i < 50_000; i++) b.addEntry({ path: `d${i % 97}/f${i}`, size: 1, chunks: [[n('f'), 1]] });
    expect(b.addEntry({ path: 'd5/f5', size: 0, chunks: [] })).toBe('twice');
    const many = b.finish();
    // File numbers follow the order of adding: 12345 % 97 is 26, hence d26/f12345.
    expect([many.count, many.indexOf('d4/f49959'), many.path(12345)]).toEqual([50_000, 49_959, 'd26/f12345']);
    // Leaving out the first and last files moves the others down by one: d1/f1 becomes file 0 and
    // keeps its chunk name.
    const fewer = many.without([0, 49_999]);
    expect([fewer.count, fewer.path(0), fewer.indexOf('d0/f0'), fewer.chunkName(0, 0)]).toEqual([
      49_998,
      'd1/f1',
      -1,
      n('f'),
    ]);
  });
});
