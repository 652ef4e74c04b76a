/*
 * Checks how the stored FPS cap, timer and priority choices become arguments for the game and a
 * line for the log. The small number rules come first, then `smoothPlan`, whose result feeds both
 * `smoothArgs` and `smoothLine`, and last `SmoothOptions`, which reads and changes the stored
 * settings. Those last tests use a real settings file in a temporary folder, while refresh rate,
 * runtime version and thread count are passed in as functions, so the results do not depend on the
 * machine.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../main/core/settings-file.ts';
import {
  capFor,
  fpsCapOf,
  monitorHz,
  type SmoothSettings,
  SmoothOptions,
  smoothArgs,
  smoothLine,
  smoothPlan,
} from '../../main/game/tuning/fps-plan.ts';
import { GpuBoostSettings } from '../../main/game/tuning/gpu-boost.ts';
import { rmrf, tempDir } from './tuning-fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

/**
 * The two versions lie on either side of 2026.10.08.1314, the first runtime that gets `--smooth`;
 * `OLD` misses it by one in the last number.
 */
const NEW = '2026.12.01.1731-f85ff6b0be';
const OLD = '2026.10.08.1313-0123456789';
const both = (fpsCap: SmoothSettings['fpsCap']): SmoothSettings => ({ fpsCap, timer: true, priority: true });

describe('refresh rate and cap', () => {
  // The rate is rounded first and then held against 30 to 1000: 29.6 becomes 30 and passes, 29.4
  // becomes 29 and reads as 0. Text is not converted, so `'144'` gives 0 as well.
  it.each([
    [29.6, 30],
    [29.4, 0],
    [1000.4, 1000],
    [1001, 0],
    [143.98, 144],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['144', 0],
  ])('monitorHz(%s) is %i', (reported, hz) => {
    expect(monitorHz(reported)).toBe(hz);
  });

  it('stored caps outside the list read as no cap', () => {
    // The type counts too: the number 144 is in the list, the text `'144'` is not.
    expect([fpsCapOf(75), fpsCapOf('144'), fpsCapOf('monitor'), fpsCapOf(144)]).toEqual([
      0,
      0,
      'monitor',
      144,
    ]);
    // In order: the monitor's rate is taken, a rate out of range gives no cap, `'unlimited'` is no
    // cap whatever the monitor does, and a fixed cap may be above the monitor's rate.
    expect([
      capFor('monitor', 165),
      capFor('monitor', 12),
      capFor('unlimited', 165),
      capFor(240, 60),
    ]).toEqual([165, 0, 0, 240]);
  });
});

describe('the FPS plan of one start', () => {
  // The arguments of `smoothPlan` are the settings, the refresh rate, the cap DXVK holds (0 for
  // none), the `maxFps` setting and the runtime version. When DXVK holds the cap, the game's own
  // limiter is raised to 1000 so that it does not cut in first; for a DXVK cap of 1000 it has to
  // go one higher, to 1001.
  it.each([
    {
      name: 'cap 144 held by DXVK with both parts',
      plan: smoothPlan(both(144), 0, 144, 300, NEW),
      args: ['--max-fps=1000', '--smooth=timer,priority'],
      line: 'for this game: FPS cap 144 (DXVK), 1 ms timer, Above Normal priority',
    },
    {
      name: 'cap "monitor" on 165 Hz without GPU boost',
      plan: smoothPlan({ fpsCap: 'monitor', timer: false, priority: false }, 165, 0, 300, NEW),
      args: ['--max-fps=165'],
      line: 'for this game: FPS cap 165 (game limiter)',
    },
    {
      name: 'a DXVK cap above the unlimited ceiling keeps the game limiter above it',
      plan: smoothPlan({ fpsCap: 'monitor', timer: false, priority: true }, 1000, 1000, 300, NEW),
      args: ['--max-fps=1001', '--smooth=priority'],
      line: 'for this game: FPS cap 1000 (DXVK), Above Normal priority',
    },
    {
      name: 'a foreign dxvk.conf holds no cap: the game limiter does',
      plan: smoothPlan({ fpsCap: 60, timer: false, priority: false }, 144, 0, 300, NEW),
      args: ['--max-fps=60'],
      line: 'for this game: FPS cap 60 (game limiter)',
    },
    {
      name: 'unlimited',
      plan: smoothPlan({ fpsCap: 'unlimited', timer: false, priority: false }, 144, 0, 300, NEW),
      args: ['--max-fps=1000'],
      line: 'for this game: FPS unlimited',
    },
    {
      name: 'no cap, nothing on: the maxFps setting',
      plan: smoothPlan({ fpsCap: 0, timer: false, priority: false }, 144, 0, 240, NEW),
      args: ['--max-fps=240'],
      line: 'off for this game',
    },
    {
      name: '"monitor" with the refresh rate unreadable, on an older runtime',
      plan: smoothPlan(both('monitor'), 0, 0, 300, OLD),
      args: ['--max-fps=300'],
      line: "off for this game; the monitor's refresh rate could not be read: no FPS cap; 1 ms timer, Above Normal priority from runtime 2026.10.08.1314 on (this one: 2026.10.08.1313-0123456789)",
    },
    {
      name: 'parts waiting on a runtime of unknown version',
      plan: smoothPlan({ fpsCap: 90, timer: true, priority: false }, 0, 90, 300, undefined),
      args: ['--max-fps=1000'],
      line: 'for this game: FPS cap 90 (DXVK); 1 ms timer from runtime 2026.10.08.1314 on (this one: unknown)',
    },
    {
      name: 'exactly the first runtime that knows "--smooth"',
      plan: smoothPlan({ fpsCap: 0, timer: true, priority: false }, 0, 0, 300, '2026.10.08.1314'),
      args: ['--max-fps=300', '--smooth=timer'],
      line: 'for this game: 1 ms timer',
    },
  ])('$name', ({ plan, args, line }) => {
    // Arguments and line must tell the same story: where the runtime is too old or unknown,
    // `--smooth` is left out and the line names the parts that wait for a newer one.
    expect(smoothArgs(plan)).toEqual(args);
    expect(smoothLine(plan)).toBe(line);
  });
});

describe('the smooth and FPS Boost settings', () => {
  // `read` parses the file again on each call, so the tests see what was really stored and not
  // what the settings object holds in memory.
  const make = (initial: Record<string, unknown>) => {
    const root = tempDir();
    dirs.push(root);
    const file = nodePath.join(root, 'launcher.json');
    fs.writeFileSync(file, JSON.stringify(initial));
    const settings = new SettingsFile(() => file);
    const boost = new GpuBoostSettings(settings);
    const smooth = new SmoothOptions({
      settings,
      boost,
      // Rounds to the 144 that the state reports as `monitorHz`.
      refreshRate: () => 143.9,
      runtimeVersion: async () => NEW,
      cpuThreads: () => 8,
    });
    return { settings, smooth, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
  };

  it('changes only what the request names, with the cap from the list', async () => {
    const w = make({ fpsCap: 144, smoothTimer: true, other: 'kept' });
    // 75 is not in the list, so the stored 144 stays instead of falling back to 0, while
    // `priority` from the same request is still taken. `timer` is not named and keeps its value.
    const state = await w.smooth.setSmooth({ fpsCap: 75, priority: true });
    expect(state).toEqual({
      fpsCap: 144,
      timer: true,
      priority: true,
      on: false,
      monitorHz: 144,
      runtimeReady: true,
      boost: { on: false, why: '' },
    });
    // The exact comparison also shows that a key these settings do not know, `other`, survives the
    // write.
    expect(w.read()).toEqual({ fpsCap: 144, smoothTimer: true, smoothPriority: true, other: 'kept' });
    expect((await w.smooth.setSmooth({ mode: true })).on).toBe(true);
  });

  it('turning smooth mode off with the older smoothBoost flag also turns GPU boost off', async () => {
    const w = make({
      gpuBoost: true,
      smoothBoost: true,
      fpsCap: 'monitor',
      smoothTimer: true,
      smoothPriority: true,
    });
    const state = await w.smooth.setSmooth({ mode: false });
    expect(state.boost.on).toBe(false);
    // The `smoothBoost` flag itself leaves the file together with the GPU boost it stood for; the
    // cap goes to 0 and both parts are stored as `false`.
    expect(w.read()).toEqual({ gpuBoost: false, fpsCap: 0, smoothTimer: false, smoothPriority: false });
  });

  it('FPS Boost is smooth mode on or off; it drops the retired boostPerformance key', async () => {
    const w = make({ boostPerformance: 'potato' });
    const record = await w.smooth.setFpsBoost(true);
    // 8 threads still count as a weak processor. The one call sets the cap to the monitor's rate
    // and turns on both the timer and the priority.
    expect(record).toMatchObject({
      on: true,
      threads: 8,
      weakCpu: true,
      performance: 'off',
      boostPerformance: false,
      smooth: { fpsCap: 'monitor', timer: true, priority: true, on: true },
    });
    expect(w.read()).not.toHaveProperty('boostPerformance');
    expect((await w.smooth.setFpsBoost(false)).smooth.on).toBe(false);
  });

  it('a runtime version that cannot be read is not ready', async () => {
    const w = make({});
    // A second instance on the same settings, with sources that fail in two ways: `refreshRate`
    // throws at once and `runtimeVersion` rejects its promise. `smoothState` has to turn both into
    // plain values, or the call would reject.
    const smooth = new SmoothOptions({
      settings: w.settings,
      boost: new GpuBoostSettings(w.settings),
      refreshRate: () => {
        throw new Error('no display');
      },
      runtimeVersion: async () => {
        throw new Error('no runtime');
      },
      cpuThreads: () => 0,
    });
    expect(await smooth.smoothState()).toMatchObject({ monitorHz: 0, runtimeReady: false });
  });
});
