/*
 * Builds a complete update world in a temporary folder: a real local CDN server and client, a
 * small installed launcher, and a real Updater whose other surroundings are fakes that record what
 * they are asked to do. A test makes a world, changes its plain fields or publishes packages, runs
 * a check, and then reads the recorded statuses, installs, installer starts and quits. The fakes
 * read the world's fields at call time, so a change between two checks counts at once. Each world
 * must be closed, which also deletes its folder.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CdnServer, startCdnServer } from '../../devkit/cdn/cdn-server.ts';
import { type PublishUpdateOptions, publishUpdate } from '../../devkit/update-publisher/publish-update.ts';
import { type ZipEntry, zipBytes } from '../../devkit/update-publisher/zip-writer.ts';
import { CdnClient } from '../../main/install/cdn-client.ts';
import type { Clock, Timer } from '../../main/platform/clock.ts';
import type { InstallerChild, InstallerPlan } from '../../main/update/handoff.ts';
import type { UpdateStatus } from '../../main/update/update-status.ts';
import {
  type UpdateOnline,
  type UpdateSession,
  Updater,
  type UpdaterOptions,
} from '../../main/update/updater.ts';

/** Real timers a hundred times shorter: 2.5 s waits take 25 ms, the 20 s readiness limit 200 ms. */
export const fastClock: Clock = {
  // Moments are not shortened, only waits: a 5 minute timer fires after 3 s, but a stored moment 5
  // minutes ahead still takes five real minutes to come.
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, Math.ceil(ms / 100));
    // unref answers the same timer for chaining and leaves the real handle as it is, so a pending
    // timer still keeps the process alive until it is cancelled or fires.
    const t: Timer = { cancel: () => clearTimeout(h), unref: () => t };
    return t;
  },
  setInterval(fn, ms) {
    // Rounding up already gives at least 1 ms for a positive period; the lower limit matters for a
    // period of 0.
    const h = setInterval(fn, Math.max(1, Math.ceil(ms / 100)));
    const t: Timer = { cancel: () => clearInterval(h), unref: () => t };
    return t;
  },
};

export const EXE = 'vnh-ovlan';
export const PAK = 'resources/app.asar';

/** The files of a launcher build: its executable, its code (which names its version) and its build number. */
export function launcherFiles(code: string, build: number): ZipEntry[] {
  return [
    { name: EXE, data: Buffer.from('#!/bin/sh\necho launcher\n'), mode: 0o100755 },
    { name: PAK, data: Buffer.from(code) },
    { name: 'resources/build.json', data: Buffer.from(JSON.stringify({ build })) },
    { name: 'resources/pages/index.html', data: Buffer.from(`<p>${code}</p>`) },
  ];
}

/** The first 16 hex digits of the SHA-256 of the package file. */
export const versionOf = (code: string) =>
  crypto.createHash('sha256').update(code).digest('hex').slice(0, 16);

export class FakeOnline implements UpdateOnline {
  online = true;
  list: UpdateSession[] = [{ username: 'ana', token: 't-ana' }];
  dropped: string[] = [];
  asked: string[] = [];
  replies = new Map<string, Record<string, unknown>>();
  updates: Record<string, unknown> | undefined;
  files = new Map<string, string>();

  isOnline = () => this.online;
  sessions = () => [...this.list];
  /**
   * Removal goes by token while the record keeps the name, so another session of the same user
   * would stay in the list.
   */
  drop = (s: UpdateSession) => {
    this.dropped.push(s.username);
    this.list = this.list.filter((x) => x.token !== s.token);
  };
  api = async (p: string, token: string) => {
    this.asked.push(`${p} ${token}`);
    // The update list is the same for every token; with no updates set the server side answers a
    // plain refusal.
    if (p === '/api/update') return this.updates ? { ok: true, updates: this.updates } : { ok: false };
    // Replies are looked up by token alone, whatever the path, so one reply per session is enough
    // for a test.
    return this.replies.get(token) ?? { ok: false, error: 'no_key' };
  };
  /**
   * Takes the file name out of the server path, decodes it and copies the local file registered
   * under it. A name that was not registered fails like a 404.
   */
  download = async (p: string, file: string) => {
    const source = this.files.get(decodeURIComponent(p.replace('/api/update/file/', '')));
    if (!source) throw new Error('download failed (404)');
    fs.copyFileSync(source, file);
  };
}

export interface FakeGame {
  isBusy: boolean;
  isRunning: boolean;
  stopped: string[];
  folder: string;
}

export interface UpdateWorld {
  dir: string;
  hook: string;
  cdnRoot: string;
  cdn: CdnServer;
  client: CdnClient;
  online: FakeOnline;
  gameFolder: string;
  install: string;
  own: { code: string; version: string; build: number };
  statuses: UpdateStatus[];
  sayings: string[];
  installs: { pak: string; key: string; keep?: string }[];
  runtimeVersion: string;
  game: FakeGame;
  quits: number;
  installerStarts: InstallerPlan[];
  updater: Updater;
  state(): Record<string, unknown>;
  publish(o: Omit<PublishUpdateOptions, 'cdnRoot'>): void;
  archive(entries: ZipEntry[] | Buffer): string;
  file(name: string, text: string): string;
  close(): Promise<void>;
}

export type InstallerBehaviour = 'ready' | 'exit' | 'silent' | 'other-spawn';

export async function makeUpdateWorld(
  o: {
    packaged?: boolean;
    publicKey?: string;
    installer?: InstallerBehaviour;
    cdn?: boolean;
    /** The online side (default: one in memory). */
    online?: UpdateOnline;
    /** The installed runtimes (default: one that records its installs). */
    runtime?: UpdaterOptions['runtime'];
    /** This installation's build (default 1; null: its build.json cannot be read). */
    build?: number | null;
  } = {},
): Promise<UpdateWorld> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-update-'));
  const hook = path.join(dir, 'VnhOvlanHook');
  const cdnRoot = path.join(dir, 'cdn');
  fs.mkdirSync(cdnRoot, { recursive: true });
  const cdn = await startCdnServer({ root: cdnRoot });
  // With cdn set to false the setting reads as undefined, although the server itself still runs;
  // that is how a test gets a launcher without a CDN.
  const client = new CdnClient({
    settings: { get: (k) => (k === 'cdn' && o.cdn !== false ? cdn.url : undefined) },
    defaultCdn: '',
    retired: () => false,
    timeouts: { idle: 1_000, download: 3_000, json: 3_000, get: 3_000 },
  });
  const gameFolder = path.join(dir, 'game');
  fs.mkdirSync(gameFolder, { recursive: true });
  const install = path.join(dir, 'installed');
  const own = { code: 'export const build = 1;\n', version: '', build: 1 };
  own.version = versionOf(own.code);
  for (const e of launcherFiles(own.code, own.build)) {
    const target = path.join(install, e.name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The archive mode also carries file type bits, which the mask removes: 0o100755 becomes
    // 0o755.
    fs.writeFileSync(target, e.data ?? '', { mode: (e.mode ?? 0o644) & 0o777 });
  }
  const online = new FakeOnline();
  // The cast covers the members still absent here. The updater and the functions are assigned
  // further down, because the updater's options refer back to this object.
  const world = {
    dir,
    hook,
    cdnRoot,
    cdn,
    client,
    online,
    gameFolder,
    install,
    own,
    statuses: [] as UpdateStatus[],
    sayings: [] as string[],
    installs: [] as { pak: string; key: string; keep?: string }[],
    runtimeVersion: '1.0.0',
    game: { isBusy: false, isRunning: false, stopped: [] as string[], folder: 'rt-1' },
    quits: 0,
    installerStarts: [] as InstallerPlan[],
  } as UpdateWorld;
  const options: UpdaterOptions = {
    clock: fastClock,
    // like the launcher's own log writers, this one never fails (a late line after the world's folder is gone)
    log: (m) => {
      try {
        fs.appendFileSync(path.join(dir, 'update.log'), `${m}\n`);
      } catch {}
    },
    say: (t) => world.sayings.push(t),
    show: (s) => world.statuses.push(s),
    hookHome: () => hook,
    cdn: client,
    online: o.online ?? online,
    runtime: o.runtime ?? {
      runtimeVersion: async () => world.runtimeVersion,
      installPak: async (pak, key, _say, keep) => {
        // The package is read at once, since its file may be removed after the install. Recording
        // an install does not raise runtimeVersion; a test does that itself.
        world.installs.push({
          pak: fs.readFileSync(pak, 'utf8'),
          key: Buffer.from(key).toString('hex'),
          keep,
        });
        return {};
      },
    },
    gameFolder: () => gameFolder,
    game: {
      busy: () => world.game.isBusy,
      running: () => world.game.isRunning,
      forceStop: (text) => {
        // Stopping also clears the running flag, so whatever asks next sees the game closed.
        world.game.stopped.push(text);
        world.game.isRunning = false;
      },
      runtimeFolder: () => world.game.folder,
    },
    launcher: {
      packaged: o.packaged ?? true,
      exePath: path.join(install, EXE),
      appPackageRel: PAK,
      build: o.build === null ? undefined : (o.build ?? 1),
    },
    installer: {
      workerCode: () => 'code',
      start: (plan) => {
        world.installerStarts.push(plan);
        const child = Object.assign(new EventEmitter(), {
          pid: 4242,
          kill: () => {},
          unref: () => {},
        }) as EventEmitter & InstallerChild;
        // The short wait lets start return first, so its caller can attach an exit listener before
        // anything happens.
        setTimeout(() => {
          if (o.installer === 'exit') child.emit('exit', 3);
          if (o.installer === 'silent') return;
          // 999 differs from the child's pid 4242, so this note answers for another process than
          // the one started.
          const spawnPid = o.installer === 'other-spawn' ? 999 : 4242;
          const note = { version: plan.version, parentPid: plan.parentPid, spawnPid, pid: 4243 };
          // The leading byte order mark makes JSON.parse throw on the raw text, so the reader has
          // to strip it first.
          fs.writeFileSync(plan.readyFile, `\uFEFF${JSON.stringify(note)}`);
        }, 5);
        return child;
      },
    },
    quit: () => world.quits++,
    pid: 777,
    publicKey: o.publicKey,
  };
  world.updater = new Updater(options);
  world.state = () => {
    // A missing or unreadable state file reads as an empty object, so a check that a field is
    // absent also passes when nothing was ever written.
    try {
      return JSON.parse(fs.readFileSync(path.join(hook, 'update-state.json'), 'utf8'));
    } catch {
      return {};
    }
  };
  world.publish = (p) => publishUpdate({ cdnRoot, ...p });
  world.archive = (entries) => {
    // A random name lets several archives live side by side in one world. A Buffer is written as
    // it is, which allows broken archives.
    const file = path.join(dir, `archive-${Math.random().toString(36).slice(2)}.zip`);
    fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : zipBytes(entries));
    return file;
  };
  world.file = (name, text) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  world.close = async () => {
    // The updater stops first so that its timers start no check against a closing client or
    // server; the folder goes last, when nothing serves from it any more.
    world.updater.stop();
    client.close();
    await cdn.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return world;
}

/** A newer launcher build published as an archive; answers its version. */
export function publishLauncher(w: UpdateWorld, code = 'export const build = 2;\n', build = 2): string {
  // The version is the hash of the same code that goes into the package file, so entry and archive
  // agree.
  const version = versionOf(code);
  w.publish({ launcher: { archive: w.archive(launcherFiles(code, build)), version, build } });
  return version;
}
