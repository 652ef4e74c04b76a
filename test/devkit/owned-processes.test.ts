/*
 * Checks how processes are found by a mark in their environment and then ended. The parsing is
 * tested on literal text, the rest on real node processes that print their ids once they run.
 * Children inherit the environment, so a marked launcher's own child carries the mark too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  carriesMark,
  DEV_WORLD_MARK,
  endMarked,
  markedProcesses,
  parentOf,
} from '../../devkit/owned-processes.ts';

/**
 * Signal 0 delivers nothing and only tests that the process exists. A zombie still passes, which
 * is why the last check also asks isZombie.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.pid && alive(child.pid)) child.kill('SIGKILL');
});

/** A node process that prints the ids of itself and of what it starts, then waits. */
function node(code: string, env: Record<string, string>, o: { detached?: boolean } = {}) {
  const child = spawn(process.execPath, ['-e', code], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: o.detached,
  });
  started.push(child);
  const ids = new Promise<number[]>((resolve) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      // Output may come in pieces, so the ids are read only once the line is complete.
      if (text.includes('\n')) resolve(text.trim().split(' ').map(Number));
    });
  });
  return { child, ids };
}

const WAIT = 'setInterval(() => {}, 1000);';

describe('the processes a dev world started', () => {
  // A process name may itself hold spaces and brackets, so fields are counted from the last
  // closing bracket: after it come the state R and then the parent 5.
  it.each([
    ['1234 (node) S 77 1234 1234 0', 77],
    ['99 (a name) with ) and spaces) R 5 99 99', 5],
    ['garbage', undefined],
  ])('the parent of %j is %s', (stat, ppid) => {
    expect(parentOf(stat)).toBe(ppid);
  });

  it('knows its mark in an environment and no other', () => {
    const environ = Buffer.from(`PATH=/bin\0${DEV_WORLD_MARK}=abc\0HOME=/root\0`);
    expect(carriesMark(environ, 'abc')).toBe(true);
    expect(carriesMark(environ, 'ab')).toBe(false);
    // The whole entry has to match: ab is only the start of the value abc, and here the name has
    // an X before it.
    expect(carriesMark(Buffer.from(`X${DEV_WORLD_MARK}=abc\0`), 'abc')).toBe(false);
  });

  it('are all ended, however they were started; other processes are left alone', async () => {
    const mark = crypto.randomUUID();
    const env = { [DEV_WORLD_MARK]: mark };
    // a launcher with a browser of its own, which goes when the launcher is asked to quit
    const launcher = node(
      `const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(WAIT)}], { stdio: 'ignore' });
       process.on('SIGTERM', () => { c.kill(); process.exit(0); });
       console.log(process.pid + ' ' + c.pid); ${WAIT}`,
      env,
    );
    // the launcher an update started again: detached, in a session of its own
    const restarted = node(`console.log(process.pid); ${WAIT}`, env, { detached: true });
    // a stuck one that does not quit when asked
    const stuck = node(`process.on('SIGTERM', () => {}); console.log(process.pid); ${WAIT}`, env);
    const stranger = node(`console.log(process.pid); ${WAIT}`, {});
    // The scripts set their SIGTERM handlers before they print, so once the ids are here the
    // handlers are in place.
    const [launcherPid, browserPid] = await launcher.ids;
    const [restartedPid] = await restarted.ids;
    const [stuckPid] = await stuck.ids;
    const [strangerPid] = await stranger.ids;

    const marked = markedProcesses(mark).map((p) => p.pid);
    expect(marked.sort()).toEqual([launcherPid, browserPid, restartedPid, stuckPid].sort());
    // the browser is its launcher's to end: only the top-most are asked
    expect(await endMarked(mark, { graceMs: 1500 })).toBe(3);
    // The three asked are the launcher, the restarted one and the stuck one. The last ignores
    // SIGTERM, so it is gone only if a signal it can't ignore followed the 1500 ms of grace.
    expect(markedProcesses(mark)).toEqual([]);
    for (const pid of [launcherPid, browserPid, restartedPid, stuckPid]) {
      await expect.poll(() => alive(pid) && !isZombie(pid)).toBe(false);
    }
    expect(alive(strangerPid)).toBe(true);
  }, 20_000);
});

/**
 * A stat file that can't be read counts as ended too, since the process may vanish between the two
 * checks.
 */
function isZombie(pid: number): boolean {
  try {
    return /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
