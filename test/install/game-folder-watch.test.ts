/*
 * Checks the watch with real folders and a hand-driven clock, so whole seconds pass without
 * waiting. Each test changes the disk, advances the clock and compares the calls that reached a
 * stub downloader. The order matters: a change is noticed at a look, not when it happens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isGameFolder } from '../../main/core/game-folder.ts';
import { GameFolderWatch } from '../../main/install/game-folder-watch.ts';
import { ManualClock } from '../browser/harness.ts';

/*
 * The game folder followed while the launcher runs: whichever way a game folder stops being one, the downloader
 * hears it at the next look (and once), and hears it again when a game folder is back.
 */

let root: string;
let game: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-watch-'));
  game = path.join(root, 'VnhOvlan(2.0)');
  putGame(game);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files that make isGameFolder accept a folder; their content is a mere placeholder.
 */
function putGame(folder: string) {
  fs.mkdirSync(path.join(folder, 'x64'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'x64', 'vnh64.exe'), 'x');
  fs.writeFileSync(path.join(folder, 'vnh.exe'), 'x');
}

function watched(folder: () => string) {
  const calls: string[] = [];
  const downloader = {
    running: false,
    folderGone: (f: string) => calls.push(`gone ${f}`),
    folderFound: (f: string) => calls.push(`found ${f}`),
  };
  const clock = new ManualClock();
  const watch = new GameFolderWatch({
    // The disk is asked again at each look, and undefined stands for "no game folder there now".
    gameFolder: () => (isGameFolder(folder(), path) ? folder() : undefined),
    downloader,
    clock,
  }).start();
  return { calls, downloader, clock, watch };
}

describe('the game folder watch', () => {
  // The emptied folder still exists and only lacks x64, so looking for the folder alone would miss
  // that case.
  const ways: [string, (folder: string) => void][] = [
    ['deleted', (f) => fs.rmSync(f, { recursive: true })],
    ['renamed', (f) => fs.renameSync(f, `${f}-old`)],
    ['emptied', (f) => fs.rmSync(path.join(f, 'x64'), { recursive: true })],
    // a drive that went away: the path no longer resolves at all
    ['unmounted', (f) => fs.rmSync(path.dirname(f), { recursive: true })],
  ];
  it.each(ways)('tells the downloader within a second when the folder is %s, once', (_, go) => {
    const w = watched(() => game);
    w.clock.advance(3_000);
    expect(w.calls).toEqual([]);
    go(game);
    w.clock.advance(1_000);
    expect(w.calls).toEqual([`gone ${game}`]);
    w.clock.advance(5_000);
    expect(w.calls).toHaveLength(1);
    w.watch.stop();
  });

  it('tells it when a game folder is back, and leaves a running job alone', () => {
    const w = watched(() => game);
    fs.rmSync(game, { recursive: true });
    w.downloader.running = true;
    w.clock.advance(2_000);
    expect(w.calls).toEqual([]);
    w.downloader.running = false;
    // The loss during the job was held back, not forgotten: the first look after the job reports
    // it.
    w.clock.advance(1_000);
    putGame(game);
    w.clock.advance(1_000);
    expect(w.calls).toEqual([`gone ${game}`, `found ${game}`]);
    w.watch.stop();
    // After stop() even a deleted folder brings no further call, so the count stays at 2.
    fs.rmSync(game, { recursive: true });
    w.clock.advance(5_000);
    expect(w.calls).toHaveLength(2);
  });
});
