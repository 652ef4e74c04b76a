/**
 * `npm run package -- [--out dist/package] [--build <number>] [--settings <json file>]`: builds an installed
 * launcher for this system and its update archive.
 *
 *   {out}/VnhOvlan/vnh-ovlan                   the start command (Node 20 on the PATH, or VNH_NODE)
 *   {out}/VnhOvlan/resources/app.mjs           the application package file: the main process in one bundle
 *   {out}/VnhOvlan/resources/update-worker.mjs the installer worker, handed to the installer as its code
 *   {out}/VnhOvlan/resources/pages, preload    the three pages and the three Electron preloads
 *   {out}/VnhOvlan/resources/node_modules      the browser driver and the packaged headless browser
 *   {out}/VnhOvlan/resources/build.json        the build number (an update must carry a higher one)
 *   {out}/launcher-{version}.zip               the same folder as an update archive
 *
 * The build settings are the development values with the dev world's pinned certificate and update signing key,
 * unless `--settings` names a JSON file of overrides. The version is the first 16 hex digits of the SHA-256 of
 * app.mjs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { option } from '../devkit/command-line.ts';
import { ensureCertificate } from '../devkit/online-server/cert.ts';
import { devSigningKey } from '../devkit/update-publisher/dev-signing-key.ts';
import { type ZipEntry, zipBytes } from '../devkit/update-publisher/zip-writer.ts';
import { type BuildSettings, DEV_BUILD_SETTINGS } from '../main/core/build-settings.ts';
import { buildPreloads } from '../main/platform/electron/build-preloads.ts';
import { buildPages } from '../main/platform/chromium/page-build.ts';
import { PACKAGED_CHROMIUM } from '../main/platform/chromium/packaged-chromium.ts';
import { APP_PACKAGE_REL, WORKER_BUNDLE_NAME } from '../main/update/launcher-layout.ts';

export const APP_FOLDER = path.resolve(import.meta.dirname, '..');
/** The npm packages the installed launcher loads from `resources/node_modules` (not bundled). */
export const SHIPPED_PACKAGES = ['playwright-core', PACKAGED_CHROMIUM];
export const INSTALL_NAME = 'VnhOvlan';
export const EXE_NAME = 'vnh-ovlan';

export interface PackageOptions {
  out: string;
  build?: number;
  settings?: Partial<BuildSettings>;
  /** Reuse built pages and preloads from an earlier package (tests building several launchers). */
  reuse?: { pages: string; preload: string };
  /** Extra text in the bundle, so two test builds differ. */
  marker?: string;
}

export interface PackageResult {
  folder: string;
  archive: string;
  version: string;
  build: number;
}

const START_COMMAND = `#!/bin/sh
# Starts the Vornhal: Ovlan launcher installed in this folder.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "\${VNH_NODE:-node}" "$here/resources/app.mjs" "$@"
`;

/** The installed build's settings: the dev values with the dev world's certificate and update key. */
export function installedSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    ...DEV_BUILD_SETTINGS,
    serverCert: overrides.serverCert ?? ensureCertificate(path.join(APP_FOLDER, '.dev', 'online')).certPem,
    updatePublicKey: overrides.updatePublicKey ?? devSigningKey().publicKey,
    ...overrides,
  };
}

async function bundle(entry: string, outfile: string, define: Record<string, string> = {}, banner = '') {
  await esbuild({
    entryPoints: [path.join(APP_FOLDER, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core', 'electron', 'vite'],
    define,
    banner: banner ? { js: banner } : undefined,
    logLevel: 'warning',
    legalComments: 'none',
  });
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

function listFiles(root: string, rel = ''): string[] {
  return fs.readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((d) => {
    const r = rel ? `${rel}/${d.name}` : d.name;
    return d.isDirectory() ? [`${r}/`, ...listFiles(root, r)] : [r];
  });
}

export async function buildPackage(o: PackageOptions): Promise<PackageResult> {
  const out = path.resolve(o.out);
  const folder = path.join(out, INSTALL_NAME);
  fs.rmSync(folder, { recursive: true, force: true });
  const resources = path.join(folder, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  const build = o.build ?? Math.floor(Date.now() / 1000);
  const settings = installedSettings(o.settings);

  // the main process: CommonJS packages inside the bundle find `require` through createRequire
  await bundle(
    'main/app/installed-main.ts',
    path.join(folder, APP_PACKAGE_REL),
    { VNH_INSTALLED_SETTINGS: JSON.stringify(JSON.stringify(settings)) },
    `import { createRequire as __vnhCreateRequire } from 'node:module';\nconst require = __vnhCreateRequire(import.meta.url);${o.marker ? `\n// ${o.marker}` : ''}`,
  );
  await bundle('main/update/worker-entry.ts', path.join(resources, WORKER_BUNDLE_NAME));
  if (o.reuse) {
    copyTree(o.reuse.pages, path.join(resources, 'pages'));
    copyTree(o.reuse.preload, path.join(resources, 'preload'));
  } else {
    await buildPages(APP_FOLDER, path.join(resources, 'pages'));
    await buildPreloads(APP_FOLDER, path.join(resources, 'preload'));
  }
  // the browser driver, and the headless shell inside its npm package for a machine without a system browser:
  // the installed launcher finds both exactly as a checkout does
  for (const name of SHIPPED_PACKAGES) {
    const from = path.join(APP_FOLDER, 'node_modules', name);
    if (fs.existsSync(from)) copyTree(from, path.join(resources, 'node_modules', name));
  }
  const pak = path.join(APP_FOLDER, 'runtime-build', 'runtime.pak');
  if (fs.existsSync(pak)) fs.copyFileSync(pak, path.join(resources, 'runtime.pak'));
  for (const name of ['dxvk', 'framegen']) {
    const source = path.join(APP_FOLDER, 'resources', name);
    if (fs.existsSync(source)) copyTree(source, path.join(resources, name));
  }
  const version = crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(folder, APP_PACKAGE_REL)))
    .digest('hex')
    .slice(0, 16);
  const appVersion = JSON.parse(fs.readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')).version;
  fs.writeFileSync(path.join(resources, 'build.json'), `${JSON.stringify({ build, version }, null, 2)}\n`);
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    `${JSON.stringify({ name: 'vnh-ovlan-launcher', version: `${appVersion}+${build}.${version}`, private: true }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(folder, EXE_NAME), START_COMMAND, { mode: 0o755 });
  fs.chmodSync(path.join(folder, EXE_NAME), 0o755);

  const entries: ZipEntry[] = listFiles(folder).map((name) => {
    if (name.endsWith('/')) return { name };
    const file = path.join(folder, name);
    // brotli files are compressed already: stored as they are
    return {
      name,
      data: fs.readFileSync(file),
      mode: 0o100000 | (fs.statSync(file).mode & 0o777),
      store: name.endsWith('.br'),
    };
  });
  const archive = path.join(out, `launcher-${version}.zip`);
  fs.writeFileSync(archive, zipBytes(entries));
  fs.writeFileSync(
    path.join(out, 'latest.json'),
    `${JSON.stringify({ version, build, folder, archive }, null, 2)}\n`,
  );
  return { folder, archive, version, build };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = option('--settings');
  const settings = file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BuildSettings>) : undefined;
  const buildText = option('--build');
  const result = await buildPackage({
    out: option('--out') ?? path.join(APP_FOLDER, 'dist', 'package'),
    build: buildText ? Number(buildText) : undefined,
    settings,
  });
  console.log(`launcher ${result.version} (build ${result.build})`);
  console.log(`  installed folder: ${result.folder}  (start it with ${path.join(result.folder, EXE_NAME)})`);
  console.log(`  update archive:   ${result.archive}`);
}
