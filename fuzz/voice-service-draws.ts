/**
 * The datagrams and calls the service fuzzer sends, drawn from one seeded generator so that a seed repeats a run:
 * hook messages (sampled from the decoders' arbitraries, moved to loopback, and a few that start real matches and
 * lobbies), relay packets of every kind, and spoofed senders.
 */
import fc from 'fast-check';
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
import { framedBytes, hookDatagrams, mutatedPackets, randomBytes, welcomes } from './voice-inputs.ts';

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

/** Hook messages that the service plays: matches, a lobby with names, an end, the game's window, odd fields. */
const PLAYABLE_HOOKS = [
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
];

export class ServiceDraws {
  readonly random: () => number;
  /** Pools drawn once from the decoders' arbitraries; each use may mutate a copy further. */
  private readonly hooks: Uint8Array[];
  private readonly packets: Uint8Array[];

  constructor(
    seed: number,
    private readonly ports: { relay: number; hook: number },
  ) {
    this.random = prng(seed);
    const sample = <T>(arb: fc.Arbitrary<T>, n: number) => fc.sample(arb, { numRuns: n, seed });
    const local = (d: Uint8Array) =>
      new TextEncoder().encode(
        new TextDecoder()
          .decode(d)
          .replaceAll('10.0.0.5', '127.0.0.1')
          .replaceAll('47700', String(ports.relay)),
      );
    const playable = PLAYABLE_HOOKS.map((m) =>
      new TextEncoder().encode(HOOK_PREFIX + JSON.stringify({ v: 1, h: '127.0.0.1', vp: ports.relay, ...m })),
    );
    this.hooks = [...sample(hookDatagrams, 4000).map(local), ...playable];
    this.packets = [
      ...sample(randomBytes, 3000),
      ...sample(framedBytes, 3000),
      ...sample(mutatedPackets, 3000),
      ...sample(welcomes, 3000),
    ];
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  /** A hook message, perhaps mutated. */
  hookDatagram(): Uint8Array {
    return this.mutate(this.pick(this.hooks));
  }

  /** A relay packet of any kind, perhaps mutated. */
  relayDatagram(): Uint8Array {
    return this.mutate(this.relayKinds());
  }

  /** A sender's port: mostly the real hook's or relay's, so the spoofed ones look right. */
  spoofedPort(): number {
    const { hook, relay } = this.ports;
    return this.pick([hook, hook, hook, relay, relay, 1, 65535, Math.floor(this.random() * 65536)]);
  }

  address(): string {
    return this.pick(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '10.0.0.5', '::1', '']);
  }

  private relayKinds(): Uint8Array {
    const { random } = this;
    const r = random();
    if (r < 0.45) {
      const size = this.pick([1, 2, 20, 400, 401, 1200, 60_000]);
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
        key: Uint8Array.from({ length: 8 }, () => Math.floor(random() * 256)),
        radius: random() * 1000,
        maxPayload: this.pick([0, 1, 400, 1e9]),
        keepalive: this.pick([0, 1, 5]),
      });
    if (r < 0.7)
      return encodeWelcome({
        ok: false,
        error: this.pick(['full', 'no_battle', 'sign_in', 'x', '__proto__']),
      });
    if (r < 0.85) return encodeKept(this.pick([0, 1, 2, 3, 255]));
    if (r < 0.9) return Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], KEPT, 1, 0);
    if (r < 0.95) return Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], WELCOME);
    return this.pick(this.packets);
  }

  private mutate(d: Uint8Array): Uint8Array {
    const { random } = this;
    if (random() < 0.7 || d.length === 0) return d;
    const c = Uint8Array.from(d);
    for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++)
      c[Math.floor(random() * c.length)] = Math.floor(random() * 256);
    return random() < 0.2 ? c.subarray(0, Math.floor(random() * c.length)) : c;
  }
}
