import nodePath from 'node:path';

/** An installed runtime, as `current.json` holds it and as `ensureRuntime` hands it to the game runner. */
export interface RuntimeRecord {
  version: string;
  /** The installed runtime folder, directly in the runtime root. */
  folder: string;
  /** The interpreter. */
  python: string;
  /** The start script of the game. */
  entry: string;
  /** The start script of a second game window. */
  second: string;
  /** The interpreter's working folder. */
  app: string;
  /** Empty without a sealed bundle; else the sealed bundle key in base64, or "plain:" and the key. */
  bundleKey: string;
  /** The machine tag of the identity the bundle was wrapped with; empty without a bundle. */
  machine: string;
}

/** What `runtime.json` of a package says (the launcher rewrites it without `bundle_key`). */
export interface RuntimeJson {
  version: string;
  python: string;
  entry: string;
  second: string;
  bundle?: string;
  bundle_key?: string;
  [more: string]: unknown;
}

export const PLAIN_KEY = 'plain:';
export const BUNDLE_KEY = /^[0-9a-fA-F]{64}$/;

type PathFlavour = typeof nodePath.posix;

/** "a/b/c" under the folder, in the flavour's separators. */
export const under = (folder: string, relative: string, p: PathFlavour = nodePath) =>
  p.join(folder, ...relative.split('/'));

/**
 * The place of an archive or file-list name under the folder, or nothing when the name is empty, absolute, or
 * climbs out of the folder once normalised (`../x`, `a/../../x`, on Windows also `..\x` or another drive).
 */
export function safeEntryPath(folder: string, name: string, p: PathFlavour = nodePath): string | undefined {
  if (!name || name.includes('\0') || p.isAbsolute(name)) return undefined;
  const base = p.resolve(folder);
  const target = p.resolve(base, name);
  const rel = p.relative(base, target);
  if (!rel || rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel)) return undefined;
  return target;
}

/** A name of parts that neither start with a dot nor hold a separator, a colon or a control character. */
const PLAIN_NAME =
  /^[^./\\:\u0000-\u001f][^/\\:\u0000-\u001f]*(?:\/[^./\\:\u0000-\u001f][^/\\:\u0000-\u001f]*)*$/;

/**
 * `safeEntryPath` for many names under one folder: the folder is resolved once, and a plain name (the usual
 * kind) is joined without resolving it again; any other name takes the full rule.
 */
export function entryJoiner(folder: string, p: PathFlavour = nodePath): (name: string) => string | undefined {
  const base = p.resolve(folder);
  const prefix = base.endsWith(p.sep) ? base : base + p.sep;
  return (name) => {
    if (PLAIN_NAME.test(name)) return prefix + (p.sep === '/' ? name : name.replaceAll('/', p.sep));
    return safeEntryPath(base, name, p);
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The `runtime.json` of a package, checked: the four paths stay inside the runtime folder. */
export function parseRuntimeJson(text: string): RuntimeJson {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // not the parser's message: it quotes the text, and this text holds the bundle key
    throw new Error('runtime.json: not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('runtime.json: not a JSON object');
  const json = v as Record<string, unknown>;
  for (const field of ['version', 'python', 'entry', 'second'] as const) {
    if (!isText(json[field]) || !json[field]) throw new Error(`runtime.json: no ${field}`);
  }
  for (const field of ['python', 'entry', 'second', 'bundle'] as const) {
    const rel = json[field];
    if (rel === undefined) continue;
    if (
      !isText(rel) ||
      !safeEntryPath('/r', rel, nodePath.posix) ||
      !safeEntryPath('C:\\r', rel, nodePath.win32)
    ) {
      throw new Error(`runtime.json: bad path ${field} ${String(rel)}`);
    }
  }
  if (json.bundle_key !== undefined && !isText(json.bundle_key))
    throw new Error('runtime.json: bad bundle_key');
  return json as RuntimeJson;
}

/** The record for a runtime folder and its `runtime.json`. */
export function recordFor(
  folder: string,
  json: Pick<RuntimeJson, 'version' | 'python' | 'entry' | 'second'>,
  bundleKey: string,
  machine: string,
  p: PathFlavour = nodePath,
): RuntimeRecord {
  return {
    version: json.version,
    folder,
    python: under(folder, json.python, p),
    entry: under(folder, json.entry, p),
    second: under(folder, json.second, p),
    app: p.join(folder, 'app'),
    bundleKey,
    machine,
  };
}

/** Folders are compared normalised and in lower case. */
export const folderKey = (folder: string, p: PathFlavour = nodePath) => p.resolve(folder).toLowerCase();

/**
 * The record stored in `current.json`, or nothing when it is not one. Only a folder directly in the runtime
 * root, whose paths lie inside it, counts: the launcher later moves and deletes that folder, so a changed
 * `current.json` must never point it at anything else.
 */
export function storedRecord(
  value: unknown,
  root: string,
  p: PathFlavour = nodePath,
): RuntimeRecord | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const fields = ['version', 'folder', 'python', 'entry', 'second', 'app', 'bundleKey', 'machine'] as const;
  if (!fields.every((f) => isText(v[f]))) return undefined;
  const r = v as unknown as RuntimeRecord;
  if (!r.version || !r.folder) return undefined;
  if (folderKey(p.dirname(p.resolve(r.folder)), p) !== folderKey(root, p)) return undefined;
  const inside = (file: string) => {
    const rel = p.relative(p.resolve(r.folder), p.resolve(file));
    return !!rel && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
  };
  if (![r.python, r.entry, r.second, r.app].every(inside)) return undefined;
  return {
    version: r.version,
    folder: r.folder,
    python: r.python,
    entry: r.entry,
    second: r.second,
    app: r.app,
    bundleKey: r.bundleKey,
    machine: r.machine,
  };
}

/** `.files.json`: every installed file by its archive name, with its size and SHA-256. */
export interface FileList {
  version: string;
  files: Record<string, [number, string]>;
}
