/*
 * Checks how a download deals with disk space, first as arithmetic and then with real downloads.
 * The first group builds a plan by hand and asks bytesToWrite how much the disk still has to give,
 * from the file's length and its allocated bytes. The second group runs a downloader against a
 * test world: once with too little space reported before the start, and once with writes that fail
 * on the way. Both runs end by starting again with space available, which has to complete the
 * game.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToWrite, type FileSpace } from '../../main/install/disk-space.ts';
import {
  DownloadProgress,
  planDownload,
  readDownloadState,
  stateFilePath,
} from '../../main/install/download-plan.ts';
import { SafeFolder } from '../../main/install/game-files.ts';
import { type FileEntry, FileList } from '../../main/install/manifest.ts';
import { makeWorld, treeDigest, type World } from './download-world.ts';

const MiB = 2 ** 20;

describe('the bytes a plan still has to write', () => {
  const entry: FileEntry = {
    path: 'a.pak',
    size: 20 * MiB,
    chunks: [
      ['a'.repeat(40), 8 * MiB],
      ['b'.repeat(40), 8 * MiB],
      ['c'.repeat(40), 4 * MiB],
    ],
  };
  const files = FileList.of([entry, { path: 'done.pak', size: 4, chunks: [['d'.repeat(40), 4]] }]);
  // the last two chunks are still to fetch; the other file is whole
  const progress = new DownloadProgress('v', files);
  // The first 8 MiB chunk of a.pak counts as written, leaving 8 + 4 = 12 MiB to fetch. The 4 byte
  // file is finished.
  progress.markDone(0, 0);
  progress.markDone(1, 0);
  // The size callback reports the lengths from the list, so the plan keeps the chunks marked done.
  // Another length would make it fetch the whole file.
  const plan = planDownload(
    { version: 'v', size: 0, files },
    (i) => `/g/${files.path(i)}`,
    progress,
    (t) => (t === '/g/a.pak' ? 20 * MiB : 4),
  );

  // A missing or wrongly sized file costs its full 20 MiB. For a file of the right length the cost
  // is the length minus what is allocated, at most the chunks to fetch: 20 - 8 = 12, 20 - 20 = 0,
  // and with nothing allocated 20 is cut to 12. Unknown allocation counts as fully allocated.
  it.each<[string, FileSpace | undefined, number]>([
    ['a missing file: written whole', undefined, 20 * MiB],
    ['a file of another length: written whole', { size: 3, allocated: 4096 }, 20 * MiB],
    [
      'a sparse file with its first chunk written: the rest',
      { size: 20 * MiB, allocated: 8 * MiB },
      12 * MiB,
    ],
    ['a file that holds its whole length (no sparse files)', { size: 20 * MiB, allocated: 20 * MiB }, 0],
    ['a file of the right length where the system tells no allocation', { size: 20 * MiB }, 0],
    ['never more than the chunks to fetch', { size: 20 * MiB, allocated: 0 }, 12 * MiB],
  ])('%s', (_, space, want) => {
    // the whole file is never asked about: it has nothing left to write
    expect(bytesToWrite(plan, (t) => (t === '/g/a.pak' ? space : { size: 0 }))).toBe(want);
  });
});

describe('a download that does not fit', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  const gameFiles = () => world.published.manifest.files.map((f) => nodePath.join(world.install, f.path));

  it('is refused before anything is written, saying what it needs and what is free', async () => {
    const lines: string[] = [];
    // 5,000,000 bytes are 0.005 GB, which the message below shows as 0.01 GB.
    const d = world.downloader({ freeSpace: () => 5_000_000, log: (l) => lines.push(l) });
    const end = await d.start();
    expect(end.stage).toBe('error');
    expect(end.text).toMatch(
      /^Download stopped: there is not enough free space: the game needs 0\.\d\d GB, 0\.01 GB free \(free some space or choose another folder\)\. Press Download to go on\.$/,
    );
    // No chunk was requested and no game file exists, so the check runs before both the network
    // and the disk are used.
    expect(world.chunkHits()).toBe(0);
    expect(gameFiles().filter((f) => fs.existsSync(f))).toEqual([]);
    expect(lines.some((l) => l.startsWith('not enough free space for the game download'))).toBe(true);
    // with the space there, Start goes on
    const next = world.downloader();
    expect((await next.start()).stage).toBe('done');
  });

  // Needs the Linux device /dev/full, which fails every write with ENOSPC; the test is skipped
  // where it does not exist.
  it.skipIf(!fs.existsSync('/dev/full'))(
    'filling up on the way: pauses with its own text, keeps the written chunks and gives back unfinished files',
    async () => {
      // One worker takes the files one after another, so the count of opened files below means the
      // same in every run.
      const d = world.downloader({ workers: 1 });
      // after the first three files the disk is full: later files are pre-sized, then every write fails ENOSPC
      let opened = 0;
      d.safeFolder = (folder) => {
        const real = new SafeFolder(folder);
        // The original method is bound before it is replaced on the next line; calling real.open
        // inside the replacement would call itself for ever.
        const open = real.open.bind(real);
        real.open = async (file, size) => {
          if (++opened <= 3) return open(file, size);
          // Opening and closing the real file first leaves it at its full length with nothing
          // written, the state the downloader has to clean up. The handle returned afterwards
          // belongs to the full device.
          await (await open(file, size)).close();
          return fsp.open('/dev/full', 'r+');
        };
        return real;
      };
      const paused = await d.start();
      expect(paused.stage).toBe('paused');
      expect(paused.text).toMatch(
        /^Paused - the disk is full: the game needs \d+\.\d+ GB more, \d+\.\d+ GB free\. Free some space, then press Download to go on\.$/,
      );
      const state = readDownloadState(world.install);
      const { files } = world.published.manifest;
      // Files of size 0 are left out, as they have no bytes that could be written or missing.
      const written = files.filter((f) => (state.done[f.path] ?? []).length > 0 && f.size > 0);
      expect(written.length).toBeGreaterThan(0);
      // The bytes reported to the player have to equal the sum of the chunks recorded in the state
      // file, so a chunk whose write failed must not be counted.
      expect(paused.received).toBe(
        files.reduce((n, f) => n + (state.done[f.path] ?? []).reduce((s, i) => s + f.chunks[i][1], 0), 0),
      );
      // the files with nothing written hold no space any more; the written ones keep their length
      const unwritten = files.filter((f) => f.size > 0 && (state.done[f.path] ?? []).length === 0);
      expect(unwritten.length).toBeGreaterThan(0);
      for (const f of unwritten) {
        const target = nodePath.join(world.install, f.path);
        // An unfinished file may be gone or cut to length 0; both give its space back. Its changed
        // length also makes the next plan fetch it whole.
        if (fs.existsSync(target)) expect(fs.statSync(target).size).toBe(0);
      }
      for (const f of written) expect(fs.statSync(nodePath.join(world.install, f.path)).size).toBe(f.size);
      // The state was saved completely even though the disk was full: no temporary file is left
      // beside it.
      expect(fs.existsSync(`${stateFilePath(world.install)}.tmp`)).toBe(false);
      expect(world.settings.get('downloading')).toBe(false);

      // space again: Start fetches what is left and the game is whole
      const hits = world.chunkHits();
      const end = await world.downloader().start();
      expect(end.stage).toBe('done');
      const doneChunks = Object.values(state.done).reduce((n, l) => n + l.length, 0);
      const all = files.reduce((n, f) => n + f.chunks.length, 0);
      // Only the chunks missing from the saved state are requested, once each. A higher number
      // would mean that finished work was fetched again.
      expect(world.chunkHits() - hits).toBe(all - doneChunks);
      expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
    },
  );
});
