import fs from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { loadBuildSettings } from '../../main/core/build-settings.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { packRuntimeTo } from '../runtime-packer/pack-runtime.ts';
import { buildDemoRuntime } from './build-demo-runtime.ts';

/*
 * npm run dev:runtime — builds the demo runtime and packs it with the build's runtime key into
 * runtime-build/runtime.pak, the built-in package of a development build (never committed). The key follows
 * the development override file (VNH_BUILD_SETTINGS) as the launcher does.
 */

const root = nodePath.resolve(import.meta.dirname, '..', '..');
const out = nodePath.join(root, 'runtime-build', 'runtime.pak');
const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vnh-demo-runtime-'));
try {
  await buildDemoRuntime(work);
  const { version, bytes } = await packRuntimeTo(work, builtInRuntimeKey(loadBuildSettings(false)), out);
  console.log(`demo runtime ${version} packed into ${nodePath.relative(root, out)} (${bytes} bytes)`);
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
