/*
 * Checks the rules that pick, offer and confine a game's install folder, and the cleanup of the
 * marker that asks for a repair. Path rules take a path module and small lookup functions as
 * arguments, so Windows cases run on any system without touching a disk. Two tests use real
 * temporary folders instead: the search for an existing folder with its default lookup, and the
 * marker cleanup. Each of those removes its folder in a finally block, so a failed expectation
 * leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clearRepairMarker,
  DOWNLOAD_STATE_FILE,
  defaultInstallFolder,
  installFolderFor,
  nearestExistingFolder,
  pathInside,
} from '../../main/install/install-folder.ts';

const win = nodePath.win32;

describe('choosing the install folder (Windows paths)', () => {
  // Stands in for the disk: a folder has a state file or holds the game just when it is listed
  // here. Matching is exact, so the function under test must ask with the normalized path.
  const facts = (stateIn: string[] = [], games: string[] = []) => ({
    hasStateFile: (f: string) => stateIn.includes(f),
    isGameFolder: (f: string) => games.includes(f),
  });
  // The product folder is appended unless the choice already ends in that name in any letter case,
  // holds a state file, or is a game folder. C:/Games/../Other is normalized first, giving
  // C:\Other\VnhOvlan(2.0), while C:\Half has a state file and is kept as it is, so an unfinished
  // download continues in place.
  it.each([
    ['C:\\Games', facts(), 'C:\\Games\\VnhOvlan(2.0)'],
    ['C:\\Games\\', facts(), 'C:\\Games\\VnhOvlan(2.0)'],
    ['C:/Games/../Other', facts(), 'C:\\Other\\VnhOvlan(2.0)'],
    ['C:\\', facts(), 'C:\\VnhOvlan(2.0)'],
    ['D:\\Stuff\\vnhovlan(2.0)', facts(), 'D:\\Stuff\\vnhovlan(2.0)'],
    ['C:\\Half', facts(['C:\\Half']), 'C:\\Half'],
    ['E:\\Vornhal', facts([], ['E:\\Vornhal']), 'E:\\Vornhal'],
  ])('%s gives %s', (chosen, f, folder) => {
    expect(installFolderFor(chosen, f, win)).toBe(folder);
  });
});

describe('the folder the install folder picker offers', () => {
  const existing =
    (...folders: string[]) =>
    (f: string) =>
      folders.includes(f);
  // The search climbs from the wanted folder to the first one that exists: D:\a\b\c passes b and a
  // and ends at D:\. With nothing existing, not even the drive root, the answer is undefined
  // rather than a made-up path.
  it.each([
    ['C:\\Program Files\\VnhOvlan(2.0)', existing('C:\\', 'C:\\Program Files'), 'C:\\Program Files'],
    [
      'C:\\Program Files\\VnhOvlan(2.0)\\',
      existing('C:\\Program Files\\VnhOvlan(2.0)'),
      'C:\\Program Files\\VnhOvlan(2.0)',
    ],
    ['D:\\a\\b\\c', existing('D:\\'), 'D:\\'],
    ['E:\\gone', existing(), undefined],
  ])('%s offers %s', (folder, isFolder, offered) => {
    expect(nearestExistingFolder(folder, isFolder, win)).toBe(offered);
  });

  it('asks the disk by default', () => {
    const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-offer-'));
    try {
      // Three levels are missing below root, so the default lookup has to climb three times on the
      // real disk.
      expect(nearestExistingFolder(nodePath.join(root, 'not', 'yet', 'VnhOvlan(2.0)'))).toBe(root);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the default install folder', () => {
  // ProgramFiles wins over SystemDrive, which in turn wins over the fixed C: drive. A value of
  // blanks counts as unset, otherwise the result would be a path starting with spaces.
  it.each([
    [{ ProgramFiles: 'C:\\Program Files', SystemDrive: 'D:' }, 'C:\\Program Files\\VnhOvlan(2.0)'],
    [{ SystemDrive: 'D:' }, 'D:\\Program Files\\VnhOvlan(2.0)'],
    [{}, 'C:\\Program Files\\VnhOvlan(2.0)'],
    [{ ProgramFiles: '  ' }, 'C:\\Program Files\\VnhOvlan(2.0)'],
  ])('on Windows with %o is %s', (env, folder) => {
    expect(defaultInstallFolder({ env, homedir: 'C:\\Users\\ana', path: win })).toBe(folder);
  });

  it('off Windows is under the home folder', () => {
    expect(defaultInstallFolder({ env: {}, homedir: '/home/ana', path: nodePath.posix })).toBe(
      '/home/ana/VnhOvlan(2.0)',
    );
  });
});

describe('paths of the game list stay inside the install folder', () => {
  // The check works on the resolved path, not on the text: Documents/../vnh.exe stays inside and
  // is accepted, a/../../outside resolves to a sibling and is not. A name like ..data merely
  // starts with two dots and is fine. Windows adds refusals for names it would reinterpret:
  // trailing dots or spaces, a colon that opens a stream, and device names such as nul with any
  // extension. Empty text and a single dot mean the folder itself, which is no file.
  it.each([
    [nodePath.posix, '/games/V', 'x64/vnh64.exe', '/games/V/x64/vnh64.exe'],
    [nodePath.posix, '/games/V', 'Documents/../vnh.exe', '/games/V/vnh.exe'],
    [nodePath.posix, '/games/V', '/etc/passwd', undefined],
    [nodePath.posix, '/games/V', '..data/x.bin', '/games/V/..data/x.bin'],
    [nodePath.posix, '/games/V', 'x64/./vnh64.exe', '/games/V/x64/vnh64.exe'],
    [win, 'C:\\Games\\V', 'vnh.exe.', undefined],
    [win, 'C:\\Games\\V', '.. /x.dll', undefined],
    [win, 'C:\\Games\\V', 'vnh.exe:evil', undefined],
    [win, 'C:\\Games\\V', 'x64/nul.txt', undefined],
    [nodePath.posix, '/games/V', '../V-next/evil.dll', undefined],
    [nodePath.posix, '/games/V', 'a/../../outside', undefined],
    [nodePath.posix, '/games/V', '.', undefined],
    [nodePath.posix, '/games/V', '', undefined],
    [nodePath.posix, '/games/V', 'a\0b', undefined],
    [win, 'C:\\Games\\V', 'x64/vnh64.exe', 'C:\\Games\\V\\x64\\vnh64.exe'],
    [win, 'C:\\Games\\V', '..\\V2\\x.dll', undefined],
    [win, 'C:\\Games\\V', 'x64\\..\\..\\x.dll', undefined],
    [win, 'C:\\Games\\V\\', 'vnh.exe', 'C:\\Games\\V\\vnh.exe'],
  ])('%#: under %s, %j is %s', (p, folder, rel, expected) => {
    expect(pathInside(folder, rel, p)).toBe(expected);
  });
});

describe('clearing the repair marker of the game', () => {
  it('deletes the marker and the files under Documents/patching, keeps folders, and names what is missing', async () => {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-marker-'));
    try {
      const put = (rel: string, text = 'x') => {
        fs.mkdirSync(nodePath.dirname(nodePath.join(dir, rel)), { recursive: true });
        fs.writeFileSync(nodePath.join(dir, rel), text);
      };
      put('Documents/repair');
      put('Documents/patching/a.bin');
      put('Documents/patching/deep/b.bin');
      put('Documents/patchVersion');
      put(DOWNLOAD_STATE_FILE, '{}');
      // The version file and the download state exist, so the missing list holds just the two
      // paths that were not written above.
      expect(await clearRepairMarker(dir)).toEqual({
        marker: true,
        missing: ['Documents/script.npk', 'Documents/res'],
      });
      expect(fs.existsSync(nodePath.join(dir, 'Documents/repair'))).toBe(false);
      // Both .bin files are gone while the emptied folder deep remains, which shows that files are
      // deleted and folders are kept.
      expect(fs.readdirSync(nodePath.join(dir, 'Documents/patching'), { recursive: true })).toEqual(['deep']);
      // A second call finds no marker and reports that instead of failing, so the cleanup can be
      // repeated.
      expect(await clearRepairMarker(dir)).toMatchObject({ marker: false });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
