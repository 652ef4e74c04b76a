/**
 * Voice launchers for the browser tests and the end-to-end voice benchmark: each is a real Chromium shell (its own browser,
 * with a fake microphone playing a sound file) and a real voice service on a temporary hook home, joined to the
 * reference relay by a game hook of its own that sends a match message every 200 ms. The voice window's page is
 * the real built page; its engine is read back through the page.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { writeJson } from '../main/core/json-file.ts';
import { SettingsFile } from '../main/core/settings-file.ts';
import type { PageSource } from '../main/platform/chromium/page-source.ts';
import { ChromiumToolkit } from '../main/platform/chromium/shell.ts';
import type { ChromiumWindow } from '../main/platform/chromium/window.ts';
import { HOOK_PREFIX } from '../src/voice/constants.ts';
import type { VoiceEngine } from '../renderer/voice_window/engine/voice-engine.ts';
import { VoiceService } from '../main/voice/voice-service.ts';
import type { VoiceState } from '../src/voice/voice-state.ts';

export const APP_FOLDER = path.resolve(import.meta.dirname, '..');

/** A 16-bit PCM WAV file of `seconds` at 48 kHz in stereo; `sample(i)` gives sample i in -1..1. */
export function writeWav(file: string, seconds: number, sample: (i: number) => number): void {
  const rate = 48_000;
  const n = Math.round(rate * seconds);
  const channels = 2;
  const bytes = n * channels * 2;
  const b = Buffer.alloc(44 + bytes);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + bytes, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(bytes, 40);
  for (let i = 0; i < n; i++) {
    const v = Math.round(Math.max(-1, Math.min(1, sample(i))) * 32767);
    for (let c = 0; c < channels; c++) b.writeInt16LE(v, 44 + (i * channels + c) * 2);
  }
  fs.writeFileSync(file, b);
}

/** A steady 440 Hz tone at this amplitude. */
export const tone = (amplitude: number) => (i: number) =>
  amplitude * Math.sin((2 * Math.PI * 440 * i) / 48_000);

/** Switches that make the browser's microphone play a sound file, granted without asking. */
export const fakeMicrophone = (wav: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--use-fake-ui-for-media-stream',
];

export interface HookState {
  battle: number;
  entity: number;
  /** Push-to-talk held. */
  k: boolean;
  pos?: [number, number];
  forward?: [number, number];
  right?: [number, number];
  /** Other players: [id, x, z, team]. */
  near?: [number, number, number, number][];
  names?: Record<string, string>;
}

export class VoiceLauncher {
  readonly published: VoiceState[] = [];
  readonly logs: string[] = [];
  private socket: dgram.Socket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    readonly name: string,
    readonly toolkit: ChromiumToolkit,
    readonly service: VoiceService,
    readonly hook: HookState,
    private readonly relayPort: number,
    private readonly folder: string,
  ) {}

  static async start(options: {
    name: string;
    pages: PageSource;
    wav: string;
    relayPort: number;
    entity: number;
    settings?: Record<string, unknown>;
    /** Whether this launcher's own test hook runs (false: a game's hook, such as the demo game's, feeds it). */
    hook?: boolean;
  }): Promise<VoiceLauncher> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), `vnh-voice-${options.name}-`));
    const toolkit = new ChromiumToolkit({
      pages: options.pages,
      appFolder: APP_FOLDER,
      headless: true,
      userDataFolder: path.join(folder, 'profile'),
      argv: [process.execPath, 'launcher'],
      dialogs: 'answer-cancel',
      openUrl: async () => {},
      exitProcess: () => {},
      log: () => {},
      browserArgs: fakeMicrophone(options.wav),
    });
    toolkit.requestSingleInstanceLock();
    await toolkit.whenReady();
    const hookHome = path.join(folder, 'VnhOvlanHook');
    fs.mkdirSync(hookHome, { recursive: true });
    const launcher: VoiceLauncher = new VoiceLauncher(
      options.name,
      toolkit,
      new VoiceService({
        publish: (s) => launcher.published.push(s),
        toolkit,
        markVoiceWindow: () => {},
        settings: new SettingsFile(() => path.join(hookHome, 'launcher.json')),
        writeLinkFile: (r) => writeJson(path.join(hookHome, 'voice-link.json'), r),
        log: (m) => launcher.logs.push(m),
        tokenHost: () => false,
        linkPorts: [0],
      }),
      { battle: 501, entity: options.entity, k: false },
      options.relayPort,
      folder,
    );
    launcher.service.start();
    if (options.settings) launcher.service.setSettings(options.settings);
    if (options.hook !== false) await launcher.openHook();
    return launcher;
  }

  private async openHook(): Promise<void> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    this.socket = socket;
    this.timer = setInterval(() => this.sendHook(), 200);
  }

  /** Sends the hook's message now (also every 200 ms by itself). */
  sendHook(): void {
    const port = this.service.boundLinkPort;
    if (!port || !this.socket) return;
    const h = this.hook;
    const message = {
      v: 1,
      b: h.battle,
      e: h.entity,
      s: 'sess-voice',
      h: '127.0.0.1',
      vp: this.relayPort,
      k: h.k,
      p: h.pos ?? null,
      f: h.forward ?? null,
      r: h.right ?? null,
      n: h.near ?? null,
      nm: h.names ?? {},
    };
    this.socket.send(Buffer.from(HOOK_PREFIX + JSON.stringify(message)), port, '127.0.0.1');
  }

  /** The local application data folder: the hook home `VnhOvlanHook` is in it (a game's LOCALAPPDATA). */
  get localAppData(): string {
    return this.folder;
  }

  /** The browser's profile folder (it is on the browser's command line). */
  get profileFolder(): string {
    return path.join(this.folder, 'profile');
  }

  /** The voice window's page once it exists and its engine runs. */
  async page(): Promise<Page> {
    for (let i = 0; i < 600; i++) {
      const win = this.toolkit.windows().find((w) => w.kind === 'voice') as ChromiumWindow | undefined;
      const page = win ? await win.currentPage() : undefined;
      if (page && (await page.evaluate(() => 'voiceEngine' in globalThis).catch(() => false))) return page;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${this.name}: no voice window page`);
  }

  /** Reads from the voice window's engine. */
  async engine<T>(read: (engine: VoiceEngine) => T): Promise<T> {
    const page = await this.page();
    return page.evaluate(`(${read.toString()})(globalThis.voiceEngine)`) as Promise<T>;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.service.stop();
    this.socket?.close();
    await this.toolkit.shutdown();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Polls until `check` answers something truthy. Generous: other tests run at the same time. */
export async function eventually<T>(check: () => Promise<T> | T, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
