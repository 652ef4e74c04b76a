/** What the built-in runtime package holds; only `version` drives behaviour. */
export const RUNTIME_MANIFEST = {
  version: '2026.12.01.1731-f85ff6b0be',
  built: '2026-12-01 17:31:52',
  python: 'python/python.exe',
  entry: 'app/start_game.pyc',
  second: 'app/start_second.pyc',
  sealed: [
    'client/lobby_hook.py',
    'client/battle_hook.py',
    'client/streamer_mode.py',
    'client/island_departure.py',
  ],
  bundle: 'app/code.vob',
  files: 588,
  bytes: 173_844_051,
} as const;

/** Files a usable runtime folder holds besides its interpreter and start script ("/" separated). */
export const REQUIRED_RUNTIME_FILES = [
  'python/python312.dll',
  'python/Lib/site-packages/frida/_frida.pyd',
  'app/voboot.pyc',
] as const;

/**
 * Runtime versions ("year.month.day.hourminute-{10 hex}") compare as text, character by character, so a later
 * build is greater. Answers < 0, 0 or > 0.
 */
export function compareVersions(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const isNewerVersion = (a: string, than: string) => compareVersions(a, than) > 0;

/**
 * A version names a folder of the runtime root, so it must be one plain folder name: letters, digits, dots,
 * hyphens and underscores, starting and ending with a letter or digit (Windows drops trailing dots) ("~" separates the time of a second folder).
 */
export const SAFE_VERSION = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,62}[A-Za-z0-9])?$/;

/** Names the runtime root keeps for itself (its record and that record's temporary file), in any case. */
const RESERVED_ROOT_NAMES = new Set(['current.json', 'current.json.tmp']);

/** A version that can name a runtime folder: a plain folder name that is none of the root's own files. */
export const isVersionName = (version: string) =>
  SAFE_VERSION.test(version) && !RESERVED_ROOT_NAMES.has(version.toLowerCase());
