import fs from 'node:fs/promises';
import path from 'node:path';
import type { AsarArchive } from '../asar-archive.ts';

/**
 * The launcher's own pages are served to the browser from this origin by request interception: nothing listens
 * on it, and every request to any other address is refused. It is a secure context (crypto, clipboard, codecs).
 */
export const APP_ORIGIN = 'http://vnh-ovlan.localhost';

export const pageUrl = (page: string) => `${APP_ORIGIN}/${page}/index.html`;

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/** Where the pages' files come from: the built pages, or a test's own. Answers undefined for an unknown file. */
export interface PageSource {
  read(pathname: string): Promise<PageFile | undefined>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export const contentTypeOf = (file: string) =>
  TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file under `root` that an address path names, or undefined when the path leaves the folder (".." or an
 * encoded separator), names a hidden file, or cannot be decoded.
 */
export function resolveUnder(root: string, pathname: string): string | undefined {
  const parts = pagePathParts(pathname);
  if (!parts) return undefined;
  const file = path.resolve(root, ...parts);
  const base = path.resolve(root);
  return file.startsWith(base + path.sep) ? file : undefined;
}

/** The parts of an address path, or undefined when it leaves its folder, names a hidden file or cannot be decoded. */
export function pagePathParts(pathname: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.' || p.startsWith('.'))) return undefined;
  return parts.length === 0 ? undefined : parts;
}

/** Serves the built pages that a folder of the application package holds (an installed launcher's). */
export function asarPageSource(archive: AsarArchive, folder: string): PageSource {
  return {
    async read(pathname) {
      const parts = pagePathParts(pathname);
      if (!parts) return undefined;
      const inner = [...folder.split('/').filter(Boolean), ...parts].join('/');
      try {
        const body = await archive.read(inner);
        return body ? { body, contentType: contentTypeOf(inner) } : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** Serves a folder of built pages; links are followed only when they stay inside the folder. */
export function folderPageSource(root: string): PageSource {
  return {
    async read(pathname) {
      const file = resolveUnder(root, pathname);
      if (!file) return undefined;
      try {
        const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)]);
        if (!real.startsWith(realRoot + path.sep)) return undefined;
        const stat = await fs.stat(real);
        if (!stat.isFile()) return undefined;
        return { body: await fs.readFile(real), contentType: contentTypeOf(real) };
      } catch {
        return undefined;
      }
    },
  };
}
