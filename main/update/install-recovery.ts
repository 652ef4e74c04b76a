import type { Journal, WorkerIO } from './installer-worker.ts';
import { rollBack } from './installer-worker.ts';
import type { UpdateState } from './update-state.ts';
import {
  failureState,
  fullPath,
  LOG_FILE,
  STATE_FILE,
  successState,
  WORKER_TEXT,
  workerLogLine,
} from './worker-plan.ts';

/** The temporary name a file copy of the worker writes before it renames the file into place. */
const COPY_LEFTOVER = /\.vnh-copy-(\d+)$/;

/**
 * Run first at every start of an installed launcher, before anything of the installation is loaded: an install
 * journal left by a worker that died means the install folder may hold a mix of two launchers. A verified copy is
 * kept (the new launcher is whole); any other is put back from the backup and recorded as a failed attempt.
 * Answers "restored" when files were put back (the caller starts itself again, so nothing of the mix stays in
 * memory), "kept" or "none". Temporary copies that a worker killed in the middle of a file left in the install
 * folder are removed in any case (those of a worker still running are left to it).
 */
export function recoverInterruptedInstall(
  updatesFolder: string,
  installFolder: string,
  io: WorkerIO,
): 'none' | 'kept' | 'restored' {
  const p = io.path;
  if (io.kind(updatesFolder) !== 'dir') return 'none';
  const dest = fullPath(installFolder, p);
  const logFile = p.join(p.dirname(fullPath(updatesFolder, p)), LOG_FILE);
  let outcome: 'none' | 'kept' | 'restored' = 'none';
  for (const rel of io.listFiles(updatesFolder)) {
    if (!/^install-journal-[0-9a-fA-F]{16}\.json$/.test(rel)) continue;
    const file = p.join(updatesFolder, rel);
    const journal = readJournal(io.readText(file));
    if (!journal || fullPath(journal.dest, p) !== dest) continue;
    const stateFile = p.join(p.dirname(fullPath(updatesFolder, p)), STATE_FILE);
    const state = readState(io, stateFile);
    if (journal.phase === 'verified') {
      io.writeText(stateFile, JSON.stringify(successState(state, journal.version), null, 2));
      outcome = 'kept';
    } else {
      let text = WORKER_TEXT.installFailed(WORKER_TEXT.interrupted);
      try {
        rollBack(io, dest, journal.backup, journal.replaced, journal.created);
      } catch (e) {
        text += WORKER_TEXT.rollbackAttention((e as Error).message);
      }
      io.writeText(stateFile, JSON.stringify(failureState(state, journal.version, text, io.now()), null, 2));
      outcome = 'restored';
    }
    io.remove(file);
  }
  const leftovers = removeCopyLeftovers(io, dest);
  if (leftovers.length) {
    io.appendLog(
      logFile,
      workerLogLine(io.now(), `removed what an interrupted install left: ${leftovers.join(', ')}`),
    );
  }
  return outcome;
}

/** Removes the worker's temporary copies under the folder whose worker no longer runs; answers their paths. */
export function removeCopyLeftovers(io: WorkerIO, folder: string): string[] {
  if (io.kind(folder) !== 'dir') return [];
  const removed: string[] = [];
  for (const rel of io.listFiles(folder)) {
    const m = COPY_LEFTOVER.exec(rel);
    if (!m || io.isAlive(Number(m[1])) || io.kind(io.path.join(folder, rel)) !== 'file') continue;
    io.remove(io.path.join(folder, rel));
    removed.push(rel);
  }
  return removed;
}

function readJournal(text: string | undefined): Journal | undefined {
  try {
    const j = JSON.parse(text ?? '') as Journal;
    const list = (v: unknown) =>
      Array.isArray(v) && v.every((x) => typeof x === 'string' && !x.split('/').includes('..'));
    if (
      typeof j.version === 'string' &&
      typeof j.dest === 'string' &&
      typeof j.backup === 'string' &&
      list(j.replaced) &&
      list(j.created) &&
      (j.phase === 'copying' || j.phase === 'verified')
    ) {
      return j;
    }
  } catch {
    // an unreadable journal names nothing to put back
  }
  return undefined;
}

function readState(io: WorkerIO, file: string): UpdateState {
  try {
    const v = JSON.parse((io.readText(file) ?? '').replace(/^\uFEFF/, ''));
    if (v && typeof v === 'object' && !Array.isArray(v)) return { hot: {}, ...v };
  } catch {
    // a missing or unreadable file counts as empty
  }
  return { hot: {} };
}
