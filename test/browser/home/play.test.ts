import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_PAK, makeDevPak } from '../../../devkit/demo-runtime/dev-pak.ts';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { eventually, type LauncherRun } from '../auth/launcher-world.ts';
import { until } from '../harness.ts';
import {
  answerFolderPicker,
  closeMenu,
  gameCard,
  type HomeWorld,
  register,
  startHomeWorld,
} from './home-world.ts';

/*
 * Play by clicking, after the download: the demo game's states reach the Play button (Preparing..., Launching...,
 * In game) and the button comes back when the game ends; a damaged game file is repaired first, the repair's
 * progress in the play status line (the runner says it there), and then the game starts.
 */

// the demo game at a quick pace: a game second is 40 ms
const DEMO_ENV = {
  PATH: process.env.PATH ?? '',
  VNH_DEMO_NODE: process.execPath,
  VNH_DEMO_PACE_MS: '40',
  VNH_DEMO_MATCH_S: '10',
};

let home: HomeWorld;
beforeEach(async () => {
  // the launcher's built-in runtime package of a development build
  if (!fs.existsSync(DEV_PAK)) await makeDevPak();
  home = await startHomeWorld();
  setIntegrityTable(home.world.server.state, home.published.table);
}, 120_000);
afterEach(async () => {
  await home?.close();
});

/** Records every label and state the Play button shows, from now on. */
async function watchPlayButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('[data-play]')!;
    const seen: string[] = [];
    (window as unknown as { playSeen: string[] }).playSeen = seen;
    const video = document.querySelector<HTMLVideoElement>('[data-trailer]')!;
    const note = () => {
      // the trailer waits while a game is busy
      if (button.dataset.state === 'running' && !video.paused) seen.push('the trailer plays in game');
      const entry = `${button.dataset.state ?? ''}:${button.textContent?.trim()}:${button.disabled ? 'off' : 'on'}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    new MutationObserver(note).observe(button, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const playSeen = (page: Page) => page.evaluate(() => (window as unknown as { playSeen: string[] }).playSeen);

async function downloadGame(run: LauncherRun): Promise<string> {
  const card = gameCard(run.page);
  await run.page.getByTestId('game-card-change').click();
  await answerFolderPicker(run, home.pickHere);
  await eventually(() => card.folder()).toBe(path.join(home.pickHere, 'VnhOvlan(2.0)'));
  await card.button.click();
  await eventually(() => card.stage(), { timeout: 60_000 }).toBe('done');
  return path.join(home.pickHere, 'VnhOvlan(2.0)');
}

describe('Play on the home screen', () => {
  it('follows the demo game from Preparing... to In game and is back when the game ends', async () => {
    const run = await home.world.launch({ dialogs: 'pages', env: DEMO_ENV });
    try {
      const { page } = run;
      await register(page, 'Play_Tester');
      await closeMenu(page);
      await downloadGame(run);
      await page.click('[data-trailer-toggle]');
      await eventually(() =>
        page.locator('[data-trailer]').evaluate((v) => (v as HTMLVideoElement).paused),
      ).toBe(false);
      await watchPlayButton(page);
      await page.getByTestId('play').click();
      await until(
        async () => (await playSeen(page)).some((s) => s.startsWith('running:In game:off')),
        'In game',
        60_000,
      );
      await until(
        async () => (await playSeen(page)).at(-1)?.endsWith(':Play now:on') === true,
        'the game to end',
        90_000,
      );
      const seen = await playSeen(page);
      expect(seen[0]).toBe('preparing:Preparing...:off');
      expect(seen).toContain('starting:Launching...:off');
      expect(seen.at(-1)).toBe('stopped:Play now:on');
      expect(seen).not.toContain('the trailer plays in game');
      // the game over, the trailer the player asked for plays again
      await eventually(() =>
        page.locator('[data-trailer]').evaluate((v) => (v as HTMLVideoElement).paused),
      ).toBe(false);
      expect(await page.locator('[data-play]').evaluate((b) => b.classList.contains('is-loading'))).toBe(
        false,
      );
      expect(await page.locator('[data-play-status]').textContent()).not.toBe('');
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 240_000);

  it('repairs a damaged game file before the start, its progress under the Play button, then starts the game', async () => {
    const run = await home.world.launch({ dialogs: 'pages', env: DEMO_ENV });
    try {
      const { page } = run;
      await register(page, 'Repair_Tester');
      await closeMenu(page);
      const folder = await downloadGame(run);
      // one byte in the middle of the largest file changes
      const largest = home.published.manifest.files.reduce((a, b) => (b.size > a.size ? b : a));
      const file = path.join(folder, ...largest.path.split('/'));
      const damaged = fs.readFileSync(file);
      damaged[Math.floor(damaged.length / 2)] ^= 0xff;
      fs.writeFileSync(file, damaged);
      // slow chunks, so the repair is seen under way
      home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 600 } });
      await watchPlayButton(page);
      await page.evaluate(() => {
        const line = document.querySelector('[data-play-status]')!;
        const said: string[] = [];
        (window as unknown as { said: string[] }).said = said;
        new MutationObserver(() => said.push(line.textContent ?? '')).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
      await page.getByTestId('play').click();
      await until(
        async () => (await said()).some((t) => /^Repairing game files \d+%$/.test(t)),
        'the repair',
        60_000,
      );
      home.cdn.behave();
      await until(
        async () => (await playSeen(page)).some((s) => s.startsWith('running:')),
        'the game',
        120_000,
      );
      expect(fs.readFileSync(file).equals(damaged)).toBe(false);
      expect(await said()).toContain('Repairing game files 0%');
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run.close();
    }
  }, 300_000);
});
