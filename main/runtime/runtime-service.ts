import fs from 'node:fs/promises';
import { existsSync, type Stats, statSync } from 'node:fs';
import nodePath from 'node:path';
import { readJson, writeJson } from '../core/json-file.ts';
import type { LogWriter } from '../core/log.ts';
import { type Clock, sleep, systemClock } from '../platform/clock.ts';
import type { Sealer } from '../platform/sealer.ts';
import { machineTag, NO_MACHINE_ID } from './bundle-wrap.ts';
import { sha256Files } from './digest-files.ts';
import { StagingSink } from './staging-sink.ts';
import { isNewerVersion, isVersionName, REQUIRED_RUNTIME_FILES, RUNTIME_MANIFEST } from './manifest.ts';
import { type UnpackLimits, unpackPak } from './archive-stream.ts';
import { assertPakMagic } from './package-format.ts';
import {
  exists,
  readSmallText,
  sha256Hex,
  syncFolder,
  wrapBundleFile,
  writeFlushed,
} from './runtime-files.ts';
import { RuntimeQueue } from './runtime-queue.ts';
import {
  BUNDLE_KEY,
  entryJoiner,
  type FileList,
  folderKey,
  PLAIN_KEY,
  parseRuntimeJson,
  type RuntimeRecord,
  recordFor,
  storedRecord,
  under,
} from './runtime-record.ts';

/*
 * The installed game runtimes under the runtime root:
 *
 *   current.json        the record of the installed runtime
 *   {version}           an installed runtime
 *   {version}~{ms}      one installed while its version folder was in use (or could not be moved away)
 *   .install-{ms}       an install in progress
 *   .old-{ms}           a runtime folder being removed
 *
 * Life of a folder:
 *   .install-{ms} --complete--> {version} | {version}~{ms} --named by--> current.json
 *        --ensureRuntime--> in use --releaseRuntime (count 0)--> not in use
 *        --damaged / replaced / repair--> .old-{ms} --> deleted
 * A folder in use is never moved, replaced or deleted. Every change of the root runs in one queue.
 */

/** Shows a progress text to the player. */
export type Say = (text: string) => void;

export interface RuntimeServiceOptions {
  /** The runtime root. */
  root: string;
  /** The built-in package. */
  builtInPak: string;
  /** The built-in runtime key (32 bytes). */
  builtInKey: () => Buffer;
  /** The built-in runtime's version. */
  builtInVersion?: string;
  /** The label of the machine tag. */
  machineTagLabel: string;
  /** This PC's machine identity, or the empty text when it cannot be read. Read once per process. */
  machineIdentity: () => string;
  sealer: Sealer;
  /** The `[runtime]` log writer. */
  log: LogWriter;
  clock?: Clock;
  /** Pause between attempts to put a finished install in place. */
  renameRetryMs?: number;
  /** Folder renames (tests make them fail). */
  rename?: (from: string, to: string) => Promise<void>;
  /** Whether the interpreter needs its executable bit (everywhere but Windows). */
  posix?: boolean;
  /** How large a package may unpack (tests make it small). */
  unpackLimits?: UnpackLimits;
}

const RENAME_ATTEMPTS = 10;
const CURRENT = 'current.json';
const FILES = '.files.json';
const COMPLETE = '.complete';
/** A `runtime.json` is a few hundred bytes; it is read whole, so a larger one is refused. */
const RUNTIME_JSON_MAX = 1 << 20;

/** The size a file-list entry records ([size, digest]), or nothing for a malformed entry. */
const sizeListed = (entry: unknown) => (Array.isArray(entry) ? entry[0] : undefined);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const noSay: Say = () => {};

interface FileListPaths {
  sig: string;
  entries: [string, unknown][];
  files: (string | undefined)[];
}

/**
 * The size of each listed file, or nothing when it is missing, not a file, or named outside the folder. A stat
 * of a file in the page cache takes microseconds, far less than a round trip through the thread pool, so they
 * are taken here in runs of a few milliseconds, with a turn of the event loop between runs.
 */
async function sizesOf(files: readonly (string | undefined)[]): Promise<(number | undefined)[]> {
  const out: (number | undefined)[] = new Array(files.length);
  let run = performance.now();
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    let st: Stats | undefined;
    try {
      st = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
    } catch {
      st = undefined;
    }
    out[i] = st?.isFile() ? st.size : undefined;
    if ((i & 63) === 63 && performance.now() - run > 4) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      run = performance.now();
    }
  }
  return out;
}

export class RuntimeService {
  private readonly queue = new RuntimeQueue();
  private readonly uses = new Map<string, number>();
  private readonly fullyChecked = new Set<string>();
  /** The file list of each folder checked, while its file stays the same (see `fileList`). */
  private readonly fileLists = new Map<string, FileListPaths>();
  private machine: string | undefined;
  private readonly clock: Clock;
  private readonly builtInVersion: string;
  private readonly rename: (from: string, to: string) => Promise<void>;
  private readonly posix: boolean;

  constructor(private readonly options: RuntimeServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.builtInVersion = options.builtInVersion ?? RUNTIME_MANIFEST.version;
    this.rename = options.rename ?? ((from, to) => fs.rename(from, to));
    this.posix = options.posix ?? process.platform !== 'win32';
  }

  private get currentFile() {
    return nodePath.join(this.options.root, CURRENT);
  }

  // ---- machine identity -------------------------------------------------------------------------------------

  /** This PC's machine identity, read once and kept until a repair or discard forgets it. */
  machineId(): string {
    if (this.machine === undefined) {
      let raw = '';
      try {
        raw = this.options.machineIdentity().trim();
      } catch {
        raw = '';
      }
      this.machine = raw || NO_MACHINE_ID;
    }
    return this.machine;
  }

  machineTagOf(id: string): string {
    return machineTag(this.options.machineTagLabel, id);
  }

  // ---- use counts -------------------------------------------------------------------------------------------

  private inUse(folder: string): boolean {
    return (this.uses.get(folderKey(folder)) ?? 0) > 0;
  }

  /** Lowers the use count of the record's folder; at 0 the folder may be replaced again. */
  releaseRuntime(record: Pick<RuntimeRecord, 'folder'>): void {
    const key = folderKey(record.folder);
    const n = (this.uses.get(key) ?? 0) - 1;
    if (n > 0) this.uses.set(key, n);
    else this.uses.delete(key);
  }

  // ---- reading ----------------------------------------------------------------------------------------------

  private currentRecord(): RuntimeRecord | undefined {
    return storedRecord(readJson<unknown>(this.currentFile, undefined), this.options.root);
  }

  /** The record in `current.json` when it has a version and passes `looksComplete`. */
  async installedRuntime(): Promise<RuntimeRecord | undefined> {
    const record = this.currentRecord();
    return record && (await this.looksComplete(record)) ? record : undefined;
  }

  /** The installed runtime's version when it is newer than the built-in one, else the built-in version. */
  async runtimeVersion(): Promise<string> {
    const installed = await this.installedRuntime();
    return installed && isNewerVersion(installed.version, this.builtInVersion)
      ? installed.version
      : this.builtInVersion;
  }

  /** The bundle key as text; fails when the data protection cannot open it on this PC. */
  bundleKeyOf(record: Pick<RuntimeRecord, 'bundleKey'>): string {
    if (!record.bundleKey) return '';
    if (record.bundleKey.startsWith(PLAIN_KEY)) return record.bundleKey.slice(PLAIN_KEY.length);
    return this.options.sealer.open(Buffer.from(record.bundleKey, 'base64')).toString('utf8');
  }

  /** The quick look: marker, interpreter, start script and required files present, key and bundle agree, same PC. */
  async looksComplete(record: RuntimeRecord): Promise<boolean> {
    const { folder } = record;
    const needed = [
      nodePath.join(folder, COMPLETE),
      record.python,
      record.entry,
      ...REQUIRED_RUNTIME_FILES.map((f) => under(folder, f)),
    ];
    // a handful of look-ups in the page cache: quicker here than as round trips through the thread pool
    for (const file of needed) if (!existsSync(file)) return false;
    const hasVox = existsSync(nodePath.join(folder, 'app', 'code.vox'));
    if (hasVox !== !!record.bundleKey) return false;
    if (record.bundleKey && record.machine) {
      const id = this.machineId();
      if (id !== NO_MACHINE_ID && this.machineTagOf(id) !== record.machine) return false;
    }
    return !existsSync(nodePath.join(folder, 'app', 'code.vob'));
  }

  /**
   * The empty text when the runtime is usable, else why not. Sizes are compared every time; the SHA-256 of
   * every file only at the first check of the folder in this process.
   */
  async checkRuntime(record: RuntimeRecord, say: Say = noSay): Promise<string> {
    if (!(await this.looksComplete(record))) return 'a file it needs is missing, or it is not for this PC';
    if (record.bundleKey) {
      let key: string;
      try {
        key = this.bundleKeyOf(record);
      } catch {
        return 'its key cannot be read on this PC';
      }
      if (!BUNDLE_KEY.test(key)) return 'its key is not readable';
    }
    const list = this.fileList(record.folder);
    if (!list) return '';
    const { entries, files } = list;
    const key = folderKey(record.folder);
    const full = !this.fullyChecked.has(key);
    if (full) say('Checking game files');
    // every size is looked up first (a start waits on these); the verdict still goes file by file, in order
    const sizes = await sizesOf(files);
    // the first file whose size is wrong; in a full check every file before it is hashed, all at once
    let first = entries.findIndex(([, entry], i) => sizes[i] === undefined || sizes[i] !== sizeListed(entry));
    if (first < 0) first = entries.length;
    const digests = full ? await sha256Files(files.slice(0, first).map((f) => f!)) : [];
    for (const [i, [name, entry]] of entries.entries()) {
      const actual = sizes[i];
      if (actual === undefined) return `${name} is missing`;
      if (actual !== sizeListed(entry))
        return `${name} has changed (${actual} bytes, installed ${sizeListed(entry)})`;
      if (full && digests[i] !== (entry as unknown[])[1]) return `${name} is damaged`;
    }
    if (full) this.fullyChecked.add(key);
    return '';
  }

  /**
   * The folder's file list with each listed file's path (nothing for a name outside the folder), or nothing
   * without a usable list. Kept per folder while the list file stays the same (size, times, identity), so a
   * later check of the same folder reads and joins nothing again.
   */
  private fileList(folder: string): FileListPaths | undefined {
    const file = nodePath.join(folder, FILES);
    let sig = '';
    try {
      const st = statSync(file, { bigint: true, throwIfNoEntry: false });
      if (st) sig = `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`;
    } catch {
      // unreadable: read below, and not kept
    }
    const key = folderKey(folder);
    const kept = this.fileLists.get(key);
    if (sig && kept?.sig === sig) return kept;
    this.fileLists.delete(key);
    const list = readJson<Partial<FileList> | null>(file, null);
    if (!list || typeof list !== 'object' || !list.files || typeof list.files !== 'object') return undefined;
    const entries = Object.entries(list.files);
    const join = entryJoiner(folder);
    const out = { sig, entries, files: entries.map(([name]) => join(name)) };
    if (sig) this.fileLists.set(key, out);
    return out;
  }

  // ---- operations in the queue ------------------------------------------------------------------------------

  /**
   * The runtime to start the game with, its use count raised. Leaves the queue between the check-and-remove
   * step and the install-and-check step, so the updater's check (`refresh`) can queue its own install between.
   * Fails with a message for the player.
   */
  async ensureRuntime(say: Say, refresh: () => unknown): Promise<RuntimeRecord> {
    await fs.mkdir(this.options.root, { recursive: true });
    const removed = await this.queue.run(async () => {
      const current = this.currentRecord();
      if (!current || !(await exists(current.folder)) || this.inUse(current.folder)) return undefined;
      const reason = await this.checkRuntime(current, say);
      if (!reason) return undefined;
      this.options.log(`runtime ${current.version} is damaged (${reason}): removed, installed again`);
      say('Repairing the game runtime (a damaged file - an antivirus?)');
      await this.removeRuntime(current);
      return current.version;
    });
    if (removed && isNewerVersion(removed, this.builtInVersion)) {
      say('Downloading the game runtime again');
      try {
        await refresh();
      } catch (e) {
        this.options.log(`the runtime could not be fetched again: ${message(e)}`);
      }
    }
    return this.queue.run(async () => {
      let record = await this.installedRuntime();
      const usable =
        record &&
        (isNewerVersion(record.version, this.builtInVersion) ||
          (record.version === this.builtInVersion && (await exists(nodePath.join(record.folder, FILES)))));
      if (!record || !usable) {
        if (!(await exists(this.options.builtInPak)))
          throw new Error(`The game runtime is missing (${this.options.builtInPak}).`);
        record = await this.install(this.options.builtInPak, this.options.builtInKey(), say, undefined);
      }
      const reason = await this.checkRuntime(record, say);
      if (reason) {
        this.options.log(`runtime ${record.version}: ${reason}, right after it was installed / checked`);
        throw new Error(
          `${reason} right after it was installed - an antivirus? Allow %LOCALAPPDATA%\\VnhOvlanHook in it, then press Play.`,
        );
      }
      const key = folderKey(record.folder);
      this.uses.set(key, (this.uses.get(key) ?? 0) + 1);
      return record;
    });
  }

  /** Installs a package; `keep` names a runtime folder that must survive the clean-up (the running game's). */
  installPak(pak: string, key: Uint8Array, say: Say = noSay, keep?: string): Promise<RuntimeRecord> {
    return this.queue.run(() => this.install(pak, key, say, keep));
  }

  /** A fresh install of the built-in package, after removing everything not in use. */
  repairRuntime(say: Say = noSay): Promise<RuntimeRecord> {
    return this.queue.run(async () => {
      await fs.mkdir(this.options.root, { recursive: true });
      await this.removeEntries(() => true);
      this.fullyChecked.clear();
      this.machine = undefined;
      say('Repairing the game runtime');
      if (!(await exists(this.options.builtInPak))) {
        throw new Error(`The game runtime is missing (${this.options.builtInPak}). Reinstall the launcher.`);
      }
      return this.install(this.options.builtInPak, this.options.builtInKey(), say, undefined);
    });
  }

  /** Removes a runtime found damaged while the game ran. */
  discardRuntime(record: RuntimeRecord, reason: string): Promise<void> {
    return this.queue.run(async () => {
      this.options.log(`runtime ${record.version} discarded: ${reason}`);
      this.machine = undefined;
      await this.removeRuntime(record);
    });
  }

  // ---- inner steps (always inside the queue) ----------------------------------------------------------------

  private async removeRuntime(record: RuntimeRecord): Promise<void> {
    const current = this.currentRecord();
    const key = folderKey(record.folder);
    if (current && folderKey(current.folder) === key) await fs.rm(this.currentFile, { force: true });
    this.fullyChecked.delete(key);
    // only a folder directly in the root is ever moved or deleted
    if (folderKey(nodePath.dirname(nodePath.resolve(record.folder))) !== folderKey(this.options.root)) return;
    if (this.inUse(record.folder) || !(await exists(record.folder))) return;
    const old = nodePath.join(this.options.root, `.old-${this.clock.now()}`);
    try {
      await this.rename(record.folder, old);
    } catch {
      return;
    }
    await fs.rm(old, { recursive: true, force: true }).catch(() => {});
  }

  /** Removes the root's entries that `remove` picks and that are not in use; failures are ignored. */
  private async removeEntries(remove: (name: string) => boolean): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.options.root);
    } catch {
      return;
    }
    for (const name of names) {
      const full = nodePath.join(this.options.root, name);
      if (!remove(name) || this.inUse(full)) continue;
      await fs.rm(full, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async install(
    pak: string,
    key: Uint8Array,
    say: Say,
    keep: string | undefined,
  ): Promise<RuntimeRecord> {
    say('Installing game runtime');
    await assertPakMagic(pak);
    const root = this.options.root;
    await fs.mkdir(root, { recursive: true });
    const work = nodePath.join(root, `.install-${this.clock.now()}`);
    await fs.rm(work, { recursive: true, force: true });
    await fs.mkdir(work);
    const sink = new StagingSink(work);
    try {
      say('Unpacking game runtime');
      // streamed into the staging folder; nothing below runs before the package's tag has been verified
      await unpackPak(pak, key, sink, this.options.unpackLimits);
      await sink.flushed();
      return await this.installInto(work, sink, say, keep);
    } catch (e) {
      await sink.close();
      await fs.rm(work, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
  }

  private async installInto(work: string, sink: StagingSink, say: Say, keep: string | undefined) {
    const root = this.options.root;
    const { records, written } = sink;
    // the install writes these two itself
    records.delete(FILES);
    records.delete(COMPLETE);

    const jsonFile = written.get('runtime.json');
    if (!jsonFile) throw new Error('runtime.pak: no runtime.json');
    const json = parseRuntimeJson(await readSmallText(jsonFile, RUNTIME_JSON_MAX, 'runtime.json'));
    if (!isVersionName(json.version)) throw new Error(`runtime.json: bad version ${json.version}`);
    if (this.posix) await fs.chmod(under(work, json.python), 0o755).catch(() => {});

    let bundleKey = '';
    let machine = '';
    if (json.bundle && json.bundle_key !== undefined) {
      say('Securing game runtime');
      if (!BUNDLE_KEY.test(json.bundle_key))
        throw new Error('runtime.json: bundle_key is not 64 hexadecimal digits');
      const plain = under(work, json.bundle);
      if (!(await exists(plain))) throw new Error(`runtime.pak: the bundle ${json.bundle} is missing`);
      const id = this.machineId();
      if (id === NO_MACHINE_ID) {
        this.options.log(
          'MachineGuid could not be read (reg.exe and PowerShell): the bundle is wrapped with no machine id',
        );
      }
      const voxName = nodePath.posix.join(nodePath.posix.dirname(json.bundle), 'code.vox');
      const vox = nodePath.join(nodePath.dirname(plain), 'code.vox');
      records.set(voxName, await wrapBundleFile(plain, vox, Buffer.from(json.bundle_key, 'hex'), id));
      await fs.rm(plain, { force: true });
      records.delete(json.bundle);
      bundleKey = this.options.sealer.available()
        ? this.options.sealer.seal(Buffer.from(json.bundle_key, 'utf8')).toString('base64')
        : PLAIN_KEY + json.bundle_key;
      machine = this.machineTagOf(id);
      const { bundle_key: _sealed, ...rest } = json;
      const text = JSON.stringify(rest, null, 2);
      await writeFlushed(jsonFile, text);
      records.delete('runtime.json');
      records.set('runtime.json', [Buffer.byteLength(text), sha256Hex(Buffer.from(text))]);
    }

    const list: FileList = { version: json.version, files: Object.fromEntries(records) };
    await writeFlushed(nodePath.join(work, FILES), JSON.stringify(list));

    const ms = this.clock.now();
    let target = nodePath.join(root, json.version);
    let movedAway: string | undefined;
    if (await exists(target)) {
      if (this.inUse(target)) target = nodePath.join(root, `${json.version}~${ms}`);
      else {
        const old = nodePath.join(root, `.old-${ms}`);
        try {
          await this.rename(target, old);
          movedAway = old;
        } catch {
          target = nodePath.join(root, `${json.version}~${ms}`);
        }
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.rename(work, target);
        break;
      } catch (e) {
        if (attempt >= RENAME_ATTEMPTS) {
          // the old folder goes back, so current.json still names a runtime that exists
          if (movedAway) await this.rename(movedAway, target).catch(() => {});
          throw e;
        }
        await sleep(this.options.renameRetryMs ?? 500, this.clock);
      }
    }
    await writeFlushed(nodePath.join(target, COMPLETE), json.version);
    // the folder's new name and its marker reach the disk before current.json names it
    await syncFolder(root);

    const record = recordFor(target, json, bundleKey, machine);
    writeJson(this.currentFile, record);
    this.fullyChecked.add(folderKey(target));
    this.options.log(
      `runtime ${json.version} installed in ${nodePath.basename(target)} (${records.size} files)`,
    );

    const own = new Set([CURRENT, nodePath.basename(target).toLowerCase()]);
    if (keep) own.add(keep.toLowerCase());
    await this.removeEntries((name) => name !== CURRENT && !own.has(name.toLowerCase()));
    return record;
  }
}
