import type { DownloadState } from '../install/download-plan.ts';
import type { GameManifest } from '../install/manifest.ts';
import { CHUNK } from '../install/sealed.ts';

/** Bytes a download state file records as written: exact with the game list, else counted in whole chunks. */
export function bytesWritten(
  state: DownloadState,
  manifest?: GameManifest,
): { bytes: number; exact: boolean } {
  if (manifest && manifest.version === state.version) {
    let bytes = 0;
    const { files } = manifest;
    for (let f = 0; f < files.count; f++) {
      for (const k of state.done[files.path(f)] ?? [])
        if (k < files.chunkCount(f)) bytes += files.chunkLength(f, k);
    }
    return { bytes, exact: true };
  }
  const chunks = Object.values(state.done).reduce((n, list) => n + list.length, 0);
  return { bytes: chunks * CHUNK, exact: false };
}

/**
 * The `download` line of `status`: "installed in {folder}" once a game folder is known, "none", or where the download is, whether it is under way and the share
 * written ("about" when it is counted in whole chunks: each file's last chunk is shorter).
 */
export function downloadLine(options: {
  folder: string;
  underWay: boolean;
  state: DownloadState;
  /** The game's size on the CDN; 0 when unknown. */
  size: number;
  manifest?: GameManifest;
  /** The game folder, when one is known: the game is installed there (its state file names the version). */
  installed?: string;
}): string {
  if (options.installed && !options.underWay) {
    return `installed in ${options.installed}${options.state.version ? `, version ${options.state.version}` : ''}`;
  }
  const chunks = Object.values(options.state.done).reduce((n, list) => n + list.length, 0);
  if (!options.underWay && !options.state.version && chunks === 0) return 'none';
  const parts = [`${options.underWay ? 'under way' : 'stopped'} in ${options.folder}`];
  const { bytes, exact } = bytesWritten(options.state, options.manifest);
  const size = options.manifest?.size ?? options.size;
  if (size > 0) {
    const percent = Math.min(100, (bytes * 100) / size).toFixed(1);
    parts.push(`${exact ? '' : 'about '}${percent}% done`);
  }
  parts.push(
    `${chunks} chunk${chunks === 1 ? '' : 's'} written${options.state.version ? ` of version ${options.state.version}` : ''}`,
  );
  return parts.join(', ');
}
