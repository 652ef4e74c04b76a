import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { buildDemoRuntime } from '../devkit/demo-runtime/build-demo-runtime.ts';
import { packRuntime } from '../devkit/runtime-packer/pack-runtime.ts';
import { unavailableSealer } from '../main/platform/sealer.ts';
import { openPak, readArchive } from '../main/runtime/package-format.ts';
import { RuntimeService } from '../main/runtime/runtime-service.ts';
import { option, parseSize } from '../devkit/command-line.ts';

/**
 * `npm run bench:runtime -- [--size 180m] [--files 600] [--keep]`: a runtime package of about `--size` bytes in
 * `--files` files (the demo runtime plus filler of mixed sizes) is installed and checked, each measure beside a
 * baseline of the same run:
 *   1. installPak (wall time, peak RSS growth) beside opening the same package and writing its entries plainly;
 *   2. the first check of a new process (every SHA-256) beside `openssl dgst -sha256` over the same files;
 *   3. a later check (sizes only) beside a bare stat loop over the same files.
 */

const size = parseSize(option('--size') ?? '180m');
const files = Number(option('--files') ?? 600);
const keep = process.argv.includes('--keep');
const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-runtime-'));
const key = crypto.randomBytes(32);

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const mb = (n: number) => (n / 2 ** 20).toFixed(1);
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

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

  // 1. baseline: open the package and write the entries plainly
  const plain = nodePath.join(work, 'plain');
  let rss0 = process.memoryUsage().rss;
  peak = rss0;
  let t0 = process.hrtime.bigint();
  const archive = await openPak(fs.readFileSync(pakFile), key);
  for (const e of readArchive(archive)) {
    const f = nodePath.join(plain, ...e.name.split('/'));
    fs.mkdirSync(nodePath.dirname(f), { recursive: true });
    fs.writeFileSync(f, e.data);
  }
  const baseMs = ms(t0);
  const basePeak = peak - rss0;

  const root = nodePath.join(work, 'root');
  const service = () =>
    new RuntimeService({
      root,
      builtInPak: pakFile,
      builtInKey: () => key,
      machineTagLabel: 'bench/',
      machineIdentity: () => 'bench-machine',
      sealer: unavailableSealer,
      log: () => {},
    });
  rss0 = process.memoryUsage().rss;
  peak = rss0;
  t0 = process.hrtime.bigint();
  const record = await service().installPak(pakFile, key);
  const installMs = ms(t0);
  const installPeak = peak - rss0;
  console.log(
    `install: ${installMs.toFixed(0)} ms, +${mb(installPeak)} MiB RSS; plain unpack ${baseMs.toFixed(0)} ms, +${mb(basePeak)} MiB` +
      ` -> ${(installMs / baseMs).toFixed(2)} x the time (flushing every file costs the difference)`,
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
      `full check: ${rate(total, fullMs)} MiB/s; openssl ${rate(total, opensslMs)} MiB/s -> ${(opensslMs / fullMs).toFixed(2)} x openssl`,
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

try {
  await main();
} finally {
  clearInterval(sampler);
  if (keep) console.log(`kept ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
