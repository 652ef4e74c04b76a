import fs from 'node:fs';

/**
 * A reader of the launcher's application package (`app.asar`): one file that holds the launcher's code and pages.
 * The layout is Electron's: 8 bytes that give the header's size, the header (a length-prefixed JSON tree of
 * folders and files with their sizes and offsets), then the files' bytes. Only plain files inside the archive are
 * read: a link, a file kept outside it ("unpacked"), a name such as "..", or an offset past the end names nothing.
 *
 * This module has no imports beyond `node:fs`: the start command's loader carries it, to run the code it holds.
 */

/** A header bigger than this is not a launcher's (the real one is a few hundred KiB). */
export const MAX_ASAR_HEADER = 64 * 1024 * 1024;

interface FileNode {
  size: number;
  offset: string;
  unpacked?: boolean;
  link?: string;
  files?: Record<string, Node>;
}
type Node = FileNode | { files: Record<string, Node> };

export interface AsarEntry {
  /** Where the file's bytes start in the archive. */
  start: number;
  size: number;
}

export interface AsarArchive {
  readonly file: string;
  /** Every plain file inside, "/"-separated, in the header's order. */
  files(): string[];
  entry(inner: string): AsarEntry | undefined;
  readSync(inner: string): Buffer | undefined;
  read(inner: string): Promise<Buffer | undefined>;
}

/** Opens the archive and reads its header; fails with a text when it is not one. */
export function openAsar(file: string): AsarArchive {
  const fd = fs.openSync(file, 'r');
  let root: Node;
  let base: number;
  let total: number;
  try {
    total = fs.fstatSync(fd).size;
    const head = Buffer.alloc(16);
    if (fs.readSync(fd, head, 0, 16, 0) !== 16) throw new Error('too short');
    const headerSize = head.readUInt32LE(4);
    const length = head.readUInt32LE(12);
    if (head.readUInt32LE(0) !== 4 || headerSize > MAX_ASAR_HEADER || length + 8 > headerSize) {
      throw new Error('no archive header');
    }
    base = 8 + headerSize;
    if (base > total) throw new Error('cut short');
    const text = Buffer.alloc(length);
    if (fs.readSync(fd, text, 0, length, 16) !== length) throw new Error('cut short');
    root = JSON.parse(text.toString('utf8')) as Node;
    if (!root || typeof root !== 'object' || !isFolder(root)) throw new Error('no file tree');
  } catch (e) {
    throw new Error(`${file} is not an application package (${(e as Error).message})`);
  } finally {
    fs.closeSync(fd);
  }

  const entry = (inner: string): AsarEntry | undefined => {
    const parts = inner.split('/');
    let node: Node | undefined = root;
    for (const part of parts) {
      if (!node || !isFolder(node) || !part || part === '.' || part === '..') return undefined;
      node = Object.hasOwn(node.files, part) ? node.files[part] : undefined;
    }
    if (!node || isFolder(node) || node.link !== undefined || node.unpacked === true) return undefined;
    const size = node.size;
    const offset =
      typeof node.offset === 'string' && /^\d{1,15}$/.test(node.offset) ? Number(node.offset) : -1;
    if (!Number.isSafeInteger(size) || size < 0 || offset < 0 || base + offset + size > total)
      return undefined;
    return { start: base + offset, size };
  };

  return {
    file,
    files() {
      const out: string[] = [];
      const walk = (node: Node, prefix: string) => {
        if (!isFolder(node)) return;
        for (const [name, child] of Object.entries(node.files)) {
          const rel = prefix ? `${prefix}/${name}` : name;
          if (isFolder(child)) walk(child, rel);
          else if (entry(rel)) out.push(rel);
        }
      };
      walk(root, '');
      return out;
    },
    entry,
    readSync(inner) {
      const e = entry(inner);
      if (!e) return undefined;
      const out = Buffer.alloc(e.size);
      if (e.size === 0) return out;
      const f = fs.openSync(file, 'r');
      try {
        return fs.readSync(f, out, 0, e.size, e.start) === e.size ? out : undefined;
      } finally {
        fs.closeSync(f);
      }
    },
    async read(inner) {
      const e = entry(inner);
      if (!e) return undefined;
      const out = Buffer.alloc(e.size);
      if (e.size === 0) return out;
      const f = await fs.promises.open(file, 'r');
      try {
        const { bytesRead } = await f.read(out, 0, e.size, e.start);
        return bytesRead === e.size ? out : undefined;
      } finally {
        await f.close();
      }
    },
  };
}

function isFolder(node: Node): node is { files: Record<string, Node> } {
  const files = (node as { files?: unknown }).files;
  return !!files && typeof files === 'object' && !Array.isArray(files);
}
