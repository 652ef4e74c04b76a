/*
 * Plays the game card through download, pause, move, loss of the folder and restart, in a real
 * launcher window against a chunk server that the tests can slow down. A typical test launches,
 * registers a player, closes the menu, picks a folder through the card's Change button and then
 * follows the card's stage. Chunk answers are delayed where a test must catch a download midway,
 * and the delay is lifted before it has to finish. Finished downloads are checked on disk by
 * comparing tree digests with the published source, and resumed ones also by counting chunk
 * requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDownloadState } from '../../../main/install/download-plan.ts';
import { treeDigest } from '../../install/download-world.ts';
import { eventually, NO_KEYRING } from '../auth/launcher-world.ts';
import {
  answerFolderPicker,
  closeMenu,
  gameCard,
  type HomeWorld,
  register,
  signIn,
  startHomeWorld,
} from './home-world.ts';

/*
 * The road of a new player, by clicking in the launcher window: sign in, the game card offers the download, a
 * folder is chosen, the download runs, pauses, goes on and ends; a launcher restarted in the middle of a download
 * goes on with it once the player is signed in again.
 */

// each test starts from a fresh hook home, profile and server
let home: HomeWorld;
beforeEach(async () => {
  home = await startHomeWorld();
});
afterEach(async () => {
  // The optional call covers a world that failed to start, where `home` was never set.
  await home?.close();
});

/**
 * A running total for the life of the server, so tests take a reading first and work with the
 * difference.
 */
const chunks = () => home.cdn.hitsOf(/^game\/chunks\//);
/**
 * Chunk entries of all files in the manifest added up: the number of requests that a download from
 * nothing would need, and so the bar that a resumed download must stay under.
 */
const chunkCount = () => home.published.manifest.files.reduce((n, f) => n + f.chunks.length, 0);
/**
 * Decimal gigabytes with two places, to match the card's own text: 350,000,000 bytes reads "0.35
 * GB".
 */
const sizeText = () => `${(home.published.manifest.size / 1e9).toFixed(2)} GB`;

describe('the game card on a fresh hook home', () => {
  it('downloads the game: Download, a chosen folder, progress, Pause, Continue, done', async () => {
    const run = await home.world.launch({ dialogs: 'pages' });
    try {
      const { page } = run;
      await register(page, 'First_Drop');
      await closeMenu(page);
      const card = gameCard(page);
      await eventually(() => card.text()).toBe(`Download the game (${sizeText()}) to play.`);
      expect(await card.button.textContent()).toBe('Download game');

      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, home.pickHere);
      // The player picks the parent folder; the launcher puts the game in a subfolder of this name
      // and shows that full path on the card.
      const target = path.join(home.pickHere, 'VnhOvlan(2.0)');
      await eventually(() => card.folder()).toBe(target);

      // slow chunks, so the download is seen under way
      home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 700 } });
      await card.button.click();
      await eventually(() => card.stage()).toBe('downloading');
      await eventually(() => card.button.textContent()).toBe('Pause');
      // Both amounts must start with "0.", so this holds only while the published test game is
      // under 1 GB. A matching line is "12% · 0.04 GB of 0.35 GB".
      await eventually(() => card.detail(), { timeout: 20_000 }).toMatch(/^\d+% · 0\.\d\d GB of 0\.\d\d GB/);
      // The bar carries one decimal, such as "12.3", where the visible text has whole percents.
      await expect(page.locator('.game-card .card-bar').getAttribute('aria-valuenow')).resolves.toMatch(
        /^\d+\.\d$/,
      );
      // the speed of the last minute, drawn from the pushes while the download runs
      const graph = page.getByTestId('game-card-speed');
      await eventually(() => graph.count(), { timeout: 20_000 }).toBe(1);
      expect(await graph.getAttribute('aria-label')).toMatch(
        /^Download speed over the last minute, up to \d+\.\d MB\/s$/,
      );
      // The points are separated by spaces, so more than one part means there is a line to draw
      // and not a single dot.
      expect((await graph.locator('polyline').getAttribute('points'))?.split(' ').length).toBeGreaterThan(1);
      if (process.env.VNH_SCREENSHOTS) {
        await page.waitForTimeout(800);
        fs.mkdirSync(process.env.VNH_SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: path.join(process.env.VNH_SCREENSHOTS, 'home-downloading.png') });
      }

      await card.button.click();
      await eventually(() => card.stage(), { timeout: 30_000 }).toBe('paused');
      expect(await card.button.textContent()).toBe('Continue download');
      expect(await card.text()).toBe('Paused - it goes on from here.');
      expect(await card.detail()).toMatch(/^\d+% · /);

      // Lifted before going on, so that the rest arrives at full speed within the minute allowed
      // below.
      home.cdn.behave();
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      expect(await card.button.textContent()).toBe('Ready to play');
      expect(await card.button.isDisabled()).toBe(true);
      // The published source lies beside the pick folder. Equal digests show that pausing and
      // continuing left no piece missing, doubled or damaged.
      expect(treeDigest(target)).toEqual(treeDigest(path.join(home.pickHere, '..', 'source')));
      // the card leaves by itself a few seconds after the end
      await eventually(() => card.card.isHidden(), { timeout: 15_000 }).toBe(true);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});

describe('a change of folder while paused', () => {
  it('says before that the download so far moves along, moves it, and goes on from there', async () => {
    const run = await home.world.launch({ dialogs: 'pages' });
    try {
      const { page } = run;
      await register(page, 'Moving_Drop');
      await closeMenu(page);
      const card = gameCard(page);
      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, home.pickHere);
      const first = path.join(home.pickHere, 'VnhOvlan(2.0)');
      await eventually(() => card.folder()).toBe(first);
      // Half a second for each chunk leaves time to press Pause before the download is over.
      home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 500 } });
      await card.button.click();
      // The pattern refuses "0%": there has to be some progress, or the move below would have
      // nothing to carry along.
      await eventually(() => card.detail(), { timeout: 20_000 }).toMatch(/^[1-9]\d*% /);
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 30_000 }).toBe('paused');
      // Kept word for word: after the move the card must show the very same percentage and
      // amounts.
      const pausedAt = await card.detail();
      await expect(page.getByTestId('game-card-change').getAttribute('title')).resolves.toMatch(
        /^What is downloaded so far moves to the new folder/,
      );

      const elsewhere = path.join(home.pickHere, 'elsewhere');
      fs.mkdirSync(elsewhere);
      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, elsewhere);
      const second = path.join(elsewhere, 'VnhOvlan(2.0)');
      await eventually(() => card.folder()).toBe(second);
      // the paused line stays true: the progress went along with the files, nothing stays behind
      expect(await card.text()).toBe('Paused - it goes on from here.');
      expect(await card.detail()).toBe(pausedAt);
      expect(fs.existsSync(first)).toBe(false);

      home.cdn.behave();
      // Read while the download is paused, so the difference below holds only what was requested
      // after Continue.
      const before = chunks();
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      // Had the moved pieces been ignored, every chunk would be fetched again. With 40 chunks of
      // which 10 had moved along, about 30 requests are expected, and 40 would fail.
      expect(chunks() - before).toBeLessThan(chunkCount());
      expect(treeDigest(second)).toEqual(treeDigest(path.join(home.pickHere, '..', 'source')));
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});

describe('the play status line around the download', () => {
  it('drops what a Play without the game said once the download is done', async () => {
    const run = await home.world.launch({ dialogs: 'pages' });
    try {
      const { page } = run;
      await register(page, 'Early_Play');
      await closeMenu(page);
      const status = page.locator('[data-play-status]');
      // The line at rest; the end of the test expects this same text back.
      await expect(status.textContent()).resolves.toBe('Windows PC');
      await page.locator('[data-play]').click();
      // Play was pressed with no game folder set, which leaves this message standing. It is the
      // text that the finished download has to clear.
      await eventually(() => status.textContent(), { timeout: 20_000 }).toBe(
        'Choose your Vornhal folder in Settings first.',
      );

      const card = gameCard(page);
      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, home.pickHere);
      await eventually(() => card.folder()).toBe(path.join(home.pickHere, 'VnhOvlan(2.0)'));
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      // Play is not pressed again in between, so it is the end of the download that resets the
      // line.
      await eventually(() => status.textContent()).toBe('Windows PC');
      await expect(page.locator('[data-play]').isDisabled()).resolves.toBe(false);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});

describe('a game folder that goes while the launcher runs', () => {
  it('brings the card back with Download at once, and the download puts the game back', async () => {
    const run = await home.world.launch({ dialogs: 'pages' });
    try {
      const { page } = run;
      await register(page, 'Gone_Folder');
      await closeMenu(page);
      const card = gameCard(page);
      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, home.pickHere);
      const target = path.join(home.pickHere, 'VnhOvlan(2.0)');
      await eventually(() => card.folder()).toBe(target);
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      // Waits for the card to go away first. Otherwise a card still showing its finished state
      // could pass for one that came back after the folder was deleted.
      await eventually(() => card.card.isHidden(), { timeout: 15_000 }).toBe(true);

      // no Play, no restart: the card follows the folder by itself
      fs.rmSync(target, { recursive: true, force: true });
      // The short limit is part of the test: the loss has to be noticed within seconds, with
      // nothing clicked.
      await eventually(() => card.stage(), { timeout: 5_000 }).toBe('missing');
      expect(await card.card.isHidden()).toBe(false);
      expect(await card.button.textContent()).toBe('Download game');
      expect(await card.text()).toBe(`Download the game (${sizeText()}) to play.`);
      // The card still names the lost folder, so the next click downloads to the same place
      // without a new choice.
      expect(await card.folder()).toBe(target);
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      expect(treeDigest(target)).toEqual(treeDigest(path.join(home.pickHere, '..', 'source')));
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 150_000);

  // Two kinds of loss: after the rename the path no longer exists, while "emptied" takes only the
  // x64 folder and leaves the rest in place. The second shows that a folder merely being there is
  // not enough to count as the game.
  const ways: [string, (folder: string) => void][] = [
    ['renamed', (f) => fs.renameSync(f, `${f}-moved`)],
    ['emptied', (f) => fs.rmSync(path.join(f, 'x64'), { recursive: true })],
  ];
  it.each(ways)(
    'offers the download again when the folder is %s, and hides it when a game folder is back',
    async (_, go) => {
      const target = path.join(home.pickHere, 'VnhOvlan(2.0)');
      // A copy of the source stands in for a finished download, which spares this test the
      // download itself.
      fs.cpSync(path.join(home.pickHere, '..', 'source'), target, { recursive: true });
      const run = await home.world.launch({ dialogs: 'pages' });
      try {
        const { page } = run;
        // Set before the player registers, so that the card starts out as installed and hidden.
        run.app.launcherSettings.setGameFolder(target);
        await register(page);
        await closeMenu(page);
        const card = gameCard(page);
        await eventually(() => card.stage()).toBe('installed');
        await expect(card.card.isHidden()).resolves.toBe(true);
        // The loss happens while the launcher runs and the card is hidden, so the card has to come
        // back by itself.
        go(target);
        await eventually(() => card.stage(), { timeout: 5_000 }).toBe('missing');
        expect(await card.card.isHidden()).toBe(false);
        expect(await card.button.textContent()).toBe('Download game');
        // the Change of the card takes any folder, an empty or a new one
        const fresh = path.join(home.pickHere, 'fresh');
        fs.mkdirSync(fresh);
        await page.getByTestId('game-card-change').click();
        await answerFolderPicker(run, fresh);
        // Choosing a folder only changes the target; no download is started here, and the card
        // stays up until a real game folder is set.
        await eventually(() => card.folder()).toBe(path.join(fresh, 'VnhOvlan(2.0)'));
        // a game folder chosen in Settings (or put back) hides the card again
        const back = path.join(home.pickHere, 'back');
        fs.cpSync(path.join(home.pickHere, '..', 'source'), back, { recursive: true });
        // Goes straight to the settings and not through the card, as the card must also follow a
        // folder that was set elsewhere.
        run.app.launcherSettings.setGameFolder(back);
        await eventually(() => card.card.isHidden(), { timeout: 5_000 }).toBe(true);
        expect(run.pageErrors).toEqual([]);
      } finally {
        await run.close();
      }
    },
    60_000,
  );
});

describe('a launcher restarted in the middle of a download', () => {
  it('shows the download going on from where it stopped once the player is signed in again', async () => {
    const folder = fs.mkdtempSync(path.join(home.pickHere, 'restart-'));
    // a desktop without a keyring: the sign-in lives for one run only
    let run = await home.world.launch({ dialogs: 'pages', env: NO_KEYRING });
    const name = await register(run.page, 'Mid_Drop');
    await closeMenu(run.page);
    let card = gameCard(run.page);
    await run.page.getByTestId('game-card-change').click();
    await answerFolderPicker(run, folder);
    await eventually(() => card.folder()).toBe(path.join(folder, 'VnhOvlan(2.0)'));
    home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 400 } });
    const before = chunks();
    await card.button.click();
    // Requests alone prove little, since a chunk is counted when asked for; the wait after this
    // one looks at what is recorded on disk.
    await eventually(() => chunks() - before, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // a pause cuts the pieces in flight: it comes once one of them is written and recorded
    const written = () =>
      Object.values(readDownloadState(path.join(folder, 'VnhOvlan(2.0)')).done).some((l) => l.length > 0);
    // The state lists finished chunks by file, and one list that isn't empty is enough. Stopping
    // earlier could leave nothing to resume, and the count at the end would then prove nothing.
    await eventually(written, { timeout: 30_000 }).toBe(true);
    // the process ends in the middle: here the downloader of this test process stops at once, and the settings
    // keep saying a download was under way, as they do when a launcher is closed mid-download
    const { downloader } = run.app.install;
    downloader.pause();
    await eventually(() => downloader.running).toBe(false);
    // Written only after the downloader has come to rest and before the launcher closes, so that
    // the next launch finds a download marked as under way.
    run.app.settings.change({ downloading: true });
    await run.close();
    home.cdn.behave();
    // Taken after the first launcher has closed, so none of its requests can slip into the second
    // run's share.
    const firstRun = chunks() - before;

    // The same world is launched again, so it meets the settings and the half-filled folder of the
    // first run.
    run = await home.world.launch({ dialogs: 'pages', env: NO_KEYRING });
    try {
      card = gameCard(run.page);
      // the main process kept no session over the restart: the sign-in screen, the name filled in
      await run.page.locator('.signin-screen').waitFor();
      expect(await run.page.inputValue('#signin-sign-in-identity')).toBe(name);
      // The unfinished download is known but has to wait: until someone is signed in, the card
      // only asks for that.
      await eventually(() => card.text(), { timeout: 30_000 }).toBe(
        'Sign in first: the game download is for players.',
      );
      await signIn(run.page, name);
      // Nothing on the card is clicked in this run; signing in alone must set the download going
      // again.
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      // What remains is the second run's share. With 100 requests before, 5 in the first run and
      // 137 now, it is 32, which passes for a game of 36 chunks; starting over would need all 36.
      expect(chunks() - before - firstRun).toBeLessThan(chunkCount());
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});
