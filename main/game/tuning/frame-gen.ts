import { type FrameGenMode, frameGenMode } from '../../core/launcher-settings.ts';
import type { Commands } from '../../platform/commands.ts';
import { type FileWorld, nodeFileWorld } from './file-ops.ts';
import { runReg } from './reg-exe.ts';

/*
 * Frame generation: a Vulkan layer shipped with the launcher, used only while GPU boost makes the game render
 * through Vulkan. The game gets the layer through its environment; a game run as administrator takes layers only
 * from the machine-wide registry list, so each start also makes that list match: the current manifest registered
 * with 0 (enabled), every other entry of our manifest's name taken out.
 */

export const FRAME_GENS = ['off', '2x', '3x', 'auto'] as const;
export const frameGenOf = (v: unknown): FrameGenMode => frameGenMode(v);
export const FRAMEGEN_LAYER = 'VK_LAYER_PEWTER_framegen';
export const FRAMEGEN_DLL = 'VkLayer_pewter_framegen.dll';
export const FRAMEGEN_MANIFEST = 'VkLayer_pewter_framegen.json';
export const FRAMEGEN_MIN_FPS = 50;
export const FRAMEGEN_LATENCY = 'low';
export const FRAMEGEN_REGISTRY_KEY = 'HKLM\\SOFTWARE\\Khronos\\Vulkan\\ExplicitLayers';
const LABELS: Record<FrameGenMode, string> = { off: 'Off', '2x': '2x', '3x': '3x', auto: 'Auto' };
const MULTIPLIER: Record<Exclude<FrameGenMode, 'off'>, string> = { '2x': '2', '3x': '3', auto: 'auto' };

/** Why the layer cannot be used; empty when it can. */
export function frameGenProblem(folder: string, world: FileWorld = nodeFileWorld): string {
  if (!world.files.exists(world.path.join(folder, FRAMEGEN_DLL))) {
    return `the frame generation layer is missing (${FRAMEGEN_DLL})`;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(
      world.files
        .readFile(world.path.join(folder, FRAMEGEN_MANIFEST))
        .toString('utf8')
        .replace(/^\uFEFF/, ''),
    );
  } catch {
    return `the frame generation layer's manifest is missing or broken (${FRAMEGEN_MANIFEST})`;
  }
  const layer = (manifest as { layer?: { name?: unknown } } | null)?.layer;
  if (!layer || typeof layer !== 'object' || layer.name !== FRAMEGEN_LAYER) {
    return "the frame generation layer's manifest is not its own";
  }
  return '';
}

/** A ";" list with the new entry first, listed once; empty entries dropped. */
export function withFirstEntry(current: string | undefined, entry: string): string {
  const rest = (current ?? '')
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e !== '' && e !== entry);
  return [entry, ...rest].join(';');
}

export interface FrameGenEnvInput {
  mode: FrameGenMode;
  folder: string;
  refreshHz: number;
  logFile: string;
  configFile: string;
  /** The hook home folder, handed to the layer as its runtime folder. */
  runtimeFolder: string;
  /** The launcher's environment merged with this start's DXVK variables. */
  env: Record<string, string | undefined>;
}

/** The layer's variables for the game; undefined for mode off. */
export function frameGenEnvironment(i: FrameGenEnvInput): Record<string, string> | undefined {
  if (i.mode === 'off') return undefined;
  const vars: Record<string, string> = {
    VK_LAYER_PATH: withFirstEntry(i.env.VK_LAYER_PATH, i.folder),
    VK_INSTANCE_LAYERS: withFirstEntry(i.env.VK_INSTANCE_LAYERS, FRAMEGEN_LAYER),
    PEWTER_FG_MULTIPLIER: MULTIPLIER[i.mode],
    PEWTER_FG_MIN_FPS: String(FRAMEGEN_MIN_FPS),
    PEWTER_FG_LATENCY: FRAMEGEN_LATENCY,
  };
  if (i.refreshHz > 0) vars.PEWTER_FG_REFRESH = String(Math.round(i.refreshHz));
  vars.PEWTER_FG_LOG = i.logFile;
  vars.PEWTER_FG_CONFIG = i.configFile;
  vars.XDG_RUNTIME_DIR = i.runtimeFolder;
  return vars;
}

export function frameGenLine(mode: FrameGenMode, used: boolean, refreshHz: number, problem: string): string {
  if (mode === 'off') return 'off for this game';
  if (used) {
    return refreshHz > 0
      ? `on for this game (${LABELS[mode]}, ${Math.round(refreshHz)} Hz)`
      : `on for this game (${LABELS[mode]})`;
  }
  return problem ? `off for this game: ${problem}` : 'off for this game: needs GPU boost';
}

// ---- The registry list ----

export interface LayerEntry {
  name: string;
  value: number;
}

/** Every "name REG_DWORD 0x…" line of a registry query's output. */
export function registryLayers(text: string): LayerEntry[] {
  const out: LayerEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^[ \t]+(.+?)[ \t]+REG_DWORD[ \t]+0x([0-9a-fA-F]+)[ \t]*$/.exec(line);
    if (m) out.push({ name: m[1], value: Number.parseInt(m[2], 16) });
  }
  return out;
}

export type RegCommand = { kind: 'add' | 'delete'; name: string; args: string[] };

// either separator: a forward slash is a valid one on Windows too, and the only one on other systems
const endsWithManifest = (name: string) => {
  const lower = name.toLowerCase();
  const file = FRAMEGEN_MANIFEST.toLowerCase();
  return lower.endsWith(`\\${file}`) || lower.endsWith(`/${file}`);
};

/** The reg.exe runs that make the list match: stale entries of our manifest out, the current one in with 0. */
export function frameGenRegistryCommands(query: string, manifest: string | undefined): RegCommand[] {
  const commands: RegCommand[] = [];
  let registered = false;
  for (const entry of registryLayers(query)) {
    if (!endsWithManifest(entry.name)) continue;
    const same = manifest !== undefined && entry.name.toLowerCase() === manifest.toLowerCase();
    if (same && entry.value === 0 && !registered) {
      registered = true;
      continue;
    }
    commands.push({
      kind: 'delete',
      name: entry.name,
      args: ['delete', FRAMEGEN_REGISTRY_KEY, '/v', entry.name, '/f', '/reg:64'],
    });
  }
  if (manifest !== undefined && !registered) {
    commands.push({
      kind: 'add',
      name: manifest,
      args: ['add', FRAMEGEN_REGISTRY_KEY, '/v', manifest, '/t', 'REG_DWORD', '/d', '0', '/f', '/reg:64'],
    });
  }
  return commands;
}

/** Makes the machine-wide layer list match this start; answers one line per change. Never rejects. */
export async function registerFrameGenLayer(
  manifest: string | undefined,
  commands: Commands,
  env: Record<string, string | undefined>,
): Promise<string[]> {
  const query = await runReg(commands, ['query', FRAMEGEN_REGISTRY_KEY, '/reg:64'], env);
  const lines: string[] = [];
  for (const c of frameGenRegistryCommands(query.code === 0 ? query.stdout : '', manifest)) {
    const ok = (await runReg(commands, c.args, env)).code === 0;
    if (c.kind === 'add') {
      lines.push(
        ok
          ? `layer registered for a game run as administrator: ${c.name}`
          : 'the layer could not be registered (the launcher is not administrator?): a game run as administrator gets no frame generation',
      );
    } else {
      lines.push(
        ok ? `layer entry taken out: ${c.name}` : `the layer entry could not be taken out: ${c.name}`,
      );
    }
  }
  return lines;
}
