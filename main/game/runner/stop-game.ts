import fs from 'node:fs';
import nodePath from 'node:path';
import { powershellCommand, psQuote } from '../../platform/powershell.ts';
import type { CommandSpec, Commands } from '../../platform/commands.ts';

/*
 * Ending every game executable (vnh64.exe, vnh.exe) that runs from the game folder, whoever started it: the
 * runtime starts the game, so ending the runtime's interpreter alone can leave the game running. On Windows a
 * PowerShell line stops them by path; elsewhere the process table is read (the demo game names itself by its
 * executable's path, the way a Windows process carries it).
 */

export const GAME_IMAGES = ['vnh64.exe', 'vnh.exe'];
export const STOP_GAME_TIMEOUT_MS = 15_000;

/** The folder as a prefix that only matches paths inside it ("C:\Games\Vnh\", never "C:\Games\Vnh2\..."). */
const insidePrefix = (folder: string, sep: string) => (folder.endsWith(sep) ? folder : folder + sep);

/** The PowerShell line: every vnh64 or vnh process whose executable lies in the folder, stopped, no complaint. */
export function stopGameCommand(folder: string): CommandSpec {
  const prefix = psQuote(insidePrefix(folder, '\\'));
  return powershellCommand(
    `Get-Process -Name vnh64,vnh -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ` +
      `$_.Path.StartsWith(${prefix}, [System.StringComparison]::OrdinalIgnoreCase) } | ` +
      'Stop-Process -Force -ErrorAction SilentlyContinue',
    { timeoutMs: STOP_GAME_TIMEOUT_MS },
  );
}

/** Whether a process's executable path is a game executable inside the folder. */
export function isGameProcessPath(exe: string, folder: string, p: typeof nodePath.posix = nodePath): boolean {
  if (!GAME_IMAGES.includes(p.basename(exe).toLowerCase())) return false;
  return exe.startsWith(insidePrefix(p.resolve(folder), p.sep));
}

/** The ids of game processes in the folder, from the process table of `/proc` (argument 0 is the path). */
export function gameProcessesIn(folder: string, proc = '/proc'): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(proc);
  } catch {
    return [];
  }
  const ids: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let argv0: string;
    try {
      argv0 = fs.readFileSync(nodePath.join(proc, name, 'cmdline'), 'latin1').split('\0')[0];
    } catch {
      continue;
    }
    if (argv0 && isGameProcessPath(argv0, folder)) ids.push(Number(name));
  }
  return ids;
}

export type StopGameProcesses = (folder: string) => Promise<void>;

/** The stop for this system; never fails. */
export function stopGameProcesses(
  commands: Commands,
  platform: NodeJS.Platform = process.platform,
  log: (m: string) => void = () => {},
): StopGameProcesses {
  if (platform === 'win32') {
    return async (folder) => {
      const r = await commands.run(stopGameCommand(folder));
      if (r.error || r.timedOut) log(`the game could not be stopped by path: ${r.error ?? 'timed out'}`);
    };
  }
  return async (folder) => {
    for (const pid of gameProcessesIn(folder)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch (e) {
        log(`the game process ${pid} could not be stopped: ${(e as Error).message}`);
      }
    }
  };
}
