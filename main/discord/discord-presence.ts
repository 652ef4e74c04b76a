import crypto from 'node:crypto';
import type net from 'node:net';
import type { GameStateRecord } from '../game/runner/game-end.ts';
import { type Clock, systemClock, type Timer } from '../platform/clock.ts';
import { activityFor, type Stage } from './activity.ts';
import { readNewEvents } from './event-log.ts';
import { type TailPosition, tailFromEnd } from '../core/file-tail.ts';
import { gameLogFiles } from '../runtime/contract.ts';
import { encodeFrame, encodeRaw, type Frame, FrameDecoder, type JsonRecord, OP } from './frame-codec.ts';
import { RateWindow } from './rate-window.ts';
import { RepeatedLines } from './repeated-lines.ts';
import { openPipe, PIPE_NUMBERS, pipeAddress } from './transport.ts';

/*
 * The player's stage in Discord, over the Discord client's local socket.
 *
 * Connection:
 *   disconnected --push--> connecting (pipes 0..9 in turn; an error before the handshake tries the next at once)
 *   connecting --READY--> connected (pushes the activity)
 *   connecting --no pipe answers / handshake not answered in time--> disconnected, retry after retryMs
 *   connected --socket closed / damaged stream--> disconnected, retry after retryMs (the new READY pushes again)
 * Stage (independent of it):
 *   launcher --watch (Play)--> loading --game events--> lobby | matching | island | match --game ends--> launcher
 * Activity updates go out at most RATE_MAX in any RATE_WINDOW_MS; a push held back by that goes out when the
 * window allows, with whatever stage is current then, so the latest stage is always the one shown.
 *
 * The peer is a local program that anyone can put on the socket: a ping is answered only while what was written
 * to it before is below BACKLOG_MAX (a peer that never reads gets no more), and the lines it can cause (its
 * ERROR events, the pongs dropped) are written once with a count (repeated-lines.ts).
 */

export const RETRY_MS = 30_000;
export const POLL_MS = 3000;
/** A socket that opened but whose handshake is not answered within this is closed and retried later. */
export const HANDSHAKE_MS = 10_000;
export const RATE_MAX = 5;
export const RATE_WINDOW_MS = 20_000;
/** Bytes written to the socket and not yet taken by the peer above which a ping is not answered. */
export const BACKLOG_MAX = 256 * 1024;

export interface DiscordPresenceOptions {
  /** The Discord application id; without one the presence does nothing. */
  clientId: string;
  /** The community invite shown as the activity's button. */
  invite: string;
  /** The socket address of a pipe number. */
  pipe?: (n: number) => string;
  /** The launcher's own process id. */
  pid?: number;
  /** The `[launcher]` log writer. */
  log?: (message: string) => void;
  clock?: Clock;
  retryMs?: number;
  /** The game folder, when one is known (the game state listener watches its event log). */
  gameFolder?: () => string | undefined;
  /** Opens a socket (tests may count them). */
  open?: (address: string) => net.Socket;
}

export interface PresenceNow {
  stage: Stage | undefined;
  /** The running-time start shown: the match start in the match stage, else the session start. */
  since: number | undefined;
}

export class DiscordPresence {
  private socket: net.Socket | undefined;
  private ready = false;
  private readonly buffer = new FrameDecoder();
  private on = true;
  private stage: Stage | undefined;
  private session: number | undefined;
  private matchAt: number | undefined;
  private retry: Timer | undefined;
  private handshakeTimer: Timer | undefined;
  private watcher: Timer | undefined;
  private watched: { file: string; position: TailPosition } | undefined;
  private sent: string | undefined;
  private held: Timer | undefined;
  private polling = false;
  private readonly rate = new RateWindow(RATE_MAX, RATE_WINDOW_MS);
  private readonly clock: Clock;
  private readonly pipe: (n: number) => string;
  private readonly pid: number;
  private readonly log: (message: string) => void;
  private readonly retryMs: number;
  private readonly open: (address: string) => net.Socket;
  private readonly peerLines: RepeatedLines;

  constructor(private readonly options: DiscordPresenceOptions) {
    this.clock = options.clock ?? systemClock;
    this.pipe = options.pipe ?? ((n) => pipeAddress(n));
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? (() => {});
    this.peerLines = new RepeatedLines(this.log, () => this.clock.now(), '[discord] presence: ');
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.open = options.open ?? openPipe;
  }

  // ---- the player's switch and the stage ------------------------------------------------------------------

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (on) this.push();
    else this.clear();
  }

  setStage(stage: Stage): void {
    if (stage === this.stage) return;
    const now = this.clock.now();
    if (stage === 'loading' || stage === 'launcher' || this.session === undefined) this.session = now;
    if (stage === 'match') this.matchAt = now;
    this.stage = stage;
    this.push();
  }

  current(): PresenceNow {
    return { stage: this.stage, since: this.stage === 'match' ? this.matchAt : this.session };
  }

  /** Connected: the handshake was answered. */
  get connected(): boolean {
    return this.ready;
  }

  // ---- the game's event log --------------------------------------------------------------------------------

  /** Follows the game folder's event log from its present end (only new lines count); the stage becomes "loading". */
  async watch(gameFolder: string): Promise<void> {
    this.unwatch();
    const file = gameLogFiles(gameFolder).events;
    const watched = { file, position: tailFromEnd(file) };
    this.watched = watched;
    this.setStage('loading');
    this.watcher = this.clock.setInterval(() => void this.poll(), POLL_MS).unref();
  }

  unwatch(): void {
    this.watcher?.cancel();
    this.watcher = undefined;
    this.watched = undefined;
  }

  /** Reads the new events once (the watcher calls it every POLL_MS). */
  async poll(): Promise<void> {
    const watched = this.watched;
    if (!watched || this.polling) return;
    this.polling = true;
    try {
      const { position, stage } = readNewEvents(watched.file, watched.position);
      if (this.watched !== watched) return;
      watched.position = position;
      if (stage) this.setStage(stage);
    } finally {
      this.polling = false;
    }
  }

  /** A game state listener of the game runner. */
  gameState(record: GameStateRecord): void {
    if (record.state === 'preparing' || record.state === 'starting') {
      const folder = this.options.gameFolder?.();
      if (folder && this.stage === 'launcher') void this.watch(folder);
    } else if (record.state === 'stopped' || record.state === 'failed' || record.state === 'idle') {
      this.unwatch();
      this.setStage('launcher');
    }
  }

  /** Stops watching and retrying, clears the activity and closes the connection. */
  stop(): Promise<void> {
    this.unwatch();
    this.retry?.cancel();
    this.retry = undefined;
    this.clear();
    const socket = this.socket;
    this.drop();
    if (!socket) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 500);
      timer.unref();
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.end();
    });
  }

  // ---- pushing ---------------------------------------------------------------------------------------------

  private push(): void {
    if (!this.on || !this.options.clientId || !this.stage) return;
    if (!this.ready) {
      this.connect(0);
      return;
    }
    if (this.held) return; // a held push goes out with whatever stage is current then
    const { since } = this.current();
    const activity = activityFor(this.stage, since, this.options.invite);
    const text = JSON.stringify(activity);
    if (text === this.sent) return;
    const wait = this.rate.wait(this.clock.now());
    if (wait > 0) {
      this.held = this.clock
        .setTimeout(() => {
          this.held = undefined;
          this.push();
        }, wait)
        .unref();
      return;
    }
    this.sent = text;
    this.rate.record(this.clock.now());
    this.send(OP.frame, {
      cmd: 'SET_ACTIVITY',
      args: { pid: this.pid, activity },
      nonce: crypto.randomUUID(),
    });
  }

  private clear(): void {
    this.sent = undefined;
    this.held?.cancel();
    this.held = undefined;
    if (this.ready)
      this.send(OP.frame, { cmd: 'SET_ACTIVITY', args: { pid: this.pid }, nonce: crypto.randomUUID() });
  }

  private send(op: number, payload: unknown): void {
    try {
      this.socket?.write(encodeFrame(op, payload));
    } catch {
      // a failed write shows as the socket closing
    }
  }

  // ---- the connection --------------------------------------------------------------------------------------

  private connect(n: number): void {
    if (this.socket || this.retry || !this.options.clientId) return;
    if (n >= PIPE_NUMBERS) {
      this.scheduleRetry();
      return;
    }
    let socket: net.Socket;
    try {
      socket = this.open(this.pipe(n));
    } catch {
      this.connect(n + 1);
      return;
    }
    this.socket = socket;
    socket.unref(); // the presence never keeps the process alive
    this.buffer.reset();
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.send(OP.handshake, { v: 1, client_id: this.options.clientId });
      this.handshakeTimer = this.clock
        .setTimeout(() => {
          if (this.socket === socket && !this.ready) socket.destroy();
        }, HANDSHAKE_MS)
        .unref();
    });
    socket.on('data', (data: Buffer) => {
      if (this.socket === socket) this.received(socket, data);
    });
    socket.on('error', () => {
      if (this.socket !== socket || this.ready) return; // the close that follows handles it
      // not answered on this pipe: the next one, at once
      this.drop();
      socket.destroy();
      this.connect(n + 1);
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      const wasReady = this.ready;
      this.drop();
      if (wasReady) this.log('[discord] presence: Discord closed - tried again later');
      this.scheduleRetry();
    });
  }

  private received(socket: net.Socket, data: Buffer): void {
    const { frames, damaged } = this.buffer.push(data);
    for (const frame of frames) {
      if (this.socket !== socket) return;
      this.handle(socket, frame);
    }
    // what follows a length out of range cannot be cut into frames: start over on a new connection
    if (damaged && this.socket === socket) socket.destroy();
  }

  private handle(socket: net.Socket, frame: Frame): void {
    if (frame.op === OP.ping) this.pong(socket, frame.bytes);
    else if (frame.op === OP.close) socket.destroy();
    else if (frame.op === OP.frame) {
      if (frame.payload.evt === 'READY') {
        if (this.ready) return;
        this.ready = true;
        this.handshakeTimer?.cancel();
        this.log('[discord] presence: on');
        this.push();
      } else if (frame.payload.evt === 'ERROR') {
        const data = frame.payload.data as JsonRecord | undefined;
        const message = data && typeof data.message === 'string' ? data.message : 'error';
        // the peer's text: control characters would let it forge lines of the launcher log
        this.peerLines.line(
          `[discord] presence: ${message.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 120)}`,
        );
      }
    }
  }

  /** Answers a ping with its own payload bytes, unless the peer has not taken what was written before. */
  private pong(socket: net.Socket, payload: Buffer): void {
    if (socket.writableLength > BACKLOG_MAX) {
      this.peerLines.line(
        `[discord] presence: a ping left unanswered: Discord has not read the ${BACKLOG_MAX} bytes sent before`,
      );
      return;
    }
    try {
      socket.write(encodeRaw(OP.pong, payload));
    } catch {
      // a failed write shows as the socket closing
    }
  }

  /** Forgets the connection, the handshake and the last sent text. */
  private drop(): void {
    this.peerLines.flush();
    this.socket = undefined;
    this.ready = false;
    this.sent = undefined;
    this.held?.cancel();
    this.held = undefined;
    this.handshakeTimer?.cancel();
    this.handshakeTimer = undefined;
    this.buffer.reset();
  }

  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = this.clock
      .setTimeout(() => {
        this.retry = undefined;
        this.push();
      }, this.retryMs)
      .unref();
  }
}
