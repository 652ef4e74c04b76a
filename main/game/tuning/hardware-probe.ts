import fs from 'node:fs';
import type { GraphicsHardware } from '../../../src/bridge/answers.ts';
import os from 'node:os';
import type { Clock, Timer } from '../../platform/clock.ts';
import { systemClock } from '../../platform/clock.ts';
import type { CommandSpec, Commands } from '../../platform/commands.ts';
import { powershellCommand } from '../../platform/powershell.ts';

/*
 * The hardware probe: processor, cores, memory and graphics adapters. The operating system's own figures are
 * the start; on Windows one PowerShell query of the CIM classes adds the processor names, the core count and the
 * working video controllers; on Linux /proc and /sys add the same. A probe that fails, times out or prints
 * something else keeps the start values (not complete). A result is kept for five minutes.
 */

export const PROBE_KEEP_MS = 300_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const PROBE_OUTPUT_LIMIT = 65_536;
export const MAX_GPUS = 8;
export const MAX_NAME = 200;
const GIB = 2 ** 30;

export type { GraphicsHardware };

/** What a probe adds to the operating system's figures; undefined when it read nothing usable. */
export interface ProbeFinding {
  cpu?: unknown;
  cores?: unknown;
  gpus?: unknown;
}

export type ProbeSource = () => Promise<ProbeFinding | undefined>;

/** The operating system's own figures. */
export interface OsFigures {
  cpuName: () => string;
  threads: () => number;
  totalBytes: () => number;
  freeBytes: () => number;
}

export const nodeOsFigures: OsFigures = {
  cpuName: () => os.cpus()[0]?.model?.trim() ?? '',
  threads: () => os.cpus().length,
  totalBytes: () => os.totalmem(),
  freeBytes: () => os.freemem(),
};

const gib = (bytes: number) => (Number.isFinite(bytes) && bytes > 0 ? bytes / GIB : 0);
const cut = (s: string) => s.trim().slice(0, MAX_NAME);

/** The start values merged with what a probe found, checked field by field. */
export function hardwareOf(start: GraphicsHardware, finding: ProbeFinding | undefined): GraphicsHardware {
  if (!finding) return { ...start, complete: false };
  const list = Array.isArray(finding.gpus) ? finding.gpus : finding.gpus === undefined ? [] : [finding.gpus];
  const gpus = list
    .filter((g): g is string => typeof g === 'string')
    .map(cut)
    .filter((g) => g !== '')
    .slice(0, MAX_GPUS);
  const cores =
    typeof finding.cores === 'number' &&
    Number.isInteger(finding.cores) &&
    finding.cores >= 1 &&
    finding.cores <= 1024
      ? finding.cores
      : undefined;
  const name = typeof finding.cpu === 'string' ? cut(finding.cpu) : '';
  return {
    ...start,
    cpu: name || start.cpu,
    cores,
    gpus,
    complete: name !== '' && gpus.length > 0 && cores !== undefined,
  };
}

// ---- Windows: one PowerShell query ----

export const PROBE_SCRIPT =
  "$ErrorActionPreference='Stop';[Console]::OutputEncoding=[Text.Encoding]::UTF8;" +
  '$p=@(Get-CimInstance -ClassName Win32_Processor);' +
  '$v=@(Get-CimInstance -ClassName Win32_VideoController|Where-Object{$_.ConfigManagerErrorCode -eq 0});' +
  "[Console]::Out.Write((@{cpu=(@($p|ForEach-Object{$_.Name}) -join ' / ');" +
  'cores=($p|Measure-Object -Property NumberOfCores -Sum).Sum;' +
  'gpus=@($v|ForEach-Object{$_.Name})}|ConvertTo-Json -Compress))';

export function probeCommand(env: Record<string, string | undefined>): CommandSpec {
  return powershellCommand(PROBE_SCRIPT, { timeoutMs: PROBE_TIMEOUT_MS, env });
}

/** The probe's printed JSON object (a leading byte-order mark dropped); undefined for anything else. */
export function parseProbeOutput(stdout: string): ProbeFinding | undefined {
  if (stdout.length > PROBE_OUTPUT_LIMIT) return undefined;
  try {
    const v = JSON.parse(stdout.replace(/^\uFEFF/, ''));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ProbeFinding) : undefined;
  } catch {
    return undefined;
  }
}

export function windowsProbe(commands: Commands, env: Record<string, string | undefined>): ProbeSource {
  return async () => {
    const r = await commands.run(probeCommand(env));
    if (r.timedOut || r.error || r.code !== 0) return undefined;
    return parseProbeOutput(r.stdout);
  };
}

// ---- Linux: /proc and /sys ----

const PCI_VENDORS: Record<string, string> = {
  '0x10de': 'NVIDIA',
  '0x1002': 'AMD Radeon',
  '0x8086': 'Intel',
  '0x1af4': 'Virtio',
  '0x1234': 'QEMU',
  '0x15ad': 'VMware',
  '0x1414': 'Microsoft',
};

export interface LinuxFiles {
  read(file: string): string | undefined;
  list(folder: string): string[];
}

export const nodeLinuxFiles: LinuxFiles = {
  read: (file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  },
  list: (folder) => {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  },
};

/** Processor name and physical cores from /proc/cpuinfo: distinct (physical id, core id) pairs. */
export function cpuInfoOf(text: string): { cpu: string; cores: number | undefined } {
  let cpu = '';
  const pairs = new Set<string>();
  let perPackage: number | undefined;
  const packages = new Set<string>();
  for (const block of text.split(/\n\s*\n/)) {
    const field = (name: string) => new RegExp(`^${name}\\s*:\\s*(.*)$`, 'm').exec(block)?.[1]?.trim();
    cpu ||= field('model name') ?? '';
    const pkg = field('physical id');
    const core = field('core id');
    if (pkg !== undefined) packages.add(pkg);
    if (pkg !== undefined && core !== undefined) pairs.add(`${pkg}/${core}`);
    const cores = Number(field('cpu cores'));
    if (Number.isInteger(cores) && cores > 0) perPackage = cores;
  }
  const cores =
    pairs.size > 0 ? pairs.size : perPackage ? perPackage * Math.max(1, packages.size) : undefined;
  return { cpu, cores };
}

/** Display adapters: NVIDIA's driver names its cards; other PCI display controllers by vendor and id. */
export function linuxGpus(files: LinuxFiles): string[] {
  const names: string[] = [];
  for (const gpu of files.list('/proc/driver/nvidia/gpus')) {
    const model = /^Model:\s*(.+)$/m.exec(
      files.read(`/proc/driver/nvidia/gpus/${gpu}/information`) ?? '',
    )?.[1];
    if (model) names.push(model.trim());
  }
  if (names.length) return names;
  for (const dev of files.list('/sys/bus/pci/devices')) {
    const base = `/sys/bus/pci/devices/${dev}`;
    if (!(files.read(`${base}/class`) ?? '').trim().startsWith('0x03')) continue;
    const vendor = (files.read(`${base}/vendor`) ?? '').trim();
    const device = (files.read(`${base}/device`) ?? '').trim();
    const product = (files.read(`${base}/product_name`) ?? '').trim();
    names.push(product || `${PCI_VENDORS[vendor] ?? 'PCI'} display adapter ${vendor}:${device}`);
  }
  return names;
}

export function linuxProbe(files: LinuxFiles = nodeLinuxFiles): ProbeSource {
  return async () => {
    const info = files.read('/proc/cpuinfo');
    if (info === undefined) return undefined;
    const { cpu, cores } = cpuInfoOf(info);
    return { cpu, cores, gpus: linuxGpus(files) };
  };
}

// ---- The kept result ----

export interface HardwareProbeOptions {
  source: ProbeSource | undefined;
  figures?: OsFigures;
  clock?: Clock;
  timeoutMs?: number;
  log?: (message: string) => void;
}

/** `graphicsHardware`: the probe kept for five minutes; every answer carries the free memory of the moment. */
export class HardwareProbe {
  private kept: { at: number; hardware: GraphicsHardware } | undefined;
  private readonly figures: OsFigures;
  private readonly clock: Clock;

  constructor(private readonly options: HardwareProbeOptions) {
    this.figures = options.figures ?? nodeOsFigures;
    this.clock = options.clock ?? systemClock;
  }

  startValues(): GraphicsHardware {
    const f = this.figures;
    const safe = <T>(read: () => T, fallback: T) => {
      try {
        return read();
      } catch {
        return fallback;
      }
    };
    const threads = safe(f.threads, 0);
    return {
      cpu: safe(f.cpuName, ''),
      threads: Number.isInteger(threads) && threads > 0 ? threads : 0,
      cores: undefined,
      ramGb: gib(safe(f.totalBytes, 0)),
      availableGb: gib(safe(f.freeBytes, 0)),
      gpus: [],
      complete: false,
    };
  }

  async graphicsHardware(force = false): Promise<GraphicsHardware> {
    const now = this.clock.now();
    if (force || !this.kept || now - this.kept.at >= PROBE_KEEP_MS) {
      this.kept = { at: now, hardware: await this.probe() };
    }
    let free = 0;
    try {
      free = gib(this.figures.freeBytes());
    } catch {
      // keep 0: unknown
    }
    return { ...this.kept.hardware, gpus: [...this.kept.hardware.gpus], availableGb: free };
  }

  private async probe(): Promise<GraphicsHardware> {
    const start = this.startValues();
    const source = this.options.source;
    if (!source) return start;
    let timer: Timer | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = this.clock
        .setTimeout(() => resolve('timeout'), this.options.timeoutMs ?? PROBE_TIMEOUT_MS * 2)
        .unref();
    });
    try {
      const found = await Promise.race([source().catch(() => undefined), timeout]);
      if (found === 'timeout') {
        this.options.log?.('the hardware probe timed out: the system figures are used');
        return start;
      }
      if (!found) this.options.log?.('the hardware probe read nothing usable: the system figures are used');
      return hardwareOf(start, found);
    } finally {
      timer?.cancel();
    }
  }
}
