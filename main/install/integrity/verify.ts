import type { IntegrityCache } from './cache.ts';
import type { FileTable, TableEntry } from './file-table.ts';
import { CheckStopped, hashFile, Slots } from './hash-file.ts';
import { insideFolder, sigSize, statSig } from './stat-sig.ts';
import { sidecarExists, viewId, viewOf, viewSet } from './views.ts';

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
}

export interface GameCheckOptions extends VerifyOptions {
  /** After every file: files checked, files in the table, bytes read so far. */
  progress?: (checked: number, files: number, hashed: number) => void;
  /** Files checked at once when there is no pace (the background check always goes one by one). */
  parallel?: number;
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
  const file = insideFolder(folder, entry.path);
  if (!file) throw new Error(`bad path in the table: ${entry.path}`);
  const sig = statSig(file);
  if (!sig) return { path: entry.path, why: 'missing', size: -1, bad: [] };
  const onDisk = sigSize(sig);
  const listed = views.has(entry.path.toLowerCase());
  const view = viewOf(file, listed);
  if (listed && (view ? onDisk < view.size : sidecarExists(file))) {
    return { path: entry.path, why: 'state', size: view ? view.size : onDisk, bad: [] };
  }
  const vid = viewId(view);
  let names = isForced(options.force, entry.path) ? undefined : cache.get(entry.path, sig, vid);
  if (!names) {
    const whole = view ? view.size : onDisk;
    let seen = 0;
    let stopAfter = false;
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
            if (!(e instanceof CheckStopped) || seen < whole) throw e;
            stopAfter = true;
          }
        },
        { depth: options.depth, slots: options.slots },
      );
    } catch (e) {
      if (e instanceof CheckStopped) throw e;
      return { path: entry.path, why: 'unreadable', size: view ? view.size : onDisk, bad: [] };
    }
    cache.put(entry.path, sig, vid, names);
    if (stopAfter) throw new CheckStopped();
  }
  const size = view ? view.size : onDisk;
  if (size !== entry.size) return { path: entry.path, why: 'size', size, bad: [] };
  const bad = differingPieces(
    names,
    entry.chunks.map((c) => c[0]),
  );
  return bad.length ? { path: entry.path, why: 'changed', size, bad } : null;
}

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
  const parallel = options.pace ? 1 : Math.max(1, options.parallel ?? 4);
  const slots = options.slots ?? (parallel > 1 ? new Slots(parallel) : undefined);
  const depth = options.depth ?? parallel;
  const results: (Finding | null | undefined)[] = new Array(files.length);
  let hashed = 0;
  let next = 0;
  let reported = 0;
  let failure: unknown;
  const onBytes = (n: number) => {
    hashed += n;
  };
  const report = () => {
    while (reported < files.length && results[reported] !== undefined) {
      reported++;
      options.progress?.(reported, files.length, hashed);
    }
  };
  const worker = async () => {
    let quick = 0;
    while (next < files.length && failure === undefined) {
      const i = next++;
      const before = hashed;
      try {
        results[i] = await verifyFile(
          folder,
          files[i],
          key,
          cache,
          views,
          { ...options, depth, slots },
          onBytes,
        );
      } catch (e) {
        failure ??= e;
        return;
      }
      report();
      // a run of files answered from the cache does no I/O wait: give timers and sockets a turn now and then
      if (hashed === before && ++quick % 256 === 0) await nextTurn();
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, Math.max(1, files.length)) }, worker));
  if (failure !== undefined) throw failure;
  const bad = results.filter((r): r is Finding => r != null);
  return { bad, hashed, files: files.length, ms: performance.now() - t0 };
}
