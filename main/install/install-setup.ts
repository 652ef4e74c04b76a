import type { BuildSettings } from '../core/build-settings.ts';
import type { LogWriter } from '../core/log.ts';
import type { PathContext } from '../core/paths.ts';
import type { SettingsFile } from '../core/settings-file.ts';
import type { OnlineServices } from '../online/services.ts';
import type { Clock } from '../platform/clock.ts';
import { CdnClient } from './cdn-client.ts';
import type { DownloadStatus } from './download-status.ts';
import type { OnlineLink } from './game-key.ts';
import { GameDownloader, type GameFolders } from './game-downloader.ts';
import { GameFolderWatch } from './game-folder-watch.ts';
import { onlineLinkOf, resumeAfterSignIn } from './online-link.ts';

export interface InstallSetup {
  settings: SettingsFile;
  build: Pick<BuildSettings, 'defaultCdn' | 'retiredCdns'>;
  online: Pick<OnlineServices, 'choice' | 'sessions' | 'api' | 'signedIn'>;
  folders: GameFolders;
  emit: (status: DownloadStatus) => void;
  log: LogWriter;
  paths?: PathContext;
  clock?: Clock;
  /** Resume an interrupted download after every sign-in (default true; the command line drives its own). */
  resumeOnSignIn?: boolean;
  /** Follow the game folder while running, so a folder that goes offers the download again (default true). */
  watchGameFolder?: boolean;
}

export interface GameInstall {
  cdn: CdnClient;
  link: OnlineLink;
  downloader: GameDownloader;
  /** Stops listening to sign-ins and ends the chunk threads and kept-alive connections. */
  close(): Promise<void>;
}

/**
 * The CDN client and the game downloader as the launcher and the command line make them: the CDN base from the
 * settings and the build, the online client's sessions for the game key, and a resume after every sign-in.
 */
export function makeGameInstall(setup: InstallSetup): GameInstall {
  const cdn = new CdnClient({
    settings: setup.settings,
    defaultCdn: setup.build.defaultCdn,
    retired: (value) => setup.online.choice.retiredCdn(value),
    now: setup.clock ? () => setup.clock!.now() : undefined,
  });
  const link = onlineLinkOf(setup.online);
  const downloader = new GameDownloader({
    settings: setup.settings,
    cdn,
    online: link,
    folders: setup.folders,
    emit: setup.emit,
    log: setup.log,
    paths: setup.paths,
    clock: setup.clock,
  });
  const stopListening =
    setup.resumeOnSignIn === false ? () => {} : resumeAfterSignIn(setup.online.signedIn, downloader);
  const watch =
    setup.watchGameFolder === false
      ? undefined
      : new GameFolderWatch({
          gameFolder: () => setup.folders.gameFolder(),
          downloader,
          clock: setup.clock,
          log: setup.log,
        }).start();
  return {
    cdn,
    link,
    downloader,
    async close() {
      watch?.stop();
      stopListening();
      cdn.close();
      await downloader.opener.close();
    },
  };
}
