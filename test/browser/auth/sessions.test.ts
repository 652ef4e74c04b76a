/*
 * Drives the launcher window through registering, signing in, signing out and restarting, and
 * checks what the next launch still knows about the player. A restart here is `run.close()`
 * followed by another `world.launch()` on the same world, so whatever carries over was kept in
 * that world and not in the page. The first group compares launches with and without a desktop
 * keyring. The second starts from a signed-in player whose sign-in is refused, and follows the
 * "Sign in again" button back to the sign-in screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, type LauncherRun, LauncherWorld, NO_KEYRING } from './launcher-world.ts';
import { signOut } from '../sign-out.ts';
import { keyringToolsInstalled } from '../../platform/keyring.ts';

let world: LauncherWorld;
// A new world for each test lets two of them register the same name, Moss, and keeps a player
// remembered in one test out of the next.
beforeEach(async () => {
  world = await LauncherWorld.start();
});
// The tests leave their last run open, so this is the only cleanup that follows it.
afterEach(async () => {
  await world.close();
});

async function register(page: Page, name: string, password = 'correct horse') {
  await page.click('#signin-tab-register');
  await page.fill('#signin-register-username', name);
  await page.fill('#signin-register-email', `${name.toLowerCase()}@example.com`);
  await page.fill('#signin-register-password', password);
  await page.fill('#signin-register-confirm', password);
  await page.check('input[name="terms"]');
  await page.click('[data-testid="register-submit"]');
}

/**
 * A locator looks the element up at each use, so it still works after a reload; the page is a
 * parameter because every launch brings a new one.
 */
const homeName = (page: Page) => page.locator('[data-testid="home-name"]');

describe('who the launcher remembers across restarts', () => {
  it.each([
    [false, 'the sign-in screen'],
    [true, 'the sign-in screen with the name filled in, as no keyring kept the sign-in'],
  ])('with "Stay signed in" %s and no desktop keyring a restart shows %s', async (stay, _shown) => {
    let run = await world.launch({ env: NO_KEYRING });
    await register(run.page, 'Ember');
    await homeName(run.page).waitFor();
    // Registering signs the player in without the "Stay signed in" box, so signing out first makes
    // the form below the sign-in under test.
    await signOut(run.page);

    await run.page.fill('#signin-sign-in-identity', 'ember@example.com');
    await run.page.fill('#signin-sign-in-password', 'correct horse');
    if (stay) await run.page.check('input[name="stay"]');
    await run.page.press('#signin-sign-in-password', 'Enter');
    await eventually(() => homeName(run.page).textContent()).toBe('Ember');
    // a reload of the window keeps the player either way: the launcher still holds the sign-in
    await run.page.reload();
    await homeName(run.page).waitFor();
    await run.close();

    run = await world.launch({ env: NO_KEYRING });
    await run.page.waitForSelector('.signin-screen');
    // The form was filled with the email, yet the restart offers "Ember": the account's name is
    // remembered, not the text that was typed.
    expect(await run.page.inputValue('#signin-sign-in-identity')).toBe(stay ? 'Ember' : '');
    if (stay) {
      expect(await run.page.isChecked('input[name="stay"]')).toBe(true);
      expect(await run.page.locator('.signin-screen').textContent()).toContain('Sign in again to continue.');
      await run.page.fill('#signin-sign-in-password', 'correct horse');
      await run.page.press('#signin-sign-in-password', 'Enter');
      await eventually(() => homeName(run.page).textContent()).toBe('Ember');
    }
  });

  // the world's launcher runs on a desktop keyring of its own
  describe.skipIf(!keyringToolsInstalled())('on a desktop with a keyring', () => {
    // No "Stay signed in" box is ticked: registering alone must survive the second launch. The
    // third launch shows that the sign-out outlives a restart too.
    it('keeps a registered player signed in after a restart, and Sign out returns to sign-in for good', async () => {
      let run = await world.launch();
      await register(run.page, 'Ashen_Wolf');
      await eventually(() => homeName(run.page).textContent()).toBe('Ashen_Wolf');
      await run.close();

      run = await world.launch();
      expect(await homeName(run.page).textContent()).toBe('Ashen_Wolf');
      await signOut(run.page);
      await run.page.waitForSelector('.signin-screen');
      await run.close();

      run = await world.launch();
      // `count()` does not wait, so the sign-in screen must already be there when `launch()`
      // resolves.
      expect(await run.page.locator('.signin-screen').count()).toBe(1);
    });

    it('a restart with "Stay signed in" goes straight home, able to play and buy', async () => {
      let run = await world.launch();
      await register(run.page, 'Quill');
      await homeName(run.page).waitFor();
      await signOut(run.page);
      await run.page.fill('#signin-sign-in-identity', 'Quill');
      await run.page.fill('#signin-sign-in-password', 'correct horse');
      await run.page.check('input[name="stay"]');
      await run.page.press('#signin-sign-in-password', 'Enter');
      await eventually(() => homeName(run.page).textContent()).toBe('Quill');
      await run.close();

      const sessions = fs.readFileSync(
        path.join(world.dir, 'local', 'VnhOvlanHook', 'online-sessions.json'),
        'utf8',
      );
      // The entry is keyed by the lower-case name, `quill` for Quill, and a token stored without
      // the `dpapi:` prefix fails here.
      expect(JSON.parse(sessions).quill.token).toMatch(/^dpapi:/);

      run = await world.launch();
      await homeName(run.page).waitFor();
      expect(await homeName(run.page).textContent()).toBe('Quill');
      // the launcher holds the sign-in: the shop answers for this player
      const packs = (await run.page.evaluate(() =>
        (window as unknown as { launcher: { topUpPacks(n: string): Promise<unknown> } }).launcher.topUpPacks(
          'Quill',
        ),
      )) as { ok?: boolean };
      expect(packs.ok).toBe(true);
    }, 60_000);
  });
});

describe('a "Sign in again" line', () => {
  // `line` is the selector of the message's element, and the button is searched only inside it.
  // Callers must have registered as Moss, the name expected in the form; focus lands on the
  // password, the one field left to fill.
  const signInAgainLeadsHome = async (run: LauncherRun, line: string, text: string) => {
    const button = run.page.locator(`${line} [data-sign-in-again]`);
    await button.waitFor();
    expect(await run.page.locator(line).textContent()).toContain(text);
    await button.click();
    await run.page.waitForSelector('.signin-screen');
    expect(await run.page.inputValue('#signin-sign-in-identity')).toBe('Moss');
    expect(await run.page.evaluate(() => document.activeElement?.id)).toBe('signin-sign-in-password');
  };

  it('under Play carries a button to the sign-in screen with the name filled in', async () => {
    const run = await world.launch();
    await register(run.page, 'Moss');
    await homeName(run.page).waitFor();
    // the patch notes open by themselves on the first home screen: closed, Play is in view
    await run.page.locator('[data-menu-dialog]:not(.hidden)').waitFor();
    // Escape has to follow the wait above: pressed before the dialog opens, it would close nothing
    // and the notes would then cover Play.
    await run.page.keyboard.press('Escape');
    // Reports the failure straight to the page, so no game has to be started to get the line.
    run.app.gameEmit({ state: 'failed', text: 'Sign in again to play on the online server.' });
    await signInAgainLeadsHome(run, '[data-play-status]', 'Sign in again to play on the online server.');
  });

  it('in the store, where the characters could not load for want of a sign-in, does the same', async () => {
    const run = await world.launch();
    await register(run.page, 'Moss');
    await homeName(run.page).waitFor();
    await run.page.locator('[data-menu-dialog]:not(.hidden)').waitFor();
    await run.page.keyboard.press('Escape');
    // Set before the click that opens the store, and released at once so the answer isn't held
    // back. It carries only the code `sign_in`; the sentence checked below is the page's own
    // wording for it.
    run.gate('topUpPacks', { answer: { ok: false, error: 'sign_in' } }).release();
    await run.page.locator('.rail-button[data-nav="topup"]').click();
    await signInAgainLeadsHome(run, '[data-panel="topup"] [data-feedback]', 'Sign in again to continue.');
  });
});
