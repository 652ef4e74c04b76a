/*
 * Checks how the integrity service is put together: where its cache goes, how its log lines leave,
 * which d3d9.dll it accepts and how the timers learn that something is busy. The first test builds
 * the service around a test world's downloader and online parts and runs a real check before Play;
 * the second drives the timers alone with a manual clock.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKGROUND_FIRST_MS } from '../../../main/install/integrity/constants.ts';
import { makeGameIntegrity, startIntegrityTimers } from '../../../main/install/integrity/integrity-setup.ts';
import { rmrf, tempDir } from './fixture.ts';
import { ManualClock, makeServiceWorld, type ServiceWorld } from './service-world.ts';

const worlds: ServiceWorld[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.close()));
  rmrf(...dirs.splice(0));
});

describe('integrity setup', () => {
  it("keeps the cache in the hook home, logs as [integrity] and leaves the build's own d3d9.dll alone", async () => {
    const dxvk = Buffer.from('the launcher DXVK d3d9');
    const w = await makeServiceWorld({ 'game.exe': 'exe' });
    worlds.push(w);
    fs.mkdirSync(w.at('x64'));
    // Written after the world was published, so no table entry covers it. Only its SHA-256 in
    // ourD3d9Sha256 keeps it from being moved aside.
    fs.writeFileSync(w.at('x64/d3d9.dll'), dxvk);
    const local = tempDir('vnh-local-');
    dirs.push(local);
    const lines: string[] = [];
    const integrity = makeGameIntegrity({
      downloader: w.downloader,
      online: w.online,
      gameFolder: () => w.game,
      build: { ourD3d9Sha256: [createHash('sha256').update(dxvk).digest('hex')] },
      logs: { integrity: (l) => lines.push(l) },
      paths: { env: { LOCALAPPDATA: local }, homedir: local, path: nodePath },
    });
    try {
      // The empty text matters as much as ok: a file moved aside would be named in it.
      expect(await integrity.verifyBeforePlay(w.game, () => {})).toEqual({ ok: true, text: '' });
      expect(fs.existsSync(nodePath.join(local, 'VnhOvlanHook', 'integrity-cache.json'))).toBe(true);
      expect(fs.existsSync(w.at('x64/d3d9.dll'))).toBe(true);
      expect(lines.at(-1)).toMatch(/^1 files checked in /);
    } finally {
      // This service was made here and not by the world, so the test closes it itself, before the
      // hook deletes the folder that holds its cache.
      await integrity.close();
    }
  });

  it('the timers skip a check while the downloader is busy', () => {
    const clock = new ManualClock();
    const asked: boolean[] = [];
    // The timers keep this object and read running at each tick, so changing the field later is
    // enough to let a check through.
    const downloader = { running: true };
    startIntegrityTimers(
      { verifyInBackground: (busy) => asked.push(busy()) },
      downloader,
      { isOnline: () => true },
      () => false,
      clock,
    );
    clock.advance(BACKGROUND_FIRST_MS);
    expect(asked).toEqual([]);
    downloader.running = false;
    // Goes from 3 to 33 min after start-up and so passes just the 30 min tick, which gives one
    // entry. Its false is the answer of the busy test handed to the check.
    clock.advance(30 * 60_000);
    expect(asked).toEqual([false]);
  });
});
