import fs from 'node:fs';

/**
 * Settings of the build: addresses, pinned certificate, links, digests and keys. They are never literals spread
 * through the code. These are the development values (the dev world of `devkit/`); an installed build replaces
 * this module's values at packaging time. In a development build, and only there, a JSON file named by
 * `VNH_BUILD_SETTINGS` overrides any of them by name.
 */
export interface BuildSettings {
  /** Default online server: host with an optional ":port". */
  defaultServer: string;
  /** Retired server addresses that count as missing. */
  retiredServers: string[];
  /** Port of the password-reset service on the online server's host. */
  resetPort: number;
  /** Pinned certificate of the online server (PEM). Empty: the dev server's certificate is looked up at run time. */
  serverCert: string;
  /** Default CDN base address. */
  defaultCdn: string;
  retiredCdns: string[];
  /** Community links opened by `openLink`. */
  communityLinks: { discord: string; facebook: string };
  discordAppId: string;
  /** Domain of the outside checkout page (PayMongo). */
  payMongoDomain: string;
  /**
   * The built-in runtime key (the key `runtime.pak` was sealed with), stored as four pieces of 16 hexadecimal
   * digits; `runtimeKeyOrder[i]` names the piece that goes to place i of the 32-byte key.
   */
  runtimeKeyPieces: [string, string, string, string];
  runtimeKeyOrder: [number, number, number, number];
  /** The label hashed with the machine identity into a runtime's machine tag (ASCII, ending in "/"). */
  machineTagLabel: string;
  /**
   * SHA-256 digests (lower-case hex) of every x64/d3d9.dll the launcher ever placed (GPU boost's DXVK among
   * them): the game-file check leaves a d3d9.dll with one of these alone.
   */
  ourD3d9Sha256: string[];
  /** SHA-256 (lower-case hex) of the d3d9.dll of the DXVK build that ships with the launcher (GPU boost). */
  dxvkD3d9Sha256: string;
  /**
   * The update publisher's Ed25519 public key (PEM). When set, only an update manifest with its valid signature
   * (`manifest.sig`) is read; empty: manifests are read unsigned. A packaged dev build carries the dev world's key.
   */
  updatePublicKey: string;
}

export const DEV_BUILD_SETTINGS: BuildSettings = {
  defaultServer: '127.0.0.1:8443',
  retiredServers: [],
  resetPort: 8444,
  serverCert: '',
  defaultCdn: 'http://127.0.0.1:8480/',
  retiredCdns: [],
  communityLinks: {
    discord: 'https://discord.gg/vnhovlan',
    facebook: 'https://www.facebook.com/vnhovlan',
  },
  discordAppId: '100000000000000001',
  payMongoDomain: 'paymongo.localhost',
  runtimeKeyPieces: ['d4a93c4da6c59957', 'fa9eca6e57464e7c', '1c76b378204978d2', '21288f956c2bc86a'],
  runtimeKeyOrder: [2, 0, 3, 1],
  machineTagLabel: 'vnh-rt/',
  // the dev world's stand-in for the shipped DXVK (resources/dxvk/d3d9.dll)
  ourD3d9Sha256: ['8abbf2cbf8098bf250c3e83e0101864aba452e42b1e4c211f3d2c6e3f4663527'],
  dxvkD3d9Sha256: '8abbf2cbf8098bf250c3e83e0101864aba452e42b1e4c211f3d2c6e3f4663527',
  updatePublicKey: '',
};

/** The settings in force: the build's values, with the development override file applied when unpackaged. */
export function loadBuildSettings(
  packaged: boolean,
  env: Record<string, string | undefined> = process.env,
  base: BuildSettings = DEV_BUILD_SETTINGS,
): BuildSettings {
  const file = env.VNH_BUILD_SETTINGS?.trim();
  if (packaged || !file) return base;
  let override: unknown;
  try {
    override = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`VNH_BUILD_SETTINGS: cannot read ${file}: ${(e as Error).message}`);
  }
  if (!override || typeof override !== 'object' || Array.isArray(override)) {
    throw new Error(`VNH_BUILD_SETTINGS: ${file} does not hold a JSON object`);
  }
  const known = new Set(Object.keys(base));
  const unknown = Object.keys(override).filter((k) => !known.has(k));
  if (unknown.length) throw new Error(`VNH_BUILD_SETTINGS: unknown settings ${unknown.join(', ')}`);
  const record = override as Record<string, unknown>;
  const wrong = Object.keys(record).filter(
    (k) => shapeOf(record[k]) !== shapeOf((base as unknown as Record<string, unknown>)[k]),
  );
  if (wrong.length) {
    throw new Error(
      `VNH_BUILD_SETTINGS: ${wrong.map((k) => `${k} must be ${shapeOf(base[k as keyof BuildSettings])}`).join(', ')}`,
    );
  }
  return { ...base, ...(override as Partial<BuildSettings>) };
}

/** The JSON shape of a value: an override keeps the shape of the setting it replaces. */
const shapeOf = (v: unknown) =>
  Array.isArray(v) ? 'a list' : v === null ? 'null' : typeof v === 'object' ? 'an object' : `a ${typeof v}`;
