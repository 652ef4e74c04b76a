import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import readline from 'node:readline';
import { LauncherSettings } from '../main/core/launcher-settings.ts';
import { SettingsFile } from '../main/core/settings-file.ts';
import { CdnClient } from '../main/install/cdn-client.ts';
import { GameDownloader } from '../main/install/game-downloader.ts';
import { chunkPath } from '../main/install/sealed.ts';
import { makeDemoGame, parseSize } from '../devkit/demo-game/make-demo-game.ts';
import { publishGame } from '../devkit/publisher/publish-game.ts';
import { measure, type RunFigures, rawFetch } from './download-baseline.ts';

/**
 * `npm run bench:download -- [--size 1g] [--keep]`: publishes a synthetic game to a loopback CDN (its own process)
 * and downloads it with the launcher's downloader; prints MB/s, CPU seconds per GiB and the main event loop's
 * delay p99 beside a baseline from the same run: the same chunk files fetched with the same concurrency and
 * thrown away. Targets: at least 1.0 GB/s, at least 0.6 x the baseline, loop delay p99 at most 20 ms.
 */

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const WORKERS = 6;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function startCdnProcess(
  root: string,
  processes: number,
): Promise<{ url: string; child: ChildProcess }> {
  const main = nodePath.join(ROOT, 'devkit', 'cdn', 'main.ts');
  const args = [
    '--import',
    'tsx',
    main,
    '--root',
    root,
    '--port',
    '0',
    '--processes',
    String(processes),
    '--quiet',
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`the CDN process ended with ${code}`)));
  });
  return { url: JSON.parse(line).url as string, child };
}

const mbps = (f: RunFigures) => f.bytes / f.seconds / 1e6;
const cpuPerGiB = (f: RunFigures) => f.cpuSeconds / (f.bytes / 2 ** 30);

function row(name: string, f: RunFigures): string {
  return (
    `${name.padEnd(10)} ${(f.bytes / 2 ** 30).toFixed(2)} GiB in ${f.seconds.toFixed(2)} s: ` +
    `${mbps(f).toFixed(0)} MB/s, ${cpuPerGiB(f).toFixed(2)} CPU s/GiB, loop delay p99 ${f.loopP99Ms.toFixed(1)} ms`
  );
}

function threadTimes(): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (!process.env.VNH_BENCH_THREADS) return out;
  for (const t of fs.readdirSync('/proc/self/task')) {
    const stat = fs.readFileSync(`/proc/self/task/${t}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(t, [Number(f[11]) / 100, Number(f[12]) / 100]);
  }
  return out;
}

async function main() {
  const size = parseSize(option('--size') ?? '1g');
  const keep = process.argv.includes('--keep');
  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-download-'));
  let cdn: { url: string; child: ChildProcess } | undefined;
  try {
    const source = nodePath.join(tmp, 'source');
    const cdnRoot = nodePath.join(tmp, 'cdn');
    const install = nodePath.join(tmp, 'install', 'VnhOvlan(2.0)');
    process.stdout.write(`making a ${(size / 2 ** 30).toFixed(2)} GiB demo game in ${tmp}\n`);
    await makeDemoGame(source, { size, smallFiles: 400, largeFiles: 8 });
    const key = crypto.randomBytes(32);
    const { manifest } = await publishGame({ source, out: cdnRoot, key });
    cdn = await startCdnProcess(cdnRoot, Number(option('--cdn-processes') ?? 3));
    const paths = manifest.files.flatMap((f) => f.chunks.map(([name]) => chunkPath(name)));
    process.stdout.write(`${manifest.files.length} files, ${paths.length} chunks on ${cdn.url}\n`);

    // warm the server's page cache and connections alike for both runs
    await rawFetch(cdn.url, paths, WORKERS);
    const baseline = await measure(() => rawFetch(cdn!.url, paths, WORKERS));

    const settings = new SettingsFile(() => nodePath.join(tmp, 'home', 'launcher.json'));
    settings.change({ cdn: cdn.url, downloadFolder: install });
    const folders = new LauncherSettings({
      settings,
      candidates: () => [],
      runnerLog: () => {},
      launcherLog: () => {},
    });
    const client = new CdnClient({ settings, defaultCdn: '', retired: () => false });
    const downloader = new GameDownloader({
      settings,
      cdn: client,
      folders,
      emit: (st) => {
        if (st.stage === 'downloading' && !fetchStart) fetchStart = performance.now();
      },
      online: {
        isOnline: () => true,
        sessions: () => [{ username: 'bench', token: 'bench' }],
        drop: () => {},
        api: async () => ({ ok: true, key: key.toString('hex') }),
      },
    });
    let fetchStart = 0;
    const before = threadTimes();
    let end = '';
    let setupSeconds = 0;
    const download = await measure(async () => {
      const t0 = performance.now();
      const status = await downloader.start();
      setupSeconds = (fetchStart - t0) / 1000;
      end = status.stage;
      return status.received;
    });
    if (process.env.VNH_BENCH_THREADS) {
      const after = threadTimes();
      for (const [t, v] of after) {
        const d = v.map((x, i) => x - (before.get(t)?.[i] ?? 0));
        if (d[0] + d[1] > 0.05)
          process.stdout.write(`thread ${t}: user ${d[0].toFixed(2)} sys ${d[1].toFixed(2)}\n`);
      }
    }
    client.close();
    await downloader.opener.close();
    if (end !== 'done') throw new Error(`the download ended "${end}"`);

    process.stdout.write(`${row('baseline', baseline)}\n${row('download', download)}\n`);
    process.stdout.write(
      `           (key, game list and plan ${(setupSeconds * 1000).toFixed(0)} ms; chunks ` +
        `${(download.bytes / (download.seconds - setupSeconds) / 1e6).toFixed(0)} MB/s)\n`,
    );
    const ratio = mbps(download) / mbps(baseline);
    const checks = [
      [`${(mbps(download) / 1000).toFixed(2)} GB/s >= 1.0 GB/s`, mbps(download) >= 1000],
      [`${ratio.toFixed(2)} x baseline >= 0.6`, ratio >= 0.6],
      [`loop delay p99 ${download.loopP99Ms.toFixed(1)} ms <= 20 ms`, download.loopP99Ms <= 20],
    ] as const;
    for (const [text, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${text}\n`);
  } finally {
    cdn?.child.kill('SIGTERM');
    if (!keep) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`bench:download: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
