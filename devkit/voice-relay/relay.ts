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
  const log = options.log ?? (() => {});
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', (e) => log(`relay socket: ${e.message}`));
  const relay = new Relay(options, socket, log);
  socket.on('message', (msg, rinfo) => relay.receive(msg, rinfo.address, rinfo.port));
  return {
    port: socket.address().port,
    misbehave: relay.misbehave,
    counts: relay.counts,
    members: () => [...relay.byKey.values()],
    endBattle: (battle) => {
      relay.gone.add(battle);
    },
    forgetAll: () => relay.byKey.clear(),
    place: (id, x, z) => {
      relay.placed.set(id, [x, z]);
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

/** The relay's rooms and members, answering each datagram of its socket. */
class Relay {
  readonly misbehave = noMisbehaviour();
  readonly counts: RelayCounts = { hellos: 0, voices: 0, frames: 0, keeps: 0, byes: 0, ignored: 0 };
  readonly byKey = new Map<string, RelayMember>();
  readonly gone = new Set<number>();
  readonly placed = new Map<number, [number, number]>();
  private readonly radius: number;
  private readonly keepalive: number;
  private readonly maxPayload: number;
  private readonly maxListeners: number;
  private readonly now: () => number;
  private lobbyIds = 0;
  private malformedSent = 0;

  constructor(
    private readonly options: RelayOptions,
    private readonly socket: dgram.Socket,
    private readonly log: (line: string) => void,
  ) {
    this.radius = options.radius ?? DEFAULT_RADIUS;
    this.keepalive = options.keepalive ?? DEFAULT_KEEPALIVE_S;
    this.maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
    this.maxListeners = options.maxListeners ?? DEFAULT_MAX_LISTENERS;
    this.now = options.now ?? (() => Date.now());
  }

  receive(msg: Buffer, address: string, port: number): void {
    if (this.dropped()) return;
    const kind = packetKind(msg);
    if (kind === HELLO) {
      const hello = decodeHello(msg);
      if (hello) this.onHello(hello, address, port);
      else this.counts.ignored++;
    } else if (kind === VOICE) this.onVoice(msg, address, port);
    else if (kind === KEEP) this.onKeep(msg, address, port);
    else if (kind === BYE) this.onBye(msg, address, port);
    else this.counts.ignored++;
  }

  private dropped(): boolean {
    return this.misbehave.dropShare > 0 && Math.random() < this.misbehave.dropShare;
  }

  private send(datagram: Uint8Array, port: number, address: string): void {
    const { misbehave } = this;
    if (misbehave.silent || this.dropped()) return;
    const out = () => {
      try {
        if (misbehave.malformed) this.socket.send(malformedDatagram(this.malformedSent++), port, address);
        this.socket.send(datagram, port, address);
      } catch {
        // the socket closed under a delayed send
      }
    };
    if (misbehave.delayMs > 0) setTimeout(out, misbehave.delayMs).unref();
    else out();
  }

  private forget(m: RelayMember): void {
    this.byKey.delete(m.hex);
  }

  private expired(m: RelayMember, at: number): boolean {
    return at - m.seen > 3 * this.keepalive * 1000;
  }

  private position(m: RelayMember, at: number) {
    return this.placed.get(m.id) ?? this.options.positionOf?.(m, at) ?? null;
  }

  private hears(speaker: RelayMember, listener: RelayMember, at: number): boolean | 'team' {
    if (speaker.lobby || (speaker.team !== 0 && speaker.team === listener.team)) return 'team';
    const a = this.position(speaker, at);
    const b = this.position(listener, at);
    if (!a || !b) return true;
    return Math.hypot(a[0] - b[0], a[1] - b[1]) <= this.radius;
  }

  /** The member of a key, when the datagram came from that member's address. */
  private memberOf(key: Uint8Array, address: string, port: number) {
    const m = this.byKey.get(keyHex(key));
    return m && m.address === address && m.port === port ? m : undefined;
  }

  private onHello(hello: Hello, address: string, port: number): void {
    const { options } = this;
    this.counts.hellos++;
    const refused = this.misbehave.refuse || options.check?.(hello);
    if (refused) {
      this.send(encodeWelcome({ ok: false, error: refused }), port, address);
      return;
    }
    const lobby = hello.lobby;
    const battle = hello.lobby ? 0 : hello.battle;
    if (!lobby && this.gone.has(battle)) {
      this.send(encodeWelcome({ ok: false, error: 'no_battle' }), port, address);
      return;
    }
    const room = lobby ? `lobby|${hello.session}` : `match|${hello.session}|${battle}`;
    // the same player again (a repeated hello, a new socket): one member, the old key forgotten
    for (const m of this.byKey.values()) {
      if (m.room === room && m.address === address && m.port === port) this.forget(m);
    }
    const id = hello.lobby ? (options.lobbyIdOf?.(hello) ?? ++this.lobbyIds) : hello.entity;
    for (const m of this.byKey.values()) if (m.room === room && m.id === id) this.forget(m);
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
      seen: this.now(),
      speakersOff: false,
      token: hello.token,
    };
    this.byKey.set(member.hex, member);
    this.log(`${lobby ? 'lobby' : `battle ${battle}`}: ${id} joined from ${address}:${port}`);
    const { radius, maxListeners, maxPayload, keepalive } = this;
    this.send(
      encodeWelcome({ ok: true, key, entity: id, team, radius, maxListeners, maxPayload, keepalive, lobby }),
      port,
      address,
    );
  }

  private onVoice(msg: Buffer, address: string, port: number): void {
    const at = this.now();
    const v = decodeVoice(msg);
    const speaker = v && this.memberOf(v.key, address, port);
    if (!v || !speaker || v.payload.length > this.maxPayload) {
      this.counts.ignored++;
      return;
    }
    this.counts.voices++;
    speaker.seen = at;
    let listeners = 0;
    for (const m of this.byKey.values()) {
      if (listeners >= this.maxListeners) break;
      if (m === speaker || m.room !== speaker.room || m.speakersOff || this.expired(m, at)) continue;
      const heard = this.hears(speaker, m, at);
      if (!heard) continue;
      listeners++;
      this.counts.frames++;
      const flags = (v.flags & 0x7f) | (heard === 'team' ? FLAG_TEAM : 0);
      this.send(encodeFrame(speaker.id, v.seq, v.ts, flags, v.payload), m.port, m.address);
    }
  }

  private onKeep(msg: Buffer, address: string, port: number): void {
    const at = this.now();
    const k = decodeKeep(msg);
    if (!k) {
      this.counts.ignored++;
      return;
    }
    this.counts.keeps++;
    const m = this.memberOf(k.key, address, port);
    if (!m || this.misbehave.forgetKeys || this.expired(m, at)) {
      if (m) this.forget(m);
      this.send(encodeKept(KEPT_UNKNOWN), port, address);
      return;
    }
    if (!m.lobby && this.gone.has(m.battle)) {
      this.forget(m);
      this.send(encodeKept(KEPT_GONE), port, address);
      return;
    }
    m.seen = at;
    m.speakersOff = k.speakersOff;
    this.send(encodeKept(0), port, address);
  }

  private onBye(msg: Buffer, address: string, port: number): void {
    const key = decodeBye(msg);
    const m = key && this.memberOf(key, address, port);
    if (m) {
      this.counts.byes++;
      this.forget(m);
      this.log(`${m.lobby ? 'lobby' : `battle ${m.battle}`}: ${m.id} left`);
    } else this.counts.ignored++;
  }
}
