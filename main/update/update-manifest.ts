/**
 * The update manifest: `manifest.json` on the CDN, or the `updates` of the server's `/api/update` reply. Read
 * as hostile input: a manifest that is not an object, or an entry of the wrong form, is refused whole before
 * anything is downloaded, so no half-understood entry is acted on.
 */

export interface UpdateEntry {
  version: string;
  /** The package's path on the CDN, or its name for the server's file download. */
  file: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** Runtime only: the package key as 64 hexadecimal digits. */
  key?: string;
  /** Runtime only: a running game is closed to install this runtime. */
  restart?: boolean;
  /** Launcher only: the build number of the archive, higher for every newer build. */
  build?: number;
}

export type HotName = 'hot-battle' | 'hot-lobby';

export interface UpdateManifest {
  /** The publisher's count of its manifests, higher for every later one: an older manifest is never taken. */
  sequence?: number;
  launcher?: UpdateEntry;
  runtime?: UpdateEntry;
  'hot-battle'?: UpdateEntry;
  'hot-lobby'?: UpdateEntry;
}

/** Hotfix names and their files in the game folder (parts of a relative path). */
export const HOT_FILES: Record<HotName, readonly string[]> = {
  'hot-battle': ['local_update', 'hot', 'remote-battle.py'],
  'hot-lobby': ['local_update', 'hot', 'remote-lobby.py'],
};
export const HOT_NAMES = Object.keys(HOT_FILES) as HotName[];

const ENTRY_FIELDS = ['launcher', 'runtime', ...HOT_NAMES] as const;
const KNOWN_FIELDS: readonly string[] = [...ENTRY_FIELDS, 'sequence'];

/** A launcher version is exactly 16 hexadecimal digits. */
export const isLauncherVersion = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{16}$/i.test(v);

const HEX64 = /^[0-9a-fA-F]{64}$/;

export type ManifestRead =
  { ok: true; manifest: UpdateManifest; unknown: string[] } | { ok: false; error: string };

const damaged = (why: string): ManifestRead => ({
  ok: false,
  error: `the update manifest is damaged (${why})`,
});

/**
 * The manifest, or why it is refused. Fields other than the entries are ignored and named in `unknown` (a hotfix
 * the launcher does not know is never placed anywhere).
 */
export function readManifest(value: unknown): ManifestRead {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return damaged('not an object');
  const record = value as Record<string, unknown>;
  const manifest: UpdateManifest = {};
  for (const field of ENTRY_FIELDS) {
    if (!Object.hasOwn(record, field) || record[field] === undefined || record[field] === null) continue;
    const entry = readEntry(record[field], field);
    if (typeof entry === 'string') return damaged(`${field}: ${entry}`);
    manifest[field] = entry;
  }
  if (record.sequence !== undefined) {
    const n = record.sequence;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return damaged('bad sequence');
    manifest.sequence = n;
  }
  const unknown = Object.keys(record).filter((k) => !KNOWN_FIELDS.includes(k));
  return { ok: true, manifest, unknown };
}

/** The entry, or the text that says what is wrong with it. */
function readEntry(value: unknown, field: string): UpdateEntry | string {
  const runtime = field === 'runtime';
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const e = value as Record<string, unknown>;
  if (typeof e.version !== 'string' || !e.version.trim() || e.version.length > 128) return 'bad version';
  if (typeof e.file !== 'string' || !safePackagePath(e.file)) return 'bad file';
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size <= 0) return 'bad size';
  if (typeof e.sha256 !== 'string' || !HEX64.test(e.sha256)) return 'bad sha256';
  const entry: UpdateEntry = {
    version: e.version,
    file: e.file,
    size: e.size,
    sha256: e.sha256.toLowerCase(),
  };
  if (runtime && e.key !== undefined) {
    if (typeof e.key !== 'string' || !HEX64.test(e.key)) return 'bad key';
    entry.key = e.key;
  }
  if (runtime && e.restart !== undefined) {
    if (typeof e.restart !== 'boolean') return 'bad restart';
    entry.restart = e.restart;
  }
  if (field === 'launcher' && e.build !== undefined) {
    if (typeof e.build !== 'number' || !Number.isSafeInteger(e.build) || e.build <= 0) return 'bad build';
    entry.build = e.build;
  }
  return entry;
}

/**
 * A package path is relative parts of letters, digits, ".", "_" and "-" joined by "/": no "..", no empty part, no
 * backslash, no scheme or query, so it stays under the CDN base and its last part is a plain local file name.
 */
export function safePackagePath(file: string): boolean {
  if (!file || file.length > 512) return false;
  return file.split('/').every((part) => /^[A-Za-z0-9._-]+$/.test(part) && part !== '.' && part !== '..');
}

/** The local copy's name: the last part of `file`. */
export const packageName = (file: string) => file.slice(file.lastIndexOf('/') + 1);
