/**
 * The voice service as the composition root makes it (log, settings file, link file in the hook home, launcher
 * pushes, the voice window marked in the window registry) and the four bridge operations it answers.
 */
import type { LauncherHandlers, PushEvent } from '../core/bridge.ts';
import { writeJson } from '../core/json-file.ts';
import type { LogWriter } from '../core/log.ts';
import { hookFile, type PathContext } from '../core/paths.ts';
import type { SettingsFile } from '../core/settings-file.ts';
import type { WindowRegistry } from '../core/window-registry.ts';
import type { Clock } from '../platform/clock.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import { type VoiceOverlay, VoiceService } from './voice-service.ts';

export const LINK_FILE = 'voice-link.json';

export interface VoiceSetup {
  toolkit: Toolkit;
  windowRegistry: WindowRegistry;
  settings: SettingsFile;
  log: LogWriter;
  paths: PathContext;
  clock: Clock;
  /** Hands each voice state to every launcher window (never the voice window or the overlay). */
  push: PushEvent;
  /** The server client's answer: whether a hello to this relay host may carry the session token. */
  tokenHost: (host: string) => boolean;
  overlay?: VoiceOverlay;
  /** The ports tried for the game's link, in order (default: the ten of the link range). */
  linkPorts?: readonly number[];
}

export function makeVoiceService(s: VoiceSetup): VoiceService {
  return new VoiceService({
    publish: (state) => s.push('voice-state', state),
    toolkit: s.toolkit,
    markVoiceWindow: (win) => s.windowRegistry.markVoiceWindow(win),
    settings: s.settings,
    writeLinkFile: (record) => writeJson(hookFile(LINK_FILE, s.paths), record),
    log: s.log,
    tokenHost: s.tokenHost,
    clock: s.clock,
    overlay: s.overlay,
    linkPorts: s.linkPorts,
  });
}

/** The launcher window's voice operations (the bridge registers them before every other operation). */
export function voiceHandlers(voice: VoiceService): LauncherHandlers {
  return {
    voiceSettings: () => voice.settings(),
    setVoiceSettings: (_ctx, changes: Record<string, unknown>) => voice.setSettings(changes),
    voiceState: () => voice.state(),
    muteVoicePlayer: (_ctx, id: number, muted: boolean) => voice.mute(id, muted === true),
  };
}
