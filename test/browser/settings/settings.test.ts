/*
 * Drives one real launcher through its Settings and Performance log screens and checks each result
 * both on the page and in the main process. A single world, launcher window and copied game folder
 * serve all the tests here, so a setting, tab or log line left by one test is still there for the
 * next. Tests change settings either by clicking in the page or directly through the app, and
 * reopen the screen so that it shows what is stored. Bridge gates stand in for answers that would
 * depend on the PC. The Performance log tests write the game's event log and the launcher's own
 * log by hand, with times chosen so that each match falls inside a known Play or outside them all.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_PAK, makeDevPak } from '../../../devkit/demo-runtime/dev-pak.ts';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { launcherLog } from '../../../main/core/paths.ts';
import { eventually, type LauncherRun } from '../auth/launcher-world.ts';
import { closeMenu, type HomeWorld, register, startHomeWorld } from '../home/home-world.ts';

/*
 * The Settings and Performance log screens in the launcher window, through the real main process: every switch
 * stores through its bridge operation and then shows what the settings file holds; a refused GPU boost shows its
 * reason; Settings > Repair repairs the runtime and the game files with the game card showing the repair; the
 * Performance log shows the matches of the game's event log with their Play's options, and its chart.
 */

const require = createRequire(import.meta.url);
/**
 * A CommonJS module, so it is loaded through require and typed by this cast. Both functions get
 * their time in seconds since the epoch, which is why the callers below pass T0 / 1000 plus an
 * offset.
 */
const { eventLine, matchLines } = require('../../../devkit/demo-runtime/files/match-events.cjs') as {
  eventLine(kind: string, fields: Record<string, unknown>, at: number): string;
  matchLines(options: Record<string, unknown>, start: number, pace?: number): string[];
};

/**
 * Set once in beforeAll and shared by every test below; the page keeps its state from one test to
 * the next.
 */
let home: HomeWorld;
let run: LauncherRun;
let game: string;
beforeAll(async () => {
  // the launcher's built-in runtime package of a development build (Repair installs it)
  if (!fs.existsSync(DEV_PAK)) await makeDevPak();
  home = await startHomeWorld();
  // The table belongs to the same published copy that the game folder is made from, so server and
  // folder agree until a test removes a file.
  setIntegrityTable(home.world.server.state, home.published.table);
  // an installed game: a copy of the published one
  game = path.join(home.pickHere, 'Vornhal');
  fs.cpSync(path.join(home.pickHere, '..', 'source'), game, { recursive: true });
  run = await home.world.launch({ dialogs: 'pages' });
  await register(run.page, 'Tuned_Up');
  await closeMenu(run.page);
}, 120_000);
// The optional calls matter when beforeAll failed halfway: what did start is still closed. The
// launcher goes first, as it runs inside the world that home holds.
afterAll(async () => {
  await run?.close();
  await home?.close();
});

/**
 * Reads through the main process on each call, so a test compares the page with what is really
 * stored and not with the page's own idea of it.
 */
const stored = () => run.app.settings.read() as Record<string, unknown>;
const message = (page: Page) => page.locator('[data-set-message]').textContent();
/** The message line's colour: "text" (the normal text colour), "error" (the error colour), or the colour itself. */
const messageTone = (page: Page) =>
  page.$eval('[data-set-message]', (line) => {
    // Turns a CSS variable into the computed colour string, so both sides of the comparison have
    // the same form. The probe sits beside the message line to inherit the same variables, and its
    // colour is read before it is removed, because a computed style is live and empties with the
    // element.
    const drawn = (colour: string) => {
      const probe = document.createElement('span');
      probe.style.color = colour;
      line.parentElement!.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    };
    const c = getComputedStyle(line).color;
    // A colour that matches neither variable is returned as it is, so a failed expectation prints
    // the actual value.
    return c === drawn('var(--error)') ? 'error' : c === drawn('var(--home-text)') ? 'text' : c;
  });
/** The setting whose row the message line follows ("" at the card's foot). */
const messageBeside = (page: Page) =>
  page.evaluate(() => {
    // The line moves about in the page, so its place is read from the element just before it. A
    // row without a data-set control gives "" too, the same as no row at all.
    const line = document.querySelector('[data-set-message]');
    const row = line?.previousElementSibling;
    return row?.classList.contains('set-row')
      ? (row.querySelector('[data-set]')?.getAttribute('data-set') ?? '')
      : '';
  });
/**
 * Limited to the Settings panel, so a control with the same key elsewhere in the window cannot
 * match.
 */
const sw = (page: Page, key: string) => page.locator(`[data-panel="settings"] [data-set="${key}"]`);

/**
 * Closes whatever menu is open first, so calling it while Settings is already showing opens the
 * screen afresh. The last wait is for the smooth switch to become usable; the tests read switch
 * values right after this returns and rely on them being loaded.
 */
async function openSettings(page: Page): Promise<void> {
  await closeMenu(page);
  await page.click('.rail-button[data-nav="settings"]');
  await page.locator('[data-panel="settings"]:not(.hidden)').waitFor();
  await eventually(() => sw(page, 'smooth').isDisabled()).toBe(false);
}

/**
 * Goes by the account menu, the other road to this screen than the button in Settings. It returns
 * once the status no longer says that logs are being read, so the caller can look at the status or
 * the rows.
 */
async function openPerfLog(page: Page): Promise<void> {
  await closeMenu(page);
  await page.click('[data-account-chip]');
  await page.click('[data-account-menu] [data-nav="perflog"]');
  await page.locator('[data-panel="perflog"]:not(.hidden)').waitFor();
  await eventually(() => page.locator('[data-perf-status]').textContent()).not.toBe(
    "Reading the game's logs...",
  );
}

describe('the Settings screen', () => {
  it('shows where the game plays, the game folder and the runtime version', async () => {
    const { page } = run;
    // Written straight into the main process, past the page; the folder can show only because the
    // screen reads the settings when it opens.
    run.app.settings.change({ gameDir: game });
    await openSettings(page);
    await eventually(() => page.locator('[data-set-folder]').textContent()).toBe(game);
    await eventually(() => page.locator('[data-set-server]').textContent()).toMatch(/ \(online\)$/);
    await eventually(() => page.locator('[data-set-version]').textContent()).toMatch(/^\d{4}\./);
  });

  // each switch, flipped from what it shows: the message of the new value, and the settings file holds it
  const SWITCHES: [string, (s: Record<string, unknown>) => boolean, (on: boolean) => string][] = [
    [
      'showOtherSkins',
      (s) => s.showOtherSkins !== false,
      (on) =>
        on
          ? "Other players' skins show again from your next match."
          : 'Other players look plain from your next match.',
    ],
    [
      'discordPresence',
      (s) => s.discordPresence !== false,
      (on) => (on ? 'Discord shows that you play VNH Ovlan.' : 'Discord no longer shows your game.'),
    ],
    [
      'fpsBoost',
      (s) => s.fpsBoost === true,
      (on) =>
        on
          ? 'FPS Boost is on from the next game start.'
          : 'FPS Boost is off from the next game start: your own settings are back.',
    ],
    [
      'gpuBoost',
      (s) => s.gpuBoost === true,
      (on) =>
        on ? 'GPU boost is on from the next game start.' : 'GPU boost is off from the next game start.',
    ],
    [
      'smooth',
      (s) => s.fpsCap === 'monitor' && s.smoothTimer === true && s.smoothPriority === true,
      (on) =>
        on ? 'Smooth mode is on from the next game start.' : 'Smooth mode is off from the next game start.',
    ],
    [
      'timer',
      (s) => s.smoothTimer === true,
      (on) => `The 1 ms Windows timer is ${on ? 'on' : 'off'} from the next game start.`,
    ],
    [
      'priority',
      (s) => s.smoothPriority === true,
      (on) => `Above Normal priority is ${on ? 'on' : 'off'} from the next game start.`,
    ],
  ];

  // Two flips test both directions and leave the switch showing what it showed at first. With
  // showOtherSkins never stored, storedOn gives true because undefined is not false; the first
  // click must store false and the second must bring the true reading back.
  it.each(SWITCHES)('%s stores its value and shows what was stored', async (key, storedOn, text) => {
    const { page } = run;
    await openSettings(page);
    for (let flip = 0; flip < 2; flip++) {
      const before = await sw(page, key).isChecked();
      // The page and the settings must agree before the click as well, or the flip would start
      // from a wrong value.
      expect(before).toBe(storedOn(stored()));
      await sw(page, key).click();
      // The message is the signal that the change was stored, so the two checks after it read once
      // without polling.
      await eventually(() => message(page)).toBe(text(!before));
      expect(await sw(page, key).isChecked()).toBe(!before);
      expect(storedOn(stored())).toBe(!before);
    }
    expect(run.pageErrors).toEqual([]);
  });

  // The list's option values are text, but the numeric ones must be stored as numbers: '144'
  // becomes 144 and '0' becomes 0, while 'unlimited' and 'monitor' stay words.
  it('the FPS cap stores the chosen cap; Match monitor names the refresh rate when it is known', async () => {
    const { page } = run;
    await openSettings(page);
    const cap = page.locator('[data-set="fpsCap"]');
    await cap.selectOption('144');
    await eventually(() => message(page)).toBe('FPS cap 144 FPS from the next game start.');
    expect(stored().fpsCap).toBe(144);
    await cap.selectOption('unlimited');
    await eventually(() => message(page)).toBe(
      'FPS cap unlimited (as fast as your PC goes) from the next game start.',
    );
    expect(stored().fpsCap).toBe('unlimited');
    await cap.selectOption('monitor');
    // Both wordings are accepted, as the refresh rate depends on the display of the machine that
    // runs the test.
    await eventually(() => message(page)).toMatch(
      /^FPS cap at your monitor's (\d+ Hz|refresh rate) from the next game start\.$/,
    );
    expect(await cap.inputValue()).toBe('monitor');
    expect(await page.locator('[data-set-monitor]').textContent()).toMatch(/^Match monitor( \(\d+ Hz\))?$/);
    // Off comes last, so the tests that follow start without a cap.
    await cap.selectOption('0');
    await eventually(() => message(page)).toBe('FPS cap off from the next game start.');
    expect(stored().fpsCap).toBe(0);
  });

  it('GPU boost off disables the overlay and frame generation and shows "Off", keeping the stored mode', async () => {
    const { page } = run;
    // All three values are set together, so that the overlay and frame generation start out
    // enabled and any later change to them comes from the GPU boost click.
    run.app.settings.change({ gpuBoost: true, frameGen: '2x', fpsOverlay: true });
    await openSettings(page);
    await eventually(() => sw(page, 'frameGen').inputValue()).toBe('2x');
    expect(await sw(page, 'fpsOverlay').isChecked()).toBe(true);
    expect(await sw(page, 'frameGen').isDisabled()).toBe(false);
    await sw(page, 'gpuBoost').click();
    await eventually(() => message(page)).toBe('GPU boost is off from the next game start.');
    // The list shows "off" although '2x' is still stored. The last check of this test proves that
    // the screen did not write its shown value back, which would lose the player's choice.
    expect(await sw(page, 'frameGen').inputValue()).toBe('off');
    expect(await sw(page, 'frameGen').isDisabled()).toBe(true);
    expect(await sw(page, 'fpsOverlay').isDisabled()).toBe(true);
    expect(await sw(page, 'fpsOverlay').isChecked()).toBe(false);
    expect(stored()).toMatchObject({ gpuBoost: false, frameGen: '2x', fpsOverlay: true });
  });

  it('a refused GPU boost falls back to off with its reason; a reason stored at a Play shows on opening', async () => {
    const { page } = run;
    // Clears a reason that an earlier change may have left, so the message seen below can only
    // come from this click.
    run.app.settings.change({ gpuBoost: false, gpuBoostOff: undefined });
    await openSettings(page);
    const blocked =
      'GPU boost was turned off: this PC has no Vulkan driver (System32\\vulkan-1.dll). Update your graphics driver, then turn it on again.';
    // The gate supplies the refusal, so the outcome does not depend on whether this PC has a
    // Vulkan driver. arrived resolves when the page's call has reached the gate, and release lets
    // the answer go back.
    const gate = run.gate('setGpuBoost', { answer: { on: false, why: blocked } });
    await sw(page, 'gpuBoost').click();
    await gate.arrived;
    gate.release();
    await eventually(() => message(page)).toBe(blocked);
    expect(await messageTone(page)).toBe('error');
    expect(await sw(page, 'gpuBoost').isChecked()).toBe(false);
    // the reason shows at the switch, right under its row
    expect(await messageBeside(page)).toBe('gpuBoost');
    // what a Play leaves when it turned GPU boost off: the reason is the message when Settings opens
    const crashed = 'GPU boost was turned off: the game crashed or closed early the last 2 times with it on.';
    // Stored without any click in the page, so the message must come from opening the screen,
    // which the next line does again.
    run.app.settings.change({ gpuBoost: false, gpuBoostOff: crashed });
    await openSettings(page);
    await eventually(() => message(page)).toBe(crashed);
    expect(await messageTone(page)).toBe('error');
    expect(await messageBeside(page)).toBe('gpuBoost');
    // a call that fails says so, and the switch shows the stored value again
    const failing = run.gate('setGpuBoost', { fail: 'disk full' });
    // The click asks for GPU boost on; since the call fails, nothing is stored and the switch has
    // to return to off.
    await sw(page, 'gpuBoost').click();
    await failing.arrived;
    failing.release();
    await eventually(() => message(page)).toBe('The setting could not be saved.');
    expect(await messageTone(page)).toBe('error');
    // Polled, because the switch may go back a moment after the message appears.
    await eventually(() => sw(page, 'gpuBoost').isChecked()).toBe(false);
    // a stored change after it reads in the normal text colour again
    await sw(page, 'showOtherSkins').click();
    // Both wordings of this switch end in the same words, so the check holds whichever way the
    // click turned it.
    await eventually(() => message(page)).toMatch(/from your next match\.$/);
    expect(await messageTone(page)).toBe('text');
  });

  it('each message shows beside the control that caused it, in view in a short window', async () => {
    const { page } = run;
    // Low enough that the card does not have to fit as a whole. The page is shared, so the finally
    // block sets a normal size again even when a check fails.
    await page.setViewportSize({ width: 1200, height: 600 });
    try {
      await openSettings(page);
      // The whole line has to be visible: in a window 600 high, a line from 590 to 610 fails on
      // its bottom edge. The height test rules out a hidden line, whose box is all zeros and would
      // pass the other two.
      const inView = () =>
        page.evaluate(() => {
          const line = document.querySelector('[data-set-message]')!.getBoundingClientRect();
          return line.height > 0 && line.top >= 0 && line.bottom <= innerHeight;
        });
      for (const key of ['timer', 'priority', 'showOtherSkins'] as const) {
        await sw(page, key).scrollIntoViewIfNeeded();
        // force skips Playwright's check that the control itself would receive the click, so the
        // click goes ahead even if something lies over it.
        await sw(page, key).click({ force: true });
        // The same message line serves every control and has to move, so the test waits for its
        // new place before reading the text.
        await eventually(() => messageBeside(page)).toBe(key);
        expect(await message(page)).toMatch(/from (the next game start|your next match)\./);
        expect(await inView()).toBe(true);
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('tabs: a click or the arrow, Home and End keys select one card; the theme choices set the theme', async () => {
    const { page } = run;
    await openSettings(page);
    // A Playwright locator fails when textContent finds several matches, so each call also proves
    // that no more than one tab is selected.
    const selected = () =>
      page.locator('[data-panel="settings"] [role="tab"][aria-selected="true"]').textContent();
    await page.focus('[data-set-tab="game"]');
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('Appearance');
    await page.keyboard.press('End');
    expect(await selected()).toBe('About');
    // About is the last tab and Game the first, so the right arrow wraps round to the start and
    // the left arrow after it wraps back to the end.
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('Game');
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toBe('About');
    await expect(page.locator('[data-set-panel="about"]').isVisible()).resolves.toBe(true);
    await expect
      .poll(() => page.locator('[data-set-launcher-version]').textContent())
      .toBe('v1.74 (development build)');
    await expect(page.locator('[data-set-panel="game"]').isVisible()).resolves.toBe(false);
    await page.click('[data-set-tab="voice"]');
    await expect(page.locator('[data-voice-card] .set-card-title').textContent()).resolves.toBe(
      'Voice & audio',
    );
    await page.click('[data-set-tab="appearance"]');
    await page.locator('.set-theme:has(input[value="dark"])').click();
    await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The choice must be kept in storage too, beyond the attribute on the document.
    expect(await page.evaluate(() => localStorage.getItem('vnh-ovlan.theme'))).toBe('dark');
    await page.locator('.set-theme:has(input[value="light"])').click();
    await eventually(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Puts the stored choice to 'system' and touches nothing else: the document keeps the light
    // theme that the click gave it.
    await page.evaluate(() => localStorage.setItem('vnh-ovlan.theme', 'system'));
    // Leaves the Game tab selected for the tests that open Settings after this one.
    await page.click('[data-set-tab="game"]');
  });

  it('Repair: the runtime, then the missing game files with the game card showing the repair', async () => {
    const { page } = run;
    run.app.settings.change({ gameDir: game });
    // The content is kept in memory before the file is deleted, so the end of the test can compare
    // the restored file byte for byte.
    const lost = path.join(game, 'Documents', 'script.npk');
    const want = fs.readFileSync(lost);
    fs.rmSync(lost);
    await openSettings(page);
    // the row's tip, word for word (a plain apostrophe in "the game's own Repair")
    expect(await page.locator('[data-set-repair]').getAttribute('title')).toBe(
      "Game closing by itself, stuck loading, or \u201cfailed to retrieve patches\u201d after the game's own Repair? Reinstalls the game runtime and downloads the game files that are missing.",
    );
    // every stage the game card shows from now on
    await page.evaluate(() => {
      // The observer writes down the stages as they pass, since a short one could come and go
      // between two polls from the test. The list hangs on window so that later evaluate calls can
      // read it.
      const el = document.querySelector<HTMLElement>('.game-card')!;
      const seen: string[] = [];
      (window as unknown as { cardSeen: string[] }).cardSeen = seen;
      new MutationObserver(() => {
        const stage = `${el.dataset.stage}:${el.classList.contains('hidden') ? 'hidden' : 'shown'}`;
        // Class changes that leave the stage and visibility alone would repeat the last entry, so
        // only a different state is added.
        if (seen.at(-1) !== stage) seen.push(stage);
      }).observe(el, { attributes: true, attributeFilter: ['data-stage', 'class'] });
    });
    const cardSeen = () => page.evaluate(() => (window as unknown as { cardSeen: string[] }).cardSeen);
    const button = page.locator('[data-set-repair]');
    await button.click();
    await eventually(() => message(page)).toBe('Repairing the game runtime and checking the game files...');
    // While a repair runs the button is locked, which keeps a second click from starting another
    // one.
    expect(await button.isDisabled()).toBe(true);
    // The long limit covers a full reinstall of the runtime as well as the file check and
    // download.
    await eventually(() => message(page), { timeout: 90_000 }).toMatch(
      /^Repaired \(game \d{4}\.[^)]*\)\. .*Press Play - the newest update installs by itself\.$/,
    );
    // the repair of the game files showed on the game card, and the answer names the file it put back
    expect(
      (await cardSeen()).filter((seen) => /^(checking|downloading):shown$/.test(seen)).length,
    ).toBeGreaterThan(0);
    // One file was deleted, so the count must be 1; a higher number would mean that files which
    // were in order were fetched again.
    expect(await message(page)).toMatch(/Repaired 1 game file/);
    expect(await messageTone(page)).toBe('text');
    expect(await button.isDisabled()).toBe(false);
    // what the repair said under Play while it ran goes with it
    await eventually(() => page.locator('[data-play-status]').textContent()).toBe('Windows PC');
    expect(fs.readFileSync(lost).equals(want)).toBe(true);
    // the outcome belongs to that visit: Settings opened again does not repeat it (the folder may have gone since)
    await openSettings(page);
    expect(await message(page)).not.toMatch(/Repair/);
    expect(run.pageErrors).toEqual([]);
  }, 150_000);
});

describe('the Performance log screen', () => {
  // A fixed start for all the log times below, which are given as offsets in seconds from it.
  const T0 = Date.parse('2026-12-20T18:00:00.000Z');
  // One launcher log line: ISO time, a space, the message. With T0 at 18:00:00, an offset of 200
  // gives 18:03:20. The event log of the game counts in epoch seconds instead.
  const at = (s: number, m: string) => `${new Date(T0 + s * 1000).toISOString()} ${m}\n`;
  // The launcher log of one whole Play, from its options at s to its stop at s + 200. play(0)
  // covers 0 to 200 and play(300) covers 300 to 500, so the matches at 10 and 310, each 120
  // seconds long, lie within one Play each.
  const play = (s: number, boost: 'on' | 'off', smooth: string) =>
    at(s, boost === 'on' ? '[gpu-boost] on for this game (DXVK 2.5.3)' : '[gpu-boost] off for this game') +
    at(s, `[smooth] ${smooth}`) +
    at(s + 1, 'start game/start-game.py --local-auth --account=Tuned_Up') +
    at(s + 2, '  [smooth] 1 ms timer set') +
    at(s + 200, '[stopped] the game was closed');
  const matchAt = (s: number, first: number) =>
    matchLines({ matches: 1, matchSeconds: 120, fps: 144, first, steady: true }, T0 / 1000 + s).join('');

  it('without a game folder it asks for one', async () => {
    const { page } = run;
    // Without a folder there is no event log to look for. The folder is put back at the end of the
    // test, as the launcher is shared.
    run.app.settings.change({ gameDir: undefined });
    await openPerfLog(page);
    await eventually(() => page.locator('[data-perf-status]').textContent()).toBe(
      'Choose your Vornhal folder first.',
    );
    run.app.settings.change({ gameDir: game });
  });

  it('shows each match with its figures and its Play options, a chart, and the GPU boost lines; Refresh reads again', async () => {
    const { page } = run;
    run.app.settings.change({ gameDir: game });
    const events = path.join(game, 'local_update', 'logs', 'new_vnh_logon.jsonl');
    fs.mkdirSync(path.dirname(events), { recursive: true });
    // Between and after the two good matches stand three bad entries: a line that is not JSON, an
    // event whose figures have wrong types, and a last line cut off in the middle with no line
    // break. None of them may become a row or spoil the rest.
    fs.writeFileSync(
      events,
      [
        matchAt(10, 0),
        'not json\n',
        eventLine('local-perf', { seconds: 'ten', fps: null, frame_ms: { p50: 'x' } }, T0 / 1000 + 100),
        matchAt(310, 1),
        '{"timestamp": 1766253000.0, "event": "local-perf", "sec',
      ].join(''),
    );
    // Appended rather than written anew, because this is the running launcher's own log.
    const log = launcherLog(run.app.paths);
    fs.appendFileSync(
      log,
      play(0, 'on', 'for this game: FPS cap 144 (DXVK), 1 ms timer') + play(300, 'off', 'off for this game'),
    );
    await openPerfLog(page);
    const rows = page.locator('[data-perf-row]');
    await eventually(() => rows.count()).toBe(2);
    // Rows run from newest to oldest, so index 0 is the match at 310 and index 1 the match at 10.
    const cells = async (i: number) => rows.nth(i).locator('td').allTextContents();
    const newest = await cells(0);
    const oldest = await cells(1);
    // This match belongs to the second Play, hence Off for both GPU boost and smooth mode; its 120
    // seconds read as 2 min. The When cell is left out.
    expect(newest.slice(1)).toEqual([
      'Off',
      'Off',
      'match',
      '2 min',
      '140',
      expect.stringMatching(/^\d+$/),
      '8',
      '55 ms',
    ]);
    // The first Play's log text is reworded for the table: "FPS cap 144 (DXVK), 1 ms timer"
    // becomes "144 FPS cap (DXVK) · 1 ms timer".
    expect(oldest.slice(1, 5)).toEqual([
      'On',
      '144 FPS cap (DXVK) · 1 ms timer',
      'match',
      expect.stringMatching(/ min$/),
    ]);
    // The tip comes from the indented [smooth] line two seconds into the Play, which tells what
    // was really set and not just what was asked for.
    expect(await rows.nth(1).locator('td').nth(2).getAttribute('title')).toBe('1 ms timer set');
    expect(await page.locator('[data-perf-status]').textContent()).toBe('');
    // Two lines over two matches, with a dot for each match on each line, which makes the 4
    // circles of the next check.
    await expect(page.locator('[data-perf-svg] polyline').count()).resolves.toBe(2);
    await expect(page.locator('[data-perf-svg] circle').count()).resolves.toBe(4);
    expect(await page.locator('[data-perf-boost] li').allTextContents()).toEqual([
      expect.stringMatching(/off for this game$/),
      expect.stringMatching(/on for this game \(DXVK 2\.5\.3\)$/),
    ]);
    const text = (await page.locator('[data-panel="perflog"]').textContent()) ?? '';
    // Looks through the whole panel, because the event with wrong types could leave such a word in
    // any figure, label or summary.
    expect(text).not.toMatch(/NaN|Infinity|undefined/);
    // a new match, read with Refresh
    fs.appendFileSync(events, `\n${matchAt(900, 2)}`);
    // The appended text begins with a line break to end the cut-off line. Without it the first
    // line of the new match would be joined to that broken one and lost.
    await page.click('[data-perf-refresh]');
    await eventually(() => rows.count()).toBe(3);
    // The match at 900 lies after both Plays, which ended at 200 and 500, so no options can be
    // given for it.
    expect((await cells(0))[1]).toBe('-');
    expect(await rows.nth(0).locator('td').nth(1).getAttribute('title')).toBe(
      'Not started from this launcher',
    );
    // back to Settings
    await page.click('[data-perf-back]');
    await page.locator('[data-panel="settings"]:not(.hidden)').waitFor();
    await page.click('[data-set-open-perflog]');
    await page.locator('[data-panel="perflog"]:not(.hidden)').waitFor();
    // Opened by the button in Settings this time, the screen must show the same three rows as by
    // the account menu.
    await eventually(() => rows.count()).toBe(3);
    expect(run.pageErrors).toEqual([]);
  });
});
