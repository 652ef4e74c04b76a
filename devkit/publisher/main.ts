import fs from 'node:fs';
import nodePath from 'node:path';
import type { GuardRecord } from '../../main/install/integrity/file-table.ts';
import { devCdnFolder, devGameKey, devGameKeyFile, readGameKeyFile } from './dev-key.ts';
import { TABLE_FILE_NAME } from './integrity-table.ts';
import { publishGame } from './publish-game.ts';
import { option } from '../command-line.ts';

/**
 * `npm run publish-game -- <game folder> [<cdn folder>] [--key-file <file>] [--version <text>]
 * [--views <path>,<path>...] [--guard <guard.json>] [--table-file <file>]`: writes the CDN layout of the game folder
 * into the CDN folder (default: the dev world's `.dev/cdn`). The game key comes from the key file (64 hexadecimal
 * characters; default: the dev world's key, which the dev online server hands out), never from the command line.
 * The online server's file table (with the files the game runtime changes in place and the foreign-file guard) is
 * written beside the key file unless `--table-file` names another place; the dev online server answers it.
 */
async function main() {
  const rest = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const [source, out = devCdnFolder()] = rest;
  if (!source) {
    process.stderr.write(
      'usage: npm run publish-game -- <game folder> [<cdn folder>] [--key-file <file>] [--version <text>] ' +
        '[--views <path>,<path>...] [--guard <guard.json>] [--table-file <file>]\n',
    );
    process.exit(64);
  }
  const keyFile = option('--key-file');
  const key = keyFile ? readGameKeyFile(keyFile) : devGameKey();
  process.stderr.write(`publishing ${source} to ${out} with the key of ${keyFile ?? devGameKeyFile()}\n`);
  const guardFile = option('--guard');
  const tableFile = nodePath.resolve(
    option('--table-file') ?? nodePath.join(nodePath.dirname(keyFile ?? devGameKeyFile()), TABLE_FILE_NAME),
  );
  await publishGame({
    source: nodePath.resolve(source),
    out: nodePath.resolve(out),
    key,
    version: option('--version'),
    log: (line) => process.stdout.write(`${line}\n`),
    views: option('--views')
      ?.split(',')
      .map((v) => v.trim())
      .filter(Boolean),
    guard: guardFile ? (JSON.parse(fs.readFileSync(guardFile, 'utf8')) as GuardRecord) : undefined,
    tableFile,
  });
  process.stderr.write(`the online server's file table: ${tableFile}\n`);
}

main().catch((e) => {
  process.stderr.write(`publish-game: ${(e as Error).message}\n`);
  process.exit(1);
});
