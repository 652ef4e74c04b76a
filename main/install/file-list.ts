import nodePath from 'node:path';
import { pathKey } from './game-path.ts';
import { CHUNK } from './sealed.ts';

/**
 * The game's files as one packed table: every path's UTF-8 bytes in one pool, sizes, each file's first chunk,
 * and every chunk name as its 20 bytes in one buffer. A list of a million files takes a few tens of bytes per
 * file here, where an object per file (a path string, an array of [name, length] pairs) takes hundreds. Chunk
 * lengths are not stored: every chunk of a file is `CHUNK` bytes but its last, which holds the rest.
 */

/** One chunk of a file: its name and its plaintext length. */
export type ChunkRef = [name: string, length: number];

/** One file as a plain record: what the file table's and the game list's entries read as one at a time. */
export interface FileEntry {
  /** Relative to the game folder, "/" as separator. */
  path: string;
  size: number;
  /** In file order; every chunk but the last is `CHUNK` bytes long. */
  chunks: ChunkRef[];
}

/** Bytes of a chunk name (40 hexadecimal characters). */
export const NAME_BYTES = 20;

type PathApi = typeof nodePath.posix;

/** FNV-1a over the UTF-16 units of a text. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The value of a lower-case hexadecimal digit, or -1. */
const lowerHex = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);

/** The spelling two entries share when they are one file (see `pathKey`); the path itself when it has none. */
const keyOf = (path: string, p: PathApi) => pathKey(path, p) ?? path;

/** A paths's bytes can stand for it only when it has no lone surrogate (UTF-8 has no form for one). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export class FileList implements Iterable<FileEntry> {
  /** @internal made by `FileListBuilder`. */
  constructor(
    readonly count: number,
    private readonly pool: Buffer,
    /** End of each path's bytes in the pool; a path starts where the one before it ends. */
    private readonly pathEnds: Uint32Array,
    private readonly sizes: Float64Array,
    /** Index of each file's first chunk, and one more: the chunk count. */
    private readonly chunkStarts: Uint32Array,
    private readonly names: Buffer,
    /** Paths the pool cannot hold as written (a lone surrogate), by file. */
    private readonly odd: Map<number, string> | undefined,
    private readonly lookup: { slots: Uint32Array; hashes: Uint32Array; p: PathApi },
    /** The paths as texts, where the list keeps them (see `FileListBuilder`). */
    private readonly texts?: string[],
  ) {}

  /** A list of records (the file table, tests), keeping their path texts. */
  static of(entries: readonly FileEntry[], p: PathApi = nodePath): FileList {
    const b = new FileListBuilder(p, entries.length, true);
    for (const e of entries) {
      if (b.addEntry(e) === 'twice') throw new Error(`${e.path} is listed twice`);
    }
    return b.finish();
  }

  /** Chunks of every file together. */
  get chunkTotal(): number {
    return this.chunkStarts[this.count];
  }

  path(i: number): string {
    if (this.texts) return this.texts[i];
    const odd = this.odd?.get(i);
    if (odd !== undefined) return odd;
    return this.pool.toString('utf8', i === 0 ? 0 : this.pathEnds[i - 1], this.pathEnds[i]);
  }

  size(i: number): number {
    return this.sizes[i];
  }

  chunkCount(i: number): number {
    return this.chunkStarts[i + 1] - this.chunkStarts[i];
  }

  /** The index of the file's first chunk among every chunk of the list. */
  firstChunk(i: number): number {
    return this.chunkStarts[i];
  }

  /** The file a chunk of the list belongs to (by its index among every chunk). */
  fileOfChunk(c: number): number {
    let lo = 0;
    let hi = this.count - 1;
    // the last file whose first chunk is at or before c (empty files share their neighbour's start)
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.chunkStarts[mid] <= c) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  chunkName(i: number, k: number): string {
    const c = this.chunkStarts[i] + k;
    return this.names.toString('hex', c * NAME_BYTES, (c + 1) * NAME_BYTES);
  }

  /** Whether a chunk's name is this text (lower-case hexadecimal), compared without making its text. */
  chunkNameIs(i: number, k: number, hex: string): boolean {
    if (hex.length !== NAME_BYTES * 2) return false;
    const at = (this.chunkStarts[i] + k) * NAME_BYTES;
    for (let j = 0; j < NAME_BYTES; j++) {
      const hi = lowerHex(hex.charCodeAt(2 * j));
      const lo = lowerHex(hex.charCodeAt(2 * j + 1));
      if (hi < 0 || lo < 0 || ((hi << 4) | lo) !== this.names[at + j]) return false;
    }
    return true;
  }

  chunkLength(i: number, k: number): number {
    return k < this.chunkCount(i) - 1 ? CHUNK : this.sizes[i] - k * CHUNK;
  }

  /** The byte offset of a chunk in its file. */
  chunkOffset(_i: number, k: number): number {
    return k * CHUNK;
  }

  /** A file as a plain record, made anew for each call: for the places that take one file at a time. */
  entry(i: number): FileEntry {
    const n = this.chunkCount(i);
    const chunks: ChunkRef[] = new Array(n);
    for (let k = 0; k < n; k++) chunks[k] = [this.chunkName(i, k), this.chunkLength(i, k)];
    return { path: this.path(i), size: this.sizes[i], chunks };
  }

  *[Symbol.iterator](): Iterator<FileEntry> {
    for (let i = 0; i < this.count; i++) yield this.entry(i);
  }

  /** Every path, in list order. */
  paths(): string[] {
    return Array.from({ length: this.count }, (_, i) => this.path(i));
  }

  /** Whether some file's path passes the test (taken in list order, stopping at the first). */
  somePath(test: (path: string) => boolean): boolean {
    for (let i = 0; i < this.count; i++) if (test(this.path(i))) return true;
    return false;
  }

  /** The list without the files at these indexes. */
  without(indexes: readonly number[]): FileList {
    const drop = new Set(indexes);
    const b = new FileListBuilder(this.lookup.p, this.count - drop.size, this.texts !== undefined);
    for (let i = 0; i < this.count; i++) {
      if (drop.has(i)) continue;
      const first = this.chunkStarts[i] * NAME_BYTES;
      b.add(this.path(i), this.sizes[i], this.names.subarray(first), this.chunkCount(i));
    }
    return b.finish();
  }

  /** Every entry as a plain record (small lists: tests, the publisher). */
  entries(): FileEntry[] {
    return [...this];
  }

  /** The file listed under exactly this path, or -1. */
  indexOf(path: string): number {
    const { slots, hashes, p } = this.lookup;
    const key = keyOf(path, p);
    const h = hashText(key);
    const mask = slots.length - 1;
    for (let s = h & mask; slots[s] !== 0; s = (s + 1) & mask) {
      const i = slots[s] - 1;
      if (hashes[i] === h && this.path(i) === path) return i;
    }
    return -1;
  }
}

/**
 * Fills a `FileList` one file at a time, with the duplicate check of the game list: two paths of one spelling
 * (`pathKey`) are one file. The arrays grow by doubling, the spellings are found through an open-addressing
 * table over their hashes (a file index per slot), so no text is kept per file.
 */
export class FileListBuilder {
  private count = 0;
  private chunks = 0;
  private poolUsed = 0;
  private pool: Buffer;
  private pathEnds: Uint32Array;
  private sizes: Float64Array;
  private chunkStarts: Uint32Array;
  private names: Buffer;
  private hashes: Uint32Array;
  private slots: Uint32Array;
  private odd: Map<number, string> | undefined;
  private readonly texts: string[] | undefined;

  /**
   * `keepPaths`: the list also keeps each path's text, for a table whose texts are there anyway (a parsed reply)
   * and that the checks read again and again; the game list keeps its bytes only.
   */
  constructor(
    private readonly p: PathApi = nodePath,
    expected = 16,
    keepPaths = false,
  ) {
    if (keepPaths) this.texts = [];
    const n = Math.max(16, expected);
    this.pool = Buffer.allocUnsafe(n * 32);
    this.pathEnds = new Uint32Array(n);
    this.sizes = new Float64Array(n);
    this.chunkStarts = new Uint32Array(n + 1);
    this.names = Buffer.allocUnsafe(n * NAME_BYTES);
    this.hashes = new Uint32Array(n);
    this.slots = new Uint32Array(2 ** Math.ceil(Math.log2(n * 2)));
  }

  get files(): number {
    return this.count;
  }

  /**
   * Adds a file whose chunk names are `chunkCount` × 20 bytes of `names` from `from`; 'twice' (and nothing
   * added) when its spelling is listed already.
   */
  add(path: string, size: number, names: Uint8Array, chunkCount: number, from = 0): 'added' | 'twice' {
    const key = keyOf(path, this.p);
    const h = hashText(key);
    const mask = this.slots.length - 1;
    let s = h & mask;
    for (; this.slots[s] !== 0; s = (s + 1) & mask) {
      const j = this.slots[s] - 1;
      if (this.hashes[j] === h && keyOf(this.pathOf(j), this.p) === key) return 'twice';
    }
    const i = this.count;
    if (i + 1 >= this.pathEnds.length) this.growFiles();
    this.ensureNames(this.chunks + chunkCount);
    if (LONE_SURROGATE.test(path)) {
      this.odd ??= new Map();
      this.odd.set(i, path);
    } else {
      this.ensurePool(this.poolUsed + path.length * 3);
      this.poolUsed += this.pool.write(path, this.poolUsed, 'utf8');
    }
    this.pathEnds[i] = this.poolUsed;
    this.sizes[i] = size;
    this.chunkStarts[i] = this.chunks;
    this.names.set(names.subarray(from, from + chunkCount * NAME_BYTES), this.chunks * NAME_BYTES);
    this.chunks += chunkCount;
    this.chunkStarts[i + 1] = this.chunks;
    this.hashes[i] = h;
    this.texts?.push(path);
    this.count++;
    this.slots[s] = i + 1;
    if (this.count * 2 > this.slots.length) this.rehash();
    return 'added';
  }

  /** Adds a checked entry (chunk names as hexadecimal text). */
  addEntry(e: FileEntry): 'added' | 'twice' {
    const bytes = Buffer.allocUnsafe(e.chunks.length * NAME_BYTES);
    for (const [k, [name]] of e.chunks.entries()) bytes.write(name, k * NAME_BYTES, NAME_BYTES, 'hex');
    return this.add(e.path, e.size, bytes, e.chunks.length);
  }

  finish(): FileList {
    const n = this.count;
    return new FileList(
      n,
      this.pool.subarray(0, this.poolUsed),
      this.pathEnds.subarray(0, n),
      this.sizes.subarray(0, n),
      this.chunkStarts.subarray(0, n + 1),
      this.names.subarray(0, this.chunks * NAME_BYTES),
      this.odd,
      { slots: this.slots, hashes: this.hashes.subarray(0, n), p: this.p },
      this.texts,
    );
  }

  private pathOf(j: number): string {
    if (this.texts) return this.texts[j];
    const odd = this.odd?.get(j);
    if (odd !== undefined) return odd;
    return this.pool.toString('utf8', j === 0 ? 0 : this.pathEnds[j - 1], this.pathEnds[j]);
  }

  private growFiles(): void {
    const n = this.pathEnds.length * 2;
    const grow = <T extends Uint32Array | Float64Array>(a: T, size: number): T => {
      const b = new (a.constructor as new (n: number) => T)(size);
      b.set(a);
      return b;
    };
    this.pathEnds = grow(this.pathEnds, n);
    this.sizes = grow(this.sizes, n);
    this.chunkStarts = grow(this.chunkStarts, n + 1);
    this.hashes = grow(this.hashes, n);
  }

  private ensurePool(bytes: number): void {
    if (bytes <= this.pool.length) return;
    const next = Buffer.allocUnsafe(Math.max(bytes, this.pool.length * 2));
    this.pool.copy(next, 0, 0, this.poolUsed);
    this.pool = next;
  }

  private ensureNames(chunks: number): void {
    if (chunks * NAME_BYTES <= this.names.length) return;
    const next = Buffer.allocUnsafe(Math.max(chunks * NAME_BYTES, this.names.length * 2));
    this.names.copy(next, 0, 0, this.chunks * NAME_BYTES);
    this.names = next;
  }

  private rehash(): void {
    const slots = new Uint32Array(this.slots.length * 2);
    const mask = slots.length - 1;
    for (let i = 0; i < this.count; i++) {
      let s = this.hashes[i] & mask;
      while (slots[s] !== 0) s = (s + 1) & mask;
      slots[s] = i + 1;
    }
    this.slots = slots;
  }
}
