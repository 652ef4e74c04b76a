/*
 * Runs the real launcher start-up against a real browser shell with the built pages, and checks
 * how its windows show, recover from crashes, take control clicks, open links and share events.
 * Each test calls `launch`, which builds a temporary home and a shell, starts the app and hands
 * back the first window. `launch` also records the shell and home in `running`, and the hook after
 * each test closes them from there. App timers follow a manual clock that moves only when a test
 * advances it, while waits on the browser use real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import type { Composition } from '../../main/app/compose.ts';
import { startApp } from '../../main/app/start.ts';
import type { LauncherStart } from '../../main/core/startup.ts';
import { folderPageSource, type PageSource } from '../../main/platform/chromium/page-source.ts';
import type { ChromiumShellOptions } from '../../main/platform/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/platform/chromium/window.ts';
import type { ToolkitWindow } from '../../main/platform/toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import {
  builtPages,
  ManualClock,
  nextEvent,
  pageOf,
  tempFolder,
  type TestShell,
  testShell,
  until,
  windowOptions,
} from './harness.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

/**
 * Narrows the start result to the case that carries `ready`, `windows` and `app`; `launch` checks
 * the role before it casts.
 */
type First = Extract<LauncherStart<Composition>, { role: 'first' }>;

let pagesDir: string;
/**
 * Set by `launch` and emptied after each test, so a test that fails before launching does not
 * close the previous shell a second time.
 */
let running: { shell: TestShell; home: TempHome } | undefined;

// The pages are built once and shared by the tests here, so a test that needs other content wraps
// the page source instead of editing this folder.
beforeAll(async () => {
  pagesDir = await builtPages();
});

afterAll(() => {
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The shell closes before its home folder is removed, so the launcher is not still using files
  // that are being deleted.
  await running?.shell.close();
  running?.home.cleanup();
  running = undefined;
});

/** The first launcher on the real shell and the real pages, its timers on a clock the test moves. */
async function launch(
  pages: PageSource = folderPageSource(pagesDir),
  shellOptions: Partial<ChromiumShellOptions> = {},
) {
  const home = tempHome('vnh-shell-');
  const shell = testShell(pages, shellOptions);
  // The spy replaces the real relaunch with nothing: a restart is only recorded, with its
  // arguments, and no second launcher starts.
  const relaunches = vi.spyOn(shell.toolkit, 'relaunch').mockImplementation(() => {});
  // Recorded before `startApp`, so the shell and home are cleaned up even when the start or a
  // later check in here throws.
  running = { shell, home };
  const clock = new ManualClock();
  const started = startApp(shell.toolkit, {
    paths: home.paths,
    env: {},
    clock,
    execArgv: [],
    inspectorUrl: () => undefined,
    build: TEST_BUILD_SETTINGS,
    voiceLinkPorts: [0],
    cwd: () => home.root,
    platform: 'linux',
  });
  expect(started.role).toBe('first');
  const first = started as First;
  // The window list is read only after start-up has finished, since the first window is taken from
  // it by position.
  await first.ready;
  const win = shell.toolkit.windows()[0] as ChromiumWindow;
  return { home, shell, clock, first, win, relaunches };
}

const shownAnswer = (home: TempHome) => home.readJson('launcher-shown.json') as { pid: number } | undefined;

/** Waits for the launcher page to have drawn its sign-in screen. */
async function signInScreen(win: ToolkitWindow) {
  // The minimize button stands for a drawn page; clicks and page scripts sent before this could
  // find nothing to act on.
  const page = await pageOf(win);
  await page.waitForSelector('[data-window-action="minimize"]');
  return page;
}

describe('showing the launcher window', () => {
  it('shows the window on the ready signal and answers shown', async () => {
    const { home, win } = await launch();
    // The window exists but stays hidden at first. The clock is never advanced in this test, so
    // the time-out covered by the next test cannot be what shows it; the empty log filter confirms
    // that.
    expect(win.isVisible()).toBe(false);
    await until(() => win.isVisible(), 'the window to show');
    expect(shownAnswer(home)?.pid).toBe(process.pid);
    expect(home.logMessages().filter((m) => m.startsWith('window shown'))).toEqual([]);
  });

  it('shows a page that never becomes ready after 6 s, with its log line', async () => {
    const real = folderPageSource(pagesDir);
    // the style sheet never arrives, so the page never finishes loading
    const stalled: PageSource = {
      // A promise that never settles holds back the style sheet, while other files come from the
      // real folder.
      read: (p) => (p.endsWith('.css') ? new Promise(() => {}) : real.read(p)),
    };
    const { home, clock, win } = await launch(stalled);
    // Waits only for the navigation to commit, because the load event would never come with the
    // style sheet held back.
    await (await pageOf(win)).waitForURL('**/main_window/index.html', { waitUntil: 'commit' });
    // Checks both sides of the limit: at 5999 ms the window is still hidden, and one more
    // millisecond makes 6000 and shows it.
    clock.advance(5999);
    expect(win.isVisible()).toBe(false);
    clock.advance(1);
    expect(win.isVisible()).toBe(true);
    expect(home.logMessages()).toContain('window shown: the page was not ready in time');
    expect(shownAnswer(home)).toBeDefined();
  });

  it('shows and reloads a crashed page three times; the fourth crash is left alone', async () => {
    const { home, win } = await launch();
    // The spy only counts; the real reload still runs, which the loop needs to get a new page to
    // crash.
    const reloads = vi.spyOn(win, 'reload');
    for (let crash = 1; crash <= 4; crash++) {
      const page = await pageOf(win);
      await page.waitForURL('**/main_window/index.html');
      // The listener is in place before the crash is sent, otherwise the event could pass unseen.
      const gone = nextEvent(win, 'page-gone');
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, because the crash takes down the page that would answer; a rejection is
      // swallowed so it does not fail the run.
      void cdp.send('Page.crash').catch(() => {});
      await gone;
      expect(win.isVisible()).toBe(true);
      // Expected reload counts over the four crashes are 1, 2, 3 and 3.
      expect(reloads).toHaveBeenCalledTimes(Math.min(crash, 3));
      // the reload really brings a new page
      if (crash <= 3) await until(() => win.pagesOpened === crash + 1, 'the new page');
    }
    // One first page plus three reloads makes 4, while the log below has a line for the fourth
    // crash as well.
    expect(win.pagesOpened).toBe(4);
    expect(home.logMessages().filter((m) => m.startsWith("the window's page process ended"))).toHaveLength(4);
  });
});

describe('a browser whose sandbox fails on this PC', () => {
  it('is taken as the page process failing to launch: the sandbox goes off and the launcher starts again', async () => {
    const folder = tempFolder('vnh-nosandbox-');
    const browser = path.join(folder, 'chromium');
    fs.writeFileSync(
      browser,
      '#!/bin/sh\necho "[0101/000000.000000:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    try {
      const { home, shell, relaunches } = await launch(undefined, { executablePath: browser, sandbox: true });
      await until(() => shell.exits.length > 0, 'the launcher to exit');
      expect(shell.exits).toEqual([0]);
      expect(relaunches).toHaveBeenCalledWith(['launcher', '--no-sandbox']);
      expect(home.logMessages()).toEqual(
        expect.arrayContaining([
          "the window's page process ended (launch-failed, 1)",
          'starting again without the sandbox',
        ]),
      );
      // The choice is also written to the launcher's settings file, not just passed as an argument
      // to the relaunch.
      expect(home.readJson('launcher.json')).toMatchObject({ noSandbox: true });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the window controls', () => {
  it('act on the window whose page sent them', async () => {
    const { first, win } = await launch();
    // A second launcher window is there to catch a control that acts on the wrong window; its
    // state is compared after the clicks.
    const other = first.windows.openLauncherWindow();
    const page = await signInScreen(win);
    await signInScreen(other);

    await page.click('[data-window-action="toggleMaximize"]');
    await until(() => win.isMaximized(), 'maximize');
    await page.click('[data-window-action="toggleMaximize"]');
    await until(() => !win.isMaximized(), 'restore');
    await page.click('[data-window-action="minimize"]');
    await until(() => win.isMinimized(), 'minimize');
    expect([other.isMinimized(), other.isMaximized()]).toEqual([false, false]);

    // the page goes away with its window, possibly before the click itself has finished
    await page.click('[data-window-action="close"]').catch(() => {});
    await until(() => win.isDestroyed(), 'close');
    expect(other.isDestroyed()).toBe(false);
  });
});

describe('community links', () => {
  it('open only discord and facebook', async () => {
    const { shell, win } = await launch();
    const page = await signInScreen(win);
    await page.getByRole('button', { name: 'Discord' }).first().click();
    // Waits for the first link before sending more, so the order of `opened` is fixed for the
    // final comparison.
    await until(() => shell.opened.length === 1, 'the discord link');
    const answers = await page.evaluate(async () => {
      const launcher = (globalThis as unknown as { launcher: { openLink(n: unknown): Promise<unknown> } })
        .launcher;
      // Several of these names exist on every plain object, so a bare property lookup would find
      // something for them. The valid `facebook` comes last and each call is awaited, so the
      // refused names have been answered before the second link is counted.
      for (const name of ['twitter', 'constructor', '__proto__', 'toString', { discord: 1 }, 'facebook']) {
        await launcher.openLink(name);
      }
      return 'done';
    });
    // Reaching the end shows that no call rejected, refused names included.
    expect(answers).toBe('done');
    await until(() => shell.opened.length === 2, 'the facebook link');
    expect(shell.opened).toEqual([
      DEV_BUILD_SETTINGS.communityLinks.discord,
      DEV_BUILD_SETTINGS.communityLinks.facebook,
    ]);
  });
});

describe('between windows', () => {
  it('a theme change in one launcher window reaches another', async () => {
    const { first, win } = await launch();
    const other = first.windows.openLauncherWindow();
    const a = await signInScreen(win);
    const b = await signInScreen(other);
    const themeOf = (p: typeof a) => p.evaluate(() => document.documentElement.dataset.theme);
    const before = await themeOf(b);
    await a.getByTestId('theme-toggle').click();
    // The expected theme is the opposite of what the second window showed before the click, so the
    // test works from either starting theme.
    const after = before === 'dark' ? 'light' : 'dark';
    await until(async () => (await themeOf(b)) === after, 'the other window to follow');
    expect(await b.evaluate(() => document.documentElement.dataset.themePreference)).toBe(after);
  });

  it('a pushed event reaches the launcher windows and never the voice or overlay window', async () => {
    const { shell, first, win } = await launch();
    const { windowRegistry: registry, bridge } = first.app;
    const voice = shell.toolkit.createWindow(windowOptions('voice'));
    const overlay = shell.toolkit.createWindow(windowOptions('overlay'));
    // Both extra windows are made directly on the toolkit and marked in the registry, which is
    // what sets them apart from launcher windows here.
    registry.markVoiceWindow(voice);
    registry.markVoiceWindow(overlay);
    const other = first.windows.openLauncherWindow();
    const sends = [vi.spyOn(voice, 'send'), vi.spyOn(overlay, 'send')];
    const pages = [await signInScreen(win), await signInScreen(other)];
    for (const p of pages) {
      await p.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown> & {
          launcher: { onGameEvent(l: (v: unknown) => void): () => void };
        };
        const got: unknown[] = [];
        g.gotEvents = got;
        // Each page collects events in a global array, subscribed before the push so the event is
        // not missed.
        g.launcher.onGameEvent((v) => got.push(v));
      });
    }
    bridge.push('game', { state: 'running', text: 'In game' });
    for (const p of pages) {
      await until(async () => (await p.evaluate('gotEvents.length')) === 1, 'the event');
      expect(await p.evaluate('gotEvents')).toEqual([{ state: 'running', text: 'In game' }]);
    }
    // Checked only after both launcher pages have received the event, so the push has been
    // delivered by then.
    for (const s of sends) expect(s).not.toHaveBeenCalled();
  });
});
