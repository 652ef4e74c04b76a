import { type FileWorld, nodeFileWorld } from './file-ops.ts';

/*
 * The lower-detail graphics profile laid over the game's graphics settings and taken off again, keeping what the
 * player changed in between, and the one-time copy of the player's own graphics settings. The launcher only ever
 * takes the profile off now (the performance mode that laid it on is retired), so an old active profile goes.
 *
 * Profile backup phases (local_update\fps_boost_graphics.json):
 *
 *   (none) --on--> prepared --written--> active --off--> prepared --written--> restored --on--> prepared ...
 *
 * "prepared" is written before the settings file changes, so a launcher stopped in between finds the player's
 * original values in the backup.
 */

export const LOW_DETAIL_PROFILE = { GRAPHIC_LEVEL: 1, CSM_LEVEL: 0 } as const;
type Level = keyof typeof LOW_DETAIL_PROFILE;
const LEVELS: Level[] = ['GRAPHIC_LEVEL', 'CSM_LEVEL'];

/** Graphics files larger than this are not the game's: they are left alone. */
export const MAX_GRAPHICS_FILE_BYTES = 1024 * 1024;

export const PROFILE_UNEXPECTED = 'Unexpected graphics preferences; profile not applied';
export const PROFILE_BACKUP_INVALID = 'Invalid FPS profile backup; preferences preserved';
export const PROFILE_BACKUP_DISAGREES = 'FPS profile backup fields disagree; preferences preserved';
export const PROFILE_CHANGED = 'Graphics preferences changed during preparation';

type Phase = 'prepared' | 'active' | 'restored';
const PHASES: Phase[] = ['prepared', 'active', 'restored'];

interface ProfileBackup {
  version: 1;
  phase: Phase;
  before: string;
  original: Record<Level, number>;
}

type SettingsObject = Record<string, unknown> & Record<Level, number>;

export function graphicsFiles(folder: string, world: FileWorld = nodeFileWorld) {
  const p = world.path;
  return {
    settings: p.join(folder, 'Documents', 'graphics_settings.txt'),
    preferences: p.join(folder, 'Documents', 'rl_graphics_preferences.json'),
    own: p.join(folder, 'Documents', 'rl_own_graphics.json'),
    benchmark: p.join(folder, '.preview', 'fps_bench_restore.json'),
    backupFolder: p.join(folder, 'local_update'),
    backup: p.join(folder, 'local_update', 'fps_boost_graphics.json'),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

/** The settings object when the text is JSON with whole-number levels; otherwise undefined. */
export function usableSettings(text: string): SettingsObject | undefined {
  const v = parseJson(text);
  if (!isObject(v) || !LEVELS.every((k) => Number.isInteger(v[k]))) return undefined;
  return v as SettingsObject;
}

function wellFormedBackup(v: unknown): ProfileBackup | undefined {
  if (!isObject(v) || v.version !== 1 || !PHASES.includes(v.phase as Phase)) return undefined;
  if (
    !isObject(v.original) ||
    !LEVELS.every((k) => Number.isInteger((v.original as Record<string, unknown>)[k]))
  )
    return undefined;
  if (typeof v.before !== 'string' || !usableSettings(v.before)) return undefined;
  return v as unknown as ProfileBackup;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]))
    );
  }
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
}

/** Reads a small text file; undefined when it is missing; a file over the limit fails with `tooBig`. */
function readSmall(world: FileWorld, file: string, tooBig: string): string | undefined {
  if (!world.files.exists(file)) return undefined;
  if (world.files.size(file) > MAX_GRAPHICS_FILE_BYTES) throw new Error(tooBig);
  return world.files.readFile(file).toString('utf8');
}

export interface GameFileWriter {
  world: FileWorld;
  pid: number;
  now: () => number;
}

/** Writes a game file through "{file}.fps-profile-{pid}-{ms}.tmp" (created exclusively), moved over the file. */
export function writeGameFile(w: GameFileWriter, file: string, text: string): void {
  const tmp = `${file}.fps-profile-${w.pid}-${w.now()}.tmp`;
  try {
    w.world.files.writeFile(tmp, text, true);
    w.world.files.rename(tmp, file);
  } finally {
    try {
      w.world.files.remove(tmp);
    } catch {
      // nothing left to clean up, or it goes next time
    }
  }
}

const defaultWriter = (): GameFileWriter => ({
  world: nodeFileWorld,
  pid: process.pid,
  now: () => Date.now(),
});

/** Lays the lower-detail profile on (on) or takes it off (off); answers a result sentence or fails with one. */
export function syncFpsProfile(folder: string, on: boolean, w: GameFileWriter = defaultWriter()): string {
  const { world } = w;
  const f = graphicsFiles(folder, world);
  if (world.files.exists(f.benchmark)) return 'graphics left to the active benchmark';
  const text = readSmall(world, f.settings, PROFILE_UNEXPECTED);
  if (text === undefined) return 'graphics preferences not created yet; stock defaults retained';
  const current = usableSettings(text);
  if (!current) throw new Error(PROFILE_UNEXPECTED);

  const backupText = readSmall(world, f.backup, PROFILE_BACKUP_INVALID);
  let backup: ProfileBackup | undefined;
  if (backupText !== undefined) {
    backup = wellFormedBackup(parseJson(backupText));
    if (!backup) throw new Error(PROFILE_BACKUP_INVALID);
    const before = usableSettings(backup.before) as SettingsObject;
    if (!LEVELS.every((k) => backup?.original[k] === before[k])) throw new Error(PROFILE_BACKUP_DISAGREES);
  }
  const fresh = !backup || backup.phase === 'restored';
  if (!on && fresh) return 'lower-detail profile off';
  const kept: ProfileBackup =
    on && fresh
      ? {
          version: 1,
          phase: 'prepared',
          before: text,
          original: { GRAPHIC_LEVEL: current.GRAPHIC_LEVEL, CSM_LEVEL: current.CSM_LEVEL },
        }
      : (backup as ProfileBackup);

  const next: Record<string, unknown> = { ...current };
  for (const k of LEVELS) {
    if (on) next[k] = LOW_DETAIL_PROFILE[k];
    else if (next[k] === LOW_DETAIL_PROFILE[k]) next[k] = kept.original[k];
  }
  const newText =
    !on && deepEqual(next, usableSettings(kept.before)) ? kept.before : `${JSON.stringify(next, null, 4)}\n`;

  const backupJson = (phase: Phase) => JSON.stringify({ ...kept, phase }, null, 2);
  let written = false;
  try {
    world.files.mkdir(f.backupFolder);
    writeGameFile(w, f.backup, backupJson('prepared'));
    const again = world.files.readFile(f.settings).toString('utf8');
    if (again !== text) throw new Error(PROFILE_CHANGED);
    writeGameFile(w, f.settings, newText);
    written = true;
    writeGameFile(w, f.backup, backupJson(on ? 'active' : 'restored'));
  } catch (e) {
    try {
      if (written && world.files.readFile(f.settings).toString('utf8') === newText) {
        writeGameFile(w, f.settings, text);
      }
    } catch {
      // the settings file is as the failure left it; the backup below still holds the player's values
    }
    try {
      if (backupText === undefined) world.files.remove(f.backup);
      else writeGameFile(w, f.backup, backupText);
    } catch {
      // the backup stays in its last phase
    }
    throw e;
  }
  return on
    ? 'stock quality 1 / shadows 0; resolution preserved'
    : 'owned graphics restored; later user changes preserved';
}

/** The one-time copy of the player's graphics settings as rl_graphics_preferences.json. */
export function preserveGameGraphics(folder: string, w: GameFileWriter = defaultWriter()): void {
  const { world } = w;
  const f = graphicsFiles(folder, world);
  if ([f.benchmark, f.preferences, f.own].some((file) => world.files.exists(file))) return;
  const text = readSmall(world, f.settings, 'graphics preferences too large to copy');
  if (text === undefined) return;
  if (parseJson(text) === undefined) throw new Error('graphics preferences are not JSON; no copy made');
  if (!usableSettings(text)) return;
  if (world.files.exists(f.preferences)) return;
  writeGameFile(w, f.preferences, text);
}
