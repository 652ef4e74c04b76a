import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastTroubles } from '../layout-checks.ts';
import { type LauncherRun, LauncherWorld } from './launcher-world.ts';

/*
 * Every view of the sign-in screen, in both themes, at the window's smallest size and at a large one: no text
 * leaves the window, no two texts or controls overlap, nothing is clipped, the panel never needs to scroll, its
 * top stays where the sign-in view has it (no jump between views, nor for a message), and every text reaches
 * 4.5:1 against what is drawn behind it.
 * With VNH_SCREENSHOTS set to a folder, each case is also saved there as a picture.
 */

const SIZES = [
  [760, 520],
  [1440, 900],
] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * The verify view registers an account in each of its four cases against the same server, so this
 * number keeps the usernames apart: Survivor_Longer_Name_1, then _2 and so on.
 */
let verified = 0;

/** Brings the screen to one view, with the longest texts that view shows. */
const VIEWS: Record<string, (page: Page, run: LauncherRun) => Promise<void>> = {
  'sign-in': async (page) => {
    await page.fill('#signin-sign-in-identity', 'someone@example.com');
    await page.fill('#signin-sign-in-password', 'wrong-password');
    await page.click('[data-testid="sign-in-submit"]');
    await page.locator('#signin-sign-in-message.is-error').waitFor();
  },
  register: async (page) => {
    await page.click('#signin-tab-register');
    await page.fill('#signin-register-username', 'Survivor_With_Long_Name');
    await page.fill('#signin-register-email', 'a.very.long.address@example.com');
    await page.fill('#signin-register-password', 'abcdefgh');
    await page.fill('#signin-register-confirm', 'abcdefgX');
  },
  verify: async (page, run) => {
    await page.click('#signin-tab-register');
    await page.fill('#signin-register-username', `Survivor_Longer_Name_${++verified}`);
    await page.fill('#signin-register-email', `v${Date.now()}@example.com`);
    await page.fill('#signin-register-password', 'abcdefgh');
    await page.fill('#signin-register-confirm', 'abcdefgh');
    await page.check('input[name="terms"]');
    await page.click('[data-testid="register-submit"]');
    await page.locator('#signin-view-verify:not(.hidden)').waitFor();
    run.playLocal();
    try {
      // the page's first poll, 3 s on, on the clock the test moves
      await page.clock.runFor(3_100);
      await page.locator('[data-testid="verify-status"].is-error').waitFor();
    } finally {
      run.playLocal(false);
    }
  },
  'forgot-ask': async (page) => {
    await page.click('[data-testid="forgot-link"]');
  },
  'forgot-reset': async (page) => {
    await page.fill('#signin-sign-in-identity', 'Survivor_With_Long_Name');
    await page.click('[data-testid="forgot-link"]');
    await page.click('[data-testid="ask-submit"]');
    await page.locator('form[data-step="reset"]:not(.hidden)').waitFor();
    await page.fill('#signin-reset-password', 'abc');
  },
};

/**
 * A rectangle in CSS pixels, measured from the window's top left corner. As a type it vanishes
 * before the code runs, so the callback sent to the page may name it; a function or constant of
 * this module could not be used there.
 */
interface Box {
  what: string;
  /** Boxes of one source (the lines of one text) may touch each other. */
  source: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The troubles of the drawn screen, as readable lines (none when it is right). */
function layoutTroubles(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source text, so it can use only what it declares itself
  // and the page's own globals. Only the finished strings travel back.
  return page.evaluate(() => {
    const troubles: string[] = [];
    const vw = innerWidth;
    const vh = innerHeight;
    // Raised before each use, so the first source is 1 and 0 never occurs. The field lookup for
    // the show/hide button relies on this, since it treats a falsy result as "no source found".
    let sources = 0;
    const box = (what: string, r: DOMRect, source = ++sources): Box => ({
      what,
      source,
      x: r.x,
      y: r.y,
      w: r.width,
      h: r.height,
    });
    // Texts and controls stay in separate lists and are compared only within their own list. A
    // button's label lies inside the button, so comparing across the lists would report it as an
    // overlap.
    const texts: Box[] = [];
    const controls: Box[] = [];
    const screen = document.querySelector('.signin-screen')!;
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const owner = node.parentElement!;
      // Whitespace between tags also forms text nodes, and views that are not shown stay in the
      // document; neither has anything to measure.
      if (!text || !owner.checkVisibility()) continue;
      // A range around the text gives one rectangle per drawn line without the padding of the
      // element around it. All lines share one source, so a wrapped text is never reported against
      // itself.
      const range = document.createRange();
      range.selectNodeContents(node);
      const source = ++sources;
      for (const r of range.getClientRects())
        if (r.width > 0.5) texts.push(box(text.slice(0, 40), r, source));
      // Any ancestor below the screen may be the one that cuts the text off, so the walk goes up
      // from the text's parent. Both widths are whole numbers, so one pixel is allowed: content of
      // 201 in a box of 200 passes, 202 is reported.
      for (let el: Element | null = owner; el && el !== screen; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
          troubles.push(`"${text.slice(0, 40)}" is clipped across by ${el.className}`);
        }
      }
    }
    const controlSource = new Map<string, number>();
    const controlNodes = [...document.querySelectorAll('input, button, a, .window-control')].filter(
      (el) => (el as HTMLElement).checkVisibility() && !el.closest('.signin-art'),
    );
    for (const el of controlNodes) {
      // Only the innermost control is measured. One that contains another control would otherwise
      // overlap its own child.
      if (controlNodes.some((other) => other !== el && el.contains(other))) continue;
      const what = el.id || el.getAttribute('aria-label') || el.textContent!.trim().slice(0, 30);
      // the show/hide button sits inside its password field on purpose
      const field = el.classList.contains('signin-eye') ? el.getAttribute('aria-controls') : null;
      // The button reuses the source of the field named by its aria-controls, so that pair is not
      // compared. The field has to come first in the document, because its source is stored only
      // when the loop reaches it; otherwise the button gets a source of its own.
      const source = (field && controlSource.get(field)) || ++sources;
      if (el.id) controlSource.set(el.id, source);
      // a link that wraps has one box per line
      for (const r of el.getClientRects()) if (r.width > 0.5) controls.push(box(what, r, source));
    }
    // Two boxes overlap only when the shared part is more than one pixel both across and down. If
    // one ends at x 60 and the next starts at 59.5, the shared 0.5 is let through; a start at 50
    // shares 10 and counts if the heights meet too.
    const overlap = (a: Box, b: Box) =>
      Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 1 &&
      Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 1;
    for (const t of [...texts, ...controls]) {
      // Half a pixel is allowed for fractional layout: in a window 760 wide, a right edge at 760.4
      // passes and one at 760.6 is reported.
      if (t.x < -0.5 || t.y < -0.5 || t.x + t.w > vw + 0.5 || t.y + t.h > vh + 0.5) {
        troubles.push(
          `"${t.what}" leaves the window (${Math.round(t.x)},${Math.round(t.y)} ${Math.round(t.w)}x${Math.round(t.h)})`,
        );
      }
    }
    for (const list of [texts, controls]) {
      for (let i = 0; i < list.length; i++) {
        // Starting after i compares each pair once and never a box with itself.
        for (let j = i + 1; j < list.length; j++) {
          if (list[i].source !== list[j].source && overlap(list[i], list[j]))
            troubles.push(`"${list[i].what}" overlaps "${list[j].what}"`);
        }
      }
    }
    const panel = document.querySelector('.signin-panel')!;
    if (panel.scrollHeight > panel.clientHeight + 1)
      troubles.push(`the panel scrolls (${panel.scrollHeight} > ${panel.clientHeight})`);
    return troubles;
  });
}

let world: LauncherWorld;
let run: LauncherRun;
beforeAll(async () => {
  world = await LauncherWorld.start({ discordRequired: true });
  run = await world.launch();
  await run.page.clock.install();
});
afterAll(async () => {
  await run.close();
  await world.close();
});

const shots = process.env.VNH_SCREENSHOTS;

describe.each(SIZES)('the sign-in screen at %i x %i', (width, height) => {
  it.each(THEMES.flatMap((theme) => Object.keys(VIEWS).map((view) => [view, theme] as const)))(
    '%s view, %s theme: nothing leaves the window, overlaps, is cut off, moves the panel or is hard to read',
    async (view, theme) => {
      const { page } = run;
      await page.setViewportSize({ width, height });
      await page.evaluate((t) => localStorage.setItem('vnh-ovlan.theme', t), theme);
      await page.reload();
      await page.locator('.signin-screen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const panelTop = () =>
        page.evaluate(() => document.querySelector('.signin-panel')!.getBoundingClientRect().top);
      const top = await panelTop();
      await VIEWS[view](page, run);
      // let the sliding indicator settle
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
      if (shots) {
        fs.mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: path.join(shots, `${view}-${theme}-${width}x${height}.png`) });
      }
      const troubles = [
        ...(await layoutTroubles(page)),
        ...(await contrastTroubles(page, { root: '.signin-screen', skip: ['.signin-art', '.brand-mark'] })),
      ];
      const moved = (await panelTop()) - top;
      if (Math.abs(moved) > 0.5) troubles.push(`the panel's top moved by ${moved.toFixed(1)} px`);
      if (troubles.length) console.log(`${view} ${theme} ${width}x${height}:\n  ${troubles.join('\n  ')}`);
      expect(troubles).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
