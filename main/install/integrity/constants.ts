/** Size of the pieces a file is hashed in; every chunk of a file but its last has this size. */
export const CHUNK = 8_388_608;
/** Length of the header that a view puts back. */
export const HEADER = 24;
/** Folder inside the game folder that foreign files are moved into. */
export const QUARANTINE = '.vnhovlan-quarantine';
/** Format number of the cache file. */
export const CACHE_VERSION = 1;
/** Age of a file's last full read after which the background check reads it again. */
export const FULL_AGAIN_MS = 86_400_000;
/** The one path where the launcher's own translation layer may stand without being foreign. */
export const OUR_D3D9 = 'x64/d3d9.dll';
/** The most the background check reads per second (48 MiB). */
export const BACKGROUND_PACE = 50_331_648;
/** Parallel chunk jobs while restoring files. */
export const REPAIR_WORKERS = 4;
/** Files under it are rebuilt from their same-named live files where the chunks match. */
export const MAP_PROFILE_PREFIX = 'map-profiles/old-ghillie/';
/** Suffix of the sidecar that the game runtime writes beside a file it changed in place. */
export const SIDECAR_SUFFIX = '.ovlan.json';
/** The cache file's name in the hook home. */
export const CACHE_FILE = 'integrity-cache.json';
/** Background timer: first check after start-up, then every period counted from start-up. */
export const BACKGROUND_FIRST_MS = 180_000;
export const BACKGROUND_EVERY_MS = 1_800_000;
