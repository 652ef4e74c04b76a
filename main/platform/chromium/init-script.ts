import type { BridgeObject } from '../window-bridges.ts';

/** The page-side name of the CDP binding every bridge call goes through. */
export const CALL_BINDING = '__vnhBridgeCall';
/** The page-side function the shell calls to hand a pushed message to the page's subscriptions. */
export const DELIVER_FUNCTION = '__vnhBridgeDeliver';

/**
 * The script that runs in a window's page before the page's own scripts: it defines exactly the bridge objects
 * of that window kind (frozen, not writable) on top of the one binding. The binding itself does nothing unless
 * the main side accepts the sender and the call (the shell checks both), so reaching it directly gains nothing.
 */
export function bridgeInitScript(
  objects: readonly BridgeObject[],
  /** Signals with a path of their own ("bridge.name" to a function of the first argument that answers true when it took the call). */
  fast: Readonly<Record<string, string>> = {},
): string {
  const spec = JSON.stringify(objects);
  const fastSpec = Object.entries(fast)
    .map(([key, fn]) => `${JSON.stringify(key)}: ${fn}`)
    .join(',\n');
  return `(() => {
  const objects = ${spec};
  const fast = {${fastSpec}};
  const call = (bridge, name, args) => globalThis[${JSON.stringify(CALL_BINDING)}](bridge, name, args);
  const listeners = new Map();
  const deliver = (channel, value) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try { listener(value); } catch (e) { setTimeout(() => { throw e; }); }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_FUNCTION)}, { value: deliver });
  for (const object of objects) {
    const api = {};
    for (const name of object.requests) api[name] = (...args) => call(object.name, name, args);
    for (const name of object.signals) {
      const own = fast[object.name + '.' + name];
      api[name] = (...args) => {
        if (own && own(args[0])) return;
        call(object.name, name, args).catch(() => {});
      };
    }
    for (const sub of object.subscriptions) {
      api[sub.name] = (listener) => {
        if (typeof listener !== 'function') throw new TypeError(sub.name + ' takes a function');
        // each subscription is its own entry, so removing one never removes another of the same listener
        const entry = (value) => listener(value);
        if (!listeners.has(sub.channel)) listeners.set(sub.channel, new Set());
        listeners.get(sub.channel).add(entry);
        return () => { listeners.get(sub.channel).delete(entry); };
      };
    }
    Object.defineProperty(globalThis, object.name, { value: Object.freeze(api), enumerable: true });
  }
})();`;
}
