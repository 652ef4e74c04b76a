/*
 * Checks how files that do not belong to the game are recognised and moved aside. A Guard decides
 * which places are watched and which paths are excepted; foreignFiles lists those places and
 * compares them with the file table and the launcher's own digests; quarantine moves the result
 * into a stamped folder. The listing cases run on the main loop and on a worker thread, and the
 * ordinary ones also with a failing worker, because the answer must be the same in each mode.
 * Folders are real temporary ones, removed after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QUARANTINE } from '../../../main/install/integrity/constants.ts';
import {
  foreignFiles as findForeign,
  quarantine,
  quarantineStamp,
} from '../../../main/install/integrity/foreign.ts';
import { DEFAULT_GUARD, Guard, splitPath } from '../../../main/install/integrity/guard.ts';
import { HashPool } from '../../../main/install/integrity/hash-pool.ts';
import { rmrf, tempDir, writeFile } from './fixture.ts';
import { FileList } from '../../../main/install/file-list.ts';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing its folders over, so a later test does not
  // delete them again.
  rmrf(...dirs.splice(0));
});

describe('Guard', () => {
  let g: Guard;
  beforeAll(async () => {
    g = await Guard.of(DEFAULT_GUARD);
  });

  // Letter case does not matter, and depth depends on the folder: x64/extra.dll is guarded but
  // x64/sub/extra.dll is not, while res is watched to the bottom. The same places count under
  // Documents. A name such as .dll has no extension, so it does not match an extension rule.
  it.each([
    ['inject.dll', true],
    ['hook.ASI', true],
    ['readme.txt', false],
    ['x64/extra.dll', true],
    ['X64/Extra.DLL', true],
    ['x64/sub/extra.dll', false],
    ['Documents/a.dll', true],
    ['Documents/x64/a.asi', true],
    ['Documents/other/a.dll', false],
    ['res/anything.bin', true],
    ['res/deep/down/x', true],
    ['Documents/res/ui/x.png', true],
    ['resources/a.dll', false],
    ['x64/.dll', false],
  ])('guarded(%s) = %s', (rel, want) => {
    expect(g.guarded(rel)).toBe(want);
  });

  // Exceptions are tied to their place: res/init.png is allowed, but res/sub/init.png and
  // x/res/init.png are not.
  it.each([
    ['Documents/res/effect_cache/a/b.bin', true],
    ['documents/res/EFFECT_CACHE/x', true],
    ['Documents/res/ui/images/voreda/a.png', true],
    ['Documents/res/ui/images/myvoreda/a.png', true],
    ['Documents/res/picked_image/', true],
    ['res/a.npk.ovlan.json', true],
    ['res/a.npk.original', true],
    ['res/ovlan-loose.json', true],
    ['res/init.png', true],
    ['res/sub/init.png', false],
    ['res/ovlan_teammate_detail.png', true],
    ['x/res/init.png', false],
  ])('allowed(%s) = %s', (rel, want) => {
    expect(g.allowed(rel)).toBe(want);
  });

  // '/Res/' and 'res' name one folder once slashes and case are set aside. The merged root keeps
  // the first spelling and is deep because one of its two rules is.
  it('roots are the distinct folders, deep when any rule is, sorted', async () => {
    const r = await Guard.of({
      dirs: [
        { dir: '/Res/', deep: false },
        { dir: 'res', deep: true, ext: ['.DLL'] },
        { dir: '', deep: false },
      ],
    });
    expect(r.roots()).toEqual([
      { dir: '', deep: false },
      { dir: 'Res', deep: true },
    ]);
    // Merging the roots does not merge the rules: the deep rule still asks for .dll, and the rule
    // without extensions still covers direct children only, so res/a/b.txt matches neither.
    expect(r.guarded('res/a/b.dll')).toBe(true);
    expect(r.guarded('res/a/b.txt')).toBe(false);
  });

  // 'res/../..' begins inside the game folder but climbs out of it, so it goes the way of '../..'.
  // One bad expression does not cost the good one beside it.
  it('drops rules for folders outside the game folder and expressions that do not compile', async () => {
    const r = await Guard.of({
      dirs: [
        { dir: '../..', deep: true },
        { dir: 'C:/Windows', deep: true },
        { dir: 'res/../..', deep: true },
        { dir: 'x64', deep: false },
      ],
      allow: ['(unclosed', '^x64/ok'],
    });
    expect(r.roots()).toEqual([{ dir: 'x64', deep: false }]);
    expect(r.allowed('x64/ok.dll')).toBe(true);
  });

  it('a table guard without a dirs list gives the default', async () => {
    expect((await Guard.of(undefined)).roots()).toEqual((await Guard.of(DEFAULT_GUARD)).roots());
  });

  // The extension is what follows the last dot, so b.tar.gz gives .gz. A leading dot does not
  // begin an extension, which is why .hidden gives null.
  it.each([
    ['a/b.dll', 'a', '.dll'],
    ['b.tar.gz', '', '.gz'],
    ['x/.hidden', 'x', null],
    ['noext', '', null],
  ])('splitPath(%s)', (rel, folder, ext) => {
    expect(splitPath(rel)).toEqual({ folder, ext });
  });
});

/**
 * Created while the module loads, since describe.each below reads its table before any hook runs.
 * Both suites share it, so it is closed only at the end.
 */
const pool = new HashPool(2);
afterAll(() => pool.close());
// a search whose worker thread fails on its first listing: the rest is listed on the main loop, never skipped
const failing = {
  folderSearch: () => ({ list: () => Promise.reject(new Error('the worker ended')), close: () => {} }),
} as unknown as HashPool;

describe.each([
  ['on the main loop', undefined],
  ['on a hashing thread', pool],
  ['after the hashing thread failed', failing],
])('foreignFiles %s', (how, pool) => {
  // Fixes the pool for the current mode, so the same test bodies run unchanged in all of them.
  const foreignFiles = (...[folder, table, ours]: Parameters<typeof findForeign>) =>
    findForeign(folder, table, ours, { pool });
  const ourDll = Buffer.from('the launcher DXVK d3d9');
  const ourDigest = createHash('sha256').update(ourDll).digest('hex');

  function folder(files: Record<string, string | Buffer>) {
    const d = tempDir('vnh-game-');
    dirs.push(d);
    for (const [rel, c] of Object.entries(files)) writeFile(d, rel, c);
    return d;
  }
  // Sizes and chunks can stay empty here because these tests compare paths, not contents.
  const table = (paths: string[]) => ({
    files: FileList.of(paths.map((p) => ({ path: p, size: 0, chunks: [] }))),
  });

  // Four files out of fourteen are foreign. X64/GAME.DLL in the table covers x64/game.dll on disk,
  // notes.txt has no guarded extension, and the allowed names and earlier quarantined files are
  // passed over.
  it("finds files in guarded places that are not the game's, sorted, each once", async () => {
    const d = folder({
      'game.exe': 'x',
      'inject.dll': 'x',
      'x64/game.dll': 'x',
      'x64/extra.dll': 'x',
      'x64/notes.txt': 'x',
      'res/a.npk': 'x',
      'res/sub/leftover.bin': 'x',
      'res/a.npk.ovlan.json': '{}',
      'res/init.png': 'x',
      'Documents/res/effect_cache/e.bin': 'x',
      'Documents/res/picked_image/p/q.png': 'x',
      'Documents/res/new.bin': 'x',
      [`res/${QUARANTINE}/old.bin`]: 'x',
    });
    const found = await foreignFiles(d, table(['game.exe', 'X64/GAME.DLL', 'res/a.npk']), []);
    expect(found).toEqual(['Documents/res/new.bin', 'inject.dll', 'res/sub/leftover.bin', 'x64/extra.dll']);
  });

  // The spy replaces readdir in this thread only; a worker has its own copy of the module, so its
  // listings would not be seen.
  it.skipIf(how !== 'on the main loop')(
    'folders under Documents/res/picked_image/ are not entered',
    async () => {
      const d = folder({ 'Documents/res/picked_image/deep/a.bin': 'x', 'Documents/res/b.bin': 'x' });
      const listed: string[] = [];
      // Taken before the spy is installed, otherwise the mock would call itself without end.
      const real = fs.promises.readdir;
      vi.spyOn(fs.promises, 'readdir').mockImplementation(((p: fs.PathLike, o: never) => {
        listed.push(path.relative(d, String(p)).replaceAll(path.sep, '/'));
        return real(p, o);
      }) as typeof fs.promises.readdir);
      expect(await foreignFiles(d, table([]), [])).toEqual(['Documents/res/b.bin']);
      expect(listed).toContain('Documents/res');
      expect(listed).not.toContain('Documents/res/picked_image');
    },
  );

  it.each([
    ["the launcher's own x64/d3d9.dll stays", ourDll, []],
    ['another x64/d3d9.dll is foreign', Buffer.from('someone else'), ['x64/d3d9.dll']],
  ])('%s', async (_, content, want) => {
    const d = folder({ 'x64/d3d9.dll': content });
    // The digest is given in upper case, so the comparison must ignore the case of the hex digits.
    expect(await foreignFiles(d, table([]), [ourDigest.toUpperCase()])).toEqual(want);
  });

  // Being the launcher's own takes both the digest and the place: the same bytes in the game's top
  // folder are reported.
  it("the launcher's digest does not make a d3d9.dll elsewhere its own", async () => {
    const d = folder({ 'd3d9.dll': ourDll });
    expect(await foreignFiles(d, table([]), [ourDigest])).toEqual(['d3d9.dll']);
  });

  it('a guarded folder that is missing is skipped', async () => {
    const d = folder({ 'game.exe': 'x' });
    expect(await foreignFiles(d, table(['game.exe']), [])).toEqual([]);
  });
});

describe('quarantine', () => {
  // Date.UTC counts months from 0, so 11 is December. Stamps use UTC, and the milliseconds are cut
  // off, not rounded: 59.999 s stays 59.
  it.each([
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '20240102-030405'],
    [new Date(Date.UTC(2025, 11, 31, 23, 59, 59, 999)), '20251231-235959'],
  ])('stamp of %s is %s', (at, want) => {
    expect(quarantineStamp(at)).toBe(want);
  });

  it('moves files under one stamp keeping their relative paths; never overwrites a file moved before', async () => {
    const d = tempDir('vnh-game-');
    dirs.push(d);
    // One fixed time for both moves forces the same target path, which is what makes the second
    // file take the name extra.dll.1.
    const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    writeFile(d, 'x64/extra.dll', 'first');
    expect(quarantine(d, ['x64/extra.dll'], at)).toEqual({ moved: ['x64/extra.dll'], left: [] });
    writeFile(d, 'x64/extra.dll', 'second');
    quarantine(d, ['x64/extra.dll'], at);
    const base = path.join(d, QUARANTINE, '20240102-030405', 'x64');
    expect(fs.readFileSync(path.join(base, 'extra.dll'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(base, 'extra.dll.1'), 'utf8')).toBe('second');
    expect(fs.existsSync(path.join(d, 'x64', 'extra.dll'))).toBe(false);
  });

  // One failure does not stop the others: a.dll is moved, and both remaining paths come back in
  // the order they were given.
  it('a file that cannot be moved, or a path outside the folder, is left', () => {
    const d = tempDir('vnh-game-');
    dirs.push(d);
    writeFile(d, 'a.dll', 'x');
    const r = quarantine(d, ['a.dll', 'gone.dll', '../outside.dll'], new Date());
    expect(r).toEqual({ moved: ['a.dll'], left: ['gone.dll', '../outside.dll'] });
  });
});

describe.each([
  ['on the main loop', undefined],
  ['on a hashing thread', pool],
])('a hostile folder or guard, listed %s', (_, pool) => {
  const foreignFiles = (...[folder, table, ours]: Parameters<typeof findForeign>) =>
    findForeign(folder, table, ours, { pool });
  const table = { files: FileList.of([{ path: 'res/game.npk', size: 1, chunks: [] }]) };

  // Two links are tried: res is a guarded root itself and is not followed, while
  // Documents/res/linked is an entry in a guarded folder and is reported as one item. photo.jpg
  // must show up through neither.
  it('never lists or moves what a guard folder that is a link leads to', async () => {
    const game = tempDir();
    const mine = tempDir('vnh-mine-');
    dirs.push(game, mine);
    writeFile(mine, 'photo.jpg', 'the player');
    fs.symlinkSync(mine, path.join(game, 'res'));
    writeFile(game, 'Documents/res/stray.bin', 'x');
    fs.symlinkSync(mine, path.join(game, 'Documents', 'res', 'linked'));
    const found = await foreignFiles(game, table, []);
    expect(found).toEqual(['Documents/res/linked', 'Documents/res/stray.bin']);
    // the link itself is moved aside, never what it points to
    expect(quarantine(game, found, new Date(0)).moved).toEqual(found);
    expect(fs.readFileSync(path.join(mine, 'photo.jpg'), 'utf8')).toBe('the player');
  });

  // A deep rule on the top folder covers everything in it, so the launcher's state files have to
  // be excepted apart from the guard's own allow list.
  it("a guard folder '/' never reaches the launcher's own files", async () => {
    const game = tempDir();
    dirs.push(game);
    for (const own of ['.vnhovlan-download.json', '.vnhovlan-lock', 'local_update/hide_other_skins.flag'])
      writeFile(game, own, '{}');
    writeFile(game, 'stray.bin', 'x');
    const guard = { dirs: [{ dir: '/', deep: true }] };
    expect(await foreignFiles(game, { ...table, guard }, [])).toEqual(['stray.bin']);
  });

  // With (a+)+$ a backtracking matcher can split 40 letters in about 2^39 ways before the final
  // '!' makes it fail. Lookahead and back-references do not fit linear-time matching, so those two
  // rules are refused and kept in g.refused as written.
  it('an allow rule that would backtrack for seconds is matched in linear time', async () => {
    const g = await Guard.of({ dirs: [{ dir: 'res', deep: true }], allow: ['(a+)+$', '(?=x)y', '(a)\\1'] });
    expect(g.allowed(`res/${'a'.repeat(40)}!`)).toBe(false);
    expect(g.allowed('res/aaa')).toBe(true);
    expect(g.refused).toEqual(['(?=x)y', '(a)\\1']);
  });
});
