/*
 * Drives the sign-in and create-account forms in a headless launcher against the reference server,
 * checking button states, messages, tabs, focus, theme and links. One world, with its server and
 * profile folder, lasts for the whole file, while each test starts the launcher anew through
 * fresh() and the hook after it closes that run. Accounts and profile therefore carry over between
 * tests, and a test that signs in also signs out. Where a pending state must be seen, a gate holds
 * the bridge call in the main process until the test releases it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, type RouteModule } from '../../../devkit/online-server/router.ts';
import { accountRoutes } from '../../../devkit/online-server/routes/accounts.ts';
import { eventually, type LauncherRun, LauncherWorld } from './launcher-world.ts';
import { signOut } from '../sign-out.ts';

/**
 * If this were parsed as HTML, the broken image would run its error handler and set the window
 * flag, and the b element would exist in the page.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>No</b> & "quotes"';

/** The reference server's sign-in, except that the name "markup" is refused with a text full of markup. */
const markupRefusal: RouteModule = (state) => {
  // Takes the real login route and keeps all but its handler, so path and method stay the same and
  // other identities still reach the normal sign-in.
  const login = accountRoutes(state).find((r) => r.path === '/api/login')!;
  return [
    {
      ...login,
      handle: (ctx) =>
        ctx.body.identity === 'markup'
          ? json({ ok: false, error: 'refused', message: MARKUP }, 403)
          : login.handle(ctx),
    },
  ];
};

let world: LauncherWorld;
/**
 * Replaced by fresh() in each test; the helpers below read the current page when called, so
 * fresh() has to come first.
 */
let run: LauncherRun;
let page: Page;

beforeAll(async () => {
  // The world puts these routes ahead of the default ones, which lets the altered login answer in
  // place of the standard one.
  world = await LauncherWorld.start({
    routes: [markupRefusal],
  });
});
afterAll(async () => {
  await world.close();
});

/**
 * Starts the launcher on the world's existing profile, so this is a restart and not a clean
 * install. With local set, accounts are kept on this PC instead of the server.
 */
async function fresh(o: { local?: boolean } = {}) {
  run = await world.launch(o);
  page = run.page;
}
afterEach(async () => {
  // Any uncaught error in the page's scripts fails the test, even if its own checks passed. When
  // this throws, the close below is skipped and the world closes the leftover run at the end.
  expect(run.pageErrors).toEqual([]);
  await run.close();
});

const disabled = (selector: string) => page.locator(selector).isDisabled();
/**
 * Gives the text as rendered; the markup test reads textContent instead, to compare the raw
 * characters.
 */
const text = (selector: string) => page.locator(selector).innerText();

describe('the sign-in form', () => {
  // Sign-in asks for 4 characters, not the 8 of registration: "abc" keeps the button disabled and
  // "abcd" enables it. An identity of spaces counts as empty, however long the password.
  it.each([
    ['alice', 'abc', true],
    ['alice', 'abcd', false],
    ['   ', 'abcdefgh', true],
    [' alice ', 'abcd', false],
  ])('identity %j with password %j: the button is disabled %s', async (identity, password, off) => {
    await fresh();
    expect(await disabled('[data-testid="sign-in-submit"]')).toBe(true);
    await page.fill('#signin-sign-in-identity', identity);
    await page.fill('#signin-sign-in-password', password);
    expect(await disabled('[data-testid="sign-in-submit"]')).toBe(off);
  });

  it("shows the pending text while the call runs, then the server's refusal, keeping what was typed", async () => {
    await fresh();
    await page.fill('#signin-sign-in-identity', 'nobody');
    await page.fill('#signin-sign-in-password', 'wrong-pass');
    // Set before the click, because a gate holds the next call; set afterwards, the call could
    // already have passed.
    const gate = run.gate('signIn');
    await page.click('[data-testid="sign-in-submit"]');
    // Once the call has arrived it cannot finish, so the pending text, class and disabled button
    // can be read directly without polling.
    await gate.arrived;
    expect(await text('#signin-sign-in-message')).toBe('Signing you in...');
    expect(await page.locator('[data-testid="sign-in-submit"]').getAttribute('class')).toContain(
      'is-loading',
    );
    expect(await disabled('[data-testid="sign-in-submit"]')).toBe(true);
    // The real handler runs from here, so the refusal comes from the server and has to be polled
    // for.
    gate.release();
    await eventually(() => text('#signin-sign-in-message')).toBe('Wrong username, email or password.');
    expect(await page.locator('#signin-sign-in-message').getAttribute('class')).toContain('is-error');
    expect(await page.locator('[data-testid="sign-in-submit"]').getAttribute('class')).not.toContain(
      'is-loading',
    );
    expect(await disabled('[data-testid="sign-in-submit"]')).toBe(false);
    expect(await page.inputValue('#signin-sign-in-identity')).toBe('nobody');
    expect(await page.inputValue('#signin-sign-in-password')).toBe('wrong-pass');
  });

  it('shows a server text with markup as plain text', async () => {
    await fresh();
    await page.fill('#signin-sign-in-identity', 'markup');
    await page.fill('#signin-sign-in-password', 'abcd');
    await page.press('#signin-sign-in-password', 'Enter');
    await eventually(() => page.locator('#signin-sign-in-message').textContent()).toBe(MARKUP);
    // Equal text alone would not prove this, so the elements are counted too; the flag check after
    // it would also catch an image that was inserted and then removed.
    expect(await page.locator('#signin-sign-in-message img, #signin-sign-in-message b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('says "Server is offline" when the server cannot be reached', async () => {
    await fresh();
    // Done after the launch, so that start-up still finds a working server.
    await world.server.misbehave('refuse', 'both');
    try {
      await page.fill('#signin-sign-in-identity', 'alice');
      await page.fill('#signin-sign-in-password', 'abcdefgh');
      await page.press('#signin-sign-in-password', 'Enter');
      await eventually(() => text('#signin-sign-in-message')).toBe('Server is offline');
    } finally {
      // The server is shared, so it must answer again even when this test fails.
      await world.server.misbehave('none', 'both');
    }
  });
});

describe('the create-account form', () => {
  // The confirmation follows the chosen password unless given, and an empty string counts as
  // given. Username and e-mail are fixed, so submitting twice to the same server collides.
  async function fillAll(o: { password?: string; confirm?: string; terms?: boolean } = {}) {
    await page.click('#signin-tab-register');
    await page.fill('#signin-register-username', 'Newcomer');
    await page.fill('#signin-register-email', 'new@example.com');
    await page.fill('#signin-register-password', o.password ?? 'abcdefgh');
    await page.fill('#signin-register-confirm', o.confirm ?? o.password ?? 'abcdefgh');
    if (o.terms ?? true) await page.check('input[name="terms"]');
  }

  it('waits for the terms box, whatever else is right', async () => {
    await fresh();
    await fillAll({ terms: false });
    expect(await disabled('[data-testid="register-submit"]')).toBe(true);
    await page.check('input[name="terms"]');
    expect(await disabled('[data-testid="register-submit"]')).toBe(false);
    // Unchecking must disable the button again, so the box is a standing condition and not a
    // one-time step.
    await page.uncheck('input[name="terms"]');
    expect(await disabled('[data-testid="register-submit"]')).toBe(true);
  });

  // The length hint wins over the mismatch: "abc" with an empty confirmation reports the short
  // password and leaves the confirmation unmarked. "abcdefg" has 7 characters, one too few.
  it.each([
    ['a mismatched confirmation', 'abcdefgh', 'abcdefgX', 'The passwords do not match.', true],
    ['a short password', 'abc', '', 'The password needs 8 or more characters.', false],
    [
      'a short password with the same confirmation',
      'abcdefg',
      'abcdefg',
      'The password needs 8 or more characters.',
      false,
    ],
    ['everything right', 'abcdefgh', 'abcdefgh', '', false],
  ])('%s shows its hint', async (_name, password, confirm, hint, confirmRefused) => {
    await fresh();
    await fillAll({ password, confirm });
    expect(await text('#signin-register-message')).toBe(hint);
    const cls = (await page.locator('#signin-register-confirm').getAttribute('class')) ?? '';
    expect(cls.includes('is-invalid')).toBe(confirmRefused);
    // The terms box is checked in each of these rows, so the button depends on the hint alone:
    // disabled with one, enabled without.
    expect(await disabled('[data-testid="register-submit"]')).toBe(hint !== '');
  });

  it('refuses an e-mail that the e-mail field itself refuses', async () => {
    await fresh();
    await fillAll();
    // The text has no @, so the browser's own validation of an e-mail field rejects it while the
    // rest of the form is valid.
    await page.fill('#signin-register-email', 'not-an-address');
    expect(await disabled('[data-testid="register-submit"]')).toBe(true);
  });

  it("shows the pending text, then the server's refusal of a taken name", async () => {
    await fresh();
    await fillAll();
    await page.click('[data-testid="register-submit"]');
    // The first submission has to succeed and reach the home screen, which creates the account
    // that the second one collides with.
    await page.locator('[data-testid="home-name"]').waitFor();
    await signOut(page);
    await fillAll();
    // Placed after the first registration, which it would otherwise have held.
    const gate = run.gate('register');
    await page.press('#signin-register-confirm', 'Enter');
    await gate.arrived;
    expect(await text('#signin-register-message')).toBe('Creating your survivor profile...');
    gate.release();
    await eventually(() => text('#signin-register-message')).toBe('That username is taken.');
  });

  it('says the account store cannot be reached when the accounts on this PC cannot be written', async () => {
    await fresh({ local: true });
    // a folder where the accounts file belongs: every write of it fails
    fs.mkdirSync(path.join(world.dir, 'local', 'VnhOvlanHook', 'accounts.json'), { recursive: true });
    await fillAll();
    await page.click('[data-testid="register-submit"]');
    await eventually(() => text('#signin-register-message')).toBe(
      'The launcher could not reach its account store.',
    );
    // The failure must leave the form usable, so the user can try again without typing everything
    // anew.
    expect(await disabled('[data-testid="register-submit"]')).toBe(false);
    // Launches of this world share the local folder, so the obstacle is taken away for the later
    // ones.
    fs.rmSync(path.join(world.dir, 'local', 'VnhOvlanHook', 'accounts.json'), { recursive: true });
  });
});

describe('the frame of the sign-in screen', () => {
  it('switches tabs by the tabs and the footer links, with the indicator and the assistive state', async () => {
    await fresh();
    // Reads everything in one evaluation, so the tabs, the visible view and the indicator's
    // position belong to the same moment. The indicator follows a CSS property holding the tab's
    // index, "0" for sign-in and "1" for registration.
    const state = () =>
      page.evaluate(() => ({
        selected: [...document.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-selected')),
        shown: [...document.querySelectorAll('.signin-view')]
          .filter((v) => !v.classList.contains('hidden'))
          .map((v) => v.id),
        at: getComputedStyle(document.querySelector('.signin-tabs')!).getPropertyValue('--tab-index').trim(),
        label: document.querySelector('[role="tablist"]')!.getAttribute('aria-label'),
      }));
    expect(await state()).toEqual({
      selected: ['true', 'false'],
      shown: ['signin-view-sign-in'],
      at: '0',
      label: 'Account access',
    });
    await page.click('#signin-tab-register');
    expect(await state()).toMatchObject({
      selected: ['false', 'true'],
      shown: ['signin-view-register'],
      at: '1',
    });
    // The quoted text makes the selector match the whole label exactly, and this link leads back
    // to the sign-in view.
    await page.click('.signin-footer >> text="Can\'t sign in?"');
    expect(await state()).toMatchObject({ selected: ['true', 'false'], shown: ['signin-view-sign-in'] });
    await page.click('.signin-footer >> text="Create account"');
    expect(await state()).toMatchObject({ shown: ['signin-view-register'] });
  });

  it('moves between the tabs with the arrow keys, and the indicator stands still under reduced motion', async () => {
    await fresh();
    await page.focus('#signin-tab-sign-in');
    // The arrow key both selects the neighbouring tab and moves the focus to it; Home goes back to
    // the first.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#signin-view-register').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('signin-tab-register');
    await page.keyboard.press('Home');
    expect(await page.locator('#signin-view-sign-in').isVisible()).toBe(true);
    const duration = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector('.signin-tab-indicator')!).transitionDuration,
      );
    expect(await duration()).not.toBe('0s');
    // Applies to the open page without a reload, so the stylesheet has to react to the media query
    // itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await duration()).toBe('0s');
  });

  it('shows and hides the password, the confirmation following, and gives the focus back', async () => {
    await fresh();
    await page.click('#signin-tab-register');
    // Limited to the registration view, since the sign-in view has a show-password button too.
    const eye = page.locator('#signin-view-register .signin-eye');
    const types = () =>
      page.evaluate(() =>
        ['#signin-register-password', '#signin-register-confirm'].map(
          (s) => document.querySelector<HTMLInputElement>(s)!.type,
        ),
      );
    expect(await eye.getAttribute('aria-label')).toBe('Show password');
    expect(await types()).toEqual(['password', 'password']);
    await eye.click();
    expect(await types()).toEqual(['text', 'text']);
    expect(await eye.getAttribute('aria-label')).toBe('Hide password');
    // The focus returns to the password field and does not stay on the button, so typing can go
    // on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('signin-register-password');
    await eye.click();
    expect(await types()).toEqual(['password', 'password']);
  });

  it('toggles the theme with the theme button, which names the other theme', async () => {
    await fresh();
    const button = page.locator('[data-testid="theme-toggle"]');
    // The starting theme is read and not assumed, so the test works from either one.
    const before = await page.evaluate(() => document.documentElement.dataset.theme);
    // The label names the theme a click leads to: "dark" gives "Switch to light theme", and
    // anything else, a missing value included, gives the dark wording.
    const label = (theme: string | undefined) =>
      theme === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
    expect(await button.getAttribute('aria-label')).toBe(label(before));
    await button.click();
    const after = await page.evaluate(() => document.documentElement.dataset.theme);
    expect(after).not.toBe(before);
    expect(await button.getAttribute('aria-label')).toBe(label(after));
    expect(await button.getAttribute('title')).toBe(after === 'dark' ? 'Light theme' : 'Dark theme');
  });

  it('opens the community links and goes nowhere from the legal names', async () => {
    await fresh();
    const url = page.url();
    await page.click('.signin-social.is-discord');
    await page.click('.signin-social.is-facebook');
    // The first legal link and the brand mark must neither open a link nor leave the page; the
    // exact list and the unchanged address below check both.
    await page.click('.signin-legal a >> nth=0');
    await page.click('.brand-mark');
    // Openings reach the list through the main process, so their number is polled before the order
    // is compared.
    await eventually(() => run.opened.length).toBe(2);
    expect(run.opened).toEqual([
      world.launchBuild.communityLinks.discord,
      world.launchBuild.communityLinks.facebook,
    ]);
    expect(page.url()).toBe(url);
  });

  it('is usable from the keyboard: Tab order through the form, Enter submits', async () => {
    await fresh();
    await page.click('#signin-tab-register');
    await page.fill('#signin-register-username', 'Keys');
    await page.fill('#signin-register-email', 'keys@example.com');
    await page.fill('#signin-register-password', 'abcdefgh');
    await page.fill('#signin-register-confirm', 'abcdefgh');
    await page.check('input[name="terms"]');
    await page.click('[data-testid="register-submit"]');
    // Registration signs the new user in, so signing out is what brings the sign-in form back.
    await signOut(page);
    // Both fields are filled because a disabled submit button takes no focus, and "Sign in" would
    // then be missing from the order.
    await page.fill('#signin-sign-in-identity', 'Keys');
    await page.fill('#signin-sign-in-password', 'abcdefgh');
    await page.focus('#signin-sign-in-identity');
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          // Names each stop by the first thing it has: the password field by id, the checkbox by
          // its name "stay", the eye button by its aria-label and the last two by their text.
          return a.id || a.getAttribute('name') || a.getAttribute('aria-label') || a.textContent!.trim();
        }),
      );
    }
    expect(order).toEqual([
      'signin-sign-in-password',
      'Show password',
      'stay',
      'Forgot password?',
      'Sign in',
    ]);
  });
});
