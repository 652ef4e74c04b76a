/**
 * The page side of the launcher bridge, generated from the bridge table: the `launcher` object (every request
 * operation and the four subscriptions) and the `desktop` object (one-way window controls), over any transport
 * (CDP bindings in the Chromium shell, ipcRenderer in the Electron preload). Pure: no Node and no DOM here.
 */
import {
  channelOf,
  DESKTOP_SIGNALS,
  type DesktopSignal,
  eventChannelOf,
  LAUNCHER_EVENTS,
  LAUNCHER_OPERATIONS,
  type LauncherOperationName,
} from './bridge-table.ts';

export interface PageTransport {
  /** A request: answers the main side's value, or fails when the main side failed. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way request. */
  send(channel: string, args: unknown[]): void;
  /** Events of one channel: the transport calls `deliver` with each value. Called once per channel. */
  listen(channel: string, deliver: (value: unknown) => void): void;
}

export type Listener = (value: unknown) => void;
export type Subscribe = (listener: Listener) => () => void;
export type LauncherClient = Record<LauncherOperationName, (...args: unknown[]) => Promise<unknown>> &
  Record<(typeof LAUNCHER_EVENTS)[number]['subscription'], Subscribe>;
export type DesktopClient = Record<DesktopSignal, () => void>;

export function makeLauncherClient(transport: PageTransport): {
  launcher: LauncherClient;
  desktop: DesktopClient;
} {
  const launcher: Record<string, unknown> = {};
  for (const op of LAUNCHER_OPERATIONS) {
    launcher[op.name] = (...args: unknown[]) => transport.invoke(channelOf('launcher', op.name), args);
  }
  for (const event of LAUNCHER_EVENTS) {
    const listeners = new Set<{ fn: Listener }>();
    transport.listen(eventChannelOf(event.kind), (value) => {
      for (const entry of [...listeners]) {
        try {
          entry.fn(value);
        } catch {
          // one listener's failure does not keep the event from the others
        }
      }
    });
    launcher[event.subscription] = (fn: Listener) => {
      // one entry per subscription, so the same function subscribed twice is removed one at a time
      const entry = { fn };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    };
  }
  const desktop: Record<string, unknown> = {};
  for (const name of DESKTOP_SIGNALS) desktop[name] = () => transport.send(channelOf('desktop', name), []);
  return { launcher: launcher as LauncherClient, desktop: desktop as DesktopClient };
}
