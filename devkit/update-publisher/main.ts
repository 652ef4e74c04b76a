import fs from 'node:fs';
import nodePath from 'node:path';
import { loadBuildSettings } from '../../main/core/build-settings.ts';
import { parseRuntimeJson } from '../../main/runtime/runtime-record.ts';
import { openPak, readArchive } from '../../main/runtime/package-format.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { option } from '../command-line.ts';
import { RUNTIME_KEYS_FILE } from '../online-server/routes/update.ts';
import { devCdnFolder, PROJECT_ROOT } from '../publisher/dev-key.ts';
import { devSigningKey, devUpdateFolder } from './dev-signing-key.ts';
import { publishUpdate } from './publish-update.ts';

/**
 * `npm run publish-update -- [--launcher [<archive>]] [--runtime <pak>] [--restart] [--hot-battle <file>]
 * [--hot-lobby <file>] [--drop <name>] [--cdn <folder>] [--unsigned] [--signing-key <pem file>]
 * [--runtime-key-file <file>]`
 *
 * Publishes update packages to the CDN folder (default: the dev world's `.dev/cdn`) and writes `manifest.json`
 * with their sizes and SHA-256, signed with the dev world's update key unless told otherwise. The reference server
 * answers the same manifest, packages and runtime keys at `/api/update`. `--launcher` alone takes the last
 * `npm run package` (dist/package/latest.json). A runtime's version is read from the package with its key
 * (default: the dev world's built-in runtime key), which the server hands to signed-in players; it is never
 * written into the public manifest.
 */
const argv = process.argv;
const has = (name: string) => argv.includes(name);
const argOf = (name: string) => {
  const v = option(name);
  return v && !v.startsWith('--') ? v : undefined;
};

async function main() {
  const cdnRoot = nodePath.resolve(argOf('--cdn') ?? devCdnFolder());
  let launcher: { archive: string; version: string; build?: number } | undefined;
  if (has('--launcher')) {
    const archive = argOf('--launcher');
    if (archive) {
      const version = argOf('--version');
      if (!version)
        throw new Error('--launcher <archive> needs --version <16 hex digits> (and --build <number>)');
      launcher = { archive, version, build: Number(argOf('--build')) || undefined };
    } else {
      const latest = JSON.parse(
        fs.readFileSync(nodePath.join(PROJECT_ROOT, 'dist', 'package', 'latest.json'), 'utf8'),
      );
      launcher = { archive: latest.archive, version: latest.version, build: latest.build };
    }
  }
  let runtime: { pak: string; version: string; restart?: boolean } | undefined;
  const pak = argOf('--runtime');
  if (pak) {
    const keyFile = argOf('--runtime-key-file');
    const key = keyFile
      ? Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex')
      : builtInRuntimeKey(loadBuildSettings(false));
    const archive = await openPak(fs.readFileSync(pak), key);
    let version: string | undefined;
    for (const entry of readArchive(archive)) {
      if (entry.name === 'runtime.json')
        version = parseRuntimeJson(Buffer.from(entry.data).toString('utf8')).version;
    }
    if (!version) throw new Error(`${pak} holds no runtime.json`);
    runtime = { pak, version, restart: has('--restart') };
    const keysFile = nodePath.join(devUpdateFolder(), RUNTIME_KEYS_FILE);
    let keys: Record<string, string> = {};
    try {
      keys = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    } catch {
      // the first runtime update
    }
    keys[version] = key.toString('hex');
    fs.mkdirSync(nodePath.dirname(keysFile), { recursive: true });
    fs.writeFileSync(keysFile, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  }
  const hot = (name: string) => {
    const file = argOf(name);
    return file ? { file } : undefined;
  };
  const signingKeyFile = argOf('--signing-key');
  const privateKey = has('--unsigned')
    ? undefined
    : signingKeyFile
      ? fs.readFileSync(signingKeyFile, 'utf8')
      : devSigningKey().privateKey;
  const drop = argv.flatMap((a, i) => (a === '--drop' && argv[i + 1] ? [argv[i + 1]] : []));
  const published = publishUpdate({
    cdnRoot,
    launcher,
    runtime,
    hotBattle: hot('--hot-battle'),
    hotLobby: hot('--hot-lobby'),
    drop,
    privateKey,
  });
  process.stdout.write(
    `published to ${cdnRoot}${privateKey ? ' (signed)' : ' (unsigned)'}:\n${published.manifestText}`,
  );
}

main().catch((e: Error) => {
  process.stderr.write(`publish-update: ${e.message}\n`);
  process.exit(1);
});
