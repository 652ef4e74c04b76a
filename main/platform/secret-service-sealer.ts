import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult, CommandSpec, Commands } from './commands.ts';
import type { Sealer } from './sealer.ts';

/**
 * The Linux adapter of the `Sealer` port, the way the desktop browsers keep their secrets there: one random
 * 256-bit key per user lives in the desktop's keyring (the Secret Service, through libsecret's `secret-tool`), and
 * the process seals with AES-256-GCM under it. The key travels on the tool's standard input and output, never on a
 * command line, and is never written anywhere else or logged. Where no Secret Service answers, or the keyring
 * refuses (locked, no prompt can be shown), sealing is not available and secrets are kept for the run only.
 */

export const SECRET_TOOL = 'secret-tool';
/** The attributes that find the launcher's key in the keyring. */
export const KEY_ATTRIBUTES = ['application', 'vnh-ovlan-launcher', 'purpose', 'sealing-key'] as const;
export const KEY_LABEL = 'Vornhal: Ovlan launcher sealing key';
/** Long enough for a keyring that asks the player to unlock it. */
export const SECRET_TOOL_TIMEOUT_MS = 30_000;

/** Sealed bytes: this mark, the 12-byte nonce, the cipher text, the 16-byte tag. */
const MARK = Buffer.from('VNS1', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The secret-tool runs that read and store the key. */
export function lookupCommand(env: Record<string, string | undefined>): CommandSpec {
  return { file: SECRET_TOOL, args: ['lookup', ...KEY_ATTRIBUTES], timeoutMs: SECRET_TOOL_TIMEOUT_MS, env };
}

export function storeCommand(env: Record<string, string | undefined>, keyText: string): CommandSpec {
  return {
    file: SECRET_TOOL,
    args: ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
    timeoutMs: SECRET_TOOL_TIMEOUT_MS,
    env,
    input: keyText,
  };
}

/** What a lookup answered: the key, no key stored yet, or why the keyring could not be asked. */
export type KeyLookup = { found: Buffer } | { missing: true } | { failed: string };

/** Why a run failed, in words that never hold its output (which may be the key). */
function failure(r: CommandResult): string {
  if (r.timedOut) return 'the keyring did not answer in time';
  if (r.error) return /ENOENT/.test(r.error) ? `${SECRET_TOOL} is not installed` : r.error;
  return r.stderr.trim().split(/\r?\n/)[0] || `${SECRET_TOOL} ended with code ${r.code}`;
}

export function readLookup(r: CommandResult): KeyLookup {
  if (r.code === 0) {
    const text = r.stdout.trim();
    const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
    return key.length === KEY_BYTES ? { found: key } : { failed: 'the keyring holds a damaged key' };
  }
  // nothing stored answers code 1 and says nothing; any message is the keyring failing
  if (r.code === 1 && !r.stderr.trim() && !r.error && !r.timedOut) return { missing: true };
  return { failed: failure(r) };
}

export function sealWith(key: Buffer, plain: Buffer): Buffer {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MARK, nonce, body, cipher.getAuthTag()]);
}

export function openWith(key: Buffer, sealed: Buffer): Buffer {
  if (
    sealed.length < MARK.length + NONCE_BYTES + TAG_BYTES ||
    !sealed.subarray(0, MARK.length).equals(MARK)
  ) {
    throw new Error('open: not sealed by this launcher');
  }
  const nonce = sealed.subarray(MARK.length, MARK.length + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([
      decipher.update(sealed.subarray(MARK.length + NONCE_BYTES, -TAG_BYTES)),
      decipher.final(),
    ]);
  } catch {
    throw new Error('open: sealed for another key (another user, or a keyring that was reset)');
  }
}

/**
 * Whether a session bus can be reached without starting one: its address is set, or the user's bus socket
 * exists. Without either, secret-tool would try to launch a bus of its own (and a keyring daemon with it).
 */
export function sessionBusOf(
  env: Record<string, string | undefined>,
): Record<string, string | undefined> | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS?.trim()) return env;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && fs.existsSync(path.join(runtime, 'bus'))) {
    return { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtime, 'bus')}` };
  }
  return undefined;
}

export class SecretServiceSealer implements Sealer {
  private key: Buffer | undefined;
  private usable: boolean | undefined;

  constructor(
    private readonly commands: Commands,
    private readonly env: Record<string, string | undefined> = process.env,
    private readonly log?: (message: string) => void,
  ) {}

  /** Asked once per process: the key is read from the keyring, or made and stored there on first use. */
  available(): boolean {
    if (this.usable === undefined) {
      try {
        this.key = this.loadKey();
        this.usable = true;
      } catch (e) {
        this.usable = false;
        this.log?.(`sealing is not available: ${(e as Error).message}; sign-ins are kept for this run only`);
      }
    }
    return this.usable;
  }

  seal(plain: Buffer): Buffer {
    return sealWith(this.needKey(), plain);
  }

  open(sealed: Buffer): Buffer {
    return openWith(this.needKey(), sealed);
  }

  private needKey(): Buffer {
    if (!this.available() || !this.key) throw new Error('sealing is not available on this system');
    return this.key;
  }

  private loadKey(): Buffer {
    const env = sessionBusOf(this.env);
    if (!env) throw new Error('no desktop session bus (no Secret Service)');
    const first = readLookup(this.commands.runSync(lookupCommand(env)));
    if ('found' in first) return first.found;
    if ('failed' in first) throw new Error(`the desktop keyring: ${first.failed}`);
    const key = crypto.randomBytes(KEY_BYTES);
    const stored = this.commands.runSync(storeCommand(env, key.toString('base64')));
    if (stored.code !== 0) throw new Error(`the desktop keyring refused the key: ${failure(stored)}`);
    // read back: only a key the keyring gives again may seal anything. Another launcher process that stored its
    // own key at the same moment may have won; its key is then everyone's.
    const again = readLookup(this.commands.runSync(lookupCommand(env)));
    if (!('found' in again)) throw new Error('the desktop keyring did not keep the key');
    this.log?.('made the sealing key and stored it in the desktop keyring');
    return again.found;
  }
}
