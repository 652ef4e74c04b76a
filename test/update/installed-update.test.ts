import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CdnServer, startCdnServer } from '../../devkit/cdn/cdn-server.ts';
import { DEV_WORLD_MARK, endMarked, markedProcesses } from '../../devkit/owned-processes.ts';
import { publishUpdate } from '../../devkit/update-publisher/publish-update.ts';
import { openAsar } from '../../main/platform/asar-archive.ts';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';
import { buildPackage, EXE_NAME, type PackageResult } from '../../scripts/package.ts';

/*
 * Real updates of a real installed launcher: three builds are packaged — the first, one that changes a page text
 * only, and one that changes the main-process code only — and each change gives its own version. The first is
 * installed in a folder of its own and started from its application package; the second is published (signed) to
 * a loopback CDN: the running launcher stages it, hands over to the installer worker and quits, the worker replaces
 * the installation and starts the new launcher, which shows its window where the old one was. Then the third is
 * published and reaches the launcher the same way. They run the headless shell that the package ships, as on a
 * machine without a system browser.
 */

const browser = findChromium({ ...process.env, VNH_CHROMIUM: 'packaged' });
let dir: string;
let cdn: CdnServer;
let first: PackageResult;
let pageOnly: PackageResult;
let codeOnly: PackageResult;
const OLD_TEXT = 'Built for the comeback';
const NEW_TEXT = 'Built for the comeback, and updated';

/** The text of every file under a folder, by relative path. */
const filesOf = (root: string, rel = ''): Record<string, string> =>
  Object.fromEntries(
    fs.readdirSync(path.join(root, rel), { withFileTypes: true }).flatMap((d) => {
      const r = rel ? `${rel}/${d.name}` : d.name;
      return d.isDirectory()
        ? Object.entries(filesOf(root, r))
        : [[r, fs.readFileSync(path.join(root, r), 'latin1')]];
    }),
  );
let signing: { privateKey: string; publicKey: string };

const running = (installFolder: string): number[] =>
  fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return fs
          .readFileSync(`/proc/${p}/cmdline`, 'utf8')
          .includes(path.join(installFolder, 'resources', 'app.asar'));
      } catch {
        return false;
      }
    })
    .map(Number);

beforeAll(async () => {
  if (!browser.ok) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-installed-'));
  cdn = await startCdnServer({ root: path.join(dir, 'cdn') });
  const pair = crypto.generateKeyPairSync('ed25519');
  signing = {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
  const settings = {
    defaultCdn: `${cdn.url}/`,
    defaultServer: '127.0.0.1:9',
    serverCert: '',
    updatePublicKey: signing.publicKey,
  };
  first = await buildPackage({ out: path.join(dir, 'build-1'), build: 100, settings });
  const built = (p: PackageResult) => ({
    pages: path.join(p.contents, 'dist', 'pages'),
    preload: path.join(p.contents, 'dist', 'preload'),
  });
  // the same code, one page text changed
  pageOnly = await buildPackage({
    out: path.join(dir, 'build-2'),
    build: 200,
    settings,
    reuse: built(first),
    editPages: (pages) => {
      const hits = Object.entries(filesOf(pages)).filter(([, text]) => text.includes(OLD_TEXT));
      expect(hits.length).toBeGreaterThan(0);
      for (const [rel, text] of hits)
        fs.writeFileSync(path.join(pages, rel), text.replaceAll(OLD_TEXT, NEW_TEXT), 'latin1');
    },
  });
  // the same pages, the code changed
  codeOnly = await buildPackage({
    out: path.join(dir, 'build-3'),
    build: 300,
    settings,
    marker: 'the newer build',
    reuse: built(pageOnly),
  });
}, 300_000);

afterAll(async () => {
  if (!dir) return;
  for (const pid of running(path.join(dir, 'installed', 'VnhOvlan'))) process.kill(pid, 'SIGTERM');
  // Gives the processes 1.5 s to close on SIGTERM; whatever is left is then killed, so that
  // nothing holds the folder when it is removed.
  await new Promise((r) => setTimeout(r, 1500));
  for (const pid of running(path.join(dir, 'installed', 'VnhOvlan'))) process.kill(pid, 'SIGKILL');
  await cdn?.close();
  if (process.env.VNH_KEEP_TEST_FILES) console.log(`kept ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!browser.ok)('an installed launcher updates itself', () => {
  it('a page-only change and a code-only change each give a new version', () => {
    const main = (p: PackageResult) => fs.readFileSync(path.join(p.contents, 'main.mjs'), 'utf8');
    expect(main(pageOnly)).toBe(main(first));
    expect(filesOf(path.join(codeOnly.contents, 'dist'))).toEqual(
      filesOf(path.join(pageOnly.contents, 'dist')),
    );
    expect(main(codeOnly)).not.toBe(main(pageOnly));
    expect(new Set([first.version, pageOnly.version, codeOnly.version]).size).toBe(3);
    const served = (p: PackageResult) =>
      openAsar(path.join(p.folder, 'resources', 'app.asar'))
        .files()
        .filter((f) => f.startsWith('dist/pages/'))
        .some((f) =>
          openAsar(path.join(p.folder, 'resources', 'app.asar'))
            .readSync(f)
            ?.includes(NEW_TEXT),
        );
    expect(served(first)).toBe(false);
    expect(served(pageOnly)).toBe(true);
  });

  it('stages each, hands over, is replaced and starts again as the new build, its window where it was', async () => {
    const install = path.join(dir, 'installed', 'VnhOvlan');
    fs.cpSync(first.folder, install, { recursive: true });
    const home = path.join(dir, 'local');
    const hook = path.join(home, 'VnhOvlanHook');
    const log = () => {
      try {
        return fs.readFileSync(path.join(hook, 'launcher.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const shown = path.join(hook, 'launcher-shown.json');
    const shownAt = () => fs.statSync(shown, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const publish = (to: PackageResult) =>
      publishUpdate({
        cdnRoot: path.join(dir, 'cdn'),
        launcher: { archive: to.archive, version: to.version, build: to.build },
        privateKey: signing.privateKey,
      });
    // published before the launcher starts, so its first check (5 s after the start) finds it: no wait for the
    // check a minute later
    publish(pageOnly);
    const mark = crypto.randomUUID();
    const launcher: ChildProcess = spawn(path.join(install, EXE_NAME), ['--headless'], {
      // the headless shell it ships, as on a machine without a system browser
      env: {
        ...process.env,
        LOCALAPPDATA: home,
        VNH_LAUNCHER_PROFILE: path.join(dir, 'profile'),
        VNH_CHROMIUM: 'packaged',
        [DEV_WORLD_MARK]: mark,
      },
      stdio: 'ignore',
    });
    const firstExit = new Promise<number | null>((resolve) => launcher.on('exit', resolve));
    await expect
      .poll(log, { timeout: 60_000, interval: 250 })
      .toContain(`installed launcher ${first.version} (build 100)`);

    /** Waits for the update to `to`; `next` is published the moment its launcher starts (before its first check). */
    const updateTo = async (from: PackageResult, to: PackageResult, next?: PackageResult) => {
      const shownBefore = shownAt();
      await expect
        .poll(log, { timeout: 90_000, interval: 250 })
        .toContain(`launcher ${to.version}: installer readiness confirmed`);
      expect(log()).toContain(`launcher ${to.version} staged (this one is ${from.version})`);
      // the worker replaced the installation and started the new launcher, which shows its window
      await expect
        .poll(log, { timeout: 60_000, interval: 250 })
        .toContain(`installed launcher ${to.version} (build ${to.build})`);
      if (next) publish(next);
      const pak = fs.readFileSync(path.join(install, 'resources', 'app.asar'));
      expect(crypto.createHash('sha256').update(pak).digest('hex').slice(0, 16)).toBe(to.version);
      expect(JSON.parse(fs.readFileSync(path.join(install, 'resources', 'build.json'), 'utf8')).build).toBe(
        to.build,
      );
      await expect.poll(shownAt, { timeout: 60_000 }).toBeGreaterThan(shownBefore);
      await expect
        .poll(() => JSON.parse(fs.readFileSync(path.join(hook, 'update-state.json'), 'utf8')), {
          timeout: 30_000,
        })
        .toMatchObject({ hot: {}, highestBuild: to.build });
      // with a next update published, the next one is already under way here
      if (next) return;
      const state = JSON.parse(fs.readFileSync(path.join(hook, 'update-state.json'), 'utf8'));
      expect(state).not.toHaveProperty('launcherStaged');
      expect(state).not.toHaveProperty('launcherApplying');
      expect(fs.existsSync(path.join(hook, 'updates', `launcher-${to.version}`))).toBe(false);
      expect(running(install).length).toBeGreaterThan(0);
    };

    await updateTo(first, pageOnly, codeOnly);
    expect(await firstExit).toBe(0);
    await updateTo(pageOnly, codeOnly);
    const installedPak = openAsar(path.join(install, 'resources', 'app.asar'));
    expect(installedPak.files().some((f) => installedPak.readSync(f)?.includes(NEW_TEXT))).toBe(true);
    // each new launcher opened its window where the one before it had it, and took the place it was left
    expect(
      log().match(/\[launcher\] the window opens where it was before the update \(-?\d+,-?\d+ \d+x\d+\)/g),
    ).toHaveLength(2);
    expect(fs.existsSync(path.join(hook, 'restart-window.json'))).toBe(false);
    const asar = fs.readFileSync(path.join(install, 'resources', 'app.asar'), 'latin1');
    expect(asar).toContain('// the newer build');
    expect(asar).toContain(NEW_TEXT);

    // the launcher the worker started carries the mark of whoever started the first one (the dev world), which
    // ends it as it ends everything it started
    const restarted = running(install);
    const marked = markedProcesses(mark).map((p) => p.pid);
    for (const pid of restarted) expect(marked).toContain(pid);
    expect(await endMarked(mark)).toBeGreaterThan(0);
    await expect.poll(() => running(install), { timeout: 15_000 }).toEqual([]);
    expect(markedProcesses(mark)).toEqual([]);
  }, 360_000);
});
