import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { LogWriter } from '../core/log.ts';
import type { PathContext } from '../core/paths.ts';
import { textOr } from '../core/settings-file.ts';
import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';
import type { CdnClient } from './cdn-client.ts';
import { type FetchChunk, makeFetchChunk, makeWriteChunk } from './chunk-fetch.ts';
import { ChunkOpener } from './chunk-opener.ts';
import {
  type ChunkJob,
  type DownloadPlan,
  type DownloadProgress,
  planDownload,
  readDownloadProgress,
  stateFilePath,
  targetsOf,
  writeDownloadState,
} from './download-plan.ts';
import {
  bytesToWrite,
  FREE_SPACE_MARGIN,
  fileSpace,
  freeSpaceOf,
  gigabytes,
  isDiskFull,
} from './disk-space.ts';
import { type DownloadStatus, initialStatus, NOT_COMPLETE, noSpace, TEXT } from './download-status.ts';
import { fetchChunks as runWorkerPool } from './fetch-chunks.ts';
import { takeFolderLock } from './folder-lock.ts';
import { SafeFolder } from './game-files.ts';
import { fetchGameKey, type OnlineLink } from './game-key.ts';
import { defaultInstallFolder, installFolderFor, normaliseFolder } from './install-folder.ts';
import {
  type FileList,
  type GameManifest,
  LATEST_PATH,
  MANIFEST_PATH,
  openManifest,
  readManifest,
} from './manifest.ts';
import { movePartialDownload } from './partial-move.ts';
import { isBeyondSpeedLimit, MAX_SPEED_LIMIT, speedLimitOf } from './speed-limit.ts';

/**
 * The game downloader: one per process. It keeps the `DownloadStatus` (stages drawn in download-status.ts),
 * fetches the game's chunks from the CDN into an install folder, survives pauses, errors and restarts through the
 * download state file and the settings' `downloading` flag, and finally registers the folder as the game folder.
 *
 * Three flags: `running` (busy: a download, or a repair or check of the integrity operations), `stopRequested`
 * (the pause request) and `pendingRepair` (a repair that was paused or stopped and goes on at the next start).
 */

/** Saving the state file during a download: at most this often, and once at the end. */
export const STATE_SAVE_EVERY_MS = 3_000;

export interface SettingsStore {
  get(key: string): unknown;
  change(patch: Record<string, unknown>): unknown;
}

/** The game folder operations of the launcher settings. */
export interface GameFolders {
  isGameFolder(folder: string): boolean;
  gameFolder(): string | undefined;
  /** Stores the folder as the game folder when it passes the test; answers whether it did. */
  setGameFolder(folder: string): boolean;
  /** Calls the listener whenever the game folder is asked for and none is found. */
  onNoGameFolder?(listener: () => void): void;
}

/** What the integrity operations plug into a download's start. */
export interface DownloaderHooks {
  /** Continues a repair that was paused or stopped (`pendingRepair`); answers the status when it ends. */
  continueRepair?(folder: string): Promise<DownloadStatus>;
  /** Asks the background check to stop and completes when it has ended. */
  stopBackground?(): Promise<void>;
}

export interface GameDownloaderOptions {
  settings: SettingsStore;
  cdn: Pick<CdnClient, 'cdnGet' | 'cdnJson' | 'chunkRequest'>;
  online: OnlineLink;
  folders: GameFolders;
  /** Called with the whole record after every change. */
  emit: (status: DownloadStatus) => void;
  clock?: Clock;
  /** Fetches and opens chunks off the main thread; the downloader makes its own when none is given. */
  opener?: ChunkOpener;
  log?: LogWriter;
  /** Where the default install folder comes from (`ProgramFiles`, `SystemDrive`). */
  paths?: PathContext;
  /** Parallel chunk workers (6). */
  workers?: number;
  /** Free bytes of the file system that holds a folder (nothing: unknown, the download goes ahead). */
  freeSpace?: (folder: string) => number | undefined;
}

export class GameDownloader {
  /** Busy: a download, a repair or a check runs. */
  running = false;
  /** Aborted by the pause request: the chunk requests in flight are cut off at once. */
  private cut = new AbortController();

  /**
   * The pause request, read by every chunk worker before it takes a job. Setting it also cuts the chunks in
   * flight, so a pause takes effect at once at any line speed (what arrived of them is fetched again, whole).
   */
  get stopRequested(): boolean {
    return this.cut.signal.aborted;
  }

  set stopRequested(on: boolean) {
    if (on) this.cut.abort();
    else if (this.cut.signal.aborted) this.cut = new AbortController();
  }
  /** The folder of a repair that was paused or stopped. */
  pendingRepair: string | undefined;
  hooks: DownloaderHooks = {};
  /** A speed cap for this process (the command line's `--max-speed`) in place of the settings' one. */
  speedLimitOverride: number | undefined;

  private status: DownloadStatus;
  /** The game's files of the last run's game list and its folder: what a change of folder takes along or removes. */
  private gameList: { folder: string; files: FileList } | undefined;
  /** The cap above what the pacer holds that was last logged, so the line is written once. */
  private loggedBeyond: unknown;
  private readonly clock: Clock;
  private readonly log: LogWriter;
  readonly opener: ChunkOpener;

  constructor(private readonly options: GameDownloaderOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? (() => {});
    this.opener = options.opener ?? new ChunkOpener();
    const stored = textOr(options.settings.get('downloadFolder')).trim();
    this.status = initialStatus(stored || defaultInstallFolder(options.paths));
    options.folders.onNoGameFolder?.(() => this.noticeFolderGone());
  }

  get busy(): boolean {
    return this.running;
  }

  current(): DownloadStatus {
    return { ...this.status };
  }

  /** Merges the patch into the status and emits the whole record. */
  set(patch: Partial<DownloadStatus>): DownloadStatus {
    this.status = { ...this.status, ...patch };
    const whole = this.current();
    try {
      this.options.emit(whole);
    } catch (e) {
      this.log(`a download status listener failed: ${(e as Error).message}`);
    }
    return whole;
  }

  /** `game/latest.json`: sets `size` from it and answers it; nothing (and no change) on any failure. */
  async latest(): Promise<Record<string, unknown> | undefined> {
    try {
      const latest = await this.options.cdn.cdnJson(LATEST_PATH);
      if (!latest || typeof latest !== 'object' || Array.isArray(latest)) return undefined;
      const size = (latest as Record<string, unknown>).size;
      if (typeof size === 'number' && Number.isFinite(size) && size >= 0) this.set({ size });
      return latest as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** The game key, or nothing without an online server or a session the server still knows. */
  key(): Promise<Buffer | undefined> {
    return fetchGameKey(this.options.online);
  }

  /** The game manifest, opened with the game key. */
  readManifest(key: Uint8Array): Promise<GameManifest> {
    return readManifest(this.options.cdn, key);
  }

  /** `fetchChunk` bound to the game key (5 attempts per chunk). */
  fetchChunkWith(key: Uint8Array): FetchChunk {
    this.applySpeedLimit();
    return makeFetchChunk({
      cdn: this.options.cdn,
      workers: this.opener,
      key,
      clock: this.clock,
      onRetry: (name, attempt, e) => this.log(`chunk ${name}: attempt ${attempt} failed: ${e.message}`),
    });
  }

  /** Chooses the install folder (ignored while busy). */
  setFolder(chosen: string): DownloadStatus {
    if (this.running) return this.current();
    const folder = installFolderFor(chosen, {
      hasStateFile: (f) => fs.existsSync(stateFilePath(f)),
      isGameFolder: (f) => this.options.folders.isGameFolder(f),
    });
    const before = normaliseFolder(this.status.folder);
    const known = this.gameList?.folder === before ? pathsOf(this.gameList.files) : [];
    const partial = movePartialDownload(before, folder, known, { log: this.log });
    // moved: the progress shown goes along; removed: the new folder starts over, and the card says so
    const patch: Partial<DownloadStatus> =
      partial.kind === 'removed' ? { ...initialStatus(folder), size: this.status.size } : { folder };
    if (partial.kind === 'removed') this.gameList = undefined;
    else if (partial.kind === 'moved' && this.gameList) this.gameList = { ...this.gameList, folder };
    const status = this.set(patch);
    this.options.settings.change({ downloadFolder: folder });
    return status;
  }

  /**
   * The speed cap in force, in bytes per second (0: none): the command line's, else the settings'
   * `downloadSpeedLimit`. Read again at every progress push, so a changed setting applies within 250 ms.
   */
  speedLimit(): number {
    const value = this.speedLimitOverride ?? this.options.settings.get('downloadSpeedLimit');
    if (isBeyondSpeedLimit(value) && value !== this.loggedBeyond) {
      this.loggedBeyond = value;
      this.log(
        `the speed cap ${String(value)} is above ${MAX_SPEED_LIMIT} bytes a second: the download is not capped`,
      );
    }
    return speedLimitOf(value);
  }

  /** Boots the chunk threads a download is about to need: under the cap in force, only those the cap needs. */
  warm(): void {
    this.applySpeedLimit();
    this.opener.warm();
  }

  /** Applies the speed cap in force to every chunk thread (downloads and repair fetches alike). */
  applySpeedLimit(): void {
    this.opener.setSpeedLimit(this.speedLimit());
  }

  /**
   * The game folder is gone (deleted or moved while the launcher runs): a status that still says the game is
   * there ("done", "installed") goes back to "missing" with the same install folder, so Download is offered
   * again. Called when the game folder is asked for and none is found; a running job keeps its status.
   */
  noticeFolderGone(): void {
    if (this.running || (this.status.stage !== 'done' && this.status.stage !== 'installed')) return;
    this.log(`the game folder ${this.status.folder} is gone: the download is offered again`);
    this.set({ ...initialStatus(normaliseFolder(this.status.folder)), size: this.status.size });
  }

  /**
   * The game folder the launcher knew is gone while the launcher runs: the download is offered again, into the
   * same place (Change picks another), whatever the status said before. Ignored while busy.
   */
  folderGone(former: string): void {
    if (this.running) return;
    this.log(`the game folder ${former} is gone: the download is offered again`);
    this.set({ ...initialStatus(normaliseFolder(former)), size: this.status.size });
    void this.latest();
  }

  /**
   * A game folder is known again (chosen in Settings, put back): the windows hear "installed" (the stored status
   * stays as it is). A download that has just finished says "done" itself, and its card leaves on its own time.
   */
  folderFound(folder: string): void {
    if (this.running || this.status.stage === 'done') return;
    try {
      this.options.emit({ ...this.current(), stage: 'installed', folder });
    } catch (e) {
      this.log(`a download status listener failed: ${(e as Error).message}`);
    }
  }

  /** When busy, stops the running download at once (the chunks in flight are cut off); the status says so. */
  pause(): void {
    if (!this.running) return;
    const first = !this.stopRequested;
    this.stopRequested = true;
    // the player sees the request taken at once, before the threads have let go of their requests
    if (first && this.status.stage === 'downloading') this.set({ text: TEXT.pausing });
  }

  /** Starts a download that was under way (settings' `downloading`) when idle and no game folder is known. */
  resumeIfInterrupted(): Promise<DownloadStatus> | undefined {
    if (this.running || this.options.folders.gameFolder()) return undefined;
    if (this.options.settings.get('downloading') !== true) return undefined;
    this.log('resuming the interrupted game download');
    return this.start();
  }

  /** Runs (or continues) the download; answers the status when the run ends, or at once when busy. */
  async start(): Promise<DownloadStatus> {
    if (this.pendingRepair !== undefined && this.hooks.continueRepair) {
      return this.hooks.continueRepair(this.pendingRepair);
    }
    if (this.running) return this.current();
    this.running = true;
    this.warm();
    // cleared as the run begins, so a pause pressed while the background check winds down still counts
    this.stopRequested = false;
    try {
      await this.hooks.stopBackground?.().catch(() => {});
      return await this.run();
    } finally {
      this.running = false;
    }
  }

  /**
   * The worker pool over a job list: writes each chunk in place and calls `onWritten`, pushing `received` and
   * `speed` at most every 250 ms. Answers the new received count; fails with the first chunk that fails for good.
   */
  fetchChunks(
    folder: string,
    key: Uint8Array,
    jobs: { readonly length: number; at(n: number): ChunkJob },
    received: number,
    onWritten: (job: ChunkJob) => void,
  ): Promise<number> {
    this.applySpeedLimit();
    return runWorkerPool({
      safe: this.safeFolder(folder),
      writeChunk: makeWriteChunk({
        cdn: this.options.cdn,
        workers: this.opener,
        key,
        clock: this.clock,
        onRetry: (name, attempt, e) => this.log(`chunk ${name}: attempt ${attempt} failed: ${e.message}`),
      }),
      jobs,
      received,
      onWritten,
      stopRequested: () => this.stopRequested,
      signal: this.cut.signal,
      arriving: () => this.opener.bytesArriving(),
      onProgress: (r, speed) => {
        this.applySpeedLimit();
        this.set({ received: r, speed });
      },
      clock: this.clock,
      workers: this.options.workers,
    });
  }

  /** The folder as a place to write in: links out of it are moved aside, with a log line each. */
  safeFolder(folder: string): SafeFolder {
    return new SafeFolder(folder, { log: this.log, now: () => new Date(this.clock.now()) });
  }

  private async run(): Promise<DownloadStatus> {
    const { settings } = this.options;
    const folder = normaliseFolder(this.status.folder);
    const progress = { received: this.status.received };
    let unlock = () => {};
    let plan: DownloadPlan | undefined;
    let manifest: GameManifest | undefined;
    try {
      settings.change({ downloadFolder: folder, downloading: true });
      this.set({ stage: 'checking', text: TEXT.gettingList, folder, speed: 0 });
      // the sealed list is asked of the CDN while the server is asked for the key: one wait instead of two
      const sealedList = this.options.cdn.cdnGet(MANIFEST_PATH);
      sealedList.catch(() => {});
      const key = await this.key();
      if (!key) {
        this.log('game download: no usable online sign-in');
        return this.set({ stage: 'needs-sign-in', text: TEXT.signInFirst, speed: 0 });
      }
      manifest = await openManifest(await sealedList, key);
      // every path is checked before anything is created or written
      const target = targetsOf(folder, manifest.files);
      this.gameList = { folder, files: manifest.files };
      await fsp.mkdir(folder, { recursive: true });
      unlock = takeFolderLock(folder);
      const saved = readDownloadProgress(folder, manifest.version, manifest.files);
      plan = planDownload(manifest, target, saved, sizeOnDisk);
      this.checkSpace(folder, plan);
      const safe = this.safeFolder(folder);
      for (const empty of plan.emptyFiles) await safe.writeFile(target(empty), '');
      this.log(
        `game download ${manifest.version} into ${folder}: ${plan.jobs.length} chunks to fetch, ` +
          `${plan.received} of ${manifest.size} bytes already there`,
      );
      this.set({
        stage: 'downloading',
        text: TEXT.downloading,
        received: plan.received,
        total: manifest.size,
        speed: 0,
      });
      progress.received = plan.received;
      const received = await this.fetchRecorded(folder, key, plan.jobs, progress, plan.progress);
      if (this.stopRequested) {
        settings.change({ downloading: false });
        this.log(`game download paused at ${received} of ${manifest.size} bytes`);
        return this.set({ stage: 'paused', text: TEXT.paused, received, speed: 0 });
      }
      if (!this.options.folders.isGameFolder(folder) || !this.options.folders.setGameFolder(folder)) {
        throw new Error(NOT_COMPLETE);
      }
      settings.change({ downloading: false, downloadFolder: undefined });
      this.log(`game download finished: ${folder}`);
      return this.set({ stage: 'done', text: TEXT.installed, received: manifest.size, speed: 0 });
    } catch (e) {
      if (isDiskFull(e) && plan && manifest) return this.diskFull(folder, manifest, plan, progress.received);
      const message = e instanceof Error ? e.message : String(e);
      this.log(`game download stopped: ${message}`);
      return this.set({ stage: 'error', text: TEXT.stopped(message), received: progress.received, speed: 0 });
    } finally {
      unlock();
    }
  }

  /** Refuses a download that cannot fit, before anything is written; unknown free space lets it go ahead. */
  private checkSpace(folder: string, plan: DownloadPlan): void {
    const need = bytesToWrite(plan, fileSpace);
    if (need === 0) return;
    const free = (this.options.freeSpace ?? freeSpaceOf)(folder);
    if (free === undefined || need + FREE_SPACE_MARGIN <= free) return;
    this.log(
      `not enough free space for the game download in ${folder}: ${need} bytes to write and ` +
        `${FREE_SPACE_MARGIN} kept free, ${free} free`,
    );
    throw new Error(noSpace(gigabytes(need + FREE_SPACE_MARGIN), gigabytes(free)));
  }

  /**
   * The disk filled up: files with no chunk written yet are cut back to nothing (on file systems that give
   * pre-sized files their whole length, that is the space back; they are fetched whole next time), the files with
   * written chunks keep them, the state file is saved with the space that gave back, and the download pauses.
   */
  private diskFull(
    folder: string,
    manifest: GameManifest,
    plan: DownloadPlan,
    received: number,
  ): DownloadStatus {
    const { files, target: targetOf } = plan.jobs;
    let given = 0;
    for (let i = 0; i < files.count; i++) {
      const written = plan.progress.doneCount(i);
      // files with every chunk written, or some, keep them
      if (written > 0 || files.chunkCount(i) === 0) continue;
      const target = targetOf(i);
      const st = fileSpace(target);
      if (!st || st.size === 0) continue;
      try {
        fs.truncateSync(target, 0);
        given++;
      } catch (e) {
        this.log(`${target} could not be cut back: ${(e as Error).message}`);
      }
    }
    try {
      writeDownloadState(folder, plan.progress);
    } catch (e) {
      this.log(`the download state could not be saved: ${(e as Error).message}`);
    }
    this.options.settings.change({ downloading: false });
    const free = (this.options.freeSpace ?? freeSpaceOf)(folder) ?? 0;
    const need = Math.max(0, manifest.size - received);
    this.log(
      `the disk is full: game download paused at ${received} of ${manifest.size} bytes, ` +
        `${given} unfinished files given back, ${free} bytes free`,
    );
    return this.set({
      stage: 'paused',
      text: TEXT.diskFull(gigabytes(need), gigabytes(free)),
      received,
      speed: 0,
    });
  }

  /** `fetchChunks` recording each written chunk in the state file: every 3 s, and once at the end either way. */
  private async fetchRecorded(
    folder: string,
    key: Uint8Array,
    jobs: DownloadPlan['jobs'],
    progress: { received: number },
    state: DownloadProgress,
  ): Promise<number> {
    // the first written chunk is saved at once, so a download stopped in its first seconds keeps it
    let lastSave = Number.NEGATIVE_INFINITY;
    const save = () => {
      try {
        writeDownloadState(folder, state);
      } catch (e) {
        this.log(`the download state could not be saved: ${(e as Error).message}`);
      }
    };
    try {
      return await this.fetchChunks(folder, key, jobs, progress.received, (job) => {
        state.markDone(job.file, job.index);
        progress.received += job.length;
        const now = this.clock.now();
        if (now - lastSave >= STATE_SAVE_EVERY_MS) {
          lastSave = now;
          save();
        }
      });
    } finally {
      save();
    }
  }
}

/** The game list's paths, one at a time. */
function* pathsOf(files: FileList): Generator<string> {
  for (let i = 0; i < files.count; i++) yield files.path(i);
}

/** The size of a regular file; nothing for a missing path or a link (which is moved aside before writing). */
function sizeOnDisk(file: string): number | undefined {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}
