import { SecretServiceSealer } from '../../main/platform/secret-service-sealer.ts';
import { describe, expect, it } from 'vitest';
import type { CommandResult, Commands, CommandSpec } from '../../main/platform/commands.ts';
import {
  DPAPI_MEMO_ENTRIES,
  DpapiSealer,
  dpapiCommand,
  platformSealer,
} from '../../main/platform/dpapi-sealer.ts';
import { unavailableSealer } from '../../main/platform/sealer.ts';

/** A PowerShell stand-in: "protects" by reversing the base64-decoded bytes behind a tag. */
function fakePowerShell(
  fail: Partial<CommandResult> | undefined = undefined,
): Commands & { specs: CommandSpec[] } {
  // Filled on every run, failed ones included, so its length is the number of processes that would
  // have been started.
  const specs: CommandSpec[] = [];
  const runSync = (spec: CommandSpec): CommandResult => {
    specs.push(spec);
    // The given fields override a plain failure with code 1, so a case names only what differs,
    // such as a time-out with a null code.
    if (fail) return { code: 1, stdout: '', stderr: '', timedOut: false, ...fail };
    const input = Buffer.from(spec.input ?? '', 'base64');
    const script = spec.args.at(-1) ?? '';
    let out: Buffer;
    // Sealing 'token-2' gives 'DP2-nekot'. Input without the DP tag cannot be opened and is
    // answered with an error text on stderr.
    if (script.includes('::Protect(')) out = Buffer.concat([Buffer.from('DP'), Buffer.from(input).reverse()]);
    else if (input.subarray(0, 2).toString() === 'DP') out = Buffer.from(input.subarray(2)).reverse();
    else
      return {
        code: 1,
        stdout: '',
        stderr: 'Key not valid for use in specified state.\r\n',
        timedOut: false,
      };
    // The line break at the end imitates console output, so the sealer has to cope with it when
    // decoding.
    return { code: 0, stdout: `${out.toString('base64')}\r\n`, stderr: '', timedOut: false };
  };
  return { specs, runSync, run: async (spec) => runSync(spec) };
}

describe('DPAPI sealer through PowerShell', () => {
  it('passes the bytes on standard input, never on the command line, with the per-user scope', () => {
    const spec = dpapiCommand('Protect', Buffer.from('top-secret-token'));
    expect(spec.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // Arguments can be seen in process listings, so the value must not appear there even as
    // base64.
    expect(spec.args.join(' ')).not.toContain(Buffer.from('top-secret-token').toString('base64'));
    expect(spec.args.at(-1)).toContain('DataProtectionScope]::CurrentUser');
    expect(spec.input).toBe(Buffer.from('top-secret-token').toString('base64'));
    expect(spec.timeoutMs).toBeGreaterThan(0);
  });

  it('seals and opens again, and tests availability once', () => {
    const ps = fakePowerShell();
    const sealer = new DpapiSealer(ps);
    expect(sealer.available()).toBe(true);
    expect(sealer.available()).toBe(true);
    // Both calls together cost two runs; probing again on the second call would raise the count.
    expect(ps.specs).toHaveLength(2);
    const sealed = sealer.seal(Buffer.from('hello'));
    expect(sealed.toString()).not.toContain('hello');
    expect(sealer.open(sealed).toString()).toBe('hello');
    // The error carries the text the command wrote to stderr.
    expect(() => sealer.open(Buffer.from('foreign'))).toThrow('Key not valid');
  });

  it.each([
    ['a failed run', { code: 1, stderr: 'Add-Type failed' }],
    ['a time-out', { code: null, timedOut: true }],
    ['PowerShell missing', { code: null, error: 'spawn powershell.exe ENOENT' }],
  ])('is not available after %s', (_what, fail) => {
    const sealer = new DpapiSealer(fakePowerShell(fail));
    expect(sealer.available()).toBe(false);
    expect(() => sealer.seal(Buffer.from('x'))).toThrow();
  });

  it('rejects output that is not base64', () => {
    const odd: Commands = {
      // The exit code reports success, so only a check of the output itself can catch this.
      run: async () => ({ code: 0, stdout: 'WARNING: something', stderr: '', timedOut: false }),
      runSync: () => ({ code: 0, stdout: 'WARNING: something', stderr: '', timedOut: false }),
    };
    expect(() => new DpapiSealer(odd).seal(Buffer.from('x'))).toThrow('unexpected output');
  });

  it('is DPAPI on Windows, the Secret Service on Linux and not available elsewhere', () => {
    expect(platformSealer(fakePowerShell(), 'win32')).toBeInstanceOf(DpapiSealer);
    expect(platformSealer(fakePowerShell(), 'linux')).toBeInstanceOf(SecretServiceSealer);
    expect(platformSealer(fakePowerShell(), 'darwin')).toBe(unavailableSealer);
  });

  it('runs PowerShell once per value: a value sealed or opened before is remembered', () => {
    const ps = fakePowerShell();
    const sealer = new DpapiSealer(ps);
    const sealed = sealer.seal(Buffer.from('token-1'));
    // Counted after the first seal. That one run fills the memory in both directions, so neither
    // opening the result nor sealing the same value again adds another.
    const runs = ps.specs.length;
    expect(sealer.open(sealed).toString()).toBe('token-1');
    expect(sealer.seal(Buffer.from('token-1')).equals(sealed)).toBe(true);
    expect(ps.specs).toHaveLength(runs);
    // sealed elsewhere in this process's past: the stand-in's form of "token-2"
    const other = Buffer.from('DP2-nekot');
    expect(sealer.open(other).toString()).toBe('token-2');
    expect(sealer.open(other).toString()).toBe('token-2');
    // Of the two openings only the first ran a command.
    expect(ps.specs).toHaveLength(runs + 1);
    // what a caller does with an answer never changes what is remembered
    sealer.open(other).fill(0);
    // The previous answer was overwritten with zeros. Had the sealer handed out its remembered
    // buffer itself, those zeros would come back here.
    expect(sealer.open(other).toString()).toBe('token-2');
    expect(() => sealer.open(Buffer.from('foreign'))).toThrow('Key not valid');
    // A failure is not turned into a remembered answer: the second try throws as well.
    expect(() => sealer.open(Buffer.from('foreign'))).toThrow('Key not valid');
  });

  it('forgets the oldest values beyond its limit', () => {
    const ps = fakePowerShell();
    const sealer = new DpapiSealer(ps);
    const first = sealer.seal(Buffer.from('v0'));
    // Seals as many further values as the memory holds, which pushes out v0, the oldest. Opening
    // it afterwards still works but costs one more run.
    for (let i = 1; i <= DPAPI_MEMO_ENTRIES; i++) sealer.seal(Buffer.from(`v${i}`));
    const runs = ps.specs.length;
    expect(sealer.open(first).toString()).toBe('v0');
    expect(ps.specs).toHaveLength(runs + 1);
  });
});
