/**
 * The layer rules of the source tree, one row each: which files a rule covers and which imports it refuses. Every
 * import is first classified by what it lands in (a Node module, a package, a file of the tree, nothing), so a rule
 * reads the same whatever form the import was written in. ARCHITECTURE.md states these rows word for word.
 */
import { builtinModules } from 'node:module';

export type ImportTarget =
  | { readonly kind: 'node'; readonly name: string }
  | { readonly kind: 'package'; readonly name: string }
  /** A file of the tree, as a path from its root with `/` separators. */
  | { readonly kind: 'file'; readonly path: string }
  /** A relative import that lands on no file. */
  | { readonly kind: 'missing'; readonly path: string }
  /** Computed at run time: nothing to check it against. */
  | { readonly kind: 'computed' };

export interface LayerRule {
  readonly id: string;
  readonly text: string;
  /** The folders (paths from the root) whose files the rule covers. */
  readonly covers: readonly string[];
  /** Folders under `covers` the rule leaves out. */
  readonly except?: readonly string[];
  readonly refuses: (target: ImportTarget) => boolean;
}

/** The folders the checker reads. */
export const CHECKED_TREES = ['main', 'src', 'renderer', 'devkit', 'bench', 'fuzz', 'scripts'] as const;

export const PAGES = ['src/ui', 'renderer'];
/** What the pages and the main process share: plain data and pure functions. */
export const SHARED = ['src/voice', 'src/bridge'];
/** The two lowest layers of the main process, the platform's ports below core. */
export const BASE = ['main/core', 'main/platform'];
/** The composition root with the process entries, and the command line. */
export const FRONT_ENDS = ['main/app', 'main/cli'];
const PRODUCT = ['main', 'src', 'renderer'];
const DEVELOPMENT = ['devkit', 'bench', 'fuzz', 'scripts', 'test'];

export const isUnder = (file: string, folders: readonly string[]) =>
  folders.some((f) => file === f || file.startsWith(`${f}/`));

const fileUnder = (folders: readonly string[]) => (t: ImportTarget) =>
  t.kind === 'file' && isUnder(t.path, folders);
const isNode = (t: ImportTarget) => t.kind === 'node';

export const LAYER_RULES: readonly LayerRule[] = [
  {
    id: 'pages-no-node',
    text: 'pages (`src/ui`, `renderer`) import no Node module',
    covers: PAGES,
    refuses: isNode,
  },
  {
    id: 'pages-no-main',
    text: 'pages import nothing of `main/`',
    covers: PAGES,
    refuses: fileUnder(['main']),
  },
  {
    id: 'shared-stays-shared',
    text: 'the shared code (`src/voice`, `src/bridge`) imports no Node module and no file outside itself',
    covers: SHARED,
    refuses: (t) => isNode(t) || (t.kind === 'file' && !isUnder(t.path, SHARED)),
  },
  {
    id: 'base-knows-no-feature',
    text: '`main/core` and `main/platform` import nothing else of `main/` (no feature, no front end)',
    covers: BASE,
    refuses: (t) => t.kind === 'file' && isUnder(t.path, ['main']) && !isUnder(t.path, BASE),
  },
  {
    id: 'platform-below-core',
    text: '`main/platform` imports nothing of `main/core`',
    covers: ['main/platform'],
    refuses: fileUnder(['main/core']),
  },
  {
    id: 'front-ends-on-top',
    text: 'nothing else of `main/` imports `main/app` or `main/cli`',
    covers: ['main'],
    except: FRONT_ENDS,
    refuses: fileUnder(FRONT_ENDS),
  },
  {
    id: 'main-no-pages',
    text: '`main/` imports no page (`src/ui`, `renderer`)',
    covers: ['main'],
    refuses: fileUnder(PAGES),
  },
  {
    id: 'product-no-development',
    text: '`main/`, `src/` and `renderer/` import nothing of `devkit/`, `bench/`, `fuzz/`, `scripts/` or `test/`',
    covers: PRODUCT,
    refuses: fileUnder(DEVELOPMENT),
  },
  {
    id: 'product-imports-resolve',
    text: 'every import of `main/`, `src/` and `renderer/` names its module as written text and lands on a file',
    covers: PRODUCT,
    refuses: (t) => t.kind === 'missing' || t.kind === 'computed',
  },
  {
    id: 'imports-resolve',
    text: 'every relative import of the other trees lands on a file',
    covers: ['devkit', 'bench', 'fuzz', 'scripts'],
    refuses: (t) => t.kind === 'missing',
  },
];

/** The rule that the shared code's type check stands for (see `sharedGlobalTroubles`). */
export const SHARED_GLOBALS_RULE = {
  id: 'shared-no-globals',
  text: 'the shared code type-checks with neither DOM nor Node globals (only `TextEncoder` and `TextDecoder`, which both have)',
} as const;

const NODE_MODULES = new Set(builtinModules);

/** What a bare module name is: a Node module (with or without `node:`) or a package. */
export function bareTarget(specifier: string): ImportTarget {
  if (specifier.startsWith('node:')) return { kind: 'node', name: specifier.slice(5) };
  const top = specifier.split('/')[0];
  if (NODE_MODULES.has(specifier) || NODE_MODULES.has(top)) return { kind: 'node', name: specifier };
  const name = top.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : top;
  return { kind: 'package', name };
}

export const rulesCovering = (file: string) =>
  LAYER_RULES.filter((r) => isUnder(file, r.covers) && !isUnder(file, r.except ?? []));
