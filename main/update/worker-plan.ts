import type nodePath from 'node:path';
import { retryDelay } from './launcher-failure.ts';
import type { UpdateState } from './update-state.ts';

/**
 * The pure side of the installer worker, shared by the Windows script and the worker of the other systems: who
 * it is (from its `VNH_UPDATE_*` environment), the checks made before anything changes, the hand-off file
 * names, the state records it writes, and its texts.
 *
 * Steps: validate → readiness note → wait for the launcher to exit (45 s) → check the commit file → hash the
 * staged executable and package → back up what will be replaced → copy → verify → record → clean up → start.
 * Any failure after validation: roll back (when the copy started) → record the failure → start the old launcher.
 */

export const PARENT_EXIT_WAIT_MS = 45_000;

export const WORKER_TEXT = {
  identity: 'Invalid launcher update identity.',
  staging: 'Launcher staging path is outside the update directory.',
  installDir: 'Invalid launcher install directory.',
  readyPath: 'Invalid installer readiness path.',
  parentStays: 'The launcher did not close within 45 s.',
  notAcknowledged: 'Launcher installer handoff was not acknowledged.',
  stagedMissing: 'Staged launcher files are missing. Check antivirus quarantine history before retrying.',
  link: 'Update contains an unexpected file link.',
  blocked: 'An install file is blocked by a directory.',
  copyFailed: (code: number) => `File copy failed (robocopy ${code}).`,
  checksum: 'Installed launcher checksum differs from the verified update.',
  installFailed: (message: string) => `Launcher install failed: ${message}`,
  rollbackAttention: (message: string) => ` Rollback needs attention: ${message}`,
  cleanupDeferred: 'Installed launcher verified; staging cleanup deferred.',
  interrupted: 'the installer was interrupted; the previous launcher was put back.',
} as const;

export const STATE_FILE = 'update-state.json';
export const LOG_FILE = 'launcher.log';

export const stagingName = (version: string) => `launcher-${version}`;
export const backupName = (version: string) => `rollback-${version}`;
export const readinessName = (version: string, parentPid: number) =>
  `apply-ready-${version}-${parentPid}.json`;
export const commitName = (readiness: string) => `${readiness}.commit`;
/** The worker's journal of an install in progress, beside the backup (not inside it: it could shadow a file). */
export const journalName = (version: string) => `install-journal-${version}.json`;

/** What the worker is told through its environment. */
export interface WorkerInput {
  source: string;
  root: string;
  dest: string;
  version: string;
  exeName: string;
  readyFile: string;
  parentPid: number;
  spawnPid: number;
  /** The worker's own process id. */
  pid: number;
  skipRestart: boolean;
  /** The application package file relative to the installation. */
  appPackage: string;
}

export function workerInputFromEnv(
  env: Record<string, string | undefined>,
  pid: number,
  appPackage: string,
): WorkerInput {
  const whole = (v: string | undefined) => (/^\d+$/.test(v ?? '') ? Number(v) : 0);
  return {
    source: env.VNH_UPDATE_SOURCE ?? '',
    root: env.VNH_UPDATE_ROOT ?? '',
    dest: env.VNH_UPDATE_DEST ?? '',
    version: env.VNH_UPDATE_VERSION ?? '',
    exeName: env.VNH_UPDATE_EXE_NAME ?? '',
    readyFile: env.VNH_UPDATE_READY_FILE ?? '',
    parentPid: whole(env.VNH_UPDATE_PARENT_PID),
    spawnPid: whole(env.VNH_UPDATE_SPAWN_PID),
    pid,
    skipRestart: env.VNH_UPDATE_SKIP_RESTART === '1',
    appPackage,
  };
}

/** Full paths without trailing separators (a root keeps its one). */
export function fullPath(p: string, path: typeof nodePath.posix): string {
  const resolved = path.resolve(p);
  const root = path.parse(resolved).root;
  return resolved === root ? resolved : resolved.replace(/[\\/]+$/, '');
}

const sameFolder = (a: string, b: string, path: typeof nodePath.posix) =>
  path.sep === '\\' ? a.toLowerCase() === b.toLowerCase() : a === b;

/**
 * The checks made before anything changes; the error text, or nothing. A failure here changes and records
 * nothing at all.
 */
export function validateWorker(input: WorkerInput, path: typeof nodePath.posix): string | undefined {
  const bareName =
    /^[^\\/:*?"<>|\u0000-\u001f]+$/.test(input.exeName) && input.exeName !== '.' && input.exeName !== '..';
  if (!/^[0-9a-fA-F]{16}$/.test(input.version) || !bareName) return WORKER_TEXT.identity;
  if (!input.source || !input.root || !input.dest) return WORKER_TEXT.staging;
  const root = fullPath(input.root, path);
  const source = fullPath(input.source, path);
  if (!sameFolder(source, path.join(root, stagingName(input.version)), path)) return WORKER_TEXT.staging;
  const dest = fullPath(input.dest, path);
  if (dest === path.parse(dest).root || sameFolder(dest, source, path)) return WORKER_TEXT.installDir;
  return undefined;
}

/** The readiness file must be exactly apply-ready-{version}-{parent pid}.json in the updates folder. */
export function readinessPathOk(input: WorkerInput, path: typeof nodePath.posix): boolean {
  const expected = path.join(fullPath(input.root, path), readinessName(input.version, input.parentPid));
  return sameFolder(fullPath(input.readyFile, path), expected, path);
}

/** The readiness note: compact JSON. */
export interface ReadinessNote {
  version: string;
  parentPid: number;
  spawnPid: number;
  pid: number;
}

export const noteOf = (input: WorkerInput): ReadinessNote => ({
  version: input.version,
  parentPid: input.parentPid,
  spawnPid: input.spawnPid,
  pid: input.pid,
});

/** A note read from a readiness or commit file (a leading byte-order mark tolerated), or nothing. */
export function parseNote(text: string | undefined): ReadinessNote | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return undefined;
    const { version, parentPid, spawnPid, pid } = v;
    if (typeof version !== 'string') return undefined;
    if (![parentPid, spawnPid, pid].every((n) => typeof n === 'number' && Number.isSafeInteger(n)))
      return undefined;
    return { version, parentPid: parentPid as number, spawnPid: spawnPid as number, pid: pid as number };
  } catch {
    return undefined;
  }
}

export const sameNote = (a: ReadinessNote | undefined, b: ReadinessNote) =>
  !!a &&
  a.version === b.version &&
  a.parentPid === b.parentPid &&
  a.spawnPid === b.spawnPid &&
  a.pid === b.pid;

/** What one staged file meets in the install folder. */
export interface StagedFile {
  /** Relative path with "/" separators. */
  rel: string;
  link: boolean;
  /** What holds its place in the install folder. */
  dest: 'none' | 'file' | 'dir' | 'link';
}

export type CopyPlan = { ok: true; replaced: string[]; created: string[] } | { ok: false; error: string };

/** Links in the update are refused; a folder where a file goes is refused; the rest is replaced or new. */
export function planCopy(files: readonly StagedFile[]): CopyPlan {
  const replaced: string[] = [];
  const created: string[] = [];
  for (const f of files) {
    if (f.link) return { ok: false, error: WORKER_TEXT.link };
    if (f.dest === 'dir') return { ok: false, error: WORKER_TEXT.blocked };
    if (f.dest === 'none') created.push(f.rel);
    else replaced.push(f.rel);
  }
  return { ok: true, replaced, created };
}

/** The state after a verified install: the update's launcher fields go, every other field stays. */
export function successState(state: UpdateState, version: string): UpdateState {
  const next: UpdateState = { ...state };
  if (next.launcherApplying === version) delete next.launcherApplying;
  delete next.launcherStaged;
  delete next.launcherFailure;
  return next;
}

/** The state after a failed install: a failure with `manualRetry`, counted on from a failure of this version. */
export function failureState(state: UpdateState, version: string, error: string, now: number): UpdateState {
  const next: UpdateState = { ...state };
  if (next.launcherApplying === version) delete next.launcherApplying;
  const before = state.launcherFailure;
  const attempts =
    before && before.version === version && typeof before.attempts === 'number'
      ? Math.max(1, before.attempts + 1)
      : 1;
  next.launcherFailure = { version, attempts, retryAt: now + retryDelay(attempts), error, manualRetry: true };
  return next;
}

/** A worker log line: the UTC time with seven fractional digits, the tag, the text, CR LF. */
export function workerLogLine(at: number, text: string): string {
  const stamp = new Date(at).toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
  return `${stamp} [update] ${text}\r\n`;
}
