import type { LauncherApi } from '../bridge-client.ts';
import type { ThemeStore } from '../theme-store.ts';
import { mountVoiceSettings, type VoiceCardBridge } from '../voice-settings/voice-card.ts';
import './settings.css';
import { readAbout } from './settings-about.ts';
import { bindThemeChoices } from './settings-appearance.ts';
import { type GameCardBridge, GameCard } from './settings-game.ts';
import { SettingsPage } from './settings-page.ts';
import { type PerformanceBridge, PerformanceOptions } from './settings-performance.ts';
import type { SettingsTab } from './settings-rules.ts';
import { bindSettingsTabs } from './settings-tabs.ts';

export type SettingsBridge = GameCardBridge &
  PerformanceBridge &
  Pick<LauncherApi, 'launcherInfo'> &
  VoiceCardBridge;

export interface SettingsDeps {
  /** The element that holds the Settings markup (`settingsMarkup`). */
  root: HTMLElement;
  bridge: SettingsBridge;
  themeStore: Pick<ThemeStore, 'subscribe' | 'setPreference'>;
}

export interface SettingsScreen {
  /** The screen was opened: the settings are read again and the last visit's message line is cleared. */
  opened(): void;
  /** Selects a tab (a link that names the voice card selects "voice"). */
  showTab(tab: SettingsTab): void;
  dispose(): void;
}

/**
 * The Settings screen brought to life. Every control asks the main process and then shows what it answered or
 * what reading the setting back gives, so the screen shows what was really stored; a call that fails shows
 * "The setting could not be saved." and the control is read again. Answers that arrive after `dispose` are dropped.
 */
export function mountSettings(d: SettingsDeps): SettingsScreen {
  const { bridge } = d;
  const page = new SettingsPage(d.root);
  const showTab = bindSettingsTabs(page);
  bindThemeChoices(page, d.themeStore);
  const game = new GameCard(page, bridge);
  const performance = new PerformanceOptions(page, bridge);

  void game.read();
  void performance.read();
  void readAbout(page, bridge);

  // the Voice & audio card fills its mount point with a screen of its own
  const voice = mountVoiceSettings({ root: page.el('[data-voice-settings-mount]'), bridge });
  page.onDispose(() => voice.dispose());

  return {
    opened: () => {
      // the game folder and the runtime may have changed since (a download, a repair), so what the last visit's
      // action said no longer holds; a repair still running keeps its line
      if (!game.repairing) page.message('', false, undefined, false);
      void game.read();
      void performance.read();
      voice.opened();
    },
    showTab: (tab) => showTab(tab),
    dispose: () => page.dispose(),
  };
}
