import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

/**
 * A lock on the install folder for the time of a download, a repair or a Play check: two launchers (or the
 * launcher and the command line) writing the same files and the same state file would corrupt both. The lock is
 * the file `.vnhovlan-lock` in the folder, made with exclusive creation and holding the process id, the host
 * and a token. A lock whose process no longer runs on this host is stale and taken over. Within one process the
 * downloader's busy flag keeps runs apart, so a run nested in another (the repair's deep check) shares its lock.
 */

export const LOCK_FILE = '.vnhovlan-lock';

interface LockRecord {
  pid: number;
  host: string;
  token: string;
}

/** Another process holds the folder. */
export class FolderLockHeld extends Error {
  constructor(readonly pid: number | undefined) {
    super(
      `another launcher is downloading or repairing in this folder${pid ? ` (process ${pid})` : ''}: wait for it to end`,
    );
  }
}

/** Whether a process of that id runs on this machine. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LockOptions {
  alive?: (pid: number) => boolean;
  host?: string;
  pid?: number;
  /** A lock file that cannot be read is taken as being written, until it is this old. */
  unreadableStaleMs?: number;
  now?: () => number;
}

const held = new Map<string, { count: number; token: string }>();

/** Takes the lock on the folder (which must exist) and answers its release; fails with FolderLockHeld. */
export function takeFolderLock(folder: string, options: LockOptions = {}): () => void {
  const file = nodePath.join(folder, LOCK_FILE);
  const id = nodePath.resolve(folder);
  const mine = held.get(id);
  if (mine) {
    mine.count++;
    return once(() => release(id, file));
  }
  const me: LockRecord = {
    pid: options.pid ?? process.pid,
    host: options.host ?? os.hostname(),
    token: crypto.randomBytes(8).toString('hex'),
  };
  for (let tries = 0; ; tries++) {
    try {
      fs.writeFileSync(file, `${JSON.stringify(me)}\n`, { flag: 'wx' });
      held.set(id, { count: 1, token: me.token });
      return once(() => release(id, file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 3) throw e;
    }
    const other = readLock(file);
    if (other === 'link') {
      fs.rmSync(file, { force: true }); // a link there is no lock of ours: the link itself goes
      continue;
    }
    if (other === undefined) {
      const age = (options.now ?? Date.now)() - (statMs(file) ?? 0);
      if (age < (options.unreadableStaleMs ?? 10_000)) throw new FolderLockHeld(undefined);
    } else if (other.host !== me.host || (options.alive ?? processAlive)(other.pid)) {
      throw new FolderLockHeld(other.pid);
    }
    // stale: moved out of the way under a name of our own, so a racing taker cannot lose a fresh lock to us
    const aside = `${file}.${me.token}.stale`;
    try {
      fs.renameSync(file, aside);
      fs.rmSync(aside, { force: true });
    } catch {
      // another process took it over first; the next exclusive creation decides
    }
  }
}

function release(id: string, file: string): void {
  const mine = held.get(id);
  if (!mine || --mine.count > 0) return;
  held.delete(id);
  const now = readLock(file);
  if (now && now !== 'link' && now.token === mine.token) fs.rmSync(file, { force: true });
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      fn();
    } catch {
      // a lock file that cannot be removed is stale once this process ends
    }
  };
}

function readLock(file: string): LockRecord | 'link' | undefined {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) return 'link';
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof v.pid === 'number' && typeof v.host === 'string' && typeof v.token === 'string') {
      return { pid: v.pid, host: v.host, token: v.token };
    }
  } catch {
    // unreadable: being written, or damaged
  }
  return undefined;
}

function statMs(file: string): number | undefined {
  try {
    return fs.lstatSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}
