import type { BuildSettings } from '../core/build-settings.ts';
import type { Logs } from '../core/log.ts';
import { type AppLayout, type PathContext, runtimePak, runtimeRoot } from '../core/paths.ts';
import type { Clock } from '../platform/clock.ts';
import type { Commands } from '../platform/commands.ts';
import type { Sealer } from '../platform/sealer.ts';
import { registryMachineIdentity } from './machine-id.ts';
import { RegistryReader } from './registry.ts';
import { builtInRuntimeKey } from './runtime-key.ts';
import { RuntimeService } from './runtime-service.ts';

export interface RuntimeSetup {
  paths: PathContext;
  layout: AppLayout;
  build: BuildSettings;
  sealer: Sealer;
  commands: Commands;
  clock: Clock;
  logs: Pick<Logs, 'runtime'>;
  env?: Record<string, string | undefined>;
  /** This PC's machine identity; by default the registry's MachineGuid. */
  machineIdentity?: () => string;
}

/** The runtime service and the registry reader as the composition root makes them. */
export function makeRuntime(setup: RuntimeSetup): {
  runtime: RuntimeService;
  registryReader: RegistryReader;
} {
  const registryReader = new RegistryReader(setup.commands, setup.env ?? setup.paths.env);
  const runtime = new RuntimeService({
    root: runtimeRoot(setup.paths),
    builtInPak: runtimePak(setup.layout, setup.paths),
    builtInKey: () => builtInRuntimeKey(setup.build),
    machineTagLabel: setup.build.machineTagLabel,
    machineIdentity: setup.machineIdentity ?? registryMachineIdentity(registryReader),
    sealer: setup.sealer,
    log: setup.logs.runtime,
    clock: setup.clock,
  });
  return { runtime, registryReader };
}
