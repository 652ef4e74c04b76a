import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDemoRuntime } from '../../devkit/demo-runtime/build-demo-runtime.ts';
import { packRuntimeTo } from '../../devkit/runtime-packer/pack-runtime.ts';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';

export interface DemoPlayApp {
  /** The application folder: `runtime-build/runtime.pak` holds the demo runtime, packed with the build's key. */
  appFolder: string;
  /** A game folder that passes the game-folder test (the demo runtime plays in it). */
  game: string;
  cleanup(): void;
}

/** What a Play through the composition root needs: the built-in runtime package and a game folder. */
export async function demoPlayApp(prefix: string): Promise<DemoPlayApp> {
  const appFolder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const src = path.join(appFolder, 'demo-src');
  await buildDemoRuntime(src);
  await packRuntimeTo(
    src,
    builtInRuntimeKey(DEV_BUILD_SETTINGS),
    path.join(appFolder, 'runtime-build', 'runtime.pak'),
  );
  const game = path.join(appFolder, 'Vornhal');
  for (const f of ['x64/vnh64.exe', 'vnh.exe', 'Documents/script.npk', 'Documents/patchVersion']) {
    fs.mkdirSync(path.dirname(path.join(game, f)), { recursive: true });
    fs.writeFileSync(path.join(game, f), 'demo');
  }
  fs.mkdirSync(path.join(game, 'Documents', 'res'), { recursive: true });
  return { appFolder, game, cleanup: () => fs.rmSync(appFolder, { recursive: true, force: true }) };
}
