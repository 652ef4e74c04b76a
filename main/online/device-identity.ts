import crypto from 'node:crypto';
import { readJson, writeJson } from '../core/json-file.ts';
import type { LogWriter } from '../core/log.ts';
import { hookFile } from '../core/paths.ts';
import type { CommandSpec, Commands } from '../platform/commands.ts';
import type { Sealer } from '../platform/sealer.ts';
import { openText, SEALED_SECRET, sealText } from './sealing.ts';

export { SEALED_SECRET } from './sealing.ts';

/** Sent with every online registration and sign-in; each id is 64 hexadecimal digits or empty. */
export interface DeviceIds {
  device: string;
  machine: string;
}

export const deviceFile = () => hookFile('device.json');

const DEVICE_LABEL = 'vnh-ovlan-device-v1';
const MACHINE_LABEL = 'vnh-ovlan-machine-v1|';

/** The registry query of the Windows machine GUID. */
export const MACHINE_GUID_QUERY: CommandSpec = {
  file: 'reg',
  args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
  timeoutMs: 8000,
};

/** The machine GUID in reg.exe's output, lower case; empty when the output holds none. */
export function machineGuidOf(output: string): string {
  const m = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(String(output));
  return m ? m[1].toLowerCase() : '';
}

export function machineIdOf(guid: string): string {
  const g = guid.trim().toLowerCase();
  return g
    ? crypto
        .createHash('sha256')
        .update(MACHINE_LABEL + g, 'utf8')
        .digest('hex')
    : '';
}

export function deviceIdOf(secret: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(DEVICE_LABEL, 'utf8').digest('hex');
}

/** A new device secret: 32 random bytes as 64 lower-case hexadecimal digits. */
export const newSecret = () => crypto.randomBytes(32).toString('hex');

/**
 * The Windows machine GUID through reg.exe (hidden, 8 s time-out); empty on other systems and on any error.
 * The runtime's machine identity reads the same value.
 */
export async function readMachineGuid(commands: Commands, platform: NodeJS.Platform = process.platform) {
  if (platform !== 'win32') return '';
  try {
    const r = await commands.run(MACHINE_GUID_QUERY);
    return r.code === 0 && !r.timedOut ? machineGuidOf(r.stdout) : '';
  } catch {
    return '';
  }
}

/** The device secret: the sealed one of `device.json` when it opens, else a new one (sealed and stored when possible). */
export function deviceSecret(file: string, sealer: Sealer, log?: LogWriter): string {
  const stored = readJson<unknown>(file, {});
  const sealed =
    stored && typeof stored === 'object' ? (stored as Record<string, unknown>).secret : undefined;
  if (typeof sealed === 'string' && sealed.startsWith(SEALED_SECRET) && sealer.available()) {
    const open = openText(sealer, sealed);
    if (open && /^[0-9a-f]{64}$/.test(open)) return open;
  }
  const secret = newSecret();
  if (sealer.available()) {
    try {
      writeJson(file, { secret: sealText(sealer, secret) });
    } catch (e) {
      log?.(`device secret could not be saved: ${(e as Error).message}`);
    }
  }
  return secret;
}

export interface DeviceIdentityOptions {
  sealer: Sealer;
  commands: Commands;
  platform?: NodeJS.Platform;
  file?: () => string;
  log?: LogWriter;
}

/** The device identity, computed once per process; concurrent callers share the one computation. */
export class DeviceIdentity {
  private pending: Promise<DeviceIds> | undefined;
  private guid: Promise<string> | undefined;

  constructor(private readonly options: DeviceIdentityOptions) {}

  deviceIds(): Promise<DeviceIds> {
    this.pending ??= this.compute();
    return this.pending;
  }

  /** The machine GUID (lower case, empty when unknown), read once per process. */
  machineGuid(): Promise<string> {
    this.guid ??= readMachineGuid(this.options.commands, this.options.platform ?? process.platform);
    return this.guid;
  }

  /** The machine id sent to the server (empty on systems other than Windows). */
  async machineId(): Promise<string> {
    return machineIdOf(await this.machineGuid());
  }

  private async compute(): Promise<DeviceIds> {
    try {
      const secret = deviceSecret((this.options.file ?? deviceFile)(), this.options.sealer, this.options.log);
      return { device: deviceIdOf(secret), machine: await this.machineId() };
    } catch (e) {
      this.options.log?.(`device identity could not be computed: ${(e as Error).message}`);
      return { device: '', machine: '' };
    }
  }
}
