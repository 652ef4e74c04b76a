/*
 * Builds a small but complete installation under one temporary folder: the given files are
 * published, served by a local CDN server and copied into a game folder, and a real downloader and
 * integrity object work on them. The online side is the part held in memory; its file table
 * follows the latest publish. Statuses and log lines gather in arrays for a test to inspect. A
 * test must call close when it is done, which stops the parts and then deletes the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { type CdnServer, startCdnServer } from '../../../devkit/cdn/cdn-server.ts';
import { type PublishResult, publishGame } from '../../../devkit/publisher/publish-game.ts';
import { SettingsFile } from '../../../main/core/settings-file.ts';
import { CdnClient } from '../../../main/install/cdn-client.ts';
import { ChunkOpener } from '../../../main/install/chunk-opener.ts';
import type { DownloadStatus } from '../../../main/install/download-status.ts';
import { GameDownloader } from '../../../main/install/game-downloader.ts';
import {
  GameIntegrity,
  type GameIntegrityOptions,
  TABLE_PATH,
} from '../../../main/install/integrity/game-integrity.ts';
import { FakeOnline, instantClock } from '../download-world.ts';
import { ManualClock } from '../../fakes/manual-clock.ts';

export { ManualClock };

/** An online side in memory answering the game key and the file table. */
export class TableOnline extends FakeOnline {
  /** Replies by token for the table request (default: the published table). */
  tableReplies = new Map<string, Record<string, unknown> | Error>();
  /**
   * Spread last into the default reply, so a field here replaces one of the same name, even ok.
   * Replies set by token are sent as they are.
   */
  extra: Record<string, unknown> = {};

  constructor(
    keyHex: string,
    public table: () => Record<string, unknown>,
  ) {
    super(keyHex);
    // Kept before it is replaced below, because requests for other paths still go to it.
    const keyApi = this.api;
    this.api = async (path: string, token: string) => {
      if (path !== TABLE_PATH) return keyApi(path, token);
      // Noted here because a table request does not reach the inherited handler.
      this.asked.push(`${path} ${token}`);
      const r = this.tableReplies.get(token) ?? { ok: true, ...this.table(), ...this.extra };
      // Inside an async function the throw becomes a rejected promise, like a failed request.
      if (r instanceof Error) throw r;
      return r;
    };
  }
}

export interface ServiceWorld {
  root: string;
  source: string;
  game: string;
  key: Buffer;
  published: PublishResult;
  cdn: CdnServer;
  online: TableOnline;
  statuses: DownloadStatus[];
  logged: string[];
  downloader: GameDownloader;
  integrity: GameIntegrity;
  cacheFile: string;
  at(rel: string): string;
  chunkHits(): number;
  /**
   * Publishes what the source folder holds at that time; the game folder is left as it is, so it
   * can fall behind the table.
   */
  republish(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A game published from `files` to a dev CDN, installed (copied) into a game folder, a downloader and its
 * integrity operations wired to an in-memory online side.
 */
export async function makeServiceWorld(
  files: Record<string, Buffer | string>,
  extra: Partial<GameIntegrityOptions> = {},
  onStatus: (s: DownloadStatus, d: GameDownloader) => void = () => {},
): Promise<ServiceWorld> {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-integrity-world-'));
  const source = nodePath.join(root, 'source');
  const game = nodePath.join(root, 'games', 'VnhOvlan(2.0)');
  const cdnRoot = nodePath.join(root, 'cdn');
  for (const [rel, c] of Object.entries(files)) {
    // Written to both places, so the game starts out fully installed without a download.
    for (const base of [source, game]) {
      const f = nodePath.join(base, rel);
      fs.mkdirSync(nodePath.dirname(f), { recursive: true });
      fs.writeFileSync(f, c);
    }
  }
  const key = crypto.randomBytes(32);
  let published = await publishGame({ source, out: cdnRoot, key });
  const cdn = await startCdnServer({ root: cdnRoot });
  const settings = new SettingsFile(() => nodePath.join(root, 'home', 'launcher.json'));
  settings.change({ cdn: cdn.url });
  // Reads the variable at each request, so the table changes as soon as republish has assigned a
  // new result.
  const online = new TableOnline(key.toString('hex'), () => ({ files: published.manifest.files }));
  const statuses: DownloadStatus[] = [];
  const logged: string[] = [];
  const client = new CdnClient({ settings, defaultCdn: '', retired: () => false });
  const opener = new ChunkOpener(2);
  const downloader = new GameDownloader({
    settings,
    cdn: client,
    online,
    folders: { isGameFolder: () => true, gameFolder: () => game, setGameFolder: () => true },
    emit: (s) => {
      // Recorded before the callback runs, so the callback finds its own status last in the list.
      // It gets the downloader to act on it in mid-operation; this works only for statuses sent
      // after the constructor has returned and the constant is set.
      statuses.push(s);
      onStatus(s, downloader);
    },
    opener,
    clock: instantClock,
    paths: { env: {}, homedir: nodePath.join(root, 'user'), path: nodePath },
  });
  const cacheFile = nodePath.join(root, 'home', 'integrity-cache.json');
  // The caller's options are spread last and replace the defaults given here.
  const integrity = new GameIntegrity({
    downloader,
    online,
    gameFolder: () => game,
    cacheFile: () => cacheFile,
    ourD3d9: [],
    log: (l) => logged.push(l),
    ...extra,
  });
  return {
    root,
    source,
    game,
    key,
    // A getter, since a plain property would go on showing the first publish after a republish.
    get published() {
      return published;
    },
    cdn,
    online,
    statuses,
    logged,
    downloader,
    integrity,
    cacheFile,
    at: (rel) => nodePath.join(game, rel),
    chunkHits: () => cdn.hitsOf(/^game\/chunks\//),
    async republish() {
      published = await publishGame({ source, out: cdnRoot, key });
    },
    async close() {
      // The integrity operations stop first because they use the downloader, whose client, opener
      // and server close after them. The folder goes last, as the server's root lies in it.
      await integrity.close();
      client.close();
      await opener.close();
      await cdn.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
