/*
 * Times two programs from spawn to first display and sets exit code 1 when the ratio of their
 * medians is above 1.5. Without `--package` it first builds the launcher into its temporary
 * folder. After one unrecorded bare run, each round takes the baseline and then the launcher, so a
 * change in machine load tends to weigh on both.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { option } from '../devkit/command-line.ts';
import { findChromium } from '../main/platform/chromium/find-chromium.ts';
import { buildPackage, EXE_NAME } from '../scripts/package.ts';

/**
 * `npm run bench:start -- [--rounds 5] [--package <installed folder>]`: how long an installed launcher takes from
 * its start command to its window shown (the shown answer file `launcher-shown.json` appears), beside a bare
 * Chromium loading one page from a Node process in the same run (start → page loaded). Headless, no dev world
 * needed (the launcher's first update check comes later than its window). Target: at most 1.5 x the baseline.
 */

const browser = findChromium(process.env);
// Comes before the temporary folder is made, so this exit leaves nothing to remove.
if (!browser.ok) {
  process.stderr.write(`${browser.error}\n`);
  process.exit(1);
}
const rounds = Number(option('--rounds') ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-bench-start-'));

/**
 * The mark is printed once `setContent` has resolved and before the browser closes, so closing is
 * not timed.
 */
const BARE = `import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: process.env.BENCH_CHROMIUM, headless: true, args: ['--disable-gpu'] });
const page = await b.newPage();
await page.setContent('<!doctype html><title>bench</title><p>one page</p>');
process.stdout.write('shown\\n');
await b.close();`;

function bareChromium(): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    // A module passed with `-e` resolves bare imports from the working directory, so `cwd` must be
    // a folder where `playwright-core` is found.
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, BENCH_CHROMIUM: browser.ok ? browser.path : '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let took = 0;
    child.stdout.on('data', (d: Buffer) => {
      if (!took && d.toString().includes('shown')) took = performance.now() - began;
    });
    // Resolving on exit rather than at the mark keeps this browser's shutdown out of the next
    // measurement.
    child.on('exit', (code) =>
      took ? resolve(took) : reject(new Error(`bare chromium ended with ${code}`)),
    );
  });
}

async function installedLauncher(folder: string, round: number): Promise<number> {
  // A home per round: a shown file left by an earlier round would end the wait at once.
  const home = path.join(work, `home-${round}`);
  const shown = path.join(home, 'VnhOvlanHook', 'launcher-shown.json');
  const began = performance.now();
  const child = spawn(path.join(folder, EXE_NAME), ['--headless'], {
    env: { ...process.env, LOCALAPPDATA: home, VNH_LAUNCHER_PROFILE: path.join(home, 'profile') },
    stdio: 'ignore',
  });
  // Listens before the kill below, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let took = 0;
  // Polling every 5 ms can add about that much to the figure.
  while (!took) {
    if (fs.existsSync(shown)) took = performance.now() - began;
    else if (performance.now() - began > 60_000) throw new Error('the launcher showed no window within 60 s');
    else await new Promise((r) => setTimeout(r, 5));
  }
  child.kill('SIGTERM');
  await exited;
  return took;
}

/**
 * Sorts a copy, keeping the rounds in order for the printout. An even count takes the upper
 * middle: 4 values give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  let folder = option('--package');
  if (!folder) {
    process.stdout.write('packaging the launcher...\n');
    folder = (await buildPackage({ out: path.join(work, 'package') })).folder;
  }
  const launcher: number[] = [];
  const bare: number[] = [];
  await bareChromium(); // warms the disk cache for both
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareChromium());
    launcher.push(await installedLauncher(folder, i));
  }
  const l = median(launcher);
  const b = median(bare);
  const ratio = l / b;
  process.stdout.write(
    `start to window shown, median of ${rounds}:\n` +
      `  installed launcher  ${(l / 1000).toFixed(2)} s  (${launcher.map((x) => (x / 1000).toFixed(2)).join(' ')})\n` +
      `  bare Chromium page  ${(b / 1000).toFixed(2)} s  (${bare.map((x) => (x / 1000).toFixed(2)).join(' ')})\n` +
      `  ratio ${ratio.toFixed(2)} x (target at most 1.5 x): ${ratio <= 1.5 ? 'met' : 'NOT met'}\n`,
  );
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` below run.
  process.exitCode = ratio <= 1.5 ? 0 : 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
