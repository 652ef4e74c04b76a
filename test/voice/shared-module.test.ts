/*
 * Follows the imports of the voice module from its index.ts and checks the text of each file
 * reached. The list is built while the suite is being set up, since it.each needs its rows before
 * the tests run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The shared voice module is loaded by the main process and by sandboxed pages alike: nothing reachable from its
// entry may need Node or a document.
const root = path.resolve(import.meta.dirname, '../../src/voice');

function reachable(entry: string, seen = new Map<string, string>()): Map<string, string> {
  if (seen.has(entry)) return seen;
  const text = fs.readFileSync(entry, 'utf8');
  // Stored before its imports are followed, so files that import one another do not recurse for
  // ever.
  seen.set(entry, text);
  for (const [, spec] of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)) {
    if (spec.startsWith('.')) reachable(path.resolve(path.dirname(entry), spec), seen);
  }
  return seen;
}

describe('the shared voice module', () => {
  const files = [...reachable(path.join(root, 'index.ts'))];

  it('reaches its pieces from one entry', () => {
    expect(files.map(([f]) => path.basename(f))).toContain('packets.ts');
  });

  it.each(files.map(([file, text]) => [path.relative(root, file), text]))(
    '%s imports only its own files and uses no Node or DOM globals',
    (_, text) => {
      const imports = [...text.matchAll(/from\s+'([^']+)'/g)].map((m) => m[1]);
      expect(imports.filter((s) => !s.startsWith('./'))).toEqual([]);
      // Comments are stripped first, so the word document in prose does not count as use of the
      // global.
      const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      expect(code).not.toMatch(/\b(?:Buffer|process|require|document|window\.|navigator|localStorage)\b/);
    },
  );
});
