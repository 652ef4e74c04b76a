/*
 * Opens the built launcher page in a test shell and answers its bridge calls here, with no server
 * involved. Window control calls are only recorded by name in a shared list, and sign-in and
 * sign-out succeed at once. That lets the test move between the sign-in and home screens as often
 * as it likes and then count what one click sends.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPageSource } from '../../../main/platform/chromium/page-source.ts';
import type { ToolkitWindow } from '../../../main/platform/toolkit.ts';
import { builtPages, pageOf, type TestShell, testShell, until, windowOptions } from '../harness.ts';
import { signOut } from '../sign-out.ts';

/*
 * The frame the controller draws around each screen, on the built page with a bridge of the test's own: the window
 * controls act once per click on every screen, however often the screen changed.
 */

const SESSION = 'vnh-ovlan.session';
let pagesDir: string;
let shell: TestShell;
const calls: string[] = [];

beforeAll(async () => {
  pagesDir = await builtPages();
  shell = testShell(folderPageSource(pagesDir));
  await shell.toolkit.whenReady();
  for (const name of ['minimize', 'toggleMaximize', 'close']) {
    shell.toolkit.listen('launcher', 'desktop', name, () => void calls.push(name));
  }
  shell.toolkit.handle('launcher', 'launcher', 'signOut', () => ({ ok: true }));
  // Any name and password are accepted, and the name typed comes back as the player's.
  shell.toolkit.handle('launcher', 'launcher', 'signIn', (_w, args) => ({ ok: true, username: args[0] }));
});

afterAll(async () => {
  // The shell may be unset if the setup failed early, for example while building the pages.
  await shell?.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Asking during a load can throw; answering undefined instead lets the polling callers simply ask
 * again.
 */
const screenOf = (page: Page) =>
  page
    .evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen'))
    // the page may still be loading
    .catch(() => undefined);

async function open(): Promise<{ win: ToolkitWindow; page: Page }> {
  const win = shell.toolkit.createWindow(windowOptions('launcher'));
  const page = await pageOf(win);
  await until(async () => (await screenOf(page)) === 'auth', 'the sign-in screen');
  return { win, page };
}

describe('the screen frame', () => {
  it('calls each window control once per click after the screen changed', async () => {
    const { page } = await open();
    await page.evaluate((k) => localStorage.removeItem(k), SESSION);
    // Two rounds make four screen changes. If each change attached the click handlers once more, a
    // single click would show up below as several calls.
    for (let round = 0; round < 2; round++) {
      await page.fill('#signin-sign-in-identity', 'ana');
      await page.fill('#signin-sign-in-password', 'abcd');
      await page.press('#signin-sign-in-password', 'Enter');
      await until(async () => (await screenOf(page)) === 'home', 'the home screen');
      await signOut(page);
      await until(async () => (await screenOf(page)) === 'auth', 'the sign-in screen again');
    }
    // Empties the list in place, because the listeners keep pushing into this same array.
    calls.length = 0;
    await page.click('[data-window-action="minimize"]');
    await page.click('[data-window-action="toggleMaximize"]');
    await until(() => calls.length >= 2, 'the window control calls');
    // give a doubled call the time to arrive
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(calls).toEqual(['minimize', 'toggleMaximize']);
    expect(await page.locator('.window-controls').count()).toBe(1);
  });
});
