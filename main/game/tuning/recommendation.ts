/*
 * Works from hardware facts to advice: the name helpers turn processor and adapter strings into
 * numbers and flags, recommendGraphics weighs those against memory and core counts, and
 * AutoGraphics supplies it with the probe result and the stored goal. The name helpers do not
 * change case themselves, so their callers lower-case first, as cpuClassOf and gpuClassOf do. An
 * unrecognised name gives 0 or false flags instead of an error.
 */
import os from 'node:os';
import type { SettingsFile } from '../../core/settings-file.ts';
import type { GraphicsHardware } from './hardware-probe.ts';

/*
 * The graphics recommendation: a hardware tier, an FPS goal and a graphics level with the reasons, read from the
 * processor and adapter names of the probe. Names are matched in lower case.
 */

export type Tier = 'entry' | 'balanced' | 'strong' | 'unknown';
export type FpsGoal = 60 | 90 | 120;
export type PerformanceLevel = 'potato' | 'performance' | 'off';

export interface Recommendation {
  tier: Tier;
  target: FpsGoal;
  performance: PerformanceLevel;
  reasons: string[];
  /**
   * Typed as undefined alone, so no caller can take the goal for a measured frame rate.
   */
  verifiedFps: undefined;
}

/**
 * Strict comparison: the string "90" or a number such as 75 gives undefined, which callers treat
 * as no choice.
 */
export const fpsGoal = (v: unknown): FpsGoal | undefined =>
  v === 60 || v === 90 || v === 120 ? v : undefined;

/**
 * Answers 0 when the count throws or is not a positive whole number; 0 stands for unknown.
 */
export function cpuThreads(count: () => number = () => os.cpus().length): number {
  try {
    const n = count();
    return Number.isInteger(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * An unknown count of 0 is not weak; 1 to 8 threads are.
 */
export const weakCpu = (threads: number) => threads >= 1 && threads <= 8;

interface IntelModel {
  number: string;
  mobile: boolean;
}

/**
 * Expects lower case. "i7-1165g7" gives number 1165 with suffix g7, and "i7-12700h" gives 12700
 * with h; both are mobile. A suffix such as k, or none, is not.
 */
export function intelModel(cpu: string): IntelModel | undefined {
  const m = /\bi[3579][\s-]+(\d{4,5})([a-z][a-z0-9]*)?\b/.exec(cpu);
  if (!m) return undefined;
  const suffix = m[2] ?? '';
  return { number: m[1], mobile: /^g\d/.test(suffix) || /^[hpu]/.test(suffix) };
}

/**
 * A written "12th gen" wins over the model number; 0 means not recognised.
 */
export function intelGeneration(cpu: string): number {
  const phrase = /\b(\d{1,2})(?:st|nd|rd|th) gen\b/.exec(cpu);
  if (phrase) return Number(phrase[1]);
  const model = intelModel(cpu);
  if (!model) return 0;
  const two = Number(model.number.slice(0, 2));
  // Four-digit mobile numbers are ambiguous: 1165g7 is generation 11, while 8550u is generation 8.
  // Only a leading 10 to 19 is taken as two digits; everything else drops its last three digits,
  // so 13700 gives 13.
  if (model.number.length === 4 && model.mobile && two >= 10 && two <= 19) return two;
  return Number(model.number.slice(0, -3));
}

export const mobileCpu = (cpu: string) =>
  intelModel(cpu)?.mobile === true || /\b\d{3,5}(?:hs|hx|h|u|p)\b/.test(cpu);

/**
 * The first digit of the model number, so "ryzen 7 5800x" gives 5; 0 when there is no match.
 */
export function ryzenSeries(cpu: string): number {
  const m = /\bryzen [3579]\s+(?:pro\s+)?(\d{4,5})/.exec(cpu);
  return m ? Number(m[1][0]) : 0;
}

export interface CpuClass {
  generation: number;
  ryzen: number;
  modern: boolean;
  old: boolean;
  mobile: boolean;
}

/**
 * modern and old can both be false, as for Intel generations 8 to 11 or an unrecognised name.
 */
export function cpuClassOf(name: string): CpuClass {
  const cpu = name.toLowerCase();
  const generation = intelGeneration(cpu);
  const ryzen = ryzenSeries(cpu);
  return {
    generation,
    ryzen,
    modern: generation >= 12 || ryzen >= 5 || /\bcore\b.*\bultra\b/.test(cpu),
    old:
      (generation >= 1 && generation <= 7) ||
      ryzen === 1 ||
      ryzen === 2 ||
      ['celeron', 'pentium', 'atom', 'a4-', 'a6-', 'a8-', 'fx-'].some((w) => cpu.includes(w)),
    mobile: mobileCpu(cpu),
  };
}

export interface GpuClass {
  discrete: boolean;
  strong: boolean;
  integrated: boolean;
  olderEntry: boolean;
}

/**
 * Flags cover the whole adapter list, so a laptop with Intel graphics and an RTX 3060 counts as
 * discrete and strong, not integrated. A strong card likewise clears olderEntry.
 */
export function gpuClassOf(names: readonly string[]): GpuClass {
  const gpus = names.map((n) => n.toLowerCase());
  const any = (re: RegExp) => gpus.some((g) => re.test(g));
  const discrete = any(/\b(?:rtx|gtx)\s*\d/) || any(/\bradeon\b.*\brx\s*\d/) || any(/\barc [ab]\d/);
  // An RTX 3060 or RX 6700 matches; an RTX 3050 or RX 6500 does not.
  const strong = any(/\brtx\s*(?:20|30|40|50)[6-9]0\b/) || any(/\brx\s*[5-9][6-9]\d\d\b/);
  const integrated =
    !discrete &&
    (any(/intel|iris|uhd|hd graphics/) || any(/\bradeon\b.*\bgraphics\b/) || any(/\bgeforce (?:gt|mx)\s*\d/));
  const olderEntry =
    !strong &&
    (any(/\bgtx\s*[789]\d\d\b/) || any(/\bgtx\s*(?:1030|1050|1630|1650)\b/) || any(/\brx\s*[45]\d\d\b/));
  return { discrete, strong, integrated, olderEntry };
}

export function recommendGraphics(hw: GraphicsHardware, chosen?: unknown): Recommendation {
  const cpu = cpuClassOf(hw.cpu);
  const gpu = gpuClassOf(hw.gpus);
  // The limits sit below 8 and 12 because systems report slightly less than the installed memory.
  // A size of 0 is unknown and sets neither flag.
  const veryLowRam = hw.ramGb > 0 && hw.ramGb < 7.5;
  const limitedRam = hw.ramGb > 0 && hw.ramGb < 11.5;
  const fewCores = hw.cores !== undefined ? hw.cores < 4 : hw.threads >= 1 && hw.threads <= 3;

  let tier: Tier = 'unknown';
  // One weak point is enough for entry, and that test comes first; strong needs every condition to
  // hold. An incomplete probe leaves the tier unknown.
  if (hw.complete && hw.cpu && hw.gpus.length) {
    if (limitedRam || cpu.old || fewCores || gpu.integrated || gpu.olderEntry) tier = 'entry';
    else if (cpu.modern && !cpu.mobile && (hw.cores ?? 0) >= 6 && hw.ramGb >= 15 && gpu.strong)
      tier = 'strong';
    else tier = 'balanced';
  }
  // A chosen goal beats the tier's default, and the level follows the goal: a balanced machine
  // defaults to 90 and gets performance, but with 60 chosen it gets off. Very low memory gives
  // potato whatever the goal.
  const target = fpsGoal(chosen) ?? (tier === 'strong' ? 120 : tier === 'balanced' ? 90 : 60);
  const performance: PerformanceLevel = veryLowRam
    ? 'potato'
    : tier === 'entry' || target >= 90
      ? 'performance'
      : 'off';

  const reasons = [
    performance === 'potato'
      ? 'Very light graphics; 50% 3D render scale and smaller textures.'
      : performance === 'performance'
        ? 'Light graphics; 75% 3D render scale and smaller textures.'
        : 'Lower stock detail and shadows at your current resolution.',
  ];
  if (cpu.old || fewCores) reasons.push('An older or smaller CPU needs more headroom in crowded fights.');
  if (gpu.integrated) reasons.push('Integrated or entry graphics detected.');
  else if (gpu.olderEntry) reasons.push('An older entry graphics card benefits from lighter detail.');
  if (veryLowRam) reasons.push('Less than 8 GB of system RAM detected.');
  else if (limitedRam) reasons.push('Limited system RAM; smaller textures leave more room for the match.');
  if (hw.availableGb < 2) reasons.push('Less than 2 GB of RAM is free. Close unused apps before playing.');
  if (hw.gpus.length > 1) reasons.push('Multiple GPUs detected; check that VNH uses your dedicated GPU.');
  if (tier === 'unknown') {
    reasons.push('Some hardware details are unavailable; using a conservative starting profile.');
  }
  reasons.push(
    'Your resolution and player-skin preference stay as chosen. The FPS goal is not a measured result.',
  );
  return { tier, target, performance, reasons, verifiedFps: undefined };
}

// ---- The automatic graphics record ----

export interface AutoGraphicsRecord {
  enabled: boolean;
  selectedTarget: FpsGoal | 'auto';
  hardware: GraphicsHardware;
  recommendation: Recommendation;
}

export class AutoGraphics {
  constructor(
    private readonly settings: SettingsFile,
    private readonly hardware: (force: boolean) => Promise<GraphicsHardware>,
  ) {}

  /**
   * The goal is read again on each call, and a missing or invalid one is reported as auto.
   */
  async autoGraphics(force = false): Promise<AutoGraphicsRecord> {
    const s = this.settings.read();
    const target = fpsGoal(s.autoGraphicsTarget);
    const hardware = await this.hardware(force);
    return {
      enabled: s.autoGraphics === true,
      selectedTarget: target ?? 'auto',
      hardware,
      recommendation: recommendGraphics(hardware, target),
    };
  }

  /** A boolean `enabled` is stored; a present `target` is stored when it is a goal, else the key goes. */
  async setAutoGraphics(request: unknown): Promise<AutoGraphicsRecord> {
    // Anything but a plain object counts as an empty request: nothing is stored and the current
    // record is still answered.
    const r =
      request !== null && typeof request === 'object' && !Array.isArray(request)
        ? (request as Record<string, unknown>)
        : {};
    const patch: Record<string, unknown> = {};
    if (typeof r.enabled === 'boolean') patch.autoGraphics = r.enabled;
    // An invalid goal such as "auto" puts the key in the patch with undefined, so the patch is not
    // empty and the change still goes through.
    if (r.target !== undefined) patch.autoGraphicsTarget = fpsGoal(r.target);
    if (Object.keys(patch).length) this.settings.change(patch);
    // Unforced, since changing a setting does not call for a new hardware query.
    return this.autoGraphics(false);
  }
}
