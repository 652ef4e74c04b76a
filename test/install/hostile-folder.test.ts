/*
 * Runs downloads, a chunk fetch, marker clearing and folder locks against temporary folders
 * prepared beforehand, then looks at the disk to see what changed. beforeEach makes a new world
 * and a second folder, outside, that stands for the player's other files; tests link from
 * world.install into it and compare its content before and after. Links and lock files are planted
 * before the call under test, since what that call finds is the point.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDownloadState } from '../../main/install/download-plan.ts';
import { fetchChunks } from '../../main/install/fetch-chunks.ts';
import { FolderLockHeld, LOCK_FILE, takeFolderLock } from '../../main/install/folder-lock.ts';
import { SafeFolder } from '../../main/install/game-files.ts';
import { clearRepairMarker } from '../../main/install/install-folder.ts';
import { makeWorld, type World } from './download-world.ts';

/** Folders with links planted in them before the launcher writes: nothing outside the game folder may change. */

let world: World;
let outside: string;
beforeEach(async () => {
  world = await makeWorld();
  outside = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-outside-'));
});
afterEach(async () => {
  await world.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/** Every file below a folder with its content, to show that nothing there changed. */
const snapshot = (dir: string) =>
  Object.fromEntries(
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => fs.lstatSync(nodePath.join(dir, f)).isFile())
      .map((f) => [f, fs.readFileSync(nodePath.join(dir, f), 'utf8')]),
  );

/**
 * A missing quarantine folder gives an empty list, since readdirSync would throw on it. Names may
 * have folders in front, so callers match only their ends.
 */
const quarantined = (folder: string) =>
  fs.existsSync(nodePath.join(folder, '.vnhovlan-quarantine'))
    ? (fs.readdirSync(nodePath.join(folder, '.vnhovlan-quarantine'), { recursive: true }) as string[])
    : [];

describe('a download into a folder with links', () => {
  it('never writes through a Documents folder or a vnh.exe that links outside; the links are moved aside', async () => {
    fs.mkdirSync(world.install, { recursive: true });
    fs.writeFileSync(nodePath.join(outside, 'patchVersion'), "the player's own file");
    fs.writeFileSync(nodePath.join(outside, 'vnh.exe'), 'another program');
    fs.symlinkSync(outside, nodePath.join(world.install, 'Documents'));
    fs.symlinkSync(nodePath.join(outside, 'vnh.exe'), nodePath.join(world.install, 'vnh.exe'));
    const before = snapshot(outside);
    const logged: string[] = [];

    const end = await world.downloader({ log: (l) => logged.push(l) }).start();

    expect(end.stage).toBe('done');
    expect(snapshot(outside)).toEqual(before);
    // lstat looks at the entry itself. A link left in place would fail here, while stat would
    // follow it and pass.
    expect(fs.lstatSync(nodePath.join(world.install, 'Documents')).isDirectory()).toBe(true);
    expect(fs.lstatSync(nodePath.join(world.install, 'vnh.exe')).isFile()).toBe(true);
    for (const f of world.published.manifest.files) {
      const got = fs.readFileSync(nodePath.join(world.install, f.path));
      expect(got.equals(fs.readFileSync(nodePath.join(world.source, f.path))), f.path).toBe(true);
    }
    expect(quarantined(world.install)).toEqual(
      expect.arrayContaining([expect.stringMatching(/Documents$/), expect.stringMatching(/vnh\.exe$/)]),
    );
    expect(logged).toContain('moved aside (a link, not a game file): Documents -> .vnhovlan-quarantine');
  });

  it('keeps a folder link that stays inside the game folder', async () => {
    const inner = nodePath.join(world.install, 'data-x64');
    fs.mkdirSync(inner, { recursive: true });
    fs.symlinkSync(inner, nodePath.join(world.install, 'x64'));
    expect((await world.downloader().start()).stage).toBe('done');
    expect(fs.lstatSync(nodePath.join(world.install, 'x64')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(nodePath.join(inner, 'vnh64.exe'))).toBe(true);
  });

  it('a state file temporary planted as a link is replaced, not written through', async () => {
    fs.mkdirSync(world.install, { recursive: true });
    const victim = nodePath.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, nodePath.join(world.install, '.vnhovlan-download.json.tmp'));
    expect((await world.downloader().start()).stage).toBe('done');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('the state file is saved once the first chunk is written, not only after 3 s', async () => {
    // one chunk comes, every other one stalls: the download is still fetching when the file is looked at
    const first = world.published.manifest.files.find((f) => f.size > 0)!.chunks[0][0];
    // The pattern expects two characters and a slash before the chunk name, and the negative
    // lookahead leaves out the first chunk. Every other path below game/chunks/ matches and
    // stalls.
    world.cdn.misbehave({ path: new RegExp(`^game/chunks/(?!../${first})`), do: { kind: 'stall' } });
    // Time stands at 1,000 ms, so no 3 s can pass by this clock: a saved state must come from the
    // written chunk itself.
    const frozen = { now: () => 1_000, setTimeout: immediate, setInterval: immediate };
    const d = world.downloader({ clock: frozen });
    const run = d.start();
    await waitFor(() => Object.values(readDownloadState(world.install).done).flat().length > 0, 20_000);
    expect(d.busy).toBe(true);
    expect(readDownloadState(world.install).done).toMatchObject({ [firstPath()]: [0] });
    d.pause();
    await world.cdn.close();
    await run;
  });
});

/**
 * A function, because world is set only in beforeEach. It picks the file the same way as first
 * above, so index 0 belongs to the chunk that is let through.
 */
const firstPath = () => world.published.manifest.files.find((f) => f.size > 0)!.path;

/**
 * Serves as both timers: the delay is ignored and the callback runs once on the next setImmediate,
 * even as an interval. unref returns the handle so that calls can be chained.
 */
function immediate(fn: () => void) {
  const h = setImmediate(fn);
  const t = { cancel: () => clearImmediate(h), unref: () => t };
  return t;
}

/**
 * Counts real time, apart from the frozen clock. Past the limit the promise rejects, so a hang
 * becomes a failed test.
 */
async function waitFor(test: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('clearing the repair marker through a Documents link', () => {
  it("leaves the player's own Documents/repair and Documents/patching files alone", async () => {
    fs.mkdirSync(world.install, { recursive: true });
    fs.mkdirSync(nodePath.join(outside, 'patching'));
    fs.writeFileSync(nodePath.join(outside, 'repair'), 'mine');
    // snapshot records files only, so the removal of an empty patching folder would go unseen;
    // this file makes it show.
    fs.writeFileSync(nodePath.join(outside, 'patching', 'notes.txt'), 'mine too');
    fs.symlinkSync(outside, nodePath.join(world.install, 'Documents'));
    const before = snapshot(outside);
    expect((await clearRepairMarker(world.install)).marker).toBe(false);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('open file handles of a fetch', () => {
  // Counts the entries Linux lists for this process. The handle used for the listing itself is in
  // every count, so it cancels out in the differences below.
  const openFds = () => fs.readdirSync('/proc/self/fd').length;

  it('stay bounded for a game of thousands of files', async () => {
    const folder = nodePath.join(world.root, 'many');
    const files = 3_000;
    const jobs = {
      length: files,
      // Jobs are built on demand from their index, one four-byte chunk per file, spread over 40
      // folders. Index 2887 gives d7/f2887.bin, because 2887 % 40 is 7.
      at: (i: number) => {
        const path = `d${i % 40}/f${i}.bin`;
        return {
          file: i,
          index: 0,
          offset: 0,
          name: 'a'.repeat(40),
          length: 4,
          size: 4,
          target: nodePath.join(folder, path),
        };
      },
    };
    const base = openFds();
    let most = 0;
    const received = await fetchChunks({
      safe: new SafeFolder(folder),
      jobs,
      received: 0,
      onWritten: () => {},
      stopRequested: () => false,
      onProgress: () => {},
      clock: { now: () => 0 },
      writeChunk: async (_name, length, fd, position) => {
        fs.writeSync(fd, Buffer.alloc(length, 1), 0, length, position);
        // Sampled while fd is still open; a fetch that kept one handle for each file would climb
        // towards 3,000 here.
        most = Math.max(most, openFds() - base);
      },
    });
    expect(received).toBe(files * 4);
    expect(most).toBeLessThanOrEqual(80);
    expect(openFds() - base).toBeLessThanOrEqual(2);
    expect(fs.readFileSync(nodePath.join(folder, 'd7/f2887.bin'))).toEqual(Buffer.alloc(4, 1));
  }, 60_000);
});

describe('the lock on the install folder', () => {
  // spawnSync returns after the child has exited, so the pid it printed belongs to a process that
  // has ended.
  const deadPid = () => {
    const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    return Number(r.stdout.toString());
  };
  // Writes a lock as another holder would, with a token that is not ours. The host defaults to
  // this machine, where pid can be looked up.
  const plant = (pid: number, host = os.hostname()) => {
    fs.mkdirSync(world.install, { recursive: true });
    fs.writeFileSync(nodePath.join(world.install, LOCK_FILE), JSON.stringify({ pid, host, token: 'other' }));
  };

  it('a second process is told the folder is held, and nothing is fetched', async () => {
    // The parent of the test process is still running, so this lock has a live holder.
    plant(process.ppid);
    const end = await world.downloader().start();
    expect(end.stage).toBe('error');
    expect(end.text).toBe(
      `Download stopped: another launcher is downloading or repairing in this folder (process ${process.ppid}): wait for it to end. Press Download to go on.`,
    );
    expect(world.chunkHits()).toBe(0);
    expect(world.settings.get('downloading')).toBe(true);
  });

  it('a stale lock of a process that has ended is taken over, and the lock is gone at the end', async () => {
    plant(deadPid());
    expect((await world.downloader().start()).stage).toBe('done');
    expect(fs.existsSync(nodePath.join(world.install, LOCK_FILE))).toBe(false);
  });

  it('answers FolderLockHeld for a live holder, and a nested take in one process shares the lock', () => {
    plant(process.ppid);
    expect(() => takeFolderLock(world.install)).toThrow(FolderLockHeld);
    // rmSync without force throws on a missing file, so this also shows that the refused take left
    // the other holder's lock in place.
    fs.rmSync(nodePath.join(world.install, LOCK_FILE));
    const release = takeFolderLock(world.install);
    const again = takeFolderLock(world.install);
    // Two takes need two releases: the first leaves the file, and the last one removes it.
    again();
    expect(fs.existsSync(nodePath.join(world.install, LOCK_FILE))).toBe(true);
    release();
    expect(fs.existsSync(nodePath.join(world.install, LOCK_FILE))).toBe(false);
  });
});
