import fs from 'node:fs';
import path from 'node:path';

/**
 * The parsed content of a UTF-8 JSON file, or the fallback when it is missing, unreadable or not JSON. A leading
 * byte-order mark (left by editors and Windows tools) is skipped: such a file would otherwise read as the fallback
 * and lose every key at its next write.
 */
export function readJson<T>(file: string, fallback: T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  return parseJson(text, fallback);
}

/** The parsed JSON text (a leading byte-order mark skipped), or the fallback when it is missing or not JSON. */
export function parseJson<T>(text: string | undefined, fallback: T): T {
  if (text === undefined) return fallback;
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as T;
  } catch {
    return fallback;
  }
}

const isPlainObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Like readJson for callers that need an object: any parsed value that is not a plain object is the fallback. */
export function readJsonObject<T extends object>(file: string, fallback: T): T {
  const v = readJson<unknown>(file, fallback);
  return isPlainObject(v) ? (v as T) : fallback;
}

/** Like parseJson for callers that need an object. */
export function parseJsonObject<T extends object>(text: string | undefined, fallback: T): T {
  const v = parseJson<unknown>(text, fallback);
  return isPlainObject(v) ? (v as T) : fallback;
}

/**
 * Writes the value indented by two spaces to `{file}.tmp` and renames it over the file, so readers in other
 * processes see either the old or the new file whole. Failures reach the caller.
 */
export function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
  fs.renameSync(tmp, file);
}
