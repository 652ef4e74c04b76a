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

/**
 * `npm run bench:runtime -- [--size 180m] [--files 600] [--keep]`: a runtime package of about `--size` bytes in
 * `--files` files (the demo runtime plus filler of mixed sizes) is installed and checked, each measure beside a
 * baseline of the same run:
 *   1. installPak (wall time, peak RSS growth) beside streaming the same package open and writing its entries
 *      plainly (no flush, no digest); the install should add at most 64 MiB RSS whatever the package's size;
 *   2. the first check of a new process (every SHA-256) beside `openssl dgst -sha256` over the same files (the
 *      check should be at least as fast);
 *   3. a later check (sizes only) beside a bare stat loop over the same files.
 */

const size = parseSize(option('--size') ?? '180m');
const files = Number(option('--files') ?? 600);
const keep = process.argv.includes('--keep');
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

  // 1. each in a process of its own, so that the RSS growth is the step's own and not memory freed earlier
  const base = measureInChild('plain', pakFile, nodePath.join(work, 'plain'));
  const inst = measureInChild('install', pakFile, nodePath.join(work, 'root'));
  const [baseMs, basePeak, installMs, installPeak] = [base.ms, base.rss, inst.ms, inst.rss];
  const root = nodePath.join(work, 'root');
  const service = () => serviceAt(root, pakFile, key);
  const record = (await service().installedRuntime())!;
  let t0: bigint;
  const INSTALL_RSS_LIMIT = 64;
  console.log(
    `install: ${installMs.toFixed(0)} ms, +${mb(installPeak)} MiB RSS; plain streamed unpack ${baseMs.toFixed(0)} ms, +${mb(basePeak)} MiB` +
      ` -> ${(installMs / baseMs).toFixed(2)} x the time (flushing every file costs the difference),` +
      ` ${(installPeak / Math.max(basePeak, 1)).toFixed(2)} x the RSS growth` +
      ` (${installPeak / 2 ** 20 <= INSTALL_RSS_LIMIT ? 'within' : 'OVER'} the ${INSTALL_RSS_LIMIT} MiB bound)`,
  );

  // 2. the first check in a new process beside openssl over the same files
  const listed = Object.keys(
    JSON.parse(fs.readFileSync(nodePath.join(record.folder, '.files.json'), 'utf8')).files,
  );
  const paths = listed.map((n) => nodePath.join(record.folder, ...n.split('/')));
  const total = paths.reduce((s, p) => s + fs.statSync(p).size, 0);
  const fresh = service();
  t0 = process.hrtime.bigint();
  const reason = await fresh.checkRuntime(record);
  const fullMs = ms(t0);
  if (reason) throw new Error(`the check failed: ${reason}`);
  t0 = process.hrtime.bigint();
  const openssl = spawnSync('openssl', ['dgst', '-sha256', ...paths], { maxBuffer: 1 << 26 });
  const opensslMs = ms(t0);
  const rate = (n: number, t: number) => (n / 2 ** 20 / (t / 1000)).toFixed(0);
  if (openssl.status === 0) {
    console.log(
      `full check: ${rate(total, fullMs)} MiB/s; openssl ${rate(total, opensslMs)} MiB/s -> ${(opensslMs / fullMs).toFixed(2)} x openssl` +
        ` (${opensslMs / fullMs >= 1 ? 'meets' : 'BELOW'} the 1.0 x target)`,
    );
  } else console.log(`full check: ${rate(total, fullMs)} MiB/s (openssl not available for the baseline)`);

  // 3. a later check (sizes only) beside a bare stat loop
  t0 = process.hrtime.bigint();
  await fresh.checkRuntime(record);
  const quickMs = ms(t0);
  t0 = process.hrtime.bigint();
  for (const p of paths) fs.statSync(p);
  const statMs = ms(t0);
  console.log(
    `later check: ${quickMs.toFixed(1)} ms; bare stat loop ${statMs.toFixed(1)} ms -> ${(quickMs / statMs).toFixed(2)} x`,
  );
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
