/*
 * Covers finding and storing the game folder and the launcher's stored options. isGameFolder and
 * searchGameFolder receive the path rules and an exists function, so Windows folders are tested
 * from a set of names without a disk. LauncherSettings works on a real SettingsFile in a temporary
 * home, and its handlers are called as the bridge would call them. make() hands over functions and
 * objects that read the shared variables of the block, which beforeEach resets, so each test
 * prepares those before it asks.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isGameFolder, searchGameFolder } from '../../main/core/game-folder.ts';
import {
  LauncherSettings,
  NOT_A_GAME_FOLDER,
  option,
  SKINS_FLAG_TEXT,
} from '../../main/core/launcher-settings.ts';
import { settingsFile } from '../../main/core/paths.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';

const win = nodePath.win32;
/** An "exists" over a set of Windows files (case as written). */
const filesOf = (...files: string[]) => {
  const set = new Set(files);
  return (f: string) => set.has(f);
};
const game = (dir: string, main = 'vnh.exe') => [win.join(dir, 'x64', 'vnh64.exe'), win.join(dir, main)];

describe('the game-folder test (Windows folders)', () => {
  // x64\vnh64.exe is required in every accepted row. For the second file the backup name
  // vnh.exe.bak will do as well, so a folder whose vnh.exe has been moved aside still passes.
  it.each([
    ['x64\\vnh64.exe and vnh.exe', game('C:\\Games\\Vornhal'), true],
    ['x64\\vnh64.exe and only vnh.exe.bak', game('C:\\Games\\Vornhal', 'vnh.exe.bak'), true],
    ['only x64\\vnh64.exe', ['C:\\Games\\Vornhal\\x64\\vnh64.exe'], false],
    ['only vnh.exe', ['C:\\Games\\Vornhal\\vnh.exe'], false],
  ])('a folder with %s: %s', (_, files, expected) => {
    expect(isGameFolder('C:\\Games\\Vornhal', win, filesOf(...files))).toBe(expected);
  });

  it('an empty path is never a game folder', () => {
    expect(isGameFolder('', win, () => true)).toBe(false);
  });
});

describe('the game-folder search', () => {
  const gameDir = 'C:\\Games\\Vornhal';
  // Builds a folder the given number of levels down; below(2) is C:\Games\Vornhal\l1\l2.
  const below = (levels: number) =>
    win.join(gameDir, ...Array.from({ length: levels }, (_, i) => `l${i + 1}`));

  it('finds the game folder five levels above a candidate, not six', () => {
    const exists = filesOf(...game(gameDir));
    // The candidate itself is tested and then up to five parents. From l5 the fifth parent is the
    // game folder; from l6 it is l1, one short.
    expect(searchGameFolder([below(5)], win, exists)).toBe(gameDir);
    expect(searchGameFolder([below(6)], win, exists)).toBeUndefined();
  });

  it('tries the candidates in order and stops at the root of the drive', () => {
    const tested: string[] = [];
    // Notes each file asked for, so the test can check the order of the search and not only its
    // result.
    const exists = (f: string) => {
      tested.push(f);
      return game('D:\\Other').includes(f);
    };
    expect(searchGameFolder(['C:\\a', 'D:\\Other\\x'], win, exists)).toBe('D:\\Other');
    const folders = tested.filter((f) => f.endsWith('vnh64.exe')).map((f) => win.dirname(win.dirname(f)));
    // The two dirname calls above turn each tested x64\vnh64.exe back into its folder. C:\ appears
    // once: the parent of a drive root is the root itself, so the climb has to end there and go on
    // to the next candidate.
    expect(folders).toEqual(['C:\\a', 'C:\\', 'D:\\Other\\x', 'D:\\Other']);
  });

  it('answers nothing when no candidate leads to a game folder', () => {
    expect(searchGameFolder(['C:\\a\\b', ''], win, () => false)).toBeUndefined();
  });
});

describe('launcher settings on a real settings file', () => {
  let home: TempHome;
  let settings: SettingsFile;
  let runnerLines: string[];
  let candidates: string[];
  let gameDir: string;

  // Puts the two marker files on the disk. They are empty, because the test for a game folder
  // looks only at their presence.
  const makeGame = (dir: string, main = 'vnh.exe') => {
    fs.mkdirSync(nodePath.join(dir, 'x64'), { recursive: true });
    fs.writeFileSync(nodePath.join(dir, 'x64', 'vnh64.exe'), '');
    fs.writeFileSync(nodePath.join(dir, main), '');
    return dir;
  };
  const make = () =>
    new LauncherSettings({
      settings,
      // Read at the time of the search, so a list assigned after beforeEach is the one used.
      candidates: () => candidates,
      runnerLog: (m) => runnerLines.push(m),
      launcherLog: () => {},
    });
  const stored = () => home.readJson('launcher.json') as Record<string, unknown> | undefined;

  beforeEach(() => {
    home = tempHome();
    settings = new SettingsFile(() => settingsFile(home.paths));
    runnerLines = [];
    gameDir = makeGame(nodePath.join(home.root, 'Vornhal'));
    candidates = [];
  });
  afterEach(() => home.cleanup());

  it('answers the stored game folder while it passes the test', () => {
    settings.change({ gameDir });
    expect(make().gameFolder()).toBe(gameDir);
  });

  it('searches when the stored folder no longer passes, storing the find and keeping other keys', () => {
    settings.change({ gameDir: nodePath.join(home.root, 'gone'), cdn: 'x' });
    // The candidate lies two levels below the game folder. Neither of those two folders exists,
    // which does not matter, since the climb works on path names.
    candidates = [nodePath.join(gameDir, 'launcher', 'resources')];
    expect(make().gameFolder()).toBe(gameDir);
    expect(stored()).toEqual({ gameDir, cdn: 'x' });
  });

  it('keeps the stored value when the search finds nothing', () => {
    const gone = nodePath.join(home.root, 'gone');
    settings.change({ gameDir: gone });
    expect(make().gameFolder()).toBeUndefined();
    // The old value is not erased. If that folder passes the test again later, it is answered
    // without a search.
    expect(stored()).toEqual({ gameDir: gone });
  });

  it('setGameFolder stores only a game folder', () => {
    const s = make();
    expect(s.setGameFolder(home.root)).toBe(false);
    // A refused folder causes no write at all: the settings file has not even been created.
    expect(stored()).toBeUndefined();
    expect(s.setGameFolder(gameDir)).toBe(true);
    expect(stored()).toEqual({ gameDir });
  });

  describe('chooseGameFolder through the bridge', () => {
    // Runs the handler with a fresh LauncherSettings and a prepared picker answer, where undefined
    // means the player cancelled. The sender can be closed before the call, to stand for a window
    // that went away.
    const choose = async (answers: (string | undefined)[], closeSender = false) => {
      const toolkit = new FakeToolkit();
      const sender = toolkit.openWindow('launcher');
      if (closeSender) sender.close();
      toolkit.pickerAnswers = answers;
      const result = await make().handlers(toolkit).chooseGameFolder!({ sender });
      return { result, picker: toolkit.pickers[0] };
    };

    it('stores a chosen game folder, with the picker attached to the calling window', async () => {
      const { result, picker } = await choose([gameDir]);
      expect(result).toEqual({ ok: true, folder: gameDir });
      expect(picker.options.title).toBe('Choose your Vornhal folder');
      expect(picker.parent).toBeDefined();
      expect(stored()).toEqual({ gameDir });
    });

    it('refuses a folder without the game and keeps the stored one', async () => {
      settings.change({ gameDir });
      const { result } = await choose([home.root]);
      // `folder` is the one still stored, not the one picked, so the page can go on showing the
      // folder in use.
      expect(result).toEqual({ ok: false, folder: gameDir, error: NOT_A_GAME_FOLDER });
      expect(NOT_A_GAME_FOLDER).toBe('That folder has no x64\\vnh64.exe and vnh.exe.');
      expect(stored()).toEqual({ gameDir });
    });

    it('answers the current folder when cancelled; unattached when the window is gone', async () => {
      const { result, picker } = await choose([undefined], true);
      // Nothing is stored and there are no candidates, so the current folder is undefined. A
      // cancel carries no error text, which sets it apart from a refused folder.
      expect(result).toEqual({ ok: false, folder: undefined });
      expect(picker.parent).toBeUndefined();
    });
  });

  describe('other players skins', () => {
    const flag = () => nodePath.join(gameDir, 'local_update', 'hide_other_skins.flag');

    // Only the boolean false hides the skins. The string 'false', 0 and null do not, so a damaged
    // value falls back to showing them.
    it.each([[undefined], [null], [0], ['false'], [true]])('stored %j counts as shown', (value) => {
      settings.change({ showOtherSkins: value });
      expect(make().showOtherSkins()).toBe(true);
    });

    it('writes the flag when skins are hidden and removes it when shown', () => {
      settings.change({ gameDir });
      const s = make();
      // The setter answers the new state, not whether it worked: false means hidden.
      expect(s.setShowOtherSkins(false)).toBe(false);
      expect(fs.readFileSync(flag(), 'utf8')).toBe(SKINS_FLAG_TEXT);
      expect(SKINS_FLAG_TEXT).toBe('other players drawn without their skins (launcher Settings > Game)\r\n');
      expect(s.setShowOtherSkins(true)).toBe(true);
      expect(fs.existsSync(flag())).toBe(false);
      expect(stored()).toEqual({ gameDir, showOtherSkins: true });
      s.writeSkinsFlag(); // nothing to remove: no failure
      expect(runnerLines).toEqual([]);
    });

    it('does nothing without a game folder', () => {
      expect(make().setShowOtherSkins(false)).toBe(false);
      expect(runnerLines).toEqual([]);
    });

    it('logs a flag that cannot be written and goes on', () => {
      settings.change({ gameDir, showOtherSkins: false });
      // A plain file where the local_update folder belongs makes writing the flag fail. The
      // failure ends up in the runner log and does not reach the caller.
      fs.writeFileSync(nodePath.join(gameDir, 'local_update'), 'a file in the way');
      make().writeSkinsFlag(gameDir);
      expect(runnerLines).toHaveLength(1);
      expect(runnerLines[0]).toMatch(/^\[skins\] the flag could not be written: /);
    });
  });

  it('a setter whose write fails reaches the caller', () => {
    // A folder at the temporary path makes the settings write fail. The error has to pass through
    // the setter, or the page would show a mode that was not stored.
    fs.mkdirSync(nodePath.join(home.hookHome, 'launcher.json.tmp'), { recursive: true });
    expect(() => make().setFrameGen('2x')).toThrow();
  });

  // An unknown mode is not refused but stored as 'off', and the setter answers what was stored, so
  // the caller sees the mode that really applies.
  it.each([
    ['2x', '2x'],
    ['auto', 'auto'],
    ['4x', 'off'],
    [3, 'off'],
  ])('setFrameGen(%j) stores and answers %j', (mode, expected) => {
    const s = make();
    expect(s.setFrameGen(mode)).toBe(expected);
    expect(stored()).toEqual({ frameGen: expected });
    expect(s.frameGen()).toBe(expected);
  });

  it('reads an unknown stored frame-generation mode as off', () => {
    // Written past the setter, so the check has to be made on reading too, not only on storing.
    settings.change({ frameGen: '8x' });
    expect(make().frameGen()).toBe('off');
  });

  it('Discord presence is on unless stored false', () => {
    const s = make();
    expect(s.discordPresenceOn()).toBe(true);
    expect(s.setDiscordPresenceOn(false)).toBe(false);
    expect(s.discordPresenceOn()).toBe(false);
  });

  it('the retired performance mode answers off and stores nothing', async () => {
    const h = make().handlers(new FakeToolkit());
    // The sender is undefined, so these two handlers must work without it; reading a property of
    // it would throw.
    const ctx = { sender: undefined as never };
    expect(h.performanceMode!(ctx)).toBe('off');
    expect(h.setPerformanceMode!(ctx, true)).toBe('off');
    expect(stored()).toBeUndefined();
  });
});

it('option is two hyphens, the name, "=" and the value', () => {
  // The number goes in as plain decimal text, and name and value form a single argument.
  expect(option('fps-cap', 144)).toBe('--fps-cap=144');
});
