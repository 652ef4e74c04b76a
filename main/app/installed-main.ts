/**
 * The main process entry of an installed launcher on systems other than Windows: `main.mjs` inside the packaged
 * build's application package `resources/app.asar` (`npm run package`), run by the loader of the `vnh-ovlan`
 * command beside the `resources` folder. It runs from its bundle with the build settings the package was made
 * with, and the Chromium shell serves the pages the same package holds.
 *
 * Before anything of the installation is loaded, an install interrupted by a worker that died is put right (the
 * old launcher whole, or the new one when its copy was verified); after files were put back it starts again.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../core/build-settings.ts';
import { logWriter } from '../core/log.ts';
import { hookHome } from '../core/paths.ts';
import { findChromium } from '../platform/chromium/find-chromium.ts';
import { openAsar } from '../platform/asar-archive.ts';
import { asarPageSource } from '../platform/chromium/page-source.ts';
import { ChromiumToolkit } from '../platform/chromium/shell.ts';
import { recoverInterruptedInstall } from '../update/install-recovery.ts';
import { PACKAGE_PAGES } from '../update/launcher-layout.ts';
import { nodeWorkerIO } from '../update/node-worker-io.ts';
import { stagedBuild } from '../update/updater.ts';
import { startApp } from './start.ts';

/** The installed build's settings, placed into the bundle by the packager (JSON text). */
declare const VNH_INSTALLED_SETTINGS: string;
/** The start command's name beside the `resources` folder. */
export const INSTALLED_EXE_NAME = 'vnh-ovlan';

/** The application package this module runs from (`…/resources/app.asar/main.mjs`). */
const appPackage = path.dirname(fileURLToPath(import.meta.url));
const resources = path.dirname(appPackage);
const installFolder = path.dirname(resources);
const exePath = path.join(installFolder, INSTALLED_EXE_NAME);

/** The Chromium shell as an installed launcher: its start command is its executable. */
class InstalledToolkit extends ChromiumToolkit {
  override readonly exePath = exePath;
}

let stopping = 0;

/** "{version} (build {n})": the version the updater compares, from the package file itself. */
function ownVersion(): string {
  try {
    const digest = crypto.createHash('sha256').update(fs.readFileSync(appPackage));
    return `${digest.digest('hex').slice(0, 16)} (build ${stagedBuild(installFolder) ?? 'unknown'})`;
  } catch (e) {
    return `unknown (${(e as Error).message})`;
  }
}

function main(): void {
  const recovered = recoverInterruptedInstall(
    path.join(hookHome(), 'updates'),
    installFolder,
    nodeWorkerIO(),
  );
  if (recovered === 'restored') {
    logWriter('[update]')('an interrupted launcher install was rolled back: starting again');
    spawn(exePath, process.argv.slice(2), { detached: true, stdio: 'ignore' }).unref();
    process.exit(0);
  }
  const browser = findChromium(process.env);
  if (!browser.ok) {
    process.stderr.write(`${browser.error}\n`);
    process.exit(1);
  }
  const build = JSON.parse(VNH_INSTALLED_SETTINGS) as BuildSettings;
  logWriter('[launcher]')(`installed launcher ${ownVersion()} starting from ${installFolder}`);
  const toolkit = new InstalledToolkit({
    pages: asarPageSource(openAsar(appPackage), PACKAGE_PAGES),
    appFolder: installFolder,
    packaged: true,
    executablePath: browser.path,
    log: logWriter('[launcher]'),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => (stopping++ ? toolkit.exit(130) : toolkit.quit()));
  }
  const start = startApp(toolkit, { build });
  if (start.role === 'first') {
    start.ready.catch((e: Error) => {
      process.stderr.write(`the launcher could not start its windows: ${e.message}\n`);
      toolkit.exit(1);
    });
  }
}

main();
