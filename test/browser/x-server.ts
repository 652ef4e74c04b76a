import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XDesktop } from '../../main/platform/chromium/x-desktop.ts';

/**
 * A private X server for tests of visible windows: Xvfb on a display number it picks itself (so tests never meet
 * a display of the tester's or of another run), optionally with a window manager. Both end with `stop`.
 */
export interface TestXServer {
  display: string;
  x: XDesktop;
  /** The window manager's name, or 'none'. */
  manager: string;
  stop(): Promise<void>;
}

/** Whether Xvfb is installed here. */
export const xvfbInstalled = () => spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

/** Starts Xvfb (and the manager), or answers nothing when the X server cannot start here. */
export async function startXServer(
  manager: 'none' | 'openbox' | 'icewm',
  screen = '1920x1080x24',
): Promise<TestXServer | undefined> {
  if (!xvfbInstalled()) return undefined;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string | undefined>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(undefined), 10_000);
    server.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => resolve(undefined));
    server.once('error', () => resolve(undefined));
  });
  if (!number) {
    await stopChild(server);
    return undefined;
  }
  const display = `:${number}`;
  const x = await XDesktop.connect(display);
  if (!x) {
    await stopChild(server);
    return undefined;
  }
  let wm: ChildProcess | undefined;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-wm-home-'));
  const stop = async () => {
    x.close();
    await stopChild(wm);
    await stopChild(server);
    fs.rmSync(home, { recursive: true, force: true });
  };
  if (manager !== 'none') {
    wm = spawn(manager, [], {
      env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    wm.stdout?.on('data', (d: Buffer) => {
      said += d.toString();
    });
    wm.stderr?.on('data', (d: Buffer) => {
      said += d.toString();
    });
    const failed = new Promise<boolean>((resolve) => {
      wm?.once('error', () => resolve(true));
      wm?.once('exit', () => resolve(true));
    });
    const end = Date.now() + 15_000;
    let up = false;
    while (!up && Date.now() < end) {
      const gone = await Promise.race([failed, new Promise<false>((r) => setTimeout(() => r(false), 100))]);
      if (gone) break;
      up = (await x.windowManager()) && (await x.workArea()).width > 0;
    }
    if (!up) {
      await stop();
      throw new Error(
        `the window manager ${manager} did not start on ${display}: ${said.trim().split('\n').slice(-3).join(' ')}`,
      );
    }
    // a manager with a panel takes its room once the panel is up
    await new Promise((r) => setTimeout(r, 500));
  }
  return { display, x, manager, stop };
}
