import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type LauncherRun, LauncherWorld } from './launcher-world.ts';
import { signOut } from '../sign-out.ts';
import { VERIFY_POLL_MS } from '../../../src/ui/auth/auth-rules.ts';
import { keyringToolsInstalled } from '../../platform/keyring.ts';

/*
 * Discord verification against the reference server, whose new accounts must verify: the page polls the server
 * every 3000 ms on its own timers, which run here on a clock the test moves (`nextPoll`).
 */

let world: LauncherWorld;
let run: LauncherRun;
let page: Page;
let names = 0;

beforeAll(async () => {
  world = await LauncherWorld.start({ discordRequired: true });
});
afterAll(async () => {
  await world.close();
});
// Expects an open run at the end of every test, so a test that closes its own has to launch
// another.
afterEach(async () => {
  expect(run.pageErrors).toEqual([]);
  await run.close();
});

/**
 * Counts the polls since the server started, including those of earlier tests; only the difference
 * between two readings means anything.
 */
const verifyPolls = () => world.server.requests.filter((r) => r.path === '/api/verify').length;
const status = () => page.locator('[data-testid="verify-status"]');
const homeName = () => page.locator('[data-testid="home-name"]');

/** Registers a new account and waits for the verify view; answers the name and the code the page shows. */
async function registerToVerify(): Promise<{ name: string; code: string }> {
  const name = `Scout_${++names}`;
  run = await world.launch();
  page = run.page;
  await page.clock.install();
  // an earlier test may have left a remembered player
  if (await homeName().count()) await signOut(page);
  await page.click('#signin-tab-register');
  await page.fill('#signin-register-username', name);
  await page.fill('#signin-register-email', `${name.toLowerCase()}@example.com`);
  await page.fill('#signin-register-password', 'abcdefgh');
  await page.fill('#signin-register-confirm', 'abcdefgh');
  await page.check('input[name="terms"]');
  await page.click('[data-testid="register-submit"]');
  await page.locator('#signin-view-verify:not(.hidden)').waitFor();
  const command = (await page.locator('[data-testid="verify-command"] code').textContent()) ?? '';
  return { name, code: command.replace(/^!verify /, '') };
}

/** Moves the page's clock past the next poll's time. */
const nextPoll = () => page.clock.runFor(VERIFY_POLL_MS + 100);
/** Lets a poll that the page may have started reach the server (there is none to wait for by its timers). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

const pollsAfter = async (n: number) => {
  await nextPoll();
  await eventually(verifyPolls).toBeGreaterThan(n);
};

describe('Discord verification', { timeout: 60_000 }, () => {
  // a sign-in kept across a restart needs the desktop keyring
  it.skipIf(!keyringToolsInstalled())(
    'opens when the server asks for it, polls, and a finished verification signs in for good',
    async () => {
      const { name, code } = await registerToVerify();
      expect(code).toMatch(/^[0-9A-F]{8}$/);
      expect(await page.locator('.signin-tabs').isHidden()).toBe(true);
      expect(await page.locator('[data-testid="verify-text"]').innerText()).toBe(
        `One last step for ${name}: post this in the #verify channel of our Discord.`,
      );
      expect(await page.locator('#signin-copy-hint').innerText()).toBe('Click to copy');
      expect(await status().innerText()).toBe('Waiting for your !verify...');
      expect(await page.locator('[data-testid="verify-command"]').getAttribute('aria-label')).toBe(
        'Copy the verify command',
      );

      const before = verifyPolls();
      await pollsAfter(before);
      // still waiting: the status line is left as it was
      expect(await status().innerText()).toBe('Waiting for your !verify...');
      expect(await homeName().count()).toBe(0);

      world.server.state.markVerified(code);
      await nextPoll();
      await eventually(() => homeName().textContent()).toBe(name);
      await run.close();
      // a registration is always remembered
      run = await world.launch();
      page = run.page;
      expect(await homeName().textContent()).toBe(name);
    },
  );

  it('goes on polling while the server is offline', async () => {
    const { name, code } = await registerToVerify();
    await world.server.misbehave('refuse', 'api');
    try {
      await nextPoll();
      await eventually(() => status().innerText()).toBe('Server is offline');
      expect(await status().getAttribute('class')).toContain('is-error');
      expect(await page.locator('.signin-spinner').isHidden()).toBe(true);
    } finally {
      await world.server.misbehave('none', 'api');
    }
    // the polling went on: a later poll finds the verification done
    world.server.state.markVerified(code);
    await nextPoll();
    await eventually(() => homeName().textContent()).toBe(name);
  });

  it('stops polling at another error', async () => {
    // the ticket the page polls with ends (a newer sign-in elsewhere replaced it)
    await registerToVerify();
    const account = [...world.server.state.accounts.values()].find((a) => a.username === `Scout_${names}`)!;
    const newer = world.server.state.startVerification(account);
    await nextPoll();
    await eventually(() => status().innerText()).toBe('That verification has ended. Sign in again.');
    const stoppedAt = verifyPolls();
    world.server.state.markVerified(newer.code);
    await nextPoll();
    await settle();
    expect(verifyPolls()).toBe(stoppedAt);
    expect(await homeName().count()).toBe(0);
  });

  it('changes nothing when a late answer arrives after switching tabs', async () => {
    const { code } = await registerToVerify();
    const gate = run.gate('verifyStatus');
    await nextPoll();
    await gate.arrived;
    world.server.state.markVerified(code);
    // the tab bar is hidden in the verify view; the footer's link clicks the tab
    await page.click('.signin-footer >> text="Create account"');
    gate.release();
    const after = verifyPolls();
    await nextPoll();
    await settle();
    expect(await page.locator('#signin-view-register').isVisible()).toBe(true);
    expect(await homeName().count()).toBe(0);
    expect(
      await page.evaluate(() => [localStorage, sessionStorage].map((s) => s.getItem('vnh-ovlan.session'))),
    ).toEqual([null, null]);
    // the held call was the last one
    expect(verifyPolls()).toBe(after + 1);
  });

  it('"Back to sign-in" and Escape end the polling and show the Sign in tab', async () => {
    for (const leave of ['link', 'Escape'] as const) {
      await registerToVerify();
      if (leave === 'link') await page.click('#signin-view-verify .signin-back');
      else await page.keyboard.press('Escape');
      expect(await page.locator('#signin-view-sign-in').isVisible()).toBe(true);
      expect(await page.locator('.signin-tabs').isVisible()).toBe(true);
      expect(await page.locator('#signin-sign-in-message').innerText()).toBe('');
      const at = verifyPolls();
      await nextPoll();
      await settle();
      expect(verifyPolls()).toBe(at);
      await run.close();
    }
    run = await world.launch();
  });

  it('signs in with the session of "Stay signed in" after a verification that a sign-in asked for', async () => {
    const { name } = await registerToVerify();
    await page.click('#signin-view-verify .signin-back');
    await page.fill('#signin-sign-in-identity', name);
    await page.fill('#signin-sign-in-password', 'abcdefgh');
    await page.press('#signin-sign-in-password', 'Enter');
    await page.locator('#signin-view-verify:not(.hidden)').waitFor();
    const code = ((await page.locator('[data-testid="verify-command"] code').textContent()) ?? '').slice(8);
    world.server.state.markVerified(code);
    await nextPoll();
    await eventually(() => homeName().textContent()).toBe(name);
    expect(await page.evaluate(() => localStorage.getItem('vnh-ovlan.session'))).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('vnh-ovlan.session'))).not.toBeNull();
  });

  it('copies the command, or says to copy it by hand when the clipboard refuses', async () => {
    const { code } = await registerToVerify();
    // The test reads the clipboard back as well as having the page write to it, so both
    // permissions are granted to the page's own origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.click('[data-testid="verify-command"]');
    await eventually(() => page.locator('#signin-copy-hint').innerText()).toBe(
      'Copied - paste it in #verify',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`!verify ${code}`);

    // Replaced inside the page, so the next click meets a rejected promise as it would in a
    // browser that denies access.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await page.click('[data-testid="verify-command"]');
    await eventually(() => page.locator('#signin-copy-hint').innerText()).toBe(
      'Select it and copy it by hand',
    );
    // the page allows no text selection of its own: the command is selected for the player
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(`!verify ${code}`);
  });

  it('on this PC the polling answers that verification is for the online server', async () => {
    await registerToVerify();
    run.playLocal();
    await nextPoll();
    await eventually(() => status().innerText()).toBe('Discord verification is for the online server.');
    expect(await status().getAttribute('class')).toContain('is-error');
  });
});
