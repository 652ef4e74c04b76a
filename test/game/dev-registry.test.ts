/*
 * Checks the registry that lives in a JSON file, first by handing `DevRegistry.run` argument lists
 * of reg.exe, then through `devRegistryCommands`, which puts it in front of another command port.
 * Its printed text also goes through the launcher's own `parseRegQuery`, so the two formats have
 * to agree. Each test that calls `registry()` works on a file of its own.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevRegistry, devRegistryCommands } from '../../main/game/tuning/dev-registry.ts';
import { parseRegQuery, RegistryReader } from '../../main/runtime/registry.ts';
import { recordedCommands, rmrf, tempDir } from './tuning-fixture.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so the next clean-up does not get folders
// that are already gone.
afterEach(() => rmrf(...dirs.splice(0)));

/**
 * Without `initial` no file exists at the start; a given text is written as it is, so a test can
 * also start from broken JSON.
 */
function registry(initial?: string) {
  const dir = tempDir();
  dirs.push(dir);
  const file = nodePath.join(dir, 'dev-registry.json');
  if (initial !== undefined) fs.writeFileSync(file, initial);
  return { file, reg: new DevRegistry(() => file) };
}

describe('the file registry', () => {
  it('answers reg.exe argument lists the way reg.exe prints them, names in any case', () => {
    const { reg } = registry();
    expect(
      reg.run([
        'add',
        'HKCU\\Software\\X',
        '/v',
        'C:\\G\\vnh.exe',
        '/t',
        'REG_SZ',
        '/d',
        'GpuPreference=1;',
        '/f',
      ]),
    ).toMatchObject({ code: 0 });
    // The same key and value as above, with the long hive name and other letter case: this has to
    // replace the first entry, not add a second.
    expect(
      reg.run([
        'add',
        'hkey_current_user\\software\\x',
        '/v',
        'c:\\g\\VNH.EXE',
        '/t',
        'REG_SZ',
        '/d',
        'GpuPreference=2;',
        '/f',
      ]),
    ).toMatchObject({ code: 0 });
    const q = reg.run(['query', 'HKCU\\Software\\X', '/v', 'C:\\G\\vnh.exe']);
    expect(q.code).toBe(0);
    // The hive is printed in its long form and the value name in the spelling of the last `add`,
    // although the query used the first one.
    expect(q.stdout).toBe(
      '\r\nHKEY_CURRENT_USER\\Software\\X\r\n    c:\\g\\VNH.EXE    REG_SZ    GpuPreference=2;\r\n\r\n',
    );
    expect(parseRegQuery(q.stdout, 'C:\\G\\vnh.exe')).toBe('GpuPreference=2;');
    expect(
      reg.run(['add', 'HKLM\\SOFTWARE\\L', '/v', 'a.json', '/t', 'REG_DWORD', '/d', '26', '/f', '/reg:64'])
        .code,
    ).toBe(0);
    // A decimal 26 comes back in hexadecimal: 1 × 16 + 10 is `0x1a`.
    expect(reg.run(['query', 'HKLM\\SOFTWARE\\L', '/reg:64']).stdout).toContain(
      '    a.json    REG_DWORD    0x1a',
    );
  });

  it.each([
    ['a missing key', ['query', 'HKLM\\SOFTWARE\\None'], /unable to find/],
    ['a missing value', ['delete', 'HKCU\\Software\\X', '/v', 'nothing', '/f'], /unable to find/],
    ['an unknown hive', ['query', 'HKXX\\Software'], /Invalid key name/],
    ['no key at all', ['query'], /Invalid key name/],
    [
      'a DWORD that is not a number',
      ['add', 'HKLM\\S', '/v', 'n', '/t', 'REG_DWORD', '/d', 'ten', '/f'],
      /Invalid syntax/,
    ],
    [
      'a type it does not keep',
      ['add', 'HKLM\\S', '/v', 'n', '/t', 'REG_BINARY', '/d', '00', '/f'],
      /Invalid syntax/,
    ],
    ['an unknown verb', ['import', 'HKLM\\S'], /Invalid syntax/],
  ])('%s: exit code 1 and a message', (_name, args, message) => {
    // The key exists but holds no values, so the "missing value" row fails on the value and not on
    // its key.
    const { reg } = registry('{"HKCU\\\\Software\\\\X":{}}');
    const r = reg.run(args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
  });

  it('a damaged registry file reads as empty and is written afresh', () => {
    const { reg, file } = registry('{ not json');
    expect(reg.run(['query', 'HKCU\\Software\\X']).code).toBe(1);
    // There is no `/t` here; the entry is then stored as `REG_SZ`.
    expect(reg.run(['add', 'HKCU\\Software\\X', '/v', 'a', '/d', 'b', '/f']).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'HKCU\\Software\\X': { a: { type: 'REG_SZ', data: 'b' } },
    });
  });

  it('stands behind the command port: reg.exe is answered from the file, blocking reads included; other commands pass', async () => {
    const { file } = registry(
      JSON.stringify({
        'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy': {
          VerifiedAndReputablePolicyState: { type: 'REG_DWORD', data: '0x2' },
        },
      }),
    );
    const inner = recordedCommands({ stdout: 'from the real port' });
    const commands = devRegistryCommands(inner, () => file);
    const windows = new RegistryReader(commands, { SystemRoot: 'C:\\Windows' });
    // Not awaited: this read is a blocking one, so the wrapper has to answer that way of running
    // commands as well as `run`.
    expect(
      windows.readRegistry(
        'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy',
        'VerifiedAndReputablePolicyState',
      ),
    ).toBe('0x2');
    expect(
      (
        await commands.run({
          file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
          args: [],
        })
      ).stdout,
    ).toBe('from the real port');
    // One command reached the inner port, the PowerShell one; the registry read before it was
    // answered from the file.
    expect(inner.specs).toHaveLength(1);
  });
});
