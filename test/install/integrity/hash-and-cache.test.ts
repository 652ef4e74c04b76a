/*
 * Tests hashing a file piece by piece, the cache of piece names kept on disk, and the worker pool,
 * all with real files in temporary folders. The hashing block runs once with no pool and once with
 * a shared one, and the cases that pass it on expect the same results either way. The cache cases
 * write through one cache object and look through another, so what passes between them is the
 * saved file or what the process remembers about it. Tests push their folders onto a shared list
 * that is emptied after each test, while the shared pool stays open until the last test has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  forgetKnownCache,
  IntegrityCache,
  keyFingerprint,
  warmCache,
} from '../../../main/install/integrity/cache.ts';
import { CACHE_VERSION, CHUNK } from '../../../main/install/integrity/constants.ts';
import { hashFile } from '../../../main/install/integrity/hash-file.ts';
import { HashPool } from '../../../main/install/integrity/hash-pool.ts';
import { folderId } from '../../../main/install/integrity/stat-sig.ts';
import { KEY, nameOf, OTHER_KEY, random, rmrf, tempDir, writeFile } from './fixture.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing its folders to rmrf, so no folder is removed twice and
// the next test starts with an empty list.
afterEach(() => rmrf(...dirs.splice(0)));
/**
 * Shared by the hashing block and the read-ahead cases, so it may be closed only after all of
 * them: a closed pool rejects further hashing.
 */
const pool = new HashPool(3);
afterAll(() => pool.close());

describe.each([
  ['on the thread pool', undefined],
  ['on hashing workers', pool],
])('hashFile %s', (_, usePool) => {
  // Two full pieces and a tail of 1000 bytes, so the last piece is a short one and its name must
  // cover just those bytes.
  const content = random(2 * CHUNK + 1000);
  const pieces = [
    content.subarray(0, CHUNK),
    content.subarray(CHUNK, 2 * CHUNK),
    content.subarray(2 * CHUNK),
  ];

  // With three pieces, the depths stand for one at a time, fewer than there are, and more than
  // there are. Names and callback sizes must keep file order at each depth.
  it.each([1, 2, 4])('names every CHUNK piece like the chunk rule (depth %i)', async (depth) => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'big.bin', content);
    const seen: number[] = [];
    const names = await hashFile(f, KEY, null, (n) => void seen.push(n), { depth, pool: usePool });
    expect(names).toEqual(pieces.map((p) => nameOf(p)));
    expect(seen).toEqual([CHUNK, CHUNK, 1000]);
  });

  it('an empty file has no pieces', async () => {
    const d = tempDir();
    dirs.push(d);
    expect(await hashFile(writeFile(d, 'e', ''), KEY, null, () => {}, { pool: usePool })).toEqual([]);
  });

  it('with a view reads up to its size and puts its header over the first bytes', async () => {
    const d = tempDir();
    dirs.push(d);
    const published = random(CHUNK + 50);
    // Differs from the published form in its first 24 bytes and carries 5000 bytes more at its
    // end. The names can match only if the header replaces those 24 bytes and reading stops after
    // CHUNK + 50 bytes.
    const onDisk = Buffer.concat([Buffer.alloc(24, 1), published.subarray(24), random(5000)]);
    const f = writeFile(d, 'v.npk', onDisk);
    const names = await hashFile(
      f,
      KEY,
      { size: published.length, header: published.subarray(0, 24) },
      () => {},
    );
    expect(names).toEqual([nameOf(published.subarray(0, CHUNK)), nameOf(published.subarray(CHUNK))]);
  });

  it('a view shorter than the header only replaces the bytes read', async () => {
    const d = tempDir();
    dirs.push(d);
    // The view claims 30 bytes and the header has 24, but the file holds 10. The expected name is
    // that of ten bytes of value 9: the header is cut to what was read and does not lengthen the
    // piece.
    const f = writeFile(d, 'tiny', Buffer.alloc(10, 3));
    const header = Buffer.alloc(24, 9);
    const names = await hashFile(f, KEY, { size: 30, header }, () => {}, { pool: usePool });
    expect(names).toEqual([nameOf(Buffer.alloc(10, 9))]);
  });

  it('waits for the callback before it reports the next piece', async () => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'big.bin', content);
    const order: string[] = [];
    await hashFile(
      f,
      KEY,
      null,
      async (n) => {
        order.push(`start ${n}`);
        // The pause leaves time for a second callback to start if hashing did not wait for the
        // first. Depth 2 permits work ahead on the next piece, yet its start must not appear
        // before this end.
        await new Promise((r) => setTimeout(r, 5));
        order.push(`end ${n}`);
      },
      { pool: usePool, depth: 2 },
    );
    expect(order).toEqual([
      `start ${CHUNK}`,
      `end ${CHUNK}`,
      `start ${CHUNK}`,
      `end ${CHUNK}`,
      'start 1000',
      'end 1000',
    ]);
  });

  it('a failing callback ends the hashing with its error and leaves nothing in flight', async () => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'big.bin', content);
    await expect(
      hashFile(
        f,
        KEY,
        null,
        () => {
          // Thrown at the first piece, while a depth of 3 lets the other two be under way already.
          // The caller must still get this very error.
          throw new Error('stop here');
        },
        { depth: 3, pool: usePool },
      ),
    ).rejects.toThrow('stop here');
  });

  it('a missing file fails', async () => {
    const d = tempDir();
    dirs.push(d);
    await expect(hashFile(path.join(d, 'gone'), KEY, null, () => {}, { pool: usePool })).rejects.toThrow();
  });
});

describe('IntegrityCache', () => {
  const setup = () => {
    const home = tempDir('vnh-home-');
    dirs.push(home);
    // The folder "sub" does not exist yet, so a save has to create it before it can write.
    return { home, file: path.join(home, 'sub', 'integrity-cache.json') };
  };

  it('get needs the same signature and view identity; readAt is the hashing time in ms', () => {
    const { file } = setup();
    // The fixed clock ends in 999 ms and readAt below gives the same time ending in 000: times are
    // kept in whole seconds, cut down and not rounded.
    const c = new IntegrityCache(file, '/games/vnh', KEY, () => 1_700_000_000_999);
    c.put('a.bin', '5:1:2:3', '', ['n1']);
    expect(c.get('a.bin', '5:1:2:3', '')).toEqual(['n1']);
    // One changed number in the signature, or another view identity as in the next line, is enough
    // to make the entry count as absent.
    expect(c.get('a.bin', '5:1:2:4', '')).toBeUndefined();
    expect(c.get('a.bin', '5:1:2:3', '24:00')).toBeUndefined();
    expect(c.readAt('a.bin')).toBe(1_700_000_000_000);
    // Zero means that there is no entry; a caller need not test for undefined here.
    expect(c.readAt('b.bin')).toBe(0);
    c.drop('a.bin');
    expect(c.get('a.bin', '5:1:2:3', '')).toBeUndefined();
  });

  it('saves compactly through a temporary file and loads for the same folder and key', async () => {
    const { file } = setup();
    // Capitals and a closing slash here, neither when it is opened again below. Both spellings
    // must give the same folder identity, or the second object would ignore the file.
    const c = new IntegrityCache(file, '/Games/Vnh/', KEY);
    c.put('a.bin', 's', '', ['n1', 'n2']);
    // Assigning this key on an ordinary object sets its prototype and adds no entry, so the names
    // would be lost on the way to the file. A file may well have this name.
    c.put('__proto__', 's', '', ['odd']);
    await c.save();
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('\n');
    const data = JSON.parse(raw);
    expect(data).toMatchObject({
      v: CACHE_VERSION,
      folder: folderId('/Games/Vnh/'),
      key: keyFingerprint(KEY),
    });
    // The temporary file must be gone once the save has ended, leaving the cache alone in its
    // folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['integrity-cache.json']);
    const again = new IntegrityCache(file, '/games/vnh', KEY);
    expect(again.get('a.bin', 's', '')).toEqual(['n1', 'n2']);
    expect(again.get('__proto__', 's', '')).toEqual(['odd']);
  });

  // Each row opens the same saved file with one part of its identity changed. Either difference
  // alone must make the entries invisible.
  it.each([
    ['another folder', (f: string) => new IntegrityCache(f, '/games/other', KEY)],
    ['another key', (f: string) => new IntegrityCache(f, '/games/vnh', OTHER_KEY)],
  ])('a cache of %s is ignored', async (_, open) => {
    const { file } = setup();
    const c = new IntegrityCache(file, '/games/vnh', KEY);
    c.put('a.bin', 's', '', ['n1']);
    await c.save();
    expect(open(file).get('a.bin', 's', '')).toBeUndefined();
  });

  // The last row is valid JSON whose files field is an array. An array is also an object to
  // typeof, so it has to be told apart explicitly.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, folder: '/games/vnh', key: keyFingerprint(KEY), files: {} })],
    [
      'files not an object',
      JSON.stringify({ v: 1, folder: '/games/vnh', key: keyFingerprint(KEY), files: [] }),
    ],
  ])('a file that is %s starts empty', async (_, text) => {
    const { file } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const c = new IntegrityCache(file, '/games/vnh', KEY);
    expect(c.readAt('a.bin')).toBe(0);
    // A file that could not be used must not block later saves: this one replaces it. The empty
    // list read back is a real entry, unlike the undefined given for a missing one.
    c.put('a.bin', 's', '', []);
    await c.save();
    expect(new IntegrityCache(file, '/games/vnh', KEY).get('a.bin', 's', '')).toEqual([]);
  });

  it('a later cache object of an unchanged file takes the entries this process knows; another writer is read', async () => {
    const { file } = setup();
    const c = new IntegrityCache(file, '/games/vnh', KEY);
    c.put('a.bin', 's', '', ['n1']);
    await c.save();
    // Spied on after the save, so a call would mean that the second object read the file's text
    // and did not take the entries remembered from that save.
    const parse = vi.spyOn(JSON, 'parse');
    const second = new IntegrityCache(file, '/games/vnh', KEY);
    expect(second.get('a.bin', 's', '')).toEqual(['n1']);
    expect(parse).not.toHaveBeenCalled();
    // a change of one object is not seen by another until it is saved
    second.put('b.bin', 's', '', ['n2']);
    expect(new IntegrityCache(file, '/games/vnh', KEY).get('b.bin', 's', '')).toBeUndefined();
    // The remembered entries are bound to folder and key just like the file, so another folder
    // gets nothing from them.
    expect(new IntegrityCache(file, '/games/other', KEY).get('a.bin', 's', '')).toBeUndefined();
    parse.mockRestore();
    // the file written by someone else (another content, another identity) is parsed again
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    data.files['a.bin'].names = ['other'];
    fs.writeFileSync(`${file}.x`, JSON.stringify(data));
    // The rename puts a different file at the path, so what the process remembers no longer
    // describes it.
    fs.renameSync(`${file}.x`, file);
    expect(new IntegrityCache(file, '/games/vnh', KEY).get('a.bin', 's', '')).toEqual(['other']);
  });

  it('read ahead on a worker thread, the first cache object of the process parses nothing', async () => {
    const { file } = setup();
    const c = new IntegrityCache(file, '/games/vnh', KEY);
    c.put('a.bin', 's', '', ['n1', 'n2']);
    c.put('b.bin', 't', '24:00', []);
    await c.save();
    forgetKnownCache(); // as in a new process
    await warmCache(file, pool);
    // Placed after the warm-up, so it watches the constructor and the lookups; the parsing done
    // for the warm-up itself does not count.
    const parse = vi.spyOn(JSON, 'parse');
    // With a clock that stands at 0, a readAt equal to that of the first object can come only from
    // the loaded entry.
    const first = new IntegrityCache(file, '/games/vnh', KEY, () => 0);
    expect([first.get('a.bin', 's', ''), first.get('b.bin', 't', '24:00'), first.readAt('a.bin')]).toEqual([
      ['n1', 'n2'],
      [],
      c.readAt('a.bin'),
    ]);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    // kept for its folder and key only
    expect(new IntegrityCache(file, '/games/other', KEY).get('a.bin', 's', '')).toBeUndefined();
  });

  it.each([
    ['not a cache', '{"v":1}'],
    ['not JSON', '{'],
  ])('a file that is %s is not read ahead', async (_, text) => {
    const { file } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    forgetKnownCache();
    // Must resolve even for text that cannot be used; a rejection here would fail the test before
    // the empty cache is looked at.
    await warmCache(file, pool);
    expect(new IntegrityCache(file, '/games/vnh', KEY).readAt('a.bin')).toBe(0);
  });

  it('a change made while a save runs is saved by the next save', async () => {
    const { file } = setup();
    const c = new IntegrityCache(file, '/games/vnh', KEY);
    c.put('a.bin', 's', '', ['n1']);
    // Not awaited on purpose: the next put arrives while this save is running. The save writes the
    // entries as they were when it was called, and b.bin must still count as unsaved afterwards.
    const first = c.save();
    c.put('b.bin', 's', '', ['n2']);
    await first;
    const saved = () => Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).files);
    expect(saved()).toEqual(['a.bin']);
    await c.save();
    expect(saved()).toEqual(['a.bin', 'b.bin']);
  });

  it('a save that cannot write is ignored', async () => {
    const { home } = setup();
    // A plain file standing where the cache's folder should be makes the write fail for any user,
    // without relying on permissions.
    const blocker = writeFile(home, 'blocker', 'x');
    const c = new IntegrityCache(path.join(blocker, 'integrity-cache.json'), '/g', KEY);
    c.put('a', 's', '', []);
    await expect(c.save()).resolves.toBeUndefined();
  });
});

describe('HashPool', () => {
  it('answers many small files in parallel, each with its own name', async () => {
    const d = tempDir();
    dirs.push(d);
    // A pool of its own, because this test closes it.
    const own = new HashPool(2);
    const contents = Array.from({ length: 50 }, (_, i) => Buffer.from(`file ${i}`));
    const files = contents.map((c, i) => writeFile(d, `f${i}`, c));
    // Fifty requests share two workers, so each answer must find its own promise whatever order
    // they finish in. The length of 100 exceeds each file, and bytes gives what was really there:
    // 6 for "file 0", 7 for "file 49".
    const got = await Promise.all(files.map((f) => own.hash(KEY, { file: f, offset: 0, length: 100 })));
    expect(got).toEqual(contents.map((c) => ({ name: nameOf(c), bytes: c.length })));
    await own.close();
    // After closing, a request has to reject at once and not wait for a worker that will never
    // answer.
    await expect(own.hash(KEY, { file: files[0], offset: 0, length: 1 })).rejects.toThrow('closed');
  });
});
