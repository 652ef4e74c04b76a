/*
 * Builds small runtime folders on disk and packs them, first through the packer's functions and
 * then through its command line in a child process. Results are judged by opening the package with
 * the same key and listing its entries, so the packer and the launcher's reader are held to one
 * format. Incomplete folders and wrong keys must be refused at packing time.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packRuntime, runtimeEntries } from '../../devkit/runtime-packer/pack-runtime.ts';
import { openPak, readArchive } from '../../main/runtime/package-format.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-packer-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const json = {
  version: '2027.01.01.0000-0000000000',
  python: 'python/python.exe',
  entry: 'app/a.pyc',
  second: 'app/b.pyc',
};
/**
 * Writes the files under dir/rt and makes parent folders as needed. A second call in the same test
 * would add to the first one's files.
 */
function folder(files: Record<string, string>) {
  const f = path.join(dir, 'rt');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(f, name)), { recursive: true });
    fs.writeFileSync(path.join(f, name), text);
  }
  return f;
}
const complete = {
  'runtime.json': JSON.stringify(json),
  'python/python.exe': 'x',
  'app/a.pyc': 'a',
  'app/b.pyc': 'b',
};

describe('runtime packer', () => {
  it('packs every file by its "/" path in sorted order, leaving links out', async () => {
    const f = folder({ ...complete, 'z/deep/file.txt': 'z' });
    // Creating a link does not need its target to exist; the packer has to skip the link itself
    // and not follow it.
    fs.symlinkSync('/etc/hostname', path.join(f, 'app', 'link'));
    const key = crypto.randomBytes(32);
    const names = [...readArchive(await openPak(await packRuntime(f, key), key))].map((e) => e.name);
    // Sorting puts runtime.json fourth here, so a reader cannot count on finding it first.
    expect(names).toEqual(['app/a.pyc', 'app/b.pyc', 'python/python.exe', 'runtime.json', 'z/deep/file.txt']);
  });

  // A value of undefined marks a file to leave out. The bundle row has a well-formed key of 64
  // hexadecimal digits, so the absent app/code.vob is what gets refused.
  it.each([
    ['no runtime.json', { 'app/a.pyc': 'a' }, /has no runtime.json/],
    [
      'a runtime.json without a version',
      { ...complete, 'runtime.json': JSON.stringify({ ...json, version: '' }) },
      /no version/,
    ],
    ['a missing start script', { ...complete, 'app/a.pyc': undefined }, /names entry app\/a.pyc/],
    [
      'a missing bundle',
      {
        ...complete,
        'runtime.json': JSON.stringify({ ...json, bundle: 'app/code.vob', bundle_key: 'ab'.repeat(32) }),
      },
      /the bundle app\/code.vob/,
    ],
  ])('refuses a folder with %s', async (_what, files, error) => {
    const present = Object.fromEntries(Object.entries(files).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    await expect(runtimeEntries(folder(present))).rejects.toThrow(error);
  });

  it('refuses a key that is not 32 bytes', async () => {
    // The folder is complete, which leaves the key length as the reason to refuse.
    await expect(packRuntime(folder(complete), Buffer.alloc(16))).rejects.toThrow(/32 bytes/);
  });

  it('takes its key from a file, never from the command line', () => {
    const f = folder(complete);
    // The key file lies beside rt, not in it; otherwise it would be packed too and the count of
    // four below would not hold.
    const keyFile = path.join(dir, 'key.hex');
    const key = crypto.randomBytes(32);
    // The newline at the end must not become part of the key.
    fs.writeFileSync(keyFile, `${key.toString('hex')}\n`);
    const out = path.join(dir, 'out', 'runtime.pak');
    const cli = path.resolve(import.meta.dirname, '../../devkit/runtime-packer/main.ts');
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const ok = spawnSync(tsx, [cli, f, out, `--key-file=${keyFile}`], { encoding: 'utf8' });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain(`runtime ${json.version} packed into ${out}`);
    // Opening with the same key proves that the tool used the one from the file. The promise is
    // returned so that vitest waits for it.
    return openPak(fs.readFileSync(out), key).then((archive) =>
      expect([...readArchive(archive)]).toHaveLength(4),
    );
  });
});
