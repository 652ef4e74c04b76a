/**
 * A launcher's voice service without a launcher, for the benchmarks and the fuzzer: its settings in a folder of
 * the caller's, a voice window that is only a record (what the service sends it goes to `onWindow`), and the
 * window's two listeners kept for the caller to feed. `joinMatch` then plays the game's hook: it sends the link
 * message naming a relay every 250 ms, as the hook does, until the returned function stops it.
 */
import type dgram from 'node:dgram';
import nodePath from 'node:path';
import { SettingsFile } from '../main/core/settings-file.ts';
import type { ToolkitWindow } from '../main/platform/toolkit.ts';
import { VoiceService, type VoiceServiceOptions } from '../main/voice/voice-service.ts';
import { HOOK_PREFIX } from '../src/voice/constants.ts';
import type { VoiceWindowMessage } from '../src/voice/voice-state.ts';

export type WindowListener = (sender: ToolkitWindow, args: unknown[]) => void;

export interface ServiceHarness {
  service: VoiceService;
  /** The voice window the service believes it opened. */
  win: ToolkitWindow;
  /** What the service listens to from its window. */
  listeners: { frame?: WindowListener; report?: WindowListener };
}

/** Starts the service (its game link on a free port) and waits until the link is bound. */
export async function startServiceHarness(
  work: string,
  o: Partial<VoiceServiceOptions> & { onWindow?: (message: VoiceWindowMessage) => void } = {},
): Promise<ServiceHarness> {
  const { onWindow, ...overrides } = o;
  const listeners: ServiceHarness['listeners'] = {};
  const win = {
    id: 1,
    kind: 'voice',
    isDestroyed: () => false,
    close: () => {},
    on: () => {},
    once: () => {},
    send: (_channel: string, message: VoiceWindowMessage) => onWindow?.(message),
  } as unknown as ToolkitWindow;
  const service = new VoiceService({
    publish: () => {},
    toolkit: {
      createWindow: () => win,
      hasSwitch: () => false,
      listen: (_kind, _bridge, name, handler) => {
        if (name === 'frame') listeners.frame = handler;
        else listeners.report = handler;
      },
    },
    markVoiceWindow: () => {},
    settings: new SettingsFile(() => nodePath.join(work, 'launcher.json')),
    writeLinkFile: () => {},
    log: () => {},
    tokenHost: () => false,
    linkPorts: [0],
    ...overrides,
  });
  service.start();
  while (!service.boundLinkPort) await new Promise((r) => setTimeout(r, 5));
  return { service, win, listeners };
}

/** Sends the hook's link message for a match on the relay at `relayPort` from `hook`, now and every 250 ms. */
export function joinMatch(
  service: VoiceService,
  hook: dgram.Socket,
  relayPort: number,
  name: string,
): () => void {
  const message = Buffer.from(
    HOOK_PREFIX + JSON.stringify({ v: 1, b: 9, e: 1, s: name, h: '127.0.0.1', vp: relayPort, k: false }),
  );
  const send = () => hook.send(message, service.boundLinkPort, '127.0.0.1');
  const feed = setInterval(send, 250);
  send();
  return () => clearInterval(feed);
}
