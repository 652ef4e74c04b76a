/**
 * `npm run build:preloads`: the Electron preloads, one per window kind, each a single CommonJS file with nothing
 * to load beside it (a sandboxed preload may only require `electron`), into `dist/preload`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WindowKind } from '../toolkit.ts';
import { preloadFileOf } from './window-options.ts';

const KINDS: WindowKind[] = ['launcher', 'voice', 'overlay'];

export async function buildPreloads(appFolder: string, outDir = path.join(appFolder, 'dist', 'preload')) {
  const { build } = await import('vite');
  fs.rmSync(outDir, { recursive: true, force: true });
  for (const kind of KINDS) {
    await build({
      configFile: false,
      root: appFolder,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: false,
        target: 'node20',
        minify: false,
        lib: {
          entry: path.join(appFolder, 'main', 'platform', 'electron', `preload-${kind}.ts`),
          formats: ['cjs'],
          fileName: () => preloadFileOf(kind),
        },
        rolldownOptions: { external: ['electron'] },
      },
    });
  }
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appFolder = fileURLToPath(new URL('../../../', import.meta.url));
  const out = await buildPreloads(appFolder);
  console.log(`built ${KINDS.map(preloadFileOf).join(', ')} into ${path.relative(process.cwd(), out)}`);
}
