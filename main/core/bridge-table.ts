/**
 * The one table of the launcher page's bridge: every request operation in its order with the conversion of each
 * argument, and the pushed events. The main-side registration, the Electron preload, the Chromium init script and
 * the page's typed client are all generated from it. Pure data: no Node and no DOM here.
 */

/**
 * How the main side converts an argument before use:
 * - text: String(value), a missing value becoming ''
 * - trimmed: text, then trimmed
 * - text32: text, first 32 characters
 * - number: the numeric value, 0 for anything that is not a number
 * - numberOrNothing: the numeric value, undefined when it is not a number or is 0
 * - flag: true only when the value is exactly true
 * - record: a plain record, {} for anything else
 * - unchanged: passed on as it came
 */
export type ArgKind =
  'text' | 'trimmed' | 'text32' | 'number' | 'numberOrNothing' | 'flag' | 'record' | 'unchanged';

export interface BridgeOperation {
  readonly name: string;
  readonly args: readonly ArgKind[];
  /** The launcher page never calls it; it is part of the bridge all the same. */
  readonly notCalledByPage?: true;
  /** Registered by the voice service, before every other operation. */
  readonly voice?: true;
}

const op = (name: string, args: ArgKind[], extra: Partial<BridgeOperation> = {}): BridgeOperation => ({
  name,
  args,
  ...extra,
});

export const LAUNCHER_OPERATIONS = [
  op('premium', ['text', 'unchanged']),
  op('register', ['text', 'text', 'text']),
  op('signIn', ['text', 'text']),
  op('forgotPassword', ['trimmed']),
  op('resetPassword', ['trimmed', 'text', 'text']),
  op('verifyStatus', ['text']),
  op('verifyStart', ['text']),
  op('openLink', ['text']),
  op('profile', ['text']),
  op('friends', ['text']),
  op('play', ['text']),
  op('openSecondWindow', ['text', 'text'], { notCalledByPage: true }),
  op('gameState', []),
  op('gameFolder', []),
  op('chooseGameFolder', []),
  op('repairGame', []),
  op('performanceMode', [], { notCalledByPage: true }),
  op('setPerformanceMode', ['unchanged'], { notCalledByPage: true }),
  op('showOtherSkins', []),
  op('topUpPacks', ['text', 'numberOrNothing']),
  op('topUpCheckout', ['text', 'text', 'number'], { notCalledByPage: true }),
  op('topUpOrder', ['text', 'text']),
  op('topUpOrders', ['text']),
  op('topUpRaffle', ['text']),
  op('topUpGcash', ['text']),
  op('topUpGcashSend', ['text', 'number', 'number', 'text32', 'text']),
  op('setShowOtherSkins', ['flag']),
  op('discordPresence', []),
  op('setDiscordPresence', ['flag']),
  op('gpuBoost', []),
  op('setGpuBoost', ['flag']),
  op('fpsOverlay', []),
  op('setFpsOverlay', ['flag']),
  op('frameGen', []),
  op('setFrameGen', ['unchanged']),
  op('smooth', []),
  op('setSmooth', ['record']),
  op('fpsBoost', []),
  op('autoGraphics', ['flag'], { notCalledByPage: true }),
  op('setAutoGraphics', ['unchanged'], { notCalledByPage: true }),
  op('setFpsBoost', ['flag']),
  op('perfLog', []),
  op('info', []),
  op('signOut', ['text']),
  op('isSignedIn', ['text']),
  op('onlineServer', []),
  op('setOnlineServer', ['trimmed'], { notCalledByPage: true }),
  op('serverStatus', []),
  op('updateState', []),
  op('checkForUpdates', []),
  op('downloadState', []),
  op('startDownload', []),
  op('pauseDownload', []),
  op('chooseInstallFolder', []),
  op('voiceSettings', [], { voice: true }),
  op('setVoiceSettings', ['record'], { voice: true }),
  op('voiceState', [], { voice: true }),
  op('muteVoicePlayer', ['number', 'flag'], { voice: true }),
] as const satisfies readonly BridgeOperation[];

export type LauncherOperationName = (typeof LAUNCHER_OPERATIONS)[number]['name'];

/** Events pushed to every launcher window: the page's subscription name and the channel it travels on. */
export const LAUNCHER_EVENTS = [
  { subscription: 'onGameEvent', kind: 'game' },
  { subscription: 'onUpdate', kind: 'update' },
  { subscription: 'onDownload', kind: 'download' },
  { subscription: 'onVoiceState', kind: 'voice-state' },
] as const;

export type LauncherEventKind = (typeof LAUNCHER_EVENTS)[number]['kind'];

/** The window controls of the `desktop` object: one-way, acting on the sender's window. */
export const DESKTOP_SIGNALS = ['minimize', 'toggleMaximize', 'close'] as const;
export type DesktopSignal = (typeof DESKTOP_SIGNALS)[number];

/** The channel name of a bridge call (also the name used by the Electron preload). */
export const channelOf = (bridge: string, name: string) => `${bridge}:${name}`;
export const eventChannelOf = (kind: string) => `event:${kind}`;

/** String(value), '' for a missing value and for a value that cannot be made a string (`{ toString: 1 }`). */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function convertArg(kind: ArgKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return asText(value);
    case 'trimmed':
      return (convertArg('text', value) as string).trim();
    case 'text32':
      return (convertArg('text', value) as string).slice(0, 32);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    case 'numberOrNothing':
      return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
    case 'flag':
      return value === true;
    case 'record':
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
    case 'unchanged':
      return value;
  }
}

/** Converts a call's arguments as the operation's row says; extra arguments are dropped. */
export function convertArgs(operation: BridgeOperation, args: readonly unknown[]): unknown[] {
  return operation.args.map((kind, i) => convertArg(kind, args[i]));
}

/** Voice operations first, then the others in table order. */
export function registrationOrder(ops: readonly BridgeOperation[] = LAUNCHER_OPERATIONS): BridgeOperation[] {
  return [...ops.filter((o) => o.voice), ...ops.filter((o) => !o.voice)];
}
