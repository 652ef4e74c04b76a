import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherRun } from '../auth/launcher-world.ts';
import { until } from '../harness.ts';
import { signOut } from '../sign-out.ts';
import {
  answerFolderPicker,
  closeMenu,
  gameCard,
  type HomeWorld,
  register,
  signIn,
  startHomeWorld,
} from './home-world.ts';
import { contrastTroubles } from '../layout-checks.ts';
import { type LayoutScope, layoutTroubles } from './layout-troubles.ts';
import { reloadAs } from '../page-storage.ts';

/*
 * The home screen, its menu screens and the sign-in screen with the game card beside it, in both themes, from the
 * window's smallest size to a full-HD one: nothing leaves the window, overlaps, is cut off or scrolls where it
 * should not, and no card covers Play or the sign-in card. The game card shows a paused download (its longest
 * form). With VNH_SCREENSHOTS set to a folder, each case is also saved there as a picture.
 */

/** The window sizes the home screens are laid out at: one test file each, so they run side by side. */
export const HOME_LAYOUT_SIZES = {
  small: [760, 520],
  hd: [1280, 720],
  fullHd: [1920, 1080],
  large: [2560, 1440],
} as const;
const THEMES = ['light', 'dark'] as const;

const HOME: LayoutScope = {
  screen: '.home-shell',
  scrollers: ['.home-scroll', '.menu-content'],
  extra: ['.card-stack'],
  wholeWords: ['.spec-table'],
  // a card floats over scrolled content (a menu screen's, the sections under the scene), never over the scene,
  // a menu screen's title, close button or menu; the open account menu lies over whatever is under it
  mayOverlap: [
    ['.card-stack', '.menu-content'],
    ['.card-stack', '.home-section'],
    ['.account-menu', 'body'],
  ],
};

const VIEWS: Record<string, { scope: LayoutScope; show: (page: Page) => Promise<void> }> = {
  home: { scope: HOME, show: async () => {} },
  'account-menu': {
    scope: HOME,
    show: async (page) => {
      await page.click('[data-account-chip]');
      await page.locator('[data-account-menu]:not(.hidden)').waitFor();
    },
  },
  'patch-notes': {
    scope: HOME,
    show: async (page) => {
      await page.click('.rail-button[data-nav="news"]');
    },
  },
  'game-details': {
    scope: HOME,
    show: async (page) => {
      await page.click('.rail-button[data-nav="details"]');
    },
  },
  settings: {
    scope: HOME,
    show: async (page) => {
      await page.click('.rail-button[data-nav="settings"]');
    },
  },
  requirements: {
    // scrolled down: the cards float over whatever passes under them
    scope: { ...HOME, mayOverlap: [...(HOME.mayOverlap ?? []), ['.card-stack', '.home-scroll']] },
    show: async (page) => {
      await page.click('[data-spec-toggle]');
      await page.$eval('[data-home-scroll]', (el) => {
        el.style.scrollBehavior = 'auto';
        el.scrollTop = el.scrollHeight;
      });
    },
  },
  'topup-diamonds': {
    scope: HOME,
    show: async (page) => {
      await page.click('.rail-button[data-nav="topup"]');
      await page.locator('[data-panel="topup"] [data-gcash-note]').waitFor();
      await page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
    },
  },
  ...Object.fromEntries(
    (['monthly', 'battle_pass', 'bundles', 'gifts', 'history'] as const).map((tab) => [
      `topup-${tab}`,
      {
        scope: HOME,
        show: async (page: Page) => {
          await page.click('.rail-button[data-nav="topup"]');
          await page.click(`[data-panel="topup"] [data-tab="${tab}"]`);
          await page.locator('[data-panel="topup"] .store-content > *').first().waitFor();
          await page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
        },
      },
    ]),
  ),
  'topup-confirm': {
    scope: {
      ...HOME,
      mayOverlap: [...(HOME.mayOverlap ?? []), ['.store-confirm-backdrop', 'body']],
      contrastRoot: '.store-confirm',
    },
    show: async (page) => {
      const bundles = async () => {
        await page.click('.rail-button[data-nav="topup"]');
        await page.click('[data-panel="topup"] [data-tab="bundles"]');
        await page.locator('[data-panel="topup"] .store-content > *').first().waitFor();
        await page.locator('[data-panel="topup"][aria-busy="false"]').waitFor();
      };
      await bundles();
      if (!(await page.locator('[data-panel="topup"] .store-buy').count())) {
        // an earlier case signed out, and the main process keeps no session across that: sign in again
        await closeMenu(page);
        await signOut(page);
        await signIn(page, player);
        await closeMenu(page);
        await bundles();
      }
      await page.locator('[data-panel="topup"] .store-buy').first().click();
      await page.locator('[data-confirm]').waitFor();
    },
  },
  profile: {
    scope: HOME,
    show: async (page) => {
      await page.click('[data-account-chip]');
      await page.click('[data-account-menu] [data-nav="profile"]');
      await page.locator('[data-panel="profile"] .profile-screen').waitFor();
    },
  },
  'friends-panel': {
    scope: HOME,
    show: async (page) => {
      await page.click('.home-tool[data-friends-toggle]');
      await page.locator('[data-friends-panel]:not(.hidden) .friends-head').waitFor();
    },
  },
  'in-game': {
    // the Play button while the game runs: disabled, its label as readable as the scene's text
    scope: HOME,
    show: async (page) => {
      const gate = run.gate('gameState', { answer: { state: 'running', text: 'In a match' } });
      await page.reload();
      await gate.arrived;
      gate.release();
      await page.locator('[data-play]:disabled').waitFor();
    },
  },
  'sign-in': {
    // the show/hide button sits inside its password field on purpose
    scope: {
      screen: '.signin-screen',
      extra: ['.card-stack'],
      mayOverlap: [['.signin-eye', '.signin-field']],
    },
    show: async (page) => {
      await signOut(page);
      await page.locator('.signin-screen').waitFor();
    },
  },
};

// one launcher world per test file (each file is a process of its own)
let home: HomeWorld;
let run: LauncherRun;
let player: string;

/**
 * The home screen after a reload with the stored player: the launcher still holds the sign-in, except after the
 * sign-in view's real sign-out, when the player signs in again as a player would.
 */
async function homeAgain(page: Page): Promise<void> {
  await page.locator('[data-testid="home"], .signin-screen').first().waitFor();
  if (await page.locator('.signin-screen').isVisible()) {
    await signIn(page, player);
    await closeMenu(page);
  }
  await page.locator('[data-testid="home"]').waitFor();
}

/** The home screens' layout cases at one window size, in a launcher world of their own. */
export function homeLayoutSuite(size: readonly [number, number]): void {
  const SIZES = [size];
  beforeAll(async () => {
    home = await startHomeWorld();
    run = await home.world.launch({ dialogs: 'pages' });
    player = await register(run.page, 'Survivor_Long_Name_24');
    await closeMenu(run.page);
    // a paused download: the game card at its fullest
    const card = gameCard(run.page);
    await run.page.getByTestId('game-card-change').click();
    await answerFolderPicker(run, home.pickHere);
    home.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'delay', ms: 500 } });
    await card.button.click();
    await until(async () => (await card.stage()) === 'downloading', 'the download', 20_000);
    await card.button.click();
    await until(async () => (await card.stage()) === 'paused', 'the pause', 30_000);
    home.cdn.behave();
  }, 120_000);
  afterAll(async () => {
    await run?.close();
    await home?.close();
  });

  const shots = process.env.VNH_SCREENSHOTS;

  describe.each(SIZES)('the home screens at %i x %i', (width, height) => {
    it.each(THEMES.flatMap((theme) => Object.keys(VIEWS).map((view) => [view, theme] as const)))(
      '%s, %s theme: nothing leaves the window, overlaps, is cut off or scrolls where it should not',
      async (view, theme) => {
        const { page } = run;
        // every case starts signed in, on the home screen
        await reloadAs(page, { width, height }, { theme, player, friendsPanelDefault: true });
        await homeAgain(page);
        await page.locator('.game-card:not(.hidden)').waitFor();
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await VIEWS[view].show(page);
        await page.waitForTimeout(300);
        if (shots) {
          fs.mkdirSync(shots, { recursive: true });
          await page.screenshot({ path: path.join(shots, `home-${view}-${theme}-${width}x${height}.png`) });
        }
        const { scope } = VIEWS[view];
        const troubles = await layoutTroubles(page, scope);
        // every text readable over what is drawn behind it (the brand's lettering is a logotype); the screen is
        // measured without the cards floating over it, the cards where they cover nothing (the home view)
        const skip = ['.brand-mark', 'button:disabled', '[inert]'];
        const noCards = await page.addStyleTag({ content: '.card-stack { visibility: hidden !important; }' });
        troubles.push(...(await contrastTroubles(page, { root: scope.contrastRoot ?? scope.screen, skip })));
        await noCards.evaluate((el) => (el as Element).remove());
        // the folder path is cut short with an ellipsis: its full run lies beyond its box
        if (view === 'home')
          troubles.push(
            ...(await contrastTroubles(page, { root: '.card-stack', skip: [...skip, '.card-folder-path'] })),
          );

        if (troubles.length) console.log(`${view} ${theme} ${width}x${height}:\n  ${troubles.join('\n  ')}`);
        expect(troubles).toEqual([]);
        expect(run.pageErrors).toEqual([]);
      },
    );
  });

  describe("the game card's folder path", () => {
    it.each(SIZES)(
      'at %i x %i reads in its own order, cut on the left so the folder name stays in view',
      async (width, height) => {
        const { page } = run;
        await reloadAs(page, { width, height }, { player });
        await homeAgain(page);
        await page.locator('.game-card:not(.hidden)').waitFor();
        const drawn = await page.$eval('[data-testid="game-card-folder"]', (box) => {
          const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
          const node = walker.nextNode()!;
          const text = node.textContent!;
          const charBox = (at: number) => {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            return range.getBoundingClientRect();
          };
          const first = charBox(0);
          const last = charBox(text.length - 1);
          const frame = box.getBoundingClientRect();
          return {
            text,
            title: box.getAttribute('title'),
            first: first.x,
            last: last.x,
            lastEnd: last.right,
            end: frame.right,
          };
        });
        expect(drawn.text).toBe(path.join(home.pickHere, 'VnhOvlan(2.0)'));
        expect(drawn.title).toBe(drawn.text);
        // the leading "/" is drawn first (leftmost), the folder's own name last, and that name is in the box
        expect(drawn.first).toBeLessThan(drawn.last);
        expect(drawn.lastEnd).toBeLessThanOrEqual(drawn.end + 0.5);
      },
    );
  });

  describe('scrolling the home screen', () => {
    it.each(SIZES)(
      'at %i x %i no status card ever covers the trailer buttons, at any scroll',
      async (width, height) => {
        const { page } = run;
        await reloadAs(page, { width, height }, { player, friendsPanelDefault: true });
        await homeAgain(page);
        await page.locator('.game-card:not(.hidden)').waitFor();
        const covered = await page.evaluate(async () => {
          const scroller = document.querySelector<HTMLElement>('[data-home-scroll]')!;
          scroller.style.scrollBehavior = 'auto';
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const out: number[] = [];
          for (let y = 0; y <= scroller.scrollHeight; y += 20) {
            scroller.scrollTop = y;
            await frame();
            for (const b of document.querySelectorAll<HTMLElement>('.trailer-controls button')) {
              const r = b.getBoundingClientRect();
              const view = scroller.getBoundingClientRect();
              const cx = r.x + r.width / 2;
              const cy = r.y + r.height / 2;
              if (cy < view.top || cy > view.bottom) continue;
              const hit = document.elementFromPoint(cx, cy);
              if (hit && !b.contains(hit)) out.push(y);
            }
          }
          return out;
        });
        expect(covered).toEqual([]);
      },
    );
  });
}
