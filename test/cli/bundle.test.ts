import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript that runs before anything could compile TypeScript
import { buildBundle, currentBundle, ensureBundle } from '../../scripts/cli-command/bundle.mjs';

/** A project of its own: a command line entry that imports a second module, and a package.json. */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bundle-'));
  fs.mkdirSync(nodePath.join(root, 'main', 'cli'), { recursive: true });
  fs.writeFileSync(nodePath.join(root, 'package.json'), '{"type":"module"}');
  fs.writeFileSync(nodePath.join(root, 'main', 'cli', 'word.ts'), "export const word: string = 'first';\n");
  fs.writeFileSync(
    nodePath.join(root, 'main', 'cli', 'main.ts'),
    "import { word } from './word.ts';\nprocess.stdout.write(word);\n",
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const run = (file: string) => spawnSync(process.execPath, [file], { encoding: 'utf8' }).stdout;

describe('the command line bundle', () => {
  it('is built when missing, reused while current, and built again when any file it came from changes', async () => {
    expect(currentBundle(root)).toBeUndefined();
    const first = await ensureBundle(root);
    expect(first).toBeDefined();
    expect(run(first)).toBe('first');
    expect(currentBundle(root)).toBe(first);
    expect(await ensureBundle(root)).toBe(first);

    // an imported module changes (its time moves on): the bundle is stale and the next start builds afresh
    const word = nodePath.join(root, 'main', 'cli', 'word.ts');
    fs.writeFileSync(word, "export const word: string = 'second';\n");
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(word, later, later);
    expect(currentBundle(root)).toBeUndefined();
    const second = await ensureBundle(root);
    expect(second).not.toBe(first);
    expect(run(second)).toBe('second');
  });

  it('counts as missing when its record is unreadable or names a bundle that is gone', async () => {
    const built = await buildBundle(root);
    fs.rmSync(built);
    expect(currentBundle(root)).toBeUndefined();
    fs.writeFileSync(nodePath.join(root, 'dist', 'cli', 'inputs.json'), 'not json');
    expect(currentBundle(root)).toBeUndefined();
  });
});
