import fs, { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { QUARANTINE } from './integrity/constants.ts';

/**
 * Writing into the game folder without acting on anything outside it. A folder of the game may be a link (or on
 * Windows a junction) that a player or another program placed, and a file may be a link: writing, cutting or
 * deleting through one would change a file outside the game. So before a file is opened for writing, every
 * folder on its way is looked at (without following it): a link whose real place is a folder inside the game
 * folder is used, any other link is moved aside into the quarantine folder and a real folder made in its place;
 * the file itself is never a link (such a link is moved aside too), and it is opened without following links.
 * Moving aside renames the link itself, so nothing outside is touched and nothing is deleted.
 */

/** Read-write, created when missing, never cut on opening (the length is set next), never through a link. */
const WRITE_FLAGS = fsConstants.O_RDWR | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);

const isInside = (root: string, real: string) => {
  const back = nodePath.relative(root, real);
  return (
    back === '' || (back !== '..' && !back.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(back))
  );
};

/** The move's UTC time as "YYYYMMDD-hhmmss": the quarantine folder of one check. */
export function quarantineStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}-` +
    `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`
  );
}

/** The folder's real path (links followed), or the folder itself when it cannot be resolved. */
export function realFolder(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return folder;
  }
}

/**
 * Whether a file's folder really lies inside the game folder (its real path), answered once per folder. A folder
 * that does not exist answers true: nothing is reached through it.
 */
export class ParentCheck {
  private readonly root: string;
  private readonly seen = new Map<string, boolean>();

  constructor(folder: string) {
    this.root = realFolder(folder);
  }

  inside(file: string): boolean {
    const dir = nodePath.dirname(file);
    let ok = this.seen.get(dir);
    if (ok === undefined) {
      try {
        ok = isInside(this.root, fs.realpathSync.native(dir));
      } catch {
        ok = true;
      }
      this.seen.set(dir, ok);
    }
    return ok;
  }
}

export interface SafeFolderOptions {
  /** One line to the log for every link moved aside. */
  log?: (line: string) => void;
  now?: () => Date;
}

/** The game folder as a place to write in; see the comment at the top. */
export class SafeFolder {
  private root: string | undefined;
  /** Folders already made sure of in this run: one look per folder, not per file. */
  private readonly ready = new Set<string>();
  private stamp: string | undefined;

  constructor(
    readonly folder: string,
    private readonly options: SafeFolderOptions = {},
  ) {}

  /** Makes the file's folders real folders inside the game folder and moves a link at the file's place aside. */
  async prepare(file: string): Promise<void> {
    const rel = nodePath.relative(this.folder, file);
    const parts = rel.split(nodePath.sep);
    if (rel === '' || parts[0] === '..' || nodePath.isAbsolute(rel))
      throw new Error(`not in the game folder: ${file}`);
    this.root ??= await this.realRoot();
    let dir = this.folder;
    for (let i = 0; i < parts.length - 1; i++) {
      dir = nodePath.join(dir, parts[i]);
      if (this.ready.has(dir)) continue;
      await this.makeFolder(dir);
      this.ready.add(dir);
    }
    // a look that takes microseconds: done here rather than queued on the file system threads, which a download
    // opening hundreds of files at once keeps busy
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) await this.moveAside(file);
    else if (st && !st.isFile()) throw new Error(`${rel}: not a file`);
  }

  /** Opens the file for writing (created when missing) and gives it `size` bytes when it has another length. */
  async open(file: string, size: number): Promise<fsp.FileHandle> {
    await this.prepare(file);
    const handle = await fsp.open(file, WRITE_FLAGS, 0o666);
    try {
      const st = fs.fstatSync(handle.fd);
      if (!st.isFile()) throw new Error(`${nodePath.relative(this.folder, file)}: not a file`);
      if (st.size !== size) await handle.truncate(size);
    } catch (e) {
      await handle.close().catch(() => {});
      throw e;
    }
    return handle;
  }

  /** Writes a whole small file (the empty files of the game). */
  async writeFile(file: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    const handle = await this.open(file, bytes.length);
    try {
      if (bytes.length) await handle.write(bytes, 0, bytes.length, 0);
    } finally {
      await handle.close();
    }
  }

  /** Deletes the file when it is reached without leaving the game folder; a link is deleted itself. */
  async remove(file: string): Promise<void> {
    if (!new ParentCheck(this.folder).inside(file)) return;
    await fsp.rm(file, { force: true });
  }

  private async realRoot(): Promise<string> {
    await fsp.mkdir(this.folder, { recursive: true });
    return fsp.realpath(this.folder);
  }

  private async makeFolder(dir: string): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const st = await fsp.lstat(dir).catch(() => undefined);
      if (st?.isDirectory()) return;
      if (st?.isSymbolicLink()) {
        const real = await fsp.realpath(dir).catch(() => undefined);
        const target = real ? await fsp.stat(real).catch(() => undefined) : undefined;
        if (real && target?.isDirectory() && isInside(this.root!, real)) return;
        await this.moveAside(dir);
      } else if (st) {
        throw new Error(
          `${nodePath.relative(this.folder, dir)}: a file stands where a folder of the game goes`,
        );
      }
      try {
        await fsp.mkdir(dir);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        // made by a parallel worker in the meantime: look again
      }
    }
  }

  /** Renames a link into `.vnhovlan-quarantine/{stamp}/{path}` (the link itself, never what it points to). */
  private async moveAside(link: string): Promise<void> {
    const rel = nodePath.relative(this.folder, link);
    this.stamp ??= quarantineStamp((this.options.now ?? (() => new Date()))());
    const base = nodePath.join(this.folder, QUARANTINE, this.stamp, rel);
    let to = base;
    for (
      let n = 1;
      await fsp.lstat(to).then(
        () => true,
        () => false,
      );
      n++
    )
      to = `${base}.${n}`;
    try {
      await fsp.mkdir(nodePath.dirname(to), { recursive: true });
      await fsp.rename(link, to);
    } catch (e) {
      throw new Error(
        `${rel.replaceAll('\\', '/')}: a link out of the game folder could not be moved aside (${(e as Error).message})`,
      );
    }
    this.options.log?.(
      `moved aside (a link, not a game file): ${rel.replaceAll('\\', '/')} -> ${QUARANTINE}`,
    );
  }
}

/**
 * Open handles of a run, bounded: a file is opened for its chunk and its handle kept for the next chunk of the
 * same file only while fewer than `max` are open, so a game of any number of files holds at most `max` handles
 * and no memory per file.
 */
export class OpenFiles {
  private readonly open = new Map<string, { handle: Promise<fsp.FileHandle>; users: number }>();

  constructor(
    private readonly safe: SafeFolder,
    private readonly max = 64,
  ) {}

  /** Runs `fn` with the file open for writing at its full size; the handle is released after. */
  async use<T>(file: string, size: number, fn: (fd: number) => Promise<T>): Promise<T> {
    let slot = this.open.get(file);
    if (!slot) {
      this.closeIdle(this.max - 1);
      slot = { handle: this.safe.open(file, size), users: 0 };
      this.open.set(file, slot);
    } else {
      // most recently used last, so the idle ones closed first are the oldest
      this.open.delete(file);
      this.open.set(file, slot);
    }
    slot.users++;
    try {
      const handle = await slot.handle;
      return await fn(handle.fd);
    } finally {
      slot.users--;
      if (slot.users === 0) {
        slot.handle.catch(() => {});
        if (
          await slot.handle.then(
            () => false,
            () => true,
          )
        )
          this.open.delete(file);
      }
    }
  }

  /** Handles open now (for tests and benchmarks). */
  get size(): number {
    return this.open.size;
  }

  /** Closes every handle; call once no `use` is running. */
  async closeAll(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    await Promise.all(
      all.map((s) =>
        s.handle.then(
          (h) => h.close(),
          () => {},
        ),
      ),
    );
  }

  private closeIdle(keep: number): void {
    for (const [file, slot] of this.open) {
      if (this.open.size <= keep) return;
      if (slot.users > 0) continue;
      this.open.delete(file);
      slot.handle
        .then(
          (h) => h.close(),
          () => {},
        )
        .catch(() => {});
    }
  }
}
