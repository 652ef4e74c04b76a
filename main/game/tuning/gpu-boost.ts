import type { GpuBoostAnswer } from '../../../src/bridge/answers.ts';
import { type SettingsFile, textOr } from '../../core/settings-file.ts';
import type { SmartAppControlState } from '../../runtime/troubles.ts';
import {
  digestText,
  type FileWorld,
  fileDigest,
  messageOf,
  nodeFileWorld,
  placeAtomically,
} from './file-ops.ts';
import type { TuningLog, TuningNote } from '../runner/tuning-port.ts';

/*
 * GPU boost: the launcher's DXVK build (d3d9.dll and its dxvk.conf) put next to the game's 64-bit executable for
 * the next start, or taken away again. A d3d9.dll or dxvk.conf that is not the launcher's is never changed or
 * removed. Starts with GPU boost that crash or end early are counted; two in a row turn the option off.
 */

export const DXVK_VERSION = '3.1.1';
/** The first line of the launcher's own dxvk.conf; a dxvk.conf without it belongs to someone else. */
export const DXVK_CONF_HEADER =
  '# Vornhal: Ovlan launcher - GPU boost (DXVK 3.1.1); the launcher replaces this file';
export const MAX_FRAME_RATE_OPTION = 'd3d9.maxFrameRate';
export const BOOST_FAILURE_LIMIT = 2;
export const BOOST_MIN_RUN_MS = 60_000;
export const FPS_OVERLAY_HUD = 'fps,frametimes,gpuload';
export const MAX_DXVK_CAP = 1000;

export const BOOST_SMART_APP_CONTROL =
  "GPU boost was turned off: Windows Smart App Control is on, and it blocks DXVK's file (it is not signed) - the game would not start with it.";
export const BOOST_NO_VULKAN =
  'GPU boost was turned off: this PC has no Vulkan driver (System32\\vulkan-1.dll). Update your graphics driver, then turn it on again.';
/** The same blocker where the launcher runs on Linux: it names what is missing there. */
export const BOOST_NO_VULKAN_LINUX =
  'GPU boost was turned off: this PC has no Vulkan driver (libvulkan.so.1). Install the Vulkan driver of your graphics card (on Debian: libvulkan1 and mesa-vulkan-drivers), then turn it on again.';
export const BOOST_CRASHED = `GPU boost was turned off: the game crashed or closed early the last ${BOOST_FAILURE_LIMIT} times with it on.`;
export const BOOST_FIRST_FAILURE = 'GPU boost was on: it turns itself off if this happens again.';
export const BOOST_DXVK_DAMAGED =
  "GPU boost is not used this time: the launcher's copy of DXVK is damaged - reinstall the launcher.";
export const BOOST_FOREIGN_D3D9 =
  'GPU boost is not used: the game folder has a d3d9.dll of its own (x64\\d3d9.dll) - left as it is.';
export const BOOST_COPY_FAILED =
  'GPU boost is not used this time: DXVK could not be copied into the game folder.';

/** The digests GPU boost knows: the shipped DXVK's and every d3d9.dll the launcher ever placed. */
export interface DxvkDigests {
  /** SHA-256 of the shipped DXVK's d3d9.dll. */
  current: string;
  /** Every d3d9.dll digest the launcher ever placed, `current` among them. */
  ours: readonly string[];
}

export interface PlacementResult {
  active: boolean;
  capped: number;
  /** Lines for the launcher log, each written after "[gpu-boost] ". */
  log: string[];
  notice: string;
}

// ---- Pure decisions ----

/** The text that keeps GPU boost from this start, or undefined; Smart App Control first, then Vulkan, then crashes. */
export function boostBlocker(
  smartAppControl: SmartAppControlState,
  vulkan: boolean,
  failures: number,
  noVulkan: string = BOOST_NO_VULKAN,
): string | undefined {
  if (smartAppControl === 'on') return BOOST_SMART_APP_CONTROL;
  if (!vulkan) return noVulkan;
  if (failures >= BOOST_FAILURE_LIMIT) return BOOST_CRASHED;
  return undefined;
}

export function boostEnvironment(x64: string, overlay: boolean, world: FileWorld = nodeFileWorld) {
  const env: Record<string, string> = {
    DXVK_LOG_LEVEL: 'none',
    DXVK_LOG_PATH: 'none',
    DXVK_CONFIG_FILE: world.path.join(x64, 'dxvk.conf'),
  };
  if (overlay) env.DXVK_HUD = FPS_OVERLAY_HUD;
  return env;
}

/** A finite number above 0, rounded and at most 1000; anything else is 0. */
export function capValue(cap: unknown): number {
  if (typeof cap !== 'number' || !Number.isFinite(cap) || cap <= 0) return 0;
  return Math.min(MAX_DXVK_CAP, Math.round(cap));
}

// dxvk.conf texts are handled as latin1 so every byte the player or DXVK wrote comes back unchanged
const CAP_LINE = /^([ \t]*d3d9\.maxFrameRate[ \t]*=[ \t]*)([^\r\n]*)$/m;
const CAP_VALUE_LINE = /^[ \t]*d3d9\.maxFrameRate[ \t]*=[ \t]*(-?\d+)[ \t]*$/gm;
const BOM = /^(\uFEFF|\xEF\xBB\xBF)/;

/** The text with the first cap line's value set to the cap, or a cap line appended (none for a cap of 0). */
export function withFrameRateCap(text: string, cap: unknown): string {
  const v = capValue(cap);
  const m = CAP_LINE.exec(text);
  if (m) return text.slice(0, m.index) + m[1] + String(v) + text.slice(m.index + m[0].length);
  if (v === 0) return text;
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lead = text !== '' && !text.endsWith('\n') ? eol : '';
  return `${text}${lead}${MAX_FRAME_RATE_OPTION} = ${v}${eol}`;
}

/** The whole-number value of the last cap line (negative reads as 0); 0 without one. */
export function frameRateCapOf(text: string): number {
  let last = 0;
  for (const m of text.matchAll(CAP_VALUE_LINE)) last = Math.max(0, Number.parseInt(m[1], 10));
  return last;
}

/** The launcher's own dxvk.conf: its first line, without a byte-order mark and trailing blanks, is the header. */
export function isOurDxvkConf(text: string): boolean {
  const first = text.replace(BOM, '').split('\n', 1)[0];
  return first.trimEnd() === DXVK_CONF_HEADER;
}

// ---- Placement and removal ----

function readConf(world: FileWorld, file: string): string | undefined {
  try {
    return world.files.readFile(file).toString('latin1');
  } catch {
    return undefined;
  }
}

/** Why the launcher's own DXVK cannot be used, or undefined. */
export function launcherDxvkProblem(
  dxvkFolder: string,
  digests: DxvkDigests,
  world: FileWorld = nodeFileWorld,
): string | undefined {
  const dll = world.path.join(dxvkFolder, 'd3d9.dll');
  if (!world.files.exists(dll)) return `the launcher's DXVK is missing (${dll})`;
  const digest = fileDigest(world.files, dll);
  if (!digest || digest !== digests.current.toLowerCase()) {
    return `the launcher's DXVK d3d9.dll is not DXVK ${DXVK_VERSION} (sha256 ${digestText(digest)})`;
  }
  const conf = readConf(world, world.path.join(dxvkFolder, 'dxvk.conf'));
  if (conf === undefined || !isOurDxvkConf(conf)) return "the launcher's dxvk.conf is missing or not its own";
  return undefined;
}

const isOurs = (digests: DxvkDigests, digest: string) =>
  digest !== '' && digests.ours.some((d) => d.toLowerCase() === digest);

/** Puts the launcher's DXVK into the x64 folder with a dxvk.conf that holds the cap. */
export function placeBoost(
  x64: string,
  dxvkFolder: string,
  cap: number,
  digests: DxvkDigests,
  world: FileWorld = nodeFileWorld,
): PlacementResult {
  const { files, path } = world;
  const off = (log: string[], notice: string): PlacementResult => ({ active: false, capped: 0, log, notice });
  const problem = launcherDxvkProblem(dxvkFolder, digests, world);
  if (problem) return off([problem], BOOST_DXVK_DAMAGED);

  const log: string[] = [];
  const source = path.join(dxvkFolder, 'd3d9.dll');
  const target = path.join(x64, 'd3d9.dll');
  if (files.exists(target)) {
    const digest = fileDigest(files, target);
    if (!isOurs(digests, digest)) {
      log.push(
        `x64\\d3d9.dll is not the launcher's (sha256 ${digestText(digest)}): left as it is, GPU boost not used`,
      );
      return off(log, BOOST_FOREIGN_D3D9);
    }
    if (digest !== digests.current.toLowerCase()) {
      try {
        placeAtomically(files, { file: source }, target);
        log.push(`x64\\d3d9.dll: an older DXVK of the launcher's replaced by DXVK ${DXVK_VERSION}`);
      } catch (e) {
        log.push(`x64\\d3d9.dll: the older DXVK could not be replaced (${messageOf(e)})`);
      }
    }
  } else {
    try {
      placeAtomically(files, { file: source }, target);
      log.push(`x64\\d3d9.dll: DXVK ${DXVK_VERSION} put next to vnh64.exe`);
    } catch (e) {
      log.push(`x64\\d3d9.dll: DXVK could not be put there (${messageOf(e)})`);
      return off(log, BOOST_COPY_FAILED);
    }
  }

  let capped = 0;
  const conf = path.join(x64, 'dxvk.conf');
  try {
    const launcherConf = files.readFile(path.join(dxvkFolder, 'dxvk.conf')).toString('latin1');
    const wanted = Buffer.from(withFrameRateCap(launcherConf, cap), 'latin1');
    if (files.exists(conf)) {
      const current = files.readFile(conf);
      if (isOurDxvkConf(current.toString('latin1'))) {
        if (!current.equals(wanted)) placeAtomically(files, { bytes: wanted }, conf);
      } else {
        log.push(
          capValue(cap) > 0
            ? "x64\\dxvk.conf is not the launcher's: left as it is (DXVK reads it; the FPS cap is not written into it)"
            : "x64\\dxvk.conf is not the launcher's: left as it is (DXVK reads it)",
        );
      }
    } else {
      placeAtomically(files, { bytes: wanted }, conf);
    }
    const placed = readConf(world, conf);
    if (placed !== undefined && isOurDxvkConf(placed)) capped = frameRateCapOf(placed);
  } catch (e) {
    log.push(`x64\\dxvk.conf could not be written (${messageOf(e)})`);
  }
  return { active: true, capped, log, notice: '' };
}

/** Takes the launcher's DXVK out of the x64 folder; a failed removal leaves it active for this start. */
export function removeBoost(
  x64: string,
  digests: DxvkDigests,
  world: FileWorld = nodeFileWorld,
): PlacementResult {
  const { files, path } = world;
  const log: string[] = [];
  let inPlace = false;
  const dll = path.join(x64, 'd3d9.dll');
  if (files.exists(dll)) {
    const digest = fileDigest(files, dll);
    if (isOurs(digests, digest)) {
      try {
        files.remove(dll);
        log.push('x64\\d3d9.dll (DXVK) removed');
      } catch (e) {
        log.push(`x64\\d3d9.dll (DXVK) could not be removed (${messageOf(e)})`);
        inPlace = true;
      }
    } else {
      log.push(`x64\\d3d9.dll is not the launcher's (sha256 ${digestText(digest)}): left as it is`);
    }
  }
  let capped = 0;
  const conf = path.join(x64, 'dxvk.conf');
  const text = files.exists(conf) ? readConf(world, conf) : undefined;
  if (text !== undefined && isOurDxvkConf(text)) {
    if (inPlace) {
      capped = frameRateCapOf(text);
    } else {
      try {
        files.remove(conf);
        log.push('x64\\dxvk.conf removed');
      } catch (e) {
        log.push(`x64\\dxvk.conf could not be removed (${messageOf(e)})`);
      }
    }
  }
  return { active: inPlace, capped, log, notice: '' };
}

/** Whether the Windows folder's System32 holds the Vulkan loader. */
export function hasVulkan(
  systemFolder: string | undefined = process.env.SystemRoot || process.env.windir || 'C:\\Windows',
  world: FileWorld = nodeFileWorld,
): boolean {
  try {
    return world.files.exists(world.path.join(systemFolder, 'System32', 'vulkan-1.dll'));
  } catch {
    return false;
  }
}

// ---- Judgement of a start ----

export type BoostVerdict = 'good' | 'bad';

export interface VerdictInput {
  crashed: boolean;
  code: number | undefined;
  launchedAt: number | undefined;
  endedAt: number;
}

/** Bad after a crash, an exit code or a run shorter than a minute; none when the game never launched. */
export function boostVerdict(i: VerdictInput): BoostVerdict | undefined {
  if (i.crashed) return 'bad';
  if (i.launchedAt === undefined) return undefined;
  if ((i.code !== undefined && i.code !== 0) || i.endedAt - i.launchedAt < BOOST_MIN_RUN_MS) return 'bad';
  return 'good';
}

export function failuresAfter(count: number, verdict: BoostVerdict | undefined): number {
  return verdict === 'bad' ? count + 1 : verdict === 'good' ? 0 : count;
}

/** A stored failure count: a missing, non-numeric or negative value counts as 0. */
export function failureCountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

// ---- Settings ----

export type { GpuBoostAnswer };

/** The GPU boost and FPS overlay keys of the settings file. */
export class GpuBoostSettings {
  constructor(private readonly settings: SettingsFile) {}

  gpuBoost(): GpuBoostAnswer {
    const s = this.settings.read();
    const on = s.gpuBoost === true;
    return { on, why: on ? '' : textOr(s.gpuBoostOff) };
  }

  /** The page's switch: turning on forgets the last reason and the crash count, so the player starts afresh. */
  setGpuBoost(on: boolean): GpuBoostAnswer {
    if (on) this.settings.change({ gpuBoost: true, gpuBoostOff: undefined, gpuBoostFailures: undefined });
    else this.settings.change({ gpuBoost: false });
    return this.gpuBoost();
  }

  turnOff(reason: string): void {
    this.settings.change({ gpuBoost: false, gpuBoostOff: reason });
  }

  failures(): number {
    return failureCountOf(this.settings.get('gpuBoostFailures'));
  }

  setFailures(count: number): void {
    this.settings.change({ gpuBoostFailures: count });
  }

  fpsOverlay(): boolean {
    return this.settings.get('fpsOverlay') === true;
  }

  setFpsOverlay(on: boolean): boolean {
    this.settings.change({ fpsOverlay: on });
    return this.fpsOverlay();
  }
}

export interface JudgeInput extends VerdictInput {
  judged: boolean;
}

/** Counts a start with GPU boost and turns the option off after too many bad ones in a row. */
export function judgeBoost(
  boost: GpuBoostSettings,
  input: JudgeInput,
  log: TuningLog,
  note: TuningNote,
): { add: string; turnedOff: boolean } {
  if (!input.judged) return { add: '', turnedOff: false };
  const verdict = boostVerdict(input);
  const count = failuresAfter(boost.failures(), verdict);
  try {
    boost.setFailures(count);
  } catch (e) {
    log(`[gpu-boost] the failure count could not be saved: ${messageOf(e)}`);
  }
  log(
    `[gpu-boost] this start: ${verdict ?? 'the game did not start'} (${count} in a row crashed or closed early)`,
  );
  if (verdict === 'bad') note(`GPU boost: the game crashed or closed early (${count} in a row)`, 'warning');
  if (count >= BOOST_FAILURE_LIMIT && boost.gpuBoost().on) {
    try {
      boost.turnOff(BOOST_CRASHED);
    } catch (e) {
      log(`[gpu-boost] GPU boost could not be turned off: ${messageOf(e)}`);
    }
    log(`[gpu-boost] ${BOOST_CRASHED}`);
    note(BOOST_CRASHED, 'warning');
    return { add: ` ${BOOST_CRASHED}`, turnedOff: true };
  }
  return { add: verdict === 'bad' ? ` ${BOOST_FIRST_FAILURE}` : '', turnedOff: false };
}

/** Where the Vulkan loader lives on Linux (the counterpart of System32\vulkan-1.dll). */
export const LINUX_VULKAN_LOADERS = [
  '/usr/lib/x86_64-linux-gnu/libvulkan.so.1',
  '/usr/lib/aarch64-linux-gnu/libvulkan.so.1',
  '/usr/lib64/libvulkan.so.1',
  '/usr/lib/libvulkan.so.1',
];

export function linuxHasVulkan(world: FileWorld = nodeFileWorld): boolean {
  return LINUX_VULKAN_LOADERS.some((file) => {
    try {
      return world.files.exists(file);
    } catch {
      return false;
    }
  });
}
