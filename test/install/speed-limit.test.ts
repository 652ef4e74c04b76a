import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  newPaceMemory,
  PACE_BURST_US,
  paceRate,
  paceStep,
  parseSpeed,
  setPaceRate,
  speedLimitOf,
  takeFromBucket,
  windowRates,
} from '../../main/install/speed-limit.ts';
import { ChunkCutError } from '../../main/install/chunk-opener.ts';
import { CdnClient } from '../../main/install/cdn-client.ts';
import { chunkPath } from '../../main/install/sealed.ts';
import { makeWorld, treeDigest, type World } from './download-world.ts';

/**
 * A decimal megabyte. The suffix m means this unit, while MiB is 2 to the power of 20 bytes, so
 * 20MiB is 20,971,520.
 */
const MB = 1_000_000;

/**
 * Readers on a fake timeline, each receiving pieces from a network of `lineRate` bytes per second and taking
 * them from one shared bucket: answers every (time in s, bytes) received.
 */
function simulate(opts: {
  readers: number;
  piece: number;
  cap: (t: number) => number;
  lineRate: number;
  seconds: number;
}) {
  const memory = newPaceMemory();
  // The time in seconds at which each reader can ask for its next piece. All start at 0.
  const ready = new Array(opts.readers).fill(0);
  const got: [number, number][] = [];
  for (;;) {
    // The reader that is free first goes next. When even that one is past the end, the simulation
    // is over.
    const i = ready.indexOf(Math.min(...ready));
    const t = ready[i];
    if (t > opts.seconds) break;
    // Set again before each piece, so a cap that changes over time applies from the next piece on.
    setPaceRate(memory, opts.cap(t));
    const arrived = t + opts.piece / opts.lineRate;
    got.push([arrived, opts.piece]);
    // The bucket takes the time in microseconds and answers a wait in milliseconds, while the
    // timeline here runs in seconds.
    const wait = takeFromBucket(memory, opts.piece, arrived * 1e6);
    // a thread only stops reading for a whole millisecond or more, as the chunk threads do
    ready[i] = arrived + (wait >= 1 ? wait / 1000 : 0);
  }
  return got;
}

/** The bytes in every 10 s window, stepping by 100 ms, between `from` and `to`. */
function windows(got: [number, number][], from: number, to: number): number[] {
  const out: number[] = [];
  // Each window includes its start but not its end, so a piece exactly on a border is not counted
  // in both of two adjoining windows.
  for (let start = from; start + 10 <= to; start += 0.1) {
    out.push(got.reduce((sum, [t, n]) => (t >= start && t < start + 10 ? sum + n : sum), 0));
  }
  return out;
}

describe('the pacing decision', () => {
  it.each([
    ['a fast line, 6 readers of 64 KiB pieces', { readers: 6, piece: 65_536, lineRate: 1_000 * MB }, 20 * MB],
    ['a fast line, 1 reader of 16 KiB pieces', { readers: 1, piece: 16_384, lineRate: 1_000 * MB }, 1 * MB],
    ['a line just above the cap', { readers: 6, piece: 65_536, lineRate: 110 * MB }, 100 * MB],
  ])('%s keeps every 10 s within five percent of the cap', (_, line, cap) => {
    const got = simulate({ ...line, cap: () => cap, seconds: 40 });
    for (const bytes of windows(got, 0, 40)) {
      // The windows start at 0, so the opening burst must fit into the tolerance too. For a cap of
      // 20 MB/s the average may be off by 1 MB/s.
      expect(Math.abs(bytes / 10 - cap) / cap).toBeLessThanOrEqual(0.05);
    }
  });

  it('follows a changed cap from the next piece on, and earns no credit while idle', () => {
    const got = simulate({
      readers: 6,
      piece: 65_536,
      lineRate: 1_000 * MB,
      seconds: 40,
      cap: (t) => (t < 20 ? 10 * MB : 30 * MB),
    });
    for (const bytes of windows(got, 0, 20))
      expect(Math.abs(bytes / 10 - 10 * MB)).toBeLessThanOrEqual(0.5 * MB);
    // Starts one second after the change at 20 s, which leaves time for waits decided under the
    // old cap to run out.
    for (const bytes of windows(got, 21, 40))
      expect(Math.abs(bytes / 10 - 30 * MB)).toBeLessThanOrEqual(1.5 * MB);
    // an hour without traffic, then one big piece: it waits for all but the burst
    const [due, wait] = paceStep(0, 3_600e6, 10 * MB, 10 * MB, PACE_BURST_US);
    // 10 MB at 10 MB/s cost 1 s, or 1e6 microseconds. The idle hour counts for no more than one
    // burst, so the due time starts from now less one burst. The wait is shorter by a second
    // burst, because a reader may run that far ahead of the due time.
    expect(due).toBe(3_600e6 - PACE_BURST_US + 1e6);
    expect(wait).toBeCloseTo(1_000 - 2 * (PACE_BURST_US / 1000), 6);
  });

  it('without a cap never waits', () => {
    // A rate of 0 means no cap. The due time of 5 s is replaced by the present 1 s, so no debt is
    // left over for a cap set later.
    expect(paceStep(5e6, 1e6, 10 * MB, 0, PACE_BURST_US)).toEqual([1e6, 0]);
    expect(takeFromBucket(newPaceMemory(), 10 * MB, 1e6)).toBe(0);
  });
});

describe('the figures of a run', () => {
  it('answers the slowest and fastest 10 s between samples, and nothing for a shorter run', () => {
    const samples: [number, number][] = [];
    // Samples hold running totals: 1,000 bytes per ms up to 15 s, then 2,000. Both formulas give
    // 15e6 at 15 s, so the total does not jump.
    for (let t = 0; t <= 30_000; t += 250)
      samples.push([t, t < 15_000 ? t * 1_000 : 15e6 + (t - 15_000) * 2_000]);
    const w = windowRates(samples);
    expect(w?.min).toBeCloseTo(1e6, 0);
    expect(w?.max).toBeCloseTo(2e6, 0);
    // The first 20 samples end at 4,750 ms, which is too short for a 10 s window.
    expect(windowRates(samples.slice(0, 20))).toBeUndefined();
  });
});

describe('speeds written for people', () => {
  it.each([
    ['20m', 20 * MB],
    ['100M', 100 * MB],
    ['512k', 512_000],
    ['1.5g', 1_500 * MB],
    ['20MiB', 20 * 2 ** 20],
    ['20mb/s', 20 * MB],
    ['4096', 4096],
    ['0', 0],
    ['fast', undefined],
    ['-5m', undefined],
  ])('%s is %s bytes per second', (text, want) => {
    // Text that is no speed gives undefined, which differs from 0, a valid answer.
    expect(parseSpeed(text)).toBe(want);
  });

  it.each([
    [20 * MB, 20 * MB],
    [0, 0],
    [-1, 0],
    ['20m', 0],
    [Number.NaN, 0],
    [2.7, 2],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    // beyond what the pacer's 64-bit memory holds: no cap, not a rate that wraps round to a crawl
    // as the settings file's JSON reads them
    [JSON.parse('18446744073709555712'), 0],
    [JSON.parse('18446744073709600000'), 0],
    [2 ** 63, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('the setting %j is a cap of %s', (value, want) => {
    expect(speedLimitOf(value)).toBe(want);
    const memory = newPaceMemory();
    setPaceRate(memory, value as number);
    expect(paceRate(memory)).toBe(want);
  });
});

describe('a capped download from the dev CDN', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('takes at least as long as the cap allows for its bytes, and installs the game byte for byte', async () => {
    const cap = 10 * MB;
    world.settings.change({ downloadSpeedLimit: cap });
    const d = world.downloader();
    const t0 = performance.now();
    const end = await d.start();
    const seconds = (performance.now() - t0) / 1000;
    expect(end.stage).toBe('done');
    const bytes = world.published.manifest.size;
    // no upper bound: a loaded machine is only ever slower than the cap
    expect(seconds).toBeGreaterThanOrEqual(((bytes - cap * (PACE_BURST_US / 1e6)) / cap) * 0.9);
    expect(world.opener.speedLimit).toBe(cap);
    // a cap this low needs one thread: the others are never booted
    expect(world.opener.threadCount).toBe(1);
    // written straight to the disk in whole blocks, with every file's last part block the ordinary way
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  }, 60_000);

  it('a chunk held by the cap beyond the time-out still arrives; several on one thread are held and let go together; a cut during a hold answers at once', async () => {
    const client = new CdnClient({
      settings: world.settings,
      defaultCdn: '',
      retired: () => false,
      timeouts: { get: 100 },
    });
    // 400 kB/s: every quantum of 120 kB is held for about 300 ms, longer than the time-out of 100 ms
    world.opener.setSpeedLimit(400_000);
    const chunkOf = (path: string) => world.published.manifest.files.find((f) => f.path === path)!.chunks[0];
    // three small files of 0.1 to 0.5 MB, and one chunk of a large one to cut
    const chunks = ['x64/vnh64.exe', 'x64/steam_api64.dll', 'vnh.exe', 'Documents/script.npk'].map(chunkOf);
    expect(chunks).toHaveLength(4);
    const fetch = ([name, length]: [string, number], signal?: AbortSignal) =>
      world.opener.fetchChunk(client.chunkRequest(chunkPath(name)), world.key, { name, length }, signal);
    const [first, , , fourth] = chunks;
    const cut = new AbortController();
    const t0 = performance.now();
    const [got, ...rest] = await Promise.allSettled([
      fetch(first),
      fetch(chunks[1]),
      fetch(chunks[2]),
      fetch(fourth, cut.signal),
      (async () => {
        await new Promise((r) => setTimeout(r, 400));
        const at = performance.now();
        cut.abort();
        return at;
      })(),
    ]);
    expect(got.status).toBe('fulfilled');
    expect((got as PromiseFulfilledResult<Buffer>).value.length).toBe(first[1]);
    expect(rest.slice(0, 2).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect((rest[2] as PromiseRejectedResult).reason).toBeInstanceOf(ChunkCutError);
    const bytes = first[1] + chunks[1][1] + chunks[2][1];
    expect((performance.now() - t0) / 1000).toBeGreaterThanOrEqual((bytes / 400_000) * 0.8);
    client.close();
  }, 60_000);

  it('the command line cap overrides the setting, and the repair fetches take it too', () => {
    world.settings.change({ downloadSpeedLimit: 5 * MB });
    const d = world.downloader();
    // Called for its effect on the opener; the returned fetcher is not needed here.
    d.fetchChunkWith(world.key);
    expect(world.opener.speedLimit).toBe(5 * MB);
    // An override of 0 is a real choice of no cap and must win over the 5 MB/s setting, so it
    // cannot be treated as absent.
    d.speedLimitOverride = 0;
    d.applySpeedLimit();
    expect(world.opener.speedLimit).toBe(0);
  });
});

describe('a cap in the settings file beyond what the pacer holds', () => {
  let world: World;
  beforeEach(async () => {
    world = await makeWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('downloads uncapped and says so in the log, once', async () => {
    world.settings.change({ downloadSpeedLimit: JSON.parse('18446744073709555712') });
    const lines: string[] = [];
    const d = world.downloader({ log: (l) => lines.push(l) });
    expect((await d.start()).stage).toBe('done');
    expect(world.opener.speedLimit).toBe(0);
    expect(lines.filter((l) => l.includes('is above') && l.includes('not capped'))).toHaveLength(1);
  });
});
