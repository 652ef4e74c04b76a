/*
 * Exercises switching the lower-detail graphics profile on and off, and the one-time copy of the
 * player's settings, on real files in temporary folders. Each test builds a game folder, writes a
 * settings file, calls the code with that folder's writer and then compares the files left on
 * disk. The backup file ties the two directions together: switching on records the original text
 * and levels, and switching off uses them to decide what to put back. Refusals are checked as
 * closely as successes, since they must leave both files as they were.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileWorld } from '../../main/game/tuning/file-ops.ts';
import {
  type GameFileWriter,
  MAX_GRAPHICS_FILE_BYTES,
  PROFILE_BACKUP_DISAGREES,
  PROFILE_BACKUP_INVALID,
  PROFILE_CHANGED,
  PROFILE_UNEXPECTED,
  preserveGameGraphics,
  syncFpsProfile,
} from '../../main/game/tuning/graphics-profile.ts';
import { posixWorld, rmrf, tempDir, win32World } from './tuning-fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

// the game writes its own layout: tabs, CRLF, keys in its order
const PLAYER =
  '{\r\n\t"RESOLUTION": "2560x1440",\r\n\t"GRAPHIC_LEVEL": 4,\r\n\t"CSM_LEVEL": 3,\r\n\t"VSYNC": false\r\n}';

/**
 * Builds a game folder with an empty Documents folder in the given world. The folder is a path in
 * that world's own style, while real() gives the place on the test machine's disk, so the helpers
 * work for Windows paths on any host.
 */
function gameFolder(
  world: (root: string) => FileWorld & { real(p: string): string },
  folderOf: (root: string) => string,
) {
  const root = tempDir();
  dirs.push(root);
  const w = world(root);
  const folder = folderOf(root);
  const real = (...parts: string[]) => w.real(w.path.join(folder, ...parts));
  fs.mkdirSync(real('Documents'), { recursive: true });
  // A fixed process id and time keep the runs repeatable.
  const writer: GameFileWriter = { world: w, pid: 4242, now: () => 1_700_000_000_000 };
  return {
    folder,
    writer,
    real,
    write: (rel: string[], text: string) => {
      fs.mkdirSync(nodePath.dirname(real(...rel)), { recursive: true });
      fs.writeFileSync(real(...rel), text);
    },
    settings: () => fs.readFileSync(real('Documents', 'graphics_settings.txt'), 'utf8'),
    backup: () => JSON.parse(fs.readFileSync(real('local_update', 'fps_boost_graphics.json'), 'utf8')),
    hasBackup: () => fs.existsSync(real('local_update', 'fps_boost_graphics.json')),
  };
}

const SETTINGS = ['Documents', 'graphics_settings.txt'];
const BACKUP = ['local_update', 'fps_boost_graphics.json'];

// The same tests run twice. With win32 the game folder is a D: path that exists only inside the
// world, so code joining paths with the host's separator instead of the world's would miss the
// files.
describe.each([
  ['posix', () => posixWorld(), (root: string) => nodePath.join(root, 'Vornhal Ovlan')],
  ['win32', (root: string) => win32World(root), () => 'D:\\Games\\Vornhal Ovlan'],
])('the lower-detail profile on %s paths', (_name, world, folderOf) => {
  it('on and off again with no change meanwhile: the player file comes back byte for byte', () => {
    const g = gameFolder(world, folderOf);
    g.write(SETTINGS, PLAYER);
    expect(syncFpsProfile(g.folder, true, g.writer)).toBe(
      'stock quality 1 / shadows 0; resolution preserved',
    );
    expect(JSON.parse(g.settings())).toEqual({
      RESOLUTION: '2560x1440',
      GRAPHIC_LEVEL: 1,
      CSM_LEVEL: 0,
      VSYNC: false,
    });
    // The backup keeps the whole text as well as the two levels: the text allows an exact return,
    // the levels allow a return of single values once the file has changed.
    expect(g.backup()).toEqual({
      version: 1,
      phase: 'active',
      before: PLAYER,
      original: { GRAPHIC_LEVEL: 4, CSM_LEVEL: 3 },
    });
    expect(syncFpsProfile(g.folder, false, g.writer)).toBe(
      'owned graphics restored; later user changes preserved',
    );
    // The tabs and CRLF of PLAYER would not survive parsing and writing again, so this equality
    // shows that the saved text itself came back.
    expect(g.settings()).toBe(PLAYER);
    expect(g.backup().phase).toBe('restored');
    // The backup is still there but marked restored, so a second switch-off has nothing to undo.
    expect(syncFpsProfile(g.folder, false, g.writer)).toBe('lower-detail profile off');
    // no temporary file is left behind
    expect(fs.readdirSync(g.real('Documents'))).toEqual(['graphics_settings.txt']);
  });

  it("taken off after the player set shadows to 2: quality goes back, the player's shadows stay", () => {
    const g = gameFolder(world, folderOf);
    g.write(SETTINGS, PLAYER);
    syncFpsProfile(g.folder, true, g.writer);
    // Quality still has the profile's 1, so it returns to the original 4. Shadows are 2 rather
    // than the profile's 0, so that value belongs to the player and must not go back to 3.
    g.write(SETTINGS, '{"RESOLUTION":"2560x1440","GRAPHIC_LEVEL":1,"CSM_LEVEL":2,"VSYNC":false}');
    syncFpsProfile(g.folder, false, g.writer);
    // The saved text would bring back the old shadows, so the current settings are written anew,
    // here with four spaces of indentation and a final newline.
    expect(g.settings()).toBe(
      '{\n    "RESOLUTION": "2560x1440",\n    "GRAPHIC_LEVEL": 4,\n    "CSM_LEVEL": 2,\n    "VSYNC": false\n}\n',
    );
  });
});

describe('the profile leaves files alone and says why', () => {
  // Each row holds a name, the files to arrange and the expected answer or error. The rows all run
  // a switch-off, the direction that has to trust a backup.
  const cases: [string, (g: ReturnType<typeof gameFolder>) => void, string][] = [
    ['no settings file yet', () => {}, 'graphics preferences not created yet; stock defaults retained'],
    [
      'a benchmark owns the settings',
      (g) => {
        g.write(SETTINGS, PLAYER);
        // The mere presence of this file marks a running benchmark; its content here is an empty
        // object.
        g.write(['.preview', 'fps_bench_restore.json'], '{}');
      },
      'graphics left to the active benchmark',
    ],
    [
      'a settings file that is not JSON',
      (g) => g.write(SETTINGS, '{"GRAPHIC_LEVEL": 4,'),
      PROFILE_UNEXPECTED,
    ],
    [
      'levels that are not whole numbers',
      (g) => g.write(SETTINGS, '{"GRAPHIC_LEVEL": 4.5, "CSM_LEVEL": 1}'),
      PROFILE_UNEXPECTED,
    ],
    ['a JSON list', (g) => g.write(SETTINGS, '[1, 2]'), PROFILE_UNEXPECTED],
    [
      'a huge settings file',
      (g) =>
        g.write(SETTINGS, `{"GRAPHIC_LEVEL":1,"CSM_LEVEL":0,"x":"${'a'.repeat(MAX_GRAPHICS_FILE_BYTES)}"}`),
      PROFILE_UNEXPECTED,
    ],
    [
      'a backup that is not well-formed',
      (g) => {
        // The settings are good in this row, so only the backup can cause the refusal: its
        // "before" text has no levels at all, although "original" lists two.
        g.write(SETTINGS, PLAYER);
        g.write(
          BACKUP,
          '{"version":1,"phase":"active","before":"{}","original":{"GRAPHIC_LEVEL":4,"CSM_LEVEL":3}}',
        );
      },
      PROFILE_BACKUP_INVALID,
    ],
    [
      'a backup whose original disagrees with its before',
      (g) => {
        // The saved text PLAYER has shadows at 3 while "original" says 1. With two different
        // answers for the value to restore, neither is used.
        g.write(SETTINGS, '{"GRAPHIC_LEVEL":1,"CSM_LEVEL":0}');
        g.write(
          BACKUP,
          JSON.stringify({
            version: 1,
            phase: 'active',
            before: PLAYER,
            original: { GRAPHIC_LEVEL: 4, CSM_LEVEL: 1 },
          }),
        );
      },
      PROFILE_BACKUP_DISAGREES,
    ],
  ];

  it.each(cases)('%s', (_name, arrange, want) => {
    const g = gameFolder(
      () => posixWorld(),
      (root) => nodePath.join(root, 'game'),
    );
    arrange(g);
    // A missing file reads as null, so the comparison also notices a file that was created where
    // none had been.
    const snapshot = () =>
      [SETTINGS, BACKUP].map((rel) =>
        fs.existsSync(g.real(...rel)) ? fs.readFileSync(g.real(...rel), 'utf8') : null,
      );
    const before = snapshot();
    // answers are lower-case phrases; failures are the player-facing sentences
    if (want === want.toLowerCase()) expect(syncFpsProfile(g.folder, false, g.writer)).toBe(want);
    else expect(() => syncFpsProfile(g.folder, false, g.writer)).toThrow(want);
    expect(snapshot()).toEqual(before);
  });

  it('a settings file changed while the backup was prepared: nothing changed, the backup as it was', () => {
    const g = gameFolder(
      () => posixWorld(),
      (root) => nodePath.join(root, 'game'),
    );
    g.write(SETTINGS, PLAYER);
    const world = posixWorld();
    let backupWrites = 0;
    // Wraps the rename of the world so that a settings change lands at one exact moment: after the
    // first backup is in place and before the profile is written. The counter goes up only for
    // renames onto the backup, and later ones pass through untouched.
    const meddling: GameFileWriter = {
      ...g.writer,
      world: {
        ...world,
        files: {
          ...world.files,
          rename: (from, to) => {
            world.files.rename(from, to);
            // the game writes its settings right after the launcher's "prepared" backup
            if (to.endsWith('fps_boost_graphics.json') && backupWrites++ === 0) {
              fs.writeFileSync(g.real(...SETTINGS), '{"GRAPHIC_LEVEL":2,"CSM_LEVEL":2}');
            }
          },
        },
      },
    };
    expect(() => syncFpsProfile(g.folder, true, meddling)).toThrow(PROFILE_CHANGED);
    expect(g.settings()).toBe('{"GRAPHIC_LEVEL":2,"CSM_LEVEL":2}');
    // There was no backup before the call, so putting things back means removing the prepared one.
    expect(g.hasBackup()).toBe(false);
  });
});

describe('the one-time copy of the player graphics', () => {
  it('copies a usable settings file once, unchanged; never over an existing copy or with the own-graphics mark', () => {
    const g = gameFolder(
      () => posixWorld(),
      (root) => nodePath.join(root, 'game'),
    );
    const copy = g.real('Documents', 'rl_graphics_preferences.json');
    // Without a settings file the call does nothing and does not throw.
    preserveGameGraphics(g.folder, g.writer);
    expect(fs.existsSync(copy)).toBe(false);
    g.write(SETTINGS, PLAYER);
    preserveGameGraphics(g.folder, g.writer);
    expect(fs.readFileSync(copy, 'utf8')).toBe(PLAYER);
    // Lower levels stand in for a later profile or player change; the copy must keep the first
    // state it saw.
    g.write(SETTINGS, '{"GRAPHIC_LEVEL":1,"CSM_LEVEL":0}');
    preserveGameGraphics(g.folder, g.writer);
    expect(fs.readFileSync(copy, 'utf8')).toBe(PLAYER);

    const h = gameFolder(
      () => posixWorld(),
      (root) => nodePath.join(root, 'game'),
    );
    h.write(SETTINGS, PLAYER);
    // This mark alone stops the copy, although the settings are the same usable text as above.
    h.write(['Documents', 'rl_own_graphics.json'], '{}');
    preserveGameGraphics(h.folder, h.writer);
    expect(fs.existsSync(h.real('Documents', 'rl_graphics_preferences.json'))).toBe(false);
  });

  it('a settings file that is not JSON fails; one without usable levels is not copied', () => {
    const g = gameFolder(
      () => posixWorld(),
      (root) => nodePath.join(root, 'game'),
    );
    g.write(SETTINGS, 'GRAPHIC_LEVEL=4');
    expect(() => preserveGameGraphics(g.folder, g.writer)).toThrow(/not JSON/);
    // Here the JSON is valid but the level is a word, so the call returns quietly instead of
    // throwing; the folder listing shows that no copy was made.
    g.write(SETTINGS, '{"GRAPHIC_LEVEL":"high"}');
    preserveGameGraphics(g.folder, g.writer);
    expect(fs.readdirSync(g.real('Documents'))).toEqual(['graphics_settings.txt']);
  });
});
