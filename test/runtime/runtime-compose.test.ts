/*
 * Installs a game runtime through the fully composed launcher, to prove that its parts are wired
 * together and not just correct alone. A test first lays out a fake app folder, with or without a
 * package in runtime-build, then composes the launcher over it and asks for the runtime. Both
 * folders, the app's and the hook home, are temporary and made anew for each test, so one test's
 * installation can't satisfy another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoRuntime } from '../../devkit/demo-runtime/build-demo-runtime.ts';
import { packRuntimeTo } from '../../devkit/runtime-packer/pack-runtime.ts';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import { RUNTIME_MANIFEST } from '../../main/runtime/manifest.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

// The runtime as the composition root wires it: the development package made with the build's key, under the
// hook home, logged with the [runtime] tag, answering the info operation.

let home: TempHome;
let appFolder: string;
beforeEach(() => {
  home = tempHome('vnh-runtime-compose-');
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-app-'));
});
afterEach(() => {
  home.cleanup();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

/**
 * A function rather than a shared value, because the folders exist only once beforeEach has run.
 * The empty environment keeps settings of the developer's machine out, and port 0 lets the system
 * choose a free port, so parallel runs don't collide.
 */
const compose = () =>
  composeLauncher({
    toolkit: new FakeToolkit({ appFolder }),
    paths: home.paths,
    env: {},
    build: TEST_BUILD_SETTINGS,
    voiceLinkPorts: [0],
    cwd: () => home.root,
  });

describe('the runtime in the composition root', () => {
  it('installs the development package from runtime-build with the build key and answers info', async () => {
    const src = path.join(appFolder, 'demo-src');
    await buildDemoRuntime(src);
    // The packed file has to be at this exact path before the runtime is asked for, since the
    // launcher looks for it under the app folder.
    await packRuntimeTo(
      src,
      builtInRuntimeKey(DEV_BUILD_SETTINGS),
      path.join(appFolder, 'runtime-build', 'runtime.pak'),
    );
    const app = compose();
    const record = await app.runtime.ensureRuntime(
      () => {},
      () => {},
    );
    expect(record.folder).toBe(path.join(home.hookHome, 'runtime', RUNTIME_MANIFEST.version));
    // The expected file count is taken from the list the installation wrote, so the test holds
    // when the demo runtime gains or loses files.
    expect(home.logMessages('[runtime]')).toContain(
      `runtime ${RUNTIME_MANIFEST.version} installed in ${RUNTIME_MANIFEST.version} (${
        Object.keys(JSON.parse(fs.readFileSync(path.join(record.folder, '.files.json'), 'utf8')).files).length
      } files)`,
    );
    const info = mergeHandlers(app.handlers).info!;
    // The info handler is given a sender without content, so it has to answer without using the
    // window that asked.
    expect(await info({ sender: {} as never })).toEqual({ runtime: RUNTIME_MANIFEST.version });
  });

  it('fails a start with the missing-package text when runtime-build holds no package', async () => {
    // The app folder is still empty here. The error must name the full path that was searched,
    // which tells the user where the package belongs.
    const app = compose();
    await expect(
      app.runtime.ensureRuntime(
        () => {},
        () => {},
      ),
    ).rejects.toThrow(
      `The game runtime is missing (${path.join(appFolder, 'runtime-build', 'runtime.pak')}).`,
    );
  });
});
