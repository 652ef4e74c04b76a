/*
 * Checks the shell mode in which windows beside the launcher open as popups of its page. One shell
 * serves all tests, and leftover windows are closed before each test, so every test first opens a
 * launcher window for the others to hang on. The checks compare Playwright's view of the pages
 * with the shell's own window objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../main/platform/chromium/window.ts';
import type { ToolkitWindow } from '../../main/platform/toolkit.ts';
import {
  memoryPages,
  nextEvent,
  pageOf,
  type TestShell,
  testShell,
  until,
  windowOptions,
} from './harness.ts';

/**
 * All three kinds share one bare page, as the tests look at how windows open and close and not at
 * their content.
 */
const PLAIN = '<!doctype html><title>plain</title><body>page</body>';
const pages = memoryPages({
  'main_window/index.html': PLAIN,
  'voice_window/index.html': PLAIN,
  'overlay_window/index.html': PLAIN,
});
let shell: TestShell;

/**
 * Starts listening in the same turn as the window is created, so the event is not missed, and
 * returns when the page is ready.
 */
async function open(kind: 'launcher' | 'voice' | 'overlay'): Promise<ToolkitWindow> {
  const win = shell.toolkit.createWindow(windowOptions(kind));
  await nextEvent(win, 'ready-to-show');
  return win;
}

beforeAll(async () => {
  // as with a display: windows beside the first open as popups of the app window
  shell = testShell(pages.source, { secondaryWindows: 'popups' });
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
});

afterAll(async () => {
  await shell?.close();
});

beforeEach(() => {
  for (const w of shell.toolkit.windows()) w.close();
});

describe('windows beside the launcher window', () => {
  it('open as popups of the launcher page, without a link back, and live on', async () => {
    const launcher = await pageOf(await open('launcher'));
    const voiceWin = await open('voice');
    const voice = await pageOf(voiceWin);
    // Playwright still knows which page opened the popup, while the page itself must see no
    // `window.opener`.
    expect(await voice.opener()).toBe(launcher);
    expect(await voice.evaluate(() => window.opener === null)).toBe(true);
    expect(voice.url()).toMatch(/\/voice_window\//);
    // the launcher window closes the popups its page opens, but not the shell's own window
    await new Promise((r) => setTimeout(r, 300));
    // That something does not happen cannot be polled for, so the pause before this gives a wrong
    // closing 300 ms to show.
    expect(voice.isClosed()).toBe(false);
    expect(voiceWin.isDestroyed()).toBe(false);

    // Waiting begins before the page opens its popup, so the event cannot be lost.
    const own = launcher.waitForEvent('popup');
    await launcher.evaluate(() => {
      window.open('about:blank', '', 'popup');
    });
    const stray = await own;
    await until(() => stray.isClosed(), 'the page’s own popup to close');
    expect(voice.isClosed()).toBe(false);
    voiceWin.close();
  });

  it('a dialog opens as a popup too, and two windows opened at once each get their own page', async () => {
    const launcher = await pageOf(await open('launcher'));
    // Both are requested before either is ready; if the shell mixed up the arriving popups, the
    // pages compared below would be the same or belong to the wrong window.
    const [a, b] = await Promise.all([open('voice'), open('overlay')]);
    const [pa, pb] = [await pageOf(a), await pageOf(b)];
    expect(pa).not.toBe(pb);
    expect(await pa.opener()).toBe(launcher);
    expect(await pb.opener()).toBe(launcher);

    const box = shell.toolkit.messageBox({ type: 'info', title: 't', message: 'm', buttons: ['OK'] });
    let dialog: Awaited<ReturnType<typeof pageOf>> | undefined;
    // The message box hands out no window, so its page is searched for by its first button. A page
    // that is just loading or closing may reject the query, which counts as not found until the
    // next round.
    await until(async () => {
      for (const p of launcher.context().pages())
        if (await p.$('button[data-index="0"]').catch(() => null)) dialog = p;
      return dialog !== undefined;
    }, 'the dialog page');
    expect(await dialog!.opener()).toBe(launcher);
    await dialog!.click('button[data-index="0"]');
    // The response is the index of the clicked button, 0 for the single `OK`.
    expect(await box.response).toBe(0);
    for (const w of [a, b]) (w as ChromiumWindow).close();
  });
});
