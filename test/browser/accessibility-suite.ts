/*
 * Makes one test for each pair of view and theme from two tables of functions, one for signed-out
 * views and one for signed-in ones. A test reloads the launcher page into a known state, runs the
 * view's function and scans the page it ends on; where that function opened a dialog, the dialog's
 * page is scanned instead and then closed. One launcher, one account and one game folder, set up
 * before the first test, serve all of them, so each test depends on the reload to clear what the
 * one before left behind.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherRun } from './auth/launcher-world.ts';
import { axeViolations } from './axe.ts';
import { until } from './harness.ts';
import { closeMenu, type HomeWorld, register, startHomeWorld } from './home/home-world.ts';
import { reloadAs } from './page-storage.ts';

/*
 * axe-core over every screen of the launcher window (the sign-in views, the home screen with its menus and panels,
 * every menu screen and tab, the store's confirmation) and the shell's own dialog pages (folder picker, message
 * box), in both themes, at the window's smallest size and at full HD: no violation of any rule axe runs.
 */

/** The window sizes scanned: one test file each, so they run side by side. */
export const ACCESSIBILITY_SIZES = {
  small: [760, 520],
  fullHd: [1920, 1080],
} as const;
const THEMES = ['light', 'dark'] as const;

/**
 * Brings a view up and resolves once it can be scanned. A page as the result means that this page
 * is to be scanned; no result means the launcher's own page.
 */
type Show = (page: Page, run: LauncherRun) => Promise<Page> | Promise<void>;

const nav =
  (target: string, ready: string): Show =>
  async (page) => {
    // A target can sit in the rail or in the account menu, so the selector accepts both.
    await page.click(`.rail-button[data-nav="${target}"], [data-account-menu] [data-nav="${target}"]`);
    await page.locator(ready).first().waitFor();
  };
const openAccount: Show = async (page) => {
  await page.click('[data-account-chip]');
  await page.locator('[data-account-menu]:not(.hidden)').waitFor();
};
const storeTab =
  (tab: string): Show =>
  async (page) => {
    await page.click('.rail-button[data-nav="topup"]');
    await page.click(`[data-panel="topup"] [data-tab="${tab}"]`);
    await page.locator('[data-panel="topup"] .store-content > *').first().waitFor();
    // The content can be there while the panel is still loading; the scan has to wait until it is
    // no longer busy.
    await page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
  };
const settingsTab =
  (tab: string): Show =>
  async (page) => {
    await page.click('.rail-button[data-nav="settings"]');
    await page.click(`[data-set-tab="${tab}"]`);
    await page.locator(`[data-set-panel="${tab}"]:not(.hidden)`).waitFor();
  };

/** The page of the shell's dialog that `open` brings up, once it shows `ready`. */
async function dialogPage(run: LauncherRun, open: () => unknown, ready: string): Promise<Page> {
  const ctx = run.page.context();
  // Taken before the dialog is opened, so that any page not in this set is a new one.
  const before = new Set(ctx.pages());
  // The result is not awaited, as the page has to be found while the dialog is still open.
  open();
  let found: Page | undefined;
  await until(
    async () => {
      // A page may be loading or closing while it is asked; that error counts as not ready yet and
      // the next round asks again.
      for (const p of ctx.pages()) if (!before.has(p) && (await p.$(ready).catch(() => null))) found = p;
      return found !== undefined;
    },
    'the dialog page',
    15_000,
  );
  // The wait above ends well only after this was set, which the compiler cannot follow.
  return found!;
}

const SIGNED_OUT: Record<string, Show> = {
  'sign-in': async (page) => {
    // A sign-in that fails on purpose, so that the error message is part of the scan.
    await page.fill('#signin-sign-in-identity', 'someone@example.com');
    await page.fill('#signin-sign-in-password', 'wrong-password');
    await page.click('[data-testid="sign-in-submit"]');
    await page.locator('#signin-sign-in-message.is-error').waitFor();
  },
  register: async (page) => {
    await page.click('#signin-tab-register');
    // The two passwords differ in their last letter, so the form is scanned with a mismatch filled
    // in.
    await page.fill('#signin-register-password', 'abcdefgh');
    await page.fill('#signin-register-confirm', 'abcdefgX');
  },
  'forgot-ask': async (page) => {
    await page.click('[data-testid="forgot-link"]');
  },
};

const SIGNED_IN: Record<string, Show> = {
  // The reload before each test already ends on the home screen.
  home: async () => {},
  'account-menu': openAccount,
  'friends-panel': async (page) => {
    await page.click('.home-tool[data-friends-toggle]');
    await page.locator('[data-friends-panel]:not(.hidden) .friends-head').waitFor();
  },
  'patch-notes': nav('news', '[data-panel="news"]:not(.hidden)'),
  'game-details': nav('details', '[data-panel="details"]:not(.hidden)'),
  profile: async (page) => {
    // The function does not use its second argument, so the cast only satisfies the type.
    await openAccount(page, undefined as never);
    await page.click('[data-account-menu] [data-nav="profile"]');
    await page.locator('[data-panel="profile"] .profile-screen').waitFor();
  },
  'topup-diamonds': async (page) => {
    // No tab is clicked: the store is scanned as it first opens.
    await page.click('.rail-button[data-nav="topup"]');
    await page.locator('[data-panel="topup"] [data-gcash-note]').waitFor();
    await page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
  },
  'topup-monthly': storeTab('monthly'),
  'topup-battle-pass': storeTab('battle_pass'),
  'topup-bundles': storeTab('bundles'),
  'topup-gifts': storeTab('gifts'),
  'topup-history': storeTab('history'),
  'topup-confirm': async (page, run) => {
    // Stops at the confirmation; nothing is bought, so the shared account stays as it is for the
    // tests that follow.
    await storeTab('bundles')(page, run);
    await page.locator('[data-panel="topup"] .store-buy').first().click();
    await page.locator('[data-confirm]').waitFor();
  },
  'settings-game': settingsTab('game'),
  'settings-appearance': settingsTab('appearance'),
  'settings-voice': settingsTab('voice'),
  'settings-about': settingsTab('about'),
  perflog: async (page) => {
    await openAccount(page, undefined as never);
    await page.click('[data-account-menu] [data-nav="perflog"]');
    await page.locator('[data-perf-svg]').waitFor();
    await page.locator('[data-perf-match-svg]').waitFor();
  },
  'folder-picker': async (_page, run) =>
    dialogPage(
      run,
      () => run.toolkit.pickFolder({ title: 'Choose the install folder', defaultPath: home.pickHere }),
      '#folder',
    ),
  'message-box': async (_page, run) =>
    dialogPage(
      run,
      () =>
        run.toolkit.messageBox({
          type: 'question',
          title: 'Vornhal: Ovlan',
          message: 'The launcher is already running.',
          detail: 'It does not answer. End it and start again?',
          buttons: ['End it', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        }),
      'button',
    ),
};

// one launcher world per test file (each file is a process of its own)
let home: HomeWorld;
let run: LauncherRun;
let player: string;

/**
 * Puts the shared page into a given theme, size and sign-in state, then waits for the screen that
 * belongs to that state.
 */
async function fresh(page: Page, theme: string, width: number, height: number, signedIn: boolean) {
  await reloadAs(
    page,
    { width, height },
    { theme, player: signedIn ? player : null, friendsPanelDefault: true },
  );
  await page.locator(signedIn ? '[data-testid="home"]' : '.signin-screen').waitFor();
}

/** Every scan at one window size, in both themes, in a launcher world of its own. */
export function accessibilitySuite(size: readonly [number, number]): void {
  const SIZES = [size];
  beforeAll(async () => {
    home = await startHomeWorld();
    // Dialogs must open as pages here, because dialogPage looks for them among the pages of the
    // browser.
    run = await home.world.launch({ dialogs: 'pages' });
    player = await register(run.page, 'Survivor_Axe');
    await closeMenu(run.page);
    // two games in the performance log, so both of its charts are drawn
    const game = path.join(home.pickHere, 'Vornhal');
    fs.cpSync(path.join(home.pickHere, '..', 'source'), game, { recursive: true });
    // The launcher has to point at the copied game, as the log written below lies inside that
    // folder.
    run.app.settings.change({ gameDir: game });
    const { matchLines } = createRequire(import.meta.url)(
      '../../devkit/demo-runtime/files/match-events.cjs',
    ) as {
      matchLines(options: Record<string, unknown>, start: number): string[];
    };
    const events = path.join(game, 'local_update', 'logs', 'new_vnh_logon.jsonl');
    fs.mkdirSync(path.dirname(events), { recursive: true });
    // Parsed in milliseconds, passed on in seconds. The second match starts 600 s after the first,
    // which lasts 240 s, so the two do not overlap.
    const t0 = Date.parse('2026-12-20T18:00:00.000Z') / 1000;
    fs.writeFileSync(
      events,
      matchLines({ matches: 1, matchSeconds: 240, first: 0 }, t0).join('') +
        matchLines({ matches: 1, matchSeconds: 240, first: 1, boost: true }, t0 + 600).join(''),
    );
  }, 120_000);
  afterAll(async () => {
    // Either may be unset if the setup failed half-way; the clean-up must not hide that first
    // error.
    await run?.close();
    await home?.close();
  });

  describe.each(SIZES)('axe-core at %i x %i', (width, height) => {
    // The flag kept with each name picks the table and the state of the reload.
    const cases = [
      ...Object.keys(SIGNED_OUT).map((v) => [v, false] as const),
      ...Object.keys(SIGNED_IN).map((v) => [v, true] as const),
    ];
    // Three signed-out and twenty signed-in views in two themes give 46 tests for each size.
    it.each(THEMES.flatMap((theme) => cases.map(([view, signedIn]) => [view, theme, signedIn] as const)))(
      '%s, %s theme: no violations',
      async (view, theme, signedIn) => {
        const { page } = run;
        await fresh(page, theme, width, height, signedIn);
        const show = signedIn ? SIGNED_IN[view] : SIGNED_OUT[view];
        const other = (await show(page, run)) || undefined;
        const scanned = other ?? page;
        // A dialog is scanned at 560 x 420 at most; both window sizes are larger, so both give
        // exactly that.
        if (other)
          await other.setViewportSize({ width: Math.min(width, 560), height: Math.min(height, 420) });
        await scanned.waitForTimeout(200);
        // the dialog pages have no layout test of their own: with the screenshot switch they are saved here
        const shots = process.env.VNH_SCREENSHOTS;
        if (other && shots) {
          fs.mkdirSync(shots, { recursive: true });
          await other.screenshot({
            path: path.join(shots, `dialog-${view}-${theme}-${width}x${height}.png`),
          });
        }
        const found = await axeViolations(scanned);
        // Closed before the checks below, so that a failed scan does not leave the dialog open for
        // the next test.
        if (other) await other.close();
        if (found.length) console.log(`${view} ${theme} ${width}x${height}:\n  ${found.join('\n  ')}`);
        expect(found).toEqual([]);
        // The list is kept for the whole run, so one script error also fails the tests after it;
        // the first failing test is the one to look at.
        expect(run.pageErrors).toEqual([]);
      },
    );
  });
}
