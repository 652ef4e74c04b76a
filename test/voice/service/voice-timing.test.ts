/*
 * Checks the voice service's timing rules and its limits on relay traffic against a hand-driven
 * clock. Each test builds a rig: a running service, a fake window toolkit and two loopback UDP
 * sockets that play the game's hook and the relay. A hook message starts a match, the service
 * greets the relay named in it, and a granted hello makes it connected. Service time moves by the
 * manual clock while datagrams cross in real time, so tests wait for an arrival before they
 * advance again.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../../main/core/json-file.ts';
import { SettingsFile } from '../../../main/core/settings-file.ts';
import { ManualClock } from '../../fakes/manual-clock.ts';
import { VOICE_MESSAGE_CHANNEL } from '../../../main/platform/window-bridges.ts';
import {
  decodeHello,
  encodeFrame,
  encodeKept,
  encodeWelcome,
  FLAG_TEAM,
  HELLO,
  HOOK_PREFIX,
  packetKind,
} from '../../../src/voice/index.ts';
import {
  FRAMES_PER_S,
  MAX_HEARD,
  NEW_SPEAKERS_PER_S,
  SPEAKER_BURST,
  SPEAKER_FRAMES_PER_S,
  VoiceService,
} from '../../../main/voice/voice-service.ts';
import type { VoiceState } from '../../../src/voice/voice-state.ts';
import { FakeToolkit } from '../../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../../fakes/hook-home.ts';
import { until } from './voice-world.ts';

interface Rig {
  clock: ManualClock;
  service: VoiceService;
  toolkit: FakeToolkit;
  /**
   * Manual-clock times at which decodable hellos reached the relay socket, recorded whether or not
   * a grant is sent back.
   */
  hellos: number[];
  /** Answers the next hellos with a grant. */
  grant: boolean;
  /**
   * Resolves once the service's link socket has received the datagram, so the clock can be
   * advanced afterwards without racing it.
   */
  hook(message: Record<string, unknown>): Promise<void>;
  published: VoiceState[];
  logs: string[];
  relayPort: number;
  close(): Promise<void>;
}

/**
 * Shared with afterEach, which tears down whatever the last test built. Tests copy it into a const
 * because TypeScript drops the narrowing of a reassignable variable inside closures.
 */
let rig: Rig | undefined;
let home: TempHome | undefined;
afterEach(async () => {
  // The service goes first, since it reads and writes files in the temporary home that cleanup
  // removes.
  await rig?.close();
  rig = undefined;
  home?.cleanup();
});

async function makeRig(): Promise<Rig> {
  home = tempHome('vnh-voice-time-');
  // A const of its own keeps the file callbacks below tied to this rig's home, even after the
  // module variable is reassigned.
  const h = home;
  const clock = new ManualClock(1_000_000);
  const toolkit = new FakeToolkit();
  const published: VoiceState[] = [];
  const relay = dgram.createSocket('udp4');
  // Port 0 lets the system pick a free port; address().port can be read only after the bind
  // callback.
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
    relayPort: relay.address().port,
    // The message is spread last, so a test can override the version, host or relay port as well
    // as add fields.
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
    // The clock stands still while a test waits, so this equals the time of the advance that
    // triggered the hello.
    r.hellos.push(clock.now());
    if (r.grant) relay.send(encodeWelcome({ ok: true, key: new Uint8Array(8) }), rinfo.port, rinfo.address);
  });
  // count the hook datagrams the service has seen, through its link socket's listeners
  let hookCount = 0;
  service.start();
  await until(() => service.boundLinkPort, 'the link');
  // Reaches a private field to add a second listener. Listeners run in the order they were added,
  // so the count rises after those the service registered earlier have run.
  (service as unknown as { link: dgram.Socket }).link.on('message', () => hookCount++);
  return r;
}

/**
 * Base hook message of a match; a test spreads it with k set to true to hold push-to-talk down.
 */
const match = { b: 40, e: 4, s: 'sx', k: false };

describe('the voice service over time', () => {
  it('says hello every 2 s for the first 15 hellos, then every 10 s', async () => {
    rig = await makeRig();
    const r = rig;
    await r.hook(match);
    await until(() => r.hellos.length === 1, 'the first hello');
    // One advance yields one hello, so each recorded gap is 2250. The hook speaks again at every
    // third hello, 6750 ms apart at most, which stays under the 8 s of silence that would end the
    // match.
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
    // An absent hello can't be polled for, so this waits in real time to let a wrongly sent one
    // cross the loopback.
    await new Promise((done) => setTimeout(done, 100));
    expect(r.hellos).toHaveLength(15);
    // 2250 + 2250 + 6000 = 10,500 ms since hello 15, just past the slow interval, and only 6 s
    // since the last hook message.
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
    // 1250 ms of silence passes the 1 s release limit; with the next 7000 it makes 8250, just past
    // the 8 s that end the match.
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
    // Lets a publication still pending from the ready report go out first, so the slice below
    // holds only what the level reports cause.
    r.clock.advance(300);
    const before = r.published.length;
    // Levels run from -40 to -49 over 1000 ms. At one publication per 250 ms that gives about
    // four, and the bounds leave one either way for where the ticks fall.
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
    // A whole second without a new report must add nothing. The test moves the clock 3.3 s in all,
    // so the match doesn't end and publish a change of its own.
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
    // Emitting on the private socket runs its listeners synchronously and lets the test choose the
    // sender's address, so no waiting is needed. Here the host matches the relay's but port 1
    // doesn't, which is enough to be ignored.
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
    // 30,000 + 29,000 = 59,000 ms after the first line is still within the minute; the next 1500
    // makes 60,500 and lets the second line out.
    r.clock.advance(29_000);
    expect(lines()).toHaveLength(1);
    r.clock.advance(1500);
    expect(lines()).toHaveLength(2);
  });
});

describe('relay floods', () => {
  /** A connected rig whose voice window is ready; `send` hands the service relay datagrams as they arrive. */
  async function flooded() {
    rig = await makeRig();
    const r = rig;
    r.grant = true;
    await r.hook(match);
    await until(() => r.service.state().status === 'connected', 'the grant');
    const win = r.toolkit.created.find((w) => w.kind === 'voice')!;
    r.toolkit.signal(win, 'voiceBridge', 'report', { ready: true });
    const socket = (r.service as unknown as { relaySocket: dgram.Socket }).relaySocket;
    // Carries the real relay socket's address and port, so the service treats emitted datagrams as
    // the relay's.
    const rinfo = { address: '127.0.0.1', port: r.relayPort, family: 'IPv4', size: 0 };
    const send = (frame: Uint8Array) => socket.emit('message', Buffer.from(frame), rinfo);
    const forwarded = () =>
      win.events(VOICE_MESSAGE_CHANNEL).filter((m) => (m as { type: string }).type === 'frame') as {
        s: number;
      }[];
    const floodLines = () => r.logs.filter((l) => l.startsWith('relay frames dropped:'));
    // keep the hook alive through the flood's seconds
    const keepHook = async () => r.hook(match);
    return { r, send, forwarded, floodLines, keepHook };
  }
  // The audio is only zero bytes of the wanted length, as these tests look at size, speaker and
  // rate, not sound.
  const voice = (speaker: number, bytes = 60, seq = 1) =>
    encodeFrame(speaker, seq, 0, FLAG_TEAM, new Uint8Array(bytes));

  it('a new speaker in every frame: new speakers held to their rate and total, the pushes throttled', async () => {
    const { r, send, forwarded, floodLines, keepHook } = await flooded();
    const published = r.published.length;
    let id = 1000;
    for (let second = 0; second < 3; second++) {
      // 15,000 distinct speakers arrive in three bursts, each at one clock instant. 5000 a second
      // is half of FRAMES_PER_S, so the limit on new speakers is the one that bites.
      for (let i = 0; i < 5000; i++) send(voice(id++));
      r.clock.advance(1000);
      await keepHook();
    }
    expect(new Set(forwarded().map((f) => f.s)).size).toBe(3 * NEW_SPEAKERS_PER_S);
    // at most a push per 250 ms (plus the tick's), not one per new speaker
    expect(r.published.length - published).toBeLessThanOrEqual(3 * 4 + 4);
    expect(r.service.state().players.length).toBe(3 * NEW_SPEAKERS_PER_S);
    expect(floodLines()[0]).toMatch(
      /^relay frames dropped: 0 with more than 1275 bytes .*, \d+ of new speakers over 20 a second or 512 a match, 0 over/,
    );
    expect(MAX_HEARD).toBe(512);
  });

  it('a flood of welcomes and of "unknown" keep-alive answers publishes at most one state per 250 ms', async () => {
    const { r, send } = await flooded();
    const published = r.published.length;
    // Key and radius vary together, so the welcomes aren't plain repeats: i = 0 and i = 256 share
    // a key byte but have radius 100 and 356.
    for (let i = 0; i < 2000; i++) {
      send(encodeWelcome({ ok: true, key: new Uint8Array(8).fill(i & 255), radius: 100 + (i % 300) }));
      send(encodeKept(1));
    }
    // The clock hasn't moved during the loop, so 4000 datagrams may cause one publication at most;
    // the next 250 ms may release one more.
    expect(r.published.length - published).toBeLessThanOrEqual(1);
    r.clock.advance(250);
    expect(r.published.length - published).toBeLessThanOrEqual(2);
  });

  it('frames with more audio than the grant allows (or any Opus frame can hold) are dropped before they are read', async () => {
    const { r, send, forwarded, floodLines } = await flooded();
    for (let i = 0; i < 50; i++) send(voice(7, 60_000, i));
    // One byte over the grant's limit makes the 51st drop, after the 50 huge frames; the 400-byte
    // frame that follows is the only one forwarded.
    send(voice(7, 401, 60));
    send(voice(7, 400, 61));
    expect(forwarded().map((f) => f.s)).toEqual([7]);
    r.clock.advance(250);
    expect(floodLines()[0]).toMatch(
      /^relay frames dropped: 51 with more than 1275 bytes \(or the grant's limit\)/,
    );
  });

  it('one speaker at 140,000 frames a second is held to its rate; a real voice passes whole', async () => {
    const { r, send, forwarded, keepHook } = await flooded();
    // a talker: one frame every 20 ms for two seconds
    for (let i = 0; i < 100; i++) {
      // 20 ms apart is 50 frames a second. All 100 must get through, so the speaker limit may not
      // cut into normal speech.
      send(voice(11, 60, i));
      r.clock.advance(20);
      if (i % 25 === 0) await keepHook();
    }
    expect(forwarded().filter((f) => f.s === 11)).toHaveLength(100);
    // a flood: 140 frames a millisecond for 100 ms
    for (let ms = 0; ms < 100; ms++) {
      // 140 frames in each of 100 steps is 14,000 frames in a tenth of a second.
      for (let i = 0; i < 140; i++) send(voice(12, 60, i));
      r.clock.advance(1);
    }
    const taken = forwarded().filter((f) => f.s === 12).length;
    expect(taken).toBeGreaterThanOrEqual(SPEAKER_BURST);
    // The ceiling is the full burst plus what the steady rate refills in 100 ms, with one frame of
    // slack for rounding.
    expect(taken).toBeLessThanOrEqual(SPEAKER_BURST + (SPEAKER_FRAMES_PER_S * 100) / 1000 + 1);
    expect(FRAMES_PER_S).toBe(10_000);
  });
});
