import nodePath from 'node:path';
import { devCdnFolder, devGameKey, devGameKeyFile, readGameKeyFile } from './dev-key.ts';
import { publishGame } from './publish-game.ts';

/**
 * `npm run publish-game -- <game folder> [<cdn folder>] [--key-file <file>] [--version <text>]`: writes the CDN
 * layout of the game folder into the CDN folder (default: the dev world's `.dev/cdn`). The game key comes from the
 * key file (64 hexadecimal characters; default: the dev world's key, which the dev online server hands out), never
 * from the command line.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const rest = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const [source, out = devCdnFolder()] = rest;
  if (!source) {
    process.stderr.write(
      'usage: npm run publish-game -- <game folder> [<cdn folder>] [--key-file <file>] [--version <text>]\n',
    );
    process.exit(64);
  }
  const keyFile = option('--key-file');
  const key = keyFile ? readGameKeyFile(keyFile) : devGameKey();
  process.stderr.write(`publishing ${source} to ${out} with the key of ${keyFile ?? devGameKeyFile()}\n`);
  await publishGame({
    source: nodePath.resolve(source),
    out: nodePath.resolve(out),
    key,
    version: option('--version'),
    log: (line) => process.stdout.write(`${line}\n`),
  });
}

main().catch((e) => {
  process.stderr.write(`publish-game: ${(e as Error).message}\n`);
  process.exit(1);
});
