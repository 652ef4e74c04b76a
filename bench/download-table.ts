import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { option } from '../devkit/command-line.ts';
import { planDownload, targetsOf, writeDownloadState } from '../main/install/download-plan.ts';
import { openManifest } from '../main/install/manifest.ts';
import { seal } from '../main/install/sealed.ts';

/**
 * `npm run bench:download-table -- [--files 1000000]`: the memory a game list of many small files takes in a
 * download before any chunk is fetched: the sealed list opened, every path checked, the plan made and the state
 * file saved, in a process of its own. Prints the peak memory beyond the process's start per file entry beside
 * the anchor (a bare JSON.parse of the same list), against the target of about 200 bytes per entry.
 */

const TARGET_BYTES_PER_ENTRY = 200;
const gzip = promisify(zlib.gzip);

async function child(file: string, keyHex: string, files: number): Promise<void> {
  const sealed = fs.readFileSync(file);
  const key = Buffer.from(keyHex, 'hex');
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-table-run-'));
  try {
    const base = process.memoryUsage().rss;
    if (process.argv.includes('--anchor')) {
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
      const plan = planDownload(
        manifest,
        targetsOf(folder, manifest),
        { version: '', done: {} },
        () => undefined,
      );
      for (const job of plan.jobs) plan.state.done[job.entry.path] = [job.index];
      writeDownloadState(folder, plan.state);
    }
    const peak = process.resourceUsage().maxRSS * 1024;
    process.stdout.write(`${JSON.stringify({ perEntry: (peak - base) / files })}\n`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv[2] === '--child') {
    await child(process.argv[3], process.argv[4], Number(process.argv[5]));
    return;
  }
  const files = Number(option('--files') ?? 1_000_000);
  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-bench-table-'));
  try {
    const key = crypto.randomBytes(32);
    const parts: string[] = [];
    for (let i = 0; i < files; i++) {
      const name = crypto.createHash('sha1').update(String(i)).digest('hex');
      parts.push(`{"path":"data/d${i % 1000}/file-${i}.dat","size":1000,"chunks":[["${name}",1000]]}`);
    }
    const json = Buffer.from(`{"version":"v1","size":${files * 1000},"files":[${parts.join(',')}]}`);
    parts.length = 0;
    const file = nodePath.join(tmp, 'manifest.bin');
    fs.writeFileSync(file, seal(await gzip(json), key));
    const run = (extra: string[]) => {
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
          ...extra,
        ],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (r.status !== 0) throw new Error(r.stderr);
      return JSON.parse(r.stdout.trim().split('\n').at(-1)!).perEntry as number;
    };
    const anchor = run(['--anchor']);
    const ours = run([]);
    const ok = ours <= TARGET_BYTES_PER_ENTRY;
    process.stdout.write(
      `${ok ? 'ok  ' : 'MISS'} memory per file entry (${files} files, ${(json.length / 1e6).toFixed(0)} MB list) ` +
        `${ours.toFixed(0)} B   anchor JSON.parse ${anchor.toFixed(0)} B   ratio ${(ours / anchor).toFixed(2)}x   ` +
        `target <= ${TARGET_BYTES_PER_ENTRY} B\n`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`bench:download-table: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
