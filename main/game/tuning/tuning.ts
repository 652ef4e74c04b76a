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
  world?: FileWorld;
  pid?: number;
  now?: () => number;
}

interface BoostOutcome {
  env: Record<string, string> | undefined;
  cap: number;
  manifest: string | undefined;
  judged: boolean;
  notice: string;
}

/** The performance options applied around each start, in their fixed order. */
export function makeTuning(d: TuningDeps): GameTuning {
  const world = d.world ?? nodeFileWorld;
  const writer: GameFileWriter = { world, pid: d.pid ?? process.pid, now: d.now ?? (() => Date.now()) };
  const path = world.path;

  const profile = (folder: string, log: TuningLog) => {
    try {
      log(`[fps-profile] ${syncFpsProfile(folder, false, writer)}`);
    } catch (e) {
      log(`[fps-profile] ${messageOf(e)}`);
    }
    try {
      preserveGameGraphics(folder, writer);
    } catch (e) {
      log(`[fps-profile] ${messageOf(e)}`);
    }
  };

  const gpuPreference = async (folder: string, log: TuningLog) => {
    if (d.settings.get('highPerformanceGpu') === false) return;
    try {
      for (const line of await preferHighPerformanceGpu(folder, d.commands, d.env, world))
        log(`[gpu] ${line}`);
    } catch (e) {
      log(`[gpu] the GPU preference could not be looked at: ${messageOf(e)}`);
    }
  };

  /** The layer's variables merged into the DXVK ones when it is used; the manifest to register. */
  const prepareFrameGen = (active: boolean, env: Record<string, string> | undefined, log: TuningLog) => {
    const mode = frameGenOf(d.settings.get('frameGen'));
    const problem = mode !== 'off' && active ? frameGenProblem(d.frameGenFolder, world) : '';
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
    return vars
      ? { env: { ...env, ...vars }, manifest: path.join(d.frameGenFolder, FRAMEGEN_MANIFEST) }
      : { env, manifest: undefined };
  };

  const prepareBoost = (
    folder: string,
    sac: SmartAppControlState,
    cap: number,
    log: TuningLog,
    note: TuningNote,
  ): BoostOutcome => {
    const out: BoostOutcome = { env: undefined, cap: 0, manifest: undefined, judged: false, notice: '' };
    const x64 = path.join(folder, 'x64');
    let on = d.boost.gpuBoost().on;
    let blocked = false;
    if (on) {
      let vulkan = false;
      try {
        vulkan = d.vulkan();
      } catch {
        vulkan = false;
      }
      const stored = d.settings.get('gpuBoostFailures');
      if (stored !== undefined && failureCountOf(stored) === 0 && stored !== 0) {
        log(`[gpu-boost] the stored failure count ${JSON.stringify(stored)} is not a count: 0 is used`);
      }
      const blocker = boostBlocker(sac, vulkan, d.boost.failures());
      if (blocker) {
        try {
          d.boost.turnOff(blocker);
        } catch (e) {
          log(`[gpu-boost] GPU boost could not be turned off: ${messageOf(e)}`);
        }
        log(`[gpu-boost] ${blocker}`);
        note(blocker, 'warning');
        out.notice = blocker;
        blocked = true;
        on = false;
      }
    }
    const overlay = d.boost.fpsOverlay();
    try {
      const result = on
        ? placeBoost(x64, d.dxvkFolder, cap, d.digests, world)
        : removeBoost(x64, d.digests, world);
      for (const line of result.log) log(`[gpu-boost] ${line}`);
      const env = result.active ? boostEnvironment(x64, overlay, world) : undefined;
      out.cap = result.active ? result.capped : 0;
      const fg = prepareFrameGen(result.active, env, log);
      out.env = fg.env;
      out.manifest = fg.manifest;
      out.judged = on && result.active;
      if (out.judged) note(`GPU boost on (DXVK ${DXVK_VERSION})`, 'info');
      if (!blocked) out.notice = result.notice;
    } catch (e) {
      log(`[gpu-boost] ${messageOf(e)}`);
      Object.assign(out, { env: undefined, cap: 0, manifest: undefined, judged: false });
    }
    log(
      out.env
        ? `[gpu-boost] on for this game (DXVK ${DXVK_VERSION}${overlay ? ', FPS overlay' : ''})`
        : '[gpu-boost] off for this game',
    );
    return out;
  };

  const prepare = async (input: TuningStartInput): Promise<TuningStart> => {
    const { folder, log, note } = input;
    profile(folder, log);
    await gpuPreference(folder, log);

    const smooth = d.smooth.settingsNow();
    const refresh = smooth.fpsCap === 'monitor' ? d.smooth.refreshHz() : 0;
    const boost = prepareBoost(folder, input.smartAppControl, capFor(smooth.fpsCap, refresh), log, note);

    try {
      for (const line of await registerFrameGenLayer(boost.manifest, d.commands, d.env)) {
        log(`[frame-gen] ${line}`);
      }
    } catch (e) {
      log(`[frame-gen] the layer could not be registered: ${messageOf(e)}`);
    }

    const plan = smoothPlan(smooth, refresh, boost.cap, input.fps, input.runtimeVersion);
    const line = smoothLine(plan);
    log(`[smooth] ${line}`);
    if (plan.cap.by || plan.parts.length) note(`Smooth mode ${line}`, 'info');

    const applied: AppliedTuning = {
      boostJudged: boost.judged,
      boostCap: boost.cap,
      frameGenManifest: boost.manifest,
      plan,
    };
    return { args: smoothArgs(plan), env: boost.env, notice: boost.notice, applied };
  };

  return {
    async prepare(input) {
      try {
        return await prepare(input);
      } catch (e) {
        // a fault of the tuning itself: the game starts untuned, with its own frame-rate limit
        input.log(`[smooth] the performance options could not be applied: ${messageOf(e)}`);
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
    },
    judge(input: TuningEndInput): TuningEnd {
      try {
        return judgeBoost(
          d.boost,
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
        return { add: '', turnedOff: false };
      }
    },
  };
}
