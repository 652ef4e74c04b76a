import type { FpsBoostRecord } from '../../../src/bridge/answers.ts';
import { onlyTrue, type SettingsFile } from '../../core/settings-file.ts';
import { knowsSmooth, SMOOTH_RUNTIME_VERSION } from '../../runtime/contract.ts';
import type { GpuBoostAnswer, GpuBoostSettings } from './gpu-boost.ts';
import { weakCpu } from './recommendation.ts';
import type { FpsPlan, SmoothPart } from '../runner/tuning-port.ts';

/*
 * Smooth mode: an FPS cap (by default at the monitor's refresh rate), a 1 ms timer and Above Normal priority for
 * the game. At each start the choices become the FPS plan: who holds the cap (DXVK when the placed dxvk.conf holds
 * exactly this cap, else the game's own limiter), the "--max-fps" argument, and "--smooth" for runtimes that know
 * it. FPS Boost is one switch over smooth mode.
 */

export const FPS_CAPS = [0, 60, 90, 120, 144, 240, 360, 'monitor', 'unlimited'] as const;
export type FpsCap = (typeof FPS_CAPS)[number];
export const UNLIMITED_MAX_FPS = 1000;
export const SMOOTH_RUNTIME = SMOOTH_RUNTIME_VERSION;
export const MIN_MONITOR_HZ = 30;
export const MAX_MONITOR_HZ = 1000;
const PART_LABELS: Record<SmoothPart, string> = { timer: '1 ms timer', priority: 'Above Normal priority' };

export interface SmoothSettings {
  fpsCap: FpsCap;
  timer: boolean;
  priority: boolean;
}

export const SMOOTH_ON: SmoothSettings = { fpsCap: 'monitor', timer: true, priority: true };
export const SMOOTH_OFF: SmoothSettings = { fpsCap: 0, timer: false, priority: false };

export const fpsCapOf = (v: unknown): FpsCap =>
  (FPS_CAPS as readonly unknown[]).includes(v) ? (v as FpsCap) : 0;

export function smoothSettingsOf(s: Record<string, unknown>): SmoothSettings {
  return { fpsCap: fpsCapOf(s.fpsCap), timer: onlyTrue(s.smoothTimer), priority: onlyTrue(s.smoothPriority) };
}

/** A reported refresh rate, rounded; 0 when it is not a number from 30 to 1000 Hz. */
export function monitorHz(reported: unknown): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported)) return 0;
  const hz = Math.round(reported);
  return hz >= MIN_MONITOR_HZ && hz <= MAX_MONITOR_HZ ? hz : 0;
}

/** The cap number for DXVK and the plan: the refresh rate for "monitor", 0 for "unlimited" and for none. */
export function capFor(fpsCap: FpsCap, refreshHz: number): number {
  if (fpsCap === 'monitor') return monitorHz(refreshHz);
  if (fpsCap === 'unlimited') return 0;
  return fpsCap;
}

export const smoothModeOn = (s: SmoothSettings) => s.fpsCap === 'monitor' && s.timer && s.priority;

export function smoothPlan(
  settings: SmoothSettings,
  refreshHz: number,
  dxvkCapped: number,
  launchFps: number,
  runtime: string | undefined,
): FpsPlan {
  const cap = capFor(settings.fpsCap, refreshHz);
  let planCap: FpsPlan['cap'];
  if (settings.fpsCap === 'unlimited') planCap = { cap: 0, by: undefined, maxFps: UNLIMITED_MAX_FPS };
  else if (cap > 0 && cap === dxvkCapped)
    planCap = { cap, by: 'dxvk', maxFps: Math.max(UNLIMITED_MAX_FPS, cap + 1) };
  else if (cap > 0) planCap = { cap, by: 'game', maxFps: cap };
  else planCap = { cap: 0, by: undefined, maxFps: launchFps };
  const on: SmoothPart[] = [];
  if (settings.timer) on.push('timer');
  if (settings.priority) on.push('priority');
  const knows = knowsSmooth(runtime);
  return {
    cap: planCap,
    parts: knows ? on : [],
    waiting: knows ? [] : on,
    noMonitor: settings.fpsCap === 'monitor' && monitorHz(refreshHz) === 0,
    runtime,
  };
}

export function smoothArgs(plan: FpsPlan): string[] {
  const args = [`--max-fps=${plan.cap.maxFps}`];
  if (plan.parts.length) args.push(`--smooth=${plan.parts.join(',')}`);
  return args;
}

export function smoothLine(plan: FpsPlan): string {
  const items: string[] = [];
  if (plan.cap.by)
    items.push(`FPS cap ${plan.cap.cap} (${plan.cap.by === 'dxvk' ? 'DXVK' : 'game limiter'})`);
  else if (plan.cap.maxFps >= UNLIMITED_MAX_FPS) items.push('FPS unlimited');
  items.push(...plan.parts.map((p) => PART_LABELS[p]));
  const parts = [items.length ? `for this game: ${items.join(', ')}` : 'off for this game'];
  if (plan.noMonitor) parts.push("the monitor's refresh rate could not be read: no FPS cap");
  if (plan.waiting.length) {
    parts.push(
      `${plan.waiting.map((p) => PART_LABELS[p]).join(', ')} from runtime ${SMOOTH_RUNTIME} on (this one: ${plan.runtime || 'unknown'})`,
    );
  }
  return parts.join('; ');
}

// ---- Settings and their bridge records ----

export interface SmoothState extends SmoothSettings {
  on: boolean;
  monitorHz: number;
  runtimeReady: boolean;
  boost: GpuBoostAnswer;
}

export interface SmoothRequest {
  mode?: unknown;
  fpsCap?: unknown;
  timer?: unknown;
  priority?: unknown;
}

export type { FpsBoostRecord };

export interface SmoothOptionsDeps {
  settings: SettingsFile;
  boost: GpuBoostSettings;
  /** The primary display's reported refresh rate (any value; read through `monitorHz`). */
  refreshRate: () => number;
  /** The runtime version the next start would use; undefined or a rejection when it cannot be read. */
  runtimeVersion: () => Promise<string | undefined>;
  cpuThreads: () => number;
}

/** The smooth-mode and FPS Boost settings and their records. */
export class SmoothOptions {
  constructor(private readonly d: SmoothOptionsDeps) {}

  settingsNow(): SmoothSettings {
    return smoothSettingsOf(this.d.settings.read());
  }

  /** The primary display's refresh rate; 0 on any failure. */
  refreshHz(): number {
    try {
      return monitorHz(this.d.refreshRate());
    } catch {
      return 0;
    }
  }

  async smoothState(): Promise<SmoothState> {
    const s = this.settingsNow();
    let version: string | undefined;
    try {
      version = await this.d.runtimeVersion();
    } catch {
      version = undefined;
    }
    return {
      ...s,
      on: smoothModeOn(s),
      monitorHz: this.refreshHz(),
      runtimeReady: knowsSmooth(version),
      boost: this.d.boost.gpuBoost(),
    };
  }

  async setSmooth(request: SmoothRequest): Promise<SmoothState> {
    const r = request !== null && typeof request === 'object' && !Array.isArray(request) ? request : {};
    let next: SmoothSettings;
    if (r.mode === true) {
      next = SMOOTH_ON;
    } else if (r.mode === false) {
      if (this.d.settings.get('smoothBoost') === true) {
        if (this.d.boost.gpuBoost().on) this.d.boost.setGpuBoost(false);
        this.d.settings.change({ smoothBoost: undefined });
      }
      next = SMOOTH_OFF;
    } else {
      const now = this.settingsNow();
      next = {
        fpsCap: (FPS_CAPS as readonly unknown[]).includes(r.fpsCap) ? (r.fpsCap as FpsCap) : now.fpsCap,
        timer: r.timer !== undefined ? r.timer === true : now.timer,
        priority: r.priority !== undefined ? r.priority === true : now.priority,
      };
    }
    this.d.settings.change({ fpsCap: next.fpsCap, smoothTimer: next.timer, smoothPriority: next.priority });
    return this.smoothState();
  }

  async fpsBoost(): Promise<FpsBoostRecord> {
    const threads = this.d.cpuThreads();
    return {
      on: this.d.settings.get('fpsBoost') === true,
      threads,
      weakCpu: weakCpu(threads),
      performance: 'off',
      boostPerformance: false,
      smooth: await this.smoothState(),
    };
  }

  async setFpsBoost(on: boolean): Promise<FpsBoostRecord> {
    await this.setSmooth({ mode: on });
    this.d.settings.change({ fpsBoost: on, boostPerformance: undefined });
    return this.fpsBoost();
  }
}
