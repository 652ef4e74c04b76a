import fs from 'node:fs';
import path from 'node:path';

/** What the pages are built from, under the application folder. */
const SOURCES = ['renderer', 'src/ui', 'src/voice', 'src/bridge', 'vite.config.ts'];
const STAMP = '.built';

export const pagesFolder = (appFolder: string) => path.join(appFolder, 'dist', 'pages');

function newest(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

/** The built pages exist and are newer than everything they are built from. */
export function pagesAreCurrent(appFolder: string): boolean {
  const stamp = path.join(pagesFolder(appFolder), STAMP);
  const built = fs.statSync(stamp, { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined) return false;
  return SOURCES.every((s) => newest(path.join(appFolder, s)) <= built);
}

/** Builds the three pages into `outDir` (default `dist/pages`) with the project's Vite configuration. */
export async function buildPages(appFolder: string, outDir = pagesFolder(appFolder)): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(appFolder, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  fs.writeFileSync(path.join(outDir, STAMP), `${new Date().toISOString()}\n`);
  return outDir;
}

/**
 * Builds the pages when they are missing or older than their sources: into a folder of its own first, then put in
 * place at once, so a launcher already serving them never finds a half-built folder.
 */
export async function ensurePages(appFolder: string): Promise<string> {
  const target = pagesFolder(appFolder);
  if (pagesAreCurrent(appFolder)) return target;
  const fresh = `${target}.build-${process.pid}`;
  try {
    await buildPages(appFolder, fresh);
    const old = `${target}.old-${process.pid}`;
    if (fs.existsSync(target)) fs.renameSync(target, old);
    fs.renameSync(fresh, target);
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  return target;
}
