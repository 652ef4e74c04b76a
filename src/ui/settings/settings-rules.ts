/*
 * The Settings screen's decisions, apart from the page: what each control shows for the record the main process
 * answered, and the message line after each change. Every answer is outside data: anything of the wrong shape reads
 * as "nothing stored", never as NaN or "undefined" on the screen.
 */

export const SETTINGS_TABS = [
  { id: 'game', label: 'Game' },
  { id: 'appearance', label: 'Appearance' },
  { id: 'voice', label: 'Voice & audio' },
  { id: 'about', label: 'About' },
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number]['id'];

export const isSettingsTab = (v: string | undefined): v is SettingsTab =>
  SETTINGS_TABS.some((t) => t.id === v);

/** The FPS cap choices in their order: the value sent to `setSmooth` and the label. */
export const FPS_CAP_CHOICES = [
  { value: '0', label: 'Off' },
  { value: '60', label: '60' },
  { value: '90', label: '90' },
  { value: '120', label: '120' },
  { value: '144', label: '144' },
  { value: '240', label: '240' },
  { value: '360', label: '360' },
  { value: 'monitor', label: 'Match monitor' },
  { value: 'unlimited', label: 'Unlimited' },
] as const;

export const FRAME_GEN_CHOICES = [
  { value: 'off', label: 'Off' },
  { value: '2x', label: '2x' },
  { value: '3x', label: '3x' },
  { value: 'auto', label: 'Auto (fill the monitor)' },
] as const;

export const SAVE_FAILED = 'The setting could not be saved.';
/** The page event a finished Settings repair sends up from its card (the Play line drops the repair's words). */
export const REPAIR_ENDED_EVENT = 'vnh-repair-ended';

export const REPAIRING = 'Repairing the game runtime and checking the game files...';
export const NEXT_UPDATE_NOTE = ' Comes with the next game update.';
export const CAP_NOTE = "The game's own frame limiter holds the cap. From the next game start.";

export const NOTES = {
  fpsBoost:
    'Enable frame pacing and simplify optional cosmetic extras. Choose graphics quality in the game. Restart VNH to apply changes.',
  gpuBoost:
    'Use Vulkan for rendering. Match monitor sets the FPS cap to your display\u2019s refresh rate. Applies on your next game launch.',
  smooth:
    "Steadier frame times: an FPS cap at your monitor's refresh rate, a finer Windows timer and higher game priority.",
  timer: 'The game asks Windows for a 1 ms timer, so its frames are timed more evenly.',
  priority: 'The game ahead of background apps while it runs (never High).',
  perfLog: 'FPS, 1% lows and stutters of your last games, with GPU boost and Smooth mode on or off.',
  repair: 'Closing by itself or failed to retrieve patches? Fix it here.',
  repairTip:
    "Game closing by itself, stuck loading, or \u201cfailed to retrieve patches\u201d after the game's own Repair? Reinstalls the game runtime and downloads the game files that are missing.",
} as const;

type Rec = Record<string, unknown>;
export const recordOf = (v: unknown): Rec =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** "Playing on": the server's name, "Server is offline", or "This PC"; a second line when online play is missing. */
export function playingOn(answer: unknown): { text: string; note: string } {
  const a = recordOf(answer);
  const name = textOf(a.name).trim();
  const text = a.online === true ? (name ? `${name} (online)` : 'Server is offline') : 'This PC';
  const note = a.available === false ? 'This launcher was built without the server certificate.' : '';
  return { text, note };
}

export const folderText = (folder: unknown): string =>
  textOf(folder) || 'Not found - choose the folder with vnh.exe';

export const versionText = (info: unknown): string => textOf(recordOf(info).runtime) || '-';

/**
 * The About card's launcher line: the release name, then the running launcher's version (its package digest) and
 * build, which change with every launcher update; a development build says so.
 */
export function launcherText(release: string, info: unknown): string {
  const i = recordOf(info);
  if (i.installed !== true) return `${release} (development build)`;
  const version = textOf(i.version) || 'version unknown';
  const build = typeof i.build === 'number' && Number.isSafeInteger(i.build) ? `, build ${i.build}` : '';
  return `${release} (${version}${build})`;
}

/** The message after "Change": saved, the answer's error, or nothing for a cancelled picker. */
export function folderMessage(answer: unknown): string {
  const a = recordOf(answer);
  if (a.ok === true) return 'Game folder saved.';
  return textOf(a.error);
}

export const fpsBoostMessage = (on: boolean) =>
  on
    ? 'FPS Boost is on from the next game start.'
    : 'FPS Boost is off from the next game start: your own settings are back.';

export const skinsMessage = (on: boolean) =>
  on
    ? "Other players' skins show again from your next match."
    : 'Other players look plain from your next match.';

export const discordMessage = (on: boolean) =>
  on ? 'Discord shows that you play VNH Ovlan.' : 'Discord no longer shows your game.';

export interface BoostView {
  on: boolean;
  why: string;
}

export function boostOf(answer: unknown): BoostView {
  const a = recordOf(answer);
  return { on: a.on === true, why: textOf(a.why) };
}

export const gpuBoostMessage = (b: BoostView) =>
  b.on ? 'GPU boost is on from the next game start.' : b.why || 'GPU boost is off from the next game start.';

export const overlayMessage = (on: boolean) =>
  on ? 'The FPS overlay shows from the next game start.' : 'The FPS overlay is off from the next game start.';

/** A stored frame-generation mode; anything else reads "off". */
export const frameGenOf = (v: unknown): string =>
  FRAME_GEN_CHOICES.some((c) => c.value === v) ? (v as string) : 'off';

export function frameGenMessage(mode: string): string {
  if (mode === 'off') return 'Frame generation is off from the next game start.';
  return `Frame generation (${mode === 'auto' ? 'Auto' : mode}) is on from the next game start.`;
}

/** The smooth state record as the controls show it. */
export interface SmoothView {
  on: boolean;
  fpsCap: string;
  timer: boolean;
  priority: boolean;
  monitorHz: number;
  runtimeReady: boolean;
  boost: BoostView;
}

export function smoothOf(answer: unknown): SmoothView | undefined {
  const a = recordOf(answer);
  if (!('fpsCap' in a)) return undefined;
  const cap = String(a.fpsCap);
  const hz = finite(a.monitorHz);
  return {
    on: a.on === true,
    fpsCap: FPS_CAP_CHOICES.some((c) => c.value === cap) ? cap : '0',
    timer: a.timer === true,
    priority: a.priority === true,
    monitorHz: hz !== undefined && hz > 0 ? Math.round(hz) : 0,
    runtimeReady: a.runtimeReady === true,
    boost: boostOf(a.boost),
  };
}

export const monitorLabel = (hz: number) => (hz > 0 ? `Match monitor (${hz} Hz)` : 'Match monitor');

/** The value `setSmooth` is given for a cap choice: a number, or "monitor" / "unlimited". */
export const capRequest = (value: string): number | string =>
  value === 'monitor' || value === 'unlimited' ? value : Number(value) || 0;

export const smoothMessage = (asked: boolean, answer: SmoothView | undefined) =>
  asked
    ? answer?.on
      ? 'Smooth mode is on from the next game start.'
      : 'Smooth mode could not be turned on.'
    : 'Smooth mode is off from the next game start.';

export function capMessage(cap: string, hz: number): string {
  let what: string;
  if (cap === '0') what = 'off';
  else if (cap === 'unlimited') what = 'unlimited (as fast as your PC goes)';
  else if (cap === 'monitor') what = hz > 0 ? `at your monitor's ${hz} Hz` : "at your monitor's refresh rate";
  else what = `${cap} FPS`;
  return `FPS cap ${what} from the next game start.`;
}

const waitsForUpdate = (on: boolean, s: SmoothView | undefined) =>
  on && s !== undefined && !s.runtimeReady ? ' It comes with the next game update.' : '';

export const timerMessage = (on: boolean, s: SmoothView | undefined) =>
  `The 1 ms Windows timer is ${on ? 'on' : 'off'} from the next game start.${waitsForUpdate(on, s)}`;

export const priorityMessage = (on: boolean, s: SmoothView | undefined) =>
  `Above Normal priority is ${on ? 'on' : 'off'} from the next game start.${waitsForUpdate(on, s)}`;

/** The FPS Boost record's `on` and its smooth state. */
export function fpsBoostOf(answer: unknown): { on: boolean; smooth: SmoothView | undefined } {
  const a = recordOf(answer);
  return { on: a.on === true, smooth: smoothOf(a.smooth) };
}

/** The message after Settings > Repair. */
export function repairMessage(answer: unknown): string {
  const a = recordOf(answer);
  if (a.ok === true) {
    const version = textOf(a.version) || '-';
    const files = textOf(a.files).trim();
    return `Repaired (game ${version}). ${files ? `${files} ` : ''}Press Play - the newest update installs by itself.`;
  }
  return textOf(a.error) || 'Repair failed.';
}

/** The tab a key moves to from `current`: Right/Left wrap round, Home and End go to the ends. */
export function tabAfterKey(current: number, key: string, count: number): number | undefined {
  if (key === 'ArrowRight') return (current + 1) % count;
  if (key === 'ArrowLeft') return (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}
