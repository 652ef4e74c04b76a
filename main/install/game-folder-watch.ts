import type { LogWriter } from '../core/log.ts';
import type { Clock, Timer } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';

/** How often the game folder is looked at: a folder deleted, renamed, unmounted or emptied shows within this. */
export const FOLDER_WATCH_EVERY_MS = 1_000;

export interface WatchedDownloader {
  readonly running: boolean;
  /** The game folder that was there is gone: the download is offered again for it. */
  folderGone(former: string): void;
  /** A game folder is known again (found, chosen in Settings): the windows are told it is installed. */
  folderFound(folder: string): void;
}

/**
 * Follows the game folder while the launcher runs, so the download status never says "installed" for a folder
 * that is no longer a game folder, whichever way it went (deleted, renamed, on a drive that was unplugged, or
 * emptied by hand): a look at every tick costs two file tests. A running download, repair or check owns the
 * folder meanwhile and is left alone; the next tick after it sees the result.
 */
export class GameFolderWatch {
  private known: string | undefined;
  private timer: Timer | undefined;

  constructor(
    private readonly options: {
      gameFolder: () => string | undefined;
      downloader: WatchedDownloader;
      clock?: Clock;
      log?: LogWriter;
      everyMs?: number;
    },
  ) {}

  start(): this {
    this.known = this.safeGameFolder();
    const clock = this.options.clock ?? systemClock;
    this.timer = clock.setInterval(() => this.look(), this.options.everyMs ?? FOLDER_WATCH_EVERY_MS).unref();
    return this;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** One look: tells the downloader when the game folder went or came back. */
  look(): void {
    if (this.options.downloader.running) return;
    const now = this.safeGameFolder();
    const before = this.known;
    this.known = now;
    if (before === now) return;
    if (before !== undefined && now === undefined) {
      this.options.log?.(`the game folder ${before} is no longer there (or no longer holds the game)`);
      this.options.downloader.folderGone(before);
    } else if (now !== undefined) {
      this.options.downloader.folderFound(now);
    }
  }

  private safeGameFolder(): string | undefined {
    try {
      return this.options.gameFolder();
    } catch {
      return undefined;
    }
  }
}
