import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../main/platform/clock.ts';
import { confirmHandoff, waitForInstallerReady } from '../../main/update/handoff.ts';
import { recoverInterruptedInstall } from '../../main/update/install-recovery.ts';
import { decodeCommand, encodeCommand } from '../../main/platform/powershell.ts';
import { launcherApplyCommand, windowsWorkerScript } from '../../main/update/installer-scripts.ts';
import { nodeWorkerIO } from '../../main/update/node-worker-io.ts';
import { platformInstaller } from '../../main/update/update-setup.ts';
import { Updater } from '../../main/update/updater.ts';
import { readinessName, WORKER_TEXT } from '../../main/update/worker-plan.ts';
import { EXE, launcherFiles, PAK, versionOf } from './update-world.ts';

/*
 * The installer hand-off for real: the first installer process and the worker are Node processes started as the
 * launcher starts them, against a real installation folder; the "launcher" is a stand-in process that ends when
 * the commit file is written.
 */

const bundle = async (entry: string) =>
  (
    await build({
      entryPoints: [path.resolve(import.meta.dirname, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
    })
  ).outputFiles[0].text;

/**
 * Bundled into one string because handOff passes the worker as code, not as a path; a relative
 * import left in it would have lost the folder it refers to.
 */
let realWorker: string;
/**
 * The same kind of bundle made from a test fixture, steered through VNH_TEST_STOP_AT and
 * VNH_TEST_BREAK_COPY_AFTER in the environment.
 */
let stoppingWorker: string;
beforeAll(async () => {
  realWorker = await bundle('../../main/update/worker-entry.ts');
  stoppingWorker = await bundle('fixtures/stopping-worker-entry.ts');
}, 60_000);

/**
 * Set by world() and removed after each test. It holds one path at a time, so a test may create
 * only one world.
 */
let dir: string;
/**
 * Processes started by handOff, registered as soon as they exist so that a test failing during the
 * handshake still gets them killed.
 */
const others: { kill(signal?: NodeJS.Signals): unknown }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so the next test doesn't signal
  // this one's processes. They are killed before the folder is removed because they may still be
  // using it.
  for (const c of others.splice(0)) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * versionOf derives the launcher version from this text, so two different texts are enough to tell
 * the old launcher from the new one.
 */
const OLD = 'export const build = 1;\n';
const NEW = 'export const build = 2;\n';

/** The launcher's files with an executable that records which build was started. */
function filesOf(code: string, build: number, extra: string[]) {
  // The script appends instead of overwriting, so a second start shows up as a second line. The
  // extra files contain their build number, which gives the same path a different hash in each
  // build.
  return [
    ...launcherFiles(code, build).map((e) =>
      e.name === EXE ? { ...e, data: Buffer.from(`#!/bin/sh\necho ${build} >> "$VNH_TEST_STARTED"\n`) } : e,
    ),
    ...extra.map((name) => ({ name, data: Buffer.from(`${name} of ${build}`) })),
  ];
}

function writeTree(root: string, files: { name: string; data?: Uint8Array }[]) {
  for (const f of files) {
    const target = path.join(root, f.name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, f.data ?? '', { mode: f.name === EXE ? 0o755 : 0o644 });
  }
}

/**
 * Maps each relative path to the SHA-256 of its content, so one toEqual catches a missing, an
 * extra and a changed file alike.
 */
function digest(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of nodeWorkerIO().listFiles(root)) {
    out[rel] = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(root, rel)))
      .digest('hex');
  }
  return out;
}

/**
 * Lays out an update that is already staged and marked as being applied. Both trees are hashed
 * here, before anything runs, because a successful install removes the staging folder.
 */
function world() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-worker-'));
  const hook = path.join(dir, 'VnhOvlanHook');
  const updates = path.join(hook, 'updates');
  const install = path.join(dir, 'Vornhal Ovlan');
  const version = versionOf(NEW);
  const staging = path.join(updates, `launcher-${version}`);
  const oldFiles = filesOf(OLD, 1, ['resources/pages/a.js', 'resources/old-only.txt']);
  const newFiles = filesOf(NEW, 2, [
    'resources/pages/a.js',
    'resources/pages/b.js',
    'resources/new-only.txt',
  ]);
  writeTree(install, oldFiles);
  writeTree(staging, newFiles);
  const oldTree = digest(install);
  // The install overlays the folder and doesn't mirror it: the staged hash wins for a shared path
  // such as resources/pages/a.js, while resources/old-only.txt is expected to stay.
  const expectedNew = { ...oldTree, ...digest(staging) };
  const started = path.join(dir, 'started.txt');
  const stateFile = path.join(hook, 'update-state.json');
  // The hot entry shows that rewriting the state keeps unrelated keys. launcherApplying marks an
  // install under way and is expected to be gone after success, failure and recovery.
  fs.writeFileSync(
    stateFile,
    JSON.stringify({ hot: { 'hot-battle': 'b1' }, launcherStaged: version, launcherApplying: version }),
  );
  return { hook, updates, install, version, staging, oldTree, expectedNew, started, stateFile };
}

type World = ReturnType<typeof world>;
const state = (w: World) => JSON.parse(fs.readFileSync(w.stateFile, 'utf8'));

/** Runs the hand-off as the launcher does, with a stand-in launcher process that quits once committed. */
async function handOff(w: World, code: string, env: Record<string, string> = {}) {
  // The interval keeps this process alive until it is killed below, so its pid stays valid for the
  // whole handshake.
  const launcher = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  others.push(launcher);
  const parentPid = launcher.pid!;
  const readyFile = path.join(w.updates, readinessName(w.version, parentPid));
  const installer = platformInstaller(
    'linux',
    { packaged: true, appFolder: w.install, resourcesFolder: '', exePath: '' },
    {
      ...process.env,
      VNH_TEST_STARTED: w.started,
      ...env,
    },
  );
  const child = installer.start({
    source: w.staging,
    root: w.updates,
    dest: w.install,
    version: w.version,
    exeName: EXE,
    readyFile,
    workerCode: encodeCommand(code),
    parentPid,
  });
  others.push(child);
  // Listen before awaiting the handshake: an exit event fired with no listener is lost, and this
  // promise would then never settle. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const note = await waitForInstallerReady(child, readyFile, w.version, parentPid, systemClock);
  expect(note).toMatchObject({ version: w.version, parentPid, spawnPid: child.pid });
  // Confirm only after the note has been checked, and kill the launcher only after confirming;
  // otherwise an installer that never got ready would leave no launcher running.
  confirmHandoff(readyFile, note);
  fs.rmSync(readyFile, { force: true });
  child.unref();
  launcher.kill('SIGKILL');
  return { exitCode: await exited };
}

/** The next start of whichever launcher is installed: its early recovery, then the updater's own. */
function nextStart(w: World) {
  // Files are recovered first, so the updater created afterwards settles its state against a
  // folder that has already been put right.
  const outcome = recoverInterruptedInstall(w.updates, w.install, nodeWorkerIO());
  const updater = new Updater({
    clock: systemClock,
    log: () => {},
    say: () => {},
    show: () => {},
    hookHome: () => w.hook,
    cdn: {
      cdnBase: () => '',
      cdnJson: async () => ({}),
      cdnGet: async () => Buffer.alloc(0),
      cdnDownload: async () => {},
    },
    online: {
      // Offline, with empty answers from the other stubs, the updater has only the local folders
      // and state file to work from.
      isOnline: () => false,
      sessions: () => [],
      drop: () => {},
      api: async () => ({}),
      download: async () => {},
    },
    runtime: { runtimeVersion: async () => '1.0.0', installPak: async () => ({}) },
    gameFolder: () => undefined,
    launcher: { packaged: true, exePath: path.join(w.install, EXE), appPackageRel: PAK },
    quit: () => {},
  });
  updater.recoverInterruptedLauncherApply();
  return { outcome, running: updater.launcherVersion() };
}

const startedBuilds = async (w: World) => {
  // The started launcher is a process of its own and may write its line after the worker has
  // exited, so wait for the file.
  await expect.poll(() => fs.existsSync(w.started), { timeout: 15_000 }).toBe(true);
  return fs.readFileSync(w.started, 'utf8').trim().split('\n');
};

describe('the installer worker', () => {
  it('replaces the installation, records the success and starts the new launcher', async () => {
    const w = world();
    const { exitCode } = await handOff(w, realWorker);
    expect(exitCode).toBe(0);
    expect(digest(w.install)).toEqual(w.expectedNew);
    // Success clears both launcherStaged and launcherApplying and leaves no failure entry.
    expect(state(w)).toEqual({ hot: { 'hot-battle': 'b1' } });
    expect(fs.existsSync(w.staging)).toBe(false);
    expect(await startedBuilds(w)).toEqual(['2']);
    expect(nextStart(w)).toEqual({ outcome: 'none', running: w.version });
  }, 60_000);

  it('puts every replaced file back and deletes the new ones when the copy fails half-way', async () => {
    const w = world();
    const { exitCode } = await handOff(w, stoppingWorker, { VNH_TEST_BREAK_COPY_AFTER: '2' });
    expect(exitCode).toBe(1);
    expect(digest(w.install)).toEqual(w.oldTree);
    const failure = state(w).launcherFailure;
    expect(failure).toMatchObject({ version: w.version, attempts: 1, manualRetry: true });
    expect(failure.error).toBe(`Launcher install failed: ${WORKER_TEXT.copyFailed(8)}`);
    expect(state(w)).not.toHaveProperty('launcherApplying');
    // With no m flag, ^ and $ span the whole file, so exactly one line may have been logged. The
    // seven fraction digits and the CRLF belong to the expected format.
    expect(fs.readFileSync(path.join(w.hook, 'launcher.log'), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z \[update\] Launcher install failed: File copy failed \(robocopy 8\)\.\r\n$/,
    );
    // A failed install must still end with a launcher running: the old build, started once.
    expect(await startedBuilds(w)).toEqual(['1']);
  }, 60_000);

  it('refuses a staged update holding a link before copying anything', async () => {
    const w = world();
    fs.symlinkSync('/etc/hostname', path.join(w.staging, 'resources', 'link'));
    const { exitCode } = await handOff(w, realWorker);
    expect(exitCode).toBe(1);
    expect(digest(w.install)).toEqual(w.oldTree);
    expect(state(w).launcherFailure.error).toBe(`Launcher install failed: ${WORKER_TEXT.link}`);
  }, 60_000);

  // Up to 'copied' the next start goes back to the old tree. Only from 'verified' on does it keep
  // the new one, and then no failure may be recorded.
  it.each([
    ['before the backup', 'committed', 'old', /did not finish/],
    ['mid-replace', 'copying:2', 'old', /the installer was interrupted; the previous launcher was put back/],
    ['before the verify', 'copied', 'old', /the installer was interrupted/],
    ['before the record', 'verified', 'new', undefined],
  ] as const)(
    'killed %s: the next start finds one launcher whole and the state says which',
    async (_, at, which, why) => {
      const w = world();
      const { exitCode } = await handOff(w, stoppingWorker, { VNH_TEST_STOP_AT: at });
      // A worker ended by a signal gives null and one that stops itself gives a code; both pass
      // here, only a normal finish doesn't.
      expect(exitCode).not.toBe(0);
      const { running } = nextStart(w);
      if (which === 'old') {
        expect(digest(w.install)).toEqual(w.oldTree);
        expect(running).toBe(versionOf(OLD));
        expect(state(w).launcherFailure).toMatchObject({ version: w.version, manualRetry: true });
        expect(state(w).launcherFailure.error).toMatch(why!);
      } else {
        expect(digest(w.install)).toEqual(w.expectedNew);
        expect(running).toBe(w.version);
        expect(state(w)).not.toHaveProperty('launcherFailure');
      }
      expect(state(w)).not.toHaveProperty('launcherApplying');
      expect(state(w).hot).toEqual({ 'hot-battle': 'b1' });
    },
    60_000,
  );
});

describe('the next start after a worker was killed in the middle of a file', () => {
  it('removes the temporary copies it left in the install folder, not those of a worker still running', async () => {
    const w = world();
    const { exitCode } = await handOff(w, stoppingWorker, { VNH_TEST_STOP_AT: 'copying:2' });
    expect(exitCode).not.toBe(0);
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => gone.on('exit', resolve));
    const dead = path.join(w.install, 'resources', `pages.js.vnh-copy-${gone.pid}`);
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    others.push(running);
    const live = path.join(w.install, `${EXE}.vnh-copy-${running.pid}`);
    fs.writeFileSync(dead, 'half a file');
    fs.writeFileSync(live, 'being copied');
    nextStart(w);
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    fs.rmSync(live);
    expect(digest(w.install)).toEqual(w.oldTree);
    expect(fs.readFileSync(path.join(w.hook, 'launcher.log'), 'utf8')).toContain(
      `[update] removed what an interrupted install left: resources/pages.js.vnh-copy-${gone.pid}`,
    );
  }, 60_000);
});

describe('the Windows installer scripts', () => {
  it('start the worker in two steps from encoded commands', () => {
    const args = launcherApplyCommand();
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const first = decodeCommand(args[4]);
    expect(first).toContain('$env:VNH_UPDATE_SPAWN_PID = [string]$PID');
    expect(first).toContain("'-EncodedCommand', $env:VNH_UPDATE_WORKER_CODE");
    expect(first).toContain('-WindowStyle Hidden -PassThru -Wait');
    expect(first).toContain('exit $worker.ExitCode');
  });

  it('hold every check and text of the worker, and copy with robocopy as planned', () => {
    const script = windowsWorkerScript();
    for (const text of [
      WORKER_TEXT.identity,
      WORKER_TEXT.staging,
      WORKER_TEXT.installDir,
      WORKER_TEXT.readyPath,
      WORKER_TEXT.notAcknowledged,
      WORKER_TEXT.stagedMissing,
      WORKER_TEXT.link,
      WORKER_TEXT.blocked,
      WORKER_TEXT.checksum,
      WORKER_TEXT.cleanupDeferred,
    ]) {
      // Matching the quotes too makes sure the text is a whole PowerShell literal and not part of
      // a longer one.
      expect(script).toContain(`'${text}'`);
    }
    // There is no mirror or purge switch, so files that exist only in the installation stay, as
    // expectedNew assumes for the Node worker.
    expect(script).toContain('robocopy.exe $source $dest /E /IS /IT /IM /R:5 /W:1 /NFL /NDL /NJH /NJS /NP');
    expect(script).toContain("'File copy failed (robocopy ' + $code + ').'");
    expect(script).toContain('WaitForExit(45000)');
    // Readiness may be announced only after validation, because the launcher quits on the strength
    // of it. The backup must precede robocopy, which overwrites the files the backup is made from.
    expect(script.indexOf('$validated = $true')).toBeLessThan(script.indexOf('Say $ready'));
    expect(script.indexOf('Copy-Item -LiteralPath $target')).toBeLessThan(script.indexOf('& robocopy.exe'));
  });
});
