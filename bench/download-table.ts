import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { option } from '../devkit/command-line.ts';
import {
  planDownload,
  readDownloadProgress,
  targetsOf,
  writeDownloadState,
} from '../main/install/download-plan.ts';
import { openManifest } from '../main/install/manifest.ts';
import { seal } from '../main/install/sealed.ts';

/**
 * `npm run bench:download-table -- [--files 1000000]`: the memory a game list of many small files takes in a
 * download before any chunk is fetched: the sealed list opened, every path checked, the plan made and the state
 * file saved, in a process of its own; then again as a resumed download, the state file of the first run read
 * back. Prints the peak memory beyond the process's start per file entry beside
 * the anchor (a bare JSON.parse of the same list), against the target of about 200 bytes per entry.
 */

const TARGET_BYTES_PER_ENTRY = 200;
const FILE_SIZE = 1000;
const gzip = promisify(zlib.gzip);

async function child(
  file: string,
  keyHex: string,
  files: number,
  folder: string,
  mode: string,
): Promise<void> {
  const sealed = fs.readFileSync(file);
  const key = Buffer.from(keyHex, 'hex');
  const base = process.memoryUsage().rss;
  if (mode === 'anchor') {
    const json = zlib.gunzipSync(
      Buffer.from(
        crypto
          .createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12))
          .setAuthTag(sealed.subarray(12, 28))
          .update(sealed.subarray(28)),
      ),
    );
    const value = JSON.parse(json.toString('utf8'));
    if (!value.files) throw new Error('no files');
  } else {
    const manifest = await openManifest(sealed, key);
    const target = targetsOf(folder, manifest.files);
    const saved = readDownloadProgress(folder, manifest.version, manifest.files);
    // the files are not written here: a resumed run finds each at its full size (the first run wrote them all)
    const onDisk = mode === 'resume' ? (t: string) => (t ? FILE_SIZE : undefined) : () => undefined;
    const plan = planDownload(manifest, target, saved, onDisk);
    if (mode === 'resume' && plan.jobs.length)
      throw new Error(`${plan.jobs.length} chunks not taken as done`);
    // every job taken and recorded as written, as the chunk workers do
    for (let n = 0; n < plan.jobs.length; n++) {
      const job = plan.jobs.at(n);
      plan.progress.markDone(job.file, job.index);
    }
    writeDownloadState(folder, plan.progress);
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ perEntry: (peak - base) / files })}\n`);
}

async function main() {
  if (process.argv[2] === '--child') {
    const [file, key, files, folder, mode] = process.argv.slice(3);
    await child(file, key, Number(files), folder, mode);
    return;
  }
  const files = Number(option('--files') ?? 1_000_000);
  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-table-'));
  try {
    const key = crypto.randomBytes(32);
    const parts: string[] = [];
    for (let i = 0; i < files; i++) {
      const name = crypto.createHash('sha1').update(String(i)).digest('hex');
      parts.push(
        `{"path":"data/d${i % 1000}/file-${i}.dat","size":${FILE_SIZE},"chunks":[["${name}",${FILE_SIZE}]]}`,
      );
    }
    const json = Buffer.from(`{"version":"v1","size":${files * FILE_SIZE},"files":[${parts.join(',')}]}`);
    parts.length = 0;
    const file = nodePath.join(tmp, 'manifest.bin');
    fs.writeFileSync(file, seal(await gzip(json), key));
    const folder = nodePath.join(tmp, 'install');
    fs.mkdirSync(folder);
    const run = (mode: string) => {
      const r = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          import.meta.filename,
          '--child',
          file,
          key.toString('hex'),
          String(files),
          folder,
          mode,
        ],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (r.status !== 0) throw new Error(r.stderr);
      return JSON.parse(r.stdout.trim().split('\n').at(-1)!).perEntry as number;
    };
    const anchor = run('anchor');
    // the second run reads back the state file the first one saved, as a resumed download does
    for (const mode of ['fresh', 'resume']) {
      const ours = run(mode);
      const ok = ours <= TARGET_BYTES_PER_ENTRY;
      process.stdout.write(
        `${ok ? 'ok  ' : 'MISS'} memory per file entry, ${mode === 'fresh' ? 'first run' : 'resumed '} ` +
          `(${files} files, ${(json.length / 1e6).toFixed(0)} MB list) ${ours.toFixed(0)} B   ` +
          `anchor JSON.parse ${anchor.toFixed(0)} B   ratio ${(ours / anchor).toFixed(2)}x   ` +
          `target <= ${TARGET_BYTES_PER_ENTRY} B\n`,
      );
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`bench:download-table: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
