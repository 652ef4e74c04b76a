/**
 * A voice service started for the fuzzer: its settings in a temporary folder, a voice window that reports ready,
 * and two loopback sockets of the fuzzer's own, one standing for the game's hook and one for the relay.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { startServiceHarness, type WindowListener } from '../devkit/voice-service-harness.ts';
import type { ToolkitWindow } from '../main/platform/toolkit.ts';
import type { VoiceService } from '../main/voice/voice-service.ts';

export interface ServiceRig {
  service: VoiceService;
  /** The voice window the service believes it opened. */
  win: ToolkitWindow;
  /** What the service listens to from its window; the fuzzer feeds both. */
  listeners: { frame?: WindowListener; report?: WindowListener };
  /** The service's own sockets, whose message listeners the fuzzer calls with made-up senders. */
  internals: { link?: dgram.Socket; relaySocket?: dgram.Socket };
  relay: dgram.Socket;
  relayPort: number;
  hook: dgram.Socket;
  hookPort: number;
  /** Closes the fuzzer's sockets and removes the folder (the service is stopped first, by the caller). */
  close(): Promise<void>;
}

const boundSocket = async (): Promise<dgram.Socket> => {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  return socket;
};

export async function startServiceRig(): Promise<ServiceRig> {
  const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-fuzz-voice-'));
  const relay = await boundSocket();
  relay.on('message', () => {});
  const hook = await boundSocket();
  const { service, win, listeners } = await startServiceHarness(work, { tokenHost: () => true });
  listeners.report?.(win, [{ ready: true }]);
  service.setToken('fuzz-token');
  return {
    service,
    win,
    listeners,
    internals: service as unknown as ServiceRig['internals'],
    relay,
    relayPort: relay.address().port,
    hook,
    hookPort: hook.address().port,
    async close() {
      await Promise.all([relay, hook].map((s) => new Promise<void>((r) => s.close(() => r()))));
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
