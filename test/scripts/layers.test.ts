/*
 * Tests the layer checker on a small generated source tree, then the import finder by itself, and
 * finally applies the rules to the real repository and to ARCHITECTURE.md. `CLEAN` holds the files
 * of the small tree and `PLANTED` the forbidden lines; `plantTree` writes them into the temporary
 * `root` that each checker test gets. The tables and the document are tied to the rule list, so a
 * new rule without a planted case or without its sentence in ARCHITECTURE.md makes a test fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLayers, describeViolation } from '../../scripts/layers/check-layers.ts';
import { findImports } from '../../scripts/layers/import-finder.ts';
import { LAYER_RULES, SHARED_GLOBALS_RULE } from '../../scripts/layers/layer-rules.ts';

/**
 * The repository itself, two folders above this one; only the last two groups of tests read it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** A small tree with one clean file in each layer, each importing what its rules allow. */
const CLEAN: Record<string, string> = {
  'src/bridge/table.ts': "export const TABLE = ['a'];\n",
  'src/voice/wire.ts':
    "import { TABLE } from '../bridge/table.ts';\nexport const wire = new TextEncoder().encode(TABLE[0]);\n",
  'src/ui/screen.ts':
    "import { html } from 'lit-html';\nimport { wire } from '../voice/wire.ts';\nexport const view = () => [html, wire.length];\n",
  'renderer/main_window/main.ts':
    "import { view } from '../../src/ui/screen.ts';\ndocument.title = String(view);\n",
  'main/platform/clock.ts':
    "import fs from 'node:fs';\nimport { TABLE } from '../../src/bridge/table.ts';\nexport const now = () => fs && TABLE;\n",
  'main/core/log.ts': "import { now } from '../platform/clock.ts';\nexport const log = () => now();\n",
  'main/game/runner.ts':
    "import { log } from '../core/log.ts';\nimport type { Wire } from '../voice/service.ts';\nexport const run = (w?: Wire) => log() && w;\n",
  'main/voice/service.ts':
    "import dgram from 'node:dgram';\nimport { wire } from '../../src/voice/wire.ts';\nexport type Wire = typeof wire;\nexport const socket = () => dgram.createSocket('udp4');\n",
  'main/app/compose.ts': "import { run } from '../game/runner.ts';\nexport const compose = () => run();\n",
  'main/cli/main.ts': "import { compose } from '../app/compose.ts';\ncompose();\n",
  'devkit/peer.ts':
    "import { compose } from '../main/app/compose.ts';\nimport { view } from '../src/ui/screen.ts';\nexport const peer = [compose, view];\n",
  'bench/run.ts':
    "import { peer } from '../devkit/peer.ts';\nconst { run } = await import('../main/game/runner.ts');\nexport { peer, run };\n",
  'fuzz/drive.ts': "const wire = require('../src/voice/wire.ts');\nexport { wire };\n",
  'scripts/build.ts': "import { peer } from '../devkit/peer.ts';\nexport default peer;\n",
};

/** Planted lines, each case for one rule: [rule, file it goes into, the line]. */
const PLANTED: [rule: string, file: string, line: string][] = [
  ['pages-no-node', 'src/ui/screen.ts', "import fs from 'node:fs';"],
  ['pages-no-node', 'renderer/main_window/main.ts', 'const p = await import("path");'],
  ['pages-no-main', 'src/ui/screen.ts', "import type { Wire } from '../../main/voice/service.ts';"],
  ['pages-no-main', 'renderer/main_window/main.ts', 'const c = require("../../main/core/log.ts");'],
  ['shared-stays-shared', 'src/voice/wire.ts', "import { log } from '../../main/core/log.ts';"],
  ['shared-stays-shared', 'src/bridge/table.ts', "export { view } from '../ui/screen.ts';"],
  ['shared-stays-shared', 'src/voice/wire.ts', "type Socket = import('node:dgram').Socket;"],
  ['base-knows-no-feature', 'main/core/log.ts', "import { socket } from '../voice/service.ts';"],
  ['base-knows-no-feature', 'main/platform/clock.ts', "const g = import('../game/runner.ts');"],
  ['platform-below-core', 'main/platform/clock.ts', 'import type { log } from "../core/log.ts";'],
  ['front-ends-on-top', 'main/voice/service.ts', "import '../app/compose.ts';"],
  ['front-ends-on-top', 'main/game/runner.ts', "const cli = () => import('../cli/main.ts');"],
  ['main-no-pages', 'main/app/compose.ts', "import { view } from '../../src/ui/screen.ts';"],
  ['product-no-development', 'main/app/compose.ts', "import { peer } from '../../devkit/peer.ts';"],
  ['product-no-development', 'src/ui/screen.ts', "import type { peer } from '../../bench/run.ts';"],
  ['product-no-development', 'renderer/main_window/main.ts', "import '../../fuzz/drive.ts';"],
  ['product-imports-resolve', 'main/game/runner.ts', "import { gone } from './gone.ts';"],
  ['product-imports-resolve', 'main/app/compose.ts', 'const m = await import(process.env.X ?? "");'],
  ['imports-resolve', 'devkit/peer.ts', "import { gone } from '../main/gone.ts';"],
  [SHARED_GLOBALS_RULE.id, 'src/voice/wire.ts', 'export const here = document.title;'],
  [SHARED_GLOBALS_RULE.id, 'src/bridge/table.ts', 'export const pid = process.pid;'],
];

/**
 * Set anew before each checker test, so a planted line cannot carry over into the next case.
 */
let root = '';

function plantTree(extra?: [file: string, line: string]) {
  for (const [file, text] of Object.entries(CLEAN)) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), extra?.[0] === file ? `${extra[1]}\n${text}` : text);
  }
}

describe('the layer checker', () => {
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-layers-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('finds nothing in a tree that keeps to every rule', () => {
    plantTree();
    // The baseline for the planted cases: as this tree gives no violation, whatever they find
    // comes from the added line. Mapping to descriptions makes a failure show readable text.
    expect(checkLayers(root).map(describeViolation)).toEqual([]);
  });

  it.each(PLANTED)('%s fails on a planted import in %s: %s', (rule, file, line) => {
    plantTree([file, line]);
    const found = checkLayers(root);
    // Asks only that the rule is among those found, because one import can break several rules at
    // once.
    expect(found.map((v) => v.rule)).toContain(rule);
    // whatever else refuses the same import, nothing but the planted line is refused
    expect(found.filter((v) => v.file !== file || v.line !== 1)).toEqual([]);
  });

  it('has a planted case for every rule', () => {
    const planted = new Set(PLANTED.map(([rule]) => rule));
    // Collects the rules that have no case instead of comparing counts, so a failure names the ids
    // to add to `PLANTED`.
    expect(
      [...LAYER_RULES.map((r) => r.id), SHARED_GLOBALS_RULE.id].filter((id) => !planted.has(id)),
    ).toEqual([]);
  });
});

describe('the import finder', () => {
  it('reads every form of import, in both quote styles, and nothing in comments or strings', () => {
    const text = [
      "import a from 'a';",
      'import type { B } from "b";',
      "export * from 'c';",
      "export type { D } from 'd';",
      "import 'e';",
      "const f = await import('f');",
      'const g = require("g");',
      "import h = require('h');",
      "type I = import('i').I;",
      'const j = import(`j`);',
      'const k = import(name);',
      "// import x from 'comment';",
      'const code = "require(\'in-a-string\')";',
      "const worker = `const fs = require('node:fs');`;",
    ].join('\n');
    // Type imports count as static, and a template without placeholders counts as a plain string,
    // so `j` is found. `import(name)` is still reported, with an undefined specifier, since a
    // target that cannot be read must not slip past the rules. The last three lines yield nothing.
    expect(findImports('x.ts', text).map((f) => [f.specifier, f.form, f.line])).toEqual([
      ['a', 'static', 1],
      ['b', 'static', 2],
      ['c', 'static', 3],
      ['d', 'static', 4],
      ['e', 'static', 5],
      ['f', 'dynamic', 6],
      ['g', 'require', 7],
      ['h', 'require', 8],
      ['i', 'type-position', 9],
      ['j', 'dynamic', 10],
      [undefined, 'dynamic', 11],
    ]);
  });
});

describe('the launcher source tree', () => {
  it('keeps to every layer rule', () => {
    // Comparing descriptions with an empty list prints each offending import when the real tree
    // breaks a rule.
    expect(checkLayers(ROOT).map(describeViolation)).toEqual([]);
  });
});

describe('ARCHITECTURE.md', () => {
  it('states every rule the checker enforces, and no other', () => {
    const text = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8');
    // Cuts from the heading to the next heading of the same level. The search for the end starts
    // one character after the heading's start, so it cannot stop at the heading itself.
    const section = text.slice(
      text.indexOf('## Layer rules'),
      text.indexOf('\n## ', text.indexOf('## Layer rules') + 1),
    );
    // Takes only list items of the form "- `id`: text" that fit on one line, which leaves other
    // prose in the section free to change. A rule wrapped onto a second line would be read only in
    // part and no longer match.
    const stated = [...section.matchAll(/^- `([a-z-]+)`: (.+)$/gm)].map((m) => `${m[1]}: ${m[2]}`);
    const enforced = [...LAYER_RULES, SHARED_GLOBALS_RULE].map((r) => `${r.id}: ${r.text}`);
    // Both sides are sorted, so the order in the document is free, but the id and the wording must
    // match exactly. Equality works in both directions: a rule missing from the document fails,
    // and so does one that only the document states.
    expect(stated.sort()).toEqual(enforced.sort());
  });
});
