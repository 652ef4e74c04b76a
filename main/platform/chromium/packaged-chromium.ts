import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The Chromium headless shell that ships inside an npm package (`@sparticuz/chromium`: brotli-compressed files in
 * its `bin` folder, the browser, its NSS libraries, its GL libraries and a font), for machines without a system
 * browser. It is unpacked once per package version into a cache folder of our own, beside a small start script that
 * points the browser at its own libraries; nothing is downloaded. It runs headless only.
 */
export const PACKAGED_CHROMIUM = '@sparticuz/chromium';

/** The file beside the start script that marks an unpacked packaged browser (it cannot open visible windows). */
const HEADLESS_ONLY_MARK = 'headless-only';
const START_SCRIPT = 'chromium';
const BROWSER_FILE = 'headless_shell';
/** Goes up when the unpacked folder changes shape, so an older one is not used. */
const LAYOUT = 2;

export interface PackagedSource {
  /** The package's folder of compressed files. */
  bin: string;
  version: string;
}

/** Where the package is installed, or undefined when it is not. */
export function packagedSource(from: string = import.meta.url): PackagedSource | undefined {
  try {
    const entry = createRequire(from).resolve(PACKAGED_CHROMIUM);
    const root = path.resolve(path.dirname(entry), '..');
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    const bin = path.join(root, 'bin');
    if (typeof version !== 'string' || !fs.existsSync(path.join(bin, 'chromium.br'))) return undefined;
    return { bin, version };
  } catch {
    return undefined;
  }
}

/** The cache folder the packaged browsers are unpacked into. */
export function packagedCacheRoot(env: Record<string, string | undefined> = process.env): string {
  const cache = env.XDG_CACHE_HOME?.trim() || path.join(env.HOME?.trim() || os.homedir(), '.cache');
  return path.join(cache, 'vnh-ovlan-chromium');
}

/** Whether this executable is an unpacked packaged browser, which runs headless only. */
export function isHeadlessOnly(executable: string): boolean {
  return fs.existsSync(path.join(path.dirname(executable), HEADLESS_ONLY_MARK));
}

/**
 * The start script of the packaged browser, unpacked first when this version is not yet. Test runs start many
 * processes at once: each unpacks into a folder of its own and renames it into place, so a browser is only ever
 * run from a complete folder; the one that loses the race drops its copy.
 */
export function unpackPackaged(source: PackagedSource, cacheRoot: string): string {
  const final = path.join(cacheRoot, `${source.version.replace(/[^\w.-]/g, '_')}-${LAYOUT}`);
  const script = path.join(final, START_SCRIPT);
  if (fs.existsSync(path.join(final, HEADLESS_ONLY_MARK))) return script;
  fs.mkdirSync(cacheRoot, { recursive: true });
  dropAbandoned(cacheRoot);
  const work = fs.mkdtempSync(path.join(cacheRoot, `.unpacking-${process.pid}-`));
  try {
    const browser = zlib.brotliDecompressSync(fs.readFileSync(path.join(source.bin, 'chromium.br')));
    fs.writeFileSync(path.join(work, BROWSER_FILE), browser, { mode: 0o755 });
    for (const [archive, into] of [
      ['al2023.tar.br', '.'], // lib/: NSS, NSPR and expat, which a fresh machine may lack
      ['swiftshader.tar.br', '.'], // the GL libraries the browser loads from its own folder
      ['fonts.tar.br', 'fonts-package'],
    ] as const) {
      const file = path.join(source.bin, archive);
      if (fs.existsSync(file)) untar(zlib.brotliDecompressSync(fs.readFileSync(file)), path.join(work, into));
    }
    fs.writeFileSync(path.join(work, 'fonts.conf'), FONTS_CONF);
    fs.writeFileSync(path.join(work, START_SCRIPT), START_SCRIPT_TEXT, { mode: 0o755 });
    fs.writeFileSync(path.join(work, HEADLESS_ONLY_MARK), `${PACKAGED_CHROMIUM} ${source.version}\n`);
    try {
      fs.renameSync(work, final);
    } catch (e) {
      // another process put its copy in place first
      if (!fs.existsSync(path.join(final, HEADLESS_ONLY_MARK))) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return script;
}

/** Removes the unpacking folders of processes that ended half-way (each holds a whole browser). */
function dropAbandoned(cacheRoot: string): void {
  for (const name of fs.readdirSync(cacheRoot)) {
    const pid = Number(/^\.unpacking-(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    fs.rmSync(path.join(cacheRoot, name), { recursive: true, force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// No outside command (the PATH may be empty). The browser's own libraries come first; the package's font is used only where the system has no font set-up.
const START_SCRIPT_TEXT = `#!/bin/sh
here="\${0%/*}"
LD_LIBRARY_PATH="$here/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"
export LD_LIBRARY_PATH
if [ -z "$FONTCONFIG_FILE" ] && [ ! -r /etc/fonts/fonts.conf ]; then
  FONTCONFIG_FILE="$here/fonts.conf"
  export FONTCONFIG_FILE
fi
exec "$here/${BROWSER_FILE}" "$@"
`;

const FONTS_CONF = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir prefix="relative">fonts-package/fonts</dir>
  <cachedir prefix="relative">fonts-cache</cachedir>
</fontconfig>
`;

/**
 * Unpacks a plain (ustar or GNU) tar archive into a folder: files and folders only, every name kept inside the
 * folder (a name that climbs out, or is absolute, is refused).
 */
export function untar(archive: Buffer, into: string): void {
  const root = path.resolve(into);
  fs.mkdirSync(root, { recursive: true });
  let longName: string | undefined;
  for (let at = 0; at + 512 <= archive.length; ) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) =>
      header
        .subarray(from, from + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const size = Number.parseInt(field(124, 12).trim() || '0', 8);
    const mode = Number.parseInt(field(100, 8).trim() || '644', 8);
    const type = field(156, 1) || '0';
    const prefix = field(345, 155);
    const body = archive.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'L') {
      longName = body.toString('utf8').replace(/\0.*$/s, '');
      continue;
    }
    const name = longName ?? (prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    longName = undefined;
    if (type !== '0' && type !== '5') continue; // pax headers, links: the package's archives have none we need
    const target = path.resolve(root, name);
    if (path.isAbsolute(name) || (target !== root && !target.startsWith(root + path.sep))) {
      throw new Error(`the archive names a file outside its folder: ${name}`);
    }
    if (type === '5') {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, body, { mode: mode & 0o755 });
    }
  }
}
