import fs from 'node:fs';
import net from 'node:net';
import { encodeFrame, encodeRaw, FrameDecoder, type JsonRecord, OP } from '../../main/discord/frame-codec.ts';
import { pipeAddress } from '../../main/discord/transport.ts';

/**
 * A reference Discord client for the launcher's presence: it listens on the local socket of a pipe number,
 * answers the handshake with a READY frame, records every SET_ACTIVITY (and says it on its console: stage text and
 * running time), answers pings with their own payload bytes (a client library's heartbeat is a JSON string), and
 * can misbehave on purpose:
 * - silent: never answers the handshake
 * - close-after: closes a connection after `n` frames from it
 * - malformed: answers the handshake with frames that do not parse (bad JSON, a negative length, garbage)
 * - oversized: answers the handshake with a header announcing a 2 MiB frame
 * - ping-flood: after READY, stops reading and sends pings of 1 MiB as fast as the socket takes them
 * - error-flood: after READY, sends ERROR events (`n` different messages, 1 unless given) without pause
 * `restart()` closes every connection and listens again, as a restarted Discord does.
 */

export type PeerMisbehaviour =
  'none' | 'silent' | 'close-after' | 'malformed' | 'oversized' | 'ping-flood' | 'error-flood';

export interface ReceivedActivity {
  /** The activity record, or null for a clearing SET_ACTIVITY. */
  activity: JsonRecord | null;
  pid: unknown;
  at: number;
}

export interface DiscordPeerOptions {
  /** The socket address; default that of pipe `pipe` (0) for this system. */
  address?: string;
  pipe?: number;
  say?: (line: string) => void;
  now?: () => number;
}

export interface DiscordPeer {
  address: string;
  /** Every SET_ACTIVITY received, in order. */
  activities: ReceivedActivity[];
  /** Handshakes received (their payloads). */
  handshakes: JsonRecord[];
  /** Pongs received (their payloads: parsed JSON, or the text when it is not JSON). */
  pongs: unknown[];
  /** Connections open now. */
  connections(): number;
  misbehave(mode: PeerMisbehaviour, n?: number): void;
  /** Sends a ping with the payload (any JSON value) to every connection. */
  ping(payload: unknown): void;
  /** Frames written by the floods so far. */
  flooded(): number;
  /** Sends raw bytes to every connection. */
  sendRaw(bytes: Uint8Array): void;
  /** Closes every connection and the listener, then listens again. */
  restart(pauseMs?: number): Promise<void>;
  /** Resolves once `test` holds (checked after every frame received), or rejects after `ms`. */
  until(test: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

const clock = (ms: number) => new Date(ms).toISOString().slice(11, 19);

/** What the peer answers a handshake in each mode: READY, or the broken frames of a misbehaving client. */
function handshakeReply(mode: PeerMisbehaviour): Buffer | undefined {
  if (mode === 'silent') return undefined;
  if (mode === 'malformed') {
    const bad = Buffer.from('{not json', 'utf8');
    const head = Buffer.alloc(8);
    head.writeInt32LE(OP.frame, 0);
    head.writeInt32LE(bad.length, 4);
    const negative = Buffer.alloc(8);
    negative.writeInt32LE(OP.frame, 0);
    negative.writeInt32LE(-5, 4);
    return Buffer.concat([head, bad, encodeFrame(OP.frame, [1, 2]), encodeFrame(99, {}), negative]);
  }
  if (mode === 'oversized') {
    const head = Buffer.alloc(8);
    head.writeInt32LE(OP.frame, 0);
    head.writeInt32LE(2 << 20, 4);
    return Buffer.concat([head, Buffer.alloc(1000, 0x20)]);
  }
  return encodeFrame(OP.frame, {
    cmd: 'DISPATCH',
    evt: 'READY',
    data: { v: 1, user: { id: '1', username: 'dev-player' }, config: { api_endpoint: '//localhost' } },
  });
}

/** The console line of an activity received. */
function activitySaid(activity: JsonRecord | null, now: number): string {
  if (!activity) return 'activity cleared';
  const start = (activity.timestamps as { start?: number } | undefined)?.start;
  return (
    `activity: ${String(activity.details)} / ${String(activity.state)}` +
    (start ? ` (running since ${clock(start)}, ${Math.round((now - start) / 1000)} s)` : '')
  );
}

/** Resolves once `test` holds (each waiter is run after every change), or rejects after `ms`. */
function waitFor(waiters: Set<() => void>, test: () => boolean, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!test()) return;
      waiters.delete(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error('the Discord peer did not see it in time'));
    }, ms);
    waiters.add(check);
    check();
  });
}

/** What the peer's misbehaviour switches and its floods share. */
interface PeerState {
  mode: PeerMisbehaviour;
  closeAfter: number;
  flooded: number;
}

/** Pings of 1 MiB whenever the socket takes more, while this side reads nothing. */
function floodPings(socket: net.Socket, state: PeerState): void {
  socket.pause();
  const ping = encodeFrame(OP.ping, 'p'.repeat((1 << 20) - 2));
  const more = () => {
    while (!socket.destroyed && state.mode === 'ping-flood') {
      state.flooded++;
      if (!socket.write(ping)) return void socket.once('drain', more);
    }
  };
  more();
}

/** ERROR events in batches, each batch when the socket has taken the last one. */
function floodErrors(socket: net.Socket, state: PeerState): void {
  const kinds = Math.max(1, state.closeAfter);
  const batch = Buffer.concat(
    Array.from({ length: 256 }, (_, i) =>
      encodeFrame(OP.frame, {
        cmd: 'DISPATCH',
        evt: 'ERROR',
        data: { code: 4000, message: `flood ${i % kinds}` },
      }),
    ),
  );
  const more = () => {
    if (socket.destroyed || state.mode !== 'error-flood') return;
    state.flooded += 256;
    if (socket.write(batch)) setImmediate(more);
    else socket.once('drain', more);
  };
  more();
}

export async function startDiscordPeer(options: DiscordPeerOptions = {}): Promise<DiscordPeer> {
  const address = options.address ?? pipeAddress(options.pipe ?? 0);
  const say = options.say ?? (() => {});
  const now = options.now ?? (() => Date.now());
  const sockets = new Set<net.Socket>();
  const activities: ReceivedActivity[] = [];
  const handshakes: JsonRecord[] = [];
  const pongs: unknown[] = [];
  const waiters = new Set<() => void>();
  const state: PeerState = { mode: 'none', closeAfter: 0, flooded: 0 };
  const changed = () => {
    for (const w of [...waiters]) w();
  };

  const onFrame = (socket: net.Socket, op: number, payload: JsonRecord, bytes: Buffer) => {
    if (op === OP.handshake) {
      handshakes.push(payload);
      say(`handshake from client ${String(payload.client_id)} (v ${String(payload.v)})`);
      const reply = handshakeReply(state.mode);
      if (reply) socket.write(reply);
      if (state.mode === 'ping-flood') floodPings(socket, state);
      if (state.mode === 'error-flood') floodErrors(socket, state);
    } else if (op === OP.ping) socket.write(encodeRaw(OP.pong, bytes));
    else if (op === OP.pong) pongs.push(jsonOrText(bytes));
    else if (op === OP.close) socket.end();
    else if (op === OP.frame && payload.cmd === 'SET_ACTIVITY') {
      const args = (payload.args ?? {}) as JsonRecord;
      const activity = (args.activity ?? null) as JsonRecord | null;
      activities.push({ activity, pid: args.pid, at: now() });
      say(activitySaid(activity, now()));
      socket.write(
        encodeFrame(OP.frame, { cmd: 'SET_ACTIVITY', data: activity, evt: null, nonce: payload.nonce }),
      );
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const decoder = new FrameDecoder();
    let frames = 0;
    socket.on('data', (data: Buffer) => {
      const { frames: list, damaged } = decoder.push(data);
      for (const f of list) {
        onFrame(socket, f.op, f.payload, f.bytes);
        frames++;
        if (state.mode === 'close-after' && frames >= state.closeAfter) {
          socket.destroy();
          break;
        }
      }
      if (damaged) socket.destroy();
      changed();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      changed();
    });
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      // a socket file that nothing answers on is left over from an earlier run
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  if (await peerAnswers(address)) throw new Error(`a Discord client already listens on ${address}`);
  await listen();

  return {
    address,
    activities,
    handshakes,
    pongs,
    connections: () => sockets.size,
    misbehave(m, n = 1) {
      state.mode = m;
      state.closeAfter = n;
    },
    ping(payload) {
      for (const s of sockets) s.write(encodeFrame(OP.ping, payload));
    },
    flooded: () => state.flooded,
    sendRaw(bytes) {
      for (const s of sockets) s.write(bytes);
    },
    async restart(pauseMs = 100) {
      await shut();
      say('restarting');
      await new Promise((r) => setTimeout(r, pauseMs));
      await listen();
      changed();
    },
    until: (test, ms = 10_000) => waitFor(waiters, test, ms),
    close: shut,
  };
}

/** A payload as JSON, or its text when it is not JSON. */
function jsonOrText(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Whether something listens on the socket address. */
export function peerAnswers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: address });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}
