/*
 * Checks which players survive a restart of the launcher. A restart is played by closing a run and
 * launching another from the same world, which carries the remembered player over. Every test
 * starts a world of its own, so accounts and remembered players never pass from one test to the
 * next and fixed names can be used.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, LauncherWorld } from './launcher-world.ts';
import { signOut } from '../sign-out.ts';

let world: LauncherWorld;
beforeEach(async () => {
  world = await LauncherWorld.start();
});
afterEach(async () => {
  await world.close();
});

/**
 * Returns right after the submit, so the caller has to wait for the home screen itself.
 */
async function register(page: Page, name: string, password = 'correct horse') {
  await page.click('#signin-tab-register');
  await page.fill('#signin-register-username', name);
  await page.fill('#signin-register-email', `${name.toLowerCase()}@example.com`);
  await page.fill('#signin-register-password', password);
  await page.fill('#signin-register-confirm', password);
  await page.check('input[name="terms"]');
  await page.click('[data-testid="register-submit"]');
}

const homeName = (page: Page) => page.locator('[data-testid="home-name"]');

describe('who the launcher remembers across restarts', () => {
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

    // A third launch is needed: the screen after signing out shows only that this run forgot the
    // player, not that the next one will.
    run = await world.launch();
    expect(await run.page.locator('.signin-screen').count()).toBe(1);
  });

  it.each([
    [false, 'the sign-in screen'],
    [true, 'the home screen'],
  ])('with "Stay signed in" %s a restart shows %s', async (stay, _shown) => {
    let run = await world.launch();
    await register(run.page, 'Ember');
    await homeName(run.page).waitFor();
    // A registration is remembered without asking, so the player signs out first and the choice is
    // made on the sign-in form.
    await signOut(run.page);

    await run.page.fill('#signin-sign-in-identity', 'ember@example.com');
    await run.page.fill('#signin-sign-in-password', 'correct horse');
    if (stay) await run.page.check('input[name="stay"]');
    await run.page.press('#signin-sign-in-password', 'Enter');
    await eventually(() => homeName(run.page).textContent()).toBe('Ember');
    // a reload of the window keeps the player either way
    await run.page.reload();
    await homeName(run.page).waitFor();
    await run.close();

    run = await world.launch();
    // The wait is the assertion: if the other screen opens, the selector never appears and the
    // test fails by timeout.
    await run.page.waitForSelector(stay ? '[data-testid="home-name"]' : '.signin-screen');
  });
});
