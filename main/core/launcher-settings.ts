import fs from 'node:fs';
import nodePath from 'node:path';
import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';
import type { LauncherHandlers } from './bridge.ts';
import {
  defaultExists,
  type Exists,
  isGameFolder,
  type PathFlavour,
  searchGameFolder,
} from './game-folder.ts';
import type { LogWriter } from './log.ts';
import { notFalse, type SettingsFile, textOr } from './settings-file.ts';

export const FRAME_GEN_MODES = ['off', '2x', '3x', 'auto'] as const;
export type FrameGenMode = (typeof FRAME_GEN_MODES)[number];

export const GAME_FOLDER_PICKER_TITLE = 'Choose your Vornhal folder';
export const NOT_A_GAME_FOLDER = 'That folder has no x64\\vnh64.exe and vnh.exe.';
export const SKINS_FLAG_TEXT = 'other players drawn without their skins (launcher Settings > Game)\r\n';

export interface ChooseGameFolderResult {
  ok: boolean;
  folder: string | undefined;
  error?: string;
}

/** Picks a folder; undefined when cancelled. */
export type FolderPicker = (title: string, parent: ToolkitWindow | undefined) => Promise<string | undefined>;

/** A frame-generation mode as stored: one of the four modes, anything else is "off". */
export const frameGenMode = (v: unknown): FrameGenMode =>
  (FRAME_GEN_MODES as readonly unknown[]).includes(v) ? (v as FrameGenMode) : 'off';

/** The form of every option the launcher adds to the game runtime's command line. */
export const option = (name: string, value: string | number | boolean) => `--${name}=${value}`;

export interface LauncherSettingsOptions {
  settings: SettingsFile;
  /** Where the game folder is searched from, in order: application folder, executable's folder, working folder. */
  candidates: () => string[];
  /** The game runner's untagged writer (its lines carry their own tags). */
  runnerLog: LogWriter;
  launcherLog: LogWriter;
  path?: PathFlavour;
  exists?: Exists;
}

/**
 * The launcher's own settings of `launcher.json`: the game folder, the skins flag, Discord presence on/off,
 * frame generation and the retired performance mode. Nothing is kept in memory; every call reads the file.
 */
export class LauncherSettings {
  private readonly settings: SettingsFile;
  private readonly path: PathFlavour;
  private readonly exists: Exists;
  private readonly noFolderListeners: (() => void)[] = [];

  constructor(private readonly options: LauncherSettingsOptions) {
    this.settings = options.settings;
    this.path = options.path ?? nodePath;
    this.exists = options.exists ?? defaultExists;
  }

  isGameFolder(folder: string): boolean {
    return isGameFolder(folder, this.path, this.exists);
  }

  /**
   * Calls the listener whenever the game folder is asked for and none is found (say, one that was installed
   * has been deleted since), so the downloader can offer the download again. A listener's failure is logged.
   */
  onNoGameFolder(listener: () => void): void {
    this.noFolderListeners.push(listener);
  }

  /** The stored game folder when it still passes the test, else the search (whose find is stored). */
  gameFolder(): string | undefined {
    const stored = textOr(this.settings.get('gameDir'));
    if (this.isGameFolder(stored)) return stored;
    const found = searchGameFolder(this.options.candidates(), this.path, this.exists);
    if (found === undefined) {
      for (const listener of this.noFolderListeners) {
        try {
          listener();
        } catch (e) {
          this.options.launcherLog(`a game folder listener failed: ${(e as Error).message}`);
        }
      }
      return undefined;
    }
    try {
      this.settings.change({ gameDir: found });
    } catch (e) {
      // reading the game folder never fails; the search simply runs again next time
      this.options.launcherLog(`could not store the game folder found: ${(e as Error).message}`);
    }
    return found;
  }

  /** Stores the folder when it passes the game-folder test. */
  setGameFolder(folder: string): boolean {
    if (!this.isGameFolder(folder)) return false;
    this.settings.change({ gameDir: folder });
    return true;
  }

  async chooseGameFolder(pick: FolderPicker, sender?: ToolkitWindow): Promise<ChooseGameFolderResult> {
    const parent = sender && !sender.isDestroyed() ? sender : undefined;
    const chosen = await pick(GAME_FOLDER_PICKER_TITLE, parent);
    if (!chosen) return { ok: false, folder: this.gameFolder() };
    if (this.setGameFolder(chosen)) return { ok: true, folder: chosen };
    return { ok: false, folder: this.gameFolder(), error: NOT_A_GAME_FOLDER };
  }

  showOtherSkins(): boolean {
    return notFalse(this.settings.get('showOtherSkins'));
  }

  setShowOtherSkins(on: boolean): boolean {
    this.settings.change({ showOtherSkins: on });
    this.writeSkinsFlag();
    return on;
  }

  /** The flag file exists exactly when other players are drawn without their skins; failures are only logged. */
  writeSkinsFlag(folder: string | undefined = this.gameFolder()): void {
    if (!folder) return;
    const dir = this.path.join(folder, 'local_update');
    const flag = this.path.join(dir, 'hide_other_skins.flag');
    const show = this.showOtherSkins();
    try {
      if (show) {
        fs.rmSync(flag, { force: true });
      } else {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(flag, SKINS_FLAG_TEXT, 'utf8');
      }
    } catch (e) {
      this.options.runnerLog(
        `[skins] the flag could not be ${show ? 'removed' : 'written'}: ${(e as Error).message}`,
      );
    }
  }

  discordPresenceOn(): boolean {
    return notFalse(this.settings.get('discordPresence'));
  }

  setDiscordPresenceOn(on: boolean): boolean {
    this.settings.change({ discordPresence: on });
    return on;
  }

  frameGen(): FrameGenMode {
    return frameGenMode(this.settings.get('frameGen'));
  }

  setFrameGen(mode: unknown): FrameGenMode {
    const stored = frameGenMode(mode);
    this.settings.change({ frameGen: stored });
    return stored;
  }

  /** The performance-mode choice is retired: always "off", nothing stored. */
  performanceMode(): 'off' {
    return 'off';
  }

  choosePerformanceMode(_value: unknown): 'off' {
    return 'off';
  }

  /** The bridge operations served here. */
  handlers(toolkit: Pick<Toolkit, 'pickFolder'>): LauncherHandlers {
    const pick: FolderPicker = async (title, parent) => {
      const current = this.gameFolder();
      return toolkit.pickFolder(current ? { title, defaultPath: current } : { title }, parent);
    };
    return {
      gameFolder: () => this.gameFolder(),
      chooseGameFolder: (ctx) => this.chooseGameFolder(pick, ctx.sender),
      showOtherSkins: () => this.showOtherSkins(),
      setShowOtherSkins: (_ctx, on: boolean) => this.setShowOtherSkins(on),
      discordPresence: () => this.discordPresenceOn(),
      frameGen: () => this.frameGen(),
      setFrameGen: (_ctx, mode: unknown) => this.setFrameGen(mode),
      performanceMode: () => this.performanceMode(),
      // the page's true stands for "performance"; either way nothing is stored
      setPerformanceMode: (_ctx, value: unknown) =>
        this.choosePerformanceMode(value === true ? 'performance' : value),
    };
  }
}
