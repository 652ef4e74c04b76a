import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { gameKeyFromHex } from '../../main/install/sealed.ts';

/** The project root (the dev world keeps its generated state under `.dev`). */
export const PROJECT_ROOT = nodePath.resolve(import.meta.dirname, '..', '..');

/** Where the dev world's game key lives: the dev online server hands it out, the dev publisher seals with it. */
export const devGameKeyFile = (root = PROJECT_ROOT) => nodePath.join(root, '.dev', 'game', 'key.hex');

/** The dev world's game key, made on first use (readable by the owner only). */
export function devGameKey(file = devGameKeyFile()): Buffer {
  try {
    const key = gameKeyFromHex(fs.readFileSync(file, 'utf8'));
    if (key) return key;
  } catch {
    // made below
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(nodePath.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 });
  return key;
}

/** A game key from a file holding its 64 hexadecimal characters. */
export function readGameKeyFile(file: string): Buffer {
  const key = gameKeyFromHex(fs.readFileSync(file, 'utf8'));
  if (!key) throw new Error(`${file} does not hold a game key (64 hexadecimal characters)`);
  return key;
}

/** The dev world's CDN folder, served by `npm run dev:cdn`. */
export const devCdnFolder = (root = PROJECT_ROOT) => nodePath.join(root, '.dev', 'cdn');
