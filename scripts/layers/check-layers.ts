/**
 * `npm run check:layers`: reads every source file of the checked trees, resolves each of its imports and prints
 * the ones a layer rule refuses (exit 1), then type-checks the shared code with no DOM and no Node globals.
 * `checkLayers(root)` does the same for any tree, so the checker's own test runs it on planted files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { findImports } from './import-finder.ts';
import {
  bareTarget,
  CHECKED_TREES,
  type ImportTarget,
  isUnder,
  rulesCovering,
  SHARED,
  SHARED_GLOBALS_RULE,
} from './layer-rules.ts';

export interface LayerViolation {
  readonly rule: string;
  /** Path from the root, `/` separators. */
  readonly file: string;
  readonly line: number;
  /** The import as written (or the compiler's message for the globals check). */
  readonly detail: string;
}

const SOURCE = /\.(?:[cm]?ts|[cm]?js)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'out', '.dev']);

const posix = (p: string) => p.split(path.sep).join('/');

function sourceFiles(root: string, tree: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!SKIPPED.has(e.name)) walk(path.join(dir, e.name));
      } else if (e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push(posix(path.relative(root, path.join(dir, e.name))));
      }
    }
  };
  walk(path.join(root, tree));
  return out.sort();
}

function targetOf(root: string, file: string, specifier: string | undefined): ImportTarget {
  if (specifier === undefined) return { kind: 'computed' };
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return bareTarget(specifier);
  const full = path.resolve(root, path.dirname(file), specifier.split(/[?#]/)[0]);
  const rel = posix(path.relative(root, full));
  const candidates = [full, `${full}.ts`, path.join(full, 'index.ts')];
  const found = candidates.find((c) => fs.statSync(c, { throwIfNoEntry: false })?.isFile());
  return found ? { kind: 'file', path: posix(path.relative(root, found)) } : { kind: 'missing', path: rel };
}

/** Every import of the checked trees that a rule refuses. */
export function importViolations(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const tree of CHECKED_TREES) {
    for (const file of sourceFiles(root, tree)) {
      const rules = rulesCovering(file);
      if (rules.length === 0) continue;
      for (const found of findImports(file, fs.readFileSync(path.join(root, file), 'utf8'))) {
        const target = targetOf(root, file, found.specifier);
        for (const rule of rules) {
          if (rule.refuses(target))
            violations.push({
              rule: rule.id,
              file,
              line: found.line,
              detail: found.specifier ?? '(computed)',
            });
        }
      }
    }
  }
  return violations;
}

/** The globals both a page and Node give, the only ones the shared code may use. */
const SHARED_GLOBALS = `
interface TextEncoder { encode(input?: string): Uint8Array }
declare var TextEncoder: { new (): TextEncoder };
interface TextDecoder { decode(input?: ArrayBufferView | ArrayBuffer): string }
declare var TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };
`;
const GLOBALS_FILE = '__shared-globals.d.ts';

/** The shared code type-checked with the language's own library only: a DOM or Node global fails here. */
export function sharedGlobalTroubles(root: string): LayerViolation[] {
  const files = SHARED.flatMap((folder) => sourceFiles(root, folder)).map((f) => path.join(root, f));
  if (files.length === 0) return [];
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts'],
    types: [],
    strict: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    verbatimModuleSyntax: true,
    skipLibCheck: true,
  };
  const host = ts.createCompilerHost(options);
  const globalsPath = path.join(root, GLOBALS_FILE);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    path.resolve(name) === globalsPath
      ? ts.createSourceFile(name, SHARED_GLOBALS, version)
      : getSourceFile(name, version, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => path.resolve(name) === globalsPath || fileExists(name);
  const program = ts.createProgram([...files, globalsPath], options, host);
  const troubles: LayerViolation[] = [];
  for (const d of ts.getPreEmitDiagnostics(program)) {
    if (!d.file) continue;
    const file = posix(path.relative(root, d.file.fileName));
    if (!isUnder(file, SHARED)) continue;
    const line = d.start === undefined ? 1 : d.file.getLineAndCharacterOfPosition(d.start).line + 1;
    troubles.push({
      rule: SHARED_GLOBALS_RULE.id,
      file,
      line,
      detail: ts.flattenDiagnosticMessageText(d.messageText, ' '),
    });
  }
  return troubles;
}

export const checkLayers = (root: string): LayerViolation[] => [
  ...importViolations(root),
  ...sharedGlobalTroubles(root),
];

export const describeViolation = (v: LayerViolation) => `${v.file}:${v.line}  ${v.rule}  ${v.detail}`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(import.meta.dirname, '../..');
  const violations = checkLayers(root);
  for (const v of violations) console.error(describeViolation(v));
  if (violations.length > 0) {
    console.error(`${violations.length} import(s) break the layer rules (ARCHITECTURE.md, "Layer rules").`);
    process.exit(1);
  }
  console.log('layers: every import keeps to the layer rules');
}
