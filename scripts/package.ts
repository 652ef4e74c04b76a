/**
 * `npm run package -- [--out dist/package] [--build <number>] [--settings <json file>]`: builds an installed
 * launcher for this system and its update archive.
 *
 *   {out}/VnhOvlan/vnh-ovlan                   the start command: Node 20 (on the PATH, or VNH_NODE) with the
 *                                              loader that runs the application package
 *   {out}/VnhOvlan/resources/app.asar          the application package file, everything the launcher runs:
 *                                              main.mjs (the main process in one bundle), update-worker.mjs (the
 *                                              installer worker, handed to the installer as its code), dist/pages
 *                                              (the three pages) and dist/preload (the Electron preloads)
 *   {out}/VnhOvlan/resources/build.json        the build number (an update must carry a higher one)
 *   {out}/VnhOvlan/resources/node_modules, runtime.pak, dxvk, framegen   what the code opens beside it
 *   {out}/app-contents                         the files the package was made of (tests reuse its pages)
 *   {out}/launcher-{version}.zip               the same folder as an update archive
 *
 * The build settings are the development values with the dev world's pinned certificate and update signing key,
 * unless `--settings` names a JSON file of overrides. The version is the first 16 hex digits of the SHA-256 of
 * app.asar, so a change of a page changes it as much as a change of the code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPackageFromFiles } from '@electron/asar';
import { build as esbuild } from 'esbuild';
import { option } from '../devkit/command-line.ts';
import { ensureCertificate } from '../devkit/online-server/cert.ts';
import { devSigningKey } from '../devkit/update-publisher/dev-signing-key.ts';
import { folderItems, writeZip } from '../devkit/update-publisher/launcher-zip.ts';
import { type BuildSettings, DEV_BUILD_SETTINGS } from '../main/core/build-settings.ts';
import { buildPreloads } from '../main/platform/electron/build-preloads.ts';
import { buildPages } from '../main/platform/chromium/page-build.ts';
import { PACKAGED_CHROMIUM } from '../main/platform/chromium/packaged-chromium.ts';
import {
  APP_PACKAGE_REL,
  PACKAGE_MAIN,
  PACKAGE_PAGES,
  PACKAGE_PRELOADS,
  WORKER_BUNDLE_NAME,
} from '../main/update/launcher-layout.ts';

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
  /** Extra text in the main bundle, so two test builds differ in their code only. */
  marker?: string;
  /** Changes the built pages before they are packed (tests making a page-only release). */
  editPages?: (pagesFolder: string) => void;
}

export interface PackageResult {
  folder: string;
  archive: string;
  /** The files the application package was made of. */
  contents: string;
  version: string;
  build: number;
}

/** The start command: Node with the loader (asar-boot.ts and its hooks, bundled) and the package's path. */
export function startCommand(boot: string): string {
  if (boot.includes('\nVNH_BOOT\n')) throw new Error("the loader holds the start command's end marker");
  return `#!/bin/sh
# Starts the Vornhal: Ovlan launcher installed in this folder: Node runs the application package
# resources/app.asar through the loader below.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
boot=$(cat <<'VNH_BOOT'
${boot.trim()}
VNH_BOOT
)
exec "\${VNH_NODE:-node}" --input-type=module --eval "$boot" "$here/${APP_PACKAGE_REL}" "$@"
`;
}

/** The installed build's settings: the dev values with the dev world's certificate and update key. */
export function installedSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    ...DEV_BUILD_SETTINGS,
    serverCert: overrides.serverCert ?? ensureCertificate(path.join(APP_FOLDER, '.dev', 'online')).certPem,
    updatePublicKey: overrides.updatePublicKey ?? devSigningKey().publicKey,
    ...overrides,
  };
}

async function bundle(
  entry: string,
  outfile: string | undefined,
  define: Record<string, string> = {},
  banner = '',
): Promise<string> {
  const result = await esbuild({
    entryPoints: [path.join(APP_FOLDER, entry)],
    outfile,
    write: outfile !== undefined,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['playwright-core', 'electron', 'vite'],
    define,
    banner: banner ? { js: banner } : undefined,
    logLevel: 'warning',
    legalComments: 'none',
    minify: outfile === undefined,
  });
  return outfile === undefined ? (result.outputFiles?.[0]?.text ?? '') : '';
}

/** The loader of the start command, its hooks inside it. */
async function loaderText(): Promise<string> {
  const hooks = await bundle('scripts/start-command/asar-hooks.ts', undefined);
  return bundle('scripts/start-command/asar-boot.ts', undefined, { VNH_ASAR_HOOKS: JSON.stringify(hooks) });
}

/**
 * The application package: the files under `contents` in name order (so the same files give the same bytes and
 * the same version), packed with Electron's own archive tool.
 */
export async function packApplication(contents: string, archive: string): Promise<void> {
  const names = listFiles(contents)
    .map((n) => n.replace(/\/$/, ''))
    .sort();
  fs.rmSync(archive, { force: true });
  const files = names.map((n) => path.join(contents, ...n.split('/')));
  await createPackageFromFiles(contents, archive, files);
  // the packer's promise settles when it has handed the last bytes to its stream, not when they are in the file:
  // the archive is read (and its digest taken as the version) only once it holds the header and every file
  const body = files.reduce((n, f) => {
    const st = fs.statSync(f);
    return st.isFile() ? n + st.size : n;
  }, 0);
  await archiveWritten(archive, body);
}

/** Resolves once the archive holds its header (size from its first 8 bytes) and `body` bytes of files after it. */
async function archiveWritten(archive: string, body: number, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    let size = 0;
    let header = -1;
    try {
      size = fs.statSync(archive).size;
      if (size >= 8) {
        const fd = fs.openSync(archive, 'r');
        try {
          const head = Buffer.alloc(8);
          fs.readSync(fd, head, 0, 8, 0);
          header = head.readUInt32LE(4);
        } finally {
          fs.closeSync(fd);
        }
      }
    } catch {
      // not there yet
    }
    if (header >= 0 && size >= 8 + header + body) return;
    if (Date.now() > until) throw new Error(`the application package ${archive} was not written whole`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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

export async function buildPackage(options: PackageOptions): Promise<PackageResult> {
  const out = path.resolve(options.out);
  const folder = path.join(out, INSTALL_NAME);
  fs.rmSync(folder, { recursive: true, force: true });
  const resources = path.join(folder, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  const build = options.build ?? Math.floor(Date.now() / 1000);
  const settings = installedSettings(options.settings);

  const contents = path.join(out, 'app-contents');
  fs.rmSync(contents, { recursive: true, force: true });
  fs.mkdirSync(contents, { recursive: true });
  // the main process: CommonJS packages inside the bundle find `require` through createRequire
  await bundle(
    'main/app/installed-main.ts',
    path.join(contents, PACKAGE_MAIN),
    { VNH_INSTALLED_SETTINGS: JSON.stringify(JSON.stringify(settings)) },
    `import { createRequire as __vnhCreateRequire } from 'node:module';\nconst require = __vnhCreateRequire(import.meta.url);${options.marker ? `\n// ${options.marker}` : ''}`,
  );
  await bundle('main/update/worker-entry.ts', path.join(contents, WORKER_BUNDLE_NAME));
  const pages = path.join(contents, ...PACKAGE_PAGES.split('/'));
  const preloads = path.join(contents, ...PACKAGE_PRELOADS.split('/'));
  if (options.reuse) {
    copyTree(options.reuse.pages, pages);
    copyTree(options.reuse.preload, preloads);
  } else {
    await buildPages(APP_FOLDER, pages);
    await buildPreloads(APP_FOLDER, preloads);
  }
  options.editPages?.(pages);
  // the build's time stamp is no page: left out, the same pages give the same package and the same version
  fs.rmSync(path.join(pages, '.built'), { force: true });
  const appVersion = JSON.parse(fs.readFileSync(path.join(APP_FOLDER, 'package.json'), 'utf8')).version;
  fs.writeFileSync(
    path.join(contents, 'package.json'),
    `${JSON.stringify({ name: 'vnh-ovlan-launcher', version: appVersion, type: 'module', main: PACKAGE_MAIN }, null, 2)}\n`,
  );
  await packApplication(contents, path.join(folder, APP_PACKAGE_REL));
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
  fs.writeFileSync(path.join(resources, 'build.json'), `${JSON.stringify({ build, version }, null, 2)}\n`);
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    `${JSON.stringify({ name: 'vnh-ovlan-launcher', version: `${appVersion}+${build}.${version}`, private: true }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(folder, EXE_NAME), startCommand(await loaderText()), { mode: 0o755 });
  fs.chmodSync(path.join(folder, EXE_NAME), 0o755);

  const archive = path.join(out, `launcher-${version}.zip`);
  await writeZip(folderItems(folder), archive);
  fs.writeFileSync(
    path.join(out, 'latest.json'),
    `${JSON.stringify({ version, build, folder, archive }, null, 2)}\n`,
  );
  return { folder, archive, contents, version, build };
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
