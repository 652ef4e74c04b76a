/*
 * Builds a whole voice setup for tests: one running relay and any number of launchers, each with
 * its own service, temporary home, fake toolkit and hook socket. A test makes a world, starts
 * launchers from it, and sends hook messages made by the world's helpers, which point the service
 * at that relay. Results are read back from recorded publications, logs and window messages,
 * mostly by polling in real time. Closing the world stops the launchers, then the relay, then
 * removes the homes.
 */
import dgram from 'node:dgram';
import { writeJson } from '../../../main/core/json-file.ts';
import { SettingsFile } from '../../../main/core/settings-file.ts';
import { VOICE_MESSAGE_CHANNEL } from '../../../main/platform/window-bridges.ts';
import { type RelayOptions, startVoiceRelay, type VoiceRelay } from '../../../devkit/voice-relay/relay.ts';
import { HOOK_PREFIX } from '../../../src/voice/index.ts';
import type { VoiceState, VoiceWindowMessage } from '../../../src/voice/voice-state.ts';
import { type VoiceOverlay, VoiceService } from '../../../main/voice/voice-service.ts';
import { FakeToolkit, type FakeWindow } from '../../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../../fakes/hook-home.ts';

/** Waits until `check` answers something truthy; generous, since other test files run at the same time. */
export async function until<T>(check: () => T, what: string, ms = 15_000): Promise<NonNullable<T>> {
  // Uses the real clock, not a manual one. The 15 s default is below the configured 30 s test
  // timeout, so a failure names what was awaited.
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    // Any falsy answer means not yet, so a port of 0 keeps the wait going.
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The game's hook as a loopback UDP socket of its own (its source port is what the service follows). */
export class TestHook {
  private constructor(
    private readonly socket: dgram.Socket,
    private readonly target: () => number,
  ) {}

  /**
   * The constructor is private so that a hook exists only once bound, when its port can be read.
   */
  static async open(target: () => number): Promise<TestHook> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    return new TestHook(socket, target);
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(message: Record<string, unknown>): void {
    this.raw(HOOK_PREFIX + JSON.stringify({ v: 1, ...message }));
  }

  /**
   * Sends the bytes without the prefix or JSON, for malformed input too. Nothing confirms arrival,
   * so callers wait for an effect instead.
   */
  raw(text: string | Uint8Array): void {
    this.socket.send(typeof text === 'string' ? Buffer.from(text) : text, this.target(), '127.0.0.1');
  }

  close(): Promise<void> {
    return new Promise((r) => this.socket.close(() => r()));
  }
}

/** One launcher's voice service on a temporary hook home, with a fake toolkit and a test hook. */
export class TestLauncher {
  readonly toolkit = new FakeToolkit();
  readonly published: VoiceState[] = [];
  readonly overlayUpdates: unknown[][] = [];
  readonly service: VoiceService;
  /**
   * Set by start(), so it is still undefined if a start fails before that; close() allows for
   * this.
   */
  hook!: TestHook;

  constructor(
    readonly home: TempHome,
    options: { token?: string; tokenHost?: boolean; overlay?: boolean } = {},
  ) {
    const settings = new SettingsFile(() => home.file('launcher.json'));
    const overlay: VoiceOverlay | undefined = options.overlay
      ? { update: (...args) => this.overlayUpdates.push(args), stop: () => {} }
      : undefined;
    this.service = new VoiceService({
      publish: (s) => this.published.push(s),
      toolkit: this.toolkit,
      markVoiceWindow: () => {},
      settings,
      writeLinkFile: (record) => writeJson(home.file('voice-link.json'), record),
      log: (m) => this.logs.push(m),
      tokenHost: () => options.tokenHost ?? true,
      linkPorts: [0],
      overlay,
    });
    // Compared with undefined, so an empty token is passed on too. It is set before start() runs.
    if (options.token !== undefined) this.service.setToken(options.token);
  }

  /**
   * Declared below the constructor but usable in it, because field initializers run before the
   * constructor body.
   */
  readonly logs: string[] = [];

  async start(): Promise<this> {
    this.service.start();
    await until(() => this.service.boundLinkPort, 'the link port');
    this.hook = await TestHook.open(() => this.service.boundLinkPort);
    return this;
  }

  /** The voice windows made so far. */
  voiceWindows(): FakeWindow[] {
    return this.toolkit.created.filter((w) => w.kind === 'voice');
  }

  /** The open voice window, reported ready (as its page would). */
  async readyWindow(): Promise<FakeWindow> {
    // Skips destroyed windows, so after one has closed this waits for its successor.
    const win = await until(() => this.voiceWindows().find((w) => !w.destroyed), 'a voice window');
    this.toolkit.signal(win, 'voiceBridge', 'report', { ready: true });
    return win;
  }

  messages(win: FakeWindow, type?: VoiceWindowMessage['type']): VoiceWindowMessage[] {
    return (win.events(VOICE_MESSAGE_CHANNEL) as VoiceWindowMessage[]).filter(
      (m) => !type || m.type === type,
    );
  }

  frame(win: FakeWindow, d: Uint8Array, t = 0, f = 0): void {
    this.toolkit.signal(win, 'voiceBridge', 'frame', { t, f, d });
  }

  state(): VoiceState {
    return this.service.state();
  }

  async untilState(check: (s: VoiceState) => boolean, what: string, ms?: number): Promise<VoiceState> {
    // Hands back the state itself, since until needs a truthy value. Check and result read it in
    // the same synchronous turn, and an undefined ms falls back to the default.
    return until(() => (check(this.state()) ? this.state() : undefined), what, ms);
  }

  async close(): Promise<void> {
    await this.service.stop();
    await this.hook?.close();
  }
}

export interface VoiceWorld {
  relay: VoiceRelay;
  launchers: TestLauncher[];
  launcher(options?: ConstructorParameters<typeof TestLauncher>[1]): Promise<TestLauncher>;
  /** A match message of the hook, for this world's relay. */
  match(extra?: Record<string, unknown>): Record<string, unknown>;
  lobby(extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export async function voiceWorld(relayOptions: RelayOptions = {}): Promise<VoiceWorld> {
  const relay = await startVoiceRelay(relayOptions);
  const launchers: TestLauncher[] = [];
  const homes: TempHome[] = [];
  return {
    relay,
    launchers,
    async launcher(options) {
      const home = tempHome('vnh-voice-');
      homes.push(home);
      const l = new TestLauncher(home, options);
      // Listed before starting, so a launcher whose start fails is still closed with the world.
      launchers.push(l);
      return l.start();
    },
    match: (extra = {}) => ({
      b: 501,
      e: 11,
      s: 'sess-1',
      h: '127.0.0.1',
      vp: relay.port,
      k: false,
      ...extra,
    }),
    lobby: (extra = {}) => ({
      lb: 1,
      g: 7,
      s: 'lobby-1',
      h: '127.0.0.1',
      vp: relay.port,
      k: false,
      ...extra,
    }),
    async close() {
      // A failing stop is swallowed so that the other launchers, the relay and the homes are still
      // cleaned up.
      for (const l of launchers) await l.close().catch(() => {});
      await relay.close();
      for (const h of homes) h.cleanup();
    },
  };
}
