/*
 * Tests the check of one file and of a whole game against a published table, with real files that
 * are damaged in a known way first. One helper publishes the files and hands out cache objects
 * that share a path; another checks a single file and adds up the bytes reported as read. That sum
 * tells whether names came from the cache (0) or from hashing. The whole-game cases add the order
 * of reports, stopping early, and agreement between runs with and without hashing threads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { IntegrityCache } from '../../../main/install/integrity/cache.ts';
import { CHUNK } from '../../../main/install/integrity/constants.ts';
import { CheckStopped } from '../../../main/install/integrity/hash-file.ts';
import { HashPool } from '../../../main/install/integrity/hash-pool.ts';
import { verifyFile, verifyGame } from '../../../main/install/integrity/verify.ts';
import { sidecarOf, viewSet } from '../../../main/install/integrity/views.ts';
import { KEY, publishGame, random, rmrf, tempDir } from './fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

/**
 * cache is a function: each call opens a new object on the same path, as a later run would. Names
 * therefore reach the next object only if the earlier one was saved.
 */
function game(files: Record<string, Buffer | string>, views: string[] = []) {
  const pub = publishGame(files, { views });
  const home = tempDir('vnh-home-');
  dirs.push(pub.folder, home);
  const cacheFile = path.join(home, 'integrity-cache.json');
  const cache = () => new IntegrityCache(cacheFile, pub.folder, KEY);
  return { ...pub, cache, at: (rel: string) => path.join(pub.folder, rel) };
}

/**
 * The default opens a new cache object for each call. The object used is returned so that the
 * caller can save it for the next check.
 */
async function check(g: ReturnType<typeof game>, rel: string, cache = g.cache(), force: boolean = false) {
  let read = 0;
  const entry = g.table.files.entry(g.table.files.indexOf(rel));
  const finding = await verifyFile(g.folder, entry, KEY, cache, viewSet(g.table.views), { force }, (n) => {
    read += n;
  });
  return { finding, read, cache };
}

describe('verifyFile', () => {
  const twoPieces = random(CHUNK + 4096);

  // Each case changes an intact game and names the fields it expects, with null for a file that
  // passes. One appended byte gives CHUNK + 4096 + 1 = CHUNK + 4097.
  it.each<[string, (g: ReturnType<typeof game>) => void, object | null]>([
    ['an untouched file', () => {}, null],
    ['a missing file', (g) => fs.rmSync(g.at('a.bin')), { why: 'missing', size: -1, bad: [] }],
    [
      'a folder in its place',
      (g) => {
        fs.rmSync(g.at('a.bin'));
        fs.mkdirSync(g.at('a.bin'));
      },
      { why: 'missing', size: -1 },
    ],
    ['a longer file', (g) => fs.appendFileSync(g.at('a.bin'), 'x'), { why: 'size', size: CHUNK + 4097 }],
    ['a shorter file', (g) => fs.truncateSync(g.at('a.bin'), CHUNK), { why: 'size', size: CHUNK }],
    [
      'one damaged piece',
      (g) => {
        // "r+" overwrites in place and keeps the length, so the size test passes and hashing has
        // to find the damage. Offset CHUNK + 10 lies in the second piece, index 1; the first must
        // not be listed.
        const fd = fs.openSync(g.at('a.bin'), 'r+');
        fs.writeSync(fd, Buffer.from('X'), 0, 1, CHUNK + 10);
        fs.closeSync(fd);
      },
      { why: 'changed', size: CHUNK + 4096, bad: [1] },
    ],
  ])('%s', async (_, change, want) => {
    const g = game({ 'a.bin': twoPieces });
    change(g);
    const { finding } = await check(g, 'a.bin');
    if (want === null) expect(finding).toBeNull();
    else expect(finding).toMatchObject({ path: 'a.bin', ...want });
  });

  it('an unreadable file is "unreadable"', async () => {
    const g = game({ 'a.bin': 'abc' });
    fs.chmodSync(g.at('a.bin'), 0);
    // Whether mode 0 stops a read depends on the user and the system, so it is tried out and the
    // expectation follows the result.
    const canRead = (() => {
      try {
        fs.readFileSync(g.at('a.bin'));
        return true;
      } catch {
        return false;
      }
    })();
    const { finding } = await check(g, 'a.bin');
    if (canRead)
      expect(finding).toBeNull(); // running as root: permissions do not stop reading
    else expect(finding).toMatchObject({ why: 'unreadable', size: 3 });
  });

  it('an unchanged file is answered from the cache; touching it makes the next check hash it and pass', async () => {
    const g = game({ 'a.bin': twoPieces });
    const first = await check(g, 'a.bin');
    // Without this save the second check would open an empty cache and read the file again.
    await first.cache.save();
    expect(first.read).toBe(twoPieces.length);
    const second = await check(g, 'a.bin');
    expect(second).toMatchObject({ finding: null, read: 0 });
    // A minute ahead changes the signature while the content stays the same: the cached names no
    // longer count, the whole file is read, and it still passes.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(g.at('a.bin'), later, later);
    const third = await check(g, 'a.bin');
    expect(third).toMatchObject({ finding: null, read: twoPieces.length });
  });

  it('content changed with its modification time put back is still caught', async () => {
    const g = game({ 'a.bin': 'published content' });
    await (await check(g, 'a.bin')).cache.save();
    const { atime, mtime } = fs.statSync(g.at('a.bin'));
    // One letter differs and the length is the same, and the next line restores the modification
    // time. The system moves a file's change time on at each write and utimes cannot set it back,
    // so a signature of size and modification time alone would miss this.
    fs.writeFileSync(g.at('a.bin'), 'Published content');
    fs.utimesSync(g.at('a.bin'), atime, mtime);
    expect((await check(g, 'a.bin')).finding).toMatchObject({ why: 'changed', bad: [0] });
  });

  it('cached wrong names are found again without reading; force reads anyway', async () => {
    const g = game({ 'a.bin': 'published content' });
    // Both texts have 17 characters, so the size test passes and the names decide.
    fs.writeFileSync(g.at('a.bin'), 'tampered content!');
    const first = await check(g, 'a.bin');
    await first.cache.save();
    expect(first.finding).toMatchObject({ why: 'changed' });
    // The cache holds the names that were found, not a verdict. Comparing them with the table
    // gives "changed" again with no byte read.
    expect(await check(g, 'a.bin')).toMatchObject({ finding: { why: 'changed' }, read: 0 });
    expect((await check(g, 'a.bin', g.cache(), true)).read).toBe(17);
  });

  describe('viewed files', () => {
    const published = random(CHUNK + 100);
    // Records the size and the first bytes of the published form, which is what a check needs to
    // see through the changes made by grow.
    const sidecar = (size: number, header: Buffer) =>
      JSON.stringify({ original_size: size, original_header: header.toString('hex') });
    const grow = (g: ReturnType<typeof game>) => {
      // Another 24-byte header, the published body, and 777 bytes added at the end.
      const grown = Buffer.concat([Buffer.alloc(24, 0xee), published.subarray(24), random(777)]);
      fs.writeFileSync(g.at('res/a.npk'), grown);
      fs.writeFileSync(sidecarOf(g.at('res/a.npk')), sidecar(published.length, published.subarray(0, 24)));
    };

    it('a file grown by the runtime with a changed header passes as its published form', async () => {
      // The view is listed in capitals and the file is not; the two must match regardless of case.
      const g = game({ 'res/a.npk': published }, ['RES/A.NPK']);
      grow(g);
      expect(await check(g, 'res/a.npk')).toMatchObject({ finding: null, read: published.length });
    });

    it('the same file is "changed" when its path is not a view', async () => {
      const g = game({ 'res/a.npk': published });
      grow(g);
      // Outside the views the sidecar has no effect: the file is compared as it stands and is 777
      // bytes longer than its entry.
      expect((await check(g, 'res/a.npk')).finding).toMatchObject({ why: 'size' });
    });

    // The last value is the size the finding reports: the view's size as long as the sidecar can
    // be used, and the file's own size when it cannot.
    it.each<[string, (g: ReturnType<typeof game>) => void, number]>([
      [
        'cut below the view',
        (g) => fs.truncateSync(g.at('res/a.npk'), published.length - 1),
        published.length,
      ],
      [
        'an unusable sidecar',
        (g) => fs.writeFileSync(sidecarOf(g.at('res/a.npk')), '{"original_size": 3}'),
        published.length + 777,
      ],
    ])('%s is "state"', async (_, spoil, size) => {
      const g = game({ 'res/a.npk': published }, ['res/a.npk']);
      grow(g);
      spoil(g);
      expect((await check(g, 'res/a.npk')).finding).toMatchObject({ why: 'state', size });
    });

    it('a changed view (another sidecar) is hashed again', async () => {
      const g = game({ 'res/a.npk': published }, ['res/a.npk']);
      grow(g);
      await (await check(g, 'res/a.npk')).cache.save();
      // The game file itself is untouched and keeps its signature; only the view's header is new.
      // Names cached under the old view must not answer, and the new header spoils the first piece
      // alone.
      fs.writeFileSync(sidecarOf(g.at('res/a.npk')), sidecar(published.length, Buffer.alloc(24, 1)));
      expect(await check(g, 'res/a.npk')).toMatchObject({
        finding: { why: 'changed', bad: [0] },
        read: published.length,
      });
    });
  });

  it('a path that leaves the folder fails the check', async () => {
    const g = game({ 'a.bin': 'x' });
    // Made by hand to hand verifyFile a path that climbs out. It must throw, since a finding such
    // as "missing" would treat the path as one of the game's own.
    const entry = { path: '../outside.bin', size: 1, chunks: [] };
    await expect(verifyFile(g.folder, entry, KEY, g.cache(), new Set(), {}, () => {})).rejects.toThrow(
      'bad path in the table: ../outside.bin',
    );
  });
});

describe('verifyGame', () => {
  it('reports every file in table order with the bytes read, and gives the findings', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`f${i}.bin`] = `content ${i}`;
    const g = game(files);
    fs.rmSync(g.at('f3.bin'));
    // Nine characters like "content 7", so this is found by its name and not by its size.
    fs.writeFileSync(g.at('f7.bin'), 'content X');
    const seen: number[] = [];
    const r = await verifyGame(g.folder, g.table, KEY, g.cache(), {
      parallel: 4,
      progress: (checked, total) => {
        expect(total).toBe(12);
        seen.push(checked);
      },
    });
    // Four files are checked at a time and may finish in any order, yet the count has to rise by
    // one with each report.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(r.bad.map((f) => [f.path, f.why])).toEqual([
      ['f3.bin', 'missing'],
      ['f7.bin', 'changed'],
    ]);
    // f3 is gone, so nine files with one-digit numbers are read at 9 bytes each, and f10 and f11
    // at 10 bytes: 81 + 20 = 101.
    expect(r).toMatchObject({ files: 12, hashed: 9 * 9 + 2 * 10 });
  });

  it('a stop from the pace ends the whole check; what was hashed stays in the cache', async () => {
    const g = game({ 'a.bin': 'aaaa', 'b.bin': 'bbbb', 'c.bin': 'cccc' });
    const cache = g.cache();
    let pieces = 0;
    const pace = () => {
      // Each file here is a single piece, so the second call comes after one file's worth of work.
      // The names of a.bin stay in the cache, and c.bin gets no entry.
      if (++pieces === 2) throw new CheckStopped();
    };
    await expect(verifyGame(g.folder, g.table, KEY, cache, { force: true, pace })).rejects.toBeInstanceOf(
      CheckStopped,
    );
    expect(cache.readAt('a.bin')).toBeGreaterThan(0);
    expect(cache.readAt('c.bin')).toBe(0);
  });

  it('a stop test ends the check before the next file', async () => {
    const g = game({ 'a.bin': 'aaaa', 'b.bin': 'bbbb', 'c.bin': 'cccc' });
    const cache = g.cache();
    let checked = 0;
    const run = verifyGame(g.folder, g.table, KEY, cache, {
      parallel: 1,
      // Looks at the count from progress, so it turns true once a.bin has been reported. With more
      // than one file at a time, b.bin could already be under way by then.
      stop: () => checked >= 1,
      progress: (n) => {
        checked = n;
      },
    });
    await expect(run).rejects.toBeInstanceOf(CheckStopped);
    expect([cache.readAt('a.bin') > 0, cache.readAt('b.bin'), cache.readAt('c.bin')]).toEqual([true, 0, 0]);
  });

  describe('small files named in their stat batch on the hashing threads, as the main loop would', () => {
    const pool = new HashPool(2);
    afterAll(() => pool.close());
    const published = random(CHUNK + 100);
    // Builds a new game with one file for each outcome, so that a single run covers them all. The
    // tests may change it further.
    function spoiled() {
      const outside = tempDir('vnh-outside-');
      dirs.push(outside);
      const g = game(
        {
          'same.bin': 'same',
          'gone.bin': 'gone',
          'edited.bin': 'edit',
          'empty.bin': '',
          'grown.bin': 'grow',
          'big.bin': random(CHUNK + 10),
          'res/a.npk': published,
          'linked/x.bin': 'link',
        },
        ['res/a.npk'],
      );
      fs.rmSync(g.at('gone.bin'));
      // The same length as before, unlike grown.bin below, so one ends as "changed" and the other
      // as "size".
      fs.writeFileSync(g.at('edited.bin'), 'EDIT');
      fs.appendFileSync(g.at('grown.bin'), 'n');
      const fd = fs.openSync(g.at('big.bin'), 'r+');
      fs.writeSync(fd, Buffer.from('X'), 0, 1, CHUNK + 1);
      fs.closeSync(fd);
      // the runtime's view of a file: longer, another header, and its sidecar
      fs.writeFileSync(
        g.at('res/a.npk'),
        Buffer.concat([Buffer.alloc(24, 1), published.subarray(24), random(9)]),
      );
      fs.writeFileSync(
        sidecarOf(g.at('res/a.npk')),
        JSON.stringify({
          original_size: published.length,
          original_header: published.subarray(0, 24).toString('hex'),
        }),
      );
      // a folder that is a link out of the game: its file is not the game's
      fs.copyFileSync(g.at('linked/x.bin'), path.join(outside, 'x.bin'));
      fs.rmSync(g.at('linked'), { recursive: true });
      fs.symlinkSync(outside, g.at('linked'));
      return g;
    }
    // In table order. The files same.bin, empty.bin and res/a.npk do not appear because they pass,
    // the last one through its view.
    const want = [
      ['gone.bin', 'missing', []],
      ['edited.bin', 'changed', [0]],
      ['grown.bin', 'size', []],
      ['big.bin', 'changed', [1]],
      ['linked/x.bin', 'missing', []],
    ];

    it.each([
      ['forced', true],
      ['not forced, with an empty cache', false],
    ])('%s: the same findings and bytes read, and the cache then answers every file', async (_, force) => {
      const g = spoiled();
      // The run without a pool sets the standard for the run with one. Each gets a new cache
      // object and neither is saved, so the second cannot borrow names from the first.
      const here = await verifyGame(g.folder, g.table, KEY, g.cache(), { force });
      const cache = g.cache();
      const threads = await verifyGame(g.folder, g.table, KEY, cache, { force, pool });
      for (const r of [here, threads]) expect(r.bad.map((f) => [f.path, f.why, f.bad])).toEqual(want);
      expect(threads.hashed).toBe(here.hashed);
      // Not forced, and with the cache just filled: nothing may be read, and all five findings
      // must still come out.
      const again = await verifyGame(g.folder, g.table, KEY, cache, { pool });
      expect([again.hashed, again.bad.length]).toEqual([0, want.length]);
    });

    it('a file changed since its cached names is read again in its batch', async () => {
      const g = spoiled();
      const cache = g.cache();
      await verifyGame(g.folder, g.table, KEY, cache, { pool });
      // Restores the published content, so the file has to drop out of the findings once it is
      // read again.
      fs.writeFileSync(g.at('edited.bin'), 'edit');
      // a time of its own: a rewrite within the file system's clock tick could keep the signature
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(g.at('edited.bin'), later, later);
      const r = await verifyGame(g.folder, g.table, KEY, cache, { pool });
      // Just the 4 bytes of edited.bin: the other files are answered from the cache or have
      // nothing to read.
      expect(r.hashed).toBe(4);
      expect(r.bad.map((f) => f.path)).toEqual(want.map(([p]) => p).filter((p) => p !== 'edited.bin'));
    });
  });

  it('force can pick the paths to read', async () => {
    const g = game({ 'a.bin': 'aaaa', 'b.bin': 'bbbb' });
    const cache = g.cache();
    await verifyGame(g.folder, g.table, KEY, cache);
    // The first run has filled the cache, so the 4 bytes read belong to b.bin alone; a.bin is
    // still answered from its entry.
    const r = await verifyGame(g.folder, g.table, KEY, cache, { force: (p) => p === 'b.bin' });
    expect(r.hashed).toBe(4);
  });
});
