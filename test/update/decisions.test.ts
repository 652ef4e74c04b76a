/*
 * Pins down the decisions around a launcher update as tables of inputs and expected answers: how
 * long to wait after a failure, which hand-off a worker accepts, which manifest is readable. These
 * checks run on plain values with a fixed time. The last group runs the whole worker on real files
 * in a temporary folder, with clock, process check and program start replaced. Its cases share one
 * setup, change a single thing in it, then look at the exit code, the installed files, the state
 * file and the list of started programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherRetryMessage, nextLauncherFailure } from '../../main/update/launcher-failure.ts';
import { runWorker, type WorkerIO } from '../../main/update/installer-worker.ts';
import { nodeWorkerIO } from '../../main/update/node-worker-io.ts';
import { readManifest } from '../../main/update/update-manifest.ts';
import {
  readinessPathOk,
  validateWorker,
  WORKER_TEXT,
  type WorkerInput,
} from '../../main/update/worker-plan.ts';

/**
 * Sixteen lower-case hex digits, the form the identity check accepts: a shorter one, or one with a
 * "g" in it, is refused below.
 */
const V = '0123456789abcdef';
/**
 * A fixed time in milliseconds, so expected retry times can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('launcher failures and their retry messages', () => {
  // The wait grows from 5 to 15 to 60 minutes and stays there. A failure of another version, or an
  // unusable count, starts again at 1. The old count is bounded too: 1e9 gives 1001, not 1e9 + 1,
  // and -4 gives 1.
  it.each([
    ['a first failure', undefined, 1, 300_000],
    ['a second', { version: V, attempts: 1, retryAt: 0, error: 'x' }, 2, 900_000],
    ['a third', { version: V, attempts: 2, retryAt: 0, error: 'x' }, 3, 3_600_000],
    ['a later one', { version: V, attempts: 7, retryAt: 0, error: 'x' }, 8, 3_600_000],
    [
      'one of another version',
      { version: 'fedcba9876543210', attempts: 5, retryAt: 0, error: 'x' },
      1,
      300_000,
    ],
    [
      'a count that is no number',
      { version: V, attempts: 'many' as never, retryAt: 0, error: 'x' },
      1,
      300_000,
    ],
    ['a huge count', { version: V, attempts: 1e9, retryAt: 0, error: 'x' }, 1001, 3_600_000],
    ['a negative count', { version: V, attempts: -4, retryAt: 0, error: 'x' }, 1, 300_000],
  ])('counts %s', (_, previous, attempts, delay) => {
    expect(nextLauncherFailure(previous, V, 'It broke.', NOW)).toEqual({
      version: V,
      attempts,
      retryAt: NOW + delay,
      error: 'It broke.',
    });
  });

  // An undefined text means nothing holds the update back. That includes a retry time equal to
  // NOW, which counts as passed, and NaN. Minutes are rounded up, so 2 seconds read as 1 min and
  // 14 minutes plus 1 ms as 15. The manual flag decides before the time does: its retryAt of 0
  // would otherwise count as passed.
  it.each([
    ['no record', undefined, undefined],
    [
      'another version',
      { version: 'fedcba9876543210', attempts: 1, retryAt: NOW + 1e6, error: 'E.' },
      undefined,
    ],
    [
      'a manual retry',
      { version: V, attempts: 1, retryAt: 0, error: 'E.', manualRetry: true },
      'E. Use Retry to try again.',
    ],
    ['a retry time passed', { version: V, attempts: 1, retryAt: NOW, error: 'E.' }, undefined],
    ['no retry time', { version: V, attempts: 1, retryAt: Number.NaN, error: 'E.' }, undefined],
    [
      '5 minutes to go',
      { version: V, attempts: 1, retryAt: NOW + 300_000, error: 'E.' },
      'E. Automatic retry in 5 min. Use Retry to try now.',
    ],
    [
      'a few seconds to go',
      { version: V, attempts: 1, retryAt: NOW + 2_000, error: 'E.' },
      'E. Automatic retry in 1 min. Use Retry to try now.',
    ],
    [
      '14 min and a bit',
      { version: V, attempts: 2, retryAt: NOW + 14 * 60_000 + 1, error: 'E.' },
      'E. Automatic retry in 15 min. Use Retry to try now.',
    ],
  ])('holds back with %s', (_, failure, text) => {
    expect(launcherRetryMessage(failure, V, NOW)).toBe(text);
  });
});

describe('the worker identity checks', () => {
  // A hand-off that passes each check, so a row below fails only through the field it changes. The
  // source ends in a backslash on purpose: a trailing separator must not matter.
  const win: WorkerInput = {
    source: 'C:\\Users\\ana\\AppData\\Local\\VnhOvlanHook\\updates\\launcher-0123456789abcdef\\',
    root: 'C:\\Users\\ana\\AppData\\Local\\VnhOvlanHook\\updates',
    dest: 'C:\\Program Files\\Vornhal Ovlan',
    version: V,
    exeName: 'Vornhal Ovlan.exe',
    readyFile:
      'C:\\Users\\ana\\AppData\\Local\\VnhOvlanHook\\updates\\apply-ready-0123456789abcdef-4242.json',
    parentPid: 4242,
    spawnPid: 5000,
    pid: 5001,
    skipRestart: false,
    appPackage: 'resources/app.asar',
  };
  // Paths are compared after they are resolved: the climbing source ends in VnhOvlanHook\x,
  // outside the root, although its text begins with the root. Letter case of folders is ignored,
  // but the version is put back in lower case in that row, so it tests the folders alone.
  it.each([
    ['a good hand-off', {}, undefined],
    ['a short version', { version: '0123' }, WORKER_TEXT.identity],
    ['a version with other letters', { version: '0123456789abcdeg' }, WORKER_TEXT.identity],
    ['an executable with a folder', { exeName: '..\\evil.exe' }, WORKER_TEXT.identity],
    ['an executable with a drive', { exeName: 'C:evil.exe' }, WORKER_TEXT.identity],
    ['staging elsewhere', { source: 'C:\\Temp\\launcher-0123456789abcdef' }, WORKER_TEXT.staging],
    ['staging of another version', { source: `${win.root}\\launcher-fedcba9876543210` }, WORKER_TEXT.staging],
    [
      'staging climbing out',
      { source: `${win.root}\\..\\updates\\..\\x\\launcher-${V}` },
      WORKER_TEXT.staging,
    ],
    [
      'staging in another letter case',
      { source: win.source.toUpperCase().replace(V.toUpperCase(), V) },
      undefined,
    ],
    ['a drive root install', { dest: 'C:\\' }, WORKER_TEXT.installDir],
    ['installing into the staging', { dest: win.source }, WORKER_TEXT.installDir],
  ])('%s', (_, change, text) => {
    // Passing path.win32 gives Windows path rules on whatever system the tests run.
    expect(validateWorker({ ...win, ...change }, path.win32)).toBe(text);
  });

  // The file name carries version and parent process id, so parent 4243 does not match a file
  // named for 4242. The right name in a folder other than the root fails as well.
  it('takes only its own readiness file name', () => {
    expect(readinessPathOk(win, path.win32)).toBe(true);
    expect(readinessPathOk({ ...win, parentPid: 4243 }, path.win32)).toBe(false);
    expect(
      readinessPathOk({ ...win, readyFile: 'C:\\Temp\\apply-ready-0123456789abcdef-4242.json' }, path.win32),
    ).toBe(false);
  });
});

describe('the manifest reader', () => {
  // Valid as it stands, so each row breaks one field. The digest is in upper case to let the last
  // test see it lowered.
  const entry = { version: '1', file: 'updates/a.bin', size: 3, sha256: 'A'.repeat(64) };
  it.each([
    ['not an object', [], /not an object/],
    ['null', null, /not an object/],
    ['an entry that is text', { runtime: 'x' }, /runtime: not an object/],
    ['a missing version', { runtime: { ...entry, version: '' } }, /runtime: bad version/],
    ['a size as text', { runtime: { ...entry, size: '3' } }, /runtime: bad size/],
    ['a negative size', { runtime: { ...entry, size: -1 } }, /runtime: bad size/],
    ['a short digest', { runtime: { ...entry, sha256: 'ab' } }, /runtime: bad sha256/],
    ['a key of the wrong length', { runtime: { ...entry, key: 'ab' } }, /runtime: bad key/],
    ['a restart as text', { runtime: { ...entry, restart: 'yes' } }, /runtime: bad restart/],
    ['a build as text', { launcher: { ...entry, build: '2' } }, /launcher: bad build/],
    ['a file with a query', { 'hot-lobby': { ...entry, file: 'a.py?x=1' } }, /hot-lobby: bad file/],
    ['a file with a backslash', { 'hot-lobby': { ...entry, file: '..\\a.py' } }, /hot-lobby: bad file/],
    ['an address as file', { 'hot-lobby': { ...entry, file: 'https://evil/a.py' } }, /hot-lobby: bad file/],
    ['a sequence as text', { sequence: '7', runtime: entry }, /bad sequence/],
    ['a sequence of 0', { sequence: 0 }, /bad sequence/],
    ['a fractional sequence', { sequence: 1.5 }, /bad sequence/],
  ])('refuses %s', (_, value, why) => {
    const read = readManifest(value);
    expect(read.ok).toBe(false);
    // The test of ok narrows the result type so that error can be read. Had the read succeeded,
    // the value would be false and the match would fail.
    expect(!read.ok && read.error).toMatch(why);
  });

  it('reads entries with lower-case digests and names what it ignores', () => {
    // Unknown names do not make the manifest fail; they are left out of it and listed in the order
    // they came.
    expect(readManifest({ sequence: 12, runtime: entry, notes: 'x', 'hot-evil': entry })).toEqual({
      ok: true,
      manifest: { sequence: 12, runtime: { ...entry, sha256: 'a'.repeat(64) } },
      unknown: ['notes', 'hot-evil'],
    });
  });
});

/** The worker's refusals with real files, a launcher that will not close on a clock that runs fast. */
describe('the worker refuses before it changes anything', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Builds a staged launcher whose files say "new" and an installed one whose files say "old", so
  // one read of the package tells whether the worker replaced anything.
  function setUp() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-refuse-'));
    const root = path.join(dir, 'hook', 'updates');
    const source = path.join(root, `launcher-${V}`);
    const dest = path.join(dir, 'install');
    for (const [folder, text] of [
      [source, 'new'],
      [dest, 'old'],
    ] as const) {
      fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'vnh-ovlan'), text);
      fs.writeFileSync(path.join(folder, 'resources', 'app.asar'), text);
    }
    const stateFile = path.join(dir, 'hook', 'update-state.json');
    // The state as it stands during a hand-over, with the version marked as being applied. A
    // refusal after validation has to take that mark away again.
    fs.writeFileSync(stateFile, JSON.stringify({ hot: {}, launcherApplying: V, launcherStaged: V }));
    const input: WorkerInput = {
      source,
      root,
      dest,
      version: V,
      exeName: 'vnh-ovlan',
      readyFile: path.join(root, `apply-ready-${V}-4242.json`),
      parentPid: 4242,
      spawnPid: 5000,
      pid: 5001,
      skipRestart: false,
      appPackage: 'resources/app.asar',
    };
    const started: string[] = [];
    // Time moves only when the worker sleeps, and 50 times faster than asked: a sleep of 100 ms
    // adds 5 seconds. A 45 second limit passes at once, without real waiting.
    let now = 0;
    let launcherRuns = true;
    // The replacements must follow the spread, or the real clock, process check and start would
    // win.
    const io: WorkerIO = {
      ...nodeWorkerIO(),
      now: () => now,
      sleep: async (ms) => {
        now += ms * 50;
      },
      // Answers the same for whichever process id is asked about.
      isAlive: () => launcherRuns,
      // Only notes the path, so no program is launched by a test.
      start: (exe) => void started.push(exe),
    };
    const state = () => JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    const tree = () => fs.readFileSync(path.join(dest, 'resources', 'app.asar'), 'utf8');
    // quit is a function because isAlive reads the variable inside this closure; a returned
    // boolean would be a mere copy.
    return { input, io, started, state, tree, quit: () => (launcherRuns = false), stateFile };
  }

  it('records nothing for a failure before validation', async () => {
    const t = setUp();
    const before = fs.readFileSync(t.stateFile, 'utf8');
    // With a bad version none of the given paths has been accepted, so the state file must stay
    // the same to the byte and nothing may start.
    expect(await runWorker({ ...t.input, version: 'nope' }, t.io)).toBe(1);
    expect(fs.readFileSync(t.stateFile, 'utf8')).toBe(before);
    expect(t.started).toEqual([]);
  });

  it('gives up on a launcher that does not close in 45 s, without starting it again', async () => {
    const t = setUp();
    expect(await runWorker(t.input, t.io)).toBe(1);
    expect(t.tree()).toBe('old');
    expect(t.state().launcherFailure).toMatchObject({
      error: `Launcher install failed: ${WORKER_TEXT.parentStays}`,
      manualRetry: true,
    });
    // The old launcher is still running here, so a start would make a second one.
    expect(t.started).toEqual([]);
  });

  // Each row prepares the files for one refusal. The commit file must repeat the version and all
  // three process ids: pid 9 in place of 5001 counts as no acknowledgement.
  it.each([
    ['no commit file', () => {}, WORKER_TEXT.notAcknowledged],
    [
      'a commit file of another worker',
      (t: ReturnType<typeof setUp>) =>
        fs.writeFileSync(
          `${t.input.readyFile}.commit`,
          JSON.stringify({ version: V, parentPid: 4242, spawnPid: 5000, pid: 9 }),
        ),
      WORKER_TEXT.notAcknowledged,
    ],
    [
      'a staged package missing',
      (t: ReturnType<typeof setUp>) => {
        // The byte order mark at the front must be tolerated, since JSON.parse alone rejects it.
        // If it were not, this case would end as not acknowledged and never reach the missing
        // package.
        fs.writeFileSync(
          `${t.input.readyFile}.commit`,
          `\uFEFF${JSON.stringify({ version: V, parentPid: 4242, spawnPid: 5000, pid: 5001 })}`,
        );
        fs.rmSync(path.join(t.input.source, 'resources', 'app.asar'));
      },
      WORKER_TEXT.stagedMissing,
    ],
    [
      'a folder where a file goes',
      (t: ReturnType<typeof setUp>) => {
        fs.writeFileSync(
          `${t.input.readyFile}.commit`,
          JSON.stringify({ version: V, parentPid: 4242, spawnPid: 5000, pid: 5001 }),
        );
        // The same name is a file in the staging and a folder in the installation, a clash that
        // has to be found before any file is replaced.
        fs.writeFileSync(path.join(t.input.source, 'resources', 'pages'), 'a file');
        fs.mkdirSync(path.join(t.input.dest, 'resources', 'pages'));
      },
      WORKER_TEXT.blocked,
    ],
  ])('refuses %s and starts the old launcher', async (_, arrange, text) => {
    const t = setUp();
    arrange(t);
    // The launcher must be gone before the run, or each case would end in the 45 second refusal
    // instead of its own.
    t.quit();
    expect(await runWorker(t.input, t.io)).toBe(1);
    expect(t.tree()).toBe('old');
    expect(t.state()).not.toHaveProperty('launcherApplying');
    expect(t.state().launcherFailure.error).toBe(`Launcher install failed: ${text}`);
    expect(t.started).toEqual([path.join(t.input.dest, 'vnh-ovlan')]);
    // The readiness file was written before the refusal and holds the same four values that a
    // commit file has to repeat.
    expect(JSON.parse(fs.readFileSync(t.input.readyFile, 'utf8'))).toEqual({
      version: V,
      parentPid: 4242,
      spawnPid: 5000,
      pid: 5001,
    });
  });
});
