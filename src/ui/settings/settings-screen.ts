import { APP_CONFIG } from '../app-config.ts';
import type { LauncherApi } from '../bridge-client.ts';
import { requireElement } from '../required.ts';
import { settingsMessage } from './settings-message.ts';
import type { ThemePreference, ThemeStore } from '../theme-store.ts';
import { mountVoiceSettings, type VoiceCardBridge } from '../voice-settings/voice-card.ts';
import './settings.css';
import {
  boostOf,
  CAP_NOTE,
  capMessage,
  capRequest,
  discordMessage,
  folderMessage,
  folderText,
  fpsBoostMessage,
  fpsBoostOf,
  frameGenMessage,
  frameGenOf,
  gpuBoostMessage,
  monitorLabel,
  NEXT_UPDATE_NOTE,
  overlayMessage,
  playingOn,
  priorityMessage,
  recordOf,
  REPAIR_ENDED_EVENT,
  REPAIRING,
  repairMessage,
  SAVE_FAILED,
  SETTINGS_TABS,
  type SettingsTab,
  type SmoothView,
  skinsMessage,
  smoothMessage,
  smoothOf,
  tabAfterKey,
  timerMessage,
  launcherText,
  versionText,
} from './settings-rules.ts';

export type SettingsBridge = Pick<
  LauncherApi,
  | 'gameFolder'
  | 'chooseGameFolder'
  | 'info'
  | 'repairGame'
  | 'showOtherSkins'
  | 'setShowOtherSkins'
  | 'discordPresence'
  | 'setDiscordPresence'
  | 'gpuBoost'
  | 'setGpuBoost'
  | 'fpsOverlay'
  | 'setFpsOverlay'
  | 'frameGen'
  | 'setFrameGen'
  | 'smooth'
  | 'setSmooth'
  | 'fpsBoost'
  | 'setFpsBoost'
  | 'onlineServer'
  | 'launcherInfo'
> &
  VoiceCardBridge;

export interface SettingsDeps {
  /** The element that holds the Settings markup (`settingsMarkup`). */
  root: HTMLElement;
  bridge: SettingsBridge;
  themeStore: Pick<ThemeStore, 'subscribe' | 'setPreference'>;
}

export interface SettingsScreen {
  /** The screen was opened: the performance options are read again. */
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
  const { root, bridge } = d;
  let alive = true;
  const stops: (() => void)[] = [];
  const el = <T extends HTMLElement = HTMLElement>(selector: string) => requireElement<T>(root, selector);
  const input = (key: string) => el<HTMLInputElement>(`input[data-set="${key}"]`);
  const select = (key: string) => el<HTMLSelectElement>(`select[data-set="${key}"]`);
  const listen = (target: EventTarget, type: string, fn: EventListener) => {
    target.addEventListener(type, fn);
    stops.push(() => target.removeEventListener(type, fn));
  };
  const say = settingsMessage(el('[data-set-message]'));
  /** The message line beside the control that caused it (see settings-message.ts). */
  const message = (text: string, failed = false, from?: Element, reveal = true) => {
    if (alive) say(text, failed, from, reveal);
  };
  /** A bridge call whose answer is dropped once the screen is gone; a failure becomes undefined. */
  const ask = async <T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> => {
    try {
      const value = await call();
      return alive ? { ok: true, value } : { ok: false };
    } catch {
      return { ok: false };
    }
  };

  // ---- tabs

  const tabs = SETTINGS_TABS.map((t) => el<HTMLButtonElement>(`[data-set-tab="${t.id}"]`));
  const showTab = (id: SettingsTab, focus = false) => {
    for (const tab of tabs) {
      const on = tab.dataset.setTab === id;
      tab.classList.toggle('is-active', on);
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      if (on && focus) tab.focus();
    }
    for (const panel of root.querySelectorAll<HTMLElement>('[data-set-panel]'))
      panel.classList.toggle('hidden', panel.dataset.setPanel !== id);
  };
  tabs.forEach((tab, i) => {
    listen(tab, 'click', () => showTab(SETTINGS_TABS[i].id));
    listen(tab, 'keydown', (e) => {
      const next = tabAfterKey(i, (e as KeyboardEvent).key, tabs.length);
      if (next === undefined) return;
      e.preventDefault();
      showTab(SETTINGS_TABS[next].id, true);
    });
  });

  // ---- appearance: the theme choices follow the stored preference

  const themeInputs = [...root.querySelectorAll<HTMLInputElement>('input[data-set-theme]')];
  stops.push(
    d.themeStore.subscribe((_resolved, preference) => {
      for (const r of themeInputs) r.checked = r.value === preference;
    }),
  );
  for (const r of themeInputs)
    listen(r, 'change', () => {
      if (r.checked) d.themeStore.setPreference(r.value as ThemePreference);
    });

  // ---- what the game card shows

  let boostOn = false;
  let overlayStored = false;
  let frameGenStored = 'off';

  /** The overlay and frame generation follow GPU boost: off and disabled while it is off, stored values kept. */
  const showBoostParts = () => {
    const overlay = input('fpsOverlay');
    overlay.checked = boostOn && overlayStored;
    overlay.disabled = !boostOn;
    const gen = select('frameGen');
    gen.value = boostOn ? frameGenStored : 'off';
    gen.disabled = !boostOn;
  };

  const showBoost = (on: boolean) => {
    boostOn = on;
    const sw = input('gpuBoost');
    sw.checked = on;
    sw.disabled = false;
    showBoostParts();
  };

  const showSmooth = (s: SmoothView | undefined) => {
    if (!s || !alive) return;
    const sw = input('smooth');
    sw.checked = s.on;
    sw.disabled = false;
    const cap = select('fpsCap');
    el('option[data-set-monitor]').textContent = monitorLabel(s.monitorHz);
    cap.value = s.fpsCap;
    cap.disabled = false;
    for (const [key, on] of [
      ['timer', s.timer],
      ['priority', s.priority],
    ] as const) {
      input(key).checked = on;
      input(key).disabled = false;
    }
    for (const wait of root.querySelectorAll('[data-set-waits]'))
      wait.textContent = s.runtimeReady ? '' : NEXT_UPDATE_NOTE;
    el('[data-set-cap-note]').textContent = CAP_NOTE;
    showBoost(s.boost.on);
  };

  const showFlag = (key: string, value: unknown) => {
    const sw = input(key);
    sw.checked = value === true;
    sw.disabled = false;
  };

  const readSmooth = async () => {
    const r = await ask(() => bridge.smooth());
    if (r.ok) showSmooth(smoothOf(r.value));
  };

  /** FPS Boost with its smooth state; then GPU boost, the overlay and frame generation; then the smooth state. */
  const readTuning = async () => {
    const fps = await ask(() => bridge.fpsBoost());
    if (fps.ok) {
      const rec = fpsBoostOf(fps.value);
      showFlag('fpsBoost', rec.on);
      showSmooth(rec.smooth);
    }
    const [boost, overlay, gen] = await Promise.all([
      ask(() => bridge.gpuBoost()),
      ask(() => bridge.fpsOverlay()),
      ask(() => bridge.frameGen()),
    ]);
    if (!alive) return;
    if (overlay.ok) overlayStored = overlay.value === true;
    if (gen.ok) frameGenStored = frameGenOf(gen.value);
    if (boost.ok) {
      const b = boostOf(boost.value);
      showBoost(b.on);
      // found on opening: shown at the switch, without moving the screen there
      if (b.why) message(b.why, true, input('gpuBoost'), false);
    } else showBoostParts();
    await readSmooth();
  };

  const readGame = async () => {
    const [server, folder, info, skins, discord] = await Promise.all([
      ask(() => bridge.onlineServer()),
      ask(() => bridge.gameFolder()),
      ask(() => bridge.info()),
      ask(() => bridge.showOtherSkins()),
      ask(() => bridge.discordPresence()),
    ]);
    if (!alive) return;
    if (server.ok) {
      const p = playingOn(server.value);
      el('[data-set-server]').textContent = p.text;
      el('[data-set-server-note]').textContent = p.note;
    }
    showFolder(folder.ok ? folder.value : undefined);
    if (info.ok) el('[data-set-version]').textContent = versionText(info.value);
    if (skins.ok) showFlag('showOtherSkins', skins.value);
    if (discord.ok) showFlag('discordPresence', discord.value);
  };

  const showFolder = (folder: unknown) => {
    const line = el('[data-set-folder]');
    line.textContent = folderText(folder);
    line.title = typeof folder === 'string' ? folder : '';
  };

  // ---- changes: each stores through its operation, then shows what was stored

  /** A switch whose setter answers a flag; the stored value is read back with its getter. */
  const flagSwitch = (
    key: string,
    set: (on: boolean) => Promise<unknown>,
    get: () => Promise<unknown>,
    text: (on: boolean) => string,
    after?: (on: boolean) => void,
  ) => {
    const sw = input(key);
    listen(sw, 'change', async () => {
      const saved = await ask(() => set(sw.checked));
      const back = await ask(get);
      if (!alive) return;
      if (back.ok) {
        showFlag(key, back.value);
        after?.(back.value === true);
      }
      message(saved.ok && back.ok ? text(back.value === true) : SAVE_FAILED, !(saved.ok && back.ok), sw);
    });
  };

  flagSwitch(
    'showOtherSkins',
    (on) => bridge.setShowOtherSkins(on),
    () => bridge.showOtherSkins(),
    skinsMessage,
  );
  flagSwitch(
    'discordPresence',
    (on) => bridge.setDiscordPresence(on),
    () => bridge.discordPresence(),
    discordMessage,
  );
  flagSwitch(
    'fpsOverlay',
    (on) => bridge.setFpsOverlay(on),
    () => bridge.fpsOverlay(),
    overlayMessage,
    (on) => {
      overlayStored = on;
      showBoostParts();
    },
  );

  listen(input('fpsBoost'), 'change', async () => {
    const r = await ask(() => bridge.setFpsBoost(input('fpsBoost').checked));
    if (!alive) return;
    if (!r.ok) {
      message(SAVE_FAILED, true, input('fpsBoost'));
      const back = await ask(() => bridge.fpsBoost());
      if (back.ok) {
        const rec = fpsBoostOf(back.value);
        showFlag('fpsBoost', rec.on);
        showSmooth(rec.smooth);
      }
      return;
    }
    const rec = fpsBoostOf(r.value);
    showFlag('fpsBoost', rec.on);
    showSmooth(rec.smooth);
    message(fpsBoostMessage(rec.on), false, input('fpsBoost'));
  });

  listen(input('gpuBoost'), 'change', async () => {
    const r = await ask(() => bridge.setGpuBoost(input('gpuBoost').checked));
    if (!alive) return;
    if (!r.ok) {
      // the switch shows the stored value again; the message stays the failure's
      message(SAVE_FAILED, true, input('gpuBoost'));
      const back = await ask(() => bridge.gpuBoost());
      if (back.ok) showBoost(boostOf(back.value).on);
      return;
    }
    // a refusal comes back as off with its reason: the switch falls back and the reason is the message
    const b = boostOf(r.value);
    showBoost(b.on);
    message(gpuBoostMessage(b), !b.on && Boolean(b.why), input('gpuBoost'));
    await readSmooth();
  });

  listen(select('frameGen'), 'change', async () => {
    const saved = await ask(() => bridge.setFrameGen(select('frameGen').value));
    const back = await ask(() => bridge.frameGen());
    if (!alive) return;
    if (back.ok) frameGenStored = frameGenOf(back.value);
    showBoostParts();
    message(
      saved.ok && back.ok ? frameGenMessage(frameGenStored) : SAVE_FAILED,
      !(saved.ok && back.ok),
      select('frameGen'),
    );
  });

  /** A smooth option: `setSmooth` answers the new smooth state record, which all the smooth controls show. */
  const smoothControl = (
    control: HTMLInputElement | HTMLSelectElement,
    request: () => Record<string, unknown>,
    text: (s: SmoothView) => string,
    refused: (s: SmoothView) => boolean = () => false,
  ) => {
    listen(control, 'change', async () => {
      const r = await ask(() => bridge.setSmooth(request()));
      if (!alive) return;
      const s = r.ok ? smoothOf(r.value) : undefined;
      if (!s) {
        message(SAVE_FAILED, true, control);
        await readSmooth();
        return;
      }
      showSmooth(s);
      message(text(s), refused(s), control);
    });
  };
  const smoothSwitch = input('smooth');
  smoothControl(
    smoothSwitch,
    () => ({ mode: smoothSwitch.checked }),
    (s) => smoothMessage(smoothSwitch.checked, s),
    (s) => smoothSwitch.checked && !s.on,
  );
  smoothControl(
    select('fpsCap'),
    () => ({ fpsCap: capRequest(select('fpsCap').value) }),
    (s) => capMessage(s.fpsCap, s.monitorHz),
  );
  smoothControl(
    input('timer'),
    () => ({ timer: input('timer').checked }),
    (s) => timerMessage(s.timer, s),
  );
  smoothControl(
    input('priority'),
    () => ({ priority: input('priority').checked }),
    (s) => priorityMessage(s.priority, s),
  );

  listen(el('[data-set-choose-folder]'), 'click', async () => {
    const r = await ask(() => bridge.chooseGameFolder());
    if (!alive) return;
    const change = el('[data-set-choose-folder]');
    if (!r.ok) {
      message(SAVE_FAILED, true, change);
      return;
    }
    showFolder(recordOf(r.value).folder);
    message(folderMessage(r.value), recordOf(r.value).ok !== true, change);
  });

  const repair = el<HTMLButtonElement>('[data-set-repair]');
  listen(repair, 'click', async () => {
    if (repair.disabled) return;
    repair.disabled = true;
    message(REPAIRING, false, repair);
    const r = await ask(() => bridge.repairGame());
    if (!alive) return;
    message(r.ok ? repairMessage(r.value) : 'Repair failed.', !r.ok || recordOf(r.value).ok !== true, repair);
    repair.disabled = false;
    // what the repair said under Play while it ran ("Securing game runtime") ends with it
    root.dispatchEvent(new CustomEvent(REPAIR_ENDED_EVENT, { bubbles: true }));
    // a repair may have found the game folder or installed a newer runtime
    void readGame();
  });

  const readAbout = async () => {
    const info = await ask(() => bridge.launcherInfo());
    if (!alive || !info.ok) return;
    el('[data-set-launcher-version]').textContent = launcherText(APP_CONFIG.version, info.value);
  };

  void readGame();
  void readTuning();
  void readAbout();

  // the Voice & audio card fills its mount point with a screen of its own
  const voice = mountVoiceSettings({ root: el('[data-voice-settings-mount]'), bridge });
  stops.push(() => voice.dispose());

  return {
    opened: () => {
      // the game folder and the runtime may have changed since (a download, a repair)
      void readGame();
      void readTuning();
      voice.opened();
    },
    showTab: (tab) => showTab(tab),
    dispose() {
      alive = false;
      for (const stop of stops.splice(0).reverse()) stop();
    },
  };
}
