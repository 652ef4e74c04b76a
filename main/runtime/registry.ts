import nodePath from 'node:path';
import type { CommandSpec, Commands } from '../platform/commands.ts';
import { powershellCommand, psQuote, system32 } from '../platform/powershell.ts';

/*
 * Registry reads through reg.exe and, as a fallback, Windows PowerShell. The argument lists and the parsing of
 * the output are pure; running them goes through the command port. A read never fails: a missing tool, a
 * time-out, a missing key or value, or output we do not understand all give the empty text.
 */

export const REG_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 20_000;

type Env = Record<string, string | undefined>;

export function regQueryCommand(key: string, name: string, env: Env): CommandSpec {
  return {
    file: nodePath.win32.join(system32(env), 'reg.exe'),
    args: ['query', key, '/v', name, '/reg:64'],
    timeoutMs: REG_TIMEOUT_MS,
  };
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The data of the first output line made of optional white space, the value name, white space, a type word
 * beginning "REG_", white space and the data; trailing white space is dropped. Value names are matched without
 * regard to case, as the registry itself treats them.
 */
export function parseRegQuery(output: string, name: string): string {
  const line = new RegExp(`^[ \\t]*${escapeRegExp(name)}[ \\t]+REG_\\S*[ \\t]+(.*)$`, 'im');
  const m = line.exec(output);
  return m ? m[1].trimEnd() : '';
}

const HKLM = /^HKLM\\/i;

/** The PowerShell read of a value under HKLM in the 64-bit view; nothing for a key under another hive. */
export function psQueryCommand(key: string, name: string, env: Env): CommandSpec | undefined {
  if (!HKLM.test(key)) return undefined;
  const sub = key.replace(HKLM, '');
  const script =
    '[Console]::OutputEncoding=[Text.Encoding]::UTF8;' +
    '$b=[Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::LocalMachine,' +
    '[Microsoft.Win32.RegistryView]::Registry64);' +
    `$k=$b.OpenSubKey(${psQuote(sub)});` +
    `if($k){$v=$k.GetValue(${psQuote(name)});if($v -ne $null){[Console]::Out.Write([string]$v)}}`;
  return powershellCommand(script, { timeoutMs: POWERSHELL_TIMEOUT_MS, env });
}

/** Reads registry values; blocks the event loop for at most the time-outs above, as these reads are rare. */
export class RegistryReader {
  constructor(
    private readonly commands: Commands,
    private readonly env: Env = process.env,
  ) {}

  /** A value read with reg.exe; the key with its hive abbreviation (HKLM\SOFTWARE\...). */
  readRegistry(key: string, name: string): string {
    try {
      const r = this.commands.runSync(regQueryCommand(key, name, this.env));
      if (r.timedOut || r.error) return '';
      return parseRegQuery(r.stdout, name);
    } catch {
      return '';
    }
  }

  /** The same through PowerShell, for when reg.exe gives nothing; only keys under HKLM. */
  readRegistryNet(key: string, name: string): string {
    const spec = psQueryCommand(key, name, this.env);
    if (!spec) return '';
    try {
      const r = this.commands.runSync(spec);
      if (r.timedOut || r.error || r.code !== 0) return '';
      return r.stdout.trim();
    } catch {
      return '';
    }
  }
}
