import fs from 'node:fs';
import nodePath from 'node:path';
import { loadBuildSettings } from '../../main/core/build-settings.ts';
import { parseRuntimeJson } from '../../main/runtime/runtime-record.ts';
import { openPak, readArchive } from '../../main/runtime/package-format.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { RUNTIME_KEYS_FILE } from '../online-server/routes/update.ts';
import { devCdnFolder, PROJECT_ROOT } from '../publisher/dev-key.ts';
import { type PublishArgs, parsePublishArgs, USAGE } from './args.ts';
import { devSigningKey, devUpdateFolder } from './dev-signing-key.ts';
import { publishUpdate } from './publish-update.ts';

/**
 * `npm run publish-update -- [options]` (see `--help`, args.ts): publishes update packages to the CDN folder
 * (default: the dev world's `.dev/cdn`) and writes `manifest.json` with their sizes and SHA-256 and a sequence
 * number, signed with the dev world's update key unless told otherwise. The reference server answers the same
 * manifest, packages and runtime keys at `/api/update`. `--launcher` alone takes the last `npm run package`
 * (dist/package/latest.json). A runtime's version is read from the package with its key (default: the dev world's
 * built-in runtime key), which the server hands to signed-in players; it is never written into the public
 * manifest. A mistyped or unknown option exits with 2 and writes nothing.
 */
async function main(a: PublishArgs) {
  const cdnRoot = nodePath.resolve(a.cdn ?? devCdnFolder());
  let launcher: { archive: string; version: string; build?: number } | undefined;
  if (a.launcher) {
    const { archive, version, build } = a.launcher;
    if (archive && version) launcher = { archive, version, build };
    else {
      const latest = JSON.parse(
        fs.readFileSync(nodePath.join(PROJECT_ROOT, 'dist', 'package', 'latest.json'), 'utf8'),
      );
      launcher = { archive: latest.archive, version: latest.version, build: latest.build };
    }
  }
  let runtime: { pak: string; version: string; restart?: boolean } | undefined;
  const pak = a.runtime;
  if (pak) {
    const keyFile = a.runtimeKeyFile;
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
    runtime = { pak, version, restart: a.restart };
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
  const privateKey = a.unsigned
    ? undefined
    : a.signingKey
      ? fs.readFileSync(a.signingKey, 'utf8')
      : devSigningKey().privateKey;
  const published = publishUpdate({
    cdnRoot,
    launcher,
    runtime,
    hotBattle: a.hotBattle ? { file: a.hotBattle } : undefined,
    hotLobby: a.hotLobby ? { file: a.hotLobby } : undefined,
    drop: a.drop,
    privateKey,
  });
  process.stdout.write(
    `published to ${cdnRoot}${privateKey ? ' (signed)' : ' (unsigned)'}:\n${published.manifestText}`,
  );
}

const parsed = parsePublishArgs(process.argv.slice(2));
if (parsed.kind === 'help') {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (parsed.kind === 'error') {
  process.stderr.write(`publish-update: ${parsed.error}\n\n${USAGE}`);
  process.exit(2);
}

main(parsed.args).catch((e: Error) => {
  process.stderr.write(`publish-update: ${e.message}\n`);
  process.exit(1);
});
