/**
 * `npm start`: the launcher in the Chromium shell, on the dev world's defaults from the build settings. Builds the
 * pages when they are missing or older than their sources (VNH_LAUNCHER_PAGES names a folder of built pages
 * instead); `--headless` (or no display) runs every window headless. VNH_FAKE_MICROPHONE names a WAV file that the
 * browser plays as its microphone (a machine without one can still talk in the dev world).
 */
import { fileURLToPath } from 'node:url';
import { logWriter } from '../core/log.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { ensurePages } from '../platform/chromium/page-build.ts';
import { folderPageSource } from '../platform/chromium/page-source.ts';
import { ChromiumToolkit } from '../platform/chromium/shell.ts';
import type { SecondStartEnd } from '../core/startup.ts';
import { startApp } from './start.ts';

const appFolder = fileURLToPath(new URL('../../', import.meta.url));

let stopping = 0;

/** What a second start tells its terminal once it is done. */
const SECOND_START_LINES: Record<SecondStartEnd, string> = {
  answered: 'a launcher already runs: its window was brought forward',
  'answered-during-dialog': 'a launcher already runs: its window was brought forward',
  cancelled: 'a launcher already runs and did not answer; nothing was changed',
  denied: 'a launcher already runs as another user or administrator; it was left alone',
  relaunched: 'the launcher that did not answer was closed; this one takes its place',
};

/** The browser's switches that make a sound file its microphone, granted without asking. */
function fakeMicrophone(wav: string | undefined): string[] {
  if (!wav) return [];
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--use-fake-ui-for-media-stream',
  ];
}

async function main(): Promise<void> {
  const browser = findChromium(process.env);
  if (!browser.ok) {
    process.stderr.write(`${browser.error}\n`);
    process.exit(1);
  }
  // a folder of pages built elsewhere (tests, a packaged layout); else the project's own, built when stale
  const pages = process.env.VNH_LAUNCHER_PAGES?.trim() || (await ensurePages(appFolder));
  const toolkit = new ChromiumToolkit({
    pages: folderPageSource(pages),
    appFolder,
    executablePath: browser.path,
    log: logWriter('[launcher]'),
    browserArgs: fakeMicrophone(process.env.VNH_FAKE_MICROPHONE?.trim()),
  });
  // Ctrl+C or a service manager's stop quits as the launcher does (a second one ends at once)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => (stopping++ ? toolkit.exit(130) : toolkit.quit()));
  }
  if (toolkit.headless && !process.argv.includes('--headless')) {
    process.stdout.write('no display here: the launcher runs headless (its windows are not shown)\n');
  }
  const start = startApp(toolkit);
  if (start.role === 'second') {
    void start.done.then((end) => process.stdout.write(`${SECOND_START_LINES[end]}\n`));
  }
  if (start.role === 'first') {
    await start.ready.catch((e: Error) => {
      process.stderr.write(`the launcher could not start its windows: ${e.message}\n`);
      toolkit.exit(1);
    });
  }
}

main().catch((e: Error) => {
  process.stderr.write(`${e.stack ?? e.message}\n`);
  process.exit(1);
});
