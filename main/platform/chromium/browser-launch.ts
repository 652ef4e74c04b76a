import fs from 'node:fs';
import path from 'node:path';

/** The switches of every browser the shell starts. */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-default-browser-check',
  // the voice page keeps full timer rates while hidden and plays audio without a gesture
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // no "unsupported command-line flag" bar over the window (--no-sandbox as root)
  '--test-type',
];

export interface BrowserLaunch {
  args: string[];
  /** Switches of the driver's own defaults left out. */
  ignoreDefaultArgs: string[];
}

/**
 * With a display, the profile's first window is an app window (no tab strip, address bar or back and reload
 * buttons): the driver's own first page (a plain tab on about:blank) is replaced by `--app`.
 */
export function browserLaunch(headless: boolean): BrowserLaunch {
  if (headless) return { args: [...BROWSER_ARGS], ignoreDefaultArgs: [] };
  // an app window on about:blank shows the new-tab page instead: an empty data address stays empty
  return { args: [...BROWSER_ARGS, `--app=${APP_START_URL}`], ignoreDefaultArgs: ['about:blank'] };
}

/** The empty page the profile's first window opens on. */
export const APP_START_URL = 'data:,';

/** Whether a page is the profile's first, still empty page. */
export const isStartPage = (url: string) => url === 'about:blank' || url === APP_START_URL;

/**
 * Profile preferences that keep the browser's own bubbles off the launcher's pages: no offer to save a password
 * (it sat over the window controls), no autofill list over the sign-in fields, no translate bar.
 */
export const LAUNCHER_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  // the browser draws the app window's title bar itself wherever a window manager runs, so the page can tell
  browser: { custom_chrome_frame: true },
} as const;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The profile's preferences with ours laid over them; everything else the browser keeps there stays. */
export function withLauncherPreferences(existing: unknown, ours: Json = LAUNCHER_PREFERENCES): Json {
  const out: Json = isRecord(existing) ? { ...existing } : {};
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) ? withLauncherPreferences(out[key], value) : value;
  }
  return out;
}

/** Writes our preferences into the profile before the browser starts (it reads them once, at start). */
export function writeLauncherPreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let existing: unknown;
  try {
    existing = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    existing = undefined; // a new profile, or one the browser will rebuild
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(withLauncherPreferences(existing)));
  fs.renameSync(`${file}.tmp`, file);
}
