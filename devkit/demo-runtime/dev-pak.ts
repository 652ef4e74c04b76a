import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { loadBuildSettings } from '../../main/core/build-settings.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { packRuntimeTo } from '../runtime-packer/pack-runtime.ts';
import { buildDemoRuntime } from './build-demo-runtime.ts';

export const DEV_PAK = nodePath.resolve(import.meta.dirname, '..', '..', 'runtime-build', 'runtime.pak');

/**
 * Builds the demo runtime and packs it with the build's runtime key into `runtime-build/runtime.pak`, the built-in
 * package of a development build (never committed). The key follows the development override file
 * (VNH_BUILD_SETTINGS) as the launcher does.
 */
export async function makeDevPak(out = DEV_PAK): Promise<{ version: string; bytes: number }> {
  const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vnh-demo-runtime-'));
  try {
    await buildDemoRuntime(work);
    return await packRuntimeTo(work, builtInRuntimeKey(loadBuildSettings(false)), out);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** The development package is missing or older than a file of the demo runtime it is made from. */
export function devPakStale(pak = DEV_PAK): boolean {
  let built: number;
  try {
    built = fsSync.statSync(pak).mtimeMs;
  } catch {
    return true;
  }
  const sources = nodePath.join(import.meta.dirname, 'files');
  return [
    nodePath.join(import.meta.dirname, 'build-demo-runtime.ts'),
    // the demo game's voice hook, carried in the runtime
    nodePath.join(import.meta.dirname, '..', 'demo-hook', 'hook.cjs'),
    ...fsSync.readdirSync(sources).map((name) => nodePath.join(sources, name)),
  ].some((file) => fsSync.statSync(file).mtimeMs > built);
}
