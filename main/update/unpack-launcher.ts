import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/**
 * Unpacks a downloaded launcher archive into its staging folder. The archive is outside input: the whole entry
 * list is checked before the first byte is written (names that yauzl refuses — absolute, "..", drive letters —
 * plus links, duplicates, other special entries, and more bytes than an installation can hold), every path is
 * proved to stay inside the staging folder, and the declared sizes are enforced while reading. A failure leaves
 * no staging folder behind.
 */

/**
 * The most entries an archive may hold: far above any launcher package (a few hundred files; an Electron one with
 * every module a few tens of thousands), low enough that the list checked before writing stays small.
 */
export const MAX_ENTRIES = 250_000;
export const TOO_MANY_ENTRIES = (max: number) =>
  `the archive holds more than ${max.toLocaleString('en-US')} entries, more than any launcher package`;
/** The most an unpacked launcher may hold; a bigger total is treated as an archive bomb. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

export const EXTRACTION_FAILED = (line: string) => `Launcher extraction failed: ${line}`;
export const NO_LINE = 'the extractor could not complete';
export const FILES_MISSING =
  'Launcher files are missing after extraction. Check antivirus quarantine history and folder permissions, then use Retry.';

export interface UnpackOptions {
  /** The application package file, relative to the installation (e.g. "resources/app.asar"). */
  appPackage: string;
  maxBytes?: number;
  maxEntries?: number;
  /** Says why an archive was refused by a bound. */
  log?: (line: string) => void;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** The player's line of a failure: trimmed, its first line, at most 260 characters. */
export function extractionLine(message: string): string {
  const line = message.trim().split(/\r?\n/)[0].trim().slice(0, 260);
  return line || NO_LINE;
}

export async function unpackLauncher(
  archive: string,
  staging: string,
  exeName: string,
  options: UnpackOptions,
): Promise<void> {
  try {
    await extract(archive, staging, options);
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(EXTRACTION_FAILED(extractionLine((e as Error).message ?? '')));
  }
  if (!isFile(path.join(staging, exeName)) || !isFile(path.join(staging, options.appPackage))) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(FILES_MISSING);
  }
}

const isFile = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false })?.isFile() === true;

interface Planned {
  entry: yauzl.Entry;
  /** Relative path with "/" separators; directories end without "/". */
  name: string;
  dir: boolean;
  executable: boolean;
}

async function extract(archive: string, staging: string, options: UnpackOptions): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(archive, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (e, z) =>
      e ? reject(e) : resolve(z),
    ),
  );
  try {
    const planned = await checkedEntries(zip, options);
    fs.mkdirSync(staging, { recursive: true });
    const root = fs.realpathSync(staging);
    for (const p of planned) {
      const target = path.join(root, ...p.name.split('/'));
      const rel = path.relative(root, target);
      if (!rel || rel.startsWith('..') || path.isAbsolute(rel))
        throw new Error(`entry outside the folder: ${p.name}`);
      if (p.dir) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        zip.openReadStream(p.entry, (e, s) => (e ? reject(e) : resolve(s))),
      );
      // "wx": a file is created, never written through something already there; of the archive's mode only
      // "executable or not" is kept (no set-id bits, nothing writable by others)
      await pipeline(
        stream,
        fs.createWriteStream(target, { flags: 'wx', mode: p.executable ? 0o755 : 0o644 }),
      );
      fs.chmodSync(target, p.executable ? 0o755 : 0o644);
    }
  } finally {
    zip.close();
  }
}

/** Every entry, checked as a whole before anything is written. */
function checkedEntries(zip: yauzl.ZipFile, options: UnpackOptions): Promise<Planned[]> {
  const maxBytes = options.maxBytes ?? MAX_UNPACKED_BYTES;
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  return new Promise((resolve, reject) => {
    const planned: Planned[] = [];
    const seen = new Map<string, boolean>();
    let total = 0;
    const refuse = (why: string) => {
      zip.removeAllListeners('entry');
      reject(new Error(why));
    };
    zip.on('error', reject);
    zip.on('end', () => {
      // a folder named by one entry may not be a file of another ("a/b" as a file and "a/b/c")
      for (const p of planned) {
        const parts = p.name.split('/');
        for (let i = 1; i < parts.length; i++) {
          if (seen.get(parts.slice(0, i).join('/').toLowerCase()) === false) {
            return refuse(`a file is used as a folder: ${p.name}`);
          }
        }
      }
      resolve(planned);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (planned.length >= maxEntries) {
        options.log?.(`launcher archive refused: more than ${maxEntries} entries`);
        return refuse(TOO_MANY_ENTRIES(maxEntries));
      }
      const raw = entry.fileName;
      // yauzl has refused absolute names, drive letters and ".." already; these are refused on top
      if (/[\u0000-\u001f:*?"<>|]/.test(raw)) return refuse(`bad entry name: ${JSON.stringify(raw)}`);
      const dir = raw.endsWith('/');
      const name = raw.replace(/\/+$/, '');
      if (!name || name.split('/').some((part) => !part || part === '.' || part === '..')) {
        return refuse(`bad entry name: ${JSON.stringify(raw)}`);
      }
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      const madeOnUnix = entry.versionMadeBy >> 8 === 3;
      if (madeOnUnix && mode !== 0 && mode !== (dir ? S_IFDIR : S_IFREG)) {
        return refuse(`the archive holds a link or special file: ${name}`);
      }
      if (entry.isEncrypted()) return refuse(`encrypted entry: ${name}`);
      const key = name.toLowerCase();
      if (seen.has(key)) return refuse(`the archive names ${name} twice`);
      seen.set(key, dir);
      total += entry.uncompressedSize;
      if (total > maxBytes) return refuse('the archive unpacks to more than a launcher can hold');
      const executable = madeOnUnix && ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;
      planned.push({ entry, name, dir, executable });
      zip.readEntry();
    });
    zip.readEntry();
  });
}
