/** The home screen's decisions, apart from the page: pure functions over plain records. */

export const VIDEO_SOUND_KEY = 'vnh-ovlan.video-sound';
export const BACKGROUND_MOTION_KEY = 'vnh-ovlan.background-motion';

export const LIVE_PLAYERS_MS = 120_000;
export const QUIET_RETRY_MS = 5_000;
/** How long a card that a link led to stays highlighted. */
export const CARD_HIGHLIGHT_MS = 2_400;

/** A poll's wait, jittered by a factor drawn evenly from 0.75 to 1.25 and rounded. */
export const jittered = (ms: number, random: () => number = Math.random) =>
  Math.round(ms * (0.75 + random() * 0.5));

export type GameState = 'idle' | 'preparing' | 'starting' | 'running' | 'stopped' | 'failed';

/** What the Play button shows for one game state record. */
export interface PlayView {
  state: string;
  busy: boolean;
  label: string;
  loading: boolean;
  /** The play status line's new text; undefined leaves the line as it is. */
  status?: string;
}

const BUSY_LABEL: Record<string, string> = {
  preparing: 'Preparing...',
  starting: 'Launching...',
  running: 'In game',
};

export function playView(record: unknown): PlayView {
  const r = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const state = typeof r.state === 'string' ? r.state : '';
  const text = typeof r.text === 'string' ? r.text : '';
  const busy = state in BUSY_LABEL;
  return {
    state,
    busy,
    label: BUSY_LABEL[state] ?? 'Play now',
    loading: state === 'preparing' || state === 'starting',
    status: text || undefined,
  };
}

/** The play status line's text until a game state record brings one. */
export const PLAY_STATUS_AT_FIRST = 'Windows PC';

/**
 * The play status line when the downloader reports `stage`: a finished download starts the line afresh (what a
 * Play before it said, such as the missing game folder, is no longer true); undefined leaves the line as it is,
 * and so does a game that is busy, whose own records own the line.
 */
export const playStatusAfterDownload = (stage: unknown, gameBusy: boolean): string | undefined =>
  stage === 'done' && !gameBusy ? PLAY_STATUS_AT_FIRST : undefined;

/**
 * The play status line when a repair started from Settings has ended: what it said while it ran (its progress,
 * such as "Securing game runtime") is no longer true, so the line starts afresh; a busy game keeps its own line.
 */
export const playStatusAfterRepair = (gameBusy: boolean): string | undefined =>
  gameBusy ? undefined : PLAY_STATUS_AT_FIRST;

/** The record the page shows at once when Play is clicked, before the bridge answers. */
export const PREPARING = { state: 'preparing', text: 'Preparing game files' } as const;

/** Numbers grouped in thousands with commas. */
const grouped = (n: number) => Math.trunc(n).toLocaleString('en-US');

/**
 * The live-player line for a `serverStatus` answer: "{online} online · {in_battle} / {max} in battle" (without
 * "/ {max}" when the server gives none); undefined hides the line.
 */
export function livePlayersText(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  if (a.ok !== true || typeof a.online !== 'number' || !Number.isFinite(a.online)) return undefined;
  const inBattle = typeof a.in_battle === 'number' && Number.isFinite(a.in_battle) ? a.in_battle : 0;
  const max = typeof a.max === 'number' && Number.isFinite(a.max) ? a.max : undefined;
  const battle = max === undefined ? grouped(inBattle) : `${grouped(inBattle)} / ${grouped(max)}`;
  return `${grouped(a.online)} online \u00b7 ${battle} in battle`;
}

/** The menu dialog's screens and their titles. */
export const MENU_TITLES = {
  details: 'Game details',
  news: 'Patch notes',
  topup: 'Top up',
  settings: 'Settings',
  perflog: 'Performance log',
  profile: 'Profile',
} as const;

export type MenuTarget = keyof typeof MENU_TITLES;
export type NavTarget = MenuTarget | 'home';

export const isNavTarget = (value: string | undefined): value is NavTarget =>
  value === 'home' || (value !== undefined && Object.hasOwn(MENU_TITLES, value));

/** The navigation entry marked active for a screen: the performance log belongs to Settings. */
export const activeNavFor = (target: NavTarget): NavTarget => (target === 'perflog' ? 'settings' : target);

/** A stored "on" or "off"; `fallback` for anything else. */
export function storedSwitch(storage: Pick<Storage, 'getItem'>, key: string): 'on' | 'off' | undefined {
  try {
    const value = storage.getItem(key);
    return value === 'on' || value === 'off' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Background motion starts on only when stored "on" and the system does not ask for reduced motion. */
export const backgroundMotionWanted = (stored: 'on' | 'off' | undefined, reducedMotion: boolean) =>
  stored === 'on' && !reducedMotion;
