import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { buildDemoRuntime } from '../devkit/demo-runtime/build-demo-runtime.ts';
import { packRuntime } from '../devkit/runtime-packer/pack-runtime.ts';
import { unavailableSealer } from '../main/platform/sealer.ts';
import { type ArchiveSink, unpackPak } from '../main/runtime/archive-stream.ts';
import { RuntimeService } from '../main/runtime/runtime-service.ts';
import { option, parseSize } from '../devkit/command-line.ts';
import { inTurns, median, report } from './verdict.ts';

/**
 * `npm run bench:runtime -- [--size 180m] [--files 600] [--pairs 3] [--keep]`: a runtime package of about
 * `--size` bytes in `--files` files (the demo runtime plus filler of mixed sizes) is installed and checked, each
 * measure beside a baseline of the same run, in turns (median of `--pairs` pairs):
 *   1. installPak (wall time, peak RSS growth) beside streaming the same package open and writing its entries
 *      plainly (no flush, no digest): at most 1.5 x the time, and at most 64 MiB more RSS whatever the size;
 *   2. the first check of a new process (every SHA-256) beside `openssl dgst -sha256` over the same files (the
 *      check should be at least as fast);
 *   3. a later check (sizes only) beside a bare stat loop over the same files (at most 1.5 x).
 */

const size = parseSize(option('--size') ?? '180m');
const files = Number(option('--files') ?? 600);
const keep = process.argv.includes('--keep');
const pairs = Number(option('--pairs') ?? 3);
const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-runtime-'));
const key = option('--key') ? Buffer.from(option('--key')!, 'hex') : crypto.randomBytes(32);

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const mb = (n: number) => (n / 2 ** 20).toFixed(1);
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

const serviceAt = (root: string, pakFile: string, k: Buffer) =>
  new RuntimeService({
    root,
    builtInPak: pakFile,
    builtInKey: () => k,
    machineTagLabel: 'bench/',
    machineIdentity: () => 'bench-machine',
    sealer: unavailableSealer,
    log: () => {},
  });

/** One measured step in a fresh process: its wall time and its peak RSS growth. */
function measureInChild(
  what: 'plain' | 'install',
  pakFile: string,
  into: string,
): { ms: number; rss: number } {
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      import.meta.filename,
      '--measure',
      what,
      '--pak',
      pakFile,
      '--into',
      into,
      '--key',
      key.toString('hex'),
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`the ${what} step failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
}

/** The child's side: one step, then its figures as one JSON line. */
async function measure(what: string, pakFile: string, into: string) {
  const rss0 = process.memoryUsage().rss;
  peak = rss0;
  const t0 = process.hrtime.bigint();
  if (what === 'install') await serviceAt(into, pakFile, key).installPak(pakFile, key);
  else {
    let out: fs.promises.FileHandle | undefined;
    const plainSink: ArchiveSink = {
      async begin(name) {
        const f = nodePath.join(into, ...name.split('/'));
        await fs.promises.mkdir(nodePath.dirname(f), { recursive: true });
        out = await fs.promises.open(f, 'w');
      },
      async data(piece) {
        await out!.write(piece);
      },
      async end() {
        await out!.close();
      },
    };
    await unpackPak(pakFile, key, plainSink);
  }
  const took = ms(t0);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ ms: took, rss: peak - rss0 }));
}

async function main() {
  // a runtime folder: the demo runtime, then filler files (random bytes: the worst case for gzip)
  const src = nodePath.join(work, 'src');
  await buildDemoRuntime(src);
  const seed = crypto.randomBytes(1 << 20);
  let left = size;
  for (let i = 0; i < files && left > 0; i++) {
    const n = Math.min(left, i % 50 === 0 ? 8 << 20 : 4096 + ((i * 7919) % (200 << 10)));
    const data = Buffer.allocUnsafe(n);
    const from = (i * 4099) % (seed.length - 4096);
    for (let at = 0; at < n; at += seed.length - from) seed.copy(data, at, from);
    const file = nodePath.join(src, 'python', 'Lib', `m${i % 20}`, `f${i}.pyc`);
    fs.mkdirSync(nodePath.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    left -= n;
  }
  const pakFile = nodePath.join(work, 'runtime.pak');
  fs.writeFileSync(pakFile, await packRuntime(src, key));
  const pakBytes = fs.statSync(pakFile).size;
  console.log(`package: ${mb(pakBytes)} MiB for ${mb(size)} MiB in about ${files} files`);

  // 1. each in a process of its own, so that the RSS growth is the step's own and not memory freed earlier; the
  // plain unpack and the install in turns
  const root = nodePath.join(work, 'root');
  const plainRuns: { ms: number; rss: number }[] = [];
  const installRuns: { ms: number; rss: number }[] = [];
  const installs = await inTurns(
    pairs,
    () => {
      const into = nodePath.join(work, 'plain');
      fs.rmSync(into, { recursive: true, force: true });
      const r = measureInChild('plain', pakFile, into);
      plainRuns.push(r);
      return r.ms;
    },
    () => {
      fs.rmSync(root, { recursive: true, force: true });
      const r = measureInChild('install', pakFile, root);
      installRuns.push(r);
      return r.ms;
    },
  );
  const service = () => serviceAt(root, pakFile, key);
  const record = (await service().installedRuntime())!;
  const INSTALL_RSS_LIMIT = 64;
  const rssOf = (runs: { rss: number }[]) => median(runs.map((r) => r.rss));
  report({
    name: 'install',
    ours: `installPak ${median(installs.ours).toFixed(0)} ms (every file flushed, one folder sync)`,
    anchor: `plain streamed unpack ${median(installs.anchor).toFixed(0)} ms (no flush, no digest)`,
    ratio: median(installs.ratios),
    target: { atMost: 1.5 },
    note: `median of ${installs.ratios.length} pairs`,
  });
  report({
    name: 'install memory',
    ours: `installPak +${mb(rssOf(installRuns))} MiB RSS (plain unpack +${mb(rssOf(plainRuns))} MiB)`,
    ratio: rssOf(installRuns) / 2 ** 20,
    ratioUnit: ' MiB',
    digits: 1,
    target: { atMost: INSTALL_RSS_LIMIT },
  });

  // 2. the first check in a new process beside openssl over the same files
  const listed = Object.keys(
    JSON.parse(fs.readFileSync(nodePath.join(record.folder, '.files.json'), 'utf8')).files,
  );
  const paths = listed.map((n) => nodePath.join(record.folder, ...n.split('/')));
  const total = paths.reduce((s, p) => s + fs.statSync(p).size, 0);
  const rate = (t: number) => `${(total / 2 ** 20 / (t / 1000)).toFixed(0)} MiB/s`;
  const full = await inTurns(
    pairs,
    () => {
      const t0 = process.hrtime.bigint();
      const openssl = spawnSync('openssl', ['dgst', '-sha256', ...paths], { maxBuffer: 1 << 26 });
      if (openssl.status !== 0) throw new Error('openssl dgst is needed for the baseline');
      return ms(t0);
    },
    async () => {
      const t0 = process.hrtime.bigint();
      const reason = await service().checkRuntime(record); // a new service: nothing checked yet
      if (reason) throw new Error(`the check failed: ${reason}`);
      return ms(t0);
    },
    (ours, openssl) => openssl / ours,
  );
  report({
    name: 'first check',
    ours: `every SHA-256 ${rate(median(full.ours))}`,
    anchor: `openssl dgst -sha256 ${rate(median(full.anchor))}`,
    ratio: median(full.ratios),
    target: { atLeast: 1.0 },
    note: `median of ${full.ratios.length} pairs`,
  });

  // 3. a later check (sizes only) beside a bare stat loop
  const fresh = service();
  await fresh.checkRuntime(record);
  const later = await inTurns(
    Math.max(pairs, 9),
    () => {
      const t0 = process.hrtime.bigint();
      for (const p of paths) fs.statSync(p);
      return ms(t0);
    },
    async () => {
      const t0 = process.hrtime.bigint();
      await fresh.checkRuntime(record);
      return ms(t0);
    },
  );
  report({
    name: 'later check',
    ours: `sizes only ${median(later.ours).toFixed(2)} ms for ${paths.length} files`,
    anchor: `bare stat loop ${median(later.anchor).toFixed(2)} ms`,
    ratio: median(later.ratios),
    target: { atMost: 1.5 },
    note: `median of ${later.ratios.length} pairs`,
  });
}

const measuring = option('--measure');
if (measuring) {
  try {
    await measure(measuring, option('--pak')!, option('--into')!);
  } finally {
    clearInterval(sampler);
    fs.rmSync(work, { recursive: true, force: true });
  }
} else {
  try {
    await main();
  } finally {
    clearInterval(sampler);
    if (keep) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}
