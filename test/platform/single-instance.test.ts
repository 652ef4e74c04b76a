/*
 * Runs the launcher's lock against real child processes, since a lock between processes can't be
 * proven inside one. Each test gets a fresh folder; a child started by the holder helper takes the
 * lock there, prints its state and stays alive while the test tries the same folder through its
 * own SingleInstance. Children are collected in a shared list and killed before the folder is
 * removed. The later tests need no child: they write lock files by hand, compute socket paths and
 * probe process ids.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pidAlive, SingleInstance, socketPathOf } from '../../main/platform/chromium/single-instance.ts';

const HOLDER = fileURLToPath(new URL('./fixtures/hold-lock.ts', import.meta.url));

let folder: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-lock-'));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // kill the same children again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Another process that takes the lock; resolves once it says "held" (or "refused"), with what it prints. */
function holder(): Promise<{ child: ChildProcess; first: string; lines: string[] }> {
  // tsx lets plain Node run the TypeScript fixture. stdin is a pipe so that a test can close it,
  // and stderr goes straight to the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buffer += d;
      // A chunk may end in the middle of a line, so the last piece waits in the buffer for the
      // rest.
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        // Resolves on the first line only, but the same array keeps growing, which lets a test
        // look for later lines.
        if (lines.length === 1) resolve({ child, first: line, lines });
      }
    });
    // An early exit fails the test at once instead of hanging; after the first line the promise is
    // settled and this does nothing.
    child.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)));
  });
}

const exited = (child: ChildProcess) => new Promise((r) => child.once('exit', r));

describe('one launcher per user-data folder', () => {
  it('refuses a second process and hands the holder its command line', async () => {
    const other = await holder();
    expect(other.first).toBe('held');
    const mine = new SingleInstance(folder);
    expect(mine.acquire()).toBe(false);
    expect(await mine.notify(['launcher', '--headless', 'a "quoted" arg'])).toBe(true);
    // The child's line arrives through its stdout pipe, possibly after notify has resolved, hence
    // the polling.
    await expect.poll(() => other.lines).toContain('second ["launcher","--headless","a \\"quoted\\" arg"]');
  });

  it('takes the lock over from a process that is gone without giving it up', async () => {
    const other = await holder();
    // SIGKILL leaves the child no chance to clean up, so its lock file has to be recognised as
    // stale.
    other.child.kill('SIGKILL');
    await exited(other.child);
    const mine = new SingleInstance(folder);
    expect(mine.acquire()).toBe(true);
    const late = await holder();
    expect(late.first).toBe('refused');
    mine.release();
  });

  it('is free again once the holder gives it up', async () => {
    const other = await holder();
    other.child.stdin!.end();
    await exited(other.child);
    expect(fs.existsSync(path.join(folder, 'vnh-launcher.lock'))).toBe(false);
    expect(new SingleInstance(folder).acquire()).toBe(true);
  });

  it('refuses a second holder in the same process', () => {
    const a = new SingleInstance(folder);
    const b = new SingleInstance(folder);
    // Acquiring again by the holder itself answers true, while the other object is refused;
    // releasing that other object must leave the holder's file in place.
    expect([a.acquire(), b.acquire(), a.acquire()]).toEqual([true, false, true]);
    b.release();
    expect(fs.existsSync(a.lockFile)).toBe(true);
    a.release();
    expect(fs.existsSync(a.lockFile)).toBe(false);
  });

  // Age decides only for unreadable text: fresh garbage is respected, garbage a minute old is
  // taken over. With a readable pid the process decides, so a live parent keeps even an old lock.
  // 2 ** 22 + 12345 is 4206649, above the largest pid Linux hands out.
  it.each([
    ['an unreadable lock being written right now', false, 'garbage', 0],
    ['an unreadable lock left long ago', true, 'garbage', 60_000],
    ['a lock of a process id that does not exist', true, JSON.stringify({ pid: 2 ** 22 + 12345 }), 0],
    ['a lock of a live process', false, JSON.stringify({ pid: process.ppid }), 60_000],
  ])('with %s, taking it is %s', (_what, taken, text, ageMs) => {
    const lockFile = path.join(folder, 'vnh-launcher.lock');
    fs.writeFileSync(lockFile, text);
    const then = new Date(Date.now() - ageMs);
    fs.utimesSync(lockFile, then, then);
    expect(new SingleInstance(folder).acquire()).toBe(taken);
  });

  it('answers false when nobody listens', async () => {
    expect(await new SingleInstance(folder).notify(['launcher'], 1000)).toBe(false);
  });

  it('moves the socket of a long folder to the temporary folder, one per folder', () => {
    // This folder has 133 characters, more than a Unix socket address can hold. One more letter
    // must give another hash, or two folders would share a socket.
    const long = path.join('/home/player', 'x'.repeat(120));
    const a = socketPathOf(long, '/tmp');
    expect(a).toMatch(/^\/tmp\/vnh-launcher-[0-9a-f]{16}\.sock$/);
    expect(socketPathOf(`${long}y`, '/tmp')).not.toBe(a);
    expect(socketPathOf('/home/player/.config/VnhOvlanLauncher', '/tmp')).toBe(
      '/home/player/.config/VnhOvlanLauncher/vnh-launcher.sock',
    );
  });

  it.each([
    ['this process', true, process.pid],
    ['0', false, 0],
    ['-1', false, -1],
    ['1.5', false, 1.5],
  ])('process %s is alive: %s', (_name, alive, pid) => {
    expect(pidAlive(pid)).toBe(alive);
  });
});
