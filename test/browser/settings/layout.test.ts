import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherLog } from '../../../main/core/paths.ts';
import type { LauncherRun } from '../auth/launcher-world.ts';
import { closeMenu, type HomeWorld, register, startHomeWorld } from '../home/home-world.ts';
import { type LayoutScope, layoutTroubles } from '../home/layout-troubles.ts';
import { contrastTroubles } from '../layout-checks.ts';
import { reloadAs } from '../page-storage.ts';

/*
 * The Settings screen's four cards and the Performance log (filled: eight matches with the chart and the GPU boost
 * lines) in both themes, from the window's smallest size to a full-HD one: nothing leaves the window, overlaps, is
 * cut off or scrolls where it should not, and every text is readable over what is behind it. With VNH_SCREENSHOTS
 * set to a folder, each case is also saved there as a picture.
 */

const require = createRequire(import.meta.url);
const { matchLines } = require('../../../devkit/demo-runtime/files/match-events.cjs') as {
  matchLines(options: Record<string, unknown>, start: number, pace?: number): string[];
};

const SIZES = [
  [760, 520],
  [1280, 720],
  [1920, 1080],
  [2560, 1440],
] as const;
const THEMES = ['light', 'dark'] as const;

const SCOPE: LayoutScope = {
  screen: '.home-shell',
  // the report's table scrolls sideways in its own box when the window is narrow
  scrollers: ['.home-scroll', '.menu-content', '.perf-table-wrap'],
  extra: ['.card-stack'],
  mayOverlap: [['.card-stack', '.menu-content']],
};

const settingsTab = (tab: string) => async (page: Page) => {
  await page.click('.rail-button[data-nav="settings"]');
  await page.click(`[data-set-tab="${tab}"]`);
  await page.locator(`[data-set-panel="${tab}"]:not(.hidden)`).waitFor();
};

const VIEWS: Record<string, (page: Page) => Promise<void>> = {
  'settings-game': settingsTab('game'),
  // the message line after a failure, in the error colour, scrolled into view so its contrast is measured
  'settings-game-failed': async (page) => {
    await settingsTab('game')(page);
    await page.$eval('[data-set-message]', (line) => {
      line.textContent = 'The setting could not be saved.';
      line.classList.add('is-error');
      line.scrollIntoView({ block: 'center', behavior: 'instant' });
    });
  },
  'settings-appearance': settingsTab('appearance'),
  'settings-voice': settingsTab('voice'),
  'settings-about': settingsTab('about'),
  // an installed launcher's line: its version and build
  'settings-about-installed': async (page) => {
    await settingsTab('about')(page);
    await page.$eval('[data-set-launcher-version]', (dd) => {
      dd.textContent = 'v1.74 (bf799766fcbce600, build 1798892895)';
    });
  },
  perflog: async (page) => {
    await page.click('[data-account-chip]');
    await page.click('[data-account-menu] [data-nav="perflog"]');
    await page.locator('[data-perf-svg]').waitFor();
  },
};

let home: HomeWorld;
let run: LauncherRun;
let player: string;
beforeAll(async () => {
  home = await startHomeWorld();
  const game = path.join(home.pickHere, 'Vornhal');
  fs.cpSync(path.join(home.pickHere, '..', 'source'), game, { recursive: true });
  run = await home.world.launch({ dialogs: 'pages' });
  // the page's timers run on a clock the test moves, so the update card's "Up to date" leaves without a wait
  await run.page.clock.install();
  player = await register(run.page, 'Survivor_Long_Name_24');
  await closeMenu(run.page);
  run.app.settings.change({ gameDir: game, gpuBoost: true, fpsCap: 144, smoothTimer: true });
  // eight matches, every other one started with GPU boost and smooth mode, with a long GPU boost line
  const T0 = Date.parse('2026-12-20T18:00:00.000Z');
  const at = (s: number, m: string) => `${new Date(T0 + s * 1000).toISOString()} ${m}\n`;
  let events = '';
  let log = '';
  for (let i = 0; i < 8; i++) {
    const s = i * 1000;
    const on = i % 2 === 0;
    log +=
      at(s, on ? '[gpu-boost] on for this game (DXVK 2.5.3, FPS overlay)' : '[gpu-boost] off for this game') +
      at(
        s,
        `[gpu-boost] ${'x64\\d3d9.dll replaced by DXVK; the game folder C:\\Users\\Player\\Games\\Vornhal '.repeat(on ? 3 : 1)}`,
      ) +
      at(
        s,
        `[smooth] ${on ? 'for this game: FPS cap 144 (DXVK), 1 ms timer, Above Normal priority' : 'off for this game'}`,
      ) +
      at(s + 1, 'start game/start-game.py --local-auth --account=Survivor') +
      at(s + 2, `  [smooth] ${on ? 'the 1 ms timer could not be set (error 5)' : 'nothing to do'}`) +
      at(s + 900, '[stopped] the game was closed');
    events += matchLines(
      { matches: 1, matchSeconds: 120 + i * 90, fps: 60 + i * 20, first: i, boost: on },
      T0 / 1000 + s + 5,
    ).join('');
  }
  const file = path.join(game, 'local_update', 'logs', 'new_vnh_logon.jsonl');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, events);
  fs.appendFileSync(launcherLog(run.app.paths), log);
}, 120_000);
afterAll(async () => {
  await run?.close();
  await home?.close();
});

const shots = process.env.VNH_SCREENSHOTS;

describe.each(SIZES)('the settings screens at %i x %i', (width, height) => {
  it.each(THEMES.flatMap((theme) => Object.keys(VIEWS).map((view) => [view, theme] as const)))(
    '%s, %s theme: nothing leaves the window, overlaps, is cut off or unreadable',
    async (view, theme) => {
      const { page } = run;
      await reloadAs(page, { width, height }, { theme, player });
      await page.locator('[data-testid="home"]').waitFor();
      await closeMenu(page);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await VIEWS[view](page);
      // the update card's "Up to date" leaves by itself: the texts under it are then seen
      await page.locator('.update-card[data-stage="up-to-date"]').waitFor({ state: 'attached' });
      await page.clock.fastForward(5_000);
      await page.locator('.update-card').waitFor({ state: 'hidden' });
      // colours and sizes measured once their transitions have ended
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
      if (shots) {
        fs.mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: path.join(shots, `settings-${view}-${theme}-${width}x${height}.png`) });
      }
      const troubles = await layoutTroubles(page, SCOPE);
      troubles.push(
        ...(await contrastTroubles(page, {
          root: '.menu-content',
          // the voice card's own controls are checked by its own layout test
          skip: ['.brand-mark', 'button:disabled', '[data-voice-settings-mount]'],
        })),
      );
      if (troubles.length) console.log(`${view} ${theme} ${width}x${height}:\n  ${troubles.join('\n  ')}`);
      expect(troubles).toEqual([]);
      const text = (await page.locator('.menu-content').textContent()) ?? '';
      expect(text).not.toMatch(/NaN|Infinity|undefined/);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
