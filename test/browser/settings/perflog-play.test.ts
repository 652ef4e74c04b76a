import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_PAK, makeDevPak } from '../../../devkit/demo-runtime/dev-pak.ts';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { eventually, type LauncherRun } from '../auth/launcher-world.ts';
import { closeMenu, type HomeWorld, register, startHomeWorld } from '../home/home-world.ts';

/*
 * The road of the Performance log: a player presses Play, the demo game plays a match (a summary every 10 game
 * seconds into its event log), and Settings > Performance log shows that match with its figures, the smooth mode
 * of its Play and the chart.
 */

// the demo game at a quick pace: a game second is 20 ms, a match 40 game seconds
const DEMO_ENV = {
  PATH: process.env.PATH ?? '',
  VNH_DEMO_NODE: process.execPath,
  VNH_DEMO_PACE_MS: '20',
  VNH_DEMO_MATCH_S: '40',
};

let home: HomeWorld;
let run: LauncherRun;
beforeAll(async () => {
  if (!fs.existsSync(DEV_PAK)) await makeDevPak();
  home = await startHomeWorld();
  setIntegrityTable(home.world.server.state, home.published.table);
  const game = path.join(home.pickHere, 'Vornhal');
  fs.cpSync(path.join(home.pickHere, '..', 'source'), game, { recursive: true });
  run = await home.world.launch({ dialogs: 'pages', env: DEMO_ENV });
  await register(run.page, 'Perf_Player');
  await closeMenu(run.page);
  run.app.settings.change({ gameDir: game });
}, 120_000);
afterAll(async () => {
  await run?.close();
  await home?.close();
});

describe('a match played from the launcher', () => {
  it('shows in the Performance log with its figures, its Play options and the chart', async () => {
    const { page } = run;
    // smooth mode on for this Play, through the Settings screen
    await page.click('.rail-button[data-nav="settings"]');
    const smooth = page.locator('[data-panel="settings"] [data-set="smooth"]');
    await eventually(() => smooth.isDisabled()).toBe(false);
    if (!(await smooth.isChecked())) await smooth.click();
    await eventually(() => page.locator('[data-set-message]').textContent()).toMatch(/^Smooth mode /);
    await closeMenu(page);
    await page.click('[data-play]');
    await eventually(() => page.locator('[data-play]').getAttribute('data-state'), { timeout: 60_000 }).toBe(
      'running',
    );
    await eventually(() => page.locator('[data-play]').getAttribute('data-state'), { timeout: 60_000 }).toBe(
      'stopped',
    );
    await page.click('.rail-button[data-nav="settings"]');
    await page.click('[data-set-open-perflog]');
    const rows = page.locator('[data-perf-row]');
    await eventually(() => rows.count()).toBe(1);
    const cells = await rows.first().locator('td').allTextContents();
    // When, GPU boost (this machine may lack Vulkan), smooth mode, stages, played, figures
    expect(cells[1]).toMatch(/^(On|Off)$/);
    expect(cells[2]).toMatch(/FPS cap|1 ms timer|Above Normal/);
    expect(cells.slice(3, 5)).toEqual(['match', '40 s']);
    for (const figure of cells.slice(5, 8)) expect(figure).toMatch(/^\d+$/);
    expect(cells[8]).toMatch(/^\d+ ms$/);
    // one game: its own chart over its time (FPS and 1% low), no overview of a lone point
    await expect(page.locator('[data-perf-match-svg] polyline').count()).resolves.toBe(2);
    await expect(page.locator('[data-perf-svg]').count()).resolves.toBe(0);
    expect(await page.locator('[data-perf-boost] li').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-perf-status]').textContent()).toBe('');
    expect(run.pageErrors).toEqual([]);
  }, 150_000);
});
