import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { forgetKnownCache, IntegrityCache, warmCache } from '../main/install/integrity/cache.ts';
import { checkAndRepair } from '../main/install/integrity/check-and-repair.ts';
import { BACKGROUND_PACE, CHUNK } from '../main/install/integrity/constants.ts';
import type { FileTable, TableEntry } from '../main/install/integrity/file-table.ts';
import { FileList } from '../main/install/file-list.ts';
import { GameIntegrity, type IntegrityDownloader } from '../main/install/integrity/game-integrity.ts';
import { HashPool } from '../main/install/integrity/hash-pool.ts';
import { verifyGame } from '../main/install/integrity/verify.ts';
import { tableFileWriter } from './table-files.ts';
import { inTurns, median, report } from './verdict.ts';
import { option, parseSize } from '../devkit/command-line.ts';

/**
 * `npm run bench:verify -- [--size 1g] [--small 20000] [--background-mib 384] [--pairs 3] [--keep]`: writes a
 * published game of `--size` bytes with `--small` small files into a temporary folder and measures, each beside a
 * baseline of the same run, in turns (median of `--pairs` pairs):
 *   1. the forced check of every file (MB/s and the main loop's delay p99) beside `openssl dgst -sha256` over the
 *      same files in one stream (targets: at least 2.0 x openssl's speed, p99 at most 20 ms);
 *   2. the Play check of the unchanged folder (wall time and bytes read: 0) beside a bare stat loop over the same
 *      files (target at most 1.2 x, 1.3 x from 100,000 files);
 *   3. the background check's achieved read rate beside its 48 MiB/s pace (target within 5 %) and its CPU share.
 */

const KEY = crypto.randomBytes(32);

/** Writes the game and answers its table: small files under res and Documents/res, the rest in large packs. */
function makeGame(folder: string, size: number, small: number): TableEntry[] {
  const entries: TableEntry[] = [];
  const block = crypto.randomBytes(CHUNK + 65_536);
  let seed = 0;
  const content = (n: number) => {
    // distinct content per file without generating a gigabyte of random bytes
    seed = (seed + 7919) % 65_536;
    const b = Buffer.allocUnsafe(n);
    for (let at = 0; at < n; at += CHUNK) block.copy(b, at, seed, seed + Math.min(CHUNK, n - at));
    if (n >= 4) b.writeUInt32LE(entries.length, 0);
    return b;
  };
  const write = tableFileWriter(folder, KEY, entries);
  // small files of 2 to 32 KiB, narrowed when that many would take more than half of the game's size
  const spread = Math.max(1, Math.min(30_720, Math.floor((size / 2 / Math.max(1, small) - 2048) * 2)));
  let left = size;
  for (let i = 0; i < small; i++) {
    const n = 2048 + ((i * 2654435761) % spread);
    const dir = i % 2 ? `Documents/res/s${i % 50}` : `res/s${i % 50}`;
    write(`${dir}/f${i}.dat`, content(n));
    left -= n;
  }
  const packs = Math.max(1, Math.ceil(left / (100 * 2 ** 20)));
  for (let i = 0; i < packs; i++) {
    const n = i === packs - 1 ? left - Math.floor(left / packs) * (packs - 1) : Math.floor(left / packs);
    write(`Documents/res/pack-${String(i).padStart(2, '0')}.npk`, content(Math.max(1, n)));
  }
  return entries;
}

/** One `openssl dgst -sha256` stream over the files (batched through xargs, one process at a time). */
function opensslSeconds(folder: string, entries: TableEntry[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('xargs', ['-0', 'openssl', 'dgst', '-sha256'], {
      cwd: folder,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`openssl ended ${code}`)),
    );
    child.stdin.end(entries.map((e) => e.path).join('\0'));
  });
}

/** CPU ms of each thread of this process by thread id, with its name (Linux only; nothing elsewhere). */
function threadCpu(): Map<string, { name: string; ms: number; main: boolean }> | undefined {
  try {
    const out = new Map<string, { name: string; ms: number; main: boolean }>();
    const tick = 10; // ms per clock tick: USER_HZ is 100 on Linux
    for (const id of fs.readdirSync('/proc/self/task')) {
      const stat = fs.readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = (Number(fields[11]) + Number(fields[12])) * tick;
      out.set(id, {
        name: id === String(process.pid) ? 'main' : `thread ${name}`,
        ms,
        main: id === String(process.pid),
      });
    }
    return out;
  } catch {
    return undefined;
  }
}

async function main() {
  const size = parseSize(option('--size') ?? '1g');
  const small = Number(option('--small') ?? 20_000);
  const backgroundBytes = parseSize(`${option('--background-mib') ?? 384}m`);
  const keep = process.argv.includes('--keep');
  const pairs = Number(option('--pairs') ?? 3);
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-verify-'));
  // a run that is interrupted or fails on the way (a closed output pipe) still leaves no gigabyte behind
  const cleanUp = () => {
    if (!keep) fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  process.once('SIGINT', () => process.exit(130));
  const folder = nodePath.join(root, 'VnhOvlan(2.0)');
  const cacheFile = nodePath.join(root, 'home', 'integrity-cache.json');
  const log: string[] = [];
  const pool = new HashPool();
  try {
    const t0 = performance.now();
    const files = makeGame(folder, size, small);
    const table: FileTable = { files: FileList.of(files) };
    const total = files.reduce((s, f) => s + f.size, 0);
    console.log(
      `game: ${files.length} files, ${(total / 2 ** 30).toFixed(2)} GiB (written in ${((performance.now() - t0) / 1000).toFixed(1)} s) in ${folder}`,
    );
    const cores = os.availableParallelism();

    // the forced check (true) or the Play check (false) of the published folder, with no CDN behind it
    const check = (force: boolean) =>
      checkAndRepair(folder, table, KEY, new IntegrityCache(cacheFile, folder, KEY), force, {
        fetchChunk: async () => {
          throw new Error('no CDN in this benchmark');
        },
        ourD3d9: [],
        log: (l) => log.push(l),
        say: () => {},
        pool,
      });

    // 1. forced check beside one openssl stream; both read the same (now cached) files
    spawnSync('sync');
    await opensslSeconds(folder, files); // warms the page cache for both
    const delays: number[] = [];
    const forcedRuns = await inTurns(
      pairs,
      () => opensslSeconds(folder, files),
      async () => {
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const t1 = performance.now();
        const forced = await check(true);
        const took = (performance.now() - t1) / 1000;
        loop.disable();
        delays.push(loop.percentile(99) / 1e6);
        if (!forced.ok || forced.text) throw new Error(`the forced check found problems: ${forced.text}`);
        return took;
      },
      (ours, openssl) => openssl / ours, // speed over openssl's speed
    );
    const mbs = (sec: number) => `${(total / sec / 1e6).toFixed(0)} MB/s`;
    report({
      name: 'forced check',
      ours: `${mbs(median(forcedRuns.ours))} (${median(forcedRuns.ours).toFixed(2)} s, ${pool.threads} hashing threads of ${cores} cores)`,
      anchor: `openssl dgst -sha256, one stream ${mbs(median(forcedRuns.anchor))} (${median(forcedRuns.anchor).toFixed(2)} s)`,
      ratio: median(forcedRuns.ratios),
      target: { atLeast: 2.0 },
      note: `median of ${forcedRuns.ratios.length} pairs`,
    });
    report({
      name: 'forced check loop',
      ours: `main loop delay p99 while checking (median of ${delays.length})`,
      ratio: median(delays),
      ratioUnit: ' ms',
      digits: 1,
      target: { atMost: 20 },
    });

    // 2. Play check of the unchanged folder, beside a bare stat loop over the same files, in turns
    let bytesRead = 0;
    const playRuns = await inTurns(
      pairs,
      () => {
        const t2 = performance.now();
        for (const f of files) fs.statSync(nodePath.join(folder, f.path), { bigint: true });
        return (performance.now() - t2) / 1000;
      },
      async () => {
        const t3 = performance.now();
        const play = await check(false);
        const took = (performance.now() - t3) / 1000;
        if (!play.ok) throw new Error(`the Play check failed: ${play.text}`);
        return took;
      },
    );
    const again = await verifyGame(folder, table, KEY, new IntegrityCache(cacheFile, folder, KEY), {
      pool,
    });
    bytesRead = again.hashed;
    report({
      name: 'Play check',
      ours: `${table.files.count} unchanged files in ${median(playRuns.ours).toFixed(3)} s, ${bytesRead} bytes read`,
      anchor: `bare stat loop ${median(playRuns.anchor).toFixed(3)} s`,
      ratio: bytesRead === 0 ? median(playRuns.ratios) : Number.POSITIVE_INFINITY,
      // a larger folder has more files per folder listing, which the bare loop does not do
      target: { atMost: small >= 100_000 ? 1.3 : 1.2 },
      note: `median of ${playRuns.ratios.length} pairs${bytesRead ? ' (an unchanged file was read: MISS)' : ''}`,
    });

    // 2b. a new process reads the cache ahead 2 s after start-up (on a worker thread): its cost to the main loop
    const warmDelays: number[] = [];
    const warmMs: number[] = [];
    for (let i = 0; i < pairs; i++) {
      forgetKnownCache();
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const t5 = performance.now();
      await warmCache(cacheFile, pool);
      warmMs.push(performance.now() - t5);
      loop.disable();
      warmDelays.push(loop.percentile(99) / 1e6);
    }
    report({
      name: 'cache read ahead',
      ours: `${table.files.count} entries in ${median(warmMs).toFixed(0)} ms on a worker thread; main loop delay p99`,
      ratio: median(warmDelays),
      ratioUnit: ' ms',
      digits: 1,
      target: { atMost: 20 },
      note: `median of ${warmDelays.length}`,
    });

    // 3. background check: every file due (a fresh cache), paced at 48 MiB/s
    fs.rmSync(cacheFile, { force: true });
    const bgFiles: TableEntry[] = [];
    let bgBytes = 0;
    for (const f of [...files].reverse()) {
      if (bgBytes >= backgroundBytes) break;
      bgFiles.push(f);
      bgBytes += f.size;
    }
    for (const f of files.slice(0, 2000)) {
      bgFiles.push(f);
      bgBytes += f.size;
    }
    const downloader = {
      running: false,
      stopRequested: false,
      pendingRepair: undefined,
      hooks: {},
      key: async () => KEY,
    } as unknown as IntegrityDownloader;
    const integrity = new GameIntegrity({
      downloader,
      online: {
        isOnline: () => true,
        sessions: () => [{ username: 'bench', token: 't' }],
        drop: () => {},
        api: async () => ({ ok: true, files: bgFiles }),
      },
      gameFolder: () => folder,
      cacheFile: () => cacheFile,
      ourD3d9: [],
      log: (l) => log.push(l),
      pool,
    });
    const threads0 = threadCpu();
    const cpu0 = process.cpuUsage();
    const t4 = performance.now();
    integrity.verifyInBackground(() => false);
    while (integrity.backgroundRunning) await new Promise((r) => setTimeout(r, 20));
    const bgS = (performance.now() - t4) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const line = log.at(-1) ?? '';
    if (!line.startsWith('background check:'))
      throw new Error(`the background check did not finish: ${line}`);
    const rate = bgBytes / bgS;
    report({
      name: 'background check',
      ours: `${(rate / 2 ** 20).toFixed(1)} MiB/s over ${bgFiles.length} files, ${(bgBytes / 2 ** 20).toFixed(0)} MiB in ${bgS.toFixed(1)} s`,
      anchor: `its pace ${(BACKGROUND_PACE / 2 ** 20).toFixed(0)} MiB/s`,
      ratio: rate / BACKGROUND_PACE,
      digits: 3,
      target: { within: [0.95, 1.05] },
      note: `CPU ${(((cpu.user + cpu.system) / 1e6 / bgS) * 100).toFixed(1)} % of one core`,
    });
    // where that CPU goes, thread by thread (Linux: /proc/self/task)
    const threads1 = threadCpu();
    if (threads0 && threads1) {
      const share = (ms: number) => `${((ms / 1000 / bgS) * 100).toFixed(1)} %`;
      const spent = [...threads1]
        .map(([id, t]) => ({ ...t, ms: t.ms - (threads0.get(id)?.ms ?? 0) }))
        .filter((t) => t.ms > 0)
        .sort((a, b) => b.ms - a.ms);
      const main = spent.find((t) => t.main);
      const rest = spent.filter((t) => !t.main);
      const hashing = rest.filter((t) => t.ms >= 100);
      const helpers = rest.filter((t) => t.ms < 100).reduce((n, t) => n + t.ms, 0);
      console.log(
        `                 of which: main thread ${share(main?.ms ?? 0)}, ` +
          `${hashing.map((t) => `${t.name} ${share(t.ms)}`).join(', ') || 'no busy thread'}, ` +
          `other threads (V8 helpers, file system pool) ${share(helpers)}`,
      );
    }
  } finally {
    await pool.close();
    if (keep) console.log(`kept ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
