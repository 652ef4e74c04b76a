import fs from 'node:fs';
import type { Clock } from '../platform/clock.ts';
import { commitName, parseNote, type ReadinessNote } from './worker-plan.ts';

/** The launcher's side of the installer hand-off: the installer's environment, the readiness wait, the commit. */

export const READY_TIMEOUT_MS = 20_000;
export const READY_POLL_MS = 100;

export const NOT_READY = 'Launcher installer did not become ready. The launcher stayed open.';
export const stoppedBeforeReady = (code: number | null) =>
  `Launcher installer stopped before it was ready (exit ${code}).`;

export interface InstallerPlan {
  source: string;
  root: string;
  dest: string;
  version: string;
  exeName: string;
  readyFile: string;
  /** The worker script or bundle, UTF-16LE in base64. */
  workerCode: string;
  parentPid: number;
}

/** The launcher's environment plus the `VNH_UPDATE_*` set (the first installer process adds the spawn id). */
export function installerEnv(
  base: Record<string, string | undefined>,
  plan: InstallerPlan,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined && !k.startsWith('VNH_UPDATE_')) env[k] = v;
  return {
    ...env,
    VNH_UPDATE_SOURCE: plan.source,
    VNH_UPDATE_ROOT: plan.root,
    VNH_UPDATE_DEST: plan.dest,
    VNH_UPDATE_VERSION: plan.version,
    VNH_UPDATE_EXE_NAME: plan.exeName,
    VNH_UPDATE_READY_FILE: plan.readyFile,
    VNH_UPDATE_WORKER_CODE: plan.workerCode,
    VNH_UPDATE_PARENT_PID: String(plan.parentPid),
    VNH_UPDATE_SKIP_RESTART: '0',
  };
}

/** What the wait needs of the started first installer process. */
export interface InstallerChild {
  readonly pid?: number;
  /** "error" gives an Error, "exit" a code. */
  on(event: 'error' | 'exit', listener: (...args: any[]) => void): unknown;
  off(event: 'error' | 'exit', listener: (...args: any[]) => void): unknown;
  kill(): unknown;
  unref(): unknown;
}

/** The note is the worker's for this attempt: this version and launcher, the started child, a real worker id. */
export function acceptedNote(
  note: ReadinessNote | undefined,
  version: string,
  parentPid: number,
  spawnPid: number | undefined,
): note is ReadinessNote {
  return (
    !!note &&
    note.version === version &&
    note.parentPid === parentPid &&
    spawnPid !== undefined &&
    note.spawnPid === spawnPid &&
    Number.isSafeInteger(note.pid) &&
    note.pid > 0
  );
}

/**
 * Looks at the readiness file at once and every 100 ms until it holds an accepted note; fails when the child
 * reports an error or exits first, or after `timeout`. The wait ends exactly once and leaves no timer or listener.
 */
export function waitForInstallerReady(
  child: InstallerChild,
  readyFile: string,
  version: string,
  parentPid: number,
  clock: Clock,
  timeout = READY_TIMEOUT_MS,
): Promise<ReadinessNote> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (e: Error | undefined, note?: ReadinessNote) => {
      if (done) return;
      done = true;
      poll.cancel();
      limit.cancel();
      child.off('error', onError);
      child.off('exit', onExit);
      if (e) reject(e);
      else resolve(note!);
    };
    const onError = (e: Error) => finish(e);
    const onExit = (code: number | null) => finish(new Error(stoppedBeforeReady(code)));
    const look = () => {
      let text: string | undefined;
      try {
        text = fs.readFileSync(readyFile, 'utf8');
      } catch {
        return;
      }
      const note = parseNote(text);
      if (acceptedNote(note, version, parentPid, child.pid)) finish(undefined, note);
    };
    child.on('error', onError);
    child.on('exit', onExit);
    const poll = clock.setInterval(look, READY_POLL_MS);
    const limit = clock.setTimeout(() => finish(new Error(NOT_READY)), timeout);
    look();
  });
}

/** The launcher agrees to quit: the accepted note goes to the commit file. */
export function confirmHandoff(readyFile: string, note: ReadinessNote): void {
  fs.writeFileSync(commitName(readyFile), JSON.stringify(note), 'utf8');
}
