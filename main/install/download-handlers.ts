import type { LauncherHandlers, PushEvent } from '../core/bridge.ts';
import type { LogWriter } from '../core/log.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { DownloadStatus } from './download-status.ts';
import type { GameDownloader, GameFolders } from './game-downloader.ts';
import { nearestExistingFolder } from './install-folder.ts';

export const INSTALL_FOLDER_TITLE = 'Where should the game go?';

export type DownloadStatusListener = (status: DownloadStatus) => void;

/**
 * The downloader's `emit`: every status goes to every launcher window (event kind "download") and to each
 * download status listener (the updater). A listener's failure reaches neither the downloader nor the others.
 */
export class DownloadStatusFanOut {
  private readonly listeners: DownloadStatusListener[] = [];

  constructor(
    private readonly push: PushEvent,
    private readonly log: LogWriter = () => {},
  ) {}

  listen(listener: DownloadStatusListener): void {
    this.listeners.push(listener);
  }

  readonly emit = (status: DownloadStatus): void => {
    this.push('download', status);
    for (const listener of this.listeners) {
      try {
        listener(status);
      } catch (e) {
        this.log(`a download status listener failed: ${(e as Error).message}`);
      }
    }
  };
}

export interface DownloadHandlerDeps {
  downloader: GameDownloader;
  folders: Pick<GameFolders, 'gameFolder'>;
  toolkit: Pick<Toolkit, 'pickFolder'>;
  log?: LogWriter;
}

/** The bridge operations `downloadState`, `startDownload`, `pauseDownload` and `chooseInstallFolder`. */
export function downloadHandlers({
  downloader,
  folders,
  toolkit,
  log = () => {},
}: DownloadHandlerDeps): LauncherHandlers {
  return {
    downloadState: async () => {
      const game = folders.gameFolder();
      // a complete game folder is reported as such; the stored status stays as it is
      if (game) return { ...downloader.current(), stage: 'installed', folder: game };
      await downloader.latest();
      downloader
        .resumeIfInterrupted()
        ?.catch((e: Error) => log(`resuming the download failed: ${e.message}`));
      return downloader.current();
    },
    startDownload: () => downloader.start(),
    pauseDownload: () => {
      downloader.pause();
      return downloader.current();
    },
    chooseInstallFolder: async ({ sender }) => {
      const parent = sender && !sender.isDestroyed() ? sender : undefined;
      // the picker takes existing folders only: it offers the nearest one (the game's folder goes inside it)
      const defaultPath = nearestExistingFolder(downloader.current().folder);
      const chosen = await toolkit.pickFolder({ title: INSTALL_FOLDER_TITLE, defaultPath }, parent);
      if (chosen) {
        try {
          downloader.setFolder(chosen);
        } catch (e) {
          log(`the install folder could not be saved: ${(e as Error).message}`);
        }
      }
      return downloader.current();
    },
  };
}
