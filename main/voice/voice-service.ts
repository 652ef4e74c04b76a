/**
 * The voice service of the main process: follows the game's hook over a loopback UDP link, joins the match's
 * voice relay, passes the voice window's frames to the relay and the relay's frames to the voice window, and keeps
 * the voice state that the launcher window shows and the overlay draws.
 *
 *   off --enable--> idle --playable hook message--> connecting --welcome--> connected
 *                     |                                | refusal (retry)   | KEPT unknown
 *                     |                                v                   v
 *                     |                              connecting <------- connecting
 *                     |                                | refusal (no retry)
 *                     |                                v
 *                     +--match with relay port 0--> unavailable          error
 *   any state with a match --end, KEPT gone, spectator, 8 s hook silence, lobby off, new match--> idle
 *   any --disable--> off
 *
 * Everything runs on the one event loop: hook and relay datagrams, the 250 ms tick, the 30 s link-file timer,
 * the throttled-push timer, the voice window's timers, bridge calls and the voice window's messages. Per frame the
 * service allocates the frame and its small message record only; nothing per frame touches the disk.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import type { Clock, Timer } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';
import type { Toolkit, ToolkitWindow } from '../platform/toolkit.ts';
import { VOICE_BRIDGE } from '../platform/window-bridges.ts';
import {
  DEFAULT_KEEPALIVE_S,
  DEFAULT_MAX_PAYLOAD,
  DEFAULT_RADIUS,
  FLAG_TEAM,
  FRAME,
  FRAME_HEADER_BYTES,
  FRAME_MS,
  KEPT,
  KEPT_GONE,
  KEPT_UNKNOWN,
  metres,
  WELCOME,
} from '../../src/voice/constants.ts';
import {
  type GameWindow,
  type HookMessage,
  lobbyPlayable,
  parseHookMessage,
  playable,
} from '../../src/voice/hook-message.ts';
import {
  decodeFrame,
  decodeKept,
  decodeWelcome,
  encodeBye,
  encodeHello,
  encodeKeep,
  encodeVoice,
  packetKind,
} from '../../src/voice/packets.ts';
import { refusal } from '../../src/voice/refusal.ts';
import {
  changeVoiceSettings,
  DEFAULT_VOICE_SETTINGS,
  type VoiceSettings,
  voiceSettingsOf,
} from '../../src/voice/settings.ts';
import type {
  OverlayView,
  VoiceLinkFile,
  VoiceState,
  VoiceWindowMessage,
} from '../../src/voice/voice-state.ts';
import { overlayViewOf, playersOf, SPEAKING_MS, statusOf } from './voice-status.ts';
import { VoiceWindow } from './voice-window.ts';

/** The first of the ten loopback ports the hook link tries. */
export const LINK_PORT_BASE = 47610;
export const LINK_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => LINK_PORT_BASE + i);

export const TICK_MS = 250;
export const LINK_FILE_EVERY_MS = 30_000;
const HOOK_SILENT_MS = 8000;
const PTT_SILENT_MS = 1000;
const TAKE_OVER_MS = 3000;
const HELLO_FAST_MS = 2000;
const HELLO_SLOW_MS = 10_000;
const HELLO_FAST_TRIES = 15;
const PTT_GRACE_MS = 400;
const SPEAKING_FALLS_MS = 900;
const PUSH_EVERY_MS = 250;
const BOX_FRESH_MS = 1500;
const BOX_HOOK_MS = 1000;
const PROBLEM_CHARS = 300;
const DROPS_LOG_MS = 60_000;
/** The name map lives as long as the service: it keeps the latest names only, whatever a hook sends. */
const MAX_NAMES = 4096;
/** Speakers heard in one match (a match has about a hundred players): frames of further new ones are dropped. */
export const MAX_HEARD = 512;
/** New speakers taken in any one second: a relay that names a new speaker in every frame is held to this. */
export const NEW_SPEAKERS_PER_S = 20;
/** The largest legal Opus frame (RFC 6716): a relay frame with more audio bytes is dropped before it is read. */
export const MAX_OPUS_FRAME_BYTES = 1275;
/** Frames taken from one speaker per second: a voice sends one every FRAME_MS, this allows twice that. */
export const SPEAKER_FRAMES_PER_S = 2 * (1000 / FRAME_MS);
/** Frames one speaker may send at once beyond its rate (a burst after jitter on the way). */
export const SPEAKER_BURST = 25;
/** Frames taken from all speakers together per second (two hundred voices at once), and the burst beyond. */
export const FRAMES_PER_S = 200 * (1000 / FRAME_MS);
export const FRAMES_BURST = 500;

/** What the launcher window shows while a voice window whose page process ended is being rebuilt. */
export const WINDOW_GONE_PROBLEM = 'Voice stopped for a moment: it starts again by itself.';

/** The match or lobby voice follows. */
export interface VoiceMatch {
  battle: number;
  /** Entity in the battle, or the game id in the lobby. */
  entity: number;
  session: string;
  host: string;
  /** 0: the server has no relay. */
  port: number;
  /** The UDP source port of the hook that feeds it. */
  source: number;
  lobby: boolean;
}

/** Kept from an accepted welcome. */
export interface RelayGrant {
  key: Uint8Array;
  radius: number;
  team: number;
  keepalive: number;
  maxPayload: number;
}

/** The overlay window's controller (it draws who is talking over the game window). */
export interface VoiceOverlay {
  update(view: OverlayView | null, game: GameWindow | null, place: string): void;
  stop(): void;
}

export interface VoiceServiceOptions {
  /** Every published voice state record goes here (the launcher windows). */
  publish: (state: VoiceState) => void;
  toolkit: Pick<Toolkit, 'createWindow' | 'hasSwitch' | 'listen'>;
  markVoiceWindow: (win: ToolkitWindow) => void;
  /** The launcher settings file; the voice settings live under `voice`. */
  settings: { read(): Record<string, unknown>; change(patch: Record<string, unknown>): unknown };
  /** Writes `voice-link.json` whole; a failure reaches the caller. */
  writeLinkFile: (record: VoiceLinkFile) => void;
  log: (message: string) => void;
  /** Whether a hello to this relay host may carry the session token. */
  tokenHost: (host: string) => boolean;
  clock?: Clock;
  overlay?: VoiceOverlay;
  pid?: number;
  /** The ports the hook link tries, in order (tests: [0]). */
  linkPorts?: readonly number[];
}

type Socket = dgram.Socket;

export class VoiceService {
  private readonly clock: Clock;
  private readonly linkPorts: readonly number[];
  private readonly window: VoiceWindow;

  private current: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS };
  private token = '';
  private started = false;
  private stopped = false;
  private tickTimer: Timer | undefined;
  private linkTimer: Timer | undefined;

  // the hook link
  private link: Socket | undefined;
  private linkOpening: Socket | undefined;
  private linkPort = 0;
  private linkTries = 0;

  // the followed match and its relay
  private match: VoiceMatch | undefined;
  private relay: RelayGrant | undefined;
  private relaySocket: Socket | undefined;
  private helloAt = 0;
  private helloTries = 0;
  private keptAt = 0;
  private refused = '';
  private retry = true;
  private connectedOnce = false;
  private seq = 0;

  // from the hook
  private lastHook = 0;
  private ptt = false;
  private pttAt = 0;
  private pttReadable: boolean | null = null;
  private gameTalk: boolean | null = null;
  private gameListen: boolean | null = null;
  private game: { window: GameWindow; at: number } | undefined;

  // from the voice window
  private talking = false;
  private level: number | null = null;
  private problem = '';

  // players
  private readonly muted = new Set<number>();
  private readonly names = new Map<number, string>();
  private readonly teams = new Map<number, boolean>();
  private readonly heard = new Map<number, number>();
  /** The frame budget of each heard speaker, and of all of them together. */
  private readonly budgets = new Map<number, Budget>();
  private readonly allFrames: Budget = { tokens: FRAMES_BURST, at: 0 };
  /** New speakers taken in the current second. */
  private newSpeakers = { at: Number.NEGATIVE_INFINITY, count: 0 };
  /** The overlay was last refreshed at (a speaker who resumes refreshes it at most every PUSH_EVERY_MS). */
  private overlayAt = Number.NEGATIVE_INFINITY;
  private party = new Map<number, string>();
  private idleText = '';

  // publishing
  private published = '';
  private publishedAt = 0;
  private pushTimer: Timer | undefined;

  // datagrams from other senders, logged at most once a minute
  private droppedHook = 0;
  private droppedRelay = 0;
  private dropsLoggedAt = 0;
  /** Relay frames dropped by the flood bounds, logged with the others. */
  private readonly flood = { large: 0, speakers: 0, rate: 0 };

  private readonly sent = (error: Error | null) => {
    if (error) this.options.log(`send: ${error.message}`);
  };

  constructor(private readonly options: VoiceServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.linkPorts = options.linkPorts ?? LINK_PORTS;
    this.window = new VoiceWindow({
      toolkit: options.toolkit,
      markVoiceWindow: options.markVoiceWindow,
      clock: this.clock,
      log: options.log,
      live: () => this.voiceNow(),
      refresh: () => this.refreshWindow(),
      gone: () => this.windowGone(),
    });
  }

  // ---- life ----

  /** Reads the settings, listens to the voice window, applies the enabled setting and starts the timers. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.current = voiceSettingsOf(this.options.settings.read().voice);
    this.options.toolkit.listen('voice', VOICE_BRIDGE, 'frame', (sender, args) => {
      if (this.window.isSender(sender)) this.frameOut(args[0]);
    });
    this.options.toolkit.listen('voice', VOICE_BRIDGE, 'report', (sender, args) => {
      if (this.window.isSender(sender)) this.report(args[0]);
    });
    this.applyEnabled();
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS).unref();
    this.linkTimer = this.clock.setInterval(() => this.writeLink(), LINK_FILE_EVERY_MS).unref();
  }

  /** Ends any match (its bye goes out first), stops the timers, closes the link and the windows. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const closing = this.endMatch('');
    this.tickTimer?.cancel();
    this.linkTimer?.cancel();
    this.pushTimer?.cancel();
    this.pushTimer = undefined;
    const link = this.closeLink();
    this.writeLink();
    this.closeWindow();
    try {
      this.options.overlay?.stop();
    } catch (e) {
      this.options.log(`overlay: ${(e as Error).message}`);
    }
    await Promise.all([closing, link]);
  }

  /** The online session token for the next hellos (empty for play on this PC). */
  setToken(token: string): void {
    this.token = typeof token === 'string' ? token : '';
  }

  settings(): VoiceSettings {
    return { ...this.current };
  }

  setSettings(changes: unknown): VoiceSettings {
    const before = this.current;
    this.current = changeVoiceSettings(before, changes);
    try {
      this.options.settings.change({ voice: { ...this.current } });
    } catch (e) {
      this.options.log(`settings not saved: ${(e as Error).message}`);
    }
    if (this.current.enabled !== before.enabled) this.applyEnabled();
    else if (this.current.pttKey !== before.pttKey) this.writeLink();
    if (this.current.speakerOn !== before.speakerOn) this.keep();
    this.sendConfiguration();
    this.sendControl();
    this.pushNow();
    return this.settings();
  }

  /** Only a speaker id (a whole number from 1 to 2^32 - 1) is muted or unmuted. */
  mute(id: number, muted: boolean): VoiceState {
    if (Number.isInteger(id) && id > 0 && id <= 0xffffffff) {
      if (muted === true) this.muted.add(id);
      else this.muted.delete(id);
    }
    this.pushNow();
    return this.state();
  }

  state(): VoiceState {
    const now = this.clock.now();
    const m = this.match;
    const { status, text } = statusOf({
      settings: this.current,
      match: m,
      grantRadius: this.relay?.radius,
      partySize: this.party.size,
      retry: this.retry,
      refused: this.refused,
      idleText: this.idleText,
    });
    return {
      settings: { ...this.current },
      status,
      text,
      inMatch: !!m,
      talking: this.talking,
      pttReadable: m ? this.pttReadable : null,
      problem: this.problem,
      level: m ? this.level : null,
      players: playersOf({
        now,
        heard: this.heard,
        muted: this.muted,
        party: m?.lobby ? this.party : new Map(),
        names: this.names,
        teams: this.teams,
      }),
      where: m ? (m.lobby ? 'lobby' : 'match') : null,
    };
  }

  /** The bound link port (0 when none). */
  get boundLinkPort(): number {
    return this.linkPort;
  }

  /** The local port of the current relay socket (0 when none or not yet bound). */
  get relayLocalPort(): number {
    try {
      return this.relaySocket?.address().port ?? 0;
    } catch {
      return 0;
    }
  }

  // ---- the hook link ----

  private applyEnabled(): void {
    if (this.current.enabled) this.openLink();
    else {
      void this.endMatch('');
      void this.closeLink();
      this.closeWindow();
    }
    this.writeLink();
  }

  private openLink(): void {
    if (this.link || this.linkOpening || this.stopped) return;
    if (this.linkTries >= this.linkPorts.length) return;
    const port = this.linkPorts[this.linkTries++];
    // the launcher's windows keep the process alive, never a socket of its own
    const socket = dgram.createSocket('udp4').unref();
    this.linkOpening = socket;
    let listening = false;
    socket.on('error', (e) => {
      if (listening) {
        this.options.log(`link socket: ${e.message}`);
        return;
      }
      socket.close();
      if (this.linkOpening !== socket) return;
      this.linkOpening = undefined;
      if (this.linkTries >= this.linkPorts.length) {
        const first = this.linkPorts[0];
        const last = this.linkPorts[this.linkPorts.length - 1];
        this.options.log(`no free link port in ${first}-${last}`);
        return;
      }
      if (this.current.enabled) this.openLink();
    });
    socket.on('message', (msg, rinfo) => this.onHook(socket, msg, rinfo));
    socket.bind(port, '127.0.0.1', () => {
      listening = true;
      if (this.linkOpening !== socket) return;
      this.linkOpening = undefined;
      this.link = socket;
      this.linkPort = socket.address().port;
      this.options.log(`the game's link on 127.0.0.1:${this.linkPort}`);
      this.writeLink();
    });
  }

  /** Closes the link; the next enable tries the ten ports again. */
  private closeLink(): Promise<void> {
    const sockets = [this.link, this.linkOpening].filter((s): s is Socket => !!s);
    this.link = undefined;
    this.linkOpening = undefined;
    this.linkPort = 0;
    this.linkTries = 0;
    return Promise.all(sockets.map(closeSocket)).then(() => {});
  }

  private writeLink(): void {
    try {
      this.options.writeLinkFile({
        on: this.current.enabled && this.linkPort > 0 && !this.stopped,
        port: this.linkPort,
        key: this.current.pttKey,
        at: this.clock.now(),
        pid: this.options.pid ?? process.pid,
      });
    } catch (e) {
      this.options.log(`link file not written: ${(e as Error).message}`);
    }
  }

  /** One datagram on the link socket. */
  private onHook(socket: Socket, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (socket !== this.link || !this.current.enabled) return;
    if (rinfo.address !== '127.0.0.1') {
      this.droppedHook++;
      return;
    }
    const m = parseHookMessage(msg);
    if (!m) return;
    const now = this.clock.now();
    if (m.windowOnly) {
      if (m.window) this.game = { window: m.window, at: now };
      return;
    }
    const match = this.match;
    if (match && rinfo.port !== match.source && now - this.lastHook < TAKE_OVER_MS) {
      this.droppedHook++;
      return;
    }
    if (m.end) {
      if (match && !match.lobby && (m.battle === 0 || m.battle === match.battle)) {
        void this.endMatch('The match is over.');
      }
      return;
    }
    this.lastHook = now;
    if (m.window) this.game = { window: m.window, at: now };
    if (m.names) for (const [id, name] of m.names) this.setName(id, name);
    if (m.lobby) {
      this.onLobby(m, rinfo.port);
      return;
    }
    if (!playable(m)) {
      if (m.observing && match) void this.endMatch('Spectators have no voice chat.');
      return;
    }
    if (
      !match ||
      match.lobby ||
      match.battle !== m.battle ||
      match.entity !== m.entity ||
      match.session !== m.session ||
      match.host !== m.host ||
      match.port !== m.voicePort
    ) {
      this.begin({
        battle: m.battle,
        entity: m.entity,
        session: m.session,
        host: m.host,
        port: m.voicePort,
        source: rinfo.port,
        lobby: false,
      });
    } else match.source = rinfo.port;
    this.followKey(m);
    this.followGameButtons(m);
    this.window.send({ type: 'listener', pos: m.pos, forward: m.forward, right: m.right, near: m.near });
  }

  private onLobby(m: HookMessage, source: number): void {
    if (!lobbyPlayable(m)) return;
    const match = this.match;
    if (!this.current.lobby) {
      if (match?.lobby) void this.endMatch('');
      return;
    }
    if (
      match?.lobby &&
      match.entity === m.gid &&
      match.session === m.session &&
      match.host === m.host &&
      match.port === m.voicePort
    ) {
      match.source = source;
    } else {
      this.begin({
        battle: 0,
        entity: m.gid,
        session: m.session,
        host: m.host,
        port: m.voicePort,
        source,
        lobby: true,
      });
    }
    if (m.party) this.setParty(m.party);
    this.followKey(m);
    this.followGameButtons(m);
  }

  private setParty(party: Map<number, string>): void {
    const before = this.party;
    this.party = new Map(party);
    for (const [id, name] of party) {
      this.setName(id, name);
      this.teams.set(id, true);
    }
    const changed = before.size !== party.size || [...party.keys()].some((id) => !before.has(id));
    if (!changed) return;
    this.options.log(`lobby party: ${party.size + 1} player(s)`);
    if (this.voiceNow()) this.window.ensure();
    else this.window.closeSoon();
    this.sendControl();
    this.pushNow();
  }

  private setName(id: number, name: string): void {
    this.names.delete(id);
    this.names.set(id, name);
    if (this.names.size > MAX_NAMES) this.names.delete(this.names.keys().next().value as number);
  }

  private followKey(m: HookMessage): void {
    this.pttReadable = m.ptt !== null;
    const pressed = m.ptt === true;
    if (pressed) this.pttAt = this.clock.now();
    if (pressed !== this.ptt) {
      this.ptt = pressed;
      this.sendControl();
    }
  }

  /** The game's own buttons change the launcher's settings only by being toggled. */
  private followGameButtons(m: HookMessage): void {
    if (m.gameListen !== null && this.gameListen !== null && m.gameListen !== this.gameListen) {
      this.setSettings({ speakerOn: m.gameListen });
    }
    this.gameListen = m.gameListen;
    if (
      this.current.mode === 'vad' &&
      m.gameTalk !== null &&
      this.gameTalk !== null &&
      m.gameTalk !== this.gameTalk
    ) {
      this.setSettings({ micOn: m.gameTalk });
    }
    this.gameTalk = m.gameTalk;
  }

  /** A match with a relay is followed, voice is on, and it is not a lobby without a party. */
  private voiceNow(): boolean {
    const m = this.match;
    return !!m && m.port !== 0 && this.current.enabled && !(m.lobby && this.party.size === 0);
  }

  // ---- a match ----

  private begin(next: VoiceMatch): void {
    void this.endMatch('', true);
    this.match = next;
    this.relay = undefined;
    this.helloAt = 0;
    this.helloTries = 0;
    this.keptAt = 0;
    this.refused = '';
    this.retry = true;
    this.seq = 0;
    this.connectedOnce = false;
    this.muted.clear();
    this.heard.clear();
    this.budgets.clear();
    this.teams.clear();
    this.party = new Map();
    this.idleText = '';
    const relay = next.port ? `relay ${next.host}:${next.port}` : 'the server has no voice relay';
    this.options.log(
      next.lobby ? `lobby as ${next.entity}: ${relay}` : `match ${next.battle} as ${next.entity}: ${relay}`,
    );
    if (next.port) {
      this.openRelay(next.host);
      if (next.lobby) this.window.send({ type: 'listener', pos: null, forward: null, right: null, near: [] });
      else this.window.ensure();
      this.hello();
    }
    if (next.lobby || !next.port) this.window.closeSoon();
    this.sendControl();
    this.pushNow();
  }

  /** Ends the followed match; resolves once its relay socket is closed (after its bye went out). */
  private endMatch(reason: string, keepWindow = false): Promise<void> {
    const was = this.match;
    let closed: Promise<void>;
    const socket = this.relaySocket;
    this.relaySocket = undefined;
    if (was && this.relay && socket && was.port) {
      const bye = encodeBye(this.relay.key);
      closed = new Promise((resolve) => {
        try {
          socket.send(bye, was.port, was.host, (error) => {
            if (error) this.options.log(`send: ${error.message}`);
            void closeSocket(socket).then(resolve);
          });
        } catch (e) {
          this.options.log(`send: ${(e as Error).message}`);
          void closeSocket(socket).then(resolve);
        }
      });
    } else closed = socket ? closeSocket(socket) : Promise.resolve();
    if (was) {
      const what = was.lobby ? 'lobby voice' : `match ${was.battle}`;
      this.options.log(reason ? `${what} over: ${reason}` : `${what} over`);
    }
    this.match = undefined;
    this.party = new Map();
    this.relay = undefined;
    this.ptt = false;
    this.talking = false;
    this.level = null;
    this.pttReadable = null;
    this.gameTalk = null;
    this.gameListen = null;
    if (was) {
      this.idleText = reason;
      if (this.problem === WINDOW_GONE_PROBLEM && !this.window.open) this.problem = '';
      this.sendControl();
      if (!keepWindow) this.window.closeSoon();
    }
    this.pushNow();
    return closed;
  }

  // ---- the relay ----

  private openRelay(host: string): void {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4').unref();
    socket.on('error', (e) => this.options.log(`relay socket: ${e.message}`));
    socket.on('message', (msg, rinfo) => this.onRelay(socket, msg, rinfo));
    this.relaySocket = socket;
  }

  private sendRelay(datagram: Uint8Array): void {
    const m = this.match;
    const socket = this.relaySocket;
    if (!m?.port || !socket) return;
    try {
      socket.send(datagram, m.port, m.host, this.sent);
    } catch (e) {
      this.options.log(`send: ${(e as Error).message}`);
    }
  }

  private hello(): void {
    const m = this.match;
    if (!m?.port || !this.retry) return;
    this.helloAt = this.clock.now();
    this.helloTries++;
    const token = this.options.tokenHost(m.host) ? this.token : '';
    this.sendRelay(encodeHello(token, m.session, m.battle, m.entity, m.lobby));
  }

  private keep(): void {
    if (!this.relay) return;
    this.keptAt = this.clock.now();
    this.sendRelay(encodeKeep(this.relay.key, !this.current.speakerOn));
  }

  private onRelay(socket: Socket, msg: Buffer, rinfo: dgram.RemoteInfo): void {
    const m = this.match;
    if (socket !== this.relaySocket || !m || rinfo.port !== m.port || rinfo.address !== m.host) {
      this.droppedRelay++;
      return;
    }
    const kind = packetKind(msg);
    if (kind === FRAME) this.frameIn(msg);
    else if (kind === WELCOME) this.welcome(msg, m);
    else if (kind === KEPT) this.kept(msg);
  }

  private welcome(msg: Buffer, m: VoiceMatch): void {
    const w = decodeWelcome(msg);
    if (!w) return;
    if (w.ok) {
      this.relay = {
        key: w.key,
        radius: finiteOr(w.radius, DEFAULT_RADIUS),
        team: finiteOr(w.team, 0),
        keepalive: finiteOr(w.keepalive, DEFAULT_KEEPALIVE_S),
        maxPayload: finiteOr(w.maxPayload, DEFAULT_MAX_PAYLOAD),
      };
      this.refused = '';
      if (!this.connectedOnce) {
        this.connectedOnce = true;
        this.options.log(
          m.lobby
            ? `connected (lobby, gid ${w.entity})`
            : `connected (team ${this.relay.team}, ${metres(this.relay.radius)} m)`,
        );
      }
      this.keep();
      this.sendConfiguration();
      this.sendControl();
    } else {
      const r = refusal(w.error);
      if (r.text !== this.refused) this.options.log(`refused: ${w.error}`);
      this.refused = r.text;
      this.retry = r.retry;
      this.relay = undefined;
      this.sendControl();
    }
    // a relay may send welcomes as fast as it likes: their pushes are throttled like a frame's
    this.pushThrottled();
  }

  private kept(msg: Buffer): void {
    const status = decodeKept(msg);
    if (status === KEPT_UNKNOWN) {
      this.relay = undefined;
      this.helloAt = 0;
      this.sendControl();
      this.pushThrottled();
    } else if (status === KEPT_GONE) void this.endMatch('The match is over.');
  }

  // ---- frames ----

  /**
   * A relay frame: its header alone decides whether it is read at all (audio bytes over the largest frame, a
   * muted or unheard speaker, a new speaker over the limits, a speaker or the whole relay over its frame rate);
   * only a frame that passes is copied and handed on. Every state push it causes is throttled.
   */
  private frameIn(msg: Buffer): void {
    const relay = this.relay;
    if (!relay || !this.current.speakerOn || msg.length <= FRAME_HEADER_BYTES) return;
    if (msg.length - FRAME_HEADER_BYTES > Math.min(relay.maxPayload, MAX_OPUS_FRAME_BYTES)) {
      this.flood.large++;
      return;
    }
    const speaker = msg.readUInt32BE(3);
    const team = (msg[13] & FLAG_TEAM) !== 0;
    if (this.muted.has(speaker) || (!team && !this.current.nearby)) return;
    const now = this.clock.now();
    const last = this.heard.get(speaker);
    if (last === undefined && !this.mayTakeSpeaker(now)) {
      this.flood.speakers++;
      return;
    }
    let budget = this.budgets.get(speaker);
    if (!budget) {
      budget = { tokens: SPEAKER_BURST, at: now };
      this.budgets.set(speaker, budget);
    }
    if (
      !take(budget, now, SPEAKER_FRAMES_PER_S, SPEAKER_BURST) ||
      !take(this.allFrames, now, FRAMES_PER_S, FRAMES_BURST)
    ) {
      this.flood.rate++;
      return;
    }
    const f = decodeFrame(msg);
    if (!f) return;
    if (last === undefined) this.newSpeakers.count++;
    this.heard.set(speaker, now);
    this.teams.set(speaker, f.team);
    this.window.send({ type: 'frame', s: f.speaker, q: f.seq, f: f.flags, t: f.team, d: f.payload });
    if (last === undefined) this.pushThrottled();
    else if (now - last > SPEAKING_MS && now - this.overlayAt >= PUSH_EVERY_MS) this.refreshOverlay();
  }

  /** Room for one more speaker: fewer than MAX_HEARD in the match, fewer than NEW_SPEAKERS_PER_S this second. */
  private mayTakeSpeaker(now: number): boolean {
    if (this.heard.size >= MAX_HEARD) return false;
    if (now - this.newSpeakers.at >= 1000) this.newSpeakers = { at: now, count: 0 };
    return this.newSpeakers.count < NEW_SPEAKERS_PER_S;
  }

  /** A frame the voice window encoded. */
  private frameOut(frame: unknown): void {
    const relay = this.relay;
    if (!relay || !this.match || !this.current.enabled || !this.current.micOn) return;
    if (this.current.mode === 'ptt' && !this.ptt && this.clock.now() - this.pttAt > PTT_GRACE_MS) {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const { t, f, d } = frame as { t?: unknown; f?: unknown; d?: unknown };
    if (!(d instanceof Uint8Array) || d.length < 1 || d.length > relay.maxPayload) return;
    this.seq = (this.seq + 1) & 0xffff;
    this.sendRelay(
      encodeVoice(relay.key, this.seq, typeof t === 'number' ? t : 0, typeof f === 'number' ? f : 0, d),
    );
  }

  private report(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const r = value as Record<string, unknown>;
    if (r.ready === true) {
      this.window.markReady();
      if (this.problem === WINDOW_GONE_PROBLEM) {
        this.problem = '';
        this.pushNow();
      }
      this.refreshWindow();
    }
    if (typeof r.talking === 'boolean' && r.talking !== this.talking) {
      this.talking = r.talking;
      this.pushNow();
    }
    if (typeof r.level === 'number' && Number.isFinite(r.level)) {
      this.level = Math.round(r.level) + 0;
      this.pushThrottled();
    }
    if (typeof r.problem === 'string') {
      const problem = r.problem.slice(0, PROBLEM_CHARS);
      if (problem !== this.problem) {
        this.problem = problem;
        if (problem) this.options.log(`voice window: ${problem}`);
        this.pushNow();
      }
    }
  }

  // ---- the voice window ----

  private refreshWindow(): void {
    this.sendConfiguration();
    this.sendControl();
  }

  private sendConfiguration(): void {
    this.sendWindow({
      type: 'configuration',
      settings: { ...this.current },
      radius: this.relay?.radius ?? DEFAULT_RADIUS,
      team: this.relay?.team ?? 0,
      entity: this.match?.entity ?? 0,
    });
  }

  private sendControl(): void {
    this.sendWindow({ type: 'control', inMatch: this.voiceNow(), connected: !!this.relay, ptt: this.ptt });
  }

  private sendWindow(message: VoiceWindowMessage): void {
    if (this.window.isReady) this.window.send(message);
  }

  /** Nobody talks through a window that is gone; the state says so until its successor is ready. */
  private windowGone(): void {
    this.talking = false;
    this.problem = WINDOW_GONE_PROBLEM;
    this.pushNow();
  }

  private closeWindow(): void {
    this.window.close();
    this.problem = '';
  }

  // ---- publishing and the tick ----

  private pushNow(state: VoiceState = this.state()): void {
    const text = JSON.stringify(state);
    if (text === this.published) return;
    this.published = text;
    this.publishedAt = this.clock.now();
    try {
      this.options.publish(state);
    } catch (e) {
      this.options.log(`publish: ${(e as Error).message}`);
    }
    this.refreshOverlay(state);
  }

  private pushThrottled(): void {
    const wait = PUSH_EVERY_MS - (this.clock.now() - this.publishedAt);
    if (wait <= 0) {
      this.pushNow();
      return;
    }
    if (this.pushTimer) return;
    this.pushTimer = this.clock.setTimeout(() => {
      this.pushTimer = undefined;
      if (!this.stopped) this.pushThrottled();
    }, wait);
    this.pushTimer.unref();
  }

  private refreshOverlay(state?: VoiceState): void {
    const overlay = this.options.overlay;
    if (!overlay) return;
    this.overlayAt = this.clock.now();
    try {
      const m = this.match;
      const s = state ?? this.state();
      const view = overlayViewOf({
        settings: this.current,
        live: this.voiceNow(),
        lobby: m?.lobby === true,
        connected: !!this.relay,
        talking: this.talking,
        players: s.players,
        problem: this.problem,
      });
      const now = this.clock.now();
      const fresh =
        this.game && now - this.game.at < BOX_FRESH_MS && now - this.lastHook < BOX_HOOK_MS
          ? this.game.window
          : null;
      overlay.update(view, fresh, this.current.overlayPlace);
    } catch (e) {
      this.options.log(`overlay: ${(e as Error).message}`);
    }
  }

  private tick(): void {
    const now = this.clock.now();
    const m = this.match;
    if (m) {
      if (now - this.lastHook > HOOK_SILENT_MS) void this.endMatch('');
      else {
        if (this.ptt && now - this.lastHook > PTT_SILENT_MS) {
          this.ptt = false;
          this.sendControl();
        }
        const spacing = this.helloTries < HELLO_FAST_TRIES ? HELLO_FAST_MS : HELLO_SLOW_MS;
        if (!this.relay && m.port && this.retry && now - this.helloAt > spacing) this.hello();
        if (this.relay && now - this.keptAt > this.relay.keepalive * 1000) this.keep();
      }
    }
    // speaking falls 400 ms after a speaker's last frame: found from the times, with no timer per player
    for (const at of this.heard.values()) {
      const age = now - at;
      if (age >= SPEAKING_MS && age <= SPEAKING_FALLS_MS) {
        this.pushThrottled();
        break;
      }
    }
    if (!this.match) {
      for (const id of this.heard.keys()) {
        if (this.muted.has(id)) continue;
        this.heard.delete(id);
        this.budgets.delete(id);
      }
    }
    this.pushThrottled();
    this.refreshOverlay();
    this.logDrops(now);
  }

  private logDrops(now: number): void {
    const { flood } = this;
    const floods = flood.large + flood.speakers + flood.rate;
    if (this.droppedHook + this.droppedRelay + floods === 0 || now - this.dropsLoggedAt < DROPS_LOG_MS)
      return;
    if (this.droppedHook + this.droppedRelay > 0) {
      this.options.log(
        `ignored datagrams from other senders: ${this.droppedHook} on the game's link, ${this.droppedRelay} on the relay socket`,
      );
    }
    if (floods > 0) {
      this.options.log(
        `relay frames dropped: ${flood.large} with more than ${MAX_OPUS_FRAME_BYTES} bytes (or the grant's limit) of audio, ${flood.speakers} of new speakers over ${NEW_SPEAKERS_PER_S} a second or ${MAX_HEARD} a match, ${flood.rate} over ${SPEAKER_FRAMES_PER_S} a second from one speaker or ${FRAMES_PER_S} from all`,
      );
    }
    this.droppedHook = 0;
    this.droppedRelay = 0;
    flood.large = 0;
    flood.speakers = 0;
    flood.rate = 0;
    this.dropsLoggedAt = now;
  }
}

/** A frame budget: tokens refilled at a rate up to a burst. */
interface Budget {
  tokens: number;
  at: number;
}

/** Takes one frame from a budget refilled at `perSecond` up to `burst`; false when it is spent. */
function take(b: Budget, now: number, perSecond: number, burst: number): boolean {
  if (now > b.at) {
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) * perSecond) / 1000);
    b.at = now;
  }
  if (b.tokens < 1) return false;
  b.tokens--;
  return true;
}

function finiteOr(n: number, fallback: number): number {
  return Number.isFinite(n) ? n : fallback;
}

/** Closes a socket once; resolves when it is closed (at once for one already closed). */
function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
