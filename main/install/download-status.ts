/**
 * The download status record that the game downloader keeps and pushes whole after every change, its stages and
 * the player's texts.
 *
 *   missing ──start──▶ checking ──key──▶ downloading ──all written──▶ done
 *                         │  │               │   └──pause / disk full──▶ paused ──start──▶ checking
 *                         │  │               │      (the text says "Pausing" at once, while the chunks in flight are cut)
 *                         │  └──no key──▶ needs-sign-in ──start──▶ checking
 *                         └──failure──▶ error ◀──failure──┘      error ──start──▶ checking
 *
 * "installed" is reported for a complete game folder (the `downloadState` operation and the repair flow).
 */
import type { DownloadStage, DownloadStatus } from '../../src/bridge/answers.ts';

// the record's shape is the bridge's own: the page reads what this side pushes
export type { DownloadStage, DownloadStatus } from '../../src/bridge/answers.ts';

/** The stages after which no download runs. */
export const END_STAGES: readonly DownloadStage[] = ['done', 'paused', 'error', 'needs-sign-in'];

export const TEXT = {
  gettingList: 'Getting the game list...',
  signInFirst: 'Sign in first: the game download is for players.',
  downloading: 'Downloading the game...',
  /** A pause asked for while chunks are in flight: they are cut off, and the download stops within a second. */
  pausing: 'Pausing...',
  paused: 'Paused - it goes on from here.',
  installed: 'The game is installed.',
  stopped: (message: string) => `Download stopped: ${message}. Press Download to go on.`,
  /** The disk filled up during the download: written chunks are kept, unfinished files given back. */
  diskFull: (need: string, free: string) =>
    `Paused - the disk is full: the game needs ${need} GB more, ${free} GB free. Free some space, then press Download to go on.`,
} as const;

/** The message of a download refused before anything is written, inside "Download stopped: ...". */
export const noSpace = (need: string, free: string) =>
  `there is not enough free space: the game needs ${need} GB, ${free} GB free (free some space or choose another folder)`;

export const NOT_COMPLETE = 'the downloaded folder is not complete';
export const badPath = (path: string) => `bad path in the game list: ${path}`;

export function initialStatus(folder: string): DownloadStatus {
  return { stage: 'missing', text: '', folder, received: 0, total: 0, speed: 0, size: 0 };
}
