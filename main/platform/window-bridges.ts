/**
 * The bridge objects each window kind sees, built from the launcher's bridge table and the two small tables of
 * the voice and overlay pages. Both adapters build their page side (Chromium init script, Electron preload) and
 * their sender checks from this one description. Pure data: no Node and no DOM here.
 */
import {
  DESKTOP_SIGNALS,
  LAUNCHER_EVENTS,
  LAUNCHER_OPERATIONS,
  channelOf,
  eventChannelOf,
} from '../../src/bridge/bridge-table.ts';
import type { WindowKind } from './toolkit.ts';

export interface BridgeSubscription {
  /** The page's function name, e.g. `onGameEvent`: it takes a listener and answers its remover. */
  readonly name: string;
  /** The channel the main process sends on (`ToolkitWindow.send`). */
  readonly channel: string;
}

export interface BridgeObject {
  /** The global name the page sees, e.g. `launcher`. */
  readonly name: string;
  /** Operations whose call answers a promise with the main side's value. */
  readonly requests: readonly string[];
  /** One-way operations: the page's call answers nothing and never waits. */
  readonly signals: readonly string[];
  readonly subscriptions: readonly BridgeSubscription[];
}

export const VOICE_BRIDGE = 'voiceBridge';
export const OVERLAY_BRIDGE = 'overlayBridge';

/** What the voice service sends to the voice page travels on this channel (configuration, control, ...). */
export const VOICE_MESSAGE_CHANNEL = 'voice:message';
/** Each overlay view (or null) travels on this channel. */
export const OVERLAY_VIEW_CHANNEL = 'overlay:view';

const LAUNCHER_OBJECTS: readonly BridgeObject[] = [
  { name: 'desktop', requests: [], signals: [...DESKTOP_SIGNALS], subscriptions: [] },
  {
    name: 'launcher',
    requests: LAUNCHER_OPERATIONS.map((o) => o.name),
    signals: [],
    subscriptions: LAUNCHER_EVENTS.map((e) => ({ name: e.subscription, channel: eventChannelOf(e.kind) })),
  },
];

/** The voice page sends outgoing frames and reports, and receives the voice service's messages. */
const VOICE_OBJECTS: readonly BridgeObject[] = [
  {
    name: VOICE_BRIDGE,
    requests: [],
    signals: ['frame', 'report'],
    subscriptions: [{ name: 'on', channel: VOICE_MESSAGE_CHANNEL }],
  },
];

/** The overlay page only receives views. */
const OVERLAY_OBJECTS: readonly BridgeObject[] = [
  {
    name: OVERLAY_BRIDGE,
    requests: [],
    signals: [],
    subscriptions: [{ name: 'on', channel: OVERLAY_VIEW_CHANNEL }],
  },
];

export const WINDOW_BRIDGES: Readonly<Record<WindowKind, readonly BridgeObject[]>> = {
  launcher: LAUNCHER_OBJECTS,
  voice: VOICE_OBJECTS,
  overlay: OVERLAY_OBJECTS,
};

export type CallKind = 'request' | 'signal';

/** Whether a page of window `kind` may make this call at all, and of which kind it is. */
export function callKindOf(kind: WindowKind, bridge: string, name: string): CallKind | undefined {
  const object = WINDOW_BRIDGES[kind]?.find((o) => o.name === bridge);
  if (!object) return undefined;
  if (object.requests.includes(name)) return 'request';
  if (object.signals.includes(name)) return 'signal';
  return undefined;
}

/** The window kind whose pages own the bridge object `bridge`. */
export function ownerOf(bridge: string): WindowKind | undefined {
  for (const [kind, objects] of Object.entries(WINDOW_BRIDGES) as [WindowKind, readonly BridgeObject[]][]) {
    if (objects.some((o) => o.name === bridge)) return kind;
  }
  return undefined;
}

/** Every channel a window of `kind` listens on: what is sent on any other channel never reaches its page. */
export function channelsOf(kind: WindowKind): Set<string> {
  return new Set(WINDOW_BRIDGES[kind].flatMap((o) => o.subscriptions.map((s) => s.channel)));
}

export { channelOf };
