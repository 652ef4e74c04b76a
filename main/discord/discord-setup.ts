import type { LauncherHandlers } from '../core/bridge.ts';
import type { BuildSettings } from '../core/build-settings.ts';
import type { LauncherSettings } from '../core/launcher-settings.ts';
import type { Clock } from '../platform/clock.ts';
import { DiscordPresence } from './discord-presence.ts';
import { pipeAddress } from './transport.ts';

export interface PresenceSetup {
  build: Pick<BuildSettings, 'discordAppId' | 'communityLinks'>;
  settings: Pick<LauncherSettings, 'discordPresenceOn' | 'gameFolder'>;
  /** The `[launcher]` log writer. */
  log: (message: string) => void;
  clock?: Clock;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/**
 * The one presence of the process: enabled as the setting says and given the launcher stage, which starts its
 * connection attempts at once (before the single-instance decision, so a second start connects too).
 */
export function makeDiscordPresence(options: PresenceSetup): DiscordPresence {
  const presence = new DiscordPresence({
    clientId: options.build.discordAppId,
    invite: options.build.communityLinks.discord,
    pipe: (n) => pipeAddress(n, options.platform ?? process.platform, options.env ?? process.env),
    log: options.log,
    clock: options.clock,
    gameFolder: () => options.settings.gameFolder(),
  });
  presence.setEnabled(options.settings.discordPresenceOn());
  presence.setStage('launcher');
  return presence;
}

/** `setDiscordPresence` (flag): stores it, switches the presence and answers it. (The getter is the settings'.) */
export function presenceHandlers(
  presence: Pick<DiscordPresence, 'setEnabled'>,
  settings: Pick<LauncherSettings, 'setDiscordPresenceOn'>,
): LauncherHandlers {
  return {
    setDiscordPresence: (_ctx, on: boolean) => {
      settings.setDiscordPresenceOn(on);
      presence.setEnabled(on);
      return on;
    },
  };
}
