/*
 * Starts the launcher as a real child process and judges it from outside: exit code, output, log
 * lines and the files it leaves. `start` points the child at the home, profile and pages made once
 * before the tests, and `shown` reads which process last answered that its window is up. The tests
 * share that home and profile, so a launcher must have exited before the next test starts one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { builtPages, tempFolder, until } from './harness.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const ENTRY = fileURLToPath(new URL('../../main/app/chromium-main.ts', import.meta.url));

let pagesDir: string;
let home: TempHome;
let profile: string;
/**
 * Keeps every started child, so that one left running by a failed test can still be killed at the
 * end.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  pagesDir = await builtPages();
  home = tempHome('vnh-start-');
  profile = tempFolder('vnh-start-profile-');
});

afterAll(() => {
  // Runs before the folders are removed. `exitCode` is also null for a child ended by a signal;
  // the extra kill then does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  home.cleanup();
  fs.rmSync(pagesDir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
});

/** Starts the launcher as `npm start -- --headless` does, in a hook home and profile of the test's own. */
function start(extraEnv: Record<string, string> = {}) {
  // The same Node runs the TypeScript entry through the `tsx` loader. `extraEnv` is spread last,
  // so a test can override inherited values such as `PATH`.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--headless'], {
    env: {
      ...process.env,
      LOCALAPPDATA: home.root,
      VNH_LAUNCHER_PROFILE: profile,
      VNH_LAUNCHER_PAGES: pagesDir,
      DISPLAY: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  // Reading both pipes also keeps them from filling up, which could block the child.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Attached at once, so a quick exit is not missed. The code is null when a signal ends the
  // process, so a test expecting 0 after SIGTERM also proves that the launcher handled the signal
  // itself.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exit, output: () => output };
}

const shown = () => home.readJson('launcher-shown.json') as { pid: number; at: number } | undefined;

describe('npm start', () => {
  it('starts headless, answers shown, lets a second start bring it forward and quit, and quits cleanly', async () => {
    const first = start();
    // Compares the pid, because the file may still hold the answer of an earlier launcher.
    await until(() => shown()?.pid === first.child.pid, 'the first window to be shown', 30_000);

    const second = start();
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain('a launcher already runs: its window was brought forward');
    expect(home.logMessages()).toEqual(
      expect.arrayContaining([
        'a launcher is already running: asking it to show its window',
        'a second start: bringing the window forward',
      ]),
    );
    expect(shown()?.pid).toBe(first.child.pid);

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    // The lock file in the profile must go on a clean quit.
    expect(fs.existsSync(path.join(profile, 'vnh-launcher.lock'))).toBe(false);
  });

  it('runs on the browser inside the npm package when the system has none', async () => {
    const emptyPath = tempFolder('vnh-no-browser-');
    // `PATH` names an empty folder, so no browser can be found through it. The child still starts,
    // since `process.execPath` is an absolute path.
    const run = start({ PATH: emptyPath, VNH_CHROMIUM: '' });
    await until(() => shown()?.pid === run.child.pid, 'the window on the packaged browser', 60_000);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    fs.rmSync(emptyPath, { recursive: true, force: true });
  });

  it('stops with a clear message when the browser it is told of is not there', async () => {
    const run = start({ VNH_CHROMIUM: '/nowhere/chromium' });
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain('VNH_CHROMIUM names /nowhere/chromium');
  });
});
