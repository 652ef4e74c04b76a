import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

/**
 * A lock on the install folder for the time of a download, a repair or a Play check: two launchers (or the
 * launcher and the command line) writing the same files and the same state file would corrupt both. The lock is
 * the file `.vnhovlan-lock` in the folder, made with exclusive creation and holding the process id, the host
 * and a token. A lock whose process no longer runs on this host is stale and taken over, by one taker only. Within one process the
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

/** Looks at the lock place at most this often before a take answers that the folder is held. */
export const TAKE_TRIES = 5;
/** Take-over claims of one stale lock tried in turn, each after its claimant was found dead. */
export const CLAIM_GENERATIONS = 8;

const held = new Map<string, { count: number; token: string }>();

/**
 * Takes the lock on the folder (which must exist) and answers its release; fails with FolderLockHeld.
 *
 * The record is written whole into a file of its own name first and becomes the lock by `link()` (exclusive, and
 * never seen half-written). A stale lock (its process ended, an unreadable file older than a while, a link) is
 * taken over only under a claim: a file named after that very lock (its identity: file id and token), made by
 * `link()` too, so one taker at a time. The claimant looks again, and only when the lock is still the one judged
 * stale does it rename its record over it, so the lock place is never empty on the way and a lock taken meanwhile
 * (by a faster taker, or anew after a release) is never replaced. A claimant that died leaves its claim; the next
 * generation of the claim is then tried.
 */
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
  const alive = options.alive ?? processAlive;
  const now = options.now ?? Date.now;
  const unreadableStaleMs = options.unreadableStaleMs ?? 10_000;
  const record = `${file}.${me.token}.new`;
  fs.writeFileSync(record, `${JSON.stringify(me)}\n`, { flag: 'wx' });
  try {
    let last: number | undefined;
    for (let tries = 0; tries < TAKE_TRIES; tries++) {
      if (linked(record, file)) {
        held.set(id, { count: 1, token: me.token });
        sweepLeftovers(folder, now(), unreadableStaleMs);
        return once(() => release(id, file));
      }
      const seen = lookAt(file);
      if (!seen) continue; // released meanwhile: try again
      if (seen.record) {
        last = seen.record.pid;
        if (seen.record.host !== me.host || alive(seen.record.pid)) throw new FolderLockHeld(seen.record.pid);
      } else if (!seen.link && now() - seen.mtimeMs < unreadableStaleMs) {
        throw new FolderLockHeld(undefined); // being written
      }
      if (takeOver(file, record, seen, me, alive, now, unreadableStaleMs)) {
        held.set(id, { count: 1, token: me.token });
        sweepLeftovers(folder, now(), unreadableStaleMs);
        return once(() => release(id, file));
      }
    }
    throw new FolderLockHeld(last);
  } finally {
    fs.rmSync(record, { force: true });
  }
}

/** What lies at the lock place: its identity, and the record when it reads as one; nothing when it is gone. */
interface Seen {
  identity: string;
  record?: LockRecord;
  link: boolean;
  mtimeMs: number;
}

function lookAt(file: string): Seen | undefined {
  let st: fs.BigIntStats;
  try {
    st = fs.lstatSync(file, { bigint: true });
  } catch {
    return undefined;
  }
  const link = st.isSymbolicLink();
  const read = link ? undefined : readLock(file);
  const record = read === 'link' ? undefined : read;
  const identity = `${st.dev}:${st.ino}:${st.mtimeNs}:${st.size}:${record?.token ?? ''}`;
  return { identity, record, link, mtimeMs: Number(st.mtimeMs) };
}

/** The claim on one lock (named after its identity, which may hold any text of the file: hashed). */
function claimName(file: string, identity: string, generation: number): string {
  const name = crypto.createHash('sha256').update(identity).digest('hex').slice(0, 16);
  return `${file}.${name}.${generation}.claim`;
}

/** The claim of a generation on the lock that lies in the folder now (tests leave a dead taker's claim). */
export function claimOfLockIn(folder: string, generation: number): string | undefined {
  const file = nodePath.join(folder, LOCK_FILE);
  const seen = lookAt(file);
  return seen && claimName(file, seen.identity, generation);
}

/** Replaces the stale lock that was seen with our record, under a claim on that lock; false when another won. */
function takeOver(
  file: string,
  record: string,
  seen: Seen,
  me: LockRecord,
  alive: (pid: number) => boolean,
  now: () => number,
  unreadableStaleMs: number,
): boolean {
  const claimOf = (generation: number) => claimName(file, seen.identity, generation);
  let claim: string | undefined;
  for (let generation = 0; generation < CLAIM_GENERATIONS && !claim; generation++) {
    const candidate = claimOf(generation);
    if (linked(record, candidate)) {
      claim = candidate;
      break;
    }
    const other = readLock(candidate);
    if (other && other !== 'link') {
      if (other.host !== me.host || alive(other.pid)) return false; // another taker is at it
    } else if (now() - (statMs(candidate) ?? 0) < unreadableStaleMs) {
      return false;
    }
    // the claimant ended before it finished: the next generation
  }
  if (!claim) return false;
  let taken = false;
  try {
    const still = lookAt(file);
    if (!still || still.identity !== seen.identity) return false;
    fs.renameSync(record, file);
    taken = true;
    return true;
  } finally {
    // our own claim goes; once the lock they were after is gone, so do those of claimants that ended
    if (taken) for (let g = 0; g < CLAIM_GENERATIONS; g++) fs.rmSync(claimOf(g), { force: true });
    else fs.rmSync(claim, { force: true });
  }
}

/**
 * Records and claims left by takers that were killed on the way (the lock's holder removes them): any older than
 * a taker ever needs. A failure leaves them for the next take.
 */
function sweepLeftovers(folder: string, now: number, olderThanMs: number): void {
  try {
    for (const name of fs.readdirSync(folder)) {
      if (!name.startsWith(`${LOCK_FILE}.`) || !(name.endsWith('.new') || name.endsWith('.claim'))) continue;
      const at = statMs(nodePath.join(folder, name));
      if (at !== undefined && now - at > olderThanMs) fs.rmSync(nodePath.join(folder, name), { force: true });
    }
  } catch {
    // left for the next take
  }
}

/** File systems without hard links (FAT, exFAT) answer these to `link()`. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL']);

/**
 * `link()`: true when the new name was made; false when something is there already. Where the file system has no
 * hard links, an exclusive copy does the same job (the new name may then be seen before its record is whole).
 */
function linked(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw e;
  }
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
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
