/*
 * Opens launcher and overlay windows in a visible Chromium on a private X server, then asks that
 * server about their size, place, frame, stacking and focus. The whole suite is repeated for each
 * entry of CASES, with a server and a profile folder shared by the tests of that entry. A test
 * builds its own shell on them, finds its windows by page title and shuts the shell down in a
 * finally block. Since windows and managers act in their own time, most facts are polled for and
 * not read once.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherWindowOptions, launcherWindowSize } from '../../main/core/launcher-window.ts';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';
import { isHeadlessOnly } from '../../main/platform/chromium/packaged-chromium.ts';
import type { XDesktop } from '../../main/platform/chromium/x-desktop.ts';
import { outerRect } from '../../main/platform/chromium/x-hints.ts';
import type { Rect, ToolkitWindow } from '../../main/platform/toolkit.ts';
import { memoryPages, nextEvent, pageOf, tempFolder, testShell, until, windowOptions } from './harness.ts';
import { startXServer, type TestXServer, xvfbInstalled } from './x-server.ts';

/*
 * Visible windows on a real X server (Xvfb), without a window manager and under two of Debian's: the X server,
 * not the page, says where each window is and what the manager made of it.
 */

const LAUNCHER_TITLE = 'Vornhal: Ovlan';
const OVERLAY_TITLE = 'Vnh Ovlan voice overlay';
const pages = memoryPages({
  'main_window/index.html': `<!doctype html><title>${LAUNCHER_TITLE}</title><body style="margin:0;background:#123">launcher</body>`,
  'overlay_window/index.html': `<!doctype html><title>${OVERLAY_TITLE}</title><body style="margin:0;background:#a50">overlay</body>`,
});

const browser = findChromium(process.env);
/**
 * The shell below runs with headless off, so a browser that can only run headless is as useless
 * here as none; either way the suite is skipped.
 */
const visibleBrowser = browser.ok && !isHeadlessOnly(browser.path);

const CASES = [
  { manager: 'none', screen: '1920x1080x24' },
  { manager: 'openbox', screen: '1920x1080x24' },
  // a big screen, and a manager with a task bar that takes part of it
  { manager: 'icewm', screen: '2560x1440x24' },
] as const;

/**
 * Finds a window by its title, which is why the two test pages carry different ones. A window can
 * be known to the server before it is mapped, so only a viewable one counts. The cast at the end
 * holds because `until` throws when nothing was found in time.
 */
async function xWindow(x: XDesktop, title: string) {
  let found: number | undefined;
  await until(
    async () => {
      for (const wid of await x.windowsTitled(title)) if ((await x.info(wid)).viewable) found = wid;
      return found !== undefined;
    },
    `the X window "${title}"`,
    15_000,
  );
  return found as number;
}

/**
 * Free space between a window and each edge of the area; a negative number means the window sticks
 * out on that side. A 1280x720 window at 320,180 on a 1920x1080 area at 0,0 gives left and right
 * 320, top and bottom 180.
 */
const margins = (outer: Rect, area: Rect) => ({
  left: outer.x - area.x,
  right: area.x + area.width - (outer.x + outer.width),
  top: outer.y - area.y,
  bottom: area.y + area.height - (outer.y + outer.height),
});

describe.skipIf(!xvfbInstalled() || !visibleBrowser).each(CASES)(
  'windows with manager $manager',
  ({ manager, screen }) => {
    let server: TestXServer | undefined;
    const profile = tempFolder('vnh-desktop-profile-');

    beforeAll(async () => {
      server = await startXServer(manager, screen);
    }, 30_000);

    afterAll(async () => {
      await server?.stop();
      fs.rmSync(profile, { recursive: true, force: true });
    });

    // DISPLAY comes after the spread of the process environment, so it replaces the display of the
    // machine running the tests. The fixed profile folder keeps `testShell` from making a new one
    // for each shell.
    const shellOn = (s: TestXServer) =>
      testShell(pages.source, {
        headless: false,
        env: { ...process.env, DISPLAY: s.display, WAYLAND_DISPLAY: '' },
        userDataFolder: profile,
        secondaryWindows: 'popups',
        executablePath: browser.ok ? browser.path : undefined,
      });

    async function openLauncher(shell: ReturnType<typeof shellOn>): Promise<ToolkitWindow> {
      shell.toolkit.requestSingleInstanceLock();
      await shell.toolkit.whenReady();
      // No await may come between creating the window and listening for ready-to-show: `nextEvent`
      // hears only what is emitted after it subscribes.
      const win = shell.toolkit.createWindow(
        launcherWindowOptions(shell.toolkit.primaryDisplay(), false, false),
      );
      await nextEvent(win, 'ready-to-show');
      win.show();
      return win;
    }

    it('the launcher window opens centred and wholly on the work area, in its size, on a fresh and a saved profile', async (ctx) => {
      if (!server) return ctx.skip();
      const { x } = server;
      const area = await x.workArea();
      if (manager === 'icewm') expect(area.height).toBeLessThan(1440); // its task bar is off the work area
      const size = launcherWindowSize({ workArea: area, refreshRate: 0 });
      // The order matters: the first start finds the empty profile folder and leaves behind the
      // one that the second start opens.
      for (const start of ['fresh profile', 'saved profile']) {
        const shell = shellOn(server);
        try {
          const win = await openLauncher(shell);
          const page = await pageOf(win);
          // The page carries this mark exactly when a window manager is there to draw the frame.
          expect(await page.evaluate(() => document.documentElement.hasAttribute('data-system-frame'))).toBe(
            manager !== 'none',
          );
          const wid = await xWindow(x, LAUNCHER_TITLE);
          let outer: Rect | undefined;
          await until(
            async () => {
              // Read anew on each poll, because a window can be viewable before it has reached its
              // final place and size.
              const info = await x.info(wid);
              outer = outerRect(info.client, info.frame);
              const m = margins(outer, area);
              // The size is that of the client area, the margins are those of the window with its
              // frame. One pixel of difference is allowed since an odd remainder can't be halved:
              // 1080 - 721 = 359 splits into 179 and 180. No margin may be negative, which keeps
              // the whole frame on the work area.
              return (
                info.client.width === size.width &&
                info.client.height === size.height &&
                Math.abs(m.left - m.right) <= 1 &&
                Math.abs(m.top - m.bottom) <= 1 &&
                Object.values(m).every((n) => n >= 0)
              );
            },
            `the window centred on ${JSON.stringify(area)} (${start})`,
            10_000,
          ).catch((e: Error) => {
            // `outer` lives outside the poll so that the last rectangle seen can be told in the
            // error.
            throw new Error(`${e.message}: it is at ${JSON.stringify(outer)}`);
          });
        } finally {
          // Not `shell.close()`, which would also delete the profile that the next start needs.
          await shell.toolkit.shutdown();
        }
      }
    }, 90_000);

    // a window manager on a busy machine can take longer than these waits; more tries tell that from a fault
    it('the overlay is frameless, above the launcher window, never focused and in no task bar or switcher', {
      retry: 2,
      timeout: 90_000,
    }, async (ctx) => {
      if (!server) return ctx.skip();
      const { x } = server;
      const shell = shellOn(server);
      try {
        const launcher = await openLauncher(shell);
        const launcherWid = await xWindow(x, LAUNCHER_TITLE);
        const overlay = shell.toolkit.createWindow(
          windowOptions('overlay', {
            title: OVERLAY_TITLE,
            width: 230,
            height: 90,
            transparent: true,
            focusable: false,
            skipTaskbar: true,
            alwaysOnTop: true,
            clickThrough: true,
          }),
        );
        await nextEvent(overlay, 'ready-to-show');
        const box = { x: 300, y: 240, width: 230, height: 90 };
        overlay.setBounds(box);
        overlay.showInactive();
        const wid = await xWindow(x, OVERLAY_TITLE);
        // The hints can arrive after the window is viewable, so the checks below read the window
        // only once this one is there.
        await until(
          async () => (await x.info(wid)).states.includes('_NET_WM_STATE_SKIP_PAGER'),
          'the overlay hints',
          // the shell looks for a new window on the X server for up to 15 s on a busy machine
          20_000,
        );
        const info = await x.info(wid);
        // Motif hints start with flags, functions and decorations: flag 2 says the decorations
        // field counts, and 0 there asks for no frame.
        expect(info.motif.slice(0, 3)).toEqual([2, 0, 0]);
        expect(info.frame).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
        expect(info.acceptsFocus).toBe(false);
        expect(info.states).toEqual(
          expect.arrayContaining([
            '_NET_WM_STATE_ABOVE',
            '_NET_WM_STATE_SKIP_TASKBAR',
            '_NET_WM_STATE_SKIP_PAGER',
          ]),
        );
        expect(info.types[0]).toBe('_NET_WM_WINDOW_TYPE_NOTIFICATION');
        // no frame moved it: the overlay sits where it was put
        await until(async () => {
          const c = (await x.info(wid)).client;
          return c.x === box.x && c.y === box.y && c.width === box.width;
        }, 'the overlay at its box');

        // the player clicks the launcher window: it takes the focus, the overlay stays above it
        const page = await pageOf(launcher);
        await page.bringToFront();
        await page.mouse.click(600, 500);
        const above = async () => {
          // Without a manager nobody keeps a stacking list, so the order of the root window's
          // children is used. Both run from bottom to top. The check for 0 or more matters because
          // a launcher window missing from the list has index -1, which any overlay index would
          // beat.
          const order = manager === 'none' ? await x.rootStacking() : await x.stacking();
          return order.indexOf(wid) > order.indexOf(launcherWid) && order.indexOf(launcherWid) >= 0;
        };
        await until(above, 'the overlay above the launcher window');
        // A manager may restack a moment after the click, so the order has to hold half a second
        // later too.
        await new Promise((r) => setTimeout(r, 500));
        expect(await above()).toBe(true);
        // The active window is something a manager publishes; without one there is nothing to
        // compare.
        if (manager !== 'none') expect(await x.activeWindow()).not.toBe(wid);
      } finally {
        await shell.toolkit.shutdown();
      }
    });
  },
);
