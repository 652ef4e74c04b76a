import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Arrows point down: the composition root and the process entries (main/app) sit above every feature, core and the
// platform ports know no feature, and no feature reaches up into the root.
const MAIN = fileURLToPath(new URL('../../main/', import.meta.url));
const FEATURES = ['online', 'install', 'runtime', 'game', 'update', 'discord', 'voice', 'cli'];

function sources(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The folder under main/ that each relative import of a file lands in. */
function importedLayers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const layers: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)) {
    const target = path.relative(MAIN, path.resolve(path.dirname(file), m[1]));
    if (!target.startsWith('..')) layers.push(target.split(path.sep)[0]);
  }
  return layers;
}

const rules: [layer: string, forbidden: string[]][] = [
  ['core', [...FEATURES, 'app']],
  ['platform', [...FEATURES, 'app']],
  ...FEATURES.map((f): [string, string[]] => [f, ['app']]),
];

describe('main process layers', () => {
  it.each(rules)('%s imports none of %j', (layer, forbidden) => {
    const offending = sources(path.join(MAIN, layer)).flatMap((file) =>
      importedLayers(file)
        .filter((l) => forbidden.includes(l))
        .map((l) => `${path.relative(MAIN, file)} -> ${l}`),
    );
    expect(offending).toEqual([]);
  });

  it('the composition root lives in main/app', () => {
    expect(sources(path.join(MAIN, 'app')).map((f) => path.basename(f))).toEqual(
      expect.arrayContaining(['compose.ts', 'start.ts', 'chromium-main.ts', 'electron-main.ts']),
    );
  });
});
