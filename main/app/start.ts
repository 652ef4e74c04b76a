import { type LauncherStart, type StartDeps, startLauncher } from '../core/startup.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import { type ComposeOptions, type Composition, composeLauncher } from './compose.ts';

export interface AppStartDeps
  extends Omit<StartDeps<Composition>, 'compose'>,
    Omit<ComposeOptions, 'toolkit'> {
  /** Tests may wrap the composition root (gates, fakes); by default it is `composeLauncher`. */
  compose?: (options: ComposeOptions) => Composition;
}

/** Starts the launcher with the composition root of this build: what both process entries call. */
export function startApp(toolkit: Toolkit, deps: AppStartDeps = {}): LauncherStart<Composition> {
  const compose = deps.compose ?? composeLauncher;
  return startLauncher(toolkit, { ...deps, compose: (tk) => compose({ ...deps, toolkit: tk }) });
}
