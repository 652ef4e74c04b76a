/*
 * Connects the launcher's bridge operations to three services, passing each request on and
 * returning the service's answer unchanged. No state is kept here.
 */
import type { LauncherHandlers } from '../../core/bridge.ts';
import type { SmoothOptions, SmoothRequest } from './fps-plan.ts';
import type { GpuBoostSettings } from './gpu-boost.ts';
import type { AutoGraphics } from './recommendation.ts';

export interface TuningServices {
  boost: GpuBoostSettings;
  smooth: SmoothOptions;
  autoGraphics: AutoGraphics;
}

/** The bridge operations of the performance options, answered from the settings file and the probe. */
export function tuningHandlers(t: TuningServices): LauncherHandlers {
  // The bridge context goes unused. Parameter types are not checked at run time, so validation is
  // left to the services.
  return {
    gpuBoost: () => t.boost.gpuBoost(),
    setGpuBoost: (_ctx, on: boolean) => t.boost.setGpuBoost(on),
    fpsOverlay: () => t.boost.fpsOverlay(),
    setFpsOverlay: (_ctx, on: boolean) => t.boost.setFpsOverlay(on),
    smooth: () => t.smooth.smoothState(),
    setSmooth: (_ctx, request: SmoothRequest) => t.smooth.setSmooth(request),
    fpsBoost: () => t.smooth.fpsBoost(),
    setFpsBoost: (_ctx, on: boolean) => t.smooth.setFpsBoost(on),
    autoGraphics: (_ctx, force: boolean) => t.autoGraphics.autoGraphics(force),
    // Typed unknown because setAutoGraphics checks the request's shape and fields itself.
    setAutoGraphics: (_ctx, request: unknown) => t.autoGraphics.setAutoGraphics(request),
  };
}
