import { readJsonObject, writeJson } from './json-file.ts';
import { settingsFile } from './paths.ts';

/** The launcher settings file as a plain object: every key may be missing, values may have any type. */
export type SettingsRecord = Record<string, unknown>;

/**
 * `launcher.json`, never kept in memory: every read reads the file, every change is one synchronous
 * read-change-write of the whole object, keeping every other key. Setting a key to `undefined` removes it.
 */
export class SettingsFile {
  constructor(private readonly file: () => string = () => settingsFile()) {}

  path(): string {
    return this.file();
  }

  read(): SettingsRecord {
    return readJsonObject<SettingsRecord>(this.file(), {});
  }

  get(key: string): unknown {
    return this.read()[key];
  }

  /** Changes the keys named (undefined removes a key) and writes the file back; a failed write reaches the caller. */
  change(patch: SettingsRecord): SettingsRecord {
    const next = { ...this.read() };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    writeJson(this.file(), next);
    return next;
  }
}

/** Readers of one key with the key table's defaults for values of the wrong type. */
export const onlyTrue = (v: unknown) => v === true;
export const notFalse = (v: unknown) => v !== false;
export const textOr = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
