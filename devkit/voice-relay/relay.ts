/**
 * The reference voice relay: one UDP socket speaking the relay wire of the shared voice module, with the module's
 * relay-side encoders and decoders. A hello joins a room (a match: its session text and battle; a lobby: its
 * session text) and is answered with a grant (key, radius, team, keep-alive, payload limit) or a refusal; each
 * voice frame goes to the other members of the room who hear the speaker (team-mates always, others within the
 * radius, or when a position is unknown), marked with the team flag for team-mates; keep-alives are answered, and
 * members silent for three keep-alive periods are forgotten.
 *
 * Switches make it misbehave for tests and for trying the launcher by hand (`misbehave`): drop a share of the
 * datagrams both ways, delay every answer, refuse every hello with a code, forget every key (keep-alives are then
 * answered "unknown"), and send malformed datagrams beside every answer.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import {
  DEFAULT_KEEPALIVE_S,
  DEFAULT_MAX_LISTENERS,
  DEFAULT_MAX_PAYLOAD,
  DEFAULT_RADIUS,
  FLAG_TEAM,
  PACKET_MAGIC,
  decodeBye,
  decodeHello,
  decodeKeep,
  decodeVoice,
  encodeFrame,
  encodeKept,
  encodeWelcome,
  type Hello,
  keyHex,
  KEEP,
  KEPT_GONE,
  KEPT_UNKNOWN,
  packetKind,
  VOICE,
  HELLO,
  BYE,
} from '../../src/voice/index.ts';

export interface RelayMember {
  key: Uint8Array;
  hex: string;
  room: string;
  lobby: boolean;
  battle: number;
  /** Entity in a match, game id in a lobby: the speaker id of its frames. */
  id: number;
  team: number;
  address: string;
  port: number;
  seen: number;
  speakersOff: boolean;
  token: string;
}

export interface Misbehaviour {
  /** Share of datagrams dropped, both ways (0..1). */
  dropShare: number;
  /** Every datagram the relay sends waits this long. */
  delayMs: number;
  /** Every hello is refused with this code ("" answers normally). */
  refuse: string;
  /** Keep-alives are answered "unknown" and the member is forgotten. */
  forgetKeys: boolean;
  /** A malformed datagram goes out beside every answer. */
  malformed: boolean;
  /** Nothing is answered at all (the relay seems gone). */
  silent: boolean;
}

export interface RelayOptions {
  port?: number;
  host?: string;
  radius?: number;
  keepalive?: number;
  maxPayload?: number;
  maxListeners?: number;
  /** A member's team; default: every member of a match on team 1. */
  teamOf?: (hello: Hello) => number;
  /** A member's position [x, z] at a time; null when unknown. */
  positionOf?: (member: RelayMember, now: number) => [number, number] | null;
  /** A refusal code for a hello, or undefined to grant it. */
  check?: (hello: Hello) => string | undefined;
  /** The id of a lobby member (its game id); default (or undefined): numbered from 1 in order of arrival. */
  lobbyIdOf?: (hello: Hello) => number | undefined;
  log?: (line: string) => void;
  now?: () => number;
}

export interface RelayCounts {
  hellos: number;
  voices: number;
  frames: number;
  keeps: number;
  byes: number;
  ignored: number;
}

export interface VoiceRelay {
  readonly port: number;
  readonly misbehave: Misbehaviour;
  readonly counts: RelayCounts;
  members(): RelayMember[];
  /** The next keep-alive of every member of this battle is answered "gone", and the room is closed. */
  endBattle(battle: number): void;
  /** Forgets every member (their keep-alives are then answered "unknown"). */
  forgetAll(): void;
  /** Sets a member's position (tests); it overrides `positionOf`. */
  place(id: number, x: number, z: number): void;
  close(): Promise<void>;
}

export const DEV_RELAY_PORT = 8490;

const noMisbehaviour = (): Misbehaviour => ({
  dropShare: 0,
  delayMs: 0,
  refuse: '',
  forgetKeys: false,
  malformed: false,
  silent: false,
});

/** A few datagrams a broken relay might send: no magic, a short frame, a cut welcome, a KEPT of 5 bytes. */
function malformedDatagram(n: number): Uint8Array {
  const forms: Uint8Array[] = [
    crypto.randomBytes(1 + (n % 40)),
    Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], 7, 0, 0, 0, 1),
    Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], 2, 0x7b, 0x22, 0x6f),
    Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1], 5, 2, 0),
    Uint8Array.of(PACKET_MAGIC[0], PACKET_MAGIC[1]),
  ];
  return forms[n % forms.length];
}

export async function startVoiceRelay(options: RelayOptions = {}): Promise<VoiceRelay> {
  const radius = options.radius ?? DEFAULT_RADIUS;
  const keepalive = options.keepalive ?? DEFAULT_KEEPALIVE_S;
  const maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
  const maxListeners = options.maxListeners ?? DEFAULT_MAX_LISTENERS;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const misbehave = noMisbehaviour();
  const counts: RelayCounts = { hellos: 0, voices: 0, frames: 0, keeps: 0, byes: 0, ignored: 0 };
  const byKey = new Map<string, RelayMember>();
  const gone = new Set<number>();
  const placed = new Map<number, [number, number]>();
  let lobbyIds = 0;
  let malformedSent = 0;

  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', (e) => log(`relay socket: ${e.message}`));

  const dropped = () => misbehave.dropShare > 0 && Math.random() < misbehave.dropShare;

  const send = (datagram: Uint8Array, port: number, address: string) => {
    if (misbehave.silent || dropped()) return;
    const out = () => {
      try {
        if (misbehave.malformed) socket.send(malformedDatagram(malformedSent++), port, address);
        socket.send(datagram, port, address);
      } catch {
        // the socket closed under a delayed send
      }
    };
    if (misbehave.delayMs > 0) setTimeout(out, misbehave.delayMs).unref();
    else out();
  };

  const forget = (m: RelayMember) => {
    byKey.delete(m.hex);
  };

  const expired = (m: RelayMember, at: number) => at - m.seen > 3 * keepalive * 1000;

  const position = (m: RelayMember, at: number) => placed.get(m.id) ?? options.positionOf?.(m, at) ?? null;

  const hears = (speaker: RelayMember, listener: RelayMember, at: number): boolean | 'team' => {
    if (speaker.lobby || (speaker.team !== 0 && speaker.team === listener.team)) return 'team';
    const a = position(speaker, at);
    const b = position(listener, at);
    if (!a || !b) return true;
    return Math.hypot(a[0] - b[0], a[1] - b[1]) <= radius;
  };

  const onHello = (hello: Hello, address: string, port: number) => {
    counts.hellos++;
    const refused = misbehave.refuse || options.check?.(hello);
    if (refused) {
      send(encodeWelcome({ ok: false, error: refused }), port, address);
      return;
    }
    const lobby = hello.lobby;
    const battle = hello.lobby ? 0 : hello.battle;
    if (!lobby && gone.has(battle)) {
      send(encodeWelcome({ ok: false, error: 'no_battle' }), port, address);
      return;
    }
    const room = lobby ? `lobby|${hello.session}` : `match|${hello.session}|${battle}`;
    // the same player again (a repeated hello, a new socket): one member, the old key forgotten
    for (const m of byKey.values()) {
      if (m.room === room && m.address === address && m.port === port) forget(m);
    }
    const id = hello.lobby ? (options.lobbyIdOf?.(hello) ?? ++lobbyIds) : hello.entity;
    for (const m of byKey.values()) if (m.room === room && m.id === id) forget(m);
    const key = crypto.randomBytes(8);
    const team = lobby ? 1 : (options.teamOf?.(hello) ?? 1);
    const member: RelayMember = {
      key,
      hex: keyHex(key),
      room,
      lobby,
      battle,
      id,
      team,
      address,
      port,
      seen: now(),
      speakersOff: false,
      token: hello.token,
    };
    byKey.set(member.hex, member);
    log(`${lobby ? 'lobby' : `battle ${battle}`}: ${id} joined from ${address}:${port}`);
    send(
      encodeWelcome({ ok: true, key, entity: id, team, radius, maxListeners, maxPayload, keepalive, lobby }),
      port,
      address,
    );
  };

  /** The member of a key, when the datagram came from that member's address. */
  const memberOf = (key: Uint8Array, address: string, port: number) => {
    const m = byKey.get(keyHex(key));
    return m && m.address === address && m.port === port ? m : undefined;
  };

  socket.on('message', (msg, rinfo) => {
    if (dropped()) return;
    const { address, port } = rinfo;
    const at = now();
    const kind = packetKind(msg);
    if (kind === HELLO) {
      const hello = decodeHello(msg);
      if (hello) onHello(hello, address, port);
      else counts.ignored++;
    } else if (kind === VOICE) {
      const v = decodeVoice(msg);
      const speaker = v && memberOf(v.key, address, port);
      if (!v || !speaker || v.payload.length > maxPayload) {
        counts.ignored++;
        return;
      }
      counts.voices++;
      speaker.seen = at;
      let listeners = 0;
      for (const m of byKey.values()) {
        if (listeners >= maxListeners) break;
        if (m === speaker || m.room !== speaker.room || m.speakersOff || expired(m, at)) continue;
        const heard = hears(speaker, m, at);
        if (!heard) continue;
        listeners++;
        counts.frames++;
        const flags = (v.flags & 0x7f) | (heard === 'team' ? FLAG_TEAM : 0);
        send(encodeFrame(speaker.id, v.seq, v.ts, flags, v.payload), m.port, m.address);
      }
    } else if (kind === KEEP) {
      const k = decodeKeep(msg);
      if (!k) {
        counts.ignored++;
        return;
      }
      counts.keeps++;
      const m = memberOf(k.key, address, port);
      if (!m || misbehave.forgetKeys || expired(m, at)) {
        if (m) forget(m);
        send(encodeKept(KEPT_UNKNOWN), port, address);
        return;
      }
      if (!m.lobby && gone.has(m.battle)) {
        forget(m);
        send(encodeKept(KEPT_GONE), port, address);
        return;
      }
      m.seen = at;
      m.speakersOff = k.speakersOff;
      send(encodeKept(0), port, address);
    } else if (kind === BYE) {
      const key = decodeBye(msg);
      const m = key && memberOf(key, address, port);
      if (m) {
        counts.byes++;
        forget(m);
        log(`${m.lobby ? 'lobby' : `battle ${m.battle}`}: ${m.id} left`);
      } else counts.ignored++;
    } else counts.ignored++;
  });

  const port = socket.address().port;
  return {
    port,
    misbehave,
    counts,
    members: () => [...byKey.values()],
    endBattle: (battle) => {
      gone.add(battle);
    },
    forgetAll: () => byKey.clear(),
    place: (id, x, z) => {
      placed.set(id, [x, z]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}
