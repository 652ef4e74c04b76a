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
import { parseSpeed } from '../main/install/speed-limit.ts';
import { makeDemoGame } from '../devkit/demo-game/make-demo-game.ts';
import { setGameKey } from '../devkit/online-server/routes/game-key.ts';
import { startOnlineServer } from '../devkit/online-server/server.ts';
import { publishGame } from '../devkit/publisher/publish-game.ts';
import { measure, type RunFigures, rawFetch } from './download-baseline.ts';
import { option, parseSize } from '../devkit/command-line.ts';

/**
 * `npm run bench:download -- [--size 1g] [--small-files 400] [--keep] [--cdn-processes 3] [--in-process]
 * [--max-speed 100m]`: publishes
 * a synthetic game to a loopback CDN (processes of its own) and downloads it with the launcher's downloader through
 * the command line (`--in-process`: in this process, for profiling); prints MB/s, CPU seconds per GiB and the main
 * event loop's delay p99 beside a baseline from the same run: the same chunk files fetched with the same
 * concurrency and thrown away. Targets: at least 1.0 GB/s, at least 0.6 x the baseline, at most 2.5 CPU s/GiB,
 * loop delay p99 at most 20 ms. With `--max-speed` the download is capped instead: the target is the cap within
 * 5 % over the whole fetch and over every 10 s of it (pick a size that takes well over 10 s at the cap).
 */

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const WORKERS = 6;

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

interface RunSetup {
  tmp: string;
  cdnUrl: string;
  key: Buffer;
  install: string;
  /** `--max-speed` as given, for the command line. */
  maxSpeed?: string;
}

interface RunResult {
  figures: RunFigures;
  /** The slowest and fastest 10 s of the fetch, bytes per second (the command line's figures). */
  rates10s?: { min: number; max: number };
  /** The command line process's peak memory. */
  maxRssMiB?: number;
  /** Time before the first chunk job (key, game list, plan), when known. */
  setupSeconds?: number;
}

/**
 * The download as a maintainer runs it: `npm run cli -- download --sign-in ... --stats` in its own process,
 * signing in to the reference online server (which hands out the game key) and fetching from the loopback CDN.
 * The figures are the command's own: the run of the download, its process's CPU and its main event loop.
 */
async function throughCli(setup: RunSetup): Promise<RunResult> {
  const password = crypto.randomBytes(12).toString('hex');
  const server = await startOnlineServer({
    port: 0,
    resetPort: null,
    certDir: nodePath.join(setup.tmp, 'cert'),
  });
  try {
    setGameKey(server.state, setup.key);
    server.state.createAccount('bench', 'bench@example.com', password);
    const buildFile = nodePath.join(setup.tmp, 'build.json');
    fs.writeFileSync(
      buildFile,
      JSON.stringify({
        defaultServer: `127.0.0.1:${server.port}`,
        serverCert: server.certPem,
        defaultCdn: setup.cdnUrl,
      }),
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LOCALAPPDATA: nodePath.join(setup.tmp, 'local'),
      VNH_BUILD_SETTINGS: buildFile,
    };
    delete env.VNH_ONLINE_SERVER;
    const folder = nodePath.dirname(setup.install);
    const cli = nodePath.join(ROOT, 'main', 'cli', 'main.ts');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        cli,
        'download',
        '--folder',
        folder,
        '--sign-in',
        'bench',
        '--stats',
        ...(setup.maxSpeed ? ['--max-speed', setup.maxSpeed] : []),
      ],
      { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    child.stdin!.end(`${password}\n`);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const line = output.split('\n').find((l) => l.startsWith('{"stats"'));
    if (code !== 0 || !line)
      throw new Error(`the command line download ended with ${code}:\n${output.slice(-2000)}`);
    const stats = JSON.parse(line).stats as RunFigures & {
      stage: string;
      rates10s?: { min: number; max: number };
      maxRssMiB?: number;
    };
    return { figures: stats, rates10s: stats.rates10s, maxRssMiB: stats.maxRssMiB };
  } finally {
    await server.close();
  }
}

/** The downloader in this process (for profiling), with the key handed over directly. */
async function inProcess(setup: RunSetup): Promise<RunResult> {
  const settings = new SettingsFile(() => nodePath.join(setup.tmp, 'home', 'launcher.json'));
  settings.change({ cdn: setup.cdnUrl, downloadFolder: setup.install });
  const folders = new LauncherSettings({
    settings,
    candidates: () => [],
    runnerLog: () => {},
    launcherLog: () => {},
  });
  const client = new CdnClient({ settings, defaultCdn: '', retired: () => false });
  let fetchStart = 0;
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
      api: async () => ({ ok: true, key: setup.key.toString('hex') }),
    },
  });
  let end = '';
  let setupSeconds = 0;
  const figures = await measure(async () => {
    const t0 = performance.now();
    const status = await downloader.start();
    setupSeconds = (fetchStart - t0) / 1000;
    end = status.stage;
    return status.received;
  });
  client.close();
  await downloader.opener.close();
  if (end !== 'done') throw new Error(`the download ended "${end}"`);
  return { figures, setupSeconds };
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
    // --small-files 25000: more files than this system lets a process hold open at once (ulimit -n)
    await makeDemoGame(source, { size, smallFiles: Number(option('--small-files') ?? 400), largeFiles: 8 });
    const key = crypto.randomBytes(32);
    const { manifest } = await publishGame({ source, out: cdnRoot, key });
    cdn = await startCdnProcess(cdnRoot, Number(option('--cdn-processes') ?? 3));
    const paths = manifest.files.flatMap((f) => f.chunks.map(([name]) => chunkPath(name)));
    process.stdout.write(`${manifest.files.length} files, ${paths.length} chunks on ${cdn.url}\n`);

    // warm the server's page cache and connections alike for both runs
    await rawFetch(cdn.url, paths, WORKERS);
    const baseline = await measure(() => rawFetch(cdn!.url, paths, WORKERS));

    const maxSpeed = option('--max-speed');
    const run = process.argv.includes('--in-process') && !maxSpeed ? inProcess : throughCli;
    const result = await run({ tmp, cdnUrl: cdn.url, key, install, maxSpeed });
    const { figures: download, setupSeconds } = result;
    process.stdout.write(`${row('baseline', baseline)}\n${row('download', download)}\n`);
    if (result.maxRssMiB !== undefined) {
      process.stdout.write(
        `           ${manifest.files.length} files, peak memory of the command line ${result.maxRssMiB.toFixed(0)} MiB\n`,
      );
    }
    if (maxSpeed) {
      const cap = parseSpeed(maxSpeed) ?? 0;
      const rate = download.bytes / download.seconds;
      const w = result.rates10s;
      process.stdout.write(
        `cap        ${(cap / 1e6).toFixed(1)} MB/s: whole run ${(rate / 1e6).toFixed(1)} MB/s (${(rate / cap).toFixed(3)} x cap)` +
          (w
            ? `, every 10 s between ${(w.min / 1e6).toFixed(1)} and ${(w.max / 1e6).toFixed(1)} MB/s ` +
              `(${(w.min / cap).toFixed(3)}-${(w.max / cap).toFixed(3)} x cap)\n`
            : ', the run was shorter than 10 s\n'),
      );
      const within = (x: number) => Math.abs(x / cap - 1) <= 0.05;
      const checks = [
        [`whole run within 5 % of the cap`, within(rate)],
        [`every 10 s within 5 % of the cap`, !!w && within(w.min) && within(w.max)],
      ] as const;
      for (const [text, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${text}\n`);
      return;
    }
    if (setupSeconds !== undefined) {
      process.stdout.write(
        `           (key, game list and plan ${(setupSeconds * 1000).toFixed(0)} ms; chunks ` +
          `${(download.bytes / (download.seconds - setupSeconds) / 1e6).toFixed(0)} MB/s)\n`,
      );
    }
    const ratio = mbps(download) / mbps(baseline);
    const cpuRatio = cpuPerGiB(download) / cpuPerGiB(baseline);
    const checks = [
      [`${(mbps(download) / 1000).toFixed(2)} GB/s >= 1.0 GB/s`, mbps(download) >= 1000],
      [`${ratio.toFixed(2)} x baseline >= 0.6`, ratio >= 0.6],
      [
        `${cpuPerGiB(download).toFixed(2)} CPU s/GiB <= 2.5 (${cpuRatio.toFixed(2)} x the baseline's CPU)`,
        cpuPerGiB(download) <= 2.5,
      ],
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
