import { readJsonObject, writeJson } from '../core/json-file.ts';
import type { HotName } from './update-manifest.ts';

/** A failed launcher install attempt (stored as `launcherFailure`). */
export interface LauncherFailure {
  version: string;
  attempts: number;
  /** Milliseconds since 1970-01-01 UTC. */
  retryAt: number;
  error: string;
  manualRetry?: boolean;
}

/**
 * `update-state.json` in the hook home, written by the updater and by the installer worker. Fields this launcher
 * does not know are kept as they are when the file is rewritten.
 */
export interface UpdateState {
  hot: Partial<Record<HotName, string>>;
  launcherStaged?: string;
  launcherApplying?: string;
  launcherFailure?: LauncherFailure;
  /** The highest launcher build ever installed here: an entry naming a build must name a higher one. */
  highestBuild?: number;
  /** The highest sequence number of an update manifest read here: an older manifest is refused. */
  manifestSequence?: number;
  [other: string]: unknown;
}

/** The state file's content; missing, unreadable or of the wrong shape counts as `hot` empty and nothing else. */
export function readUpdateState(file: string): UpdateState {
  const raw = readJsonObject<Record<string, unknown>>(file, {});
  const state: UpdateState = { ...raw, hot: {} };
  const hot = raw.hot;
  if (hot && typeof hot === 'object' && !Array.isArray(hot)) {
    for (const [name, version] of Object.entries(hot)) {
      if ((name === 'hot-battle' || name === 'hot-lobby') && typeof version === 'string')
        state.hot[name] = version;
    }
  }
  for (const key of ['launcherStaged', 'launcherApplying'] as const) {
    if (typeof raw[key] !== 'string') delete state[key];
  }
  for (const key of ['highestBuild', 'manifestSequence'] as const) {
    const v = raw[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) delete state[key];
  }
  const failure = raw.launcherFailure;
  if (!failure || typeof failure !== 'object' || typeof (failure as LauncherFailure).version !== 'string') {
    delete state.launcherFailure;
  }
  return state;
}

export const writeUpdateState = (file: string, state: UpdateState) => writeJson(file, state);

/** One synchronous read, change and write of the whole file; answers the new state. */
export function changeUpdateState(file: string, change: (state: UpdateState) => void): UpdateState {
  const state = readUpdateState(file);
  change(state);
  writeUpdateState(file, state);
  return state;
}
