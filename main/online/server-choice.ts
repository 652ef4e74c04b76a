import type { BuildSettings } from '../core/build-settings.ts';
import type { SettingsFile } from '../core/settings-file.ts';

/** The port of a server text that names none (or names one that is not a number). */
export const API_PORT = 8443;
/** The password-reset service's port on the server's host, unless the build says otherwise. */
export const RESET_PORT = 8444;

/** Where one request goes. */
export interface ServerAddress {
  host: string;
  port: number;
}

/** Trimmed, lower case, without a leading scheme, and cut at the first ":", "/", "?" or "#". */
export function normalisedAddress(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/^[a-z]+:\/\//, '')
    .replace(/[:/?#].*$/s, '');
}

/** True when the value is a text whose normalised form is one of the retired addresses (normalised too). */
export function isRetired(value: unknown, retired: readonly string[]): boolean {
  if (typeof value !== 'string') return false;
  const v = normalisedAddress(value);
  return retired.some((r) => normalisedAddress(r) === v);
}

/** "local" in any letter case: play on this PC. */
export const isLocalWord = (value: string) => value.trim().toLowerCase() === 'local';

/**
 * The current server from the environment variable, the stored setting and the build's default:
 * the empty text means play on this PC.
 */
export function chooseServer(envValue: string | undefined, stored: unknown, build: BuildSettings): string {
  const fromEnv = (envValue ?? '').trim();
  if (fromEnv) return isLocalWord(fromEnv) ? '' : fromEnv;
  if (typeof stored !== 'string' || !stored.trim() || isRetired(stored, build.retiredServers)) {
    return build.defaultServer;
  }
  const value = stored.trim();
  return isLocalWord(value) ? '' : value;
}

/** Host and port of a server text: split at the first colon; a missing or non-numeric port is `API_PORT`. */
export function addressOf(server: string): ServerAddress {
  const colon = server.indexOf(':');
  if (colon < 0) return { host: server, port: API_PORT };
  const port = Number(server.slice(colon + 1));
  const valid = Number.isInteger(port) && port > 0 && port < 65536;
  return { host: server.slice(0, colon), port: valid ? port : API_PORT };
}

/** The host of a server text, lower case, without its port. */
export const hostOf = (server: string) => addressOf(server).host.toLowerCase();

/** What the `setOnlineServer` operation accepts: empty, "local", or a host of letters, digits, dots and hyphens with an optional port. */
export function acceptableServerText(text: string): boolean {
  return text === '' || isLocalWord(text) || /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(text);
}

export const BAD_SERVER_TEXT = 'Enter a server address, or local to play on this PC';

/**
 * The server choice, read afresh on every call (the environment, then the settings file, then the build default).
 */
export class ServerChoice {
  constructor(
    private readonly settings: SettingsFile,
    private readonly build: BuildSettings,
    private readonly env: Record<string, string | undefined> = process.env,
  ) {}

  /** The current server text; empty when the launcher plays on this PC. */
  current(): string {
    return chooseServer(this.env.VNH_ONLINE_SERVER, this.settings.get('onlineServer'), this.build);
  }

  /** True when an online server is set. */
  online(): boolean {
    return this.current() !== '';
  }

  /** Stores the trimmed text as `onlineServer`; takes effect at the next request. */
  set(text: string): void {
    this.settings.change({ onlineServer: String(text).trim() });
  }

  /** Where the API of a server is; nothing when there is no server. */
  apiAddress(server: string = this.current()): ServerAddress | undefined {
    return server ? addressOf(server) : undefined;
  }

  /** The password-reset service: the server's host with the reset port; nothing when there is no server. */
  resetServer(server: string = this.current()): ServerAddress | undefined {
    if (!server) return undefined;
    return { host: addressOf(server).host, port: this.build.resetPort || RESET_PORT };
  }

  retiredServer(value: unknown): boolean {
    return isRetired(value, this.build.retiredServers);
  }

  retiredCdn(value: unknown): boolean {
    return isRetired(value, this.build.retiredCdns);
  }
}
