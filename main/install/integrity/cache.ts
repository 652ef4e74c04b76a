import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CACHE_VERSION } from './constants.ts';
import type { HashPool } from './hash-pool.ts';
import { folderId, statSig } from './stat-sig.ts';

export interface CacheEntry {
  sig: string;
  view: string;
  names: string[];
  /** When the file was last hashed, in whole seconds since 1970. */
  full: number;
}

interface CacheFile {
  v: number;
  folder: string;
  key: string;
  files: Record<string, CacheEntry>;
}

/** First 16 hex characters of the SHA-256 of the key: entries made with another key are not trusted. */
export const keyFingerprint = (key: Uint8Array) =>
  createHash('sha256').update(key).digest('hex').slice(0, 16);

function isEntry(e: unknown): e is CacheEntry {
  if (!e || typeof e !== 'object') return false;
  const r = e as Record<string, unknown>;
  return (
    typeof r.sig === 'string' &&
    typeof r.view === 'string' &&
    Array.isArray(r.names) &&
    r.names.every((n) => typeof n === 'string') &&
    typeof r.full === 'number'
  );
}

/**
 * The entries of the cache file as this process last read or wrote it, with the file's signature then. Every
 * check opens the cache afresh; while the file is still the one this process knows (same size, times and
 * identity: a save replaces it by a rename, so every save changes the identity), the next cache object takes
 * these entries instead of parsing the file again. One cache file serves one game folder, so one is kept.
 */
let known:
  | { file: string; sig: string; folder: string; key: string; entries: Map<string, CacheEntry> }
  | undefined;

/**
 * Reads the cache file ahead, on a worker thread, and keeps its entries as this process's (see `known`), so the
 * first check of the process does not parse it on the main loop either. The map is built a slice at a time;
 * nothing changes when the file is already known, unusable, or changed meanwhile. Never fails.
 */
export async function warmCache(file: string, pool: Pick<HashPool, 'readCache'>): Promise<void> {
  try {
    if (known?.file === file && known.sig === statSig(file)) return;
    const c = await pool.readCache(file, CACHE_VERSION);
    if (!c) return;
    const entries = new Map<string, CacheEntry>();
    let at = 0;
    let run = performance.now();
    for (let i = 0; i < c.paths.length; i++) {
      const n = c.counts[i];
      entries.set(c.paths[i], {
        sig: c.sigs[i],
        view: c.views[i],
        names: c.names.slice(at, at + n),
        full: c.full[i],
      });
      at += n;
      if ((i & 1023) === 1023 && performance.now() - run > 4) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        run = performance.now();
      }
    }
    // a check may have loaded or saved the file meanwhile: only the file as read is kept
    if (statSig(file) === c.sig && !(known?.file === file && known.sig === c.sig))
      known = { file, sig: c.sig, folder: c.folder, key: c.key, entries };
  } catch {
    // best effort: the first check reads the file itself
  }
}

/** Forgets the entries kept from the last load or save (tests of the file format). */
export function forgetKnownCache(): void {
  known = undefined;
}

/**
 * Per-file record of the piece names last hashed, keyed by the file's signature and view identity, so an
 * unchanged file passes without being read. Best effort: an unreadable file or one of another version, folder or
 * key starts empty; a failed save is ignored. One cache file serves one game folder at a time.
 */
export class IntegrityCache {
  private entries: Map<string, CacheEntry> = new Map();
  /** The entries are the kept ones (shared): copied before the first change. */
  private shared = false;
  private readonly folder: string;
  private readonly key: string;
  private changed = false;
  private loaded = false;

  /** The file is read at first use, so a check can start its folder listings while the cache is parsed. */
  constructor(
    private readonly file: string,
    gameFolder: string,
    gameKey: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    this.folder = folderId(gameFolder);
    this.key = keyFingerprint(gameKey);
  }

  private get files(): Map<string, CacheEntry> {
    if (!this.loaded) {
      this.loaded = true;
      this.load();
    }
    return this.entries;
  }

  private load(): void {
    const sig = statSig(this.file);
    if (!sig) return;
    if (known && known.file === this.file && known.sig === sig) {
      if (known.folder === this.folder && known.key === this.key) {
        this.entries = known.entries;
        this.shared = true;
      }
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return;
    }
    const d = data as Partial<CacheFile> | null;
    if (!d || d.v !== CACHE_VERSION || d.folder !== this.folder || d.key !== this.key) return;
    if (!d.files || typeof d.files !== 'object' || Array.isArray(d.files)) return;
    for (const [p, e] of Object.entries(d.files)) if (isEntry(e)) this.entries.set(p, e);
    known = { file: this.file, sig, folder: this.folder, key: this.key, entries: this.entries };
    this.shared = true;
  }

  /** The entries to change: a copy of the kept ones first, so the kept ones stay what the file holds. */
  private get own(): Map<string, CacheEntry> {
    const files = this.files;
    if (this.shared) {
      this.entries = new Map(files);
      this.shared = false;
    }
    return this.entries;
  }

  /** The cached names when an entry exists with the same signature and view identity. */
  get(rel: string, sig: string, view: string): string[] | undefined {
    const e = this.files.get(rel);
    return e && e.sig === sig && e.view === view ? e.names : undefined;
  }

  /** The signature under which names without a view are cached for the path, if any. */
  plainSig(rel: string): string | undefined {
    const e = this.files.get(rel);
    return e && e.view === '' ? e.sig : undefined;
  }

  put(rel: string, sig: string, view: string, names: string[]): void {
    this.own.set(rel, { sig, view, names, full: Math.floor(this.now() / 1000) });
    this.changed = true;
  }

  /** When the file was last read in full, in ms; 0 without an entry. */
  readAt(rel: string): number {
    const e = this.files.get(rel);
    return e ? e.full * 1000 : 0;
  }

  drop(rel: string): void {
    if (this.files.has(rel) && this.own.delete(rel)) this.changed = true;
  }

  /**
   * Writes the cache compactly through a temporary file of this process when anything changed; never fails.
   * The text is written a run of entries at a time, each write a turn of the event loop, and saves of this
   * process go one after another (they share the temporary file's name).
   */
  save(): Promise<void> {
    if (!this.changed) return Promise.resolve();
    this.changed = false;
    const entries = this.files;
    this.shared = true; // later changes go to a copy: what is written stays as it was taken
    const run = saving.then(() => this.write(entries));
    saving = run;
    return run;
  }

  private async write(entries: Map<string, CacheEntry>): Promise<void> {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      const fh = await fs.promises.open(tmp, 'w');
      try {
        const head: Omit<CacheFile, 'files'> = { v: CACHE_VERSION, folder: this.folder, key: this.key };
        // written a run of entries at a time: no text of the whole file is ever held, and every write is a
        // turn of the event loop
        let run = [`${JSON.stringify(head).slice(0, -1)},"files":{`];
        let first = true;
        for (const [p, e] of entries) {
          run.push(first ? entryText(p, e) : `,${entryText(p, e)}`);
          first = false;
          if (run.length >= WRITE_RUN) {
            await fh.writeFile(run.join(''));
            run = [];
          }
        }
        run.push('}}');
        await fh.writeFile(run.join(''));
      } finally {
        await fh.close();
      }
      await fs.promises.rename(tmp, this.file);
      const sig = statSig(this.file);
      known = sig ? { file: this.file, sig, folder: this.folder, key: this.key, entries } : undefined;
    } catch {
      this.changed = true; // a later save tries again
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
    }
  }
}

/** An entry as it stands in the file's `files` object (own keys only, even a path named "__proto__"). */
const entryText = (rel: string, e: CacheEntry) => `${JSON.stringify(rel)}:${JSON.stringify(e)}`;

/** Entries written to the file at a time by a save. */
const WRITE_RUN = 2048;
/** The last save of this process: the next one starts when it has ended. */
let saving: Promise<void> = Promise.resolve();
