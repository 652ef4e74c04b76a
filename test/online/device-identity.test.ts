/*
 * Checks the two ids a launcher sends: a machine id hashed from the Windows machine GUID, and a
 * device id derived from a random secret that is kept sealed in a file. Commands and sealer are
 * fakes that record their use, so the tests can count registry queries and seal operations.
 * Several DeviceIdentity objects over one file stand for successive processes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandResult, Commands, CommandSpec } from '../../main/platform/commands.ts';
import {
  DeviceIdentity,
  deviceIdOf,
  machineGuidOf,
  machineIdOf,
  newSecret,
  readMachineGuid,
} from '../../main/online/device-identity.ts';
import { tempDir, testSealer } from './world.ts';

/** reg.exe's answer on a Windows PC, as recorded (CR LF, four-space separators). */
const REG_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4C4C4544-0042-3510-8052-B4C04F4A3732\r\n\r\n';

/**
 * Gives the same prepared answer to every command, sync or async, and keeps each spec in order for
 * later checks.
 */
function fakeCommands(result: Partial<CommandResult>): Commands & { specs: CommandSpec[] } {
  const specs: CommandSpec[] = [];
  // The spread comes last, so a test names only the fields that differ from a successful, empty
  // run.
  const answer = { code: 0, stdout: '', stderr: '', timedOut: false, ...result };
  return {
    specs,
    run: async (spec) => {
      specs.push(spec);
      return answer;
    },
    runSync: (spec) => {
      specs.push(spec);
      return answer;
    },
  };
}

describe('machine GUID', () => {
  // A GUID counts only as a REG_SZ value of full length, with spaces or tabs between the fields,
  // and is lower-cased. Everything else gives an empty text instead of an error.
  it.each([
    ['recorded reg.exe output', REG_OUTPUT, '4c4c4544-0042-3510-8052-b4c04f4a3732'],
    [
      'tabs between the fields',
      'MachineGuid\tREG_SZ\tABCDEF01-2345-6789-abcd-ef0123456789',
      'abcdef01-2345-6789-abcd-ef0123456789',
    ],
    ['another value type', '    MachineGuid    REG_DWORD    0x1', ''],
    ['a value too short', '    MachineGuid    REG_SZ    1234', ''],
    ['an error text', 'ERROR: The system was unable to find the specified registry key or value.', ''],
    ['nothing', '', ''],
  ])('is read from %s', (_what, output, guid) => {
    expect(machineGuidOf(output)).toBe(guid);
  });

  it('is asked of reg.exe on Windows only, with a time-out, and is empty on any failure', async () => {
    const ok = fakeCommands({ stdout: REG_OUTPUT });
    expect(await readMachineGuid(ok, 'win32')).toBe('4c4c4544-0042-3510-8052-b4c04f4a3732');
    expect(ok.specs).toEqual([
      {
        file: 'reg',
        args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        timeoutMs: 8000,
      },
    ]);
    // The output holds a valid GUID here and in the next case, so the time-out and the exit code
    // alone must cause the empty answer.
    expect(
      await readMachineGuid(fakeCommands({ stdout: REG_OUTPUT, timedOut: true, code: null }), 'win32'),
    ).toBe('');
    expect(await readMachineGuid(fakeCommands({ stdout: REG_OUTPUT, code: 1 }), 'win32')).toBe('');
    const linux = fakeCommands({ stdout: REG_OUTPUT });
    expect(await readMachineGuid(linux, 'linux')).toBe('');
    // On other systems the command is not even started.
    expect(linux.specs).toEqual([]);
  });

  it('gives the machine id as the salted SHA-256 of the trimmed lower-case GUID', () => {
    // Case and outer spaces are normalised before hashing, so differently written forms of one
    // GUID give one machine id.
    const id = machineIdOf(' 4C4C4544-0042-3510-8052-B4C04F4A3732 ');
    expect(id).toBe(
      crypto
        .createHash('sha256')
        .update('vnh-ovlan-machine-v1|4c4c4544-0042-3510-8052-b4c04f4a3732')
        .digest('hex'),
    );
    expect(machineIdOf('')).toBe('');
  });
});

describe('device identity', () => {
  const setup = (sealer = testSealer(), commands: Commands = fakeCommands({ stdout: REG_OUTPUT })) => {
    const file = path.join(tempDir(), 'device.json');
    // Each call makes a new object without cached ids over the same file, as a restarted launcher
    // would.
    const make = () => new DeviceIdentity({ sealer, commands, platform: 'win32', file: () => file });
    return { file, make, sealer };
  };

  it('keeps the sealed secret across processes and computes once per process', async () => {
    const { file, make, sealer } = setup();
    const first = make();
    // Both calls start before either has finished. They must share one computation, or two secrets
    // could be made and the file would keep only one of them.
    const [a, b] = await Promise.all([first.deviceIds(), first.deviceIds()]);
    expect(a).toBe(b);
    expect(sealer.sealed).toBe(1);
    expect(a.device).toMatch(/^[0-9a-f]{64}$/);
    expect(a.machine).toBe(machineIdOf('4c4c4544-0042-3510-8052-b4c04f4a3732'));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(stored)).toEqual(['secret']);
    expect(stored.secret).toMatch(/^dpapi:/);
    // the next process opens the same secret
    expect((await make().deviceIds()).device).toBe(a.device);
    // Still 1: the second object opened the stored secret instead of sealing a new one.
    expect(sealer.sealed).toBe(1);
  });

  it('replaces a secret that cannot be opened', async () => {
    const { file, make } = setup();
    // The text has the right prefix, but this sealer did not produce it, so opening fails and a
    // new secret must take its place in the file.
    fs.writeFileSync(file, JSON.stringify({ secret: 'dpapi:bm90LWEtc2VhbA==' }));
    const ids = await make().deviceIds();
    expect(ids.device).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).secret).not.toBe('dpapi:bm90LWEtc2VhbA==');
  });

  it('keeps the secret for the run only without data protection, and never stores it', async () => {
    // A sealer without protection leaves nowhere to keep the secret, so each object makes its own
    // and the device ids differ. The failing command also leaves the machine id empty.
    const { file, make } = setup(testSealer(false), fakeCommands({ code: 1 }));
    const one = await make().deviceIds();
    const two = await make().deviceIds();
    expect(one.device).not.toBe(two.device);
    expect(one.machine).toBe('');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('derives the device id by HMAC of the label with the secret', () => {
    const secret = newSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The HMAC key is the 64 characters of the hex text as bytes, not the 32 bytes they encode.
    // Decoding them first would change every device id.
    expect(deviceIdOf(secret)).toBe(
      crypto.createHmac('sha256', Buffer.from(secret)).update('vnh-ovlan-device-v1').digest('hex'),
    );
  });
});
