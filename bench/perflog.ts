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

/**
 * `npm run bench:perflog -- [--launcher 8m] [--events 2m] [--rounds 15] [--keep]`: writes a launcher log of
 * `--launcher` bytes (the launcher's own lines with a Play every few thousand lines: GPU boost, smooth mode, the
 * start, the runtime's lines, the end) and a game event log of `--events` bytes with its .old file of the same
 * size (the demo game's own lines: hooks, lobby, matches with a summary every 10 seconds), then measures, beside a
 * baseline of the same run:
 *   1. the performance report (read afresh from the files each round) beside a bare loop that reads the same
 *      bytes, splits them into lines and JSON.parses every event line (target: at most 1.5 x the bare loop);
 *   2. memory: the process's peak resident size after reports over the launcher log and over one 4 times larger;
 *      the report reads only the logs' tails, so the peak does not follow the file's size;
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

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

  const first = readPerfLog(game, launcher);
  const parsed = bareLoop(launcher, events, `${events}.old`);
  const read =
    readEnd(launcher, LAUNCHER_TAIL_BYTES).bytes +
    Math.min(HOOK_READ_MAX, fs.statSync(events).size + fs.statSync(`${events}.old`).size);
  console.log(
    `report: ${first.sessions.length} sessions, ${first.boostLines.length} GPU boost lines; ${mib(read)} read of ${mib(launcherBytes + 2 * eventBytes)}; the bare loop parses ${parsed} event lines`,
  );

  const reportMs: number[] = [];
  const bareMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // alternating, so both see the same page cache and the same machine load
    let t = performance.now();
    readPerfLog(game, launcher);
    reportMs.push(performance.now() - t);
    t = performance.now();
    bareLoop(launcher, events, `${events}.old`);
    bareMs.push(performance.now() - t);
  }
  const ratio = median(reportMs) / median(bareMs);
  console.log(
    `report ${median(reportMs).toFixed(1)} ms, bare loop ${median(bareMs).toFixed(1)} ms (medians of ${rounds}): ratio ${ratio.toFixed(2)} x (target <= 1.5 x) ${ratio <= 1.5 ? 'ok' : 'OVER'}`,
  );

  // memory: the peak after reports over this log, then over one 4 times larger
  const peak = () => process.resourceUsage().maxRSS * 1024;
  for (let r = 0; r < 3; r++) readPerfLog(game, launcher);
  const before = peak();
  const big = nodePath.join(dir, 'launcher-big.log');
  writeUntil(big, launcherBytes * 4, launcherLine);
  const afterWrite = peak();
  for (let r = 0; r < 3; r++) readPerfLog(game, big);
  const after = peak();
  const grew = after - afterWrite;
  console.log(
    `memory: peak resident ${mib(before)} after reports over ${mib(launcherBytes)}, ${mib(after)} after reports over ${mib(launcherBytes * 4)} (+${mib(Math.max(0, grew))}; the tails are ${mib(LAUNCHER_TAIL_BYTES + HOOK_READ_MAX)}) ${grew <= LAUNCHER_TAIL_BYTES + HOOK_READ_MAX ? 'ok' : 'OVER'}`,
  );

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
  const hostileMs: number[] = [];
  const hostileBare: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    readPerfLog(hostile, launcher);
    hostileMs.push(performance.now() - t);
    t = performance.now();
    bareLoop(launcher, hostileEvents, `${hostileEvents}.old`);
    hostileBare.push(performance.now() - t);
  }
  const hostileRatio = median(hostileMs) / median(hostileBare);
  console.log(
    `a new stage in every summary: report ${median(hostileMs).toFixed(1)} ms, bare loop ${median(hostileBare).toFixed(1)} ms: ratio ${hostileRatio.toFixed(2)} x (target <= 3 x), ${shown} stages sent ${hostileRatio <= 3 && shown <= 8 ? 'ok' : 'OVER'}`,
  );
} finally {
  if (keep) console.log(`kept ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
}
