import type nodePath from 'node:path';
import type { BuildSettings } from '../../core/build-settings.ts';
import type { Logs } from '../../core/log.ts';
import {
  type AppLayout,
  dxvkFolder,
  frameGenFolder,
  hookFile,
  hookHome,
  type PathContext,
} from '../../core/paths.ts';
import type { SettingsFile } from '../../core/settings-file.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Commands } from '../../platform/commands.ts';
import { DEV_REGISTRY_FILE, devRegistryCommands } from './dev-registry.ts';
import { type FileWorld, nodeFileOps } from './file-ops.ts';
import { SmoothOptions } from './fps-plan.ts';
import {
  BOOST_NO_VULKAN,
  BOOST_NO_VULKAN_LINUX,
  GpuBoostSettings,
  hasVulkan,
  linuxHasVulkan,
} from './gpu-boost.ts';
import { HardwareProbe, linuxProbe, windowsProbe } from './hardware-probe.ts';
import { AutoGraphics, cpuThreads } from './recommendation.ts';
import { makeTuning } from './tuning.ts';
import type { GameTuning } from '../runner/tuning-port.ts';
import type { TuningServices } from './tuning-handlers.ts';

export interface TuningSetup {
  settings: SettingsFile;
  paths: PathContext;
  layout: AppLayout;
  build: Pick<BuildSettings, 'ourD3d9Sha256' | 'dxvkD3d9Sha256'>;
  commands: Commands;
  clock: Clock;
  logs: Pick<Logs, 'launcher'>;
  env: Record<string, string | undefined>;
  /** The primary display's reported refresh rate (the window toolkit's). */
  refreshRate: () => number;
  /** The runtime version the next start would use. */
  runtimeVersion: () => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** Whether the Vulkan loader is present; by default System32\\vulkan-1.dll on Windows, libvulkan elsewhere. */
  vulkan?: () => boolean;
}

export interface GameTuningParts extends TuningServices {
  /** What the game runner calls before each start and after its end. */
  tuning: GameTuning;
  hardware: HardwareProbe;
  /** The command port of the registry work: on Windows the real one, elsewhere reg.exe answered from a file. */
  registryCommands: Commands;
  /** The file registry's JSON file; undefined on Windows. */
  registryFile: string | undefined;
}

/**
 * The performance options as the composition root makes them. On Windows reg.exe and PowerShell run for real;
 * elsewhere reg.exe is answered by the file registry in the hook home, the Vulkan check looks for the system's
 * loader and the hardware probe reads /proc and /sys.
 */
export function makeGameTuning(setup: TuningSetup): GameTuningParts {
  const windows = (setup.platform ?? process.platform) === 'win32';
  const registryFile = windows ? undefined : hookFile(DEV_REGISTRY_FILE, setup.paths);
  const registryCommands = registryFile
    ? devRegistryCommands(setup.commands, () => registryFile)
    : setup.commands;
  const world: FileWorld = { path: setup.paths.path as typeof nodePath.posix, files: nodeFileOps };
  const boost = new GpuBoostSettings(setup.settings);
  const smooth = new SmoothOptions({
    settings: setup.settings,
    boost,
    refreshRate: setup.refreshRate,
    runtimeVersion: setup.runtimeVersion,
    cpuThreads: () => cpuThreads(),
  });
  const hardware = new HardwareProbe({
    source: windows ? windowsProbe(setup.commands, setup.env) : linuxProbe(),
    clock: setup.clock,
    log: (m) => setup.logs.launcher(m),
  });
  const autoGraphics = new AutoGraphics(setup.settings, (force) => hardware.graphicsHardware(force));
  const systemFolder = setup.env.SystemRoot || setup.env.windir || 'C:\\Windows';
  const tuning = makeTuning({
    settings: setup.settings,
    boost,
    smooth,
    dxvkFolder: dxvkFolder(setup.layout, setup.paths),
    frameGenFolder: frameGenFolder(setup.layout, setup.paths),
    hookHome: hookHome(setup.paths),
    digests: { current: setup.build.dxvkD3d9Sha256, ours: setup.build.ourD3d9Sha256 },
    commands: registryCommands,
    env: setup.env,
    vulkan: setup.vulkan ?? (() => (windows ? hasVulkan(systemFolder, world) : linuxHasVulkan())),
    noVulkan: windows ? BOOST_NO_VULKAN : BOOST_NO_VULKAN_LINUX,
    world,
    now: () => setup.clock.now(),
  });
  return { tuning, boost, smooth, autoGraphics, hardware, registryCommands, registryFile };
}
