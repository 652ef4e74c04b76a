import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../../main/core/json-file.ts';
import { SettingsFile } from '../../../main/core/settings-file.ts';
import { ManualClock } from '../../fakes/manual-clock.ts';
import { VOICE_MESSAGE_CHANNEL } from '../../../main/platform/window-bridges.ts';
import { decodeHello, encodeWelcome, HELLO, HOOK_PREFIX, packetKind } from '../../../src/voice/index.ts';
import { VoiceService } from '../../../main/voice/voice-service.ts';
import type { VoiceState } from '../../../src/voice/voice-state.ts';
import { FakeToolkit } from '../../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../../fakes/hook-home.ts';
import { until } from './voice-world.ts';

interface Rig {
  clock: ManualClock;
  service: VoiceService;
  toolkit: FakeToolkit;
  hellos: number[];
  /** Answers the next hellos with a grant. */
  grant: boolean;
  hook(message: Record<string, unknown>): Promise<void>;
  published: VoiceState[];
  logs: string[];
  close(): Promise<void>;
}

let rig: Rig | undefined;
let home: TempHome | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  home?.cleanup();
});

async function makeRig(): Promise<Rig> {
  home = tempHome('vnh-voice-time-');
  const h = home;
  const clock = new ManualClock(1_000_000);
  const toolkit = new FakeToolkit();
  const published: VoiceState[] = [];
  const relay = dgram.createSocket('udp4');
  await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
  const hookSocket = dgram.createSocket('udp4');
  await new Promise<void>((r) => hookSocket.bind(0, '127.0.0.1', () => r()));
  const logs: string[] = [];
  const service = new VoiceService({
    publish: (s) => published.push(s),
    toolkit,
    markVoiceWindow: () => {},
    settings: new SettingsFile(() => h.file('launcher.json')),
    writeLinkFile: (r) => writeJson(h.file('voice-link.json'), r),
    log: (m) => logs.push(m),
    tokenHost: () => false,
    clock,
    linkPorts: [0],
  });
  const r: Rig = {
    clock,
    service,
    toolkit,
    hellos: [],
    grant: false,
    published,
    logs,
    async hook(message) {
      const before = hookCount;
      hookSocket.send(
        Buffer.from(
          HOOK_PREFIX + JSON.stringify({ v: 1, h: '127.0.0.1', vp: relay.address().port, ...message }),
        ),
        service.boundLinkPort,
        '127.0.0.1',
      );
      // the datagram is in once the service has handled it: its time is the last accepted one
      await until(() => hookCount > before, 'the hook message');
    },
    async close() {
      await service.stop();
      await Promise.all([relay, hookSocket].map((s) => new Promise<void>((done) => s.close(() => done()))));
    },
  };
  relay.on('message', (msg, rinfo) => {
    if (packetKind(msg) !== HELLO || !decodeHello(msg)) return;
    r.hellos.push(clock.now());
    if (r.grant) relay.send(encodeWelcome({ ok: true, key: new Uint8Array(8) }), rinfo.port, rinfo.address);
  });
  // count the hook datagrams the service has seen, through its link socket's listeners
  let hookCount = 0;
  service.start();
  await until(() => service.boundLinkPort, 'the link');
  (service as unknown as { link: dgram.Socket }).link.on('message', () => hookCount++);
  return r;
}

const match = { b: 40, e: 4, s: 'sx', k: false };

describe('the voice service over time', () => {
  it('says hello every 2 s for the first 15 hellos, then every 10 s', async () => {
    rig = await makeRig();
    const r = rig;
    await r.hook(match);
    await until(() => r.hellos.length === 1, 'the first hello');
    for (let n = 2; n <= 15; n++) {
      r.clock.advance(2250);
      await until(() => r.hellos.length === n, `hello ${n}`);
      if (n % 3 === 0) await r.hook(match); // the hook keeps the match alive
    }
    const gaps = r.hellos.slice(1).map((t, i) => t - r.hellos[i]);
    expect(gaps.every((g) => g > 2000 && g <= 2250)).toBe(true);
    r.clock.advance(2250);
    await r.hook(match);
    r.clock.advance(2250);
    await r.hook(match);
    await new Promise((done) => setTimeout(done, 100));
    expect(r.hellos).toHaveLength(15);
    r.clock.advance(6000);
    await until(() => r.hellos.length === 16, 'the slow hello');
    expect(r.hellos[15] - r.hellos[14]).toBeGreaterThan(10_000);
    expect(r.service.state()).toMatchObject({ status: 'connecting', text: 'Connecting voice chat...' });
  });

  it('releases push-to-talk after 1 s of hook silence, ends the match after 8 s and closes the window 5 s later', async () => {
    rig = await makeRig();
    const r = rig;
    r.grant = true;
    await r.hook({ ...match, k: true });
    await until(() => r.service.state().status === 'connected', 'the grant');
    const win = r.toolkit.created.find((w) => w.kind === 'voice')!;
    r.toolkit.signal(win, 'voiceBridge', 'report', { ready: true });
    const controls = () =>
      (win.events(VOICE_MESSAGE_CHANNEL) as { type: string; ptt?: boolean }[]).filter(
        (m) => m.type === 'control',
      );
    expect(controls().at(-1)).toMatchObject({ ptt: true, inMatch: true, connected: true });
    r.clock.advance(1250);
    expect(controls().at(-1)).toMatchObject({ ptt: false });
    r.clock.advance(7000);
    expect(r.service.state().status).toBe('idle');
    expect(win.destroyed).toBe(false);
    r.clock.advance(5000);
    expect(win.destroyed).toBe(true);
    expect(r.service.state().text).toBe(
      'Voice chat starts by itself: in the lobby with your party, and in a match.',
    );
  });

  it('publishes a level report at most once per 250 ms, and nothing that did not change', async () => {
    rig = await makeRig();
    const r = rig;
    r.grant = true;
    await r.hook(match);
    await until(() => r.service.state().status === 'connected', 'the grant');
    const win = r.toolkit.created.find((w) => w.kind === 'voice')!;
    r.toolkit.signal(win, 'voiceBridge', 'report', { ready: true });
    r.clock.advance(300);
    const before = r.published.length;
    for (let i = 0; i < 10; i++) {
      r.toolkit.signal(win, 'voiceBridge', 'report', { level: -40 - i });
      r.clock.advance(100);
    }
    const levels = r.published.slice(before).map((s) => s.level);
    // a second of reports every 100 ms: about four publications, the last level among them
    expect(levels.length).toBeGreaterThanOrEqual(3);
    expect(levels.length).toBeLessThanOrEqual(5);
    r.clock.advance(1000);
    const settled = r.published.length;
    r.clock.advance(1000);
    expect(r.published.length).toBe(settled);
    expect(r.published.at(-1)?.level).toBe(-49);
  });

  it('counts datagrams from other senders and logs them at most once a minute', async () => {
    rig = await makeRig();
    const r = rig;
    r.grant = true;
    await r.hook(match);
    await until(() => r.service.state().status === 'connected', 'the grant');
    const socket = (r.service as unknown as { relaySocket: dgram.Socket }).relaySocket;
    for (let i = 0; i < 5; i++)
      socket.emit('message', Buffer.from([0x4f, 0x56, 7]), { address: '127.0.0.1', port: 1 });
    r.clock.advance(250);
    const lines = () => r.logs.filter((l) => l.startsWith('ignored datagrams from other senders'));
    expect(lines()).toEqual([
      "ignored datagrams from other senders: 0 on the game's link, 5 on the relay socket",
    ]);
    socket.emit('message', Buffer.from([0x4f, 0x56, 7]), { address: '10.1.1.1', port: 9 });
    r.clock.advance(30_000);
    await r.hook(match);
    r.clock.advance(29_000);
    expect(lines()).toHaveLength(1);
    r.clock.advance(1500);
    expect(lines()).toHaveLength(2);
  });
});
