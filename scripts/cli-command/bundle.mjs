// The command line runs from one prebuilt bundle (`dist/cli`), so a start costs no compiling: the bundle is built
// with esbuild when it is missing or older than any file it was built from (recorded at build time), and put in
// place by a rename, so commands started side by side never load a half-written file. Plain JavaScript: it runs
// before anything could compile TypeScript.
import fs from 'node:fs';
import path from 'node:path';

const ENTRY = path.join('main', 'cli', 'main.ts');
export const bundleFolder = (root) => path.join(root, 'dist', 'cli');
const recordFile = (root) => path.join(bundleFolder(root), 'inputs.json');

/** The current bundle's path, or nothing when it is missing or a file it was built from changed since. */
export function currentBundle(root) {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(recordFile(root), 'utf8'));
  } catch {
    return undefined;
  }
  if (!record || typeof record.bundle !== 'string' || !record.inputs || typeof record.inputs !== 'object')
    return undefined;
  for (const [file, mtime] of Object.entries(record.inputs)) {
    const st = fs.statSync(path.join(root, file), { throwIfNoEntry: false });
    if (!st || st.mtimeMs !== mtime) return undefined;
  }
  const bundle = path.join(bundleFolder(root), path.basename(record.bundle));
  return fs.existsSync(bundle) ? bundle : undefined;
}

/** Builds the bundle afresh; answers its path. Packages stay outside it and load from node_modules. */
export async function buildBundle(root) {
  const { build } = await import('esbuild');
  const folder = bundleFolder(root);
  fs.mkdirSync(folder, { recursive: true });
  const name = `main-${process.pid}-${Date.now().toString(36)}.mjs`;
  const out = path.join(folder, name);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: out,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = {};
  for (const file of [...Object.keys(result.metafile.inputs), 'package.json']) {
    inputs[file] = fs.statSync(path.join(root, file)).mtimeMs;
  }
  const tmp = `${recordFile(root)}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ bundle: name, inputs }));
  fs.renameSync(tmp, recordFile(root));
  // bundles of earlier builds: removed once no start can still be loading them
  for (const old of fs.readdirSync(folder)) {
    if (old === name || !/^main-.*\.mjs$/.test(old)) continue;
    const st = fs.statSync(path.join(folder, old), { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > 60_000) fs.rmSync(path.join(folder, old), { force: true });
  }
  return out;
}

/** The bundle to run: the current one, else a fresh build; nothing when it cannot be built here. */
export async function ensureBundle(root) {
  const current = currentBundle(root);
  if (current) return current;
  try {
    return await buildBundle(root);
  } catch (e) {
    process.stderr.write(
      `the command line bundle could not be built (${e.message}): compiling at start instead\n`,
    );
    return undefined;
  }
}
