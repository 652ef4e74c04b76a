import type { BuildSettings } from '../core/build-settings.ts';
import type { Logs } from '../core/log.ts';
import type { SettingsFile } from '../core/settings-file.ts';
import type { Clock } from '../platform/clock.ts';
import type { Commands } from '../platform/commands.ts';
import type { Sealer } from '../platform/sealer.ts';
import { ApiClient } from './api-client.ts';
import { isPayMongoCheckout } from './checkout-address.ts';
import { DeviceIdentity } from './device-identity.ts';
import { onlineHandlers } from './handlers.ts';
import { LocalAccounts } from './local-accounts.ts';
import { OnlineClient } from './online-client.ts';
import { pinnedCertificate } from './pinned-cert.ts';
import { PendingPurchases } from './pending-purchase.ts';
import { premiumCall } from './premium-call.ts';
import { ServerChoice } from './server-choice.ts';
import { SessionStore } from './sessions.ts';
import { SignedInListeners } from './signed-in.ts';

export interface OnlineServicesOptions {
  settings: SettingsFile;
  build: BuildSettings;
  sealer: Sealer;
  commands: Commands;
  logs: Pick<Logs, 'launcher'>;
  /** An installed build (its certificate comes only from the build settings). */
  packaged: boolean;
  /** The application folder; in a development build the dev server's certificate is found under it. */
  appFolder: string;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The pinned certificate, when not the build's (tests). */
  certificate?: () => string;
  /** The state files, when not the hook home's (tests). */
  paths?: Partial<OnlinePaths>;
  /** A request's time-out (default 10 s). */
  timeoutMs?: number;
  /** The reply size limit (default MAX_REPLY_BYTES; tests lower it). */
  maxReplyBytes?: number;
}

export interface OnlinePaths {
  sessions: () => string;
  device: () => string;
  accounts: () => string;
  serverList: () => string;
  /** The premium store's purchase under way. */
  premiumPending: () => string;
}

/** The online services, created once by the composition root. */
export interface OnlineServices {
  choice: ServerChoice;
  api: ApiClient;
  sessions: SessionStore;
  identity: DeviceIdentity;
  client: OnlineClient;
  accounts: LocalAccounts;
  signedIn: SignedInListeners;
  /** The pinned certificate (PEM), also handed to the game runtime; empty when the build has none. */
  certificate: () => string;
  isPayMongoCheckout: (address: unknown) => boolean;
  /** The purchase under way of each user, kept on disk before it is sent. */
  pendingPurchases: PendingPurchases;
}

export function createOnlineServices(options: OnlineServicesOptions): OnlineServices {
  const log = options.logs.launcher;
  const choice = new ServerChoice(options.settings, options.build, options.env ?? process.env);
  const certificate =
    options.certificate ?? pinnedCertificate(options.build, options.packaged, options.appFolder);
  const api = new ApiClient({
    choice,
    certificate,
    clock: options.clock,
    timeoutMs: options.timeoutMs,
    maxReplyBytes: options.maxReplyBytes,
  });
  const p = options.paths ?? {};
  const sessions = new SessionStore({
    sealer: options.sealer,
    currentServer: () => choice.current(),
    file: p.sessions,
    log,
  });
  const identity = new DeviceIdentity({
    sealer: options.sealer,
    commands: options.commands,
    platform: options.platform,
    file: p.device,
    log,
  });
  const client = new OnlineClient({ choice, api, sessions, identity, serverListFile: p.serverList, log });
  return {
    choice,
    api,
    sessions,
    identity,
    client,
    accounts: new LocalAccounts(p.accounts),
    signedIn: new SignedInListeners(log),
    certificate,
    isPayMongoCheckout: (address) => isPayMongoCheckout(address, options.build.payMongoDomain),
    pendingPurchases: new PendingPurchases(p.premiumPending),
  };
}

/** The bridge handlers of these services; `openExternal` opens a payment checkout in the default browser. */
export const onlineServiceHandlers = (
  s: OnlineServices,
  openExternal?: (url: string) => Promise<void>,
  log?: (line: string) => void,
) =>
  onlineHandlers({
    ...s,
    onlineAvailable: () => s.api.onlineAvailable(),
    openExternal,
    premium: (name, request) =>
      premiumCall(
        {
          online: () => s.choice.online(),
          tokenOf: (user) => s.sessions.onlineSession(user)?.token,
          api: (path, body, token, headers) => s.api.api(path, body, undefined, token, headers),
          isPayMongoCheckout: s.isPayMongoCheckout,
          openExternal,
          log,
          pending: s.pendingPurchases,
        },
        name,
        request,
      ),
  });
