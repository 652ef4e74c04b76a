/**
 * `npm run fuzz [-- --scale <factor>] [--seed <n>]`: every fuzzer, one after another, each given the same options;
 * exits with 1 when any of them found something.
 */
import { spawnSync } from 'node:child_process';
import nodePath from 'node:path';

const FUZZERS: [file: string, nodeOptions: string[]][] = [
  ['voice.ts', ['--expose-gc']],
  ['discord-frames.ts', []],
  ['voice-floods.ts', []],
];

let failed = false;
for (const [file, nodeOptions] of FUZZERS) {
  const run = spawnSync(
    process.execPath,
    [...nodeOptions, '--import', 'tsx', nodePath.join(import.meta.dirname, file), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
