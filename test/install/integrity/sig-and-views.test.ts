/*
 * Tests how files are identified and how paths are kept inside a folder, then how files changed at
 * run time are seen in their published form. `insideFolder` and `folderId` take the path module as
 * an argument, so Windows rules are tested on any system. For `insideFolder` a generated
 * comparison with a plain reference follows the fixed cases. The view tests go from parsing a
 * sidecar, through finding the view of a file, to writing the published form back.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { folderId, insideFolder, statSig } from '../../../main/install/integrity/stat-sig.ts';
import {
  parseSidecar,
  restoreView,
  sidecarOf,
  viewId,
  viewOf,
} from '../../../main/install/integrity/views.ts';
import { rmrf, tempDir, writeFile } from './fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

describe('statSig', () => {
  it('is size, nanosecond times and identity for a regular file, nothing for folders or missing paths', () => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'a.bin', 'hello');
    // The nanosecond fields exist only on the bigint form of the stats.
    const st = fs.statSync(f, { bigint: true });
    expect(statSig(f)).toBe(`5:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`);
    expect(statSig(d)).toBeNull();
    expect(statSig(path.join(d, 'nope'))).toBeNull();
  });

  it('changes when content is rewritten with the modification time put back', () => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'a.bin', 'hello');
    const before = statSig(f);
    const { atime, mtime } = fs.statSync(f);
    // The new text has the same length, and the modification time is put back below. The change
    // time still moves and `utimes` cannot set it, which is why it is part of the signature.
    fs.writeFileSync(f, 'jello');
    fs.utimesSync(f, atime, mtime);
    expect(statSig(f)).not.toBe(before);
  });
});

describe('insideFolder', () => {
  // Dots alone decide nothing: `..data` and `...` are ordinary names, and `res/../res/a` steps
  // back but stays inside. The empty path and `.` name the folder itself, which does not count as
  // inside.
  it.each([
    ['game/a.bin', true],
    ['x64/d3d9.dll', true],
    ['res/../res/a', true],
    ['../escape', false],
    ['res/../../escape', false],
    ['/etc/passwd', false],
    ['', false],
    ['.', false],
    ['..data/x.bin', true],
    ['...', true],
    ['a\0b', false],
  ])('posix %j inside: %s', (rel, ok) => {
    expect(insideFolder('/games/vnh/', rel, path.posix) !== null).toBe(ok);
  });

  // The third row leads to a sibling whose name starts with the folder's name, so comparing
  // prefixes without a separator would let it in. `D:a` is relative to the current folder of
  // another drive, and `\Windows` starts at the root of the drive.
  it.each([
    ['C:\\Games\\VnhOvlan(2.0)', 'x64/d3d9.dll', 'C:\\Games\\VnhOvlan(2.0)\\x64\\d3d9.dll'],
    ['C:\\Games\\VnhOvlan(2.0)\\', 'res\\a.npk', 'C:\\Games\\VnhOvlan(2.0)\\res\\a.npk'],
    ['C:\\Games\\VnhOvlan(2.0)', '..\\VnhOvlan(2.0)x\\a', null],
    ['C:\\Games\\VnhOvlan(2.0)', 'D:\\other\\a', null],
    ['C:\\Games\\VnhOvlan(2.0)', 'D:a', null],
    ['C:\\Games\\VnhOvlan(2.0)', '\\Windows\\a.dll', null],
  ])('win32 %s + %s', (folder, rel, want) => {
    expect(insideFolder(folder, rel, path.win32)).toBe(want);
  });

  it.each([
    ['posix', path.posix, '/games/vnh'],
    ['win32', path.win32, 'C:\\Games\\VnhOvlan(2.0)'],
  ])('%s: answers what a join under the folder answers, for any mix of segments', (_, p, folder) => {
    const reference = (rel: string) => {
      // The drive letter is tested separately because `isAbsolute` answers false for `D:a`.
      if (rel === '' || p.isAbsolute(rel) || (p.sep === '\\' && /^[A-Za-z]:/.test(rel))) return null;
      // Windows drops a trailing dot or space, so such a name is not kept as written
      if (p.sep === '\\' && rel.split(/[\\/]/).some((s) => s !== '.' && s !== '..' && /[. ]$/.test(s)))
        return null;
      let joined = p.join(folder, rel);
      // Generated paths end in a separator and `join` keeps it, so `a/` has to be cut back to
      // `/games/vnh/a` before comparing.
      while (joined.endsWith('/') || joined.endsWith(p.sep)) joined = joined.slice(0, -1);
      return joined.startsWith(folder + p.sep) && joined.length > folder.length + 1 ? joined : null;
    };
    // The segments mix real steps (`..`, `.` and empty) with names that only look like them. Under
    // posix rules a backslash is part of a name, so both separators are useful for both styles.
    const segment = fc.constantFrom('a', 'b', '..', '.', '', 'c.dll', '...', 'x..y');
    const sep = fc.constantFrom('/', '\\');
    const rel = fc
      .array(fc.tuple(segment, sep), { minLength: 1, maxLength: 6 })
      .map((parts) => parts.map(([s, d]) => s + d).join(''));
    fc.assert(
      fc.property(rel, (r) => {
        expect(insideFolder(folder, r, p)).toBe(reference(r));
      }),
    );
  });

  it('folderId is normalised, without trailing separators, lower case', () => {
    // The lower-casing applies to both path styles.
    expect(folderId('C:\\Games\\VnhOvlan(2.0)\\\\', path.win32)).toBe('c:\\games\\vnhovlan(2.0)');
    expect(folderId('/Games//Vnh/', path.posix)).toBe('/games/vnh');
  });
});

describe('views', () => {
  const header = 'ab'.repeat(24);
  // The header must be 48 hex digits, which are 24 bytes, in either case. The size must be a whole
  // number no smaller than that header, so 24 passes while 23, 24.5 and the string `'100'` do not.
  it.each([
    [{ original_size: 24, original_header: header }, true],
    [{ original_size: 1000, original_header: header.toUpperCase() }, true],
    [{ original_size: 23, original_header: header }, false],
    [{ original_size: 24.5, original_header: header }, false],
    [{ original_size: '100', original_header: header }, false],
    [{ original_size: 100, original_header: 'ab'.repeat(23) }, false],
    [{ original_size: 100, original_header: 'zz'.repeat(24) }, false],
    [{ original_size: 100 }, false],
    [[], false],
    [null, false],
  ])('sidecar %j usable: %s', (value, ok) => {
    expect(parseSidecar(value) !== null).toBe(ok);
  });

  it('viewOf needs the path listed and a readable sidecar; viewId is size and lower-case hex', () => {
    const d = tempDir();
    dirs.push(d);
    const f = writeFile(d, 'res/a.npk', Buffer.alloc(100));
    // Being listed is not enough without a sidecar, and further down a sidecar is not enough
    // without being listed.
    expect(viewOf(f, true)).toBeNull();
    fs.writeFileSync(sidecarOf(f), JSON.stringify({ original_size: 40, original_header: 'AB'.repeat(24) }));
    expect(viewOf(f, false)).toBeNull();
    const v = viewOf(f, true);
    expect(viewId(v)).toBe(`40:${'ab'.repeat(24)}`);
    expect(viewId(null)).toBe('');
    // Broken JSON counts as no view and does not throw.
    fs.writeFileSync(sidecarOf(f), '{not json');
    expect(viewOf(f, true)).toBeNull();
  });

  it('restoreView puts the header back, cuts the file and deletes the sidecar', () => {
    const d = tempDir();
    dirs.push(d);
    const published = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');
    // The published form has 36 bytes. This one has 24 foreign bytes, the 12 original ones after
    // the header and a tail of 12, 48 in all, so restoring has to rewrite the first 24 and cut at
    // 36.
    const grown = Buffer.concat([
      Buffer.alloc(24, 0x55),
      published.subarray(24),
      Buffer.from('runtime tail'),
    ]);
    const f = writeFile(d, 'res/a.npk', grown);
    restoreView(f, { size: published.length, header: published.subarray(0, 24) });
    expect(fs.readFileSync(f)).toEqual(published);
    expect(fs.existsSync(sidecarOf(f))).toBe(false);
  });
});
