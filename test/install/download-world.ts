/*
 * Builds a self-contained setting for download tests: a demo game is published with a random key,
 * served by a local CDN and downloaded into a folder below one temporary root. The same key is
 * handed to the in-memory online side, which is how a downloader comes to open what was published.
 * The downloaders of one world share its settings, CDN client, opener and list of statuses, so a
 * second one sees what the first left behind. Tests await makeWorld first and close the world
 * last; the digest and count helpers compare the outcome with what was published.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { LauncherSettings } from '../../main/core/launcher-settings.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { CdnClient } from '../../main/install/cdn-client.ts';
import { ChunkOpener } from '../../main/install/chunk-opener.ts';
import type { DownloadStatus } from '../../main/install/download-status.ts';
import type { OnlineLink, OnlineSession } from '../../main/install/game-key.ts';
import { GameDownloader, type GameDownloaderOptions } from '../../main/install/game-downloader.ts';
import type { Clock, Timer } from '../../main/platform/clock.ts';
import { type CdnServer, startCdnServer } from '../../devkit/cdn/cdn-server.ts';
import { type DemoGameOptions, makeDemoGame } from '../../devkit/demo-game/make-demo-game.ts';
import { publishGame, type PublishResult } from '../../devkit/publisher/publish-game.ts';

/** A clock whose timers fire on the next turn of the event loop: retry waits cost nothing in tests. */
export const instantClock: Clock = {
  now: () => Date.now(),
  // The delay the caller asks for is not taken as a parameter, so a backoff of any length ends on
  // the next turn.
  setTimeout(fn) {
    const h = setImmediate(fn);
    const t: Timer = { cancel: () => clearImmediate(h), unref: () => t };
    return t;
  },
  setInterval(fn) {
    // The asked period is replaced by 1 ms; setImmediate would not do here, as it fires once.
    const h = setInterval(fn, 1);
    const t: Timer = { cancel: () => clearInterval(h), unref: () => t };
    return t;
  },
};

/** An online side in memory: sessions newest first, each token answered by the table (default: the key). */
export class FakeOnline implements OnlineLink {
  online = true;
  list: OnlineSession[] = [{ username: 'ana', token: 't-ana' }];
  dropped: string[] = [];
  asked: string[] = [];
  replies = new Map<string, Record<string, unknown> | Error>();

  constructor(public keyHex: string) {}

  isOnline = () => this.online;
  sessions = () => [...this.list];
  /**
   * Filters by token, not by name, so two sessions of one player are told apart; the name goes
   * into the record that tests compare.
   */
  drop = (s: OnlineSession) => {
    this.dropped.push(s.username);
    this.list = this.list.filter((x) => x.token !== s.token);
  };
  api = async (path: string, token: string) => {
    this.asked.push(`${path} ${token}`);
    const r = this.replies.get(token) ?? { ok: true, key: this.keyHex };
    if (r instanceof Error) throw r;
    return r;
  };
}

export interface World {
  root: string;
  source: string;
  cdnRoot: string;
  install: string;
  key: Buffer;
  published: PublishResult;
  cdn: CdnServer;
  settings: SettingsFile;
  folders: LauncherSettings;
  online: FakeOnline;
  statuses: DownloadStatus[];
  client: CdnClient;
  opener: ChunkOpener;
  downloader(extra?: Partial<GameDownloaderOptions>): GameDownloader;
  publish(): Promise<PublishResult>;
  chunkHits(): number;
  close(): Promise<void>;
}

/** A published demo game on a dev CDN, a settings file and an install folder, all in a temporary folder. */
export const SMALL_GAME: DemoGameOptions = { size: 20 * 2 ** 20, smallFiles: 12, largeFiles: 2 };

export async function makeWorld(
  game: DemoGameOptions = SMALL_GAME,
  shared: { settings?: SettingsFile } = {},
) {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-download-'));
  const source = nodePath.join(root, 'source');
  const cdnRoot = nodePath.join(root, 'cdn');
  // Just the path is made here. Neither "games" nor the folder in it exists until something writes
  // there, which lets a test prove that nothing was written.
  const install = nodePath.join(root, 'games', 'VnhOvlan(2.0)');
  await makeDemoGame(source, game);
  const key = crypto.randomBytes(32);
  // Can be called again after a change to the source; the world's published field keeps the first
  // result.
  const publish = () => publishGame({ source, out: cdnRoot, key });
  const published = await publish();
  const cdn = await startCdnServer({ root: cdnRoot });
  const settings = shared.settings ?? new SettingsFile(() => nodePath.join(root, 'home', 'launcher.json'));
  settings.change({ cdn: cdn.url, downloadFolder: install });
  const folders = new LauncherSettings({
    settings,
    candidates: () => [],
    runnerLog: () => {},
    launcherLog: () => {},
  });
  const online = new FakeOnline(key.toString('hex'));
  const statuses: DownloadStatus[] = [];
  const client = new CdnClient({ settings, defaultCdn: '', retired: () => false });
  const opener = new ChunkOpener(3);
  const world: World = {
    root,
    source,
    cdnRoot,
    install,
    key,
    published,
    cdn,
    settings,
    folders,
    online,
    statuses,
    client,
    opener,
    publish,
    // The extras are spread last, so they win over the defaults, even when a key is given as
    // undefined.
    downloader: (extra = {}) =>
      new GameDownloader({
        settings,
        cdn: client,
        online,
        folders,
        emit: (s) => statuses.push(s),
        clock: instantClock,
        opener,
        paths: { env: {}, homedir: nodePath.join(root, 'user'), path: nodePath },
        ...extra,
      }),
    chunkHits: () => cdn.hitsOf(/^game\/chunks\//),
    async close() {
      // The users of the CDN go before the server, and the folder goes last, once nothing serves
      // from it.
      client.close();
      await opener.close();
      await cdn.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** Every file of a folder with its SHA-256, the download's own bookkeeping left out. */
export function treeDigest(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // The test on the empty prefix limits the exception to the top folder; a file of that name
      // deeper down is hashed.
      if (!prefix && e.name === '.vnhovlan-download.json') continue;
      const full = nodePath.join(dir, e.name);
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(full, rel);
      else out[rel] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(folder, '');
  return out;
}

/** The chunks of the manifest, as their CDN paths. */
export const chunkCount = (p: PublishResult) => p.manifest.files.reduce((n, f) => n + f.chunks.length, 0);
