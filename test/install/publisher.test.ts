/*
 * Publishes a generated demo game into a temporary folder and reads the result back with the
 * installer's own manifest and chunk code, so both sides have to agree on layout, naming and key.
 * Publishing a second time over the same output shows what is reused. The last group feeds
 * SpeedMeter times by hand, so it needs no clock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDemoGame } from '../../devkit/demo-game/make-demo-game.ts';
import { publishGame } from '../../devkit/publisher/publish-game.ts';
import { openManifest } from '../../main/install/manifest.ts';
import { CHUNK, chunkName, chunkPath, openSealed } from '../../main/install/sealed.ts';
import { SpeedMeter } from '../../main/install/speed-meter.ts';

let dir: string;
const key = crypto.randomBytes(32);
beforeEach(() => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-publish-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the publisher', () => {
  it('writes the CDN layout: latest.json, a sealed gzip manifest, and chunks named by their content', async () => {
    const source = nodePath.join(dir, 'game');
    const out = nodePath.join(dir, 'cdn');
    // The size is chosen to give one file longer than a single chunk, which the checks on the
    // chunk split below rely on.
    await makeDemoGame(source, { size: 9 * 2 ** 20, smallFiles: 3, largeFiles: 1 });
    // The state file of a download may lie in the source folder, but it must not end up in the
    // published list.
    fs.writeFileSync(nodePath.join(source, '.vnhovlan-download.json'), '{}');
    const { manifest } = await publishGame({ source, out, key });

    expect(JSON.parse(fs.readFileSync(nodePath.join(out, 'game', 'latest.json'), 'utf8'))).toEqual({
      size: manifest.size,
      version: manifest.version,
    });
    const opened = await openManifest(fs.readFileSync(nodePath.join(out, 'game', 'manifest.bin')), key);
    expect({ ...opened, files: opened.files.entries() }).toEqual(manifest);
    expect(manifest.files.map((f) => f.path)).not.toContain('.vnhovlan-download.json');
    expect(manifest.files.map((f) => f.path)).toContain('x64/vnh64.exe');
    const big = manifest.files.find((f) => f.size > CHUNK)!;
    // Every chunk but the last is full, so a file just over CHUNK has one full chunk and one with
    // the remainder.
    expect(big.chunks.map(([, n]) => n)).toEqual([CHUNK, big.size - CHUNK]);
    const bytes = fs.readFileSync(nodePath.join(source, ...big.path.split('/')));
    const [name, length] = big.chunks[1];
    const plain = openSealed(fs.readFileSync(nodePath.join(out, ...chunkPath(name).split('/'))), key);
    // The second chunk starts at byte CHUNK of the file, so its opened bytes must equal that
    // slice.
    expect(plain.equals(bytes.subarray(CHUNK, CHUNK + length))).toBe(true);
    // The name comes from the unsealed bytes and the key, so it can be computed again from what
    // was opened.
    expect(chunkName(plain, key)).toBe(name);
  });

  it('publishing again writes only the chunks that changed and keeps the version of an unchanged folder', async () => {
    const source = nodePath.join(dir, 'game');
    const out = nodePath.join(dir, 'cdn');
    await makeDemoGame(source, { size: 20 * 2 ** 20, smallFiles: 5, largeFiles: 2 });
    const first = await publishGame({ source, out, key });
    const again = await publishGame({ source, out, key });
    // The total is written plus reused, because chunks the first run counted as reused are needed
    // again as well.
    expect(again).toMatchObject({ written: 0, reused: first.written + first.reused });
    expect(again.manifest.version).toBe(first.manifest.version);

    // one byte changed in the second chunk of a large file
    const big = first.manifest.files.find((f) => f.chunks.length > 1)!;
    const fd = fs.openSync(nodePath.join(source, ...big.path.split('/')), 'r+');
    // Overwrites the sixth byte of the second chunk in place. The file keeps its length, so the
    // first chunk and the chunk borders stay as they were.
    fs.writeSync(fd, Buffer.from([0x42]), 0, 1, CHUNK + 5);
    fs.closeSync(fd);
    const changed = await publishGame({ source, out, key });
    expect(changed.written).toBe(1);
    expect(changed.manifest.version).not.toBe(first.manifest.version);
    const entry = changed.manifest.files.find((f) => f.path === big.path)!;
    // Unchanged content keeps its chunk name, so a player who has the first chunk need not fetch
    // it again.
    expect(entry.chunks[0][0]).toBe(big.chunks[0][0]);
    expect(entry.chunks[1][0]).not.toBe(big.chunks[1][0]);
    // the old chunk stays for players still downloading the previous version
    expect(fs.existsSync(nodePath.join(out, ...chunkPath(big.chunks[1][0]).split('/')))).toBe(true);
  });
});

describe('the speed over the last 5 s', () => {
  // The third case has 2000 bytes over the 4 s since its oldest sample, so 500. In the last, at 12
  // s, the sample from 1 s is too old, which leaves 6000 bytes over 3 s, so 2000. A lone sample
  // 100 ms old is divided by a full second, or 500 bytes would read as 5000 per second.
  it.each([
    ['nothing yet', [], 10_000, 0],
    ['one sample is spread over at least 1 s', [[10_000, 500]], 10_100, 500],
    [
      'the samples over the time since the oldest',
      [
        [10_000, 1000],
        [12_000, 1000],
      ],
      14_000,
      500,
    ],
    [
      'samples older than 5 s drop out',
      [
        [1_000, 9999],
        [9_000, 3000],
        [12_000, 3000],
      ],
      12_000,
      2000,
    ],
  ] as [string, [number, number][], number, number][])('%s', (_, samples, now, speed) => {
    const m = new SpeedMeter();
    for (const [at, bytes] of samples) m.add(at, bytes);
    expect(m.speed(now)).toBe(speed);
  });
});
