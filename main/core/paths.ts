import nodePath from 'node:path';
import os from 'node:os';

/** Where the process looks things up; tests pass win32 semantics and their own environment. */
export interface PathContext {
  env: Record<string, string | undefined>;
  homedir: string;
  path: typeof nodePath.posix;
}

/** How the launcher was started: an installed (packaged) build or a development build from source. */
export interface AppLayout {
  packaged: boolean;
  /** The application folder (development: the project root). */
  appFolder: string;
  /** The resources folder of an installed build. */
  resourcesFolder: string;
  /** The launcher's own executable. */
  exePath: string;
}

export function processPathContext(): PathContext {
  return { env: process.env, homedir: os.homedir(), path: nodePath };
}

export function localAppData(ctx: PathContext = processPathContext()): string {
  const v = ctx.env.LOCALAPPDATA;
  return v ? v : ctx.path.join(ctx.homedir, 'AppData', 'Local');
}

export function hookHome(ctx: PathContext = processPathContext()): string {
  return ctx.path.join(localAppData(ctx), 'VnhOvlanHook');
}

export const hookFile = (name: string, ctx?: PathContext) => {
  const c = ctx ?? processPathContext();
  return c.path.join(hookHome(c), name);
};

export const runtimeRoot = (ctx?: PathContext) => hookFile('runtime', ctx);
export const accountsFile = (ctx?: PathContext) => hookFile('accounts.json', ctx);
export const settingsFile = (ctx?: PathContext) => hookFile('launcher.json', ctx);
export const launcherLog = (ctx?: PathContext) => hookFile('launcher.log', ctx);

function resource(layout: AppLayout, installed: string[], development: string[], ctx?: PathContext): string {
  const p = (ctx ?? processPathContext()).path;
  return layout.packaged
    ? p.join(layout.resourcesFolder, ...installed)
    : p.join(layout.appFolder, ...development);
}

export const runtimePak = (layout: AppLayout, ctx?: PathContext) =>
  resource(layout, ['runtime.pak'], ['runtime-build', 'runtime.pak'], ctx);
export const dxvkFolder = (layout: AppLayout, ctx?: PathContext) =>
  resource(layout, ['dxvk'], ['resources', 'dxvk'], ctx);
export const frameGenFolder = (layout: AppLayout, ctx?: PathContext) =>
  resource(layout, ['framegen'], ['resources', 'framegen'], ctx);
