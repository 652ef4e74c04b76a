import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import nodePath from 'node:path';
import { performance } from 'node:perf_hooks';
import { option, parseSize } from '../devkit/command-line.ts';
import { HOOK_READ_MAX, HOOK_TAIL_BYTES, LAUNCHER_TAIL_BYTES } from '../main/game/perf-report/perf-log.ts';
import { readEnd } from '../main/core/file-tail.ts';
import { readPerfLog } from '../main/game/perf-report/perf-log-read.ts';
import { gameLogFiles } from '../main/runtime/contract.ts';
import { inTurns, median, report } from './verdict.ts';

/**
 * `npm run bench:perflog -- [--launcher 8m] [--events 2m] [--rounds 15] [--keep]`: writes a launcher log of
 * `--launcher` bytes (the launcher's own lines with a Play every few thousand lines: GPU boost, smooth mode, the
 * start, the runtime's lines, the end) and a game event log of `--events` bytes with its .old file of the same
 * size (the demo game's own lines: hooks, lobby, matches with a summary every 10 seconds), then measures, beside a
 * baseline of the same run:
 *   1. the performance report (read afresh from the files each round) beside a bare loop that reads the same
 *      bytes, splits them into lines and JSON.parses every event line (target: at most 1.5 x the bare loop);
 *   2. memory: the peak resident size's growth over a baseline taken before the work, in a fresh process for
 *      each, of reports over the launcher log and over one 4 times larger (in turns); the report reads only the
 *      logs' tails, so the peak does not follow the file's size (target: at most 1.25 x);
 *   3. a hostile event log: one session of 6 MiB whose every summary names a new stage, beside the bare loop over
 *      the same bytes (every line here is a summary that is parsed and measured, where the bare loop only parses:
 *      target at most 3 x, where a list search per summary took 29 x, and at most a few stages sent to the page).
 */

const require = createRequire(import.meta.url);
const { matchLines } = require('../devkit/demo-runtime/files/match-events.cjs') as {
  matchLines(options: Record<string, unknown>, start: number, pace?: number): string[];
};

const MiB = 2 ** 20;
const launcherBytes = parseSize(option('--launcher') ?? '8m');
const eventBytes = parseSize(option('--events') ?? '2m');
const rounds = Math.max(3, Number(option('--rounds') ?? 15));
const keep = process.argv.includes('--keep');

const T0 = Date.parse('2026-12-01T12:00:00.000Z');

/** Appends lines to a file until it holds `bytes`; `line(i)` gives the i-th line. */
function writeUntil(file: string, bytes: number, line: (i: number) => string): void {
  const fd = fs.openSync(file, 'w');
  let size = 0;
  let chunk: string[] = [];
  let chunkSize = 0;
  for (let i = 0; size < bytes; i++) {
    const l = line(i);
    chunk.push(l);
    chunkSize += Buffer.byteLength(l);
    size += Buffer.byteLength(l);
    if (chunkSize > MiB) {
      fs.writeSync(fd, chunk.join(''));
      chunk = [];
      chunkSize = 0;
    }
  }
  fs.writeSync(fd, chunk.join(''));
  fs.closeSync(fd);
}

const LAUNCHER_LINES = [
  '[launcher] window shown',
  '[integrity] background check: 128 game files unchanged',
  '[update] check: nothing new',
  '[voice] link: hook hello from 127.0.0.1:50512',
  '[launcher] download status: installed',
  '[runtime] runtime 2026.12.01.1731 checked',
];

/** The launcher log: its own lines, and every 400th line a Play of ten lines. */
function launcherLine(i: number): string {
  const at = (ms: number, m: string) => `${new Date(T0 + i * 500 + ms).toISOString()} ${m}\n`;
  if (i % 400 !== 0) return at(0, LAUNCHER_LINES[i % LAUNCHER_LINES.length]);
  const boost = (i / 400) % 2 === 0;
  return [
    at(0, boost ? '[gpu-boost] DXVK put next to vnh64.exe' : '[gpu-boost] DXVK removed from the game folder'),
    at(1, boost ? '[gpu-boost] on for this game (DXVK 2.5.3, FPS overlay)' : '[gpu-boost] off for this game'),
    at(2, '[frame-gen] layer registered'),
    at(3, '[smooth] for this game: FPS cap 144 (DXVK), 1 ms timer, Above Normal priority'),
    at(4, 'start game/start-game.py --local-auth --account=Survivor --max-fps=1000 --smooth=timer,priority'),
    at(5, '  Launching: C:\\Users\\Survivor\\AppData\\Local\\VnhOvlanHook\\runtime\\game'),
    at(6, '  [smooth] 1 ms timer set'),
    at(7, '  [smooth] game priority: Above Normal'),
    at(8, '  Local play ready'),
    at(250_000, '[stopped] the game was closed'),
  ].join('');
}

/** The event log: sessions of the demo game (two matches each), one after the other. */
function eventLines(from: number): (i: number) => string {
  let lines: string[] = [];
  let session = 0;
  return () => {
    if (!lines.length) {
      lines = matchLines(
        { matches: 2, matchSeconds: 240, fps: 144, first: session * 2 },
        from / 1000 + session * 900,
      );
      session++;
    }
    return lines.shift() ?? '';
  };
}

/** The bare loop: the same byte ranges read, split into lines, every event line parsed. */
function bareLoop(launcher: string, events: string, old: string): number {
  let parsed = 0;
  const tails: [string, number][] = [
    [launcher, LAUNCHER_TAIL_BYTES],
    [events, HOOK_TAIL_BYTES],
  ];
  let eventRead = 0;
  const texts: [string, boolean][] = [];
  for (const [file, count] of tails) {
    const t = readBytes(file, count);
    texts.push([t, file !== launcher]);
    if (file === events) eventRead = Buffer.byteLength(t);
  }
  texts.push([readBytes(old, HOOK_READ_MAX - eventRead), true]);
  for (const [text, isEvents] of texts) {
    for (const line of text.split('\n')) {
      if (!isEvents || !line) continue;
      try {
        JSON.parse(line);
        parsed++;
      } catch {
        // a torn line
      }
    }
  }
  return parsed;
}

function readBytes(file: string, count: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const n = Math.min(size, count);
    const buf = Buffer.allocUnsafe(n);
    fs.readSync(fd, buf, 0, n, size - n);
    return buf.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

/**
 * The child's side of the memory measure: the resident size before the work (the baseline), then three reports
 * over the logs, then the process's peak; printed as one JSON line.
 */
function measureMemory(game: string, launcher: string): void {
  const before = process.memoryUsage().rss;
  for (let r = 0; r < 3; r++) readPerfLog(game, launcher);
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ before, peak }));
}

/** Three reports in a fresh process (so the peak is theirs alone): the peak's growth over the baseline. */
function reportGrowth(game: string, launcher: string): number {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--measure-memory', '--game', game, '--log', launcher],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`the memory measure failed: ${child.stderr}`);
  const { before, peak } = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
  return Math.max(0, peak - before);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-perflog-'));
  try {
    const game = nodePath.join(dir, 'game');
    const events = gameLogFiles(game).events;
    fs.mkdirSync(nodePath.dirname(events), { recursive: true });
    const launcher = nodePath.join(dir, 'launcher.log');
    console.log(
      `writing a ${mib(launcherBytes)} launcher log and ${mib(eventBytes)} event logs (and .old) ...`,
    );
    writeUntil(launcher, launcherBytes, launcherLine);
    writeUntil(`${events}.old`, eventBytes, eventLines(T0));
    writeUntil(events, eventBytes, eventLines(T0 + 86_400_000));
    const big = nodePath.join(dir, 'launcher-big.log');
    writeUntil(big, launcherBytes * 4, launcherLine);

    const first = readPerfLog(game, launcher);
    const parsed = bareLoop(launcher, events, `${events}.old`);
    const read =
      readEnd(launcher, LAUNCHER_TAIL_BYTES).bytes +
      Math.min(HOOK_READ_MAX, fs.statSync(events).size + fs.statSync(`${events}.old`).size);
    console.log(
      `report: ${first.sessions.length} sessions, ${first.boostLines.length} GPU boost lines; ${mib(read)} read of ${mib(launcherBytes + 2 * eventBytes)}; the bare loop parses ${parsed} event lines`,
    );

    // in turns, so both see the same page cache and the same machine load
    const time = await inTurns(
      rounds,
      () => {
        const t = performance.now();
        bareLoop(launcher, events, `${events}.old`);
        return performance.now() - t;
      },
      () => {
        const t = performance.now();
        readPerfLog(game, launcher);
        return performance.now() - t;
      },
    );
    report({
      name: 'report',
      ours: `${median(time.ours).toFixed(1)} ms`,
      anchor: `bare read, split and parse loop ${median(time.anchor).toFixed(1)} ms`,
      ratio: median(time.ratios),
      target: { atMost: 1.5 },
      note: `median of ${time.ratios.length} pairs`,
    });

    // memory: each report in a process of its own, its baseline taken before it reads anything; over this log,
    // then over one 4 times larger, in turns
    const memory = await inTurns(
      3,
      () => reportGrowth(game, launcher),
      () => reportGrowth(game, big),
      (ours, anchor) => ours / Math.max(anchor, MiB),
    );
    report({
      name: 'report memory',
      ours: `peak +${mib(median(memory.ours))} over a ${mib(launcherBytes * 4)} log (it reads at most ${mib(LAUNCHER_TAIL_BYTES + HOOK_READ_MAX)} of tails)`,
      anchor: `peak +${mib(median(memory.anchor))} over the ${mib(launcherBytes)} log`,
      ratio: median(memory.ratios),
      // the report reads only the logs' tails: its peak does not follow the file's size
      target: { atMost: 1.25 },
      note: `median of ${memory.ratios.length} pairs`,
    });

    // a session naming a new stage in every summary: the stage list is kept in a set and cut to a few
    const hostile = nodePath.join(dir, 'hostile');
    const hostileEvents = gameLogFiles(hostile).events;
    fs.mkdirSync(nodePath.dirname(hostileEvents), { recursive: true });
    const t0 = T0 / 1000;
    writeUntil(hostileEvents, HOOK_TAIL_BYTES - MiB / 2, (i) =>
      i === 0
        ? `{"timestamp": ${t0.toFixed(3)}, "event": "observer-installed"}\n`
        : `{"timestamp": ${(t0 + i * 10).toFixed(3)}, "event": "local-perf", "seconds": 10, "fps": 143.2, "frame_ms": {"p50": 6.9, "p95": 9.1, "p99": 12.4, "max": 20}, "stage": "stage-${i}"}\n`,
    );
    fs.writeFileSync(`${hostileEvents}.old`, '');
    const shown = readPerfLog(hostile, launcher).sessions[0]?.stages.length ?? 0;
    const hostileTime = await inTurns(
      rounds,
      () => {
        const t = performance.now();
        bareLoop(launcher, hostileEvents, `${hostileEvents}.old`);
        return performance.now() - t;
      },
      () => {
        const t = performance.now();
        readPerfLog(hostile, launcher);
        return performance.now() - t;
      },
    );
    report({
      name: 'hostile stages',
      ours: `${median(hostileTime.ours).toFixed(1)} ms, ${shown} stages sent`,
      anchor: `bare loop over the same bytes ${median(hostileTime.anchor).toFixed(1)} ms`,
      ratio: median(hostileTime.ratios),
      target: { atMost: 3 },
      note: `a new stage in every summary; median of ${hostileTime.ratios.length} pairs`,
    });
  } finally {
    if (keep) console.log(`kept ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--measure-memory')) measureMemory(option('--game')!, option('--log')!);
else await main();
