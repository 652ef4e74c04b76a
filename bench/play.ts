import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import nodePath from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildDemoRuntime } from '../devkit/demo-runtime/build-demo-runtime.ts';
import { setGameKey } from '../devkit/online-server/routes/game-key.ts';
import { setIntegrityTable } from '../devkit/online-server/routes/integrity.ts';
import { startOnlineServer } from '../devkit/online-server/server.ts';
import { composeGame, composeServices } from '../main/app/compose-services.ts';
import { tableFileWriter } from './table-files.ts';
import { option } from '../devkit/command-line.ts';
import { packRuntimeTo } from '../devkit/runtime-packer/pack-runtime.ts';
import { DEV_BUILD_SETTINGS } from '../main/core/build-settings.ts';
import type { PathContext } from '../main/core/paths.ts';
import type { GameStateRecord } from '../main/game/runner/game-end.ts';
import { LogShipper } from '../main/game/logs/log-shipper.ts';
import type { TableEntry } from '../main/install/integrity/file-table.ts';
import { gameLogFiles, runtimeArgs, runtimeCommand, runtimeEnvironment } from '../main/runtime/contract.ts';
import { builtInRuntimeKey } from '../main/runtime/runtime-key.ts';
import type { RuntimeService } from '../main/runtime/runtime-service.ts';

/**
 * `npm run bench:play -- [--small 20000] [--runs 5] [--follow-s 10] [--keep]`, each beside a baseline of the same run:
 *   1. the launcher's own work between Play and the runtime's start (the Play check of an unchanged game folder of
 *      `--small` files, the runtime check, the performance options) beside the bare Play check measured alone and
 *      the bare start of the same demo runtime (targets: the launcher adds at most 0.5 s and at most 1.5 x the bare
 *      Play check);
 *   2. the main loop's delay p99 while the game's event log grows by 1 000 lines a second and the log shipper
 *      follows it, beside the same loop idle (target at most 20 ms), and the bytes read beside the bytes written
 *      (following never reads the growing file from its start again: about 1.0 x).
 * The launcher's side is what the composition root makes (its shared services and the game), signed in to the
 * reference server in this process, which hands out the game's key and file table as a published server does.
 */

const require = createRequire(import.meta.url);
const KEY = crypto.randomBytes(32);
/**
 * Sorts a copy, so the caller's measurements keep their order. An even count gives the upper of
 * the two middle values: with 4 runs the index is 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;

/** A game folder of small files (and the executables and files of a complete game folder) with its table. */
function makeGame(folder: string, small: number): TableEntry[] {
  const entries: TableEntry[] = [];
  const write = tableFileWriter(folder, KEY, entries);
  write('x64/vnh64.exe', crypto.randomBytes(4096));
  write('vnh.exe', crypto.randomBytes(2048));
  // what the game-folder test looks for besides the executables
  write('Documents/script.npk', crypto.randomBytes(4096));
  write('Documents/patchVersion', Buffer.from('1'));
  const block = crypto.randomBytes(64 * 1024);
  for (let i = 0; i < small; i++) {
    const n = 512 + ((i * 2654435761) % 8192);
    const bytes = Buffer.from(block.subarray(i % 1024, (i % 1024) + n));
    bytes.writeUInt32LE(i, 0);
    write(`${i % 2 ? 'Documents/res' : 'res'}/s${i % 64}/f${i}.dat`, bytes);
  }
  return entries;
}

/** The bare start: the runtime's interpreter spawned directly, until it says it launches the game. */
function bareStart(
  runtime: RuntimeService,
  record: Awaited<ReturnType<RuntimeService['ensureRuntime']>>,
  folder: string,
  env: Record<string, string | undefined>,
) {
  return new Promise<number>((resolve, reject) => {
    const cmd = runtimeCommand(record, 'entry', runtimeArgs({ main: true, account: 'bench', maxFps: 300 }));
    // Taken before the spawn, so building the environment and creating the process count towards
    // the bare start.
    const t0 = performance.now();
    const child = spawn(cmd.file, cmd.args, {
      cwd: cmd.cwd,
      env: runtimeEnvironment({
        base: env,
        gameFolder: folder,
        bundleKey: runtime.bundleKeyOf(record),
        server: '',
        serverCert: '',
      }) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is collected rather than tested piece by piece, because the marker may be split over
    // two pieces. It also gives the error below something to show.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('Launching: ')) {
        // Resolving comes before the kill: a promise settles only once, so the rejection from the
        // exit handler then has no effect. An exit without the marker still fails the run.
        resolve((performance.now() - t0) / 1000);
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', () => reject(new Error(`the bare start ended before "Launching: " (${out.trim()})`)));
  });
}

async function main() {
  const small = Number(option('--small') ?? 20_000);
  const runs = Math.max(1, Number(option('--runs') ?? 5));
  const followSeconds = Math.max(2, Number(option('--follow-s') ?? 10));
  const keep = process.argv.includes('--keep');
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-play-'));
  process.once('exit', () => {
    if (!keep) fs.rmSync(root, { recursive: true, force: true });
  });
  process.once('SIGINT', () => process.exit(130));
  const folder = nodePath.join(root, 'VnhOvlan(2.0)');
  const paths: PathContext = { env: { LOCALAPPDATA: root }, homedir: root, path: nodePath };
  const appFolder = nodePath.join(root, 'app');
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    VNH_DEMO_NODE: process.execPath,
    VNH_DEMO_PACE_MS: '5',
    VNH_DEMO_MATCHES: '0',
  };

  const files = makeGame(folder, small);
  console.log(`game: ${files.length} files in ${folder}`);
  const src = nodePath.join(root, 'demo-src');
  await buildDemoRuntime(src);
  await packRuntimeTo(
    src,
    builtInRuntimeKey(DEV_BUILD_SETTINGS),
    nodePath.join(appFolder, 'runtime-build', 'runtime.pak'),
  );
  // the reference server hands out the game's key and file table to a signed-in player
  const server = await startOnlineServer({ port: 0, resetPort: null, certDir: nodePath.join(root, 'cert') });
  setGameKey(server.state, KEY);
  setIntegrityTable(server.state, { files });
  server.state.createAccount('bench', 'bench@example.com', 'a bench password');

  // the launcher's own services, as the composition root makes them
  const s = composeServices({
    layout: {
      packaged: false,
      appFolder,
      resourcesFolder: nodePath.join(appFolder, 'resources'),
      exePath: process.execPath,
    },
    paths,
    env,
    build: {
      ...DEV_BUILD_SETTINGS,
      defaultServer: `127.0.0.1:${server.port}`,
      serverCert: server.certPem,
      defaultCdn: '',
    },
    cwd: () => root,
    refreshRate: () => 60,
  });
  s.settings.change({ gameDir: folder });
  const signed = await s.online.client.onlineSignIn('bench', 'a bench password');
  if (!signed.ok) throw new Error(`the bench account could not sign in: ${signed.error}`);
  const { runtime, integrity, tuning } = s;
  const records: GameStateRecord[] = [];
  let onRecord: (r: GameStateRecord) => void = () => {};
  let startLineAt = 0;
  // the start line is written just before the interpreter is spawned: the end of the launcher's own work
  const runnerLog = s.logs.runner;
  s.logs.runner = (line) => {
    if (line.startsWith('start ')) startLineAt = performance.now();
    runnerLog(line);
  };
  const game = composeGame(s, (r) => {
    records.push(r);
    onRecord(r);
  });
  const { runner } = game;

  try {
    // warm-up: the cache of the Play check filled, the runtime installed and read once, one start
    const first = await integrity.verifyBeforePlay(folder, () => {});
    if (!first.ok) throw new Error(`the first Play check failed: ${first.text}`);
    const playOnce = async () => {
      const starting = new Promise<void>((resolve) => {
        onRecord = (r) => {
          if (r.state === 'starting' || r.state === 'failed') resolve();
        };
      });
      const t0 = performance.now();
      const answer = await game.play.play('bench');
      if (answer.state === 'failed') throw new Error(`Play was refused: ${answer.text}`);
      await starting;
      const seconds = (startLineAt - t0) / 1000;
      const last = records.at(-1);
      if (last?.state === 'failed') throw new Error(`the start failed: ${last.text}`);
      await runner.forceStop('bench');
      return seconds;
    };
    await playOnce();

    const checks: number[] = [];
    const launcher: number[] = [];
    const bare: number[] = [];
    const record = await runtime.ensureRuntime(
      () => {},
      () => {},
    );
    runtime.releaseRuntime(record);
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const check = await integrity.verifyBeforePlay(folder, () => {});
      if (!check.ok || check.text) throw new Error(`the Play check found something: ${check.text}`);
      checks.push((performance.now() - t) / 1000);
      launcher.push(await playOnce());
      bare.push(await bareStart(runtime, record, folder, env));
    }
    // the parts of the launcher's work, each alone
    const runtimeChecks: number[] = [];
    const tunings: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      runtime.releaseRuntime(
        await runtime.ensureRuntime(
          () => {},
          () => {},
        ),
      );
      runtimeChecks.push((performance.now() - t) / 1000);
      t = performance.now();
      await tuning.tuning.prepare({
        folder,
        smartAppControl: 'off',
        runtimeVersion: record.version,
        fps: 300,
        log: () => {},
        note: () => {},
      });
      tunings.push((performance.now() - t) / 1000);
    }
    const check = median(checks);
    const ours = median(launcher);
    const start = median(bare);
    console.log(
      `Play to start    ${ms(ours)} of launcher work (median of ${runs}: Play check, runtime check, performance options) | ` +
        `bare Play check alone ${ms(check)} | ratio ${(ours / check).toFixed(2)} x (target <= 1.5) | ` +
        `added beyond the bare check ${ms(ours - check)}, in all ${ms(ours)} (target <= 500 ms) | ` +
        `bare start of the demo runtime ${ms(start)}`,
    );
    console.log(
      `  parts alone    runtime check ${ms(median(runtimeChecks))} | performance options ${ms(median(tunings))}`,
    );

    // 2. following the event log at 1 000 lines a second
    const logFiles = gameLogFiles(folder);
    fs.mkdirSync(logFiles.folder, { recursive: true });
    fs.writeFileSync(logFiles.events, '');
    const loopDelay = async (seconds: number, during: () => void) => {
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      const timer = setInterval(during, 100);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      clearInterval(timer);
      h.disable();
      return h.percentile(99) / 1e6;
    };
    const idle = await loopDelay(Math.min(3, followSeconds), () => {});
    const { matchLines } = require('../devkit/demo-runtime/files/match-events.cjs') as {
      matchLines(o: Record<string, unknown>, start: number, pace?: number): string[];
    };
    const lines = matchLines({ matches: 40, matchSeconds: 600 }, Date.now() / 1000, 0.01);
    const writerSource = `
      const fs = require('node:fs');
      const file = process.argv[1];
      const lines = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
      let i = 0;
      const t0 = Date.now();
      setInterval(() => {
        const due = Math.floor((Date.now() - t0) / 1000 * 1000);
        let text = '';
        while (i < due) text += lines[i++ % lines.length];
        if (text) fs.appendFileSync(file, text);
      }, 10);
    `;
    const linesFile = nodePath.join(root, 'lines.json');
    fs.writeFileSync(linesFile, JSON.stringify(lines));
    // the game's hooks, in a process of their own: 1 000 lines a second
    const writer = spawn(process.execPath, ['-e', writerSource, logFiles.events, linesFile], {
      stdio: 'ignore',
    });
    const shipper = new LogShipper({
      uplink: { online: () => false, busy: () => false, jitter: (x) => x, post: async () => false },
    });
    shipper.begin(folder, '', '2.0.0');
    const readFile = fs.readSync;
    let read = 0;
    // counts what the shipper reads of the followed files
    (fs as { readSync: typeof fs.readSync }).readSync = ((...a: Parameters<typeof fs.readSync>) => {
      const n = readFile(...a);
      read += n;
      return n;
    }) as typeof fs.readSync;
    const followed = await loopDelay(followSeconds, () => {
      shipper.collect();
      shipper.queue.length = 0;
    });
    (fs as { readSync: typeof fs.readSync }).readSync = readFile;
    writer.kill();
    const written = fs.statSync(logFiles.events).size;
    const lineCount = fs.readFileSync(logFiles.events, 'utf8').split('\n').length - 1;
    console.log(
      `following logs   ${(lineCount / followSeconds).toFixed(0)} lines/s for ${followSeconds} s, collected every 100 ms: ` +
        `loop delay p99 ${followed.toFixed(1)} ms (target <= 20) | idle loop p99 ${idle.toFixed(1)} ms | ` +
        `read ${read} of ${written} bytes written, ratio ${(read / Math.max(1, written)).toFixed(2)} x (a re-read from the start would be far above 1)`,
    );
  } finally {
    await runner.forceStop('bench');
    game.shipper.end();
    await integrity.close();
    await s.install.close();
    await server.close();
  }
}

// Exits explicitly so that handles still open cannot keep the process alive, and so that the
// cleanup on exit runs.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(`bench:play: ${(e as Error).stack ?? e}`);
    process.exit(1);
  },
);
