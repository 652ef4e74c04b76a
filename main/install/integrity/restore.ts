import fs from 'node:fs';
import path from 'node:path';
import { SafeFolder } from '../game-files.ts';
import type { IntegrityCache } from './cache.ts';
import { CHUNK, HEADER, MAP_PROFILE_PREFIX, REPAIR_WORKERS } from './constants.ts';
import type { FileTable, TableEntry } from './file-table.ts';
import { readAt } from './hash-file.ts';
import type { HashPool } from './hash-pool.ts';
import { pieceName } from './piece-name.ts';
import { insideFolder, statSig } from './stat-sig.ts';
import { restorePercent, VERIFYING_TEXT } from './texts.ts';
import { type Finding, verifyFile } from './verify.ts';
import { restoreView, sidecarOf, type View, viewId, viewOf, viewSet } from './views.ts';

/** Fetches the plaintext of one published chunk (bound to the game key). */
export type FetchChunk = (name: string, length: number) => Promise<Uint8Array>;

/**
 * The chunks to put back: for a "changed" file of the right size only its differing pieces (those the entry
 * has), for every other finding all of them.
 */
export function chunksToFetch(finding: Finding, entry: TableEntry): number[] {
  if (finding.why === 'changed' && finding.size === entry.size && finding.bad.length) {
    return finding.bad.filter((i) => i < entry.chunks.length);
  }
  return entry.chunks.map((_, i) => i);
}

/** Offsets of each chunk of an entry: the sum of the lengths before it. */
export function chunkOffsets(entry: TableEntry): number[] {
  const out: number[] = [];
  let at = 0;
  for (const [, length] of entry.chunks) {
    out.push(at);
    at += length;
  }
  return out;
}

/**
 * A live file whose cached piece names let a same-named map profile file copy its matching chunks instead of
 * downloading them. Every failure means no source (or no bytes), and the chunk is downloaded.
 */
export class ReuseSource {
  private constructor(
    private readonly file: string,
    private readonly key: Uint8Array,
    private readonly view: View | null,
    private readonly offsets: Map<string, number>,
  ) {}

  static open(
    realFolder: string,
    file: string,
    rel: string,
    key: Uint8Array,
    cache: IntegrityCache,
    views: ReadonlySet<string>,
  ): ReuseSource | null {
    try {
      const real = fs.realpathSync(file);
      const back = path.relative(realFolder, real);
      if (back === '' || back === '..' || back.startsWith(`..${path.sep}`) || path.isAbsolute(back))
        return null;
      const sig = statSig(real);
      if (!sig) return null;
      const view = viewOf(file, views.has(rel.toLowerCase()));
      const names = cache.get(rel, sig, viewId(view));
      if (!names) return null;
      const offsets = new Map<string, number>();
      for (let i = 0; i < names.length; i++) offsets.set(names[i], i * CHUNK); // a repeated name: its last index
      return new ReuseSource(real, key, view, offsets);
    } catch {
      return null;
    }
  }

  /** The chunk's bytes when the live file holds a piece of that name, checked again; else null. */
  async read(name: string, length: number): Promise<Buffer | null> {
    const at = this.offsets.get(name);
    if (at === undefined) return null;
    if (this.view && at + length > this.view.size) return null;
    try {
      const fh = await fs.promises.open(this.file, 'r');
      let buf: Buffer;
      try {
        buf = await readAt(fh, at, length);
      } finally {
        await fh.close();
      }
      if (buf.length !== length) return null;
      if (at === 0 && this.view) this.view.header.copy(buf, 0, 0, Math.min(HEADER, buf.length));
      return (await pieceName(this.key, buf)) === name ? buf : null;
    } catch {
      return null;
    }
  }
}

export interface RestoreOptions {
  fetchChunk: FetchChunk;
  log: (line: string) => void;
  say: (text: string) => void;
  workers?: number;
  pool?: HashPool;
}

interface Job {
  entry: TableEntry;
  file: string;
  index: number;
  offset: number;
  source: ReuseSource | null;
}

/** Writes all of `data` at `offset` of the file, opened for this one write (never through a link). */
async function writeChunk(
  safe: SafeFolder,
  file: string,
  size: number,
  offset: number,
  data: Uint8Array,
): Promise<void> {
  const fh = await safe.open(file, size);
  try {
    const { bytesWritten } = await fh.write(data, 0, data.length, offset);
    if (bytesWritten !== data.length) throw new Error('incomplete write');
  } finally {
    await fh.close();
  }
}

/** Creates the file when missing and gives it the table's size. */
async function presize(safe: SafeFolder, file: string, size: number): Promise<void> {
  await (await safe.open(file, size)).close();
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Puts the findings' files back from the published chunks: map profile files first, copying matching chunks
 * from their same-named live files, then the others; then checks every restored file again in full. Returns
 * the paths that are still not right.
 */
export async function restoreFiles(
  folder: string,
  table: FileTable,
  key: Uint8Array,
  cache: IntegrityCache,
  findings: readonly Finding[],
  label: string,
  options: RestoreOptions,
): Promise<string[]> {
  const views = viewSet(table.views);
  const plan = findings
    .map((f) => ({ finding: f, at: table.files.indexOf(f.path) }))
    .filter(({ at }) => at >= 0)
    .map(({ finding, at }) => {
      const entry = table.files.entry(at);
      return { finding, entry, chunks: chunksToFetch(finding, entry) };
    });
  const total = plan.reduce((s, p) => s + p.chunks.reduce((t, i) => t + p.entry.chunks[i][1], 0), 0);
  const groups = [
    { reuse: true, items: plan.filter((p) => p.entry.path.startsWith(MAP_PROFILE_PREFIX)) },
    { reuse: false, items: plan.filter((p) => !p.entry.path.startsWith(MAP_PROFILE_PREFIX)) },
  ];
  let done = 0;
  let reused = 0;
  let downloaded = 0;
  let lastSaid = 0;
  const safe = new SafeFolder(folder, { log: options.log });
  options.say(`${label} 0%`);

  for (const group of groups) {
    let realFolder: string | null = null;
    if (group.reuse) {
      try {
        realFolder = fs.realpathSync(folder);
      } catch {
        realFolder = null;
      }
    }
    const jobs: Job[] = [];
    for (const { finding, entry, chunks } of group.items) {
      const file = insideFolder(folder, entry.path);
      if (!file) continue; // checked before any restoring starts
      let source: ReuseSource | null = null;
      const live = entry.path.slice(MAP_PROFILE_PREFIX.length);
      if (realFolder && table.files.indexOf(live) >= 0) {
        const liveFile = insideFolder(folder, live);
        if (liveFile) source = ReuseSource.open(realFolder, liveFile, live, key, cache, views);
      }
      try {
        // first the links on the way are moved aside, so nothing below touches a file outside the game
        await safe.prepare(file);
        const view = viewOf(file, views.has(entry.path.toLowerCase()));
        if (view && finding.why === 'changed') restoreView(file, view);
        else fs.rmSync(sidecarOf(file), { force: true });
        await presize(safe, file, entry.size);
      } catch (e) {
        options.log(`${entry.path}: ${message(e)}`);
      }
      cache.drop(entry.path);
      const offsets = chunkOffsets(entry);
      for (const index of chunks) jobs.push({ entry, file, index, offset: offsets[index], source });
    }

    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        const [name, length] = job.entry.chunks[job.index];
        try {
          let data: Uint8Array | null = job.source ? await job.source.read(name, length) : null;
          const local = data !== null;
          if (!data) {
            data = await options.fetchChunk(name, length);
            if (data.length !== length || (await pieceName(key, data)) !== name)
              throw new Error('a damaged piece');
          }
          await writeChunk(safe, job.file, job.entry.size, job.offset, data);
          if (local) reused += length;
          else downloaded += length;
          done += length;
          const pct = restorePercent(done, total, lastSaid);
          if (pct !== null) {
            lastSaid = pct;
            options.say(`${label} ${pct}%`);
          }
        } catch (e) {
          options.log(`${job.entry.path} chunk ${job.index}: ${message(e)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: options.workers ?? REPAIR_WORKERS }, worker));
  }

  options.say(VERIFYING_TEXT);
  const wrong: string[] = [];
  for (const { entry } of plan) {
    let finding: Finding | null;
    try {
      finding = await verifyFile(
        folder,
        entry,
        key,
        cache,
        views,
        { force: true, pool: options.pool },
        () => {},
      );
    } catch {
      finding = { path: entry.path, why: 'unreadable', size: -1, bad: [] };
    }
    if (finding) wrong.push(entry.path);
  }
  options.log(
    `${plan.length - wrong.length}/${plan.length} files restored: ${reused} bytes reused locally, ${downloaded} bytes downloaded`,
  );
  return wrong;
}
