/*
 * Checks the bridge tables and the page code generated from them. The first group asks the lookups
 * which window kind may make which call and receive which events. The second compares the
 * committed client file with freshly generated source, then runs the init script against a plain
 * object in place of the global one, recording outgoing calls and delivering events by hand.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CLIENT_FILE, bridgeClientSource } from '../../main/platform/bridge-client-source.ts';
import { bridgeInitScript } from '../../main/platform/chromium/init-script.ts';
import { callKindOf, channelsOf, ownerOf, WINDOW_BRIDGES } from '../../main/platform/window-bridges.ts';

describe('which window may make which call', () => {
  // `constructor` and `__proto__` exist on every plain object by inheritance, so a careless lookup
  // would find them; they must count as unknown names. The other undefined rows pair a real name
  // with the wrong object or the wrong window kind.
  it.each([
    ['launcher', 'launcher', 'signIn', 'request'],
    ['launcher', 'launcher', 'muteVoicePlayer', 'request'],
    ['launcher', 'desktop', 'minimize', 'signal'],
    ['launcher', 'desktop', 'toggleMaximize', 'signal'],
    ['voice', 'voiceBridge', 'report', 'signal'],
    ['voice', 'voiceBridge', 'frame', 'signal'],
    ['launcher', 'launcher', 'constructor', undefined],
    ['launcher', 'launcher', '__proto__', undefined],
    ['launcher', 'desktop', 'signIn', undefined],
    ['launcher', 'voiceBridge', 'report', undefined],
    ['voice', 'launcher', 'signIn', undefined],
    ['voice', 'desktop', 'close', undefined],
    ['overlay', 'overlayBridge', 'on', undefined],
    ['overlay', 'voiceBridge', 'report', undefined],
    ['overlay', 'launcher', 'openLink', undefined],
  ] as const)('%s page, %s.%s: %s', (kind, bridge, name, expected) => {
    expect(callKindOf(kind, bridge, name)).toBe(expected);
  });

  it('names the owner of each bridge object', () => {
    expect(['desktop', 'launcher', 'voiceBridge', 'overlayBridge', 'fs'].map(ownerOf)).toEqual([
      'launcher',
      'launcher',
      'voice',
      'overlay',
      undefined,
    ]);
  });

  it('lets the launcher events reach only launcher pages', () => {
    expect(channelsOf('launcher')).toEqual(
      new Set(['event:game', 'event:update', 'event:download', 'event:voice-state']),
    );
    expect(channelsOf('voice')).toEqual(new Set(['voice:message']));
    expect(channelsOf('overlay')).toEqual(new Set(['overlay:view']));
  });
});

describe('the page sides built from the tables', () => {
  it('keeps the committed page client current with the tables', () => {
    // Exact text comparison: after a change to the tables the client file has to be generated
    // again.
    expect(fs.readFileSync(BRIDGE_CLIENT_FILE, 'utf8')).toBe(bridgeClientSource());
  });

  it('defines exactly the objects of its kind, frozen, with removable subscriptions', () => {
    const calls: unknown[][] = [];
    const scope: Record<string, unknown> = {
      __vnhBridgeCall: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve('answer');
      },
    };
    // The parameter named globalThis shadows the real one, so the script defines its objects on
    // `scope` and leaves the test process alone.
    new Function('globalThis', bridgeInitScript(WINDOW_BRIDGES.launcher))(scope);
    // `__vnhBridgeDeliver`, used further down, is absent from this list, so it must be defined as
    // non-enumerable.
    expect(Object.keys(scope).sort()).toEqual(['__vnhBridgeCall', 'desktop', 'launcher']);
    const launcher = scope.launcher as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.isFrozen(launcher)).toBe(true);
    void launcher.signIn('ana', 'pw');
    (scope.desktop as Record<string, () => void>).close();
    expect(calls).toEqual([
      ['launcher', 'signIn', ['ana', 'pw']],
      ['desktop', 'close', []],
    ]);

    const seen: string[] = [];
    const listener = (v: unknown) => seen.push(`a:${v}`);
    // The same function is subscribed twice, and this remover may undo only its own subscription.
    // Value 1 therefore gives a, a, b, value 2 gives a, b, and value 3 goes to another channel and
    // gives nothing.
    const removeFirst = launcher.onUpdate(listener) as () => void;
    launcher.onUpdate(listener);
    launcher.onUpdate((v: unknown) => seen.push(`b:${v}`));
    const deliver = scope.__vnhBridgeDeliver as (c: string, v: unknown) => void;
    deliver('event:update', 1);
    removeFirst();
    deliver('event:update', 2);
    deliver('event:game', 3);
    expect(seen).toEqual(['a:1', 'a:1', 'b:1', 'a:2', 'b:2']);
  });
});
