import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import readline from 'node:readline';
import { makeDemoGame } from '../devkit/demo-game/make-demo-game.ts';
import { setGameKey } from '../devkit/online-server/routes/game-key.ts';
import { startOnlineServer } from '../devkit/online-server/server.ts';
import { publishGame } from '../devkit/publisher/publish-game.ts';
import { option, parseSize } from '../devkit/command-line.ts';
import { chunkPath } from '../main/install/sealed.ts';
import { parseSpeed } from '../main/install/speed-limit.ts';

/**
 * `npm run bench:download -- [--size 1g] [--pairs 3] [--max-speed 30m | --no-cap] [--keep]`: publishes synthetic
 * games (1 GiB and 256 MiB unless `--size` names one) to a loopback CDN served by nginx, and downloads each with
 * the launcher's command line (`scripts/cli-command/entry.mjs download`, a process of its own signing in to the reference
 * online server) and with `curl -Z --parallel-max 6` over the same chunk files, in alternating order, `--pairs`
 * times. Every row prints the launcher's median, the anchor, the ratio, the target and ok or MISS:
 *
 * - CPU s/GiB of the download stage (<= 2.5) and of the whole process (<= 3.0), at 1 GiB and more;
 * - the whole process's speed against curl's (>= 1.0 x at 1 GiB and more, >= 0.8 x below);
 * - the process's peak memory (<= 160 MiB) and the main event loop's delay p99 (<= 20 ms);
 * - capped runs of the largest game (`--max-speed`, 30 MB/s unless given), one in each of its pairs, next to
 *   the uncapped run: every 10 s of each within 5 % of the cap, and the median CPU per GiB at most 1.2 x the
 *   uncapped median.
 *
 * Without nginx the dev CDN serves both (the line says so); without curl the rows that need it say MISS.
 */

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const CLI = nodePath.join(ROOT, 'scripts', 'cli-command', 'entry.mjs');
const PARALLEL = 6;
const GiB = 2 ** 30;

const TARGET = {
  stageCpuPerGiB: 2.5,
  processCpuPerGiB: 3.0,
  speedLarge: 1.0,
  speedSmall: 0.8,
  peakRssMiB: 160,
  loopP99Ms: 20,
  capWithin: 0.05,
  cappedCpu: 1.2,
} as const;

const which = (name: string) =>
  spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() || undefined;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface Cdn {
  url: string;
  what: string;
  stop(): void;
}

/** nginx over the CDN folder, on a loopback port, with a configuration and temporary files of its own. */
async function startNginx(nginx: string, root: string, tmp: string): Promise<Cdn> {
  const port = await freePort();
  const dir = nodePath.join(tmp, 'nginx');
  fs.mkdirSync(nodePath.join(dir, 'logs'), { recursive: true });
  const conf = nodePath.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 3;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types { application/json json; }
  default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(nginx, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return { url, what: `nginx ${url}`, stop: () => child.kill('SIGTERM') };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('nginx did not start');
}

/** The dev CDN in processes of its own, for a machine without nginx. */
async function startDevCdn(root: string): Promise<Cdn> {
  const main = nodePath.join(ROOT, 'devkit', 'cdn', 'main.ts');
  const args = ['--import', 'tsx', main, '--root', root, '--port', '0', '--processes', '3', '--quiet'];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`the CDN process ended with ${code}`)));
  });
  const url = JSON.parse(line).url as string;
  return {
    url,
    what: `the dev CDN ${url} (nginx is not installed: apt-get install -y nginx-light)`,
    stop: () => child.kill('SIGTERM'),
  };
}

interface Published {
  label: string;
  size: number;
  key: Buffer;
  /** The CDN base of this game (a folder of the CDN). */
  base: string;
  paths: string[];
  files: number;
}

interface Figures {
  seconds: number;
  cpuSeconds: number;
  bytes: number;
  peakRssMiB?: number;
}

interface CliFigures extends Figures {
  stage: Figures;
  loopP99Ms: number;
  rates10s?: { min: number; max: number };
}

/** curl over the chunk files with 6 transfers at once, each written to a file; CPU and memory by `time`. */
function curlRun(curl: string, game: Published, out: string): Promise<Figures> {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const config = nodePath.join(out, '..', `curl-${game.label}.conf`);
  fs.writeFileSync(
    config,
    game.paths.map((p, i) => `url = "${game.base}/${p}"\noutput = "${out}/${i}.bin"\n`).join(''),
  );
  const time = fs.existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;
  const report = nodePath.join(out, '..', 'curl-time.txt');
  const args = [
    '-s',
    '-S',
    '--no-progress-meter',
    '-f',
    '-Z',
    '--parallel-max',
    String(PARALLEL),
    '-K',
    config,
  ];
  const [cmd, argv] = time
    ? [time, ['-f', '%U %S %M', '-o', report, curl, ...args]]
    : ['bash', ['-c', `"${curl}" ${args.map((a) => `'${a}'`).join(' ')}; times > '${report}'`]];
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('close', (code) => {
      const seconds = (performance.now() - t0) / 1000;
      if (code !== 0) return reject(new Error(`curl ended with ${code}`));
      const text = fs.readFileSync(report, 'utf8').trim();
      let cpuSeconds: number;
      let peakRssMiB: number | undefined;
      if (time) {
        const [u, s, m] = text.split(/\s+/).map(Number);
        cpuSeconds = u + s;
        peakRssMiB = m / 1024;
      } else {
        // `times`: the shell's line, then its children's ("0m0.123s 0m0.045s")
        const child = text.split('\n')[1] ?? '';
        cpuSeconds = [...child.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
          (n, m) => n + Number(m[1]) * 60 + Number(m[2]),
          0,
        );
      }
      const bytes = game.paths.reduce((n, _, i) => n + fs.statSync(`${out}/${i}.bin`).size, 0);
      resolve({ seconds, cpuSeconds, bytes, peakRssMiB });
    });
  });
}

interface World {
  tmp: string;
  buildFile: string;
  password: string;
}

/** The launcher's command line from a fresh home and an empty install folder. */
async function cliRun(world: World, game: Published, run: string, maxSpeed?: string): Promise<CliFigures> {
  fs.rmSync(run, { recursive: true, force: true });
  fs.mkdirSync(run, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOCALAPPDATA: nodePath.join(run, 'local'),
    HOME: nodePath.join(run, 'home'),
    VNH_BUILD_SETTINGS: world.buildFile,
  };
  delete env.VNH_ONLINE_SERVER;
  const settingsDir = nodePath.join(run, 'local', 'VnhOvlanHook');
  fs.mkdirSync(settingsDir, { recursive: true });
  fs.writeFileSync(nodePath.join(settingsDir, 'launcher.json'), JSON.stringify({ cdn: game.base }));
  const args = [CLI, 'download', '--folder', nodePath.join(run, 'install'), '--sign-in', 'bench', '--stats'];
  if (maxSpeed) args.push('--max-speed', maxSpeed);
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdin!.end(`${world.password}\n`);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const seconds = (performance.now() - t0) / 1000;
  const line = output.split('\n').find((l) => l.startsWith('{"stats"'));
  if (code !== 0 || !line)
    throw new Error(`the command line download ended with ${code}:\n${output.slice(-2000)}`);
  const s = JSON.parse(line).stats;
  if (s.stage !== 'done') throw new Error(`the download ended "${s.stage}"`);
  fs.rmSync(nodePath.join(run, 'install'), { recursive: true, force: true });
  return {
    seconds,
    cpuSeconds: s.processCpuSeconds,
    bytes: s.bytes,
    peakRssMiB: s.maxRssMiB,
    stage: { seconds: s.seconds, cpuSeconds: s.cpuSeconds, bytes: s.bytes },
    loopP99Ms: s.loopP99Ms,
    rates10s: s.rates10s,
  };
}

const perGiB = (f: Figures) => f.cpuSeconds / (f.bytes / GiB);
const speed = (f: Figures) => f.bytes / f.seconds;

/** One row: name, the launcher's value, the anchor, the ratio, the target, ok or MISS. */
function row(name: string, value: string, anchor: string, ratio: string, target: string, ok: boolean): void {
  process.stdout.write(
    `${ok ? 'ok  ' : 'MISS'} ${name.padEnd(34)} ${value.padEnd(16)} anchor ${anchor.padEnd(26)} ratio ${ratio.padEnd(7)} target ${target}\n`,
  );
}

async function main() {
  const sizes = option('--size') ? [parseSize(option('--size')!)] : [GiB, 256 * 2 ** 20];
  const pairs = Math.max(1, Number(option('--pairs') ?? 3));
  const cap = process.argv.includes('--no-cap') ? undefined : (option('--max-speed') ?? '30m');
  const keep = process.argv.includes('--keep');
  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-download-'));
  // nginx's workers run as another user when started by root: they must be able to read the CDN folder
  fs.chmodSync(tmp, 0o755);
  const cdnRoot = nodePath.join(tmp, 'cdn');
  const curl = which('curl');
  const nginx = which('nginx') ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);
  let cdn: Cdn | undefined;
  const password = crypto.randomBytes(12).toString('hex');
  const server = await startOnlineServer({ port: 0, resetPort: null, certDir: nodePath.join(tmp, 'cert') });
  try {
    const key = crypto.randomBytes(32);
    setGameKey(server.state, key);
    server.state.createAccount('bench', 'bench@example.com', password);
    const buildFile = nodePath.join(tmp, 'build.json');
    fs.writeFileSync(
      buildFile,
      JSON.stringify({
        defaultServer: `127.0.0.1:${server.port}`,
        serverCert: server.certPem,
        defaultCdn: '',
      }),
    );
    const world: World = { tmp, buildFile, password };
    const games: Omit<Published, 'base'>[] = [];
    for (const size of sizes) {
      const label = `${Math.round(size / 2 ** 20)}m`;
      const source = nodePath.join(tmp, `source-${label}`);
      process.stdout.write(`making a ${(size / GiB).toFixed(2)} GiB demo game\n`);
      await makeDemoGame(source, { size, smallFiles: Number(option('--small-files') ?? 400), largeFiles: 8 });
      const { manifest } = await publishGame({ source, out: nodePath.join(cdnRoot, label), key });
      fs.rmSync(source, { recursive: true, force: true });
      const paths = manifest.files.flatMap((f) => f.chunks.map(([name]) => chunkPath(name)));
      games.push({ label, size, key, paths, files: manifest.files.length });
    }
    cdn = nginx ? await startNginx(nginx, cdnRoot, tmp) : await startDevCdn(cdnRoot);
    process.stdout.write(`CDN: ${cdn.what}\n`);
    if (!curl)
      process.stdout.write(
        'curl is not installed (apt-get install -y curl): the rows that compare with it say MISS\n',
      );
    // the bundle is built (when stale) before anything is timed
    spawnSync(process.execPath, [CLI, 'help'], { cwd: ROOT, stdio: 'ignore' });

    let uncappedStageCpu: number | undefined;
    const cappedRuns: CliFigures[] = [];
    for (const g of games) {
      const game: Published = { ...g, base: `${cdn.url}/${g.label}` };
      const runs: CliFigures[] = [];
      const anchors: Figures[] = [];
      const out = nodePath.join(tmp, 'curl-out');
      const run = nodePath.join(tmp, 'run');
      // the capped runs of the largest game go between its uncapped ones, so both meet the same machine
      const capHere = cap !== undefined && g === games[0];
      // warms the page cache and the server for both
      if (curl) await curlRun(curl, game, out);
      for (let p = 0; p < pairs; p++) {
        const curlFirst = p % 2 === 0;
        if (curlFirst && curl) anchors.push(await curlRun(curl, game, out));
        if (capHere && !curlFirst) cappedRuns.push(await cliRun(world, game, run, cap));
        runs.push(await cliRun(world, game, run));
        if (capHere && curlFirst) cappedRuns.push(await cliRun(world, game, run, cap));
        if (!curlFirst && curl) anchors.push(await curlRun(curl, game, out));
      }
      fs.rmSync(out, { recursive: true, force: true });
      const gib = (game.size / GiB).toFixed(2);
      process.stdout.write(
        `\n${gib} GiB, ${game.files} files, ${game.paths.length} chunks; medians of ${pairs} alternating pairs\n`,
      );
      const m = (f: (x: CliFigures) => number) => median(runs.map(f));
      const a = (f: (x: Figures) => number) => (anchors.length ? median(anchors.map(f)) : Number.NaN);
      const stageCpu = m((r) => perGiB(r.stage));
      const processCpu = m(perGiB);
      const curlCpu = a(perGiB);
      const large = game.size >= GiB;
      if (large || uncappedStageCpu === undefined) uncappedStageCpu = stageCpu;
      const fmt = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : 'n/a');
      row(
        'CPU of the download stage',
        `${fmt(stageCpu)} s/GiB`,
        `curl ${fmt(curlCpu)} s/GiB`,
        `${fmt(stageCpu / curlCpu)}x`,
        // the targets are set at 1 GiB; below, the fixed costs (the key, the list, the files) weigh more per GiB
        large ? `<= ${TARGET.stageCpuPerGiB} s/GiB` : '(figure)',
        !large || stageCpu <= TARGET.stageCpuPerGiB,
      );
      if (large) {
        row(
          'CPU of the whole process',
          `${fmt(processCpu)} s/GiB`,
          `curl ${fmt(curlCpu)} s/GiB`,
          `${fmt(processCpu / curlCpu)}x`,
          `<= ${TARGET.processCpuPerGiB} s/GiB`,
          processCpu <= TARGET.processCpuPerGiB,
        );
      }
      const ours = m(speed);
      const theirs = a(speed);
      const want = large ? TARGET.speedLarge : TARGET.speedSmall;
      row(
        'speed of the whole process',
        `${fmt(ours / 1e6, 0)} MB/s`,
        `curl ${fmt(theirs / 1e6, 0)} MB/s`,
        `${fmt(ours / theirs)}x`,
        `>= ${want.toFixed(1)}x curl`,
        ours / theirs >= want,
      );
      row(
        'speed of the download stage',
        `${fmt(m((r) => speed(r.stage)) / 1e6, 0)} MB/s`,
        `curl ${fmt(theirs / 1e6, 0)} MB/s`,
        `${fmt(m((r) => speed(r.stage)) / theirs)}x`,
        '(figure)',
        true,
      );
      const rss = Math.max(...runs.map((r) => r.peakRssMiB ?? Number.POSITIVE_INFINITY));
      const curlRss = a((x) => x.peakRssMiB ?? Number.NaN);
      row(
        'peak memory (largest of the runs)',
        `${fmt(rss, 0)} MiB`,
        `curl ${fmt(curlRss, 0)} MiB`,
        `${fmt(rss / curlRss, 1)}x`,
        `<= ${TARGET.peakRssMiB} MiB`,
        rss <= TARGET.peakRssMiB,
      );
      const loop = m((r) => r.loopP99Ms);
      row(
        'main loop delay p99',
        `${fmt(loop, 1)} ms`,
        'none',
        '-',
        `<= ${TARGET.loopP99Ms} ms`,
        loop <= TARGET.loopP99Ms,
      );
    }

    if (cap && cappedRuns.length) {
      const limit = parseSpeed(cap) ?? 0;
      const size = games[0].size;
      process.stdout.write(
        `\n${(size / GiB).toFixed(2)} GiB capped at ${(limit / 1e6).toFixed(1)} MB/s; ` +
          `medians of ${cappedRuns.length} runs between the uncapped ones (every 10 s: the worst of them)\n`,
      );
      const windows = cappedRuns.map((r) => r.rates10s);
      const w = windows.every((x) => x)
        ? {
            min: Math.min(...windows.map((x) => x!.min)),
            max: Math.max(...windows.map((x) => x!.max)),
          }
        : undefined;
      const off = w ? Math.max(Math.abs(w.min / limit - 1), Math.abs(w.max / limit - 1)) : Number.NaN;
      row(
        'every 10 s against the cap',
        w ? `${(w.min / 1e6).toFixed(1)}-${(w.max / 1e6).toFixed(1)} MB/s` : 'under 10 s',
        `cap ${(limit / 1e6).toFixed(1)} MB/s`,
        Number.isFinite(off) ? `${(off * 100).toFixed(1)}%` : 'n/a',
        `within ${TARGET.capWithin * 100} %`,
        off <= TARGET.capWithin,
      );
      const cpu = median(cappedRuns.map((r) => perGiB(r.stage)));
      row(
        'CPU of the stage under the cap',
        `${cpu.toFixed(2)} s/GiB`,
        `uncapped ${uncappedStageCpu!.toFixed(2)} s/GiB`,
        `${(cpu / uncappedStageCpu!).toFixed(2)}x`,
        `<= ${TARGET.cappedCpu}x uncapped`,
        cpu / uncappedStageCpu! <= TARGET.cappedCpu,
      );
      const loop = median(cappedRuns.map((r) => r.loopP99Ms));
      row(
        'main loop delay p99 under the cap',
        `${loop.toFixed(1)} ms`,
        'none',
        '-',
        `<= ${TARGET.loopP99Ms} ms`,
        loop <= TARGET.loopP99Ms,
      );
    }
  } finally {
    cdn?.stop();
    await server.close();
    if (!keep) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`bench:download: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
