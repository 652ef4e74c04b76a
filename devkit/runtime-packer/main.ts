import fs from 'node:fs';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { builtInRuntimeKey } from '../../main/runtime/runtime-key.ts';
import { packRuntimeTo } from './pack-runtime.ts';

/*
 * npx tsx devkit/runtime-packer/main.ts <runtime folder> <out.pak> [--key-file=<file>]
 *
 * The key is read from a file holding 64 hexadecimal digits (never from the command line, where other users of
 * the PC could read it); without --key-file it is the build's built-in runtime key.
 */

function keyOf(args: string[]): Buffer {
  const flag = args.find((a) => a.startsWith('--key-file='));
  if (!flag) return builtInRuntimeKey(DEV_BUILD_SETTINGS);
  const file = flag.slice('--key-file='.length);
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex))
    throw new Error(`${file} does not hold a runtime key (64 hexadecimal digits)`);
  return Buffer.from(hex, 'hex');
}

const args = process.argv.slice(2);
const [folder, out] = args.filter((a) => !a.startsWith('--'));
if (!folder || !out) {
  console.error('usage: runtime-packer <runtime folder> <out.pak> [--key-file=<file>]');
  process.exit(2);
}
try {
  const { version, bytes } = await packRuntimeTo(folder, keyOf(args), out);
  console.log(`runtime ${version} packed into ${out} (${bytes} bytes)`);
} catch (e) {
  console.error(`runtime-packer: ${(e as Error).message}`);
  process.exit(1);
}
