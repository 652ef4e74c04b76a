/*
 * Tests the way from raw hardware answers to a graphics recommendation. Recorded PowerShell output
 * and made-up Linux file trees go through the parsers, whose results are laid over the system's
 * own figures; a probe object then keeps that result for a while and refreshes only the free
 * memory. The recommendation tests start from finished hardware records, so they need no probe. At
 * the end, the automatic graphics setting is read and stored through a temporary settings file.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../main/core/settings-file.ts';
import {
  cpuInfoOf,
  type GraphicsHardware,
  HardwareProbe,
  hardwareOf,
  type LinuxFiles,
  linuxGpus,
  linuxProbe,
  type OsFigures,
  parseProbeOutput,
  probeCommand,
  windowsProbe,
} from '../../main/game/tuning/hardware-probe.ts';
import {
  AutoGraphics,
  cpuClassOf,
  intelGeneration,
  recommendGraphics,
} from '../../main/game/tuning/recommendation.ts';
import { type Clock, systemClock } from '../../main/platform/clock.ts';
import { recordedCommands, rmrf, tempDir } from './tuning-fixture.ts';

const dirs: string[] = [];
afterEach(() => rmrf(...dirs.splice(0)));

const GIB = 2 ** 30;
/**
 * The record before any probe has answered. Its numbers also match the fake system figures used
 * further down, so a failed probe can be compared with it directly.
 */
const START: GraphicsHardware = {
  cpu: 'os cpu',
  threads: 12,
  cores: undefined,
  ramGb: 16,
  availableGb: 8,
  gpus: [],
  complete: false,
};

describe('the probe output', () => {
  it('the PowerShell query: Windows PowerShell of SystemRoot, no profile, a 5 s time-out', () => {
    const spec = probeCommand({ SystemRoot: 'D:\\WINDOWS' });
    // The program path is built from SystemRoot, so a Windows folder on another drive works;
    // without the variable it falls back to the usual C: folder.
    expect(spec.file).toBe('D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spec.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(spec.args[4]).toMatch(/^\$ErrorActionPreference='Stop';.*Win32_Processor.*Win32_VideoController/);
    expect(spec.timeoutMs).toBe(5_000);
    expect(probeCommand({}).file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // Each row gives raw output and the fields it must lead to. In the long-name row, eleven adapter
  // entries lose the empty string and the number 7; nine remain and the ninth, "i", falls to the
  // limit of 8. The core counts 2000 and 4.5 are both refused and become undefined instead of
  // being rounded or capped.
  it.each([
    [
      'a recorded answer with a byte-order mark and one adapter as a single value',
      '\uFEFF{"cpu":"  AMD Ryzen 7 5800X 8-Core Processor  ","cores":8,"gpus":"NVIDIA GeForce RTX 3070"}',
      {
        cpu: 'AMD Ryzen 7 5800X 8-Core Processor',
        cores: 8,
        gpus: ['NVIDIA GeForce RTX 3070'],
        complete: true,
      },
    ],
    [
      'names trimmed and cut, empty ones dropped, at most 8',
      JSON.stringify({
        cpu: 'x'.repeat(300),
        cores: 4,
        gpus: [' a ', '', 7, 'b'.repeat(250), 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      }),
      { cpu: 'x'.repeat(200), gpus: ['a', 'b'.repeat(200), 'c', 'd', 'e', 'f', 'g', 'h'], complete: true },
    ],
    [
      'a core count out of range and no adapters',
      '{"cpu":"Intel(R) Core(TM) i5-4460","cores":2000,"gpus":[]}',
      { cpu: 'Intel(R) Core(TM) i5-4460', cores: undefined, gpus: [], complete: false },
    ],
    [
      'an empty processor name keeps the system one',
      '{"cpu":" ","cores":4.5,"gpus":["a"]}',
      { cpu: 'os cpu', cores: undefined, complete: false },
    ],
    ['garbage', 'Get-CimInstance : Zugriff verweigert', { cpu: 'os cpu', gpus: [], complete: false }],
    ['empty output', '', { cpu: 'os cpu', complete: false }],
    ['a JSON list', '[1,2]', { complete: false }],
  ])('%s', (_name, stdout, want) => {
    // Threads and memory come from START whatever the output says, so they are expected in every
    // row, even for garbage or a list.
    expect(hardwareOf(START, parseProbeOutput(stdout))).toMatchObject({ threads: 12, ramGb: 16, ...want });
  });

  it('a failing or timed-out PowerShell reads as nothing', async () => {
    // The output is valid JSON, yet the exit code of 1 rules it out: the text is not used when the
    // command failed.
    expect(await windowsProbe(recordedCommands({ code: 1, stdout: '{"cpu":"x"}' }), {})()).toBeUndefined();
    expect(await windowsProbe(recordedCommands({ code: null, timedOut: true }), {})()).toBeUndefined();
    expect(
      await windowsProbe(recordedCommands({ error: 'spawn powershell.exe ENOENT', code: null }), {})(),
    ).toBeUndefined();
  });

  it('/proc/cpuinfo: physical cores counted once per package, hyper-threads apart', () => {
    // One logical processor in the layout of /proc/cpuinfo; physical id and core id together
    // identify a physical core.
    const block = (proc: number, pkg: number, core: number) =>
      `processor\t: ${proc}\nmodel name\t: Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz\nphysical id\t: ${pkg}\ncore id\t\t: ${core}\ncpu cores\t: 6\n`;
    // Twelve blocks for six cores: processors 0 and 6 share core 0, 1 and 7 share core 1, and so
    // on. Counting blocks would give 12, counting distinct package and core pairs gives 6.
    const text = [0, 1, 2, 3, 4, 5].flatMap((c) => [block(c, 0, c), block(c + 6, 0, c)]).join('\n');
    expect(cpuInfoOf(text)).toEqual({ cpu: 'Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz', cores: 6 });
    // Without core ids the count stays undefined; the number of processor blocks is not taken in
    // its place.
    expect(cpuInfoOf('processor\t: 0\nmodel name\t: ARM\n')).toEqual({ cpu: 'ARM', cores: undefined });
  });

  it('Linux adapters: the NVIDIA driver names its cards; other display controllers by vendor and id', () => {
    // A small file tree made from a flat map of paths. Listing a folder takes the next path
    // segment of every key below it, and the Set merges the repeats that arise when one device
    // folder holds several files.
    const files = (tree: Record<string, string>): LinuxFiles => ({
      read: (f) => tree[f],
      list: (folder) => [
        ...new Set(
          Object.keys(tree)
            .filter((k) => k.startsWith(`${folder}/`))
            .map((k) => k.slice(folder.length + 1).split('/')[0]),
        ),
      ],
    });
    expect(
      linuxGpus(
        files({
          '/proc/driver/nvidia/gpus/0000:01:00.0/information': 'Model: \t NVIDIA GeForce RTX 4070\nIRQ: 42\n',
          '/sys/bus/pci/devices/0000:00:02.0/class': '0x030000\n',
        }),
      ),
    ).toEqual(['NVIDIA GeForce RTX 4070']);
    // Three devices give two names. The class 0x040300 is outside the 0x03 display group and drops
    // out; the first display device has no product name and is described by its ids, while the
    // last one uses its product name.
    expect(
      linuxGpus(
        files({
          '/sys/bus/pci/devices/0000:00:02.0/class': '0x030000\n',
          '/sys/bus/pci/devices/0000:00:02.0/vendor': '0x8086\n',
          '/sys/bus/pci/devices/0000:00:02.0/device': '0x9bc4\n',
          '/sys/bus/pci/devices/0000:00:1f.3/class': '0x040300\n',
          '/sys/bus/pci/devices/0000:03:00.0/class': '0x030000\n',
          '/sys/bus/pci/devices/0000:03:00.0/product_name': 'AMD Radeon RX 6800 XT\n',
        }),
      ),
    ).toEqual(['Intel display adapter 0x8086:0x9bc4', 'AMD Radeon RX 6800 XT']);
  });

  it('the real probe of this machine answers a record, never a failure', async () => {
    // Runs on the actual host, so only facts that hold on different machines are checked: positive
    // figures and some tier.
    const probe = new HardwareProbe({ source: linuxProbe() });
    const hw = await probe.graphicsHardware();
    expect(hw.threads).toBeGreaterThan(0);
    expect(hw.ramGb).toBeGreaterThan(0);
    expect(typeof recommendGraphics(hw).tier).toBe('string');
  });
});

describe('the kept probe result', () => {
  // Free memory is passed as a function because it is read again for each record, while the other
  // figures stay the same.
  const figures = (free: () => number): OsFigures => ({
    cpuName: () => 'os cpu',
    threads: () => 12,
    totalBytes: () => 16 * GIB,
    freeBytes: free,
  });

  it('is kept for five minutes unless forced, with the free memory of the moment', async () => {
    let now = 0;
    let free = 8 * GIB;
    let probes = 0;
    const clock: Clock = { ...systemClock, now: () => now };
    const probe = new HardwareProbe({
      // The running number in the name tells which probe run a record came from.
      source: async () => ({ cpu: `cpu ${++probes}`, cores: 6, gpus: ['g'] }),
      figures: figures(() => free),
      clock,
    });
    expect((await probe.graphicsHardware()).cpu).toBe('cpu 1');
    // One millisecond before the five minutes are over, the first result still stands, but the
    // free memory is already the new 1.5 GiB.
    now = 299_999;
    free = 1.5 * GIB;
    expect(await probe.graphicsHardware()).toMatchObject({ cpu: 'cpu 1', availableGb: 1.5 });
    // Forcing a probe also restarts the five minutes from this moment.
    expect((await probe.graphicsHardware(true)).cpu).toBe('cpu 2');
    // The age is now exactly 300,000 ms, counted from the forced probe, and that already counts as
    // expired.
    now += 300_000;
    expect((await probe.graphicsHardware()).cpu).toBe('cpu 3');
  });

  it('a probe that hangs or throws gives the system figures, not complete', async () => {
    const logs: string[] = [];
    // The promise never settles, so only the probe's own time limit can end the wait; 50 ms keeps
    // the test short.
    const hanging = new HardwareProbe({
      source: () => new Promise(() => {}),
      figures: figures(() => 8 * GIB),
      timeoutMs: 50,
      log: (m) => logs.push(m),
    });
    expect(await hanging.graphicsHardware()).toEqual({ ...START, availableGb: 8 });
    expect(logs).toEqual(['the hardware probe timed out: the system figures are used']);
    // A rejected source must end the same way as a hanging one: the caller gets a record marked
    // incomplete and sees no exception.
    const throwing = new HardwareProbe({
      source: async () => {
        throw new Error('boom');
      },
      figures: figures(() => 8 * GIB),
    });
    expect((await throwing.graphicsHardware()).complete).toBe(false);
  });
});

describe('the recommendation', () => {
  // The length of the model number does not settle the generation: 8700 gives 8, but the equally
  // long 1165G7 and 1035G1 give 11 and 10. A processor that is not from Intel gives 0.
  it.each([
    ['Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', 11, true],
    ['Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz', 8, false],
    ['12th Gen Intel(R) Core(TM) i5-12400F', 12, false],
    ['Intel(R) Core(TM) i7-10750H CPU @ 2.60GHz', 10, true],
    ['Intel(R) Core(TM) i5-1035G1 CPU @ 1.00GHz', 10, true],
    ['13th Gen Intel(R) Core(TM) i9-13900K', 13, false],
    ['AMD Ryzen 7 5800H with Radeon Graphics', 0, true],
  ])('%s: generation %i, mobile %s', (name, generation, mobile) => {
    // intelGeneration gets the name in lower case here, whereas cpuClassOf takes it as the system
    // reports it.
    expect(intelGeneration(name.toLowerCase())).toBe(generation);
    expect(cpuClassOf(name).mobile).toBe(mobile);
  });

  // The closing sentence of each recommendation below, kept once because the reasons are compared
  // as an exact, ordered list.
  const LAST =
    'Your resolution and player-skin preference stay as chosen. The FPS goal is not a measured result.';
  // Builds a complete record from the few values that matter to a case. Unknown cores still give 8
  // threads (4 × 2) but make the record incomplete, as does an empty adapter list. The extra
  // fields are spread last so they can override the defaults, such as the 6 GB of free memory.
  const machine = (
    cpu: string,
    cores: number | undefined,
    ramGb: number,
    gpus: string[],
    extra: Partial<GraphicsHardware> = {},
  ) => ({
    cpu,
    threads: (cores ?? 4) * 2,
    cores,
    ramGb,
    availableGb: 6,
    gpus,
    complete: cores !== undefined && gpus.length > 0,
    ...extra,
  });

  // The first two rows use the same machine: choosing 60 in place of the automatic 120 leaves the
  // tier at strong but turns the performance mode off, and with it the reason text changes. The
  // old PC collects one reason for each weak part, with 6 GB in total below the 8 GB mark and 1.2
  // GB free below the 2 GB mark. The failed probe has 32 GB, yet without cores and adapters its
  // tier stays unknown.
  it.each([
    {
      name: 'a strong desktop',
      hw: machine('13th Gen Intel(R) Core(TM) i7-13700K', 8, 16, ['NVIDIA GeForce RTX 3070']),
      want: { tier: 'strong', target: 120, performance: 'performance' },
      reasons: ['Light graphics; 75% 3D render scale and smaller textures.', LAST],
    },
    {
      name: 'the strong desktop with the goal 60 chosen',
      hw: machine('13th Gen Intel(R) Core(TM) i7-13700K', 8, 16, ['NVIDIA GeForce RTX 3070']),
      chosen: 60,
      want: { tier: 'strong', target: 60, performance: 'off' },
      reasons: ['Lower stock detail and shadows at your current resolution.', LAST],
    },
    {
      name: 'a thin laptop with integrated graphics',
      hw: machine('11th Gen Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', 4, 16, ['Intel(R) Iris(R) Xe Graphics']),
      want: { tier: 'entry', target: 60, performance: 'performance' },
      reasons: [
        'Light graphics; 75% 3D render scale and smaller textures.',
        'Integrated or entry graphics detected.',
        LAST,
      ],
    },
    {
      name: 'an old PC with 6 GiB',
      hw: machine('Intel(R) Core(TM) i5-4460 CPU @ 3.20GHz', 4, 6, ['NVIDIA GeForce GTX 960'], {
        availableGb: 1.2,
      }),
      want: { tier: 'entry', target: 60, performance: 'potato' },
      reasons: [
        'Very light graphics; 50% 3D render scale and smaller textures.',
        'An older or smaller CPU needs more headroom in crowded fights.',
        'An older entry graphics card benefits from lighter detail.',
        'Less than 8 GB of system RAM detected.',
        'Less than 2 GB of RAM is free. Close unused apps before playing.',
        LAST,
      ],
    },
    {
      name: 'a balanced desktop with two adapters',
      hw: machine('AMD Ryzen 5 3600 6-Core Processor', 6, 16, [
        'AMD Radeon RX 6600',
        'Microsoft Basic Display Adapter',
      ]),
      want: { tier: 'balanced', target: 90, performance: 'performance' },
      reasons: [
        'Light graphics; 75% 3D render scale and smaller textures.',
        'Multiple GPUs detected; check that VNH uses your dedicated GPU.',
        LAST,
      ],
    },
    {
      name: 'a probe that failed',
      hw: machine('AMD EPYC', undefined, 32, []),
      want: { tier: 'unknown', target: 60, performance: 'off' },
      reasons: [
        'Lower stock detail and shadows at your current resolution.',
        'Some hardware details are unavailable; using a conservative starting profile.',
        LAST,
      ],
    },
  ])('$name', ({ hw, chosen, want, reasons }) => {
    // Rows without a chosen goal pass undefined, which means automatic. toEqual treats an
    // undefined property like an absent one, so this only demands that no measured FPS is claimed.
    expect(recommendGraphics(hw, chosen)).toEqual({ ...want, reasons, verifiedFps: undefined });
  });

  it('the automatic graphics record and its setter', async () => {
    const root = tempDir();
    dirs.push(root);
    const file = nodePath.join(root, 'launcher.json');
    const settings = new SettingsFile(() => file);
    const hw = machine('13th Gen Intel(R) Core(TM) i7-13700K', 8, 16, ['NVIDIA GeForce RTX 3070']);
    // Records the force flag of each hardware request, which is checked at the very end.
    const forced: boolean[] = [];
    const auto = new AutoGraphics(settings, async (force) => {
      forced.push(force);
      return hw;
    });
    expect(await auto.autoGraphics(true)).toMatchObject({
      enabled: false,
      selectedTarget: 'auto',
      recommendation: { target: 120 },
    });
    expect(await auto.setAutoGraphics({ enabled: true, target: 90 })).toMatchObject({
      enabled: true,
      selectedTarget: 90,
      recommendation: { target: 90 },
    });
    // 75 is not an accepted goal. The file afterwards still has the feature on but no longer holds
    // the 90 stored before.
    await auto.setAutoGraphics({ enabled: 'yes', target: 75 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ autoGraphics: true });
    // An argument that is no record must not throw, and it still leads to a hardware request.
    await auto.setAutoGraphics('not a record');
    // Only the explicit refresh forces a new probe; the three setter calls accept a kept result.
    expect(forced).toEqual([true, false, false, false]);
  });
});
