import fs from 'node:fs';
import type { LogWriter } from '../../core/log.ts';
import type { Clock } from '../../platform/clock.ts';
import { systemClock } from '../../platform/clock.ts';
import { ChunkJobs, targetsOf } from '../download-plan.ts';
import type { DownloadStatus } from '../download-status.ts';
import type { GameDownloader } from '../game-downloader.ts';
import type { OnlineLink } from '../game-key.ts';
import { FolderLockHeld, takeFolderLock } from '../folder-lock.ts';
import type { SafeFolder } from '../game-files.ts';
import { clearRepairMarker, normaliseFolder } from '../install-folder.ts';
import { IntegrityCache, warmCache } from './cache.ts';
import { type CheckResult, checkAndRepair, usableTable } from './check-and-repair.ts';
import { FULL_AGAIN_MS } from './constants.ts';
import { type FileTable, parseFileTable } from './file-table.ts';
import { CheckStopped } from './hash-file.ts';
import { HashPool } from './hash-pool.ts';
import { Pacer } from './pacer.ts';
import { backgroundLine, fileCount } from './texts.ts';
import { verifyGame } from './verify.ts';

/**
 * The integrity operations of the game downloader: the Play check, the deep repair, the Settings > Repair flow
 * and the background check. It shares the downloader's busy flag, pause request and pending repair, and plugs
 * itself into the downloader's start (a pending repair goes on there; a start first stops the background check).
 *
 * Background check:
 *
 *   idle ──verifyInBackground (allowed)──▶ running ──table, due files checked, or stop──▶ idle
 *                                           │ stopBackground: stop request set; the pace step ends the check
 *                                           │ before its next piece; the cache is saved on the way out
 *
 * A Settings > Repair run (stages of the download status):
 *
 *   checking ──no key──▶ needs-sign-in                       (no repair stays pending)
 *      │──deep repair failed──▶ error (its text)             (pending)
 *      │──nothing missing──▶ installed                       (done)
 *      └──missing files──▶ downloading ──▶ done              (done)
 *                                  ├──pause──▶ paused         (pending: Start goes on with it)
 *                                  └──failure──▶ error        (pending)
 */

export const TABLE_PATH = '/api/integrity/table';

export const INTEGRITY_TEXT = {
  busy: 'The game download or repair is going: wait for it, then press Play.',
  checking: 'Checking the game files...',
  signIn: 'Sign in first: the game files come with your account.',
  allThereAndRight: 'All game files are there and right.',
  allThere: 'All game files are there.',
  repairing: (n: number) => `Repairing: ${fileCount(n)} missing...`,
  paused: 'Repair paused - Continue goes on with it.',
  repaired: (n: number) => `Repaired: ${fileCount(n)} put back.`,
  stopped: (message: string) => `Repair stopped: ${message}. Press Continue to go on.`,
} as const;

/** The downloader's parts that the integrity operations use. */
export type IntegrityDownloader = Pick<
  GameDownloader,
  | 'running'
  | 'stopRequested'
  | 'pendingRepair'
  | 'hooks'
  | 'current'
  | 'set'
  | 'key'
  | 'readManifest'
  | 'fetchChunkWith'
  | 'fetchChunks'
  | 'safeFolder'
>;

export interface GameIntegrityOptions {
  downloader: IntegrityDownloader;
  online: OnlineLink;
  /** The game folder the launcher knows, if any. */
  gameFolder: () => string | undefined;
  /** `integrity-cache.json` in the hook home. */
  cacheFile: () => string;
  /** SHA-256 digests of the d3d9.dll files the launcher itself places. */
  ourD3d9: readonly string[];
  log: LogWriter;
  clock?: Clock;
  /** Pieces in flight at once in a Play or deep check. */
  parallel?: number;
  /** Worker threads that read and name pieces; the service makes its own when none is given. */
  pool?: HashPool;
}

export interface KeyedTable {
  table: FileTable;
  key: Buffer;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class GameIntegrity {
  private background: Promise<void> | undefined;
  private stopAsked = false;
  private wake: (() => void) | undefined;
  private readonly clock: Clock;
  readonly pool: HashPool;

  constructor(private readonly options: GameIntegrityOptions) {
    this.clock = options.clock ?? systemClock;
    this.pool = options.pool ?? new HashPool();
    options.downloader.hooks = {
      ...options.downloader.hooks,
      continueRepair: (folder) => this.repair(folder),
      stopBackground: () => this.stopBackground(),
    };
  }

  private get d(): IntegrityDownloader {
    return this.options.downloader;
  }

  /** Reads the integrity cache ahead on a worker thread, so the first Play check of the process finds it read. */
  warmCache(): Promise<void> {
    return warmCache(this.options.cacheFile(), this.pool);
  }

  /**
   * The server's file table with the game key, tried with each saved session (those the server no longer knows
   * are dropped); nothing without an online server, a usable reply or a key. A failed request fails.
   */
  async integrityTable(): Promise<KeyedTable | undefined> {
    const { online } = this.options;
    if (!online.isOnline()) return undefined;
    for (const session of online.sessions()) {
      const reply = await online.api(TABLE_PATH, session.token);
      if (reply.error === 'sign_in') {
        online.drop(session);
        continue;
      }
      const table = parseFileTable(reply);
      if (!table) return undefined;
      let key: Buffer | undefined;
      try {
        key = await this.d.key();
      } catch {
        return undefined;
      }
      return key ? { table, key } : undefined;
    }
    return undefined;
  }

  /** Check and repair of a folder with a fresh cache of `integrity-cache.json`, saved at the end. */
  async checkAndRepair(
    folder: string,
    table: FileTable,
    key: Buffer,
    force: boolean,
    say: (text: string) => void,
  ): Promise<CheckResult> {
    const normal = normaliseFolder(folder);
    // files are moved and rewritten: no other launcher may download or repair here meanwhile
    let unlock = () => {};
    try {
      unlock = takeFolderLock(normal);
    } catch (e) {
      if (e instanceof FolderLockHeld) throw e;
      // a folder this user may only read is still checked; what cannot be put back is reported as such
      this.options.log(`the check runs without the folder lock: ${message(e)}`);
    }
    try {
      const cache = new IntegrityCache(this.options.cacheFile(), normal, key, () => this.clock.now());
      return await checkAndRepair(normal, table, key, cache, force, {
        fetchChunk: this.d.fetchChunkWith(key),
        ourD3d9: this.options.ourD3d9,
        log: this.options.log,
        say,
        now: () => new Date(this.clock.now()),
        parallel: this.options.parallel,
        pool: this.pool,
      });
    } finally {
      unlock();
    }
  }

  /** Stops the background check and ends the hashing workers (the end of the process or of a test). */
  async close(): Promise<void> {
    await this.stopBackground();
    await this.pool.close();
  }

  /**
   * Before every online start: refuses while the downloader is busy; otherwise checks and repairs against the
   * server's table. A missing table or an unexpected fault never keeps the player from the game.
   */
  async verifyBeforePlay(folder: string, say: (text: string) => void): Promise<CheckResult> {
    if (this.d.running) return { ok: false, text: INTEGRITY_TEXT.busy };
    this.d.running = true;
    try {
      await this.stopBackground();
      let keyed: KeyedTable | undefined;
      try {
        keyed = await this.integrityTable();
      } catch (e) {
        this.options.log(`no file table (${message(e)}): not checked`);
      }
      if (!keyed) return { ok: true, text: '' };
      return await this.checkAndRepair(folder, keyed.table, keyed.key, false, say);
    } catch (e) {
      if (e instanceof FolderLockHeld) {
        this.options.log(`not checked: ${e.message}`);
        return { ok: false, text: INTEGRITY_TEXT.busy };
      }
      this.options.log(`the check failed: ${message(e)}`);
      return { ok: true, text: '' };
    } finally {
      this.d.running = false;
    }
  }

  /** Every file read and checked, what is wrong put back; nothing without a table. */
  async deepRepair(folder: string): Promise<CheckResult | undefined> {
    let keyed: KeyedTable | undefined;
    try {
      keyed = await this.integrityTable();
    } catch (e) {
      this.options.log(`no file table (${message(e)}): only missing files repaired`);
    }
    if (!keyed) return undefined;
    return this.checkAndRepair(folder, keyed.table, keyed.key, true, (text) =>
      this.d.set({
        stage: 'checking',
        text: text.replace('Checking game files', 'Checking every game file'),
      }),
    );
  }

  /** Starts the background check when allowed; returns at once. */
  verifyInBackground(busy: () => boolean): void {
    if (this.background || this.d.running || busy()) return;
    const folder = this.options.gameFolder();
    if (!folder) return;
    this.stopAsked = false;
    this.background = this.runBackground(normaliseFolder(folder), busy).finally(() => {
      this.background = undefined;
    });
  }

  /** Asks the background check to stop and completes when it has ended (its cache saved). */
  async stopBackground(): Promise<void> {
    if (!this.background) return;
    this.stopAsked = true;
    this.wake?.();
    await this.background;
  }

  /** Whether a background check runs. */
  get backgroundRunning(): boolean {
    return this.background !== undefined;
  }

  private async runBackground(folder: string, busy: () => boolean): Promise<void> {
    let cache: IntegrityCache | undefined;
    try {
      const keyed = await this.integrityTable();
      if (!keyed || this.stopAsked) return;
      keyed.table = await usableTable(folder, keyed.table, (line) =>
        this.options.log(`background check: ${line}`),
      );
      cache = new IntegrityCache(this.options.cacheFile(), folder, keyed.key, () => this.clock.now());
      const c = cache;
      const now = this.clock.now();
      const due = (path: string) => now - c.readAt(path) > FULL_AGAIN_MS;
      if (!keyed.table.files.somePath(due)) return;
      const pacer = new Pacer(this.clock.now());
      const pace = async (bytes: number) => {
        if (this.stopAsked || this.d.running || busy()) throw new CheckStopped();
        const wait = pacer.delay(bytes, this.clock.now());
        if (wait > 0) await this.sleep(wait);
        if (this.stopAsked || this.d.running || busy()) throw new CheckStopped();
      };
      const check = await verifyGame(folder, keyed.table, keyed.key, cache, {
        force: due,
        pace,
        pool: this.pool,
      });
      this.options.log(backgroundLine(check.files, check.ms, check.hashed, check.bad));
    } catch (e) {
      if (!(e instanceof CheckStopped)) this.options.log(`background check: ${message(e)}`);
    } finally {
      await cache?.save();
    }
  }

  /** A pace wait that a stop request ends at once. */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        timer.cancel();
        this.wake = undefined;
        resolve();
      };
    });
  }

  /**
   * The Settings > Repair flow: the deep repair against the server's table, then every file of the game list
   * that is missing (or empty but should not be) fetched whole. A pause or an error keeps the repair pending;
   * the downloader's start goes on with it.
   */
  async repair(folder: string): Promise<DownloadStatus> {
    const d = this.d;
    if (d.running) return d.current();
    d.running = true;
    const normal = normaliseFolder(folder);
    const incomplete = new Map<string, number>(); // file → chunks still to write
    const safe = d.safeFolder(normal);
    let unlock = () => {};
    try {
      await this.stopBackground();
      d.stopRequested = false;
      d.pendingRepair = normal;
      d.set({
        stage: 'checking',
        folder: normal,
        text: INTEGRITY_TEXT.checking,
        received: 0,
        total: 0,
        speed: 0,
      });
      fs.mkdirSync(normal, { recursive: true });
      unlock = takeFolderLock(normal);
      await clearRepairMarker(normal);
      const key = await d.key();
      if (!key) {
        d.pendingRepair = undefined;
        return d.set({ stage: 'needs-sign-in', text: INTEGRITY_TEXT.signIn, speed: 0 });
      }
      const manifest = await d.readManifest(key);
      const deep = await this.deepRepair(normal);
      if (deep && !deep.ok) return d.set({ stage: 'error', text: deep.text, speed: 0 });
      const after = deep?.text ? ` ${deep.text}` : '';

      const { files } = manifest;
      const target = targetsOf(normal, files);
      const missing: number[] = [];
      const empty: string[] = [];
      let count = 0;
      let total = 0;
      for (let i = 0; i < files.count; i++) {
        const entrySize = files.size(i);
        const size = sizeOf(target(i));
        if (size !== undefined && !(entrySize > 0 && size === 0)) continue;
        count++;
        total += entrySize;
        if (entrySize === 0) {
          empty.push(target(i));
          continue;
        }
        incomplete.set(target(i), files.chunkCount(i));
        missing.push(i);
      }
      const jobs = ChunkJobs.wholeFiles(files, missing, target);
      for (const file of empty) await safe.writeFile(file, '');
      if (!count) {
        d.pendingRepair = undefined;
        const text = deep ? INTEGRITY_TEXT.allThereAndRight + after : INTEGRITY_TEXT.allThere;
        return d.set({ stage: 'installed', text, speed: 0 });
      }
      this.options.log(`repair: ${fileCount(count)} missing in ${normal}`);
      d.set({ stage: 'downloading', text: INTEGRITY_TEXT.repairing(count), received: 0, total, speed: 0 });
      const received = await d.fetchChunks(normal, key, jobs, 0, (job) => {
        const left = (incomplete.get(job.target) ?? 1) - 1;
        if (left > 0) incomplete.set(job.target, left);
        else incomplete.delete(job.target);
      });
      if (d.stopRequested) {
        await removeAll(safe, incomplete.keys());
        return d.set({ stage: 'paused', text: INTEGRITY_TEXT.paused, received: 0, speed: 0 });
      }
      d.pendingRepair = undefined;
      this.options.log(`repair: ${fileCount(count)} put back`);
      return d.set({
        stage: 'done',
        text: INTEGRITY_TEXT.repaired(count) + after,
        received,
        total,
        speed: 0,
      });
    } catch (e) {
      await removeAll(safe, incomplete.keys());
      this.options.log(`repair stopped: ${message(e)}`);
      return d.set({ stage: 'error', text: INTEGRITY_TEXT.stopped(message(e)), speed: 0 });
    } finally {
      unlock();
      d.running = false;
    }
  }
}

/** A regular file's size; nothing when missing or a link (which the repair moves aside). */
function sizeOf(file: string): number | undefined {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

async function removeAll(safe: SafeFolder, files: Iterable<string>): Promise<void> {
  for (const f of files) {
    // a file that cannot be deleted is checked again at the next repair
    await safe.remove(f).catch(() => {});
  }
}
