/**
 * The update status record pushed to the launcher windows (each push replaces the last), its stages, and the
 * player's texts of the updater.
 */
import type { UpdateKind, UpdateStatus } from '../../src/bridge/answers.ts';

// the record's shape is the bridge's own: the page reads what this side pushes
export type { UpdateKind, UpdateStage, UpdateStatus } from '../../src/bridge/answers.ts';

/**
 * `idle` is not one of the stages `Updater.check` treats as quiet, so the first check shows its
 * "checking" text.
 */
export const INITIAL_STATUS: UpdateStatus = { stage: 'idle', text: '' };

export const DOWNLOAD_LABELS: Record<UpdateKind, string> = {
  runtime: 'Game update',
  launcher: 'Launcher update',
  hot: 'Hotfix',
};

export const TEXT = {
  checking: 'Checking for updates...',
  upToDate: 'Up to date',
  upToDateGame: (version: string) => `Up to date - game ${version}`,
  failed: (message: string) => `Update failed: ${message}`,
  damaged: (file: string) => `${file} arrived damaged`,
  hotApplied: (version: string) => `Hotfix ${version} applied`,
  gameUpdated: 'Game updated',
  runtimeSignIn: (version: string) => `Game update ${version} - sign in to install it`,
  runtimeSignInAgain: (version: string) => `Game update ${version} - sign in again to install it`,
  // Thrown as an error message and then wrapped by `failed`, hence the lower-case start: "Update
  // failed: the server has no key for game update 7 (refused)".
  noKey: (version: string, error: string) => `the server has no key for game update ${version} (${error})`,
  closingGame: 'Update found - closing the game to install it',
  gameClosedForUpdate: 'The game was updated. Press Play to continue.',
  installingRuntime: (version: string) => `Installing game update ${version}...`,
  runtimeReadyNextGame: (version: string) => `Game update ${version} ready - it starts with your next game`,
  installedNextGame: 'Update installed for your next game',
  gameUpdatedTo: (version: string) => `Game updated to ${version}`,
  invalidLauncherVersion: 'Invalid launcher update version.',
  unpacking: 'Unpacking launcher update...',
  launcherReady: 'Launcher update ready',
  launcherReadyAfterGame: 'Launcher update ready - it installs when the game is closed',
  launcherReadyAfterDownload: 'Launcher update ready - it installs when the game download is done',
  launcherWaiting: 'Launcher update ready - waiting for the game or download to finish',
  preparing: 'Preparing the launcher update...',
  restarting: 'Restarting to finish the launcher update...',
  couldNotStart: (message: string) => `Could not start launcher installer: ${message}`,
  interrupted: 'The launcher installer did not finish. Your current launcher is still available.',
  noServer: 'No online server is set.',
} as const;

/** "{label} {version} - {percent}%": the percentage of the total rounded down, at most 100 (0 without a total). */
export function progressText(kind: UpdateKind, version: string, received: number, total: number): string {
  // Rounding down keeps 100% for a complete download: 995 of 1000 bytes is 99.5 and shows 99. The
  // cap covers more bytes arriving than the total promised, and a total of 0 skips the division.
  const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
  return `${DOWNLOAD_LABELS[kind]} ${version} - ${percent}%`;
}

/** A "downloading" status: bytes per second since the download began (at least 0.001 s). */
export function downloadingStatus(
  kind: UpdateKind,
  version: string,
  received: number,
  total: number,
  elapsedMs: number,
): UpdateStatus {
  // For example, 3,000,000 bytes after 1500 ms give a speed of 2,000,000. The status pushed at the
  // start has 0 ms elapsed; the floor of 0.001 s makes that 0 / 0.001 = 0 instead of NaN.
  return {
    stage: 'downloading',
    kind,
    version,
    text: progressText(kind, version, received, total),
    received,
    total,
    speed: received / Math.max(0.001, elapsedMs / 1000),
  };
}
