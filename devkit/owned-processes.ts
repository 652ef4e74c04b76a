import fs from 'node:fs';
import path from 'node:path';

/**
 * The processes one dev world started, found again however they were started: each carries a mark in its
 * environment, which its children inherit (the installer worker of an update, the launcher that worker starts
 * again, their browsers). The dev world ends them all when it stops, so no launcher is left running without it.
 */
export const DEV_WORLD_MARK = 'VNH_DEV_WORLD_RUN';

export interface MarkedProcess {
  pid: number;
  ppid: number;
}

/** The parent's id from the text of `/proc/{pid}/stat` (the command name in parentheses may hold anything). */
export function parentOf(stat: string): number | undefined {
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(after[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/** Whether an environment (`/proc/{pid}/environ`: NUL-separated) carries the mark. */
export const carriesMark = (environ: Buffer, mark: string) =>
  environ.toString('utf8').split('\0').includes(`${DEV_WORLD_MARK}=${mark}`);

/** The living processes that carry the mark, this process left out. */
export function markedProcesses(mark: string, proc = '/proc'): MarkedProcess[] {
  const found: MarkedProcess[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(proc);
  } catch {
    return found;
  }
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!carriesMark(fs.readFileSync(path.join(proc, name, 'environ')), mark)) continue;
      const ppid = parentOf(fs.readFileSync(path.join(proc, name, 'stat'), 'utf8'));
      if (ppid !== undefined) found.push({ pid, ppid });
    } catch {
      // gone meanwhile, or another user's
    }
  }
  return found;
}

const signal = (pid: number, sig: NodeJS.Signals) => {
  try {
    process.kill(pid, sig);
  } catch {
    // already gone
  }
};

/**
 * Ends every marked process: the top-most ones (whose parent is not marked: the launchers, an installer worker)
 * are asked to quit, so each closes its own browser; whatever is still there after the grace time is killed.
 * Answers how many processes were asked.
 */
export async function endMarked(mark: string, o: { graceMs?: number; proc?: string } = {}): Promise<number> {
  const all = markedProcesses(mark, o.proc);
  const ids = new Set(all.map((p) => p.pid));
  const tops = all.filter((p) => !ids.has(p.ppid));
  for (const p of tops) signal(p.pid, 'SIGTERM');
  const end = Date.now() + (o.graceMs ?? 8000);
  while (Date.now() < end && markedProcesses(mark, o.proc).length > 0) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const stuck = markedProcesses(mark, o.proc);
  for (const p of stuck) signal(p.pid, 'SIGKILL');
  // a killed process is still listed until the kernel has taken it down: the caller is told they are gone only
  // once they are (a loaded machine takes a moment)
  const killed = Date.now() + 2000;
  while (stuck.length && Date.now() < killed && markedProcesses(mark, o.proc).length > 0) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return tops.length;
}
