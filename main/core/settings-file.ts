import fs from 'node:fs';
import { parseJsonObject, writeJson } from './json-file.ts';
import { settingsFile } from './paths.ts';

/** The launcher settings file as a plain object: every key may be missing, values may have any type. */
export type SettingsRecord = Record<string, unknown>;

/**
 * `launcher.json`, as it is on disk at every read: every change is one synchronous read-change-write of the whole
 * object, keeping every other key. Setting a key to `undefined` removes it. Other processes (the command line, a
 * second launcher) change the file too, so nothing is trusted from memory: a read looks at the file's identity
 * (inode, size, change and modification times) and reads the text again when any of it differs. Every write is a
 * rename over the file, so each version has an identity of its own; the download asks for its CDN and its cap at
 * every chunk, and this keeps those asks to one stat each.
 */
export class SettingsFile {
  private last?: { file: string; identity: string; text: string };

  constructor(private readonly file: () => string = () => settingsFile()) {}

  path(): string {
    return this.file();
  }

  read(): SettingsRecord {
    return parseJsonObject<SettingsRecord>(this.text(), {});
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
    this.last = undefined;
    writeJson(this.file(), next);
    return next;
  }

  /** The file's text; undefined when it is missing or unreadable. */
  private text(): string | undefined {
    const file = this.file();
    const identity = identityOf(file);
    if (identity === undefined) {
      this.last = undefined;
      return undefined;
    }
    if (this.last?.file === file && this.last.identity === identity) return this.last.text;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      this.last = undefined;
      return undefined;
    }
    // the identity is the one from before the read: a write in between makes the next read look again
    this.last = { file, identity, text };
    return text;
  }
}

function identityOf(file: string): string | undefined {
  try {
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return st && `${st.ino}:${st.size}:${st.ctimeNs}:${st.mtimeNs}`;
  } catch {
    return undefined;
  }
}

/** Readers of one key with the key table's defaults for values of the wrong type. */
export const onlyTrue = (v: unknown) => v === true;
export const notFalse = (v: unknown) => v !== false;
export const textOr = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
