/*
 * Drives the launcher, voice and overlay pages in real windows and checks what they draw, store
 * and send over the bridge. One shell serves the whole run: its page source reads the built pages
 * from a folder, and its bridge handlers record each call in arrays that the tests read. Launcher
 * tests mostly seed page storage through one helper, which reloads the page so that it starts with
 * those values, then poll until the expected screen is drawn. Each test begins with no windows
 * left from the one before, since all of them share the shell and the recording arrays.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderPageSource, type PageSource } from '../../main/platform/chromium/page-source.ts';
import type { ToolkitWindow } from '../../main/platform/toolkit.ts';
import { builtPages, nextEvent, pageOf, type TestShell, testShell, until, windowOptions } from './harness.ts';
import { signOut } from './sign-out.ts';

const SESSION = 'vnh-ovlan.session';
let pagesDir: string;
let shell: TestShell;
/**
 * Read on each page request, so a test can flip it while the shell runs; it takes effect at the
 * next load or reload.
 */
let withoutRoot = false;
const signOuts: unknown[] = [];
/**
 * Not emptied between tests, unlike the other two lists: the voice test counts one report since
 * the shell started, so a voice window opened in an earlier test would break that count.
 */
const reports: unknown[][] = [];
const links: unknown[] = [];

beforeAll(async () => {
  pagesDir = await builtPages();
  const real = folderPageSource(pagesDir);
  const pages: PageSource = {
    async read(pathname) {
      const file = await real.read(pathname);
      // Only the launcher's document is altered, and only while the flag is set; a missing file
      // and everything else pass through as they are.
      if (!file || !withoutRoot || !pathname.endsWith('main_window/index.html')) return file;
      return { ...file, body: Buffer.from(file.body.toString().replace('<div id="app"></div>', '')) };
    },
  };
  shell = testShell(pages);
  await shell.toolkit.whenReady();
  shell.toolkit.handle('launcher', 'launcher', 'signOut', (_w, args) => {
    signOuts.push(args[0]);
    return undefined;
  });
  // The void keeps push's new length from becoming the handler's result.
  shell.toolkit.handle('launcher', 'launcher', 'openLink', (_w, args) => void links.push(args[0]));
  shell.toolkit.listen('voice', 'voiceBridge', 'report', (w, args) => reports.push([w.kind, ...args]));
});

afterAll(async () => {
  await shell?.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  withoutRoot = false;
  signOuts.length = 0;
  links.length = 0;
  for (const w of shell.toolkit.windows()) w.close();
});

/** A launcher window whose page storage holds these values before the page starts. */
async function openWith(local: Record<string, string>, perWindow: Record<string, string> = {}) {
  const win = shell.toolkit.createWindow(windowOptions('launcher'));
  const page = await pageOf(win);
  // An init script runs only on navigations after it is added, and the window has its page by now,
  // so the reload below is what applies the values.
  await page.addInitScript(
    ([l, w]) => {
      // The marker lives in sessionStorage, which survives a reload, so seeding happens once per
      // window. Without it, a test's own later reload would wipe what the page or the test had
      // stored since.
      if (sessionStorage.getItem('vnh-test-seeded')) return;
      sessionStorage.setItem('vnh-test-seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(l)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(w)) sessionStorage.setItem(k, v);
    },
    [local, perWindow] as const,
  );
  await page.reload();
  return { win, page };
}

/**
 * Gives undefined while no screen is drawn yet, so callers poll it with until.
 */
const screenOf = (win: ToolkitWindow) =>
  pageOf(win).then((p) =>
    p.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen')),
  );

describe('the launcher page start', () => {
  it('draws the home screen for a stored session, and signing out leads back to sign-in', async () => {
    const { win, page } = await openWith({
      [SESSION]: JSON.stringify({ displayName: 'ana', username: 'ana' }),
    });
    await until(async () => (await screenOf(win)) === 'home', 'the home screen');
    expect(await page.getByTestId('home-name').textContent()).toBe('ana');
    await signOut(page);
    await until(async () => (await screenOf(win)) === 'auth', 'the sign-in screen');
    // Display name and user name are both "ana" here, so this does not tell which of the two is
    // sent.
    expect(signOuts).toEqual(['ana']);
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION)).toBeNull();
  });

  it('opens the community links of the home screen through the bridge', async () => {
    const { win, page } = await openWith({
      [SESSION]: JSON.stringify({ displayName: 'ana', username: 'ana' }),
    });
    await until(async () => (await screenOf(win)) === 'home', 'the home screen');
    // a first home screen opens the patch notes by themselves; the rail is under that dialog until it closes
    const close = page.locator('[data-menu-dialog]:not(.hidden) [data-menu-close]');
    // count() looks once without waiting, while click() on an absent dialog would wait until it
    // times out.
    if (await close.count()) await close.click();
    await page.click('.rail-link[data-link="facebook"]');
    await page.click('.rail-link[data-link="discord"]');
    await until(() => links.length === 2, 'both links');
    expect(links).toEqual(['facebook', 'discord']);
  });

  it('follows the system colour scheme while the preference is "system", and not once it is set', async () => {
    const { win, page } = await openWith({});
    await until(async () => (await screenOf(win)) === 'auth', 'the sign-in screen');
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // Dark first, then light, so each wait needs a theme change and cannot pass on the starting
    // theme alone.
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(async () => (await theme()) === 'dark', 'the dark theme');
    await page.emulateMedia({ colorScheme: 'light' });
    await until(async () => (await theme()) === 'light', 'the light theme');
    await page.evaluate(() => localStorage.setItem('vnh-ovlan.theme', 'light'));
    // A page gets no storage event for its own write, so the stored preference is picked up by
    // starting again.
    await page.reload();
    await until(async () => (await screenOf(win)) === 'auth', 'the sign-in screen again');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Nothing should change here, so there is no theme to wait for. Waiting until the page itself
    // matches dark makes the check below meaningful; otherwise it could pass before the new scheme
    // arrived.
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    expect(await theme()).toBe('light');
  });

  // The first record parses but lacks a field, the second fails to parse; both must end with the
  // key removed.
  it.each([
    ['without a user name', JSON.stringify({ displayName: 'ana' })],
    ['that is not JSON', '{ana'],
  ])('draws the sign-in screen for a record %s, and forgets it', async (_what, stored) => {
    const { win, page } = await openWith({ [SESSION]: stored });
    await until(async () => (await screenOf(win)) === 'auth', 'the sign-in screen');
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION)).toBeNull();
  });

  it('brings a per-window session back after a reload', async () => {
    // The record goes to sessionStorage only, with localStorage empty, so the second home screen
    // can come only from what the window kept across the reload.
    const { win, page } = await openWith(
      {},
      { [SESSION]: JSON.stringify({ displayName: 'bo', username: 'bo' }) },
    );
    await until(async () => (await screenOf(win)) === 'home', 'the home screen');
    await page.reload();
    await until(async () => (await screenOf(win)) === 'home', 'the home screen again');
  });

  it('draws the document as the window expects it', async () => {
    const { win, page } = await openWith({});
    await until(async () => (await screenOf(win)) === 'auth', 'the sign-in screen');
    const doc = await page.evaluate(() => ({
      title: document.title,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      select: getComputedStyle(document.body).userSelect,
      minWidth: getComputedStyle(document.body).minWidth,
      controls: [...document.querySelectorAll('.window-controls button')].map((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('data-window-action'),
      ]),
      strip: (() => {
        // An unknown property reads as empty, so the prefixed name is asked only when the plain
        // one gives nothing.
        const s = getComputedStyle(document.querySelector('.drag-strip')!);
        return [
          s.height,
          s.right,
          s.getPropertyValue('app-region') || s.getPropertyValue('-webkit-app-region'),
        ];
      })(),
    }));
    expect(doc).toEqual({
      title: 'Vornhal: Ovlan',
      description: 'A polished desktop game launcher sign-in experience.',
      select: 'none',
      minWidth: '760px',
      controls: [
        ['Minimize', 'minimize'],
        ['Maximize', 'toggleMaximize'],
        ['Close', 'close'],
      ],
      strip: ['32px', '184px', 'drag'],
    });
  });

  it('stops with its error when the root element is missing', async () => {
    withoutRoot = true;
    const win = shell.toolkit.createWindow(windowOptions('launcher'));
    await nextEvent(win, 'ready-to-show');
    const page = await pageOf(win);
    // Listening starts before the reload, because an error thrown during the load would otherwise
    // be missed. The first load has already passed by then, so the reload makes the page fail
    // again.
    const error = page.waitForEvent('pageerror');
    await page.reload();
    expect((await error).message).toBe('Launcher root element was not found.');
  });
});

describe('the voice and overlay pages', () => {
  it('the voice page reports ready once loaded', async () => {
    const voice = shell.toolkit.createWindow(windowOptions('voice'));
    await nextEvent(voice, 'ready-to-show');
    await until(() => reports.length === 1, 'the ready report');
    expect(reports).toEqual([['voice', { ready: true }]]);
  });

  it('the overlay page loads and takes views', async () => {
    const overlay = shell.toolkit.createWindow(windowOptions('overlay', { transparent: true }));
    await nextEvent(overlay, 'ready-to-show');
    const page = await pageOf(overlay);
    // A view with no rows still shows the panel: an empty class name means shown, and a null view
    // brings "hidden" back.
    overlay.send('overlay:view', { where: 'match', rows: [] });
    await until(
      async () => !(await page.evaluate(() => document.getElementById('overlay')!.className)),
      'the panel',
    );
    overlay.send('overlay:view', null);
    await until(
      async () => (await page.evaluate(() => document.getElementById('overlay')!.className)) === 'hidden',
      'no panel',
    );
  });
});
