/*
 * Walks through the forgotten-password flow: from the sign-in form to the ask step, on to the
 * reset step and back. One server lives for the whole file, while every test opens its own
 * launcher run through accountAtSignIn. That helper also sets the shared run and page that the
 * small readers use, so it has to be called before any of them. Where a message shows only while a
 * call is under way, a gate holds the bridge call until the test has read it.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type LauncherRun, LauncherWorld } from './launcher-world.ts';
import { signOut } from '../sign-out.ts';

let world: LauncherWorld;
let run: LauncherRun;
let page: Page;
/**
 * The server keeps its accounts from test to test, so each test registers a new name: Medic_1,
 * Medic_2 and so on.
 */
let names = 0;

beforeAll(async () => {
  world = await LauncherWorld.start();
});
afterAll(async () => {
  await world.close();
});
// Page errors are read while the run is still open. This needs every test to have launched a run,
// which each does through accountAtSignIn.
afterEach(async () => {
  expect(run.pageErrors).toEqual([]);
  await run.close();
});

/**
 * These readers look up the shared page when they are called, so they follow the latest launch.
 */
const value = (selector: string) => page.inputValue(selector);
const shownText = (selector: string) => page.locator(selector).innerText();
const focused = () => page.evaluate(() => document.activeElement?.id);

/** A new account, signed out again, with its name typed into the sign-in form (with spaces around). */
async function accountAtSignIn(o: { local?: boolean } = {}): Promise<string> {
  const name = `Medic_${++names}`;
  run = await world.launch(o);
  page = run.page;
  // A launch opens on the home screen when a player is still remembered. count() answers at once
  // instead of waiting, so nothing happens here when the sign-in screen is already showing.
  if (await page.locator('[data-testid="home-name"]').count()) await signOut(page);
  await page.click('#signin-tab-register');
  await page.fill('#signin-register-username', name);
  await page.fill('#signin-register-email', `${name.toLowerCase()}@example.com`);
  await page.fill('#signin-register-password', 'old-password');
  await page.fill('#signin-register-confirm', 'old-password');
  await page.check('input[name="terms"]');
  await page.click('[data-testid="register-submit"]');
  // This server asks for no verification, so registering signs the player in directly. Signing out
  // is what brings the sign-in form back.
  await signOut(page);
  // The spaces are deliberate: the first test expects the forgot form to show the address without
  // them.
  await page.fill('#signin-sign-in-identity', `  ${name.toLowerCase()}@example.com `);
  return name;
}

/**
 * Needs the sign-in form on screen with an identity in it, as accountAtSignIn leaves it, because
 * the ask step is submitted with whatever was carried over. It returns once the reset form is
 * visible, and by then the server has a code to read.
 */
async function askForCode(): Promise<void> {
  await page.click('[data-testid="forgot-link"]');
  await page.click('[data-testid="ask-submit"]');
  await page.locator('form[data-step="reset"]:not(.hidden)').waitFor();
}

describe('the password reset', () => {
  it('asks for a code, sets the new password and returns to sign-in with the message and the identity', async () => {
    const name = await accountAtSignIn();
    const email = `${name.toLowerCase()}@example.com`;
    await page.click('[data-testid="forgot-link"]');
    expect(await page.locator('.signin-tabs').isHidden()).toBe(true);
    // The address typed with two spaces before it and one after arrives trimmed, which is also why
    // the button below is enabled without further typing.
    expect(await value('#signin-forgot-identity')).toBe(email);
    expect(await focused()).toBe('signin-forgot-identity');
    expect(await page.locator('[data-testid="ask-submit"]').isDisabled()).toBe(false);
    expect(await shownText('[data-testid="forgot-text"]')).toBe(
      'Enter your username or email. We will send a 6-digit code by Discord DM to the Discord account linked to your game account.',
    );

    // The gate has to be in place before the click. arrived resolves once the page has made the
    // call, and until release() the page stays in its sending state, so the message can be read
    // without a race.
    const gate = run.gate('forgotPassword');
    await page.click('[data-testid="ask-submit"]');
    await gate.arrived;
    expect(await shownText('#signin-ask-message')).toBe('Sending the code...');
    gate.release();
    await page.locator('form[data-step="reset"]:not(.hidden)').waitFor();
    expect(await focused()).toBe('signin-reset-code');
    // the server's own words replace the reset step's text
    expect(await shownText('[data-testid="forgot-text"]')).toBe(
      'If that account exists, a 6-digit code is on its way to your Discord DMs. It works for 15 minutes.',
    );

    const code = world.server.state.lastResetCode(name)!;
    // Typed key by key with a space, a letter and a dash inside, and two digits too many. For a
    // code of 123456 the keys are "12 a-345699"; the digits among them are 12345699, and the first
    // six give the code again.
    await page.locator('#signin-reset-code').pressSequentially(`${code.slice(0, 2)} a-${code.slice(2)}99`);
    expect(await value('#signin-reset-code')).toBe(code);
    await page.fill('#signin-reset-password', 'new-password');
    // One wrong last letter is enough for the mismatch message, which appears while typing and
    // without a submit.
    await page.fill('#signin-reset-confirm', 'new-passwore');
    expect(await shownText('#signin-reset-message')).toBe('The passwords do not match.');
    expect(await page.locator('#signin-reset-confirm').getAttribute('class')).toContain('is-invalid');
    expect(await page.locator('[data-testid="reset-submit"]').isDisabled()).toBe(true);
    await page.fill('#signin-reset-confirm', 'new-password');
    expect(await shownText('#signin-reset-message')).toBe('');
    await page.press('#signin-reset-confirm', 'Enter');

    await page.locator('#signin-view-sign-in:not(.hidden)').waitFor();
    expect(await shownText('#signin-sign-in-message')).toBe(
      'Your password is changed. Sign in with the new one.',
    );
    // The field now holds the account's name, although the flow was started with the email
    // address.
    expect(await value('#signin-sign-in-identity')).toBe(name);
    expect(await page.locator('.signin-tabs').isVisible()).toBe(true);
    // The reset form stays in the document while hidden, so its fields can still be read. They
    // must be empty, or the code and the new password would linger there after the change.
    expect(
      await page.evaluate(() =>
        ['#signin-reset-code', '#signin-reset-password', '#signin-reset-confirm'].map(
          (s) => document.querySelector<HTMLInputElement>(s)!.value,
        ),
      ),
    ).toEqual(['', '', '']);

    // Signing in is the proof that the server took the new password and not only that the page
    // said so.
    await page.fill('#signin-sign-in-password', 'new-password');
    await page.press('#signin-sign-in-password', 'Enter');
    await eventually(() => page.locator('[data-testid="home-name"]').textContent()).toBe(name);
  });

  it('keeps the code field to its first six digits', async () => {
    await accountAtSignIn();
    await askForCode();
    // The digits typed are 12345678; the letters and spaces drop out and the last two digits are
    // cut.
    await page.locator('#signin-reset-code').pressSequentially('12 ab 34 cd 5678');
    expect(await value('#signin-reset-code')).toBe('123456');
    await page.fill('#signin-reset-code', 'x9y8z7');
    expect(await value('#signin-reset-code')).toBe('987');
    // a code pasted with a space in it keeps all six digits
    await page.fill('#signin-reset-code', '');
    // insertText delivers the whole string in one input event without key presses, much as a paste
    // does. The text is seven characters long, so a limit of six applied before removing the space
    // would leave only 12345.
    await page.focus('#signin-reset-code');
    await page.keyboard.insertText('123 456');
    expect(await value('#signin-reset-code')).toBe('123456');
  });

  it("shows the server's refusal of a wrong code and keeps what was typed", async () => {
    const name = await accountAtSignIn();
    await askForCode();
    const code = world.server.state.lastResetCode(name)!;
    // The code could happen to be 000000, so another value is used in that case; the one typed is
    // wrong either way.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.fill('#signin-reset-code', wrong);
    await page.fill('#signin-reset-password', 'new-password');
    await page.fill('#signin-reset-confirm', 'new-password');
    const gate = run.gate('resetPassword');
    await page.click('[data-testid="reset-submit"]');
    await gate.arrived;
    expect(await shownText('#signin-reset-message')).toBe('Changing your password...');
    gate.release();
    await eventually(() => shownText('#signin-reset-message')).toBe(
      'That code is wrong or has expired. Ask for a new one.',
    );
    expect(await page.locator('#signin-reset-message').getAttribute('class')).toContain('is-error');
    expect(await value('#signin-reset-code')).toBe(wrong);
    expect(await value('#signin-reset-password')).toBe('new-password');
  });

  it('"Send a new code" returns to the ask step; "Back to sign-in" and Escape to the Sign in tab', async () => {
    await accountAtSignIn();
    await askForCode();
    await page.click('.signin-new-code');
    expect(await page.locator('form[data-step="ask"]').isVisible()).toBe(true);
    // Coming back to the ask step must not show the message left from the first request.
    expect(await shownText('#signin-ask-message')).toBe('');
    await page.click('#signin-view-forgot .signin-back');
    expect(await page.locator('#signin-view-sign-in').isVisible()).toBe(true);
    expect(await shownText('#signin-sign-in-message')).toBe('');
    await page.click('[data-testid="forgot-link"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('#signin-view-sign-in').isVisible()).toBe(true);
  });

  // The first column only fills the test's title. The const assertion keeps the operation names as
  // literals rather than plain strings.
  it.each([
    ['the ask', 'forgotPassword', '#signin-ask-message'],
    ['the reset', 'resetPassword', '#signin-reset-message'],
  ] as const)(
    'says the server cannot be reached when the bridge call of %s step fails',
    async (_step, op, line) => {
      await accountAtSignIn();
      // The reset step is reached through a real ask call, so the gate is set only afterwards. The
      // code typed here need not be the right one, because the call fails whatever it carries.
      if (op === 'resetPassword') {
        await askForCode();
        await page.fill('#signin-reset-code', '123456');
        await page.fill('#signin-reset-password', 'new-password');
        await page.fill('#signin-reset-confirm', 'new-password');
      } else {
        await page.click('[data-testid="forgot-link"]');
      }
      const gate = run.gate(op, { fail: 'the main process failed' });
      await page.click(
        op === 'resetPassword' ? '[data-testid="reset-submit"]' : '[data-testid="ask-submit"]',
      );
      await gate.arrived;
      gate.release();
      // The player sees a fixed sentence; the text of the failure itself does not appear.
      await eventually(() => shownText(line)).toBe('The launcher could not reach the server.');
    },
  );

  it('enables "Send the code" only for two or more characters, and typing clears its message', async () => {
    await accountAtSignIn();
    // Three characters are typed, but only one is left after trimming, so the button has to stay
    // disabled. Counting the spaces would wrongly enable it.
    await page.fill('#signin-sign-in-identity', ' a ');
    await page.click('[data-testid="forgot-link"]');
    expect(await value('#signin-forgot-identity')).toBe('a');
    expect(await page.locator('[data-testid="ask-submit"]').isDisabled()).toBe(true);
    // A refusing server produces a message for the typing below to clear. The finally block
    // restores it because the remaining tests use the same server.
    await world.server.misbehave('refuse', 'both');
    try {
      await page.fill('#signin-forgot-identity', 'ab');
      await page.click('[data-testid="ask-submit"]');
      await eventually(() => shownText('#signin-ask-message')).toBe('Server is offline');
    } finally {
      await world.server.misbehave('none', 'both');
    }
    // Real key presses are used here, since it is the typing that must clear the message.
    await page.locator('#signin-forgot-identity').pressSequentially('c');
    expect(await shownText('#signin-ask-message')).toBe('');
  });

  it('on this PC answers that the reset is for the online server', async () => {
    // Registering and signing out work as usual with this option; it is the reset request that
    // gets turned down.
    await accountAtSignIn({ local: true });
    await page.click('[data-testid="forgot-link"]');
    await page.click('[data-testid="ask-submit"]');
    await eventually(() => shownText('#signin-ask-message')).toBe('Password reset is for the online server.');
  });
});
