import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LogWriter } from '../core/log.ts';
import { SafeFolder } from '../install/game-files.ts';
import type { Clock, Timer } from '../platform/clock.ts';
import { confirmHandoff, type InstallerChild, type InstallerPlan, waitForInstallerReady } from './handoff.ts';
import { launcherRetryMessage, nextLauncherFailure } from './launcher-failure.ts';
import { verifyManifestSignature } from './manifest-signature.ts';
import { buildAllowed, sequenceRefusal } from './update-guards.ts';
import { unpackLauncher } from './unpack-launcher.ts';
import {
  HOT_FILES,
  HOT_NAMES,
  type HotName,
  isLauncherVersion,
  packageName,
  readManifest,
  type UpdateEntry,
  type UpdateManifest,
} from './update-manifest.ts';
import { changeUpdateState, readUpdateState, type UpdateState } from './update-state.ts';
import {
  downloadingStatus,
  INITIAL_STATUS,
  TEXT,
  type UpdateKind,
  type UpdateStatus,
} from './update-status.ts';
import { commitName, readinessName, stagingName } from './worker-plan.ts';

/*
 * The updater: once a minute and before every Play it reads the update manifest, installs hotfixes and runtime
 * updates at once and stages a launcher update, which it applies through the installer hand-off only while no
 * game and no game download runs.
 *
 *   idle ──start (5 s)──▶ check ──ends──▶ wait 60 s ──▶ check ...
 *   check: recover an interrupted apply → manifest → launcher · runtime · hot-battle · hot-lobby · clean-up → apply
 *   launcher update: offered → fetched → staged ──apply──▶ applying (installer started) ──ready──▶ quit
 *                                         ▲  └── busy / held / failed ──┘
 */

export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 60_000;
/**
 * The pause between the "preparing" status and the installer's start; the game and the hold test
 * are asked again when it ends.
 */
export const PREPARE_INSTALLER_MS = 2_500;
export const APPLY_AFTER_DOWNLOAD_MS = 1_000;
/**
 * The least time between two progress pushes of an unfinished download, so that the windows are
 * not flooded.
 */
export const PROGRESS_EVERY_MS = 150;
/** Download stages after which a pending launcher update may be applied. */
export const APPLY_AFTER_STAGES = ['done', 'paused', 'error', 'needs-sign-in'];

export const NOT_NEWER = (version: string) => `Launcher update ${version} is not newer than this launcher.`;
export const BUILD_MISMATCH = 'The launcher update does not hold the build its entry names.';

export interface UpdateSession {
  username: string;
  token: string;
}

/** The CDN client as the updater uses it. */
export interface UpdateCdn {
  /**
   * An empty answer means there is no CDN: the manifest and the packages then come from the online
   * server.
   */
  cdnBase(): string;
  /**
   * A failed request has to reject with a message ending in "manifest.json: HTTP 404" for a
   * missing manifest, because `readManifest` recognises an unpublished one by that text.
   */
  cdnJson(path: string): Promise<unknown>;
  cdnGet(path: string, options?: { maxBytes?: number }): Promise<Buffer>;
  cdnDownload(
    path: string,
    destination: string,
    progress?: (received: number, length: number) => void,
    options?: { maxBytes?: number },
  ): Promise<void>;
}

/** The online server as the updater uses it: the current server's sessions, requests and file downloads. */
export interface UpdateOnline {
  isOnline(): boolean;
  /**
   * The order matters: a check uses the first session's token, and `runtimeKey` asks with the
   * sessions in this order.
   */
  sessions(): UpdateSession[];
  drop(session: UpdateSession): void;
  /**
   * The updater reads `ok`, `error` and the payload from the reply itself; an `error` of "sign_in"
   * marks a session the server no longer knows.
   */
  api(path: string, token: string): Promise<Record<string, unknown>>;
  download(
    path: string,
    file: string,
    token: string,
    progress: (received: number, total: number) => void,
    maxBytes: number,
  ): Promise<void>;
}

export interface UpdateRuntime {
  runtimeVersion(): Promise<string>;
  /**
   * `keep` is the runtime folder of a game still running, passed so that the installation can
   * spare it; it is undefined when no game runs.
   */
  installPak(pak: string, key: Uint8Array, say: (text: string) => void, keep?: string): Promise<unknown>;
}

/** What the updater needs of the game runner; every part is optional until the runner offers it. */
export interface UpdateGame {
  /** A game is being prepared, started or runs. */
  busy?(): boolean;
  /** A game process runs. */
  running?(): boolean;
  /** Stops the running game with this text. */
  forceStop?(text: string): Promise<unknown> | unknown;
  /** The runtime folder the running game uses. */
  runtimeFolder?(): string | undefined;
}

/** The launcher's own installation. */
export interface OwnLauncher {
  /** An installed build (a development build never updates itself). */
  packaged: boolean;
  /**
   * Its folder is taken as the installation and its file name as the executable expected in a
   * staged launcher.
   */
  exePath: string;
  /** The application package file, relative to the installation ("resources/app.asar"). */
  appPackageRel: string;
  /** This build's number, when the installation names one (`resources/build.json`). */
  build?: number;
}

/** Starts the first installer process. */
export interface InstallerStarter {
  start(plan: InstallerPlan): InstallerChild;
  /** The worker code for `VNH_UPDATE_WORKER_CODE`. */
  workerCode(): string;
}

export interface UpdaterOptions {
  clock: Clock;
  log: LogWriter;
  say: (text: string) => void;
  show: (status: UpdateStatus) => void;
  /** The hook home: the state file and the updates folder are in it. */
  hookHome: () => string;
  cdn: UpdateCdn;
  online: UpdateOnline;
  runtime: UpdateRuntime;
  gameFolder: () => string | undefined;
  game?: UpdateGame;
  launcher: OwnLauncher;
  installer?: InstallerStarter;
  /**
   * Called once the installer hand-off is confirmed, so the installer can replace the files of
   * this process.
   */
  quit: () => void;
  pid?: number;
  /** The publisher's Ed25519 public key (PEM); when set, only a manifest it signed is read. */
  publicKey?: string;
}

/** The answer of `launcherInfo`. */
export interface LauncherInfo {
  installed: boolean;
  /** The 16 hex digits of the application package's digest; empty when unknown. */
  version: string;
  build?: number;
}

export interface CheckOptions {
  /**
   * Lets a launcher update go ahead although an earlier failure still holds it back.
   */
  retryLauncher?: boolean;
}

export class Updater {
  private last: UpdateStatus = INITIAL_STATUS;
  private busy = false;
  private applying = false;
  private target: string | undefined;
  private timer: Timer | undefined;
  private started = false;
  private stopped = false;
  private ownVersion: string | undefined;
  private buildRemembered = false;
  private holdTest: () => boolean = () => false;
  private readonly pid: number;

  constructor(private readonly options: UpdaterOptions) {
    this.pid = options.pid ?? process.pid;
  }

  // ---- files

  private get stateFile() {
    return path.join(this.options.hookHome(), 'update-state.json');
  }
  private get updatesFolder() {
    return path.join(this.options.hookHome(), 'updates');
  }
  private stagingFolder(version: string) {
    return path.join(this.updatesFolder, stagingName(version));
  }
  private get installFolder() {
    return path.dirname(this.options.launcher.exePath);
  }
  private get exeName() {
    return path.basename(this.options.launcher.exePath);
  }
  private readState(): UpdateState {
    return readUpdateState(this.stateFile);
  }
  /** State saves are best effort: a failed one is logged. */
  private changeState(change: (s: UpdateState) => void): void {
    try {
      changeUpdateState(this.stateFile, change);
    } catch (e) {
      this.options.log(`the update state could not be saved: ${(e as Error).message}`);
    }
  }

  // ---- status

  status(): UpdateStatus {
    return this.last;
  }

  private push(status: UpdateStatus): void {
    this.last = status;
    try {
      this.options.show(status);
    } catch {
      // a window closing under us misses the status
    }
  }

  private say(text: string): void {
    try {
      this.options.say(text);
    } catch {
      // the status line is for the player's attention only
    }
  }

  private gameBusy = () => this.options.game?.busy?.() === true;
  private gameRunning = () => this.options.game?.running?.() === true;

  /** The launcher's version: the first 16 hex digits of its application package's SHA-256; "" when unreadable. */
  launcherVersion(): string {
    if (this.ownVersion !== undefined) return this.ownVersion;
    try {
      const file = path.join(this.installFolder, this.options.launcher.appPackageRel);
      this.ownVersion = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 16);
    } catch (e) {
      this.options.log(`own version unknown: ${(e as Error).message}`);
      this.ownVersion = '';
    }
    return this.ownVersion;
  }

  /** The running launcher as the About card shows it; a development build has no version of its own. */
  launcherInfo(): LauncherInfo {
    if (!this.options.launcher.packaged) return { installed: false, version: '' };
    const build = this.options.launcher.build;
    return { installed: true, version: this.launcherVersion(), ...(build === undefined ? {} : { build }) };
  }

  // ---- timers and listeners

  /** Starts the timer once: the first check 5 s later, each next one 60 s after the previous one ended. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(FIRST_CHECK_MS);
  }

  stop(): void {
    // Set before the timer is cancelled, and read by `schedule`. A check already running goes on
    // to its end but plans no further one.
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    // a check still running when the updater was stopped must not start the timer again
    if (this.stopped) return;
    this.timer = this.options.clock
      .setTimeout(() => {
        void this.check()
          .catch((e: Error) => this.options.log(`update check failed: ${e.message}`))
          .finally(() => this.schedule(CHECK_EVERY_MS));
      }, ms)
      .unref();
  }

  /** While `test()` is true a staged launcher is not applied (the game downloader's busy flag). */
  holdRestartWhile(test: () => boolean): void {
    this.holdTest = test;
  }

  private held(): boolean {
    try {
      return this.holdTest() === true;
    } catch {
      // A test that throws counts as holding: postponing the apply costs a little time, while
      // restarting could cut off a download.
      return true;
    }
  }

  /** A download status: 1 s after an end stage, a pending launcher update may be applied. */
  downloadStatus(status: { stage: string }): void {
    if (!APPLY_AFTER_STAGES.includes(status.stage)) return;
    this.options.clock.setTimeout(() => {
      void this.applyPending().catch((e: Error) => this.options.log(`update failed: ${e.message}`));
    }, APPLY_AFTER_DOWNLOAD_MS);
  }

  async applyPending(): Promise<void> {
    // Must come first: a hand-off left over from an earlier run becomes a recorded failure here,
    // which `applyStagedLauncher` then respects instead of starting the same installer again at
    // once.
    this.recoverInterruptedLauncherApply();
    await this.applyStagedLauncher();
  }

  /** Keeps this installation's build as the highest ever installed, once per run. */
  private rememberBuild(): void {
    const own = this.options.launcher.build;
    if (this.buildRemembered || !this.options.launcher.packaged || own === undefined) return;
    this.buildRemembered = true;
    if ((this.readState().highestBuild ?? 0) >= own) return;
    this.changeState((s) => {
      s.highestBuild = Math.max(s.highestBuild ?? 0, own);
    });
  }

  // ---- the check

  async check(options: CheckOptions = {}): Promise<UpdateStatus> {
    if (this.busy) return this.last;
    this.recoverInterruptedLauncherApply();
    this.rememberBuild();
    const token = this.options.online.isOnline() ? this.options.online.sessions()[0]?.token : undefined;
    const cdn = this.options.cdn.cdnBase();
    if (!cdn && !token) return this.last;
    this.busy = true;
    try {
      const quiet = ['up-to-date', 'done', 'error'].includes(this.last.stage);
      if (!quiet) this.push({ stage: 'checking', text: TEXT.checking });
      let manifest: UpdateManifest | undefined;
      let firstError: Error | undefined;
      try {
        manifest = await this.readManifest(cdn, token);
      } catch (e) {
        firstError = e as Error;
        this.options.log(`update failed: ${firstError.message}`);
      }
      if (!manifest && !firstError) {
        if (!quiet) this.push({ stage: 'up-to-date', text: TEXT.upToDate });
        return this.last;
      }
      let changed = false;
      if (manifest) {
        this.target = manifest.launcher?.version;
        const steps: (() => Promise<boolean>)[] = [];
        const launcher = manifest.launcher;
        if (launcher) steps.push(() => this.launcher(launcher, token, options.retryLauncher === true));
        const runtime = manifest.runtime;
        if (runtime) steps.push(() => this.runtime(runtime, token));
        for (const name of HOT_NAMES) {
          const entry = manifest[name];
          if (entry) steps.push(() => this.hot(name, entry, token));
        }
        steps.push(() => this.cleanHotfixes(manifest!));
        for (const step of steps) {
          try {
            if (await step()) changed = true;
          } catch (e) {
            this.options.log(`update failed: ${(e as Error).message}`);
            firstError ??= e as Error;
          }
        }
      }
      await this.applyStagedLauncher();
      if (firstError) {
        this.options.log(`update check failed: ${firstError.message}`);
        this.push({ stage: 'error', text: TEXT.failed(firstError.message) });
      } else if (
        !changed &&
        this.last.stage !== 'needs-sign-in' &&
        this.last.stage !== 'restarting' &&
        (!quiet || this.last.stage === 'error')
      ) {
        const version = await this.options.runtime.runtimeVersion();
        this.push({ stage: 'up-to-date', version, text: TEXT.upToDateGame(version) });
      }
      return this.last;
    } finally {
      this.busy = false;
    }
  }

  /**
   * The manifest from the CDN (none when the CDN has not published one) or from `/api/update`. With a public key
   * the manifest's detached signature is checked before its content is read; a manifest that does not pass is
   * refused, so nothing of it is downloaded.
   */
  private async readManifest(cdn: string, token: string | undefined): Promise<UpdateManifest | undefined> {
    const key = this.options.publicKey?.trim();
    let value: unknown;
    if (cdn) {
      try {
        if (!key) value = await this.options.cdn.cdnJson('manifest.json');
        else {
          const t = this.options.clock.now();
          const body = await this.options.cdn.cdnGet(`manifest.json?t=${t}`, { maxBytes: 1024 * 1024 });
          const sig = await this.options.cdn
            .cdnGet(`manifest.sig?t=${t}`, { maxBytes: 4096 })
            .catch(() => undefined);
          value = verifyManifestSignature(body, sig, key);
        }
      } catch (e) {
        // a CDN that has published no updates answers 404: there is no manifest
        if (/manifest\.json(\?t=\d+)?: HTTP 404$/.test((e as Error).message)) return undefined;
        throw e;
      }
    } else {
      const reply = await this.options.online.api('/api/update', token!);
      if (reply.ok !== true) return undefined;
      if (!key) value = reply.updates;
      else {
        const text =
          typeof reply.manifest === 'string' ? Buffer.from(reply.manifest, 'utf8') : Buffer.alloc(0);
        const sig = typeof reply.signature === 'string' ? Buffer.from(reply.signature, 'utf8') : undefined;
        value = verifyManifestSignature(text, sig, key);
      }
      if (value === undefined || value === null) return undefined;
    }
    const read = readManifest(value);
    if (!read.ok) throw new Error(read.error);
    if (key) {
      // a signed manifest replayed after a newer one must not take the launcher back
      const seen = this.readState().manifestSequence;
      const sequence = read.manifest.sequence;
      const refused = sequenceRefusal(sequence, seen);
      if (refused) throw new Error(refused);
      if (sequence !== undefined && sequence !== seen) {
        this.changeState((s) => {
          s.manifestSequence = Math.max(s.manifestSequence ?? 0, sequence);
        });
      }
    }
    for (const name of read.unknown) {
      if (name.startsWith('hot-'))
        this.options.log(`the update manifest names an unknown hotfix: ${name} (ignored)`);
    }
    return read.manifest;
  }

  // ---- packages

  /** The package's local copy: reused when its SHA-256 is right, else downloaded and checked. */
  async fetch(entry: UpdateEntry, token: string | undefined, kind: UpdateKind): Promise<string> {
    fs.mkdirSync(this.updatesFolder, { recursive: true });
    const copy = path.join(this.updatesFolder, packageName(entry.file));
    if (fs.existsSync(copy) && (await sha256(copy)) === entry.sha256) return copy;
    const cdn = this.options.cdn.cdnBase();
    const began = this.options.clock.now();
    this.push(downloadingStatus(kind, entry.version, 0, entry.size, 0));
    this.options.log(
      `${kind} ${entry.version}: downloading ${(entry.size / 1_048_576).toFixed(1)} MB${cdn ? ' from the CDN' : ''}`,
    );
    let lastPush = began;
    const progress = (received: number, length: number) => {
      const now = this.options.clock.now();
      const total = length || entry.size;
      if (received < total && now - lastPush < PROGRESS_EVERY_MS) return;
      lastPush = now;
      this.push(downloadingStatus(kind, entry.version, received, total, now - began));
    };
    if (cdn) await this.options.cdn.cdnDownload(entry.file, copy, progress, { maxBytes: entry.size });
    else {
      if (!this.options.online.isOnline()) throw new Error(TEXT.noServer);
      await this.options.online.download(
        `/api/update/file/${encodeURIComponent(entry.file)}`,
        copy,
        token ?? '',
        progress,
        entry.size,
      );
    }
    if ((await sha256(copy)) !== entry.sha256) {
      fs.rmSync(copy, { force: true });
      throw new Error(TEXT.damaged(entry.file));
    }
    const seconds = (this.options.clock.now() - began) / 1000;
    this.options.log(`${kind} ${entry.version}: downloaded in ${seconds.toFixed(1)} s, checksum ok`);
    return copy;
  }

  async hot(name: HotName, entry: UpdateEntry, token: string | undefined): Promise<boolean> {
    const game = this.options.gameFolder();
    if (this.readState().hot[name] === entry.version || !game) return false;
    const copy = await this.fetch(entry, token, 'hot');
    const target = path.join(game, ...HOT_FILES[name]);
    // written beside its place and renamed over it; a link on the way or at either name is moved aside first,
    // so nothing outside the game folder is written
    const safe = this.gameFiles(game);
    const tmp = `${target}.vnhovlan-tmp`;
    try {
      await safe.writeFile(tmp, fs.readFileSync(copy));
      await safe.prepare(target);
      fs.renameSync(tmp, target);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    this.changeState((s) => {
      s.hot[name] = entry.version;
    });
    this.options.log(`hot ${name} ${entry.version} applied`);
    this.push({ stage: 'done', kind: 'hot', version: entry.version, text: TEXT.hotApplied(entry.version) });
    if (this.gameRunning()) this.say(TEXT.gameUpdated);
    return true;
  }

  /** The game folder as a place to write in: links out of it are moved aside, never written or deleted through. */
  private gameFiles(game: string): SafeFolder {
    return new SafeFolder(game, { log: this.options.log, now: () => new Date(this.options.clock.now()) });
  }

  /**
   * Deletes a hotfix file of the game folder; answers whether one was deleted. A link to a folder on its way, or
   * at the file itself, is moved aside first, so nothing outside the game folder is deleted.
   */
  private async removeHotfix(game: string, file: string): Promise<boolean> {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })) return false;
    await this.gameFiles(game).prepare(file);
    if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) return false;
    fs.rmSync(file);
    return true;
  }

  /** Removes the hotfixes the manifest no longer carries. */
  private async cleanHotfixes(manifest: UpdateManifest): Promise<boolean> {
    const game = this.options.gameFolder();
    const gone = HOT_NAMES.filter((name) => !manifest[name]);
    let changed = false;
    const forget: HotName[] = [];
    for (const name of gone) {
      if (!game) {
        forget.push(name);
        continue;
      }
      const file = path.join(game, ...HOT_FILES[name]);
      try {
        if (await this.removeHotfix(game, file)) {
          this.options.log(`hot patch no longer published: ${file} removed`);
          changed = true;
        }
        forget.push(name);
      } catch (e) {
        this.options.log(`hot patch no longer published, not removed yet: ${file} (${(e as Error).message})`);
      }
    }
    if (forget.some((n) => this.readState().hot[n] !== undefined)) {
      this.changeState((s) => {
        for (const n of forget) delete s.hot[n];
      });
    }
    return changed;
  }

  async runtime(entry: UpdateEntry, token: string | undefined): Promise<boolean> {
    const installed = await this.options.runtime.runtimeVersion();
    if (!(entry.version > installed)) return false;
    let key: Buffer | undefined = entry.key ? Buffer.from(entry.key, 'hex') : undefined;
    if (!key) {
      if (!token) {
        this.options.log(`runtime ${entry.version} is out (installed ${installed}): sign in to get it`);
        this.push({
          stage: 'needs-sign-in',
          kind: 'runtime',
          version: entry.version,
          text: TEXT.runtimeSignIn(entry.version),
        });
        return false;
      }
      key = await this.runtimeKey(entry.version);
      if (!key) {
        this.push({
          stage: 'needs-sign-in',
          kind: 'runtime',
          version: entry.version,
          text: TEXT.runtimeSignInAgain(entry.version),
        });
        return false;
      }
    }
    const copy = await this.fetch(entry, token, 'runtime');
    let closed = false;
    if (entry.restart === true && this.gameRunning()) {
      this.say(TEXT.closingGame);
      await this.options.game?.forceStop?.(TEXT.gameClosedForUpdate);
      closed = true;
    }
    this.push({
      stage: 'installing',
      kind: 'runtime',
      version: entry.version,
      text: TEXT.installingRuntime(entry.version),
    });
    const keep = this.gameRunning() ? this.options.game?.runtimeFolder?.() : undefined;
    await this.options.runtime.installPak(copy, key, (text) => this.options.log(text), keep);
    this.changeState((s) => {
      s.hot = {};
    });
    const game = this.options.gameFolder();
    if (game) {
      for (const name of HOT_NAMES) {
        const file = path.join(game, ...HOT_FILES[name]);
        await this.removeHotfix(game, file).catch((e: Error) =>
          this.options.log(`old hotfix not removed: ${file} (${e.message})`),
        );
      }
    }
    try {
      fs.rmSync(copy, { force: true });
    } catch {
      // a package left behind is fetched over next time
    }
    this.options.log(`runtime ${entry.version} installed${closed ? ' (game closed for it)' : ''}`);
    const v = entry.version;
    if (closed) this.push({ stage: 'done', kind: 'runtime', version: v, text: TEXT.gameUpdatedTo(v) });
    else if (this.gameRunning()) {
      this.push({ stage: 'done', kind: 'runtime', version: v, text: TEXT.runtimeReadyNextGame(v) });
      this.say(TEXT.installedNextGame);
    } else {
      this.push({ stage: 'done', kind: 'runtime', version: v, text: TEXT.gameUpdatedTo(v) });
      this.say(TEXT.gameUpdated);
    }
    return true;
  }

  /** The runtime package key asked of the server with each saved session; nothing when none is still known. */
  async runtimeKey(version: string): Promise<Buffer | undefined> {
    for (const session of this.options.online.sessions()) {
      const reply = await this.options.online.api(
        `/api/update/key/${encodeURIComponent(version)}`,
        session.token,
      );
      if (reply.ok === true && reply.key !== undefined) {
        if (typeof reply.key !== 'string' || !/^[0-9a-fA-F]{64}$/.test(reply.key)) {
          throw new Error(TEXT.noKey(version, 'bad key'));
        }
        return Buffer.from(reply.key, 'hex');
      }
      if (reply.error !== 'sign_in') {
        throw new Error(
          TEXT.noKey(version, typeof reply.error === 'string' && reply.error ? reply.error : 'refused'),
        );
      }
      this.options.log(`the sign-in of ${session.username} has expired on the server: forgotten`);
      this.options.online.drop(session);
    }
    this.options.log(`runtime ${version}: no saved sign-in the server still knows`);
    return undefined;
  }

  // ---- the launcher

  private stagedWhole(version: string): boolean {
    const staging = this.stagingFolder(version);
    const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
    return (
      isFile(path.join(staging, this.exeName)) &&
      isFile(path.join(staging, this.options.launcher.appPackageRel))
    );
  }

  async launcher(
    entry: UpdateEntry & { build?: number },
    token: string | undefined,
    retry: boolean,
  ): Promise<boolean> {
    if (!this.options.launcher.packaged) return false;
    const version = entry.version;
    if (version === this.launcherVersion()) {
      const s = this.readState();
      if (s.launcherStaged || s.launcherApplying || s.launcherFailure) {
        this.changeState((st) => {
          delete st.launcherStaged;
          delete st.launcherApplying;
          delete st.launcherFailure;
        });
      }
      return false;
    }
    if (!isLauncherVersion(version)) throw new Error(TEXT.invalidLauncherVersion);
    const state = this.readState();
    const held = launcherRetryMessage(state.launcherFailure, version, this.options.clock.now());
    if (held && !retry) throw new Error(held);
    if (state.launcherStaged === version) {
      if (this.stagedWhole(version)) {
        if (retry && state.launcherFailure?.version === version) {
          this.changeState((s) => {
            delete s.launcherFailure;
          });
        }
        return false;
      }
      this.changeState((s) => {
        delete s.launcherStaged;
      });
    }
    // an entry that names its build must name a later one than any installed here, so an old archive is never
    // put back; an entry without a build is judged by its version alone
    if (!buildAllowed(entry.build, this.options.launcher.build, state.highestBuild)) {
      throw new Error(NOT_NEWER(version));
    }
    try {
      const copy = await this.fetch(entry, token, 'launcher');
      this.push({ stage: 'installing', kind: 'launcher', version, text: TEXT.unpacking });
      const staging = this.stagingFolder(version);
      fs.rmSync(staging, { recursive: true, force: true });
      await unpackLauncher(copy, staging, this.exeName, {
        appPackage: this.options.launcher.appPackageRel,
        log: this.options.log,
      });
      if (entry.build !== undefined && stagedBuild(staging) !== entry.build) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw new Error(BUILD_MISMATCH);
      }
      this.changeState((s) => {
        s.launcherStaged = version;
        delete s.launcherFailure;
      });
      this.options.log(`launcher ${version} staged (this one is ${this.launcherVersion() || 'unknown'})`);
      const running = this.gameRunning();
      this.push({
        stage: 'done',
        kind: 'launcher',
        version,
        text: running ? TEXT.launcherReadyAfterGame : TEXT.launcherReady,
      });
      // the line under Play speaks of the game that runs; with none, the update card alone tells it
      if (running) this.say(TEXT.launcherReadyAfterGame);
      return true;
    } catch (e) {
      const message = (e as Error).message;
      const failure = nextLauncherFailure(
        this.readState().launcherFailure,
        version,
        message,
        this.options.clock.now(),
      );
      this.changeState((s) => {
        s.launcherFailure = failure;
      });
      throw new Error(launcherRetryMessage(failure, version, this.options.clock.now()) ?? message);
    }
  }

  /** In an installed build, outside an apply of this process: the outcome of the last installer start. */
  recoverInterruptedLauncherApply(): void {
    if (!this.options.launcher.packaged || this.applying) return;
    const state = this.readState();
    const version = state.launcherApplying;
    if (version === undefined) return;
    this.changeState((s) => {
      delete s.launcherApplying;
      if (version === this.launcherVersion()) {
        if (s.launcherStaged === version) delete s.launcherStaged;
        if (s.launcherFailure?.version === version) delete s.launcherFailure;
      } else if (isLauncherVersion(version)) {
        s.launcherFailure = {
          ...nextLauncherFailure(s.launcherFailure, version, TEXT.interrupted, this.options.clock.now()),
          manualRetry: true,
        };
      }
    });
    if (version !== this.launcherVersion() && isLauncherVersion(version)) {
      this.options.log(`launcher ${version}: interrupted installer handoff recovered`);
    }
  }

  private waiting(version: string): void {
    this.push({ stage: 'done', kind: 'launcher', version, text: TEXT.launcherWaiting });
  }

  async applyStagedLauncher(): Promise<void> {
    const state = this.readState();
    const version = state.launcherStaged;
    if (!version || this.gameBusy() || this.applying || !this.options.launcher.packaged) return;
    if (version !== this.target || !isLauncherVersion(version)) return;
    const held = launcherRetryMessage(state.launcherFailure, version, this.options.clock.now());
    if (held) {
      this.push({ stage: 'error', kind: 'launcher', version, text: held });
      return;
    }
    if (this.held()) {
      this.say(TEXT.launcherReadyAfterDownload);
      return;
    }
    const staging = this.stagingFolder(version);
    if (!fs.existsSync(staging) || version === this.launcherVersion()) {
      this.changeState((s) => {
        delete s.launcherStaged;
      });
      return;
    }
    this.applying = true;
    this.options.log('preparing the launcher installer');
    this.push({ stage: 'installing', kind: 'launcher', version, text: TEXT.preparing });
    await new Promise<void>((resolve) => this.options.clock.setTimeout(resolve, PREPARE_INSTALLER_MS));
    if (this.gameBusy() || this.held()) {
      this.applying = false;
      this.waiting(version);
      return;
    }
    const readyFile = path.join(this.updatesFolder, readinessName(version, this.pid));
    const clear = () => fs.rmSync(readyFile, { force: true });
    let child: InstallerChild | undefined;
    try {
      if (!this.options.installer) throw new Error('this build has no installer');
      clear();
      fs.rmSync(commitName(readyFile), { force: true });
      this.changeState((s) => {
        s.launcherApplying = version;
      });
      child = this.options.installer.start({
        source: staging,
        root: this.updatesFolder,
        dest: this.installFolder,
        version,
        exeName: this.exeName,
        readyFile,
        workerCode: this.options.installer.workerCode(),
        parentPid: this.pid,
      });
      const note = await waitForInstallerReady(child, readyFile, version, this.pid, this.options.clock);
      if (this.gameBusy() || this.held()) {
        child.kill();
        this.changeState((s) => {
          if (s.launcherApplying === version) delete s.launcherApplying;
        });
        this.applying = false;
        this.waiting(version);
        return;
      }
      confirmHandoff(readyFile, note);
      this.options.log(`launcher ${version}: installer readiness confirmed`);
      this.push({ stage: 'restarting', kind: 'launcher', version, text: TEXT.restarting });
      child.unref();
      this.options.quit();
    } catch (e) {
      child?.kill();
      this.applying = false;
      const failure = {
        ...nextLauncherFailure(
          this.readState().launcherFailure,
          version,
          TEXT.couldNotStart((e as Error).message),
          this.options.clock.now(),
        ),
        manualRetry: true,
      };
      this.changeState((s) => {
        if (s.launcherApplying === version) delete s.launcherApplying;
        s.launcherFailure = failure;
      });
      this.push({
        stage: 'error',
        kind: 'launcher',
        version,
        text: launcherRetryMessage(failure, version, this.options.clock.now()) ?? failure.error,
      });
    } finally {
      clear();
    }
  }
}

/**
 * Reads the file as a stream, so a large package is hashed piece by piece and not held in memory
 * whole.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The build number a staged or installed launcher names in `resources/build.json`. */
export function stagedBuild(installation: string): number | undefined {
  // A missing file, broken JSON or a value that is not a safe integer all give undefined, which a
  // caller can treat as "names no build".
  try {
    const v = JSON.parse(fs.readFileSync(path.join(installation, 'resources', 'build.json'), 'utf8')) as {
      build?: unknown;
    };
    return typeof v.build === 'number' && Number.isSafeInteger(v.build) ? v.build : undefined;
  } catch {
    return undefined;
  }
}
