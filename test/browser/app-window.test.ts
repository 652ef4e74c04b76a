/*
 * Runs the Chromium shell against a real browser and checks its launch arguments, profile
 * preferences, window bounds, link opening and system-frame marker. One shell, started before the
 * tests, is shared by the frame tests and the headless check at the end; cases that need other
 * options, or that shut the browser down, start a shell of their own. The launch spy has to be in
 * place before the shared shell starts, because the first test reads that launch from the recorded
 * list. Window tests create a window, wait for ready-to-show, then reach the page and compare
 * bounds as the browser reports them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { folderPageSource } from '../../main/platform/chromium/page-source.ts';
import {
  builtPages,
  memoryPages,
  nextEvent,
  pageOf,
  type TestShell,
  tempFolder,
  testShell,
  until,
  windowOptions,
} from './harness.ts';

/**
 * With no body margin the strip covers x 0 to 400 and y 0 to 32, so a press at (50, 10) lands on
 * it and one at (50, 200) misses it.
 */
const DRAG_PAGE = `<!doctype html><title>drag</title>
<body style="margin:0"><div data-window-drag style="position:fixed;top:0;left:0;width:400px;height:32px"></div></body>`;
const pages = memoryPages({ 'main_window/index.html': DRAG_PAGE });
let shell: TestShell;
/**
 * Launch arguments in call order; later shells append, so index 0 stays the shared shell's launch.
 */
const launches: Parameters<typeof chromium.launchPersistentContext>[] = [];

beforeAll(async () => {
  // Taken before the spy replaces the method: looked up inside the mock, it would be the mock
  // itself and recurse without end.
  const real = chromium.launchPersistentContext.bind(chromium);
  vi.spyOn(chromium, 'launchPersistentContext').mockImplementation((...args) => {
    launches.push(args);
    return real(...args);
  });
  shell = testShell(pages.source);
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
});

afterAll(async () => {
  // The shell is still undefined if the setup failed before assigning it, and the optional call
  // keeps that from raising a second error here.
  await shell?.close();
  vi.restoreAllMocks();
});

/**
 * Looks up the window id once, but read() asks the browser anew on each call, so a poll sees the
 * real window and not the shell's own record of it.
 */
async function windowBounds(
  page: Page,
): Promise<{ cdp: CDPSession; windowId: number; read(): Promise<Bounds> }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    cdp,
    windowId,
    read: async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds,
  };
}
interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

describe('the browser behind the launcher window', () => {
  it('starts without the unsupported-flag bar, and with password saving and autofill off in its profile', () => {
    const [profile, options] = launches[0];
    expect(options?.args).toContain('--test-type');
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    // A partial match, since the browser keeps many other keys in the same file.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false },
    });
  });

  it('keeps the preferences after the browser has rewritten its profile', async () => {
    // A separate shell, because the shutdown below ends its browser and the later tests still need
    // the shared one.
    const other = testShell(pages.source);
    other.toolkit.requestSingleInstanceLock();
    await other.toolkit.whenReady();
    // Chromium writes its preferences out when it exits, so the file is read after the shutdown to
    // see what survived that rewrite.
    await other.toolkit.shutdown();
    const prefs = JSON.parse(fs.readFileSync(path.join(other.userData, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    await other.close();
  });
});

describe('the window frame', () => {
  it('grows a window made smaller than its minimum back to it', async () => {
    const win = shell.toolkit.createWindow(windowOptions('launcher', { minWidth: 760, minHeight: 520 }));
    await nextEvent(win, 'ready-to-show');
    const bounds = await windowBounds(await pageOf(win));
    // Resizes through the browser and past the shell's own setBounds, as a user pulling the edge
    // would. The shell has to notice and correct it, which takes time, hence the poll.
    await bounds.cdp.send('Browser.setWindowBounds', {
      windowId: bounds.windowId,
      bounds: { width: 500, height: 300 },
    });
    await until(async () => {
      const b = await bounds.read();
      return b.width === 760 && b.height === 520;
    }, 'the window back at its minimum');
    // The shell's own call clamps at once: 300 by 200 becomes 760 by 520 while x and y stay 10,
    // and getBounds is read with no wait in between.
    win.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 760, height: 520 });
    win.close();
  });

  it('moves the window as far as the drag strip is dragged', async () => {
    const win = shell.toolkit.createWindow(windowOptions('launcher', { x: 40, y: 30 }));
    await nextEvent(win, 'ready-to-show');
    const page = await pageOf(win);
    const bounds = await windowBounds(page);
    // Without this wait the starting position could be read before the window has arrived, and the
    // sums below would be off.
    await until(async () => (await bounds.read()).left === 40, 'the window in its place');
    const before = await bounds.read();
    // The pointer goes from (50, 10) to (110, 40), so the window must move 60 right and 30 down.
    await page.mouse.move(50, 10);
    await page.mouse.down();
    await page.mouse.move(110, 40);
    await page.mouse.up();
    await until(async () => {
      const b = await bounds.read();
      return b.left === before.left + 60 && b.top === before.top + 30;
    }, 'the window moved by the drag');
    // a press outside the strip moves nothing
    await page.mouse.move(50, 200);
    await page.mouse.down();
    await page.mouse.move(150, 260);
    await page.mouse.up();
    // A move that must not happen cannot be polled for; the pause gives a wrong one, here 100 by
    // 60, time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await bounds.read()).toMatchObject({ left: before.left + 60, top: before.top + 30 });
    win.close();
  });
});

describe('links that cannot open', () => {
  // PATH holds just a temporary folder, so the machine's real xdg-open is not found by name; an
  // undefined script leaves the folder empty. Clearing openUrl makes the shell run the command
  // itself.
  const opener = (script: string | undefined) => {
    const bin = tempFolder('vnh-bin-');
    if (script !== undefined) fs.writeFileSync(path.join(bin, 'xdg-open'), script, { mode: 0o755 });
    return testShell(pages.source, { openUrl: undefined, env: { PATH: bin } });
  };

  it.each([
    ['#!/bin/sh\nexit 0\n', undefined],
    [
      '#!/bin/sh\necho "xdg-open: no method available for opening it" >&2\nexit 3\n',
      /exit 3: xdg-open: no method/,
    ],
    [undefined, /xdg-open is not installed/],
  ])('xdg-open %j answers %s', async (script, failure) => {
    const s = opener(script);
    try {
      const opened = s.toolkit.openExternal('https://discord.example/x');
      if (failure) await expect(opened).rejects.toThrow(failure);
      else await expect(opened).resolves.toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe('the launcher page in a window the system frames', () => {
  let pagesDir: string;
  let framed: TestShell;
  beforeAll(async () => {
    pagesDir = await builtPages();
    framed = testShell(folderPageSource(pagesDir), { systemFrame: true });
    framed.toolkit.requestSingleInstanceLock();
    await framed.toolkit.whenReady();
    // The bridge gives a fixed refusal, so no system opener takes part and the page has to show
    // this exact text.
    framed.toolkit.handle('launcher', 'launcher', 'openLink', () => ({
      ok: false,
      error: 'This PC could not open the link. Open https://discord.example/x in your browser.',
    }));
  });
  afterAll(async () => {
    await framed?.close();
    fs.rmSync(pagesDir, { recursive: true, force: true });
  });

  it('hides its own window controls and drag strip, and says so when a link does not open', async () => {
    const win = framed.toolkit.createWindow(windowOptions('launcher'));
    await nextEvent(win, 'ready-to-show');
    const page = await pageOf(win);
    // Waits for presence in the document, since the default wait is for visibility and would time
    // out on controls that are hidden here.
    await page.waitForSelector('[data-window-action="minimize"]', { state: 'attached' });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-system-frame'))).toBe(true);
    expect(await page.locator('.window-controls').isVisible()).toBe(false);
    expect(await page.locator('.drag-strip').isVisible()).toBe(false);
    await page.locator('[data-link="discord"]').first().click();
    const notice = page.getByRole('alert');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'This PC could not open the link. Open https://discord.example/x in your browser.',
    );
  });

  // Uses the shared shell, whose page has no script, so the page itself cannot be what sets the
  // attribute.
  it('leaves them to a headless window, which has no system frame', async () => {
    const win = shell.toolkit.createWindow(windowOptions('launcher'));
    await nextEvent(win, 'ready-to-show');
    const page = await pageOf(win);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-system-frame'))).toBe(false);
    win.close();
  });
});
