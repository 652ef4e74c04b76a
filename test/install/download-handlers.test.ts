/*
 * Drives the download operations as the bridge would, with a real downloader and a local CDN from
 * `makeWorld`. The status lives in the downloader, the chosen folder in the settings, and the
 * pushed statuses are collected in `world.statuses`; the tests compare these views after a call.
 * `handlers` replaces the folder picker by a fixed choice and records what it was asked. A fresh
 * world is made before each test and closed after it, so no download or setting carries over.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadStatusFanOut,
  downloadHandlers,
  INSTALL_FOLDER_TITLE,
} from '../../main/install/download-handlers.ts';
import { makeDemoGame } from '../../devkit/demo-game/make-demo-game.ts';
import type { DownloadStatus } from '../../main/install/download-status.ts';
import { makeWorld, type World } from './download-world.ts';

let world: World;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The smallest sender that counts as alive; the cast lets it pass for the full type, and the
 * picker is later expected to receive this very object as its parent.
 */
const sender = { isDestroyed: () => false } as never;

/**
 * Leaving out `picked` acts like a cancelled picker. The downloader is returned too, so a test can
 * compare the handler's answer with the stored status.
 */
function handlers(picked: string | undefined = undefined) {
  const downloader = world.downloader();
  const asked: unknown[] = [];
  const h = downloadHandlers({
    downloader,
    folders: world.folders,
    toolkit: {
      pickFolder: async (options, parent) => {
        asked.push({ options, parent });
        return picked;
      },
    },
  });
  return { downloader, h, asked };
}

describe('the download operations of the bridge', () => {
  it('downloadState reports "installed" for a known game folder and leaves the stored status alone', async () => {
    const game = nodePath.join(world.root, 'installed');
    // A small game of 1 MiB in three files is enough for the folder to be recognised.
    await makeDemoGame(game, { size: 1 << 20, smallFiles: 2, largeFiles: 1 });
    world.settings.change({ gameDir: game });
    const { downloader, h } = handlers();
    expect(await h.downloadState!({ sender })).toMatchObject({ stage: 'installed', folder: game });
    // "installed" is worked out for the answer and not stored: the downloader still says
    // "missing", and the CDN has seen no request.
    expect(downloader.current().stage).toBe('missing');
    expect(world.cdn.hitsOf(/.*/)).toBe(0);
  });

  it('downloadState without a game folder reads the size from game/latest.json and resumes a download under way', async () => {
    // This setting marks a download as under way from an earlier run, and asking for the state is
    // what picks it up again.
    world.settings.change({ downloading: true });
    const { downloader, h } = handlers();
    const answered = (await h.downloadState!({ sender })) as DownloadStatus;
    expect(answered.size).toBe(world.published.manifest.size);
    expect(downloader.busy).toBe(true);
    // A job is already running, so this call may answer in the middle of it or after it; all three
    // stages are right.
    const end = await downloader.start();
    expect(['checking', 'downloading', 'done']).toContain(end.stage);
    // `start` may have answered early, so the loop waits for the job itself before the final stage
    // is checked.
    while (downloader.busy) await new Promise((r) => setTimeout(r, 10));
    expect(downloader.current().stage).toBe('done');
  });

  it('a game folder deleted after its download offers the download again, at the next downloadState or Play', async () => {
    const { downloader, h } = handlers();
    expect((await downloader.start()).stage).toBe('done');
    expect(await h.downloadState!({ sender })).toMatchObject({ stage: 'installed', folder: world.install });
    fs.rmSync(world.install, { recursive: true, force: true });

    // the folder check before Play asks for the game folder: the card hears "missing" at once
    expect(world.folders.gameFolder()).toBeUndefined();
    // Asking for the game folder is enough to push the new status, before any call of
    // `downloadState`. The received count is back at 0, so the card does not show old progress.
    expect(world.statuses.at(-1)).toMatchObject({ stage: 'missing', folder: world.install, received: 0 });
    expect(await h.downloadState!({ sender })).toMatchObject({ stage: 'missing', folder: world.install });

    // and Download puts the game back where it was
    expect(((await h.startDownload!({ sender })) as DownloadStatus).stage).toBe('done');
    // The download went into the same folder, which is now found as the game folder again.
    expect(world.folders.gameFolder()).toBe(world.install);
  });

  it('a repaired folder ("installed") that is deleted is offered again too; a running job keeps its status', async () => {
    const { downloader, h } = handlers();
    downloader.set({ stage: 'installed', text: 'All game files are there.' });
    // The flag is set by hand to act as a running job. The folder does not exist in either call,
    // so the flag alone decides whether "installed" is kept or becomes "missing".
    downloader.running = true;
    await h.downloadState!({ sender });
    expect(downloader.current().stage).toBe('installed');
    downloader.running = false;
    expect(await h.downloadState!({ sender })).toMatchObject({ stage: 'missing', text: '' });
  });

  it('chooseInstallFolder asks where the game should go, offering the nearest existing folder, and applies the folder rule', async () => {
    const { h, asked, downloader } = handlers(nodePath.join(world.root, 'Games'));
    const status = (await h.chooseInstallFolder!({ sender })) as DownloadStatus;
    // the install folder and its parent "games" do not exist yet: the picker could not take them
    expect(fs.existsSync(nodePath.dirname(world.install))).toBe(false);
    expect(asked).toEqual([
      { options: { title: INSTALL_FOLDER_TITLE, defaultPath: world.root }, parent: sender },
    ]);
    // The picked folder is not used directly: the game gets a subfolder of its own, so "Games"
    // becomes "Games/VnhOvlan(2.0)".
    expect(status.folder).toBe(nodePath.join(world.root, 'Games', 'VnhOvlan(2.0)'));
    // The answer, the setting, the pushed status and the downloader must agree, or the next
    // download would go to another place than the one displayed.
    expect(world.settings.get('downloadFolder')).toBe(status.folder);
    expect(world.statuses.at(-1)?.folder).toBe(status.folder);
    expect(downloader.current().folder).toBe(status.folder);
  });

  it('chooseInstallFolder keeps the folder when the picker is cancelled', async () => {
    const { h } = handlers(undefined);
    expect(((await h.chooseInstallFolder!({ sender })) as DownloadStatus).folder).toBe(world.install);
    expect(world.settings.get('downloadFolder')).toBe(world.install);
  });

  it('pauseDownload answers the status, and a listener that fails does not stop the others', async () => {
    const pushed: unknown[] = [];
    const heard: string[] = [];
    const fan = new DownloadStatusFanOut((kind, v) => pushed.push([kind, (v as { stage: string }).stage]));
    // The failing listener is registered first, so the second one hears something only if the
    // error is caught between them.
    fan.listen(() => {
      throw new Error('broken listener');
    });
    fan.listen((s) => heard.push(s.stage));
    const downloader = world.downloader({ emit: fan.emit });
    const h = downloadHandlers({
      downloader,
      folders: world.folders,
      toolkit: { pickFolder: async () => undefined },
    });
    // Not awaited, so the pause below arrives while the download is still running.
    const run = h.startDownload!({ sender }) as Promise<{ stage: string }>;
    // The pause answers at once with a status, but the job may still be winding down; "paused" is
    // certain only when the promise of the start has settled.
    expect(h.pauseDownload!({ sender })).toMatchObject({ folder: world.install });
    expect((await run).stage).toBe('paused');
    // The window push and the remaining listener both get the final stage despite the broken one.
    expect(pushed.at(-1)).toEqual(['download', 'paused']);
    expect(heard.at(-1)).toBe('paused');
  });
});
