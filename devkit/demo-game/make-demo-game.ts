import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';

/**
 * A demo game folder for the dev world: the executables that make a folder a game folder (`x64/vnh64.exe`,
 * `vnh.exe`), the game data the launcher looks for (`Documents/script.npk`, `Documents/patchVersion`,
 * `Documents/res/...`), many small files, an empty one, and a few large ones whose sizes are not whole chunks.
 * The content is a deterministic keystream of the seed and the path, so the same options give the same folder.
 */

export interface DemoGameOptions {
  /** Total bytes of the folder (roughly: at least the fixed files). Default 48 MiB. */
  size?: number;
  /** Number of small files under Documents/res and res (default 120). */
  smallFiles?: number;
  /** Number of large files that carry the rest of the size (default 3). */
  largeFiles?: number;
  seed?: string;
}

export interface DemoGameFile {
  path: string;
  size: number;
}

export const DEMO_PATCH_VERSION = '2.0.0\n';

const PIECE = 8 * 1024 * 1024;

/** The file list of a demo game: pure, so tests know the layout without writing it. */
export function demoGameLayout(options: DemoGameOptions = {}): DemoGameFile[] {
  const size = options.size ?? 48 * 2 ** 20;
  const smallCount = options.smallFiles ?? 120;
  const largeCount = Math.max(1, options.largeFiles ?? 3);
  const rand = seededRandom(options.seed ?? 'vnh-demo');
  const files: DemoGameFile[] = [
    { path: 'x64/vnh64.exe', size: 512 * 1024 + 77 },
    { path: 'vnh.exe', size: 96 * 1024 + 5 },
    { path: 'x64/steam_api64.dll', size: 300 * 1024 },
    { path: 'Documents/patchVersion', size: DEMO_PATCH_VERSION.length },
    { path: 'Documents/res/empty.dat', size: 0 },
  ];
  for (let i = 0; i < smallCount; i++) {
    const dir = i % 3 === 0 ? 'res/ui' : i % 3 === 1 ? 'Documents/res/sound' : 'Documents/res/maps';
    files.push({
      path: `${dir}/item-${String(i).padStart(4, '0')}.dat`,
      size: 1 + Math.floor(rand() * 64 * 1024),
    });
  }
  const fixed = files.reduce((s, f) => s + f.size, 0);
  const rest = Math.max(0, size - fixed);
  // script.npk is the first large file; the others are resource packs
  const large = Array.from({ length: largeCount }, (_, i) =>
    i === 0 ? 'Documents/script.npk' : `Documents/res/pack-${String(i).padStart(2, '0')}.npk`,
  );
  let left = rest;
  large.forEach((path, i) => {
    const share = i === large.length - 1 ? left : Math.floor(rest / large.length) + 12_345 * (i + 1);
    const bytes = Math.max(1, Math.min(left, share));
    files.push({ path, size: bytes });
    left -= bytes;
  });
  return files;
}

/** Writes the demo game into the folder (created when missing) and answers its files. */
export async function makeDemoGame(folder: string, options: DemoGameOptions = {}): Promise<DemoGameFile[]> {
  const seed = options.seed ?? 'vnh-demo';
  const files = demoGameLayout(options);
  for (const f of files) {
    const target = nodePath.join(folder, ...f.path.split('/'));
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    if (f.path === 'Documents/patchVersion') {
      await fs.writeFile(target, DEMO_PATCH_VERSION);
      continue;
    }
    const handle = await fs.open(target, 'w');
    try {
      const stream = keystream(seed, f.path);
      for (let at = 0; at < f.size; at += PIECE) {
        const piece = stream(Math.min(PIECE, f.size - at));
        await handle.write(piece, 0, piece.length, at);
      }
    } finally {
      await handle.close();
    }
  }
  return files;
}

/** A deterministic byte stream for one file: AES-256-CTR over zeros, keyed by the seed and the path. */
function keystream(seed: string, path: string): (n: number) => Buffer {
  const key = crypto.createHash('sha256').update(`${seed}\0${path}`).digest();
  const cipher = crypto.createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return (n) => cipher.update(Buffer.alloc(n));
}

function seededRandom(seed: string): () => number {
  let state = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  return () => {
    // xorshift32: enough to spread file sizes, deterministic for a seed
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}
