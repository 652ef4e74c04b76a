import type { ContextBridge, IpcRenderer } from 'electron';
import { channelOf } from '../../../src/bridge/bridge-table.ts';
import type { WindowKind } from '../toolkit.ts';
import { WINDOW_BRIDGES } from '../window-bridges.ts';

/**
 * Exposes exactly the bridge objects of one window kind to its page through the context bridge: requests over
 * `invoke`, one-way calls over `send`, subscriptions over `on` with one removable entry per subscription. The
 * page never sees `ipcRenderer` itself.
 */
export function exposeBridges(
  kind: WindowKind,
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>,
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>,
): void {
  for (const object of WINDOW_BRIDGES[kind]) {
    const api: Record<string, unknown> = {};
    for (const name of object.requests) {
      api[name] = (...args: unknown[]) => ipcRenderer.invoke(channelOf(object.name, name), ...args);
    }
    for (const name of object.signals) {
      api[name] = (...args: unknown[]) => ipcRenderer.send(channelOf(object.name, name), ...args);
    }
    for (const sub of object.subscriptions) {
      api[sub.name] = (listener: (value: unknown) => void) => {
        if (typeof listener !== 'function') throw new TypeError(`${sub.name} takes a function`);
        // a failing listener is reported on its own and never keeps the event from the other listeners
        const entry = (_event: unknown, value: unknown) => {
          try {
            listener(value);
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        };
        ipcRenderer.on(sub.channel, entry);
        return () => {
          ipcRenderer.removeListener(sub.channel, entry);
        };
      };
    }
    contextBridge.exposeInMainWorld(object.name, api);
  }
}
