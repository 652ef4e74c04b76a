/*
 * Runs a single update check against a real runtime service instead of the in-memory one that the
 * update world uses by default. The package built by the runtime world goes through the CDN
 * publisher together with a hotfix, and the check has to install both. The runtime world must be
 * made first, because its service is handed to the update world, and the built-in runtime must be
 * written before its version is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { HOT_FILES } from '../../main/update/update-manifest.ts';
import {
  BUILT_IN,
  NEWER,
  makeWorld as makeRuntimeWorld,
  type World as RuntimeWorld,
} from '../runtime/runtime-world.ts';
import { makeUpdateWorld, type UpdateWorld } from './update-world.ts';

let w: UpdateWorld;
let rt: RuntimeWorld;
afterEach(async () => {
  await w?.close();
  rt?.cleanup();
});

it('installs a real runtime update and a hotfix in one check', async () => {
  rt = makeRuntimeWorld();
  await rt.writeBuiltIn();
  const runtime = rt.service();
  expect(await runtime.runtimeVersion()).toBe(BUILT_IN);
  w = await makeUpdateWorld({ runtime });
  const pak = await rt.demoPak('update', { version: NEWER });
  w.publish({
    runtime: { pak, version: NEWER, key: rt.key.toString('hex') },
    hotBattle: { file: w.file('b.py', 'print("fix")'), version: 'h1' },
  });
  await w.updater.check();
  expect(await runtime.runtimeVersion()).toBe(NEWER);
  expect(fs.readFileSync(path.join(w.gameFolder, ...HOT_FILES['hot-battle']), 'utf8')).toBe('print("fix")');
  const texts = w.statuses.map((s) => s.text);
  expect(texts).toEqual(
    expect.arrayContaining([
      `Installing game update ${NEWER}...`,
      `Game updated to ${NEWER}`,
      'Hotfix h1 applied',
    ]),
  );
  // the runtime package is deleted once installed; a check later installs nothing again
  expect(fs.existsSync(path.join(w.hook, 'updates', `runtime-${NEWER}.pak`))).toBe(false);
  // The second check finds nothing new, so the last status is still the hotfix one from the first
  // check.
  await w.updater.check();
  expect(w.updater.status()).toMatchObject({ stage: 'done', kind: 'hot' });
}, 120_000);
