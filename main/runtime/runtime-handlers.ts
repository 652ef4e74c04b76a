import type { LauncherHandlers } from '../core/bridge.ts';
import type { RuntimeService } from './runtime-service.ts';

/** The bridge operations answered by the runtime: `info` gives the runtime's version. */
export function runtimeHandlers(runtime: Pick<RuntimeService, 'runtimeVersion'>): LauncherHandlers {
  return {
    info: async () => ({ runtime: await runtime.runtimeVersion() }),
  };
}
