/*
 * Runs movePartialDownload on real folders under a temporary root and compares its answer with
 * what is left on the disk. Before each test the same half-finished download is built afresh: two
 * game files and a state file that records progress for just one of them. Where a move has to
 * fail, the test passes its own rename, so no second drive is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { movePartialDownload } from '../../main/install/partial-move.ts';

/* A partial download taken along to a new install folder, or removed without touching the player's own files. */

let root: string;
let from: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-partial-'));
  from = path.join(root, 'old', 'VnhOvlan(2.0)');
  fs.mkdirSync(path.join(from, 'x64'), { recursive: true });
  fs.writeFileSync(path.join(from, 'x64', 'vnh64.exe'), 'half');
  // Not named in the state file below, so only a game list passed by the caller can mark this file
  // as part of the download.
  fs.writeFileSync(path.join(from, 'vnh.exe'), 'presized');
  fs.writeFileSync(
    path.join(from, '.vnhovlan-download.json'),
    JSON.stringify({ version: '1', done: { 'x64/vnh64.exe': [0] } }),
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Folders are listed as well as files, and a folder that does not exist reads as an empty list.
 */
const tree = (f: string) =>
  fs.existsSync(f) ? fs.readdirSync(f, { recursive: true }).map(String).sort() : [];

describe('a partial download when the install folder changes', () => {
  it('moves along to a new folder (also an empty one that exists), keeping every byte', () => {
    // The second round starts from where the first one left the download, so the order of the two
    // targets matters.
    for (const to of [path.join(root, 'new', 'VnhOvlan(2.0)'), path.join(root, 'empty')]) {
      if (to.endsWith('empty')) fs.mkdirSync(to);
      const src = to.endsWith('empty') ? path.join(root, 'new', 'VnhOvlan(2.0)') : from;
      expect(movePartialDownload(src, to, [])).toEqual({ kind: 'moved' });
      expect(fs.readFileSync(path.join(to, 'x64', 'vnh64.exe'), 'utf8')).toBe('half');
      expect(fs.existsSync(src)).toBe(false);
    }
  });

  it('removes only its own files when it cannot move (another drive), leaving the player’s', () => {
    fs.writeFileSync(path.join(from, 'my-notes.txt'), 'mine');
    // Throws what a rename between two drives gives, which forces the removal path.
    const failing = () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    const to = path.join(root, 'other-drive', 'VnhOvlan(2.0)');
    const out = movePartialDownload(from, to, ['vnh.exe', 'x64/vnh64.exe', 'never-written.pak'], {
      rename: failing,
    });
    // The three are vnh.exe, x64/vnh64.exe and the state file. A listed file that was never
    // written is not counted, and the emptied x64 folder goes too.
    expect(out).toEqual({ kind: 'removed', files: 3 });
    expect(tree(from)).toEqual(['my-notes.txt']);
  });

  it('removes the whole partial folder when the new folder is already in use, and the folders it empties', () => {
    const to = path.join(root, 'busy');
    fs.mkdirSync(to);
    fs.writeFileSync(path.join(to, 'something'), '');
    // without the game list: the state file still names what has progress; the pre-sized vnh.exe is not named
    expect(movePartialDownload(from, to, [])).toEqual({ kind: 'removed', files: 2 });
    expect(tree(from)).toEqual(['vnh.exe']);
    // The state file went with the first call, so the vnh.exe left behind no longer counts as a
    // partial download.
    expect(movePartialDownload(from, to, [])).toEqual({ kind: 'none' });
  });

  it('never removes through a link out of the folder', () => {
    const mine = path.join(root, 'my-own');
    fs.mkdirSync(mine);
    fs.writeFileSync(path.join(mine, 'vnh64.exe'), 'mine');
    fs.rmSync(path.join(from, 'x64'), { recursive: true });
    // The listed path x64/vnh64.exe now leads through the link to the player's own file, which has
    // to survive.
    fs.symlinkSync(mine, path.join(from, 'x64'));
    movePartialDownload(from, path.join(root, 'x'), ['x64/vnh64.exe'], {
      rename: () => {
        throw new Error('EXDEV');
      },
    });
    expect(fs.readFileSync(path.join(mine, 'vnh64.exe'), 'utf8')).toBe('mine');
  });

  it('does nothing without a partial download, or for the same folder', () => {
    // A trailing slash does not make it another folder; taking it for one could move or remove the
    // download in place.
    expect(movePartialDownload(from, `${from}/`, [])).toEqual({ kind: 'none' });
    expect(movePartialDownload(path.join(root, 'nothing'), path.join(root, 'x'), [])).toEqual({
      kind: 'none',
    });
    // The four are the state file, vnh.exe, the x64 folder and the file in it.
    expect(tree(from)).toHaveLength(4);
  });
});
