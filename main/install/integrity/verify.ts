import { ParentCheck } from '../game-files.ts';
import type { IntegrityCache } from './cache.ts';
import type { FileList } from '../file-list.ts';
import type { FileTable, TableEntry } from './file-table.ts';
import { CheckStopped, hashFile, Slots } from './hash-file.ts';
import type { HashPool, LookReply } from './hash-pool.ts';
import { folderJoiner, insideFolder, sigSize, statSig } from './stat-sig.ts';
import { sidecarExists, type View, viewId, viewOf, viewSet } from './views.ts';

export type Why = 'missing' | 'state' | 'unreadable' | 'size' | 'changed';

/** A file that is not right: why, the checked size (-1 when missing) and, for "changed", the differing pieces. */
export interface Finding {
  path: string;
  why: Why;
  size: number;
  bad: number[];
}

export interface VerifyOptions {
  /** Hash even when the cache knows the file: always, or for the paths the test picks. */
  force?: boolean | ((path: string) => boolean);
  /** Called with the bytes of every piece read and awaited; throwing CheckStopped ends the whole check. */
  pace?: (bytes: number) => void | Promise<void>;
  /** Pieces read ahead within one file (see hashFile). */
  depth?: number;
  slots?: Slots;
  /** Worker threads that read and name pieces (see HashPool). */
  pool?: HashPool;
}

export interface GameCheckOptions extends VerifyOptions {
  /** After every file: files checked, files in the table, bytes read so far. */
  progress?: (checked: number, files: number, hashed: number) => void;
  /** Pieces in flight at once when there is no pace (the background check always goes one by one). */
  parallel?: number;
  /** Asked before each file: true ends the check with CheckStopped (files in hand are finished first). */
  stop?: () => boolean;
}

export interface GameCheck {
  bad: Finding[];
  hashed: number;
  files: number;
  ms: number;
}

/** Indexes where the two lists of names differ, including those beyond either list's end. */
export function differingPieces(have: string[], want: string[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < Math.max(have.length, want.length); i++) if (have[i] !== want[i]) out.push(i);
  return out;
}

const isForced = (force: VerifyOptions['force'], rel: string) =>
  typeof force === 'function' ? force(rel) : force === true;

/** What the quick look at a file decided: an answer, or the hashing it still needs. */
type Look =
  | { done: true; finding: Finding | null }
  | { done: false; file: string; sig: string; view: View | null; vid: string; size: number };

/** What a check needs of a table file: its path and size, and its chunk names to compare with. */
interface TableFile {
  readonly path: string;
  readonly size: number;
  readonly count: number;
  nameIs(k: number, name: string): boolean;
  name(k: number): string;
}

/** A file of the packed table for the length of its check: its names are compared where they are kept. */
class ListFile implements TableFile {
  readonly path: string;
  readonly size: number;
  readonly count: number;

  constructor(
    private readonly files: FileList,
    private readonly i: number,
  ) {
    this.path = files.path(i);
    this.size = files.size(i);
    this.count = files.chunkCount(i);
  }

  nameIs(k: number, name: string): boolean {
    return this.files.chunkNameIs(this.i, k, name);
  }

  name(k: number): string {
    return this.files.chunkName(this.i, k);
  }
}

/** A table file from a plain record (a single file's check). */
const recordFile = (e: TableEntry): TableFile => ({
  path: e.path,
  size: e.size,
  count: e.chunks.length,
  nameIs: (k, name) => e.chunks[k][0] === name,
  name: (k) => e.chunks[k][0],
});

function judge(entry: TableFile, size: number, names: string[]): Finding | null {
  if (size !== entry.size) return { path: entry.path, why: 'size', size, bad: [] };
  // the usual answer (every name right) without building lists
  let same = names.length === entry.count;
  for (let i = 0; same && i < names.length; i++) same = entry.nameIs(i, names[i]);
  if (same) return null;
  const want: string[] = new Array(entry.count);
  for (let i = 0; i < want.length; i++) want[i] = entry.name(i);
  const bad = differingPieces(names, want);
  return bad.length ? { path: entry.path, why: 'changed', size, bad } : null;
}

/**
 * The synchronous part of a file check: one stat, the view and the cache. An unchanged file is answered here
 * without a single wait, so a Play check of an unchanged folder costs a stat per file.
 */
function look(
  folder: string,
  entry: TableFile,
  cache: IntegrityCache,
  views: ReadonlySet<string>,
  force: VerifyOptions['force'],
  parents: ParentCheck,
  known?: Known,
): Look {
  const file = known ? known.file : insideFolder(folder, entry.path);
  if (!file) throw new Error(`bad path in the table: ${entry.path}`);
  // a file reached through a link out of the game folder is not the game's: it is put back inside (a stat
  // batch has already left such files out)
  const sig = known ? known.sig : parents.inside(file) ? statSig(file) : null;
  if (!sig) return { done: true, finding: { path: entry.path, why: 'missing', size: -1, bad: [] } };
  const onDisk = sigSize(sig);
  const listed = views.size > 0 && views.has(entry.path.toLowerCase());
  const view = viewOf(file, listed);
  const size = view ? view.size : onDisk;
  if (listed && (view ? onDisk < view.size : sidecarExists(file))) {
    return { done: true, finding: { path: entry.path, why: 'state', size, bad: [] } };
  }
  const vid = viewId(view);
  const names = isForced(force, entry.path) ? undefined : cache.get(entry.path, sig, vid);
  if (names) return { done: true, finding: judge(entry, size, names) };
  return { done: false, file, sig, view, vid, size };
}

/** Hashes a file the quick look could not answer, stores its names and judges them. */
async function hashAndJudge(
  entry: TableFile,
  key: Uint8Array,
  cache: IntegrityCache,
  need: Extract<Look, { done: false }>,
  options: VerifyOptions,
  onBytes: (bytes: number) => void,
): Promise<Finding | null> {
  const { file, sig, view, vid, size } = need;
  let seen = 0;
  let stopAfter = false;
  let names: string[];
  try {
    names = await hashFile(
      file,
      key,
      view,
      async (bytes) => {
        onBytes(bytes);
        seen += bytes;
        try {
          await options.pace?.(bytes);
        } catch (e) {
          // a stop after the file's last piece still keeps this file's work
          if (!(e instanceof CheckStopped) || seen < size) throw e;
          stopAfter = true;
        }
      },
      { depth: options.depth, slots: options.slots, pool: options.pool, size: view ? undefined : size },
    );
  } catch (e) {
    if (e instanceof CheckStopped) throw e;
    return { path: entry.path, why: 'unreadable', size, bad: [] };
  }
  cache.put(entry.path, sig, vid, names);
  if (stopAfter) throw new CheckStopped();
  return judge(entry, size, names);
}

/** Stores and judges the names of a file that its stat batch read (see StatAhead). */
function judgeNamed(
  entry: TableFile,
  cache: IntegrityCache,
  need: Extract<Look, { done: false }>,
  name: string,
) {
  const names = name === '' ? [] : [name];
  cache.put(entry.path, need.sig, need.vid, names);
  return judge(entry, need.size, names);
}

/** Checks one table file; null when it is right. A path that leaves the folder fails the check. */
export async function verifyFile(
  folder: string,
  entry: TableEntry,
  key: Uint8Array,
  cache: IntegrityCache,
  views: ReadonlySet<string>,
  options: VerifyOptions,
  onBytes: (bytes: number) => void,
): Promise<Finding | null> {
  const f = recordFile(entry);
  const l = look(folder, f, cache, views, options.force, new ParentCheck(folder));
  return l.done ? l.finding : hashAndJudge(f, key, cache, l, options, onBytes);
}

/** Batches of files per stat message, and how many batches are asked for ahead of the check. */
const STAT_BATCH = 512;
const STAT_AHEAD = 16;
/** Files of at most this size are read and named by the stat message itself, up to `BATCH_READ` bytes a batch. */
const READ_IN_LOOK = 1024 * 1024;
const BATCH_READ = 16 * 1024 * 1024;

/** A file's path and signature from a stat batch, with its piece name when the batch read it (see HashPool). */
interface Known {
  file: string;
  sig: string | null;
  name: string | null;
  read: number;
}

/**
 * The signatures of the table's files, asked of the hashing threads in batches ahead of the check, so the stats
 * run on several cores while the main loop compares with the cache. A small file that the cache does not know
 * under its signature (or every small file of a forced check) is read and named in the same batch. At most
 * `STAT_AHEAD` batches are held.
 */
class StatAhead {
  private readonly batches = new Map<number, Promise<void>>();
  private readonly done = new Map<number, { files: string[]; reply: LookReply }>();
  private asked = 0;

  constructor(
    private readonly pool: HashPool,
    private readonly join: (rel: string) => string | null,
    private readonly entries: FileList,
    private readonly parents: ParentCheck,
    private readonly naming: {
      key: Uint8Array;
      cache: IntegrityCache;
      views: ReadonlySet<string>;
      force: VerifyOptions['force'];
    },
  ) {}

  /** The file and its signature when its batch has come, else nothing. */
  ready(i: number): Known | undefined {
    const b = this.done.get(Math.floor(i / STAT_BATCH));
    if (!b) return undefined;
    const k = i % STAT_BATCH;
    const { sigs, names, reads } = b.reply;
    const answer = {
      file: b.files[k],
      sig: sigs?.[k] ?? null,
      name: names?.[k] ?? null,
      read: reads?.[k] ?? 0,
    };
    if (k === STAT_BATCH - 1) this.done.delete(Math.floor(i / STAT_BATCH));
    return answer;
  }

  async get(i: number): Promise<Known | undefined> {
    const n = Math.floor(i / STAT_BATCH);
    while (this.asked <= n + STAT_AHEAD && this.asked * STAT_BATCH < this.entries.count)
      this.ask(this.asked++);
    await this.batches.get(n);
    return this.ready(i);
  }

  private ask(n: number): void {
    const { key, cache, views, force } = this.naming;
    const files: string[] = [];
    const send: string[] = [];
    const expect: (string | null)[] = [];
    let bytes = 0;
    const end = Math.min(this.entries.count, (n + 1) * STAT_BATCH);
    for (let i = n * STAT_BATCH; i < end; i++) {
      const e = { path: this.entries.path(i), size: this.entries.size(i) };
      // a bad path is reported by the look itself; a file reached through a link out of the folder is missing
      const file = this.join(e.path) ?? '';
      const inside = file !== '' && this.parents.inside(file);
      files.push(file);
      send.push(inside ? file : '');
      let want: string | null = null;
      if (inside && e.size <= READ_IN_LOOK && bytes + e.size <= BATCH_READ) {
        // a viewed file is read by its view, never here
        if (!(views.size > 0 && views.has(e.path.toLowerCase()))) {
          want = isForced(force, e.path) ? '' : (cache.plainSig(e.path) ?? '');
          if (want === '') bytes += e.size;
        }
      }
      expect.push(want);
    }
    const p = this.pool
      .lookMany(send, { key, expect, limit: READ_IN_LOOK, bytes })
      .catch((): LookReply => ({ sigs: send.map((f) => (f ? statSig(f) : null)) }));
    this.batches.set(
      n,
      p.then((reply) => {
        this.done.set(n, { files, reply });
        this.batches.delete(n);
      }),
    );
  }
}

/** Longest run of files checked between turns of the event loop. */
const SLICE_MS = 4;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Checks the table's files, reporting them in table order. Without a pace several files are checked at once
 * (their pieces share `parallel` slots, so hashing uses several cores); with a pace strictly one piece at a time.
 */
export async function verifyGame(
  folder: string,
  table: FileTable,
  key: Uint8Array,
  cache: IntegrityCache,
  options: GameCheckOptions = {},
): Promise<GameCheck> {
  const t0 = performance.now();
  const views = viewSet(table.views);
  const files = table.files;
  const parallel = options.pace ? 1 : Math.max(1, options.parallel ?? options.pool?.depth ?? 4);
  const slots = options.slots ?? (parallel > 1 ? new Slots(parallel) : undefined);
  const depth = options.depth ?? parallel;
  const results: (Finding | null | undefined)[] = new Array(files.count);
  let hashed = 0;
  let next = 0;
  let reported = 0;
  let failure: unknown;
  const onBytes = (n: number) => {
    hashed += n;
  };
  const report = () => {
    while (reported < files.count && results[reported] !== undefined) {
      reported++;
      options.progress?.(reported, files.count, hashed);
    }
  };
  const fileOptions: VerifyOptions = { ...options, depth, slots };
  const parents = new ParentCheck(folder);
  // without a pace the stats are taken ahead on the hashing threads, a batch at a time
  const ahead =
    options.pool && !options.pace
      ? new StatAhead(options.pool, folderJoiner(folder), files, parents, {
          key,
          cache,
          views,
          force: options.force,
        })
      : undefined;
  // files answered without a wait run on without a turn of the event loop: every few milliseconds all the
  // workers wait for one, so timers and sockets are not held up
  let pause: Promise<void> | undefined;
  let slice = performance.now();
  let quick = 0;
  const breathe = (): Promise<void> | undefined => {
    if (pause) return pause;
    if ((++quick & 31) !== 0 || performance.now() - slice < SLICE_MS) return undefined;
    pause = nextTurn().then(() => {
      pause = undefined;
      slice = performance.now();
    });
    return pause;
  };
  const worker = async () => {
    while (next < files.count && failure === undefined) {
      const wait = breathe();
      if (wait) await wait;
      if (next >= files.count || failure !== undefined) return;
      if (options.stop?.()) {
        failure ??= new CheckStopped();
        return;
      }
      const i = next++;
      try {
        const known = ahead ? (ahead.ready(i) ?? (await ahead.get(i))) : undefined;
        const entry = new ListFile(files, i);
        const l = look(folder, entry, cache, views, options.force, parents, known);
        if (l.done || (known?.name != null && !l.view)) {
          if (l.done) results[i] = l.finding;
          else {
            hashed += known!.read;
            results[i] = judgeNamed(entry, cache, l, known!.name!);
          }
        } else {
          results[i] = await hashAndJudge(entry, key, cache, l, fileOptions, onBytes);
        }
      } catch (e) {
        failure ??= e;
        return;
      }
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, Math.max(1, files.count)) }, worker));
  if (failure !== undefined) throw failure;
  const bad = results.filter((r): r is Finding => r != null);
  return { bad, hashed, files: files.count, ms: performance.now() - t0 };
}
