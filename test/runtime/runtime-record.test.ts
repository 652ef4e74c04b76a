/*
 * Guards the rules that keep runtime files inside their install folder: for names in an archive,
 * for the paths in runtime.json and for the stored record in current.json. The path flavour is
 * passed in where it matters, so Windows rules are checked on any system and the reverse. Archive
 * names go through two functions, a plain rule and a joiner prepared once per folder, and both
 * must agree.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  entryJoiner,
  parseRuntimeJson,
  safeEntryPath,
  storedRecord,
} from '../../main/runtime/runtime-record.ts';

describe('archive names stay inside the install folder', () => {
  // What counts is where the name ends up: a/../b climbs but stays inside, while a/../../x leaves.
  // '..x' is an ordinary name despite its dots. '.' and an empty name would mean the folder
  // itself, which is no file to write, and a NUL character is refused.
  it.each([
    ['app/code.vob', '/rt/.install-1/app/code.vob'],
    ['a/./b', '/rt/.install-1/a/b'],
    ['a//b', '/rt/.install-1/a/b'],
    ['a/../b', '/rt/.install-1/b'],
    ['..x/y', '/rt/.install-1/..x/y'],
    ['../x', undefined],
    ['a/../../x', undefined],
    ['..', undefined],
    ['.', undefined],
    ['', undefined],
    ['/etc/passwd', undefined],
    ['a\0b', undefined],
  ])('posix %j', (name, target) => {
    expect(safeEntryPath('/rt/.install-1', name, path.posix)).toBe(target);
    expect(entryJoiner('/rt/.install-1', path.posix)(name)).toBe(target);
  });

  // Both slashes separate on Windows. D:x is relative to the current folder of drive D and \x to
  // the root of the current drive, so neither may pass as a plain relative name.
  it.each([
    ['app/code.vob', 'C:\\rt\\.install-1\\app\\code.vob'],
    ['..\\x', undefined],
    ['a\\..\\..\\x', undefined],
    ['C:\\x', undefined],
    ['D:x', undefined],
    ['\\x', undefined],
    ['\\\\server\\share\\x', undefined],
    ['../x', undefined],
  ])('win32 %j', (name, target) => {
    expect(safeEntryPath('C:\\rt\\.install-1', name, path.win32)).toBe(target);
    expect(entryJoiner('C:\\rt\\.install-1', path.win32)(name)).toBe(target);
  });

  it('the joiner of many names answers what the rule answers, for any name', () => {
    // A small alphabet of dots, slashes, colons, blanks and NUL makes climbing and drive-like
    // names frequent; with arbitrary letters they would hardly turn up.
    const name = fc.stringMatching(/^[ab./\\:\0 ]{0,12}$/);
    // '/' is the special case: it already ends with a separator, so a prefix check that adds
    // another one would go wrong.
    for (const [folder, p] of [
      ['/rt/.install-1', path.posix],
      ['/', path.posix],
      ['C:\\rt\\.install-1', path.win32],
    ] as const) {
      const join = entryJoiner(folder, p);
      fc.assert(
        fc.property(name, (n) => join(n) === safeEntryPath(folder, n, p)),
        { numRuns: 3000 },
      );
    }
  });
});

describe('runtime.json', () => {
  // A valid description from which each case spoils one field. A field set to undefined vanishes
  // in JSON.stringify, so the parser sees it as missing.
  const base = { version: '1', python: 'python/python.exe', entry: 'app/a.pyc', second: 'app/b.pyc' };
  it.each([
    ['no version', { ...base, version: undefined }, /no version/],
    ['an empty entry', { ...base, entry: '' }, /no entry/],
    ['an interpreter outside the folder', { ...base, python: '../python.exe' }, /bad path python/],
    ['a bundle outside the folder on Windows', { ...base, bundle: '..\\code.vob' }, /bad path bundle/],
    ['a bundle key that is not text', { ...base, bundle: 'app/code.vob', bundle_key: 7 }, /bad bundle_key/],
  ])('refuses %s', (_what, json, error) => {
    expect(() => parseRuntimeJson(JSON.stringify(json))).toThrow(error);
  });
  it('refuses text that is not a JSON object', () => {
    // An array is valid JSON, so it needs a refusal of its own beside the syntax error below.
    expect(() => parseRuntimeJson('[1]')).toThrow(/not a JSON object/);
    expect(() => parseRuntimeJson('{')).toThrow(/runtime.json/);
  });
});

describe('current.json', () => {
  const root = 'C:\\Hook\\runtime';
  // Derives the paths from the folder, so a case that changes only the folder is judged on the
  // folder alone.
  const rec = (folder: string) => ({
    version: '1',
    folder,
    python: `${folder}\\python\\python.exe`,
    entry: `${folder}\\app\\start_game.pyc`,
    second: `${folder}\\app\\start_second.pyc`,
    app: `${folder}\\app`,
    bundleKey: '',
    machine: '',
  });
  // Only a direct child of the root counts, compared without regard to case as Windows does. The
  // climbing folder starts with the root's text but resolves to C:\Users, so comparing prefixes
  // would not be enough.
  it.each([
    ['a folder of the root', rec('C:\\Hook\\runtime\\1'), true],
    ['a folder of the root in another case', rec('c:\\hook\\RUNTIME\\1~5'), true],
    ['the root itself', rec('C:\\Hook\\runtime'), false],
    ['a folder deeper down', rec('C:\\Hook\\runtime\\1\\x'), false],
    ['a folder elsewhere', rec('C:\\Users\\me\\Documents'), false],
    ['a climbing folder', rec('C:\\Hook\\runtime\\..\\..\\Users'), false],
    [
      'an interpreter outside the folder',
      { ...rec('C:\\Hook\\runtime\\1'), python: 'C:\\Windows\\evil.exe' },
      false,
    ],
    ['a missing field', { ...rec('C:\\Hook\\runtime\\1'), machine: undefined }, false],
    ['an empty version', { ...rec('C:\\Hook\\runtime\\1'), version: '' }, false],
  ])('%s counts: %s', (_what, value, ok) => {
    expect(!!storedRecord(value, root, path.win32)).toBe(ok);
  });
  // Parsed JSON may be any kind of value, and these must give undefined instead of throwing on a
  // field access.
  it.each([null, [], 'x', 3])('%j is no record', (v) => {
    expect(storedRecord(v, root, path.win32)).toBeUndefined();
  });
});
