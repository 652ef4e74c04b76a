import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type CdnServer, startCdnServer } from '../../../devkit/cdn/cdn-server.ts';
import { type DemoGameOptions, makeDemoGame } from '../../../devkit/demo-game/make-demo-game.ts';
import { setGameKey } from '../../../devkit/online-server/routes/game-key.ts';
import { publishGame, type PublishResult } from '../../../devkit/publisher/publish-game.ts';
import { type LauncherRun, LauncherWorld } from '../auth/launcher-world.ts';
import { until } from '../harness.ts';
import { tempFolder } from '../../fakes/temp-folder.ts';

/*
 * The launcher world of the home screen's tests: the sign-in world (reference online server, the real main process,
 * the built page in the Chromium shell) with a CDN of its own that serves a published demo game, and the server
 * handing out that game's key to signed-in players.
 */

/** A small game: a few chunks of 8 MiB and small files, so a download takes a moment on loopback. */
export const HOME_GAME: DemoGameOptions = { size: 24 * 2 ** 20, smallFiles: 10, largeFiles: 2 };

export interface HomeWorld {
  world: LauncherWorld;
  cdn: CdnServer;
  published: PublishResult;
  /** Where the folder picker is pointed: the game goes to its `VnhOvlan(2.0)`. */
  pickHere: string;
  close(): Promise<void>;
}

export async function startHomeWorld(game: DemoGameOptions = HOME_GAME): Promise<HomeWorld> {
  const root = tempFolder('vnh-home-');
  const source = path.join(root, 'source');
  const cdnRoot = path.join(root, 'cdn');
  const pickHere = path.join(root, 'games');
  fs.mkdirSync(pickHere);
  await makeDemoGame(source, game);
  const key = crypto.randomBytes(32);
  const published = await publishGame({ source, out: cdnRoot, key });
  const cdn = await startCdnServer({ root: cdnRoot });
  const world = await LauncherWorld.start({ build: { defaultCdn: `${cdn.url}/` } });
  setGameKey(world.server.state, key);
  return {
    world,
    cdn,
    published,
    pickHere,
    async close() {
      await world.close();
      await cdn.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let registered = 0;

/** Creates an account through the sign-in screen, which leads to the home screen. */
export async function register(page: Page, name = `Survivor_${++registered}`): Promise<string> {
  await page.click('#signin-tab-register');
  await page.fill('#signin-register-username', name);
  await page.fill('#signin-register-email', `${name.toLowerCase()}@example.com`);
  await page.fill('#signin-register-password', 'correct horse');
  await page.fill('#signin-register-confirm', 'correct horse');
  await page.check('input[name="terms"]');
  await page.click('[data-testid="register-submit"]');
  await page.locator('[data-testid="home"]').waitFor({ timeout: 15_000 });
  return name;
}

/** Signs in through the sign-in screen. */
export async function signIn(page: Page, identity: string): Promise<void> {
  await page.fill('#signin-sign-in-identity', identity);
  await page.fill('#signin-sign-in-password', 'correct horse');
  await page.press('#signin-sign-in-password', 'Enter');
  await page.locator('[data-testid="home"]').waitFor({ timeout: 15_000 });
}

/** Closes the menu dialog when a menu screen is open (the patch notes open by themselves on a first home). */
export async function closeMenu(page: Page): Promise<void> {
  const close = page.locator('[data-menu-dialog]:not(.hidden) [data-menu-close]');
  if (await close.count()) await close.click();
  await page.locator('[data-menu-dialog].hidden').waitFor({ state: 'attached' });
}

/** The game card's parts. */
export const gameCard = (page: Page) => ({
  card: page.locator('.game-card'),
  text: () => page.getByTestId('game-card-text').textContent(),
  button: page.getByTestId('game-card-button'),
  detail: () => page.locator('[data-testid="game-card-detail"]').textContent(),
  folder: () => page.getByTestId('game-card-folder').textContent(),
  stage: () => page.locator('.game-card').getAttribute('data-stage'),
});

/** Answers the shell's folder picker page with `folder`. */
export async function answerFolderPicker(run: LauncherRun, folder: string): Promise<void> {
  const ctx = run.page.context();
  let picker: Page | undefined;
  await until(
    async () => {
      for (const p of ctx.pages()) if (await p.$('#folder').catch(() => null)) picker = p;
      return picker !== undefined;
    },
    'the folder picker',
    15_000,
  );
  await picker!.fill('#folder', folder);
  await picker!.click('#choose');
}
