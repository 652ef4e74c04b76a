/*
 * Covers where the launcher keeps its files and how it reads and writes them. The path tests pass
 * environment, home folder and Windows path rules by hand, so they give the same result on any
 * system and touch no disk. The JSON, settings and log tests work on real files in a temporary
 * home that is made before each test and removed after it. SettingsFile and the log writers take
 * their path as a function, and the log also takes its clock that way, which lets a test fix both.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJson, readJsonObject, writeJson } from '../../main/core/json-file.ts';
import { logLine, logWriter, makeLogs } from '../../main/core/log.ts';
import {
  type AppLayout,
  dxvkFolder,
  frameGenFolder,
  hookHome,
  launcherLog,
  type PathContext,
  runtimePak,
  runtimeRoot,
  settingsFile,
} from '../../main/core/paths.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';

const win = (env: Record<string, string | undefined>): PathContext => ({
  env,
  homedir: 'C:\\Users\\Ana',
  path: nodePath.win32,
});

describe('paths', () => {
  it('puts the hook home under LOCALAPPDATA', () => {
    const ctx = win({ LOCALAPPDATA: 'D:\\Data\\Local' });
    expect(hookHome(ctx)).toBe('D:\\Data\\Local\\VnhOvlanHook');
    expect(settingsFile(ctx)).toBe('D:\\Data\\Local\\VnhOvlanHook\\launcher.json');
    expect(launcherLog(ctx)).toBe('D:\\Data\\Local\\VnhOvlanHook\\launcher.log');
    expect(runtimeRoot(ctx)).toBe('D:\\Data\\Local\\VnhOvlanHook\\runtime');
  });

  it.each([[{}], [{ LOCALAPPDATA: '' }]])(
    'falls back to AppData\\Local in the home folder with %j',
    (env) => {
      expect(hookHome(win(env))).toBe('C:\\Users\\Ana\\AppData\\Local\\VnhOvlanHook');
    },
  );

  it('places the resources of installed and development builds', () => {
    const ctx = win({});
    const layout = (packaged: boolean): AppLayout => ({
      packaged,
      appFolder: 'C:\\src\\launcher',
      resourcesFolder: 'C:\\Program Files\\Vornhal Ovlan\\resources',
      exePath: 'C:\\Program Files\\Vornhal Ovlan\\Vornhal Ovlan.exe',
    });
    expect(runtimePak(layout(true), ctx)).toBe('C:\\Program Files\\Vornhal Ovlan\\resources\\runtime.pak');
    expect(dxvkFolder(layout(true), ctx)).toBe('C:\\Program Files\\Vornhal Ovlan\\resources\\dxvk');
    expect(frameGenFolder(layout(true), ctx)).toBe('C:\\Program Files\\Vornhal Ovlan\\resources\\framegen');
    // An installed build has all three directly below resourcesFolder. A development build splits
    // them: the pak comes from runtime-build and the other two from resources, both under
    // appFolder. Swapping one root folder for another is therefore not enough.
    expect(runtimePak(layout(false), ctx)).toBe('C:\\src\\launcher\\runtime-build\\runtime.pak');
    expect(dxvkFolder(layout(false), ctx)).toBe('C:\\src\\launcher\\resources\\dxvk');
    expect(frameGenFolder(layout(false), ctx)).toBe('C:\\src\\launcher\\resources\\framegen');
  });
});

describe('JSON files', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  it.each([
    ['an empty file', ''],
    ['invalid JSON', '{"a":'],
    ['a missing file', undefined],
  ])('readJson of %s gives the fallback', (_, text) => {
    const file = home.file('x.json');
    // An undefined text stands for the missing file: nothing is written, and the read has to cope
    // with the absent path.
    if (text !== undefined) home.writeText('x.json', text);
    expect(readJson(file, { fallback: 1 })).toEqual({ fallback: 1 });
  });

  it('readJson skips a leading byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so without the skip a file saved with this mark would
    // count as damaged and its settings would be lost to the fallback.
    home.writeText('x.json', '\uFEFF{"gameDir":"C:\\\\Games"}');
    expect(readJson(home.file('x.json'), {})).toEqual({ gameDir: 'C:\\Games' });
  });

  // All four texts are valid JSON. null and arrays need a check of their own, because typeof
  // answers 'object' for both.
  it.each([['null'], ['3'], ['[1]'], ['"a"']])('readJsonObject of %s gives the fallback', (text) => {
    home.writeText('x.json', text);
    expect(readJsonObject(home.file('x.json'), {})).toEqual({});
  });

  it('writeJson creates a missing folder, indents by two spaces, no trailing newline, no .tmp left', () => {
    const file = nodePath.join(home.root, 'a', 'b', 'x.json');
    writeJson(file, { a: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('writeJson overwrites a .tmp left by an interrupted write, and fails to the caller', () => {
    const file = home.file('x.json');
    home.writeText('x.json.tmp', 'half');
    writeJson(file, 1);
    expect(readJson(file, 0)).toBe(1);
    // A folder at the .tmp path makes the temporary write fail. x.json must still hold 1
    // afterwards: the target is not touched before the new contents are complete.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => writeJson(file, 2)).toThrow();
    expect(readJson(file, 0)).toBe(1);
  });
});

describe('the settings file', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  it('reads a damaged or non-object file as empty and changes only the keys named', () => {
    const s = new SettingsFile(() => settingsFile(home.paths));
    for (const text of ['[1,2]', 'null', '{']) {
      home.writeText('launcher.json', text);
      expect(s.read()).toEqual({});
    }
    home.writeText('launcher.json', JSON.stringify({ a: 1, b: 2, voice: { x: 1 } }));
    // The three cases of a change: a is replaced, b is removed because its new value is undefined,
    // and c is stored because false is a value like any other. voice is not named and survives.
    s.change({ a: 3, b: undefined, c: false });
    expect(home.readJson('launcher.json')).toEqual({ a: 3, voice: { x: 1 }, c: false });
    // read on every use: a change by another process is seen at once
    home.writeText('launcher.json', JSON.stringify({ a: 9 }));
    expect(s.get('a')).toBe(9);
  });
});

describe('the launcher log', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  // Date.UTC counts months from zero, so 2 is March. The last argument is milliseconds and is
  // padded to three digits, giving .007.
  const AT = Date.UTC(2025, 2, 2, 9, 5, 3, 7);

  it('stamps lines with ISO 8601 UTC milliseconds and the tag', () => {
    expect(logLine(AT, '[launcher]', 'hello')).toBe('2025-03-02T09:05:03.007Z [launcher] hello\n');
    // With a null tag the message goes in as it is. The runner log relies on this, since its
    // messages bring their own tag such as [starting].
    expect(logLine(AT, null, '[skins] x')).toBe('2025-03-02T09:05:03.007Z [skins] x\n');
  });

  it('creates the hook home and appends; a multi-line message carries one time stamp', () => {
    // All the writers append to one file, so lines stand in the order of the calls. The fixed
    // clock gives each the same stamp.
    const logs = makeLogs({ file: () => launcherLog(home.paths), now: () => AT });
    logs.update('checking');
    logs.runner('[starting] a\n  b');
    logs.voice('joined');
    expect(fs.readFileSync(home.file('launcher.log'), 'utf8')).toBe(
      '2025-03-02T09:05:03.007Z [update] checking\n' +
        '2025-03-02T09:05:03.007Z [starting] a\n  b\n' +
        '2025-03-02T09:05:03.007Z [voice] joined\n',
    );
  });

  it('never fails: a line that cannot be written is lost', () => {
    // A folder with the name of the log file makes the append fail, whatever rights the test runs
    // with.
    fs.mkdirSync(home.file('launcher.log'), { recursive: true });
    const write = logWriter('[launcher]', { file: () => home.file('launcher.log'), now: () => AT });
    expect(() => write('lost')).not.toThrow();
    const broken = logWriter('[launcher]', {
      // Here the failure comes from asking for the path, before any write. That step has to be
      // guarded as well.
      file: () => {
        throw new Error('no home');
      },
      now: () => AT,
    });
    expect(() => broken('lost')).not.toThrow();
  });
});
