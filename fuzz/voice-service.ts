/**
 * Drives a running voice service through its two sockets, the game's link and the relay socket, with random,
 * framed and mutated datagrams: hook messages that begin, change and end matches and lobbies, relay packets from
 * the relay and from spoofed addresses and ports, kinds out of order, welcomes for other keys, huge and empty
 * payloads. Most datagrams are handed to the sockets' message listeners with a made-up sender (so any source
 * address and port can be spoofed); a share goes over real loopback UDP. After every batch the state record must
 * be valid; the heap must stay flat.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import fc from 'fast-check';
import { SettingsFile } from '../main/core/settings-file.ts';
import type { ToolkitWindow } from '../main/platform/toolkit.ts';
import {
  encodeFrame,
  encodeKept,
  encodeWelcome,
  FRAME,
  HOOK_PREFIX,
  KEPT,
  PACKET_MAGIC,
  WELCOME,
} from '../src/voice/index.ts';
import { VoiceService } from '../main/voice/voice-service.ts';
import type { VoiceState } from '../src/voice/voice-state.ts';
import { framedBytes, hookDatagrams, mutatedPackets, randomBytes, welcomes } from './voice-inputs.ts';

export interface ServiceFuzzResult {
  datagrams: number;
  viaUdp: number;
  throws: number;
  invalid: number;
  first?: string;
  heapStartMb: number;
  heapEndMb: number;
  seconds: number;
}

const STATUSES = new Set(['off', 'idle', 'unavailable', 'connecting', 'connected', 'error']);

/** What is wrong with a state record, or undefined. */
export function stateBroken(s: VoiceState): string | undefined {
  if (!STATUSES.has(s.status)) return `status ${s.status}`;
  if (typeof s.text !== 'string' || (s.text === '' && s.status !== 'error')) return 'no text';
  if (s.inMatch !== (s.where !== null)) return 'where and inMatch disagree';
  if (s.where !== null && s.where !== 'lobby' && s.where !== 'match') return `where ${s.where}`;
  if (typeof s.talking !== 'boolean' || typeof s.problem !== 'string') return 'talking or problem';
  if (s.level !== null && !Number.isInteger(s.level)) return `level ${s.level}`;
  if (s.pttReadable !== null && typeof s.pttReadable !== 'boolean') return 'pttReadable';
  if (!s.inMatch && (s.level !== null || s.pttReadable !== null)) return 'level outside a match';
  if (!Array.isArray(s.players) || s.players.length > 512 + 64 + 100) return 'players';
  for (const p of s.players) {
    if (!Number.isInteger(p.id) || p.id < 0 || p.id > 0xffffffff) return `player id ${p.id}`;
    if (typeof p.name !== 'string' || p.name.length > 40 + 20) return 'player name';
  }
  try {
    JSON.stringify(s);
  } catch {
    return 'not serialisable';
  }
  return undefined;
}

/** A small seeded generator for the choices made per datagram. */
function prng(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export async function fuzzVoiceService(o: { datagrams: number; seed: number }): Promise<ServiceFuzzResult> {
  const random = prng(o.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const work = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-fuzz-voice-'));
  const relay = dgram.createSocket('udp4');
  await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
  const relayPort = relay.address().port;
  relay.on('message', () => {});
  const hook = dgram.createSocket('udp4');
  await new Promise<void>((r) => hook.bind(0, '127.0.0.1', () => r()));
  const hookPort = hook.address().port;

  const result: ServiceFuzzResult = {
    datagrams: 0,
    viaUdp: 0,
    throws: 0,
    invalid: 0,
    heapStartMb: 0,
    heapEndMb: 0,
    seconds: 0,
  };
  const fail = (what: string) => {
    result.first ??= what;
  };
  const onUncaught = (e: Error) => {
    result.throws++;
    fail(`uncaught: ${e.message}`);
  };
  process.on('uncaughtException', onUncaught);

  // a voice window that reports ready, and a frame listener the fuzz also feeds
  let frameListener: ((sender: ToolkitWindow, args: unknown[]) => void) | undefined;
  let reportListener: ((sender: ToolkitWindow, args: unknown[]) => void) | undefined;
  const win = {
    id: 1,
    kind: 'voice',
    isDestroyed: () => false,
    close: () => {},
    on: () => {},
    once: () => {},
    send: () => {},
  } as unknown as ToolkitWindow;
  const service = new VoiceService({
    publish: () => {},
    toolkit: {
      createWindow: () => win,
      hasSwitch: () => false,
      listen: (_k, _b, name, handler) => {
        if (name === 'frame') frameListener = handler;
        else reportListener = handler;
      },
    },
    markVoiceWindow: () => {},
    settings: new SettingsFile(() => nodePath.join(work, 'launcher.json')),
    writeLinkFile: () => {},
    log: () => {},
    tokenHost: () => true,
    linkPorts: [0],
  });
  service.start();
  while (!service.boundLinkPort) await new Promise((r) => setTimeout(r, 5));
  reportListener?.(win, [{ ready: true }]);
  service.setToken('fuzz-token');

  // pools drawn once from the decoders' arbitraries; each use may mutate a copy further
  const sample = <T>(arb: fc.Arbitrary<T>, n: number) => fc.sample(arb, { numRuns: n, seed: o.seed });
  const local = (d: Uint8Array) =>
    new TextEncoder().encode(
      new TextDecoder().decode(d).replaceAll('10.0.0.5', '127.0.0.1').replaceAll('47700', String(relayPort)),
    );
  const playableHooks = [
    { b: 11, e: 22, s: 's1' },
    { b: 12, e: 22, s: 's1' },
    { b: 11, e: 23, s: 's2', k: true },
    { lb: 1, g: 5, s: 's1', pm: { 7: 'Ann', 9: 'Bo' } },
    { lb: 1, g: 5, s: 's1' },
    { b: 11, e: 22, s: 's1', ob: 1 },
    { end: 1, b: 11 },
    { end: 1, b: 0 },
    { gw: 1, fg: 1, w: [0, 0, 800, 600] },
    { b: 11, e: 22, s: 's1', vp: 0 },
    { b: 11, e: 22, s: 's1', gl: false, gt: true, k: null, nm: { 1: 'x'.repeat(100) } },
  ].map((m) =>
    new TextEncoder().encode(HOOK_PREFIX + JSON.stringify({ v: 1, h: '127.0.0.1', vp: relayPort, ...m })),
  );
  const hooks = [...sample(hookDatagrams, 4000).map(local), ...playableHooks];
  const packets = [
    ...sample(randomBytes, 3000),
    ...sample(framedBytes, 3000),
    ...sample(mutatedPackets, 3000),
    ...sample(welcomes, 3000),
  ];
  const key = () => Uint8Array.from({ length: 8 }, () => Math.floor(random() * 256));
  const relayKinds = (): Uint8Array => {
    const r = random();
    if (r < 0.45) {
      const size = pick([1, 2, 20, 400, 401, 1200, 60_000]);
      return encodeFrame(
        Math.floor(random() * 2 ** 32),
        Math.floor(random() * 65536),
        0,
        Math.floor(random() * 256),
        new Uint8Array(size),
      );
    }
    if (r < 0.5) return Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], FRAME); // no payload
    if (r < 0.65)
      return encodeWelcome({
        ok: true,
        key: key(),
        radius: random() * 1000,
        maxPayload: pick([0, 1, 400, 1e9]),
        keepalive: pick([0, 1, 5]),
      });
    if (r < 0.7)
      return encodeWelcome({ ok: false, error: pick(['full', 'no_battle', 'sign_in', 'x', '__proto__']) });
    if (r < 0.85) return encodeKept(pick([0, 1, 2, 3, 255]));
    if (r < 0.9) return Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], KEPT, 1, 0);
    if (r < 0.95) return Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], WELCOME);
    return pick(packets);
  };
  const mutate = (d: Uint8Array) => {
    if (random() < 0.7 || d.length === 0) return d;
    const c = Uint8Array.from(d);
    for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++)
      c[Math.floor(random() * c.length)] = Math.floor(random() * 256);
    return random() < 0.2 ? c.subarray(0, Math.floor(random() * c.length)) : c;
  };
  const internals = service as unknown as { link?: dgram.Socket; relaySocket?: dgram.Socket };
  const spoofedPort = () =>
    pick([hookPort, hookPort, hookPort, relayPort, relayPort, 1, 65535, Math.floor(random() * 65536)]);
  const address = () => pick(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '10.0.0.5', '::1', '']);
  const heap = () => process.memoryUsage().heapUsed / 2 ** 20;
  const settle = async () => {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setImmediate(r));
  };

  const started = performance.now();
  const batch = 10_000;
  let warm = 0;
  while (result.datagrams < o.datagrams) {
    for (let i = 0; i < batch && result.datagrams < o.datagrams; i++) {
      const r = random();
      try {
        if (r < 0.4) {
          const d = mutate(pick(hooks));
          const link = internals.link;
          if (!link) continue;
          if (random() < 0.03) {
            hook.send(d, service.boundLinkPort, '127.0.0.1');
            result.viaUdp++;
          } else
            link.emit('message', Buffer.from(d.buffer, d.byteOffset, d.length), {
              address: address(),
              port: spoofedPort(),
              family: 'IPv4',
              size: d.length,
            });
        } else if (r < 0.9) {
          const socket = internals.relaySocket;
          const d = mutate(relayKinds());
          if (!socket) continue;
          if (random() < 0.03) {
            relay.send(d, service.relayLocalPort || 9, '127.0.0.1');
            result.viaUdp++;
          } else
            socket.emit('message', Buffer.from(d.buffer, d.byteOffset, d.length), {
              address: address(),
              port: spoofedPort(),
              family: 'IPv4',
              size: d.length,
            });
        } else if (r < 0.97) {
          // frames and reports from the voice window, some of them hostile
          frameListener?.(win, [
            pick([
              { t: random() * 1e12, f: 255, d: new Uint8Array(pick([0, 1, 400, 401])) },
              null,
              5,
              { d: [1, 2] },
              { t: Number.NaN, d: new Uint8Array(3) },
            ]),
          ]);
          reportListener?.(win, [
            pick([
              { level: random() * -100 },
              { talking: random() < 0.5 },
              { problem: 'p'.repeat(pick([0, 10, 1000])) },
              { level: Number.POSITIVE_INFINITY },
              null,
              'x',
            ]),
          ]);
        } else {
          service.mute(pick([0, -1, 1.5, 7, 9, 22, 2 ** 32]), random() < 0.5);
          if (random() < 0.05)
            service.setSettings(
              pick([
                { enabled: random() < 0.9 },
                { lobby: random() < 0.5 },
                { nearby: random() < 0.5 },
                { speakerOn: random() < 0.5 },
                { mode: pick(['ptt', 'vad']) },
              ]),
            );
        }
        result.datagrams++;
      } catch (e) {
        result.throws++;
        fail(`threw ${(e as Error).message}`);
      }
    }
    const broken = stateBroken(service.state());
    if (broken) {
      result.invalid++;
      fail(`state: ${broken}`);
    }
    await settle();
    if (++warm === Math.max(1, Math.floor(o.datagrams / batch / 5))) result.heapStartMb = heap();
  }
  await service.stop();
  await new Promise((r) => setTimeout(r, 50));
  await settle();
  result.heapEndMb = heap();
  result.seconds = (performance.now() - started) / 1000;
  process.off('uncaughtException', onUncaught);
  await Promise.all([relay, hook].map((s) => new Promise<void>((r) => s.close(() => r()))));
  fs.rmSync(work, { recursive: true, force: true });
  return result;
}
