/**
 * The one table of the launcher page's bridge: every request operation in its order with the conversion of each
 * argument, and the pushed events. The main-side registration, the Electron preload, the Chromium init script and
 * the page's typed client are all generated from it. Each row names the type of its answer (`answers.ts`): the
 * handlers are typed against it and the page's client returns it. Pure data: no Node and no DOM here.
 */
import type {
  AccountAnswer,
  AutoGraphicsRecord,
  ChooseGameFolderResult,
  DownloadStatus,
  Failure,
  FpsBoostRecord,
  FrameGenMode,
  GameStateRecord,
  GpuBoostAnswer,
  LinkAnswer,
  OnlineServerAnswer,
  PasswordAnswer,
  PerfReport,
  RepairAnswer,
  RuntimeInfo,
  ServerRecord,
  SetOnlineServerAnswer,
  SmoothState,
  UpdateStatus,
  LauncherInfo,
  VerifyAnswer,
} from './answers.ts';
import type { VoiceSettings } from '../voice/settings.ts';
import type { VoiceState } from '../voice/voice-state.ts';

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

/** Names the type of what a row answers (or an event carries); nothing at run time. */
export interface Answer<T> {
  readonly of: T;
}
export const answer = <T>(): Answer<T> | undefined => undefined;

interface Row<N extends string, A extends readonly ArgKind[], T> extends BridgeOperation {
  readonly name: N;
  readonly args: A;
  readonly answer?: Answer<T>;
}

function op<const N extends string, const A extends readonly ArgKind[], T>(
  name: N,
  args: A,
  _answer: Answer<T> | undefined,
  extra: Pick<BridgeOperation, 'notCalledByPage' | 'voice'> = {},
): Row<N, A, T> {
  return { name, args, ...extra };
}

export const LAUNCHER_OPERATIONS = [
  op('premium', ['text', 'unchanged'], answer<ServerRecord>()),
  op('register', ['text', 'text', 'text'], answer<AccountAnswer>()),
  op('signIn', ['text', 'text'], answer<AccountAnswer>()),
  op('forgotPassword', ['trimmed'], answer<PasswordAnswer>()),
  op('resetPassword', ['trimmed', 'text', 'text'], answer<PasswordAnswer>()),
  op('verifyStatus', ['text'], answer<VerifyAnswer | Failure>()),
  op('verifyStart', ['text'], answer<VerifyAnswer>()),
  op('openLink', ['text'], answer<LinkAnswer>()),
  op('profile', ['text'], answer<ServerRecord>()),
  op('friends', ['text'], answer<ServerRecord>()),
  op('play', ['text'], answer<GameStateRecord>()),
  op('openSecondWindow', ['text', 'text'], answer<GameStateRecord>(), { notCalledByPage: true }),
  op('gameState', [], answer<GameStateRecord>()),
  op('gameFolder', [], answer<string | undefined>()),
  op('chooseGameFolder', [], answer<ChooseGameFolderResult>()),
  op('repairGame', [], answer<RepairAnswer>()),
  op('performanceMode', [], answer<'off'>(), { notCalledByPage: true }),
  op('setPerformanceMode', ['unchanged'], answer<'off'>(), { notCalledByPage: true }),
  op('showOtherSkins', [], answer<boolean>()),
  op('topUpPacks', ['text', 'numberOrNothing'], answer<ServerRecord>()),
  op('topUpCheckout', ['text', 'text', 'number'], answer<ServerRecord>(), { notCalledByPage: true }),
  op('topUpOrder', ['text', 'text'], answer<ServerRecord>()),
  op('topUpOrders', ['text'], answer<ServerRecord>()),
  op('topUpRaffle', ['text'], answer<ServerRecord>()),
  op('topUpGcash', ['text'], answer<ServerRecord>()),
  op('topUpGcashSend', ['text', 'number', 'number', 'text32', 'text'], answer<ServerRecord>()),
  op('setShowOtherSkins', ['flag'], answer<boolean>()),
  op('discordPresence', [], answer<boolean>()),
  op('setDiscordPresence', ['flag'], answer<boolean>()),
  op('gpuBoost', [], answer<GpuBoostAnswer>()),
  op('setGpuBoost', ['flag'], answer<GpuBoostAnswer>()),
  op('fpsOverlay', [], answer<boolean>()),
  op('setFpsOverlay', ['flag'], answer<boolean>()),
  op('frameGen', [], answer<FrameGenMode>()),
  op('setFrameGen', ['unchanged'], answer<FrameGenMode>()),
  op('smooth', [], answer<SmoothState>()),
  op('setSmooth', ['record'], answer<SmoothState>()),
  op('fpsBoost', [], answer<FpsBoostRecord>()),
  op('autoGraphics', ['flag'], answer<AutoGraphicsRecord>(), { notCalledByPage: true }),
  op('setAutoGraphics', ['unchanged'], answer<AutoGraphicsRecord>(), { notCalledByPage: true }),
  op('setFpsBoost', ['flag'], answer<FpsBoostRecord>()),
  op('perfLog', [], answer<PerfReport>()),
  op('info', [], answer<RuntimeInfo>()),
  op('signOut', ['text'], answer<undefined>()),
  op('isSignedIn', ['text'], answer<boolean>()),
  op('onlineServer', [], answer<OnlineServerAnswer>()),
  op('setOnlineServer', ['trimmed'], answer<SetOnlineServerAnswer>(), { notCalledByPage: true }),
  op('serverStatus', [], answer<ServerRecord>()),
  op('updateState', [], answer<UpdateStatus>()),
  op('checkForUpdates', [], answer<UpdateStatus>()),
  op('launcherInfo', [], answer<LauncherInfo>()),
  op('downloadState', [], answer<DownloadStatus>()),
  op('startDownload', [], answer<DownloadStatus>()),
  op('pauseDownload', [], answer<DownloadStatus>()),
  op('chooseInstallFolder', [], answer<DownloadStatus>()),
  op('voiceSettings', [], answer<VoiceSettings>(), { voice: true }),
  op('setVoiceSettings', ['record'], answer<VoiceSettings>(), { voice: true }),
  op('voiceState', [], answer<VoiceState>(), { voice: true }),
  op('muteVoicePlayer', ['number', 'flag'], answer<VoiceState>(), { voice: true }),
] as const;

type LauncherRow = (typeof LAUNCHER_OPERATIONS)[number];
export type LauncherOperationName = LauncherRow['name'];
type RowOf<N extends LauncherOperationName> = Extract<LauncherRow, { name: N }>;

/** What the operation answers, as its row names it. */
export type AnswerOf<N extends LauncherOperationName> = NonNullable<RowOf<N>['answer']>['of'];

/** The value the main side hands a handler for an argument of each kind. */
export interface ArgValues {
  text: string;
  trimmed: string;
  text32: string;
  number: number;
  numberOrNothing: number | undefined;
  flag: boolean;
  record: Record<string, unknown>;
  unchanged: unknown;
}

type ArgValuesOf<A extends readonly ArgKind[]> = { -readonly [I in keyof A]: ArgValues[A[I]] };
/** The converted arguments of the operation, in their order. */
export type ArgsOf<N extends LauncherOperationName> = ArgValuesOf<RowOf<N>['args']>;

/** Events pushed to every launcher window: the page's subscription name and the channel it travels on. */
const event = <const S extends string, const K extends string, T>(
  subscription: S,
  kind: K,
  _value: Answer<T> | undefined,
) => ({ subscription, kind }) as { readonly subscription: S; readonly kind: K; readonly value?: Answer<T> };

export const LAUNCHER_EVENTS = [
  event('onGameEvent', 'game', answer<GameStateRecord>()),
  event('onUpdate', 'update', answer<UpdateStatus>()),
  event('onDownload', 'download', answer<DownloadStatus>()),
  event('onVoiceState', 'voice-state', answer<VoiceState>()),
] as const;

type EventRow = (typeof LAUNCHER_EVENTS)[number];
export type LauncherEventKind = EventRow['kind'];
/** What an event of the kind carries, as its row names it. */
export type EventValueOf<K extends LauncherEventKind> = NonNullable<
  Extract<EventRow, { kind: K }>['value']
>['of'];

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
