import nodePath from 'node:path';
import type { CommandSpec } from './commands.ts';

/*
 * Every Windows PowerShell run of the launcher is built here: the one copy in System32 (never one found first on
 * the search path), no profile, no prompt, and texts placed in scripts only through `psQuote`.
 */

type Env = Record<string, string | undefined>;

/** A text inside a PowerShell single-quoted string: every kind of single quote PowerShell accepts is doubled. */
export const psQuote = (text: string) => `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;

/** The System32 folder of the Windows folder (`SystemRoot`, else `windir`, else C:\Windows). */
export function system32(env: Env): string {
  return nodePath.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32');
}

/** Windows PowerShell of this PC. */
export const powershellExe = (env: Env) =>
  nodePath.win32.join(system32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');

export interface PowerShellRun {
  timeoutMs: number;
  /** Standard input. */
  input?: string;
  /** Whose `SystemRoot` names the Windows folder (default: this process's). */
  env?: Env;
  /** The script goes as `-EncodedCommand` (UTF-16LE in base64), so no text of it is read as an argument. */
  encoded?: boolean;
  /** `-ExecutionPolicy Bypass`, for a script that loads an assembly. */
  bypassPolicy?: boolean;
}

/** Text as UTF-16LE in base64 (PowerShell's -EncodedCommand form). */
export const encodeCommand = (text: string) => Buffer.from(text, 'utf16le').toString('base64');
export const decodeCommand = (base64: string) => Buffer.from(base64, 'base64').toString('utf16le');

/** The argument list of a run of `script`. */
export function powershellArgs(
  script: string,
  run: Pick<PowerShellRun, 'encoded' | 'bypassPolicy'> = {},
): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    ...(run.bypassPolicy ? ['-ExecutionPolicy', 'Bypass'] : []),
    ...(run.encoded ? ['-EncodedCommand', encodeCommand(script)] : ['-Command', script]),
  ];
}

/** The command of a run of `script`, for the command port. */
export function powershellCommand(script: string, run: PowerShellRun): CommandSpec {
  return {
    file: powershellExe(run.env ?? process.env),
    args: powershellArgs(script, run),
    timeoutMs: run.timeoutMs,
    ...(run.input === undefined ? {} : { input: run.input }),
  };
}
