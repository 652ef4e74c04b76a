import type { CommandSpec, Commands } from './commands.ts';
import { SecretServiceSealer } from './secret-service-sealer.ts';
import { type Sealer, unavailableSealer } from './sealer.ts';
import { powershellCommand } from './powershell.ts';

/**
 * The Windows adapter of the `Sealer` port: per-user DPAPI through Windows PowerShell's
 * `System.Security.Cryptography.ProtectedData`. The bytes travel base64-encoded on standard input and output, never
 * on the command line (which other processes of the PC can read). The script itself is a fixed text.
 */

export const DPAPI_TIMEOUT_MS = 15_000;

const scriptOf = (method: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${method}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** The PowerShell run that protects (seals) or unprotects (opens) the bytes. */
export function dpapiCommand(method: 'Protect' | 'Unprotect', bytes: Buffer): CommandSpec {
  return powershellCommand(scriptOf(method), {
    timeoutMs: DPAPI_TIMEOUT_MS,
    input: bytes.toString('base64'),
    bypassPolicy: true,
  });
}

/** The bytes of a successful run's output; fails with what went wrong otherwise. */
export function dpapiOutput(result: ReturnType<Commands['runSync']>, what: string): Buffer {
  if (result.timedOut) throw new Error(`${what}: data protection timed out`);
  if (result.code !== 0) {
    const why = result.error || result.stderr.trim().split(/\r?\n/)[0] || `exit code ${result.code}`;
    throw new Error(`${what}: ${why}`);
  }
  const text = result.stdout.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error(`${what}: unexpected output`);
  return Buffer.from(text, 'base64');
}

const PROBE = Buffer.from('vnh-ovlan-dpapi-probe', 'utf8');

/** How many sealed and opened values one process remembers. */
export const DPAPI_MEMO_ENTRIES = 256;

/**
 * Each seal or open is a PowerShell run that blocks the event loop for a noticeable moment, and the sessions file is
 * read (every token opened) on every use. A value sealed or opened once in this process is therefore remembered:
 * the same sealed bytes always open to the same plain bytes, and a sealed form made here opens for this user.
 */
export class DpapiSealer implements Sealer {
  private usable: boolean | undefined;
  /** Plain bytes by their sealed form (base64), and sealed bytes by their plain form (base64). */
  private readonly plainOf = new Map<string, Buffer>();
  private readonly sealedOf = new Map<string, Buffer>();

  constructor(private readonly commands: Commands) {}

  /** Tested once per process: one value sealed and opened again. */
  available(): boolean {
    if (this.usable === undefined) {
      try {
        // straight to PowerShell both ways: the remembered values must not stand in for the test
        this.usable = this.run('Unprotect', this.run('Protect', PROBE)).equals(PROBE);
      } catch {
        this.usable = false;
      }
    }
    return this.usable;
  }

  seal(plain: Buffer): Buffer {
    const key = plain.toString('base64');
    const known = this.sealedOf.get(key);
    if (known) return Buffer.from(known);
    const sealed = this.run('Protect', plain);
    this.remember(sealed, plain);
    return Buffer.from(sealed);
  }

  open(sealed: Buffer): Buffer {
    const known = this.plainOf.get(sealed.toString('base64'));
    if (known) return Buffer.from(known);
    const plain = this.run('Unprotect', sealed);
    this.remember(sealed, plain);
    return Buffer.from(plain);
  }

  private run(method: 'Protect' | 'Unprotect', bytes: Buffer): Buffer {
    return dpapiOutput(
      this.commands.runSync(dpapiCommand(method, bytes)),
      method === 'Protect' ? 'seal' : 'open',
    );
  }

  private remember(sealed: Buffer, plain: Buffer): void {
    for (const [map, key, value] of [
      [this.plainOf, sealed.toString('base64'), plain],
      [this.sealedOf, plain.toString('base64'), sealed],
    ] as const) {
      map.delete(key);
      map.set(key, Buffer.from(value));
      if (map.size > DPAPI_MEMO_ENTRIES) map.delete(map.keys().next().value as string);
    }
  }
}

/**
 * DPAPI on Windows; on Linux the desktop's Secret Service keeps the key; elsewhere sealing is not available and
 * secrets are kept for the run only.
 */
export function platformSealer(
  commands: Commands,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  log?: (message: string) => void,
): Sealer {
  if (platform === 'win32') return new DpapiSealer(commands);
  if (platform === 'linux') return new SecretServiceSealer(commands, env, log);
  return unavailableSealer;
}
