import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CACHE_VERSION } from './constants.ts';
import { folderId } from './stat-sig.ts';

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
 * Per-file record of the piece names last hashed, keyed by the file's signature and view identity, so an
 * unchanged file passes without being read. Best effort: an unreadable file or one of another version, folder or
 * key starts empty; a failed save is ignored. One cache file serves one game folder at a time.
 */
export class IntegrityCache {
  private readonly entries: Map<string, CacheEntry> = new Map();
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
  }

  /** The cached names when an entry exists with the same signature and view identity. */
  get(rel: string, sig: string, view: string): string[] | undefined {
    const e = this.files.get(rel);
    return e && e.sig === sig && e.view === view ? e.names : undefined;
  }

  put(rel: string, sig: string, view: string, names: string[]): void {
    this.files.set(rel, { sig, view, names, full: Math.floor(this.now() / 1000) });
    this.changed = true;
  }

  /** When the file was last read in full, in ms; 0 without an entry. */
  readAt(rel: string): number {
    const e = this.files.get(rel);
    return e ? e.full * 1000 : 0;
  }

  drop(rel: string): void {
    if (this.files.delete(rel)) this.changed = true;
  }

  /** Writes the cache compactly through a temporary file of this process when anything changed; never fails. */
  save(): void {
    if (!this.changed) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const files = Object.fromEntries(this.files); // own keys only, even a path named "__proto__"
      const out: CacheFile = { v: CACHE_VERSION, folder: this.folder, key: this.key, files };
      fs.writeFileSync(tmp, JSON.stringify(out));
      fs.renameSync(tmp, this.file);
      this.changed = false;
    } catch {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // best effort
      }
    }
  }
}
