import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CdnServer, startCdnServer } from '../../devkit/cdn/cdn-server.ts';
import { DEV_WORLD_MARK, endMarked, markedProcesses } from '../../devkit/owned-processes.ts';
import { publishUpdate } from '../../devkit/update-publisher/publish-update.ts';
import { findChromium } from '../../main/platform/chromium/find-chromium.ts';
import { buildPackage, EXE_NAME, type PackageResult } from '../../scripts/package.ts';

/*
 * A real update of a real installed launcher: two builds are packaged, the older one is installed in a folder of
 * its own and started from its bundle, and the newer one is published (signed) to a loopback CDN. The running
 * launcher stages it, hands over to the installer worker and quits; the worker replaces the installation and
 * starts the new launcher, which shows its window. Both run the headless shell that the package ships, as on a
 * machine without a system browser.
 */

const browser = findChromium({ ...process.env, VNH_CHROMIUM: 'packaged' });
let dir: string;
let cdn: CdnServer;
let older: PackageResult;
let newer: PackageResult;
let signing: { privateKey: string; publicKey: string };

const running = (installFolder: string): number[] =>
  fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return fs
          .readFileSync(`/proc/${p}/cmdline`, 'utf8')
          .includes(path.join(installFolder, 'resources', 'app.mjs'));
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
  older = await buildPackage({ out: path.join(dir, 'build-1'), build: 100, settings });
  const resources = path.join(older.folder, 'resources');
  newer = await buildPackage({
    out: path.join(dir, 'build-2'),
    build: 200,
    settings,
    marker: 'the newer build',
    reuse: { pages: path.join(resources, 'pages'), preload: path.join(resources, 'preload') },
  });
}, 180_000);

afterAll(async () => {
  if (!dir) return;
  for (const pid of running(path.join(dir, 'installed', 'VnhOvlan'))) process.kill(pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 1500));
  for (const pid of running(path.join(dir, 'installed', 'VnhOvlan'))) process.kill(pid, 'SIGKILL');
  await cdn?.close();
  if (process.env.VNH_KEEP_TEST_FILES) console.log(`kept ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!browser.ok)('an installed launcher updates itself', () => {
  it('stages, hands over, is replaced and starts again as the new build', async () => {
    expect(older.version).not.toBe(newer.version);
    const install = path.join(dir, 'installed', 'VnhOvlan');
    fs.cpSync(older.folder, install, { recursive: true });
    publishUpdate({
      cdnRoot: path.join(dir, 'cdn'),
      launcher: { archive: newer.archive, version: newer.version, build: newer.build },
      privateKey: signing.privateKey,
    });
    const home = path.join(dir, 'local');
    const hook = path.join(home, 'VnhOvlanHook');
    const log = () => {
      try {
        return fs.readFileSync(path.join(hook, 'launcher.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const mark = crypto.randomUUID();
    const first: ChildProcess = spawn(path.join(install, EXE_NAME), ['--headless'], {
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
    const firstExit = new Promise<number | null>((resolve) => first.on('exit', resolve));

    await expect
      .poll(log, { timeout: 60_000, interval: 250 })
      .toContain(`installed launcher ${older.version} (build 100)`);
    const shown = path.join(hook, 'launcher-shown.json');
    const shownAt = () => fs.statSync(shown, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    await expect.poll(shownAt, { timeout: 60_000 }).toBeGreaterThan(0);
    const shownByOlder = shownAt();
    await expect
      .poll(log, { timeout: 60_000, interval: 250 })
      .toContain(`launcher ${newer.version}: installer readiness confirmed`);
    expect(log()).toContain(`launcher ${newer.version} staged (this one is ${older.version})`);
    expect(await firstExit).toBe(0);

    // the worker replaced the installation and started the new launcher, which shows its window
    await expect
      .poll(log, { timeout: 60_000, interval: 250 })
      .toContain(`installed launcher ${newer.version} (build 200)`);
    const pak = fs.readFileSync(path.join(install, 'resources', 'app.mjs'));
    expect(crypto.createHash('sha256').update(pak).digest('hex').slice(0, 16)).toBe(newer.version);
    expect(JSON.parse(fs.readFileSync(path.join(install, 'resources', 'build.json'), 'utf8')).build).toBe(
      200,
    );
    await expect.poll(shownAt, { timeout: 60_000 }).toBeGreaterThan(shownByOlder);
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(hook, 'update-state.json'), 'utf8')), {
        timeout: 30_000,
      })
      .toEqual({ hot: {} });
    expect(fs.existsSync(path.join(hook, 'updates', `launcher-${newer.version}`))).toBe(false);
    expect(running(install).length).toBeGreaterThan(0);

    // the launcher the worker started carries the mark of whoever started the first one (the dev world), which
    // ends it as it ends everything it started
    const restarted = running(install);
    const marked = markedProcesses(mark).map((p) => p.pid);
    for (const pid of restarted) expect(marked).toContain(pid);
    expect(await endMarked(mark)).toBeGreaterThan(0);
    await expect.poll(() => running(install), { timeout: 15_000 }).toEqual([]);
    expect(markedProcesses(mark)).toEqual([]);
  }, 180_000);
});
