/*
 * Checks how Windows registry values are read through external commands, without needing Windows.
 * A fake command port returns canned results per executable and logs each call, so the tests can
 * judge both the parsed value and which programs ran. They go from the text parser and the command
 * builders up to the reader, then to its two users, the machine identity and the Smart App Control
 * state. The rule running through the reads is that a failure becomes an empty text, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult, Commands, CommandSpec } from '../../main/platform/commands.ts';
import { registryMachineIdentity } from '../../main/runtime/machine-id.ts';
import {
  parseRegQuery,
  psQueryCommand,
  RegistryReader,
  regQueryCommand,
} from '../../main/runtime/registry.ts';
import { smartAppControl, smartAppControlOf } from '../../main/runtime/troubles.ts';

/** Command port answering recorded outputs by the executable's file name. */
function recorded(answers: Record<string, Partial<CommandResult>>) {
  const calls: CommandSpec[] = [];
  const commands: Commands = {
    // The reader works synchronously, so reaching this method is a mistake that should show up at
    // once.
    run: async () => {
      throw new Error('registry reads are synchronous');
    },
    runSync(spec) {
      calls.push(spec);
      // Answers are keyed by bare file name, so a test need not know the Windows folder in the
      // path.
      const name = spec.file.split('\\').pop()!;
      const a = answers[name];
      // A program without an answer looks like one that could not be started: no exit code and an
      // error text.
      if (!a) return { code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn ENOENT' };
      // Success is the default, and the test's answer overrides only the fields it names.
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...a };
    },
  };
  return { commands, calls };
}

/**
 * The layout reg.exe prints: the key on its own line, then name, type and data separated by runs
 * of four blanks, with CRLF line ends.
 */
const SAC_OUT = (data: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy\r\n    VerifiedAndReputablePolicyState    REG_DWORD    ${data}\r\n\r\n`;
const GUID_OUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6f1c2d3e-aaaa-bbbb-cccc-0123456789ab  \r\n\r\n';

describe('reg.exe output', () => {
  // The name has to match as a whole, in any case and as literal text: MachineGuidOld does not
  // answer for MachineGuid, and the dot in a.b(c) does not match aXb(c). Blanks inside the data
  // survive while those at the end are cut. Whatever does not fit gives an empty text.
  it.each([
    ['a DWORD', SAC_OUT('0x1'), 'VerifiedAndReputablePolicyState', '0x1'],
    ['a string with trailing blanks', GUID_OUT, 'MachineGuid', '6f1c2d3e-aaaa-bbbb-cccc-0123456789ab'],
    [
      'data with inner blanks',
      '    Path    REG_EXPAND_SZ    C:\\Program Files\\X  y\r\n',
      'Path',
      'C:\\Program Files\\X  y',
    ],
    ['the first of two lines', '  A    REG_SZ    one\n  A    REG_SZ    two\n', 'A', 'one'],
    ['a value name in another case', GUID_OUT, 'machineguid', '6f1c2d3e-aaaa-bbbb-cccc-0123456789ab'],
    ['another value with the name as a prefix', '    MachineGuidOld    REG_SZ    x\r\n', 'MachineGuid', ''],
    ['a type word that is not REG_', '    MachineGuid    SZ    x\r\n', 'MachineGuid', ''],
    [
      'the error of a missing value',
      'ERROR: The system was unable to find the specified registry key or value.\r\n',
      'X',
      '',
    ],
    [
      'a value name with regular-expression marks',
      '    a.b(c)    REG_SZ    v\n    aXb(c)    REG_SZ    w\n',
      'a.b(c)',
      'v',
    ],
  ])('reads %s', (_what, output, name, data) => {
    expect(parseRegQuery(output, name)).toBe(data);
  });
});

describe('registry commands', () => {
  // SystemRoot wins over windir, and C:\Windows is the fallback when neither is set.
  it.each([
    [{ SystemRoot: 'D:\\Win', windir: 'E:\\W' }, 'D:\\Win\\System32\\reg.exe'],
    [{ windir: 'E:\\W' }, 'E:\\W\\System32\\reg.exe'],
    [{}, 'C:\\Windows\\System32\\reg.exe'],
  ])('runs reg.exe of the Windows folder (%j)', (env, file) => {
    // /reg:64 selects the 64-bit view; without it a 32-bit process would be redirected to another
    // branch of SOFTWARE.
    expect(regQueryCommand('HKLM\\SOFTWARE\\X', 'V', env)).toEqual({
      file,
      args: ['query', 'HKLM\\SOFTWARE\\X', '/v', 'V', '/reg:64'],
      timeoutMs: 10_000,
    });
  });

  it('runs Windows PowerShell on the 64-bit view of HKLM, quotes doubled', () => {
    // In a single-quoted PowerShell string a quote is written twice. An undoubled one in O'Brien
    // would end the string early and let the rest run as script. The hive prefix is recognised in
    // lower case too, and is absent from the subkey path.
    const spec = psQueryCommand("hklm\\SOFTWARE\\O'Brien", "it's", { SystemRoot: 'C:\\Windows' })!;
    expect(spec.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spec.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(spec.timeoutMs).toBe(20_000);
    const script = spec.args[4];
    expect(script).toContain('Registry64');
    expect(script).toContain("OpenSubKey('SOFTWARE\\O''Brien')");
    expect(script).toContain("GetValue('it''s')");
  });

  it('has no PowerShell read outside HKLM', () => {
    // Undefined tells the caller that there is no command to run.
    expect(psQueryCommand('HKCU\\Software\\X', 'V', {})).toBeUndefined();
  });
});

describe('registry reads never fail', () => {
  // The timeout case carries a complete, parsable output on purpose: it must still be dropped,
  // because a command that was cut off can't be relied on.
  it.each([
    ['reg.exe is missing', {}, ''],
    ['reg.exe times out', { 'reg.exe': { code: null, timedOut: true, stdout: GUID_OUT } }, ''],
    ['the value is missing', { 'reg.exe': { code: 1, stderr: 'ERROR: ...' } }, ''],
    ['the value is there', { 'reg.exe': { stdout: GUID_OUT } }, '6f1c2d3e-aaaa-bbbb-cccc-0123456789ab'],
  ])('reg.exe: %s', (_what, answers, data) => {
    const { commands } = recorded(answers);
    expect(
      new RegistryReader(commands, {}).readRegistry('HKLM\\SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid'),
    ).toBe(data);
  });

  // Here the output is the value itself, with no layout to check, so the exit code decides:
  // 'partial' with code 1 is discarded. Surrounding blanks and line ends are trimmed.
  it.each([
    ['PowerShell is missing', {}, ''],
    ['PowerShell times out', { 'powershell.exe': { code: null, timedOut: true, stdout: 'x' } }, ''],
    ['PowerShell fails', { 'powershell.exe': { code: 1, stdout: 'partial' } }, ''],
    ['the value is there', { 'powershell.exe': { stdout: '  guid-x \r\n' } }, 'guid-x'],
  ])('PowerShell: %s', (_what, answers, data) => {
    const { commands } = recorded(answers);
    expect(new RegistryReader(commands, {}).readRegistryNet('HKLM\\SOFTWARE\\X', 'V')).toBe(data);
  });

  it('a command port that throws gives the empty text', () => {
    const commands: Commands = {
      run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }),
      runSync: () => {
        throw new Error('boom');
      },
    };
    const r = new RegistryReader(commands, {});
    expect([r.readRegistry('HKLM\\X', 'V'), r.readRegistryNet('HKLM\\X', 'V')]).toEqual(['', '']);
  });
});

describe('machine identity', () => {
  // The number is how many programs run. PowerShell is asked only after reg.exe gives nothing, so
  // a good first answer means one call and a failed one means two, even if both fail.
  it.each([
    [
      'reg.exe answers',
      { 'reg.exe': { stdout: GUID_OUT }, 'powershell.exe': { stdout: 'other' } },
      1,
      '6f1c2d3e-aaaa-bbbb-cccc-0123456789ab',
    ],
    ['only PowerShell answers', { 'powershell.exe': { stdout: 'ps-guid\r\n' } }, 2, 'ps-guid'],
    ['neither answers', {}, 2, ''],
  ])('%s', (_what, answers, runs, id) => {
    const { commands, calls } = recorded(answers);
    // The outer call only builds the function; the second pair of brackets performs the read.
    expect(registryMachineIdentity(new RegistryReader(commands, {}))()).toBe(id);
    expect(calls).toHaveLength(runs);
    expect(calls[0].args).toEqual([
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
      '/v',
      'MachineGuid',
      '/reg:64',
    ]);
  });
});

describe('Smart App Control', () => {
  // The whole text must be a known number, decimal or with a 0x prefix in either case. Reading
  // just the leading digits would turn '10' or '1abc' into 'on', so these cases guard against
  // that.
  it.each([
    ['0x1', 'on'],
    ['0x2', 'evaluation'],
    ['0x0', 'off'],
    ['0X1', 'on'],
    ['1', 'on'],
    ['2', 'evaluation'],
    ['0', 'off'],
    ['0x3', 'unknown'],
    ['10', 'unknown'],
    ['0x', 'unknown'],
    ['1abc', 'unknown'],
    ['', 'unknown'],
  ])('data %j is %s', (data, state) => {
    expect(smartAppControlOf(data)).toBe(state);
  });

  it.each([
    [SAC_OUT('0x1'), 'on'],
    [SAC_OUT('0x2'), 'evaluation'],
    [SAC_OUT('0x0'), 'off'],
    ['ERROR: The system was unable to find the specified registry key or value.', 'unknown'],
  ])('reads reg.exe only, afresh on each call', (stdout, state) => {
    const { commands, calls } = recorded({ 'reg.exe': { stdout } });
    const registry = new RegistryReader(commands, {});
    expect(smartAppControl(registry)).toBe(state);
    expect(smartAppControl(registry)).toBe(state);
    // Two calls for two reads show that nothing is cached, and the unknown case shows that there
    // is no PowerShell fallback here, unlike the machine identity.
    expect(calls.map((c) => c.file.split('\\').pop())).toEqual(['reg.exe', 'reg.exe']);
    // The slice skips the leading 'query' and stops before the view switch.
    expect(calls[0].args.slice(1, 4)).toEqual([
      'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy',
      '/v',
      'VerifiedAndReputablePolicyState',
    ]);
  });
});
