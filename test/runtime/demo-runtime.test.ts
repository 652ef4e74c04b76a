/*
 * Installs the demo runtime once and then runs it as a real child process, checking what the
 * launcher would see: output lines, exit code and log files. play() builds the command and the
 * environment with the launcher's own contract functions, so both sides of the contract are tested
 * together. VNH_DEMO_ variables make the demo crash, stop or report trouble. The installed record
 * and the game folder are shared by the tests, while the game's logs are deleted after each one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  gameLogFiles,
  OutputLines,
  onlineServerOf,
  runtimeArgs,
  runtimeCommand,
  runtimeEnvironment,
} from '../../main/runtime/contract.ts';
import type { RuntimeRecord } from '../../main/runtime/runtime-record.ts';
import type { RuntimeService } from '../../main/runtime/runtime-service.ts';
import { troubleOf } from '../../main/runtime/troubles.ts';
import { makeWorld, type World } from './runtime-world.ts';

// The demo runtime, installed through ensureRuntime and started the way the game runner starts it.

let w: World;
let rt: RuntimeService;
let record: RuntimeRecord;
let game: string;
/**
 * Processes still running; play() removes each one when it closes, so after a normal test this is
 * empty.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  // The order matters: the built-in runtime must be written before ensureRuntime is called, and
  // the record that returns is what play() starts by default.
  w = makeWorld();
  await w.writeBuiltIn();
  // The same identity as VNH_DEMO_MACHINE_ID in play(). The code is bound to the machine it was
  // installed on, so with differing values every run would end as damaged.
  rt = w.service({ machineIdentity: () => 'machine-A' });
  record = await rt.ensureRuntime(w.say, () => {});
  game = path.join(w.dir, 'Games', 'Vornhal');
  fs.mkdirSync(path.join(game, 'x64'), { recursive: true });
  // Only the files' presence counts for these tests; two bytes stand in for each executable.
  fs.writeFileSync(path.join(game, 'x64', 'vnh64.exe'), 'MZ');
  fs.writeFileSync(path.join(game, 'vnh.exe'), 'MZ');
});
afterEach(() => {
  // Catches a child left behind by a test that failed or timed out, before the folder it writes to
  // is removed.
  for (const c of children) c.kill('SIGKILL');
  children.clear();
  // Each test starts without logs. The second-window test depends on this, as it checks that the
  // main event log does not exist.
  fs.rmSync(path.join(game, 'local_update'), { recursive: true, force: true });
});
afterAll(() => w.cleanup());

/**
 * Every field is optional and replaces one default of play(), so a test names just what it
 * changes.
 */
interface Play {
  script?: 'entry' | 'second';
  args?: string[];
  env?: Record<string, string>;
  bundleKey?: string;
  server?: string;
  folder?: string;
  runtime?: RuntimeRecord;
}

/** Runs the runtime to its end; every output line (both streams) as the launcher cuts them. */
function play(o: Play = {}): Promise<{ code: number | null; lines: string[] }> {
  // Read when play() is called, since record has no value until beforeAll has run.
  const runtime = o.runtime ?? record;
  const cmd = runtimeCommand(
    runtime,
    o.script ?? 'entry',
    o.args ?? runtimeArgs({ main: true, account: 'Ana' }),
  );
  // A test's env is spread last in the base and so replaces the demo defaults above it, but the
  // variables runtimeEnvironment sets itself still win. The ?? for the key lets an empty string
  // through, which the case without a key needs.
  const env = runtimeEnvironment({
    base: {
      PATH: process.env.PATH,
      VNH_DEMO_NODE: process.execPath,
      VNH_DEMO_PACE_MS: '2',
      VNH_DEMO_MATCH_S: '30',
      VNH_DEMO_MACHINE_ID: 'machine-A',
      ...o.env,
    },
    gameFolder: o.folder ?? game,
    bundleKey: o.bundleKey ?? rt.bundleKeyOf(runtime),
    server: o.server ?? '',
    serverCert: '',
  });
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.file, cmd.args, { cwd: cmd.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    // One splitter serves stdout and stderr, so their lines end up in one list in order of
    // arrival.
    const out = new OutputLines();
    const lines: string[] = [];
    // push may return several lines or none for a chunk; blank ones are dropped, so tests can
    // compare the full list.
    const take = (chunk: Buffer) => lines.push(...out.push(chunk).filter((l) => l.trim()));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    // Waits for close, not exit: exit can come while the pipes still hold output, and the last
    // lines would be lost.
    child.on('close', (code) => {
      children.delete(child);
      // A last line without a line break is still held by the splitter and comes out only here.
      lines.push(...out.end().filter((l) => l.trim()));
      resolve({ code, lines: lines.map((l) => l.trim()) });
    });
  });
}

/**
 * Keeps the raw text beside the parsed object, because one test checks the spacing of the line
 * itself.
 */
const events = (file = gameLogFiles(game).events) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => ({ line: l, json: JSON.parse(l) }));

/** A copy of the installed runtime whose code.vox was changed by `edit`. */
function runtimeWithVox(edit: (vox: Buffer) => Buffer): RuntimeRecord {
  // Works on a copy under a random name, so the shared installation stays intact for the other
  // tests.
  const folder = path.join(w.root, `copy-${Math.random().toString(16).slice(2)}`);
  fs.cpSync(record.folder, folder, { recursive: true });
  const vox = path.join(folder, 'app', 'code.vox');
  fs.writeFileSync(vox, edit(fs.readFileSync(vox)));
  // Moves a path from the installed folder to the same place in the copy: the record's folder
  // followed by app becomes the copy's folder followed by app.
  const re = (p: string) => path.join(folder, path.relative(record.folder, p));
  return {
    ...record,
    folder,
    python: re(record.python),
    entry: re(record.entry),
    second: re(record.second),
    app: re(record.app),
  };
}

function flipNearEnd(vox: Buffer) {
  // Flips one bit of the third byte from the end. The length, magic and salt stay the same, so the
  // damage has to be noticed in the content.
  vox[vox.length - 3] ^= 1;
  return vox;
}

describe('demo runtime', () => {
  it('plays a local game: the contract lines, the event log, the smooth lines and exit code 0', async () => {
    // The log gets a line before the run, to show below that the runtime adds to an existing file.
    fs.mkdirSync(gameLogFiles(game).folder, { recursive: true });
    fs.writeFileSync(gameLogFiles(game).events, '{"timestamp": 1.000, "event": "earlier"}\n');
    const args = runtimeArgs({
      main: true,
      account: 'Ana',
      maxFps: 120,
      smooth: ['timer', 'priority'],
      runtimeVersion: record.version,
    });
    const { code, lines } = await play({ args });
    expect(code).toBe(0);
    // The whole output in order, so an extra line or a swapped pair fails the test too.
    expect(lines).toEqual([
      `Launching: ${path.join(game, 'x64', 'vnh64.exe')}`,
      'Account Ana playing on this PC',
      '[smooth] 1 ms timer set',
      '[smooth] game priority: Above Normal',
      'Local play ready',
    ]);
    const log = events();
    expect(log[0].json.event).toBe('earlier'); // appended, never replaced
    const kinds = log.map((e) => e.json.event);
    // Starts at 1, because entry 0 is the line written before the run.
    expect(kinds.slice(1, 3)).toEqual(['observer-installed', 'local-lobby-entered']);
    expect(kinds).toContain('local-battle-joined');
    const perf = log.filter((e) => e.json.event === 'local-perf');
    // play() sets a match length of 30 and each of these events covers 10 seconds, which gives
    // three.
    expect(perf).toHaveLength(3);
    for (const p of perf) {
      // the spacing the launcher's text search relies on
      expect(p.line).toMatch(/^\{"timestamp": \d+\.\d{3}, "event": "local-perf", /);
      expect(p.json).toMatchObject({
        seconds: 10,
        frame_ms: { p50: expect.any(Number) },
        slow_count: [expect.any(Number), expect.any(Number)],
      });
      // The reported rate may not exceed the limit of 120 passed with --max-fps.
      expect(p.json.fps).toBeLessThanOrEqual(120);
    }
  });

  it('names its online server when it plays online', async () => {
    const servers = path.join(w.dir, 'remote-servers.json');
    fs.writeFileSync(servers, JSON.stringify({ servers: [{ name: 'Manila', host: '127.0.0.1:7777' }] }));
    const args = runtimeArgs({
      main: true,
      account: 'Ana',
      online: { serversFile: servers, token: 'tok', accountId: 7 },
    });
    const { code, lines } = await play({ args, server: '127.0.0.1:8443' });
    expect(code).toBe(0);
    // Found by the same prefix the parser expects, then parsed with the launcher's own function,
    // so the text the demo prints is tested against the real reader.
    const online = lines.find((l) => l.startsWith('Online server '))!;
    expect(onlineServerOf(online)).toEqual({
      address: '127.0.0.1:7777',
      name: 'Manila',
      rest: 'lobby joined',
    });
    // The server is named before the game is reported ready.
    expect(lines.indexOf(online)).toBeLessThan(lines.indexOf('Local play ready'));
    expect(lines).toContain('Account Ana signed in online (id 7)');
  });

  it.each([
    ['one changed byte of its code', () => runtimeWithVox(flipNearEnd), {}, 'the runtime bundle is damaged'],
    [
      'another magic',
      () => runtimeWithVox((v) => Buffer.concat([Buffer.from('VOB3'), v.subarray(4)])),
      {},
      'code.vox is not a runtime bundle',
    ],
    [
      'another PC',
      () => record,
      { env: { VNH_DEMO_MACHINE_ID: 'machine-B' } },
      'the runtime bundle is damaged',
    ],
    ['another key', () => record, { bundleKey: 'ab'.repeat(32) }, 'the runtime bundle is damaged'],
    ['no key', () => record, { bundleKey: '' }, 'the runtime bundle is damaged'],
  ])('fails with the damaged text when code.vox cannot be opened: %s', async (_what, runtime, o, text) => {
    // The table holds functions because it is built when the tests are collected, before beforeAll
    // has installed anything; the record can be read only now.
    const { code, lines } = await play({ runtime: runtime(), ...(o as Play) });
    expect(code).not.toBe(0);
    const line = lines.find((l) => l.includes(text));
    expect(line).toBeDefined();
    // The line is also put through the launcher's classifier, so a reworded message that is no
    // longer recognised fails here.
    expect(troubleOf(line!)).toBe('damaged');
    expect(lines).not.toContain('Local play ready');
    // The failure is written to the game's error log as well, beginning with the usual first line
    // of a Python traceback.
    expect(fs.readFileSync(gameLogFiles(game).errors, 'utf8')).toMatch(
      /^Traceback \(most recent call last\)/,
    );
  });

  it.each([
    [
      'a game crash',
      { VNH_DEMO_CRASH: 'c0000005', VNH_DEMO_EXIT_CODE: '5' },
      5,
      '[game] exited with code 0xC0000005',
    ],
    [
      'an integrity stop',
      { VNH_DEMO_INTEGRITY_STOP: '2 game files were changed' },
      1,
      '[integrity] stop: 2 game files were changed',
    ],
  ])('ends with %s', async (_what, env, exit, line) => {
    const { code, lines } = await play({ env });
    // The crash case chooses its exit code, 5, through the environment; the integrity stop ends
    // with 1.
    expect(code).toBe(exit);
    expect(lines).toContain(line);
  });

  it.each([
    ['smart-app-control', 'smart-app-control'],
    ['damaged', 'damaged'],
  ])('shows the %s trouble the launcher recognises', async (trouble, kind) => {
    const { code, lines } = await play({ env: { VNH_DEMO_TROUBLE: trouble } });
    expect(code).toBe(1);
    // Every line is classified, and one recognised as the expected kind is enough, wherever it
    // stands in the output.
    expect(lines.map(troubleOf)).toContain(kind);
  });

  it.each([
    [
      'timer,priority',
      [
        '[smooth] the 1 ms timer could not be set (error 5)',
        "[smooth] the game's priority could not be raised (access denied)",
      ],
    ],
    [
      'priority',
      ['[smooth] 1 ms timer set', "[smooth] the game's priority could not be raised (access denied)"],
    ],
    ['all', ['[smooth] not applied: the game process could not be opened']],
  ])('reports the smooth parts it could not apply (%s)', async (fail, said) => {
    const args = runtimeArgs({
      main: true,
      account: 'Ana',
      maxFps: 60,
      smooth: ['timer', 'priority'],
      runtimeVersion: record.version,
    });
    const { lines } = await play({ args, env: { VNH_DEMO_SMOOTH_FAIL: fail } });
    // Each part is reported by itself, so with only the priority failing the timer line still says
    // it was set. With "all", a single line replaces both.
    expect(lines.filter((l) => l.startsWith('[smooth] '))).toEqual(said);
  });

  it('prints no smooth lines without --smooth', async () => {
    const { lines } = await play({ args: runtimeArgs({ main: true, account: 'Ana', maxFps: 60 }) });
    // A frame limit alone is passed here, which shows that --max-fps does not bring smooth lines
    // with it.
    expect(lines.filter((l) => l.startsWith('[smooth] '))).toEqual([]);
  });

  it('opens a second window that logs into player2.jsonl', async () => {
    const args = runtimeArgs({ main: false, account: 'player2' });
    const { code, lines } = await play({ script: 'second', args });
    expect(code).toBe(0);
    expect(lines).toContain('Account player2 playing on this PC');
    expect(events(gameLogFiles(game).second).map((e) => e.json.event)).toContain('observer-installed');
    // The second window writes to its own file and must not create the main window's log.
    expect(fs.existsSync(gameLogFiles(game).events)).toBe(false);
  });

  it('fails when the game folder has no game', async () => {
    const empty = path.join(w.dir, 'empty-game');
    fs.mkdirSync(empty, { recursive: true });
    // Only the game folder is replaced; the runtime itself is the good one, so the failure comes
    // from the missing executables.
    const { code, lines } = await play({ folder: empty });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('FileNotFoundError: no x64\\vnh64.exe or vnh.exe');
  });
});
