/*
 * Turns the command line into one makeDemoGame call and prints the resulting file count and byte
 * total; a usage error exits with 64, a failed run with 1.
 */
import nodePath from 'node:path';
import { makeDemoGame } from './make-demo-game.ts';
import { parseSize } from '../command-line.ts';
import { option } from '../command-line.ts';

/** `npm run demo-game -- <folder> [--size 256m] [--small N] [--large N] [--seed text]`: writes a demo game folder. */
async function main() {
  const folder = process.argv[2];
  // The folder must come before the options: with `--size 1g out`, argv[2] is `--size`, so usage
  // is printed.
  if (!folder || folder.startsWith('--')) {
    process.stderr.write(
      'usage: npm run demo-game -- <folder> [--size 256m] [--small N] [--large N] [--seed text]\n',
    );
    process.exit(64);
  }
  // Absent options stay undefined, so the `??` defaults behind makeDemoGame apply.
  const files = await makeDemoGame(nodePath.resolve(folder), {
    size: option('--size') ? parseSize(option('--size')!) : undefined,
    smallFiles: option('--small') ? Number(option('--small')) : undefined,
    largeFiles: option('--large') ? Number(option('--large')) : undefined,
    seed: option('--seed'),
  });
  // The total can exceed `--size`, since the fixed files alone take over 900 KiB.
  const bytes = files.reduce((n, f) => n + f.size, 0);
  process.stdout.write(`${files.length} files, ${bytes} bytes in ${folder}\n`);
}

main().catch((e) => {
  process.stderr.write(`demo-game: ${(e as Error).message}\n`);
  process.exit(1);
});
