import type nodePath from 'node:path';
import type { UpdateState } from './update-state.ts';
import {
  backupName,
  commitName,
  failureState,
  fullPath,
  journalName,
  LOG_FILE,
  noteOf,
  PARENT_EXIT_WAIT_MS,
  parseNote,
  planCopy,
  readinessPathOk,
  STATE_FILE,
  sameNote,
  type StagedFile,
  successState,
  validateWorker,
  WORKER_TEXT,
  type WorkerInput,
  workerLogLine,
} from './worker-plan.ts';

/**
 * The installer worker's steps over its effects (the worker process of systems other than Windows runs it with
 * real files and processes; tests with their own). Windows runs the same steps as a PowerShell script
 * (windows-installer.ts).
 *
 * Beyond the copy itself, the worker keeps a journal (install-journal-{version}.json in the updates folder) from
 * the moment the backup is complete until the outcome is recorded: a worker that dies in between leaves it, and the
 * next start of the launcher puts the backup back before it runs (install-recovery.ts), so a start always finds
 * the old launcher or the new one whole.
 */

/** Points of the run, reported to `io.reached` (tests end the worker there). */
export type WorkerPoint =
  'validated' | 'committed' | 'backed-up' | 'copying' | 'copied' | 'verified' | 'recorded';

export interface WorkerIO {
  path: typeof nodePath.posix;
  now(): number;
  sleep(ms: number): Promise<void>;
  isAlive(pid: number): boolean;
  readText(file: string): string | undefined;
  /** Whole-file write (through a temporary file and a rename). */
  writeText(file: string, text: string): void;
  remove(file: string): void;
  kind(p: string): 'none' | 'file' | 'dir' | 'link';
  /** Every entry under the folder that is not a folder (links included, not followed), "/"-separated. */
  listFiles(folder: string): string[];
  sha256(file: string): Promise<string>;
  /** Copies one file, making its folders; the target is replaced whole. */
  copyFile(from: string, to: string): void;
  /** Copies the tree over the destination; answers an exit code in robocopy's sense (8 or more: failure). */
  copyTree(source: string, dest: string, each: (rel: string) => void): Promise<number>;
  removeTree(p: string): void;
  /** Starts the launcher, detached. */
  start(exe: string, cwd: string): void;
  appendLog(file: string, text: string): void;
  reached?(point: WorkerPoint, detail?: string): void;
}

export interface Journal {
  version: string;
  dest: string;
  backup: string;
  replaced: string[];
  created: string[];
  /** "copying" until the copy is verified, then "verified". */
  phase: 'copying' | 'verified';
}

class StepError extends Error {}

export async function runWorker(raw: WorkerInput, io: WorkerIO): Promise<number> {
  const p = io.path;
  const invalid = validateWorker(raw, p);
  if (invalid) return 1;
  const input: WorkerInput = {
    ...raw,
    source: fullPath(raw.source, p),
    root: fullPath(raw.root, p),
    dest: fullPath(raw.dest, p),
  };
  const home = p.dirname(input.root);
  const stateFile = p.join(home, STATE_FILE);
  const logFile = p.join(home, LOG_FILE);
  const backup = p.join(input.root, backupName(input.version));
  const journal = p.join(input.root, journalName(input.version));
  const exe = p.join(input.dest, input.exeName);
  let copyStarted = false;
  let replaced: string[] = [];
  let created: string[] = [];
  io.reached?.('validated');

  try {
    if (input.readyFile) {
      if (!readinessPathOk(input, p)) throw new StepError(WORKER_TEXT.readyPath);
      io.writeText(input.readyFile, JSON.stringify(noteOf(input)));
    }
    if (input.parentPid > 0 && io.isAlive(input.parentPid)) {
      const until = io.now() + PARENT_EXIT_WAIT_MS;
      while (io.isAlive(input.parentPid)) {
        if (io.now() >= until) throw new StepError(WORKER_TEXT.parentStays);
        await io.sleep(100);
      }
    }
    if (input.readyFile && input.parentPid > 0) {
      const commit = commitName(input.readyFile);
      if (!sameNote(parseNote(io.readText(commit)), noteOf(input)))
        throw new StepError(WORKER_TEXT.notAcknowledged);
      io.remove(commit);
    }
    io.reached?.('committed');

    const stagedExe = p.join(input.source, input.exeName);
    const stagedPak = p.join(input.source, input.appPackage);
    if (io.kind(stagedExe) !== 'file' || io.kind(stagedPak) !== 'file')
      throw new StepError(WORKER_TEXT.stagedMissing);
    const exeSum = await io.sha256(stagedExe);
    const pakSum = await io.sha256(stagedPak);

    const staged: StagedFile[] = io.listFiles(input.source).map((rel) => ({
      rel,
      link: io.kind(p.join(input.source, rel)) === 'link',
      dest: io.kind(p.join(input.dest, rel)),
    }));
    const plan = planCopy(staged);
    if (!plan.ok) throw new StepError(plan.error);
    io.removeTree(backup);
    for (const rel of plan.replaced) io.copyFile(p.join(input.dest, rel), p.join(backup, rel));
    replaced = plan.replaced;
    created = plan.created;
    const record: Journal = {
      version: input.version,
      dest: input.dest,
      backup,
      replaced,
      created,
      phase: 'copying',
    };
    io.writeText(journal, JSON.stringify(record));
    io.reached?.('backed-up');

    copyStarted = true;
    const code = await io.copyTree(input.source, input.dest, (rel) => io.reached?.('copying', rel));
    if (code >= 8) throw new StepError(WORKER_TEXT.copyFailed(code));
    io.reached?.('copied');

    const installedExe = p.join(input.dest, input.exeName);
    const installedPak = p.join(input.dest, input.appPackage);
    const same =
      io.kind(installedExe) === 'file' &&
      io.kind(installedPak) === 'file' &&
      (await io.sha256(installedExe)) === exeSum &&
      (await io.sha256(installedPak)) === pakSum;
    if (!same) throw new StepError(WORKER_TEXT.checksum);
    io.writeText(journal, JSON.stringify({ ...record, phase: 'verified' }));
    io.reached?.('verified');

    writeState(io, stateFile, successState(readState(io, stateFile), input.version));
    io.remove(journal);
    io.reached?.('recorded');
    try {
      io.removeTree(input.source);
    } catch {
      io.appendLog(logFile, workerLogLine(io.now(), WORKER_TEXT.cleanupDeferred));
    }
    if (!input.skipRestart) io.start(exe, input.dest);
    return 0;
  } catch (e) {
    let text = WORKER_TEXT.installFailed((e as Error).message);
    if (copyStarted) {
      try {
        rollBack(io, input.dest, backup, replaced, created);
      } catch (r) {
        text += WORKER_TEXT.rollbackAttention((r as Error).message);
      }
    }
    try {
      writeState(io, stateFile, failureState(readState(io, stateFile), input.version, text, io.now()));
    } catch {
      // the state file could not be written: the next start's recovery records the interrupted install
    }
    io.remove(journal);
    io.appendLog(logFile, workerLogLine(io.now(), text));
    const parentGone = !(input.parentPid > 0 && io.isAlive(input.parentPid));
    if (parentGone && !input.skipRestart && io.kind(exe) === 'file') io.start(exe, input.dest);
    return 1;
  }
}

/** Puts every replaced file back from the backup and deletes every new file that exists. */
export function rollBack(
  io: WorkerIO,
  dest: string,
  backup: string,
  replaced: string[],
  created: string[],
): void {
  const p = io.path;
  for (const rel of replaced) io.copyFile(p.join(backup, rel), p.join(dest, rel));
  for (const rel of created) if (io.kind(p.join(dest, rel)) !== 'none') io.remove(p.join(dest, rel));
}

function readState(io: WorkerIO, file: string): UpdateState {
  try {
    const v = JSON.parse((io.readText(file) ?? '').replace(/^\uFEFF/, '')) as UpdateState;
    if (v && typeof v === 'object' && !Array.isArray(v))
      return { ...v, hot: v.hot && typeof v.hot === 'object' ? v.hot : {} };
  } catch {
    // missing or unreadable: a file with an empty `hot`
  }
  return { hot: {} };
}

const writeState = (io: WorkerIO, file: string, state: UpdateState) =>
  io.writeText(file, JSON.stringify(state, null, 2));
