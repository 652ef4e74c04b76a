import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  await home?.close();
});

const chunks = () => home.cdn.hitsOf(/^game\/chunks\//);
const chunkCount = () => home.published.manifest.files.reduce((n, f) => n + f.chunks.length, 0);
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
      const target = path.join(home.pickHere, 'VnhOvlan(2.0)');
      await eventually(() => card.folder()).toBe(target);

      // slow chunks, so the download is seen under way
      home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 700 } });
      await card.button.click();
      await eventually(() => card.stage()).toBe('downloading');
      await eventually(() => card.button.textContent()).toBe('Pause');
      await eventually(() => card.detail(), { timeout: 20_000 }).toMatch(/^\d+% · 0\.\d\d GB of 0\.\d\d GB/);
      await expect(page.locator('.game-card .card-bar').getAttribute('aria-valuenow')).resolves.toMatch(
        /^\d+\.\d$/,
      );

      await card.button.click();
      await eventually(() => card.stage(), { timeout: 30_000 }).toBe('paused');
      expect(await card.button.textContent()).toBe('Continue download');
      expect(await card.text()).toBe('Paused - it goes on from here.');
      expect(await card.detail()).toMatch(/^\d+% · /);

      home.cdn.behave();
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      expect(await card.button.textContent()).toBe('Ready to play');
      expect(await card.button.isDisabled()).toBe(true);
      expect(treeDigest(target)).toEqual(treeDigest(path.join(home.pickHere, '..', 'source')));
      // the card leaves by itself a few seconds after the end
      await eventually(() => card.card.isHidden(), { timeout: 15_000 }).toBe(true);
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
      await expect(status.textContent()).resolves.toBe('Windows PC');
      await page.locator('[data-play]').click();
      await eventually(() => status.textContent(), { timeout: 20_000 }).toBe(
        'Choose your Vornhal folder in Settings first.',
      );

      const card = gameCard(page);
      await page.getByTestId('game-card-change').click();
      await answerFolderPicker(run, home.pickHere);
      await eventually(() => card.folder()).toBe(path.join(home.pickHere, 'VnhOvlan(2.0)'));
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      await eventually(() => status.textContent()).toBe('Windows PC');
      await expect(page.locator('[data-play]').isDisabled()).resolves.toBe(false);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});

describe('a game folder deleted while the launcher runs', () => {
  it('brings the card back with Download at the next Play, and the download puts the game back', async () => {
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
      await eventually(() => card.card.isHidden(), { timeout: 15_000 }).toBe(true);

      fs.rmSync(target, { recursive: true, force: true });
      await page.locator('[data-play]').click();
      await eventually(() => card.stage(), { timeout: 20_000 }).toBe('missing');
      expect(await card.card.isHidden()).toBe(false);
      expect(await card.button.textContent()).toBe('Download game');
      expect(await card.folder()).toBe(target);
      await card.button.click();
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      expect(treeDigest(target)).toEqual(treeDigest(path.join(home.pickHere, '..', 'source')));
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 150_000);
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
    await eventually(() => chunks() - before, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    // the process ends in the middle: here the downloader of this test process stops after the pieces in flight,
    // and the settings keep saying a download was under way, as they do when a launcher is closed mid-download
    const { downloader } = run.app.install;
    downloader.pause();
    await eventually(() => downloader.running).toBe(false);
    run.app.settings.change({ downloading: true });
    await run.close();
    home.cdn.behave();
    const firstRun = chunks() - before;

    run = await home.world.launch({ dialogs: 'pages', env: NO_KEYRING });
    try {
      card = gameCard(run.page);
      // the main process kept no session over the restart: the sign-in screen, the name filled in
      await run.page.locator('.signin-screen').waitFor();
      expect(await run.page.inputValue('#signin-sign-in-identity')).toBe(name);
      await eventually(() => card.text(), { timeout: 30_000 }).toBe(
        'Sign in first: the game download is for players.',
      );
      await signIn(run.page, name);
      await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
      expect(chunks() - before - firstRun).toBeLessThan(chunkCount());
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 120_000);
});
