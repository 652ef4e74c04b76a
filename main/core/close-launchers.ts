import fs from 'node:fs';
import nodePath from 'node:path';
import type { CommandResult, CommandSpec, Commands } from '../platform/commands.ts';
import { powershellCommand, psQuote } from '../platform/powershell.ts';
import type { LogWriter } from './log.ts';

/** What a second start answers after trying to end the launchers that did not answer. */
export type CloseOutcome = 'none' | 'closed' | 'denied';

export const PROCESS_QUERY_TIMEOUT_MS = 15_000;
export const TASKKILL_TIMEOUT_MS = 10_000;

// ---- Windows: a PowerShell process query, then taskkill per id ----

/**
 * The one-line query: ids of the processes with the launcher's image name, except the launcher itself, its
 * children and the toolkit's helper processes ("--type=" on their command line). A process whose command line
 * cannot be read (null) is included.
 */
export function otherLaunchersQuery(imageName: string, ownPid: number): string {
  return (
    `$me = ${Math.trunc(ownPid)}; Get-CimInstance Win32_Process | Where-Object { ` +
    `$_.Name -eq ${psQuote(imageName)} -and $_.ProcessId -ne $me -and $_.ParentProcessId -ne $me -and ` +
    `-not ($_.CommandLine -like '*--type=*') } | ForEach-Object { $_.ProcessId }`
  );
}

export function processQueryCommand(exePath: string, ownPid: number): CommandSpec {
  return powershellCommand(otherLaunchersQuery(nodePath.win32.basename(exePath), ownPid), {
    timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
  });
}

/** The query's output split on white space; the positive whole numbers are the ids. */
export function parseProcessIds(output: string): number[] {
  const ids = output
    .split(/\s+/)
    .filter((w) => /^\d+$/.test(w))
    .map(Number)
    .filter((n) => n > 0 && Number.isSafeInteger(n));
  return [...new Set(ids)];
}

export function taskkillCommand(pid: number): CommandSpec {
  return { file: 'taskkill.exe', args: ['/F', '/PID', String(pid)], timeoutMs: TASKKILL_TIMEOUT_MS };
}

/** "yes" when taskkill ended with 0, otherwise its error output, trimmed. */
export function taskkillOutcome(r: CommandResult): { outcome: string; denied: boolean } {
  if (r.code === 0) return { outcome: 'yes', denied: false };
  const err = r.stderr.trim();
  return {
    outcome: err || r.error || (r.timedOut ? 'timed out' : `exit code ${r.code}`),
    denied: /denied/i.test(err),
  };
}

/** Ends each id, logging its outcome: "none" without ids, "denied" when any was refused, else "closed". */
function endEach(
  ids: readonly number[],
  end: (pid: number) => { outcome: string; denied: boolean },
  log: LogWriter,
): CloseOutcome {
  if (!ids.length) return 'none';
  let denied = false;
  for (const id of ids) {
    const r = end(id);
    log(`ended the stuck launcher ${id}: ${r.outcome}`);
    denied ||= r.denied;
  }
  return denied ? 'denied' : 'closed';
}

export function closeOtherLaunchersWindows(
  commands: Commands,
  exePath: string,
  ownPid: number,
  log: LogWriter,
): CloseOutcome {
  const query = commands.runSync(processQueryCommand(exePath, ownPid));
  const ids = parseProcessIds(query.stdout).filter((id) => id !== ownPid);
  return endEach(ids, (id) => taskkillOutcome(commands.runSync(taskkillCommand(id))), log);
}

// ---- Other systems: the process table ----

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The executable's file name; undefined when it cannot be read. */
  exeName: string | undefined;
  /** The command line; undefined when it cannot be read. */
  cmdline: string[] | undefined;
  /** The working folder; undefined when it cannot be read. */
  cwd: string | undefined;
}

/** Who counts as another launcher. */
export interface LauncherIdentity {
  exeName: string;
  /**
   * When the launcher runs as a script under an interpreter (the development shell runs under node), the
   * script's absolute path: an interpreter process counts only when it runs that same script.
   */
  script?: string;
}

export interface ProcessTable {
  list(): ProcessEntry[];
  /** Ends a process: "ended", "denied" when the system refuses, or another failure's message. */
  end(pid: number): string;
}

/** The ancestors of a process in the table (its parent, the parent's parent, ...). */
function ancestors(table: readonly ProcessEntry[], pid: number): Set<number> {
  const byPid = new Map(table.map((p) => [p.pid, p]));
  const out = new Set<number>();
  let cur = byPid.get(pid)?.ppid;
  while (cur !== undefined && cur > 0 && !out.has(cur)) {
    out.add(cur);
    cur = byPid.get(cur)?.ppid;
  }
  return out;
}

function runsScript(p: ProcessEntry, script: string): boolean {
  if (!p.cmdline) return true; // a command line that cannot be read is included
  return p.cmdline.slice(1).some((arg) => {
    if (!arg || arg.startsWith('-')) return false;
    return nodePath.resolve(p.cwd ?? '/', arg) === script;
  });
}

/**
 * Other launcher processes: the same executable name, not the launcher itself, not its children, not its own
 * ancestors (a wrapper that started it), not the toolkit's helper processes ("--type=" on the command line).
 */
export function otherLauncherPids(
  table: readonly ProcessEntry[],
  self: number,
  who: LauncherIdentity,
): number[] {
  const skip = ancestors(table, self);
  return table
    .filter(
      (p) =>
        p.pid !== self &&
        p.ppid !== self &&
        !skip.has(p.pid) &&
        p.exeName === who.exeName &&
        !p.cmdline?.some((a) => a.includes('--type=')) &&
        (who.script === undefined || runsScript(p, who.script)),
    )
    .map((p) => p.pid);
}

export function closeOtherLaunchersByTable(
  table: ProcessTable,
  self: number,
  who: LauncherIdentity,
  log: LogWriter,
): CloseOutcome {
  return endEach(
    otherLauncherPids(table.list(), self, who),
    (id) => {
      const r = table.end(id);
      return { outcome: r === 'ended' ? 'yes' : r, denied: r === 'denied' };
    },
    log,
  );
}

const readText = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};
const readLink = (file: string) => {
  try {
    return fs.readlinkSync(file);
  } catch {
    return undefined;
  }
};

/** One process of /proc; undefined when it is gone. */
export function readProcEntry(pid: number, proc = '/proc'): ProcessEntry | undefined {
  const stat = readText(`${proc}/${pid}/stat`);
  if (stat === undefined) return undefined;
  // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ")"
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  const raw = readText(`${proc}/${pid}/cmdline`);
  const cmdline = raw ? raw.replace(/\0$/, '').split('\0') : undefined;
  const exe = readLink(`${proc}/${pid}/exe`)?.replace(/ \(deleted\)$/, '');
  return {
    pid,
    ppid: Number.isFinite(ppid) ? ppid : 0,
    exeName: exe ? nodePath.basename(exe) : cmdline?.[0] ? nodePath.basename(cmdline[0]) : undefined,
    cmdline,
    cwd: readLink(`${proc}/${pid}/cwd`),
  };
}

/** The process table of /proc, ending processes with SIGKILL (as taskkill /F does). */
export function procProcessTable(
  proc = '/proc',
  kill: (pid: number, signal: NodeJS.Signals) => void = (pid, signal) => process.kill(pid, signal),
): ProcessTable {
  return {
    list() {
      let names: string[];
      try {
        names = fs.readdirSync(proc);
      } catch {
        return [];
      }
      return names
        .filter((n) => /^\d+$/.test(n))
        .map((n) => readProcEntry(Number(n), proc))
        .filter((p): p is ProcessEntry => p !== undefined);
    },
    end(pid) {
      try {
        kill(pid, 'SIGKILL');
        return 'ended';
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EPERM') return 'denied';
        if (code === 'ESRCH') return 'ended';
        return (e as Error).message;
      }
    },
  };
}
