/*
 * Applies the player's performance options before a game start and, after the game ends, passes
 * the outcome on so GPU boost can be judged. A start goes through the FPS profile, the GPU
 * preference, GPU boost with frame generation inside it, the layer's registration and last the
 * smooth plan, which needs the cap the boost took on. Settings become launch arguments,
 * environment variables, a notice and an `applied` record; that record is what links `prepare` to
 * the later `judge`. Failures are logged and contained, so a broken option costs that option or,
 * at worst, the tuning, but not the start.
 */
import type { SettingsFile } from '../../core/settings-file.ts';
import type { Commands } from '../../platform/commands.ts';
import type { SmartAppControlState } from '../../runtime/troubles.ts';
import { type FileWorld, messageOf, nodeFileWorld } from './file-ops.ts';
import type { SmoothOptions } from './fps-plan.ts';
import { capFor, smoothArgs, smoothLine, smoothPlan } from './fps-plan.ts';
import {
  FRAMEGEN_MANIFEST,
  frameGenEnvironment,
  frameGenLine,
  frameGenOf,
  frameGenProblem,
  registerFrameGenLayer,
} from './frame-gen.ts';
import {
  boostBlocker,
  boostEnvironment,
  DXVK_VERSION,
  type DxvkDigests,
  failureCountOf,
  type GpuBoostSettings,
  judgeBoost,
  placeBoost,
  removeBoost,
} from './gpu-boost.ts';
import { preferHighPerformanceGpu } from './gpu-preference.ts';
import { type GameFileWriter, preserveGameGraphics, syncFpsProfile } from './graphics-profile.ts';
import type {
  AppliedTuning,
  GameTuning,
  TuningEnd,
  TuningEndInput,
  TuningLog,
  TuningNote,
  TuningStart,
  TuningStartInput,
} from '../runner/tuning-port.ts';

export interface TuningDeps {
  settings: SettingsFile;
  boost: GpuBoostSettings;
  smooth: SmoothOptions;
  /** The launcher's DXVK and frame-generation folders. */
  dxvkFolder: string;
  frameGenFolder: string;
  /** The hook home: the frame-generation layer's log, configuration and runtime folder live there. */
  hookHome: string;
  digests: DxvkDigests;
  /** The command port for reg.exe (the file registry on systems without one). */
  commands: Commands;
  /** The launcher's own environment (the game's starts from it). */
  env: Record<string, string | undefined>;
  /** Whether the Vulkan loader is present. */
  vulkan: () => boolean;
  /** The no-Vulkan text of this system (Windows names System32\vulkan-1.dll; Linux its loader). */
  noVulkan?: string;
  /**
   * The three optional fields fall back to the real file system, this process's id and `Date.now`.
   */
  world?: FileWorld;
  pid?: number;
  now?: () => number;
}

/**
 * What `prepareBoost` settles for one start. `cap` and `manifest` feed the later steps, while
 * `judged` travels through `applied.boostJudged` back to `judge`.
 */
interface BoostOutcome {
  env: Record<string, string> | undefined;
  /**
   * The frame-rate limit `placeBoost` or `removeBoost` reports; 0 when boost is not active.
   */
  cap: number;
  manifest: string | undefined;
  judged: boolean;
  notice: string;
}

/** The performance options applied around each start, in their fixed order. */
export function makeTuning(deps: TuningDeps): GameTuning {
  return new Tuning(deps);
}

/** The fallback when the tuning itself fails: the game starts untuned, with its own frame-rate limit. */
function untuned(input: TuningStartInput): TuningStart {
  const plan = smoothPlan(
    { fpsCap: 0, timer: false, priority: false },
    0,
    0,
    input.fps,
    input.runtimeVersion,
  );
  return {
    args: smoothArgs(plan),
    env: undefined,
    notice: '',
    applied: { boostJudged: false, boostCap: 0, frameGenManifest: undefined, plan },
  };
}

/**
 * Keeps no state between a start and its end: what `judge` needs arrives in `input.applied`.
 */
class Tuning implements GameTuning {
  private readonly world: FileWorld;
  private readonly writer: GameFileWriter;

  constructor(private readonly d: TuningDeps) {
    this.world = d.world ?? nodeFileWorld;
    this.writer = { world: this.world, pid: d.pid ?? process.pid, now: d.now ?? (() => Date.now()) };
  }

  async prepare(input: TuningStartInput): Promise<TuningStart> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this catch,
      // and the untuned fallback would not be used.
      return await this.prepareStart(input);
    } catch (e) {
      input.log(`[smooth] the performance options could not be applied: ${messageOf(e)}`);
      return untuned(input);
    }
  }

  judge(input: TuningEndInput): TuningEnd {
    try {
      return judgeBoost(
        this.d.boost,
        {
          judged: input.applied.boostJudged,
          crashed: input.crashed,
          code: input.code,
          launchedAt: input.launchedAt,
          endedAt: input.endedAt,
        },
        input.log,
        input.note,
      );
    } catch (e) {
      input.log(`[gpu-boost] this start could not be judged: ${messageOf(e)}`);
      // A failed judgement adds no text and reports boost as not turned off.
      return { add: '', turnedOff: false };
    }
  }

  private async prepareStart(input: TuningStartInput): Promise<TuningStart> {
    const { folder, log, note } = input;
    this.profile(folder, log);
    await this.gpuPreference(folder, log);

    const smooth = this.d.smooth.settingsNow();
    // The display is asked only when the cap follows it; a fixed cap such as 60 goes on with a
    // refresh of 0.
    const refresh = smooth.fpsCap === 'monitor' ? this.d.smooth.refreshHz() : 0;
    const boost = this.prepareBoost(folder, input.smartAppControl, capFor(smooth.fpsCap, refresh), log, note);

    // Runs even without a manifest, so the registration step also learns that the layer is not
    // used. It has its own catch because a registry failure must not discard the boost already
    // prepared.
    try {
      for (const line of await registerFrameGenLayer(boost.manifest, this.d.commands, this.d.env)) {
        log(`[frame-gen] ${line}`);
      }
    } catch (e) {
      log(`[frame-gen] the layer could not be registered: ${messageOf(e)}`);
    }

    // Has to follow `prepareBoost`: the plan takes the cap that boost really applied, which is 0
    // if placing it failed.
    const plan = smoothPlan(smooth, refresh, boost.cap, input.fps, input.runtimeVersion);
    const line = smoothLine(plan);
    log(`[smooth] ${line}`);
    // The log gets the line at every start, the player only when a cap or another part is in
    // effect.
    if (plan.cap.by || plan.parts.length) note(`Smooth mode ${line}`, 'info');

    const applied: AppliedTuning = {
      boostJudged: boost.judged,
      boostCap: boost.cap,
      frameGenManifest: boost.manifest,
      plan,
    };
    return { args: smoothArgs(plan), env: boost.env, notice: boost.notice, applied };
  }

  private profile(folder: string, log: TuningLog): void {
    try {
      log(`[fps-profile] ${syncFpsProfile(folder, false, this.writer)}`);
    } catch (e) {
      log(`[fps-profile] ${messageOf(e)}`);
    }
    // A separate try, so a failed profile sync does not skip this step.
    try {
      preserveGameGraphics(folder, this.writer);
    } catch (e) {
      log(`[fps-profile] ${messageOf(e)}`);
    }
  }

  private async gpuPreference(folder: string, log: TuningLog): Promise<void> {
    // Only a stored `false` opts out; a setting that was never stored counts as on.
    if (this.d.settings.get('highPerformanceGpu') === false) return;
    try {
      for (const line of await preferHighPerformanceGpu(folder, this.d.commands, this.d.env, this.world))
        log(`[gpu] ${line}`);
    } catch (e) {
      log(`[gpu] the GPU preference could not be looked at: ${messageOf(e)}`);
    }
  }

  /** The layer's variables merged into the DXVK ones when it is used; the manifest to register. */
  private prepareFrameGen(active: boolean, env: Record<string, string> | undefined, log: TuningLog) {
    const { d } = this;
    const path = this.world.path;
    const mode = frameGenOf(d.settings.get('frameGen'));
    // The folder is examined only when the layer could run; with mode 'off' or inactive boost,
    // `problem` stays empty.
    const problem = mode !== 'off' && active ? frameGenProblem(d.frameGenFolder, this.world) : '';
    const hz = d.smooth.refreshHz();
    const vars =
      active && !problem
        ? frameGenEnvironment({
            mode,
            folder: d.frameGenFolder,
            refreshHz: hz,
            logFile: path.join(d.hookHome, 'framegen.log'),
            configFile: path.join(d.hookHome, 'framegen.conf'),
            runtimeFolder: d.hookHome,
            env: { ...d.env, ...env },
          })
        : undefined;
    log(`[frame-gen] ${frameGenLine(mode, vars !== undefined, hz, problem)}`);
    // The layer's variables are spread last and win over DXVK ones of the same name. Without them
    // `env` passes through unchanged, `undefined` included.
    return vars
      ? { env: { ...env, ...vars }, manifest: path.join(d.frameGenFolder, FRAMEGEN_MANIFEST) }
      : { env, manifest: undefined };
  }

  /** What keeps GPU boost off for this start (it is then turned off and the player told), or ''. */
  private boostBlocked(sac: SmartAppControlState, log: TuningLog, note: TuningNote): string {
    let vulkan = false;
    try {
      vulkan = this.d.vulkan();
    } catch {
      // A check that throws counts as no Vulkan.
      vulkan = false;
    }
    const stored = this.d.settings.get('gpuBoostFailures');
    // Logs a stored value that reads as 0 without being the number 0; an absent value or a true 0
    // stays silent.
    if (stored !== undefined && failureCountOf(stored) === 0 && stored !== 0) {
      log(`[gpu-boost] the stored failure count ${JSON.stringify(stored)} is not a count: 0 is used`);
    }
    const blocker = boostBlocker(sac, vulkan, this.d.boost.failures(), this.d.noVulkan);
    if (!blocker) return '';
    // If the setting cannot be saved, the blocker is still returned, so this start runs without
    // boost anyway.
    try {
      this.d.boost.turnOff(blocker);
    } catch (e) {
      log(`[gpu-boost] GPU boost could not be turned off: ${messageOf(e)}`);
    }
    log(`[gpu-boost] ${blocker}`);
    note(blocker, 'warning');
    return blocker;
  }

  private prepareBoost(
    folder: string,
    sac: SmartAppControlState,
    cap: number,
    log: TuningLog,
    note: TuningNote,
  ): BoostOutcome {
    const { d, world } = this;
    const out: BoostOutcome = { env: undefined, cap: 0, manifest: undefined, judged: false, notice: '' };
    const x64 = world.path.join(folder, 'x64');
    const wanted = d.boost.gpuBoost().on;
    // The checks run only when boost is wanted, so a player who has it off gets no warning.
    const blocker = wanted ? this.boostBlocked(sac, log, note) : '';
    const on = wanted && !blocker;
    out.notice = blocker;
    const overlay = d.boost.fpsOverlay();
    try {
      // Off is not a no-op: every start without boost goes through `removeBoost` on the game's x64
      // folder.
      const result = on
        ? placeBoost(x64, d.dxvkFolder, cap, d.digests, world)
        : removeBoost(x64, d.digests, world);
      for (const line of result.log) log(`[gpu-boost] ${line}`);
      const env = result.active ? boostEnvironment(x64, overlay, world) : undefined;
      out.cap = result.active ? result.capped : 0;
      const fg = this.prepareFrameGen(result.active, env, log);
      out.env = fg.env;
      out.manifest = fg.manifest;
      // `on` is tested too because the result of `removeBoost` passes through these same lines.
      out.judged = on && result.active;
      if (out.judged) note(`GPU boost on (DXVK ${DXVK_VERSION})`, 'info');
      // When boost was blocked, the blocker's text stays and the removal's own notice is dropped.
      if (!blocker) out.notice = result.notice;
    } catch (e) {
      log(`[gpu-boost] ${messageOf(e)}`);
      // A throw can come after `cap` was set, for instance from `prepareFrameGen`. Resetting all
      // four keeps a half-made outcome from reaching the smooth plan; `notice` keeps any blocker
      // text.
      Object.assign(out, { env: undefined, cap: 0, manifest: undefined, judged: false });
    }
    log(
      out.env
        ? `[gpu-boost] on for this game (DXVK ${DXVK_VERSION}${overlay ? ', FPS overlay' : ''})`
        : '[gpu-boost] off for this game',
    );
    return out;
  }
}
