/*
 * Checks how PowerShell commands are put together, without starting PowerShell: the path of the
 * program, the quoting of text and the argument list. It compares plain return values and keeps no
 * state between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCommand,
  powershellArgs,
  powershellCommand,
  powershellExe,
  psQuote,
} from '../../main/platform/powershell.ts';

describe('the PowerShell command builder', () => {
  // The folder comes from SystemRoot or windir, and C:\Windows serves when the environment has
  // neither.
  it.each([
    [{ SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('runs the Windows PowerShell of the Windows folder (%j), never one on the search path', (env, file) => {
    expect(powershellExe(env)).toBe(file);
  });

  // PowerShell also accepts curly quotes as string delimiters, so each kind is doubled like the
  // straight one. Dollar signs and backticks stay as they are, having no meaning inside single
  // quotes.
  it.each([
    ["Bob's", "'Bob''s'"],
    ['Bob\u2019s \u2018x\u201a\u201b', "'Bob\u2019\u2019s \u2018\u2018x\u201a\u201a\u201b\u201b'"],
    ['$(calc) `n "x"', '\'$(calc) `n "x"\''],
  ])('quotes %j as one single-quoted text', (text, quoted) => expect(psQuote(text)).toBe(quoted));

  it('passes a script as one argument, or encoded, and standard input apart from the arguments', () => {
    expect(powershellArgs('Get-Date')).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-Date',
    ]);
    const encoded = powershellArgs("Write-Output 'é'", { encoded: true, bypassPolicy: true });
    expect(encoded.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // Index 6 is the script, right after the six fixed arguments. The accented letter shows that
    // the encoding keeps text beyond ASCII.
    expect(decodeCommand(encoded[6])).toBe("Write-Output 'é'");
    const spec = powershellCommand('$in = [Console]::In.ReadToEnd()', {
      timeoutMs: 5000,
      input: 'secret',
      env: {},
    });
    expect(spec).toMatchObject({ timeoutMs: 5000, input: 'secret' });
    expect(spec.args.join(' ')).not.toContain('secret');
  });
});
