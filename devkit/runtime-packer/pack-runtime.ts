import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { type ArchiveEntry, sealPak, writeArchive } from '../../main/runtime/package-format.ts';
import { parseRuntimeJson } from '../../main/runtime/runtime-record.ts';

/**
 * The runtime packer: a runtime folder and a 32-byte key make a runtime package (`runtime.pak` or a runtime
 * update package). Every regular file under the folder goes in, by its "/" path, in sorted order; links are
 * left out so nothing outside the folder is packed. The folder must hold a valid `runtime.json`.
 */

export async function runtimeEntries(folder: string): Promise<ArchiveEntry[]> {
  const names: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const name = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(nodePath.join(dir, e.name), name);
      else if (e.isFile()) names.push(name);
    }
  };
  await walk(folder, '');
  names.sort();
  if (!names.includes('runtime.json')) throw new Error(`${folder} has no runtime.json`);
  const entries: ArchiveEntry[] = [];
  for (const name of names)
    entries.push({ name, data: await fs.readFile(nodePath.join(folder, ...name.split('/'))) });
  const json = parseRuntimeJson(
    Buffer.from(entries.find((e) => e.name === 'runtime.json')!.data).toString('utf8'),
  );
  for (const field of ['python', 'entry', 'second'] as const) {
    if (!names.includes(json[field]))
      throw new Error(`runtime.json names ${field} ${json[field]}, which is not in ${folder}`);
  }
  if (json.bundle && !names.includes(json.bundle))
    throw new Error(`runtime.json names the bundle ${json.bundle}, which is not in ${folder}`);
  return entries;
}

/** The package of the folder. */
export async function packRuntime(folder: string, key: Uint8Array): Promise<Buffer> {
  if (key.length !== 32) throw new Error('a runtime key is 32 bytes');
  return sealPak(writeArchive(await runtimeEntries(folder)), key);
}

/** Packs the folder into `out` (written through a temporary file), answering the version and the size. */
export async function packRuntimeTo(folder: string, key: Uint8Array, out: string) {
  const pak = await packRuntime(folder, key);
  await fs.mkdir(nodePath.dirname(out), { recursive: true });
  const tmp = `${out}.tmp`;
  await fs.writeFile(tmp, pak);
  await fs.rename(tmp, out);
  const json = parseRuntimeJson(await fs.readFile(nodePath.join(folder, 'runtime.json'), 'utf8'));
  return { version: json.version, bytes: pak.length };
}
