import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { RUNTIME_MANIFEST } from '../../main/runtime/manifest.ts';

/*
 * The demo runtime: a runtime folder whose "interpreter" runs on this machine (a shell script at the
 * interpreter's path that starts Node with the start script), with the launcher's layout: start scripts and
 * the bundle opener in `app`, the game code sealed in the bundle `app/code.vob`, the files a runtime must hold.
 * Pack it with the runtime packer to get a package the launcher installs.
 */

const FILES = nodePath.join(import.meta.dirname, 'files');

export interface DemoRuntimeOptions {
  /** Default: the built-in runtime's version. */
  version?: string;
  /** The bundle key (64 hexadecimal digits); default: a new random one. */
  bundleKey?: string;
  /** Leave the bundle out (a runtime without sealed code). */
  noBundle?: boolean;
}

/** The bundle: a header line with the SHA-256 of the game code, then the code, so a wrong unwrap is noticed. */
export function demoBundle(code: string): Buffer {
  const body = Buffer.from(code, 'utf8');
  const digest = crypto.createHash('sha256').update(body).digest('hex');
  return Buffer.concat([Buffer.from(`VOBDEMO1 ${digest}\n`, 'latin1'), body]);
}

/** Writes the demo runtime's folder; answers its `runtime.json`. */
export async function buildDemoRuntime(out: string, options: DemoRuntimeOptions = {}) {
  const version = options.version ?? RUNTIME_MANIFEST.version;
  const bundleKey = options.bundleKey ?? crypto.randomBytes(32).toString('hex');
  const put = async (name: string, data: string | Buffer, mode = 0o644) => {
    const file = nodePath.join(out, ...name.split('/'));
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
    await fs.writeFile(file, data, { mode });
  };
  const source = (name: string) => fs.readFile(nodePath.join(FILES, name), 'utf8');

  await fs.rm(out, { recursive: true, force: true });
  await put(RUNTIME_MANIFEST.python, await source('python.sh'), 0o755);
  await put('python/interp.cjs', await source('interp.cjs'));
  await put('python/python312.dll', 'demo runtime: no DLL is needed on this machine\n');
  await put(
    'python/Lib/site-packages/frida/_frida.pyd',
    'demo runtime: the hooks run inside the demo game\n',
  );
  await put('app/voboot.pyc', await source('voboot.cjs'));
  await put(RUNTIME_MANIFEST.entry, await source('start-game.cjs'));
  // the demo game's process and its event lines, started by the game code in place of vnh64.exe
  await put('app/game/vnh-game.cjs', await source('vnh-game.cjs'));
  await put('app/game/match-events.cjs', await source('match-events.cjs'));
  await put('app/game/voice-hook-start.cjs', await source('voice-hook-start.cjs'));
  await put(
    'app/game/voice_hook.cjs',
    await fs.readFile(nodePath.join(FILES, '..', '..', 'demo-hook', 'hook.cjs'), 'utf8'),
  );
  await put(RUNTIME_MANIFEST.second, await source('start-second.cjs'));
  const json: Record<string, string> = {
    version,
    built: new Date().toISOString().replace('T', ' ').slice(0, 19),
    python: RUNTIME_MANIFEST.python,
    entry: RUNTIME_MANIFEST.entry,
    second: RUNTIME_MANIFEST.second,
  };
  if (!options.noBundle) {
    await put(RUNTIME_MANIFEST.bundle, demoBundle(await source('game.cjs')));
    json.bundle = RUNTIME_MANIFEST.bundle;
    json.bundle_key = bundleKey;
  } else {
    // without a sealed bundle the game code lies open beside the start scripts
    await put('app/code.js', await source('game.cjs'));
  }
  await put('runtime.json', JSON.stringify(json, null, 2));
  return json;
}
