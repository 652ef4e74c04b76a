import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildPages } from '../../main/platform/chromium/page-build.ts';
import { contentTypeOf, type PageSource } from '../../main/platform/chromium/page-source.ts';
import { ChromiumToolkit, type ChromiumShellOptions } from '../../main/platform/chromium/shell.ts';
import type { ChromiumWindow } from '../../main/platform/chromium/window.ts';
import type { ToolkitWindow } from '../../main/platform/toolkit.ts';
import { tempFolder } from '../fakes/temp-folder.ts';

export const APP_FOLDER = fileURLToPath(new URL('../../', import.meta.url));

export { tempFolder };
export { ManualClock } from '../fakes/manual-clock.ts';

/** The real pages, built once per test file into a folder of its own. */
export async function builtPages(): Promise<string> {
  return buildPages(APP_FOLDER, tempFolder('vnh-pages-'));
}

/**
 * Pages held in memory, changeable between windows; a file whose text is `null` is never answered (a page that
 * stalls on it never finishes loading).
 */
export function memoryPages(initial: Record<string, string | null> = {}) {
  const files = new Map(Object.entries(initial));
  const source: PageSource = {
    read(pathname) {
      const key = pathname.replace(/^\//, '');
      if (!files.has(key)) return Promise.resolve(undefined);
      const text = files.get(key);
      if (text === null || text === undefined) return new Promise(() => {});
      return Promise.resolve({ body: Buffer.from(text), contentType: contentTypeOf(key) });
    },
  };
  return { source, files };
}

export interface TestShell {
  toolkit: ChromiumToolkit;
  opened: string[];
  logs: string[];
  exits: number[];
  userData: string;
  close(): Promise<void>;
}

export function testShell(pages: PageSource, options: Partial<ChromiumShellOptions> = {}): TestShell {
  const opened: string[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const userData = options.userDataFolder ?? tempFolder('vnh-profile-');
  const toolkit = new ChromiumToolkit({
    pages,
    appFolder: APP_FOLDER,
    headless: true,
    userDataFolder: userData,
    argv: [process.execPath, 'launcher'],
    dialogs: 'pages',
    openUrl: async (url) => {
      opened.push(url);
    },
    exitProcess: (code) => exits.push(code),
    log: (m) => logs.push(m),
    ...options,
  });
  return {
    toolkit,
    opened,
    logs,
    exits,
    userData,
    async close() {
      await toolkit.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

export { windowOptions } from '../fakes/window-options.ts';

/** The window's current page, once it exists. */
export async function pageOf(win: ToolkitWindow): Promise<Page> {
  const page = await (win as ChromiumWindow).currentPage();
  if (!page) throw new Error('the window has no page');
  return page;
}

/** Resolves on the window's next event of that name, with its arguments. */
export function nextEvent<A extends unknown[]>(
  win: ToolkitWindow,
  event: Parameters<ToolkitWindow['once']>[0],
) {
  return new Promise<A>((resolve) => win.once(event, ((...args: A) => resolve(args)) as never));
}

/** Waits until `check` holds, polling; fails with `what` after the time-out. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
