/**
 * Drives a running voice service through its two sockets, the game's link and the relay socket, with random,
 * framed and mutated datagrams: hook messages that begin, change and end matches and lobbies, relay packets from
 * the relay and from spoofed addresses and ports, kinds out of order, welcomes for other keys, huge and empty
 * payloads. Most datagrams are handed to the sockets' message listeners with a made-up sender (so any source
 * address and port can be spoofed); a share goes over real loopback UDP. After every batch the state record must
 * be valid; the heap must stay flat.
 */
import type { VoiceState } from '../src/voice/voice-state.ts';
import { ServiceDraws } from './voice-service-draws.ts';
import { type ServiceRig, startServiceRig } from './voice-service-rig.ts';

/**
 * Counters that the run adds to as it goes. datagrams counts the loop steps that finished,
 * including those that feed the window listeners or call mute; a step that threw or found no
 * socket is not in it.
 */
export interface ServiceFuzzResult {
  datagrams: number;
  viaUdp: number;
  throws: number;
  invalid: number;
  /**
   * The earliest problem only; later ones raise the counters but leave this text alone.
   */
  first?: string;
  heapStartMb: number;
  heapEndMb: number;
  seconds: number;
}

const STATUSES = new Set(['off', 'idle', 'unavailable', 'connecting', 'connected', 'error']);

/** What is wrong with a state record, or undefined. */
export function stateBroken(s: VoiceState): string | undefined {
  if (!STATUSES.has(s.status)) return `status ${s.status}`;
  // An empty text is allowed only together with the status error.
  if (typeof s.text !== 'string' || (s.text === '' && s.status !== 'error')) return 'no text';
  // where is null exactly when inMatch is false; being in a lobby therefore counts as inMatch too.
  if (s.inMatch !== (s.where !== null)) return 'where and inMatch disagree';
  if (s.where !== null && s.where !== 'lobby' && s.where !== 'match') return `where ${s.where}`;
  if (typeof s.talking !== 'boolean' || typeof s.problem !== 'string') return 'talking or problem';
  if (s.level !== null && !Number.isInteger(s.level)) return `level ${s.level}`;
  if (s.pttReadable !== null && typeof s.pttReadable !== 'boolean') return 'pttReadable';
  if (!s.inMatch && (s.level !== null || s.pttReadable !== null)) return 'level outside a match';
  // The cap on the list is 512 + 64 + 100 = 676 players, so a list that grows with each hostile
  // message is caught here.
  if (!Array.isArray(s.players) || s.players.length > 512 + 64 + 100) return 'players';
  for (const p of s.players) {
    // Ids must fit an unsigned 32-bit integer: 4294967295 passes, 4294967296 does not.
    if (!Number.isInteger(p.id) || p.id < 0 || p.id > 0xffffffff) return `player id ${p.id}`;
    if (typeof p.name !== 'string' || p.name.length > 40 + 20) return 'player name';
  }
  // JSON.stringify throws on a cycle or a BigInt, which turns into an answer here instead of
  // escaping to the caller.
  try {
    JSON.stringify(s);
  } catch {
    return 'not serialisable';
  }
  return undefined;
}

/** One datagram on the game's link: mostly handed to its listener with a made-up sender, a few over UDP. */
function sendHook(rig: ServiceRig, draws: ServiceDraws, result: ServiceFuzzResult): boolean {
  const d = draws.hookDatagram();
  const link = rig.internals.link;
  if (!link) return false;
  if (draws.random() < 0.03) {
    rig.hook.send(d, rig.service.boundLinkPort, '127.0.0.1');
    result.viaUdp++;
  } else
    link.emit('message', Buffer.from(d.buffer, d.byteOffset, d.length), {
      address: draws.address(),
      port: draws.spoofedPort(),
      family: 'IPv4',
      size: d.length,
    });
  return true;
}

/** One packet on the relay socket, the same way. */
function sendRelay(rig: ServiceRig, draws: ServiceDraws, result: ServiceFuzzResult): boolean {
  const socket = rig.internals.relaySocket;
  const d = draws.relayDatagram();
  if (!socket) return false;
  if (draws.random() < 0.03) {
    rig.relay.send(d, rig.service.relayLocalPort || 9, '127.0.0.1');
    result.viaUdp++;
  } else
    socket.emit('message', Buffer.from(d.buffer, d.byteOffset, d.length), {
      address: draws.address(),
      port: draws.spoofedPort(),
      family: 'IPv4',
      size: d.length,
    });
  return true;
}

/** Frames and reports from the voice window, some of them hostile. */
function fromWindow({ listeners, win }: ServiceRig, draws: ServiceDraws): void {
  const { random } = draws;
  listeners.frame?.(win, [
    draws.pick([
      { t: random() * 1e12, f: 255, d: new Uint8Array(draws.pick([0, 1, 400, 401])) },
      null,
      5,
      { d: [1, 2] },
      { t: Number.NaN, d: new Uint8Array(3) },
    ]),
  ]);
  listeners.report?.(win, [
    draws.pick([
      { level: random() * -100 },
      { talking: random() < 0.5 },
      { problem: 'p'.repeat(draws.pick([0, 10, 1000])) },
      { level: Number.POSITIVE_INFINITY },
      null,
      'x',
    ]),
  ]);
}

/** What the launcher's own pages ask of the service: mutes of any id, now and then a settings change. */
function fromLauncher({ service }: ServiceRig, draws: ServiceDraws): void {
  const { random } = draws;
  service.mute(draws.pick([0, -1, 1.5, 7, 9, 22, 2 ** 32]), random() < 0.5);
  if (random() < 0.05)
    service.setSettings(
      draws.pick([
        { enabled: random() < 0.9 },
        { lobby: random() < 0.5 },
        { nearby: random() < 0.5 },
        { speakerOn: random() < 0.5 },
        { mode: draws.pick(['ptt', 'vad']) },
      ]),
    );
}

/** One input of any kind; false when its socket is not open (it is not counted). */
function fuzzStep(rig: ServiceRig, draws: ServiceDraws, result: ServiceFuzzResult): boolean {
  const r = draws.random();
  if (r < 0.4) return sendHook(rig, draws, result);
  if (r < 0.9) return sendRelay(rig, draws, result);
  if (r < 0.97) fromWindow(rig, draws);
  else fromLauncher(rig, draws);
  return true;
}

export async function fuzzVoiceService(o: { datagrams: number; seed: number }): Promise<ServiceFuzzResult> {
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
  const rig = await startServiceRig();
  const draws = new ServiceDraws(o.seed, { relay: rig.relayPort, hook: rig.hookPort });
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
      try {
        if (fuzzStep(rig, draws, result)) result.datagrams++;
      } catch (e) {
        result.throws++;
        fail(`threw ${(e as Error).message}`);
      }
    }
    const broken = stateBroken(rig.service.state());
    if (broken) {
      result.invalid++;
      fail(`state: ${broken}`);
    }
    await settle();
    if (++warm === Math.max(1, Math.floor(o.datagrams / batch / 5))) result.heapStartMb = heap();
  }
  await rig.service.stop();
  await new Promise((r) => setTimeout(r, 50));
  await settle();
  result.heapEndMb = heap();
  result.seconds = (performance.now() - started) / 1000;
  process.off('uncaughtException', onUncaught);
  await rig.close();
  return result;
}
