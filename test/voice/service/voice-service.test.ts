/*
 * Runs the real voice service against a relay and game hooks on loopback sockets, with fake
 * windows in place of real ones. A hook datagram names a lobby or a match, the service says hello
 * to the relay, and the grant that comes back connects it and allows frames between its voice
 * window and the relay. The tests steer the hook, the relay's misbehaviour and the settings, then
 * read state, logs, relay counters and window messages. Since datagrams arrive in their own time,
 * expected changes are polled for, while things that must not happen get a fixed pause.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeHello, encodeFrame, encodeWelcome, HELLO, packetKind } from '../../../src/voice/index.ts';
import { WINDOW_GONE_PROBLEM } from '../../../main/voice/voice-service.ts';
import type { IncomingFrameMessage } from '../../../src/voice/voice-state.ts';
import { until, type VoiceWorld, voiceWorld } from './voice-world.ts';

let world: VoiceWorld | undefined;
// Clearing the variable keeps a test whose setup fails from closing the previous world a second
// time.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * Payload of a given length filled with one value. Different fills mark frames that were sent at
 * different points of a test.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('the voice service against the reference relay', () => {
  it('follows the lobby, then a match, then the lobby again, with a grant each time', async () => {
    // Fixes the lobby id the relay hands out, so that 7 can be expected both in the member list
    // and in the log.
    world = await voiceWorld({ lobbyIdOf: () => 7 });
    const a = await world.launcher();
    expect(a.state()).toMatchObject({ status: 'idle', inMatch: false, where: null });
    const link = a.home.readJson('voice-link.json') as Record<string, unknown>;
    // The file must name the port the service really bound, since a hook finds the launcher
    // through it.
    expect(link).toMatchObject({ on: true, port: a.service.boundLinkPort, key: 'VK_CAPSLOCK' });

    a.hook.send(world.lobby({ pm: { 8: 'Bob', 9: 'Cara' } }));
    let s = await a.untilState((x) => x.status === 'connected', 'lobby grant');
    // The message names two party members and the text adds the user, hence 3 players.
    expect(s).toMatchObject({ where: 'lobby', text: 'Lobby voice on: your party (3 players).' });
    expect(s.players.map((p) => [p.name, p.team])).toEqual([
      ['Bob', true],
      ['Cara', true],
    ]);
    expect(world.relay.members()).toMatchObject([{ lobby: true, id: 7 }]);

    a.hook.send(world.match());
    s = await a.untilState((x) => x.where === 'match' && x.status === 'connected', 'match grant');
    expect(s.text).toBe('Voice chat on: your team, and players within 40 m.');
    // the lobby's bye reached the relay before the match's hello: one member, in the match
    await until(() => world!.relay.members().length === 1 && world!.relay.counts.byes === 1, 'the bye');
    // The member's id changes from the lobby id 7 to 11, the player's entity in the battle.
    expect(world.relay.members()[0]).toMatchObject({ lobby: false, battle: 501, id: 11 });

    a.hook.send({ end: 1, b: 999 });
    a.hook.send(world.match());
    // Nothing observable follows an ignored message, so the pause gives a wrong reaction time to
    // show.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.state().where).toBe('match'); // an end for another battle is ignored
    a.hook.send({ end: 1, b: 501 });
    s = await a.untilState((x) => x.status === 'idle', 'the end');
    expect(s.text).toBe('The match is over.');

    // No party members are named this time, so the text invites friends instead of counting
    // players.
    a.hook.send(world.lobby());
    s = await a.untilState((x) => x.where === 'lobby' && x.status === 'connected', 'lobby again');
    expect(s.text).toBe('Lobby voice on: invite friends to your party to talk.');
    // Other lines may appear in between and the order is not checked; each of these must be there.
    expect(a.logs).toEqual(
      expect.arrayContaining([
        `lobby as 7: relay 127.0.0.1:${world.relay.port}`,
        'connected (lobby, gid 7)',
        `match 501 as 11: relay 127.0.0.1:${world.relay.port}`,
        'connected (team 1, 40 m)',
        'match 501 over: The match is over.',
      ]),
    );
  });

  it('keeps the grant alive, loses it when the relay forgets the key, and regains it', async () => {
    world = await voiceWorld({ keepalive: 1 });
    const a = await world.launcher();
    // Repeats the match as a running game would. The service lets a hook go after 3 s of silence,
    // and this test can wait longer than that.
    const feed = setInterval(() => a.hook.send(world!.match()), 250);
    try {
      await a.untilState((s) => s.status === 'connected', 'the grant');
      // Counted from after the grant, so that two further keep-alives prove they continue on a
      // connected link.
      const keeps = world.relay.counts.keeps;
      await until(() => world!.relay.counts.keeps >= keeps + 2, 'keep-alives every second');
      expect(a.state().status).toBe('connected');

      // The relay stops recognising the key it granted. The service has to notice this by itself
      // and go back to saying hello, because the hook's messages stay the same.
      world.relay.misbehave.forgetKeys = true;
      await a.untilState((s) => s.status === 'connecting', 'the grant lost');
      world.relay.misbehave.forgetKeys = false;
      const s = await a.untilState((x) => x.status === 'connected', 'the grant regained');
      expect(s.text).toBe('Voice chat on: your team, and players within 40 m.');
      // The renewed grant replaces the old membership; the launcher must not appear in the relay
      // twice.
      expect(world.relay.members()).toHaveLength(1);
    } finally {
      clearInterval(feed);
    }
  });

  // Each row gives the relay's code, the status, the text shown and whether hellos go on. A code
  // the service does not know is shown in brackets and retried, so a new kind of refusal does not
  // end voice for good.
  it.each([
    ['full', 'connecting', 'Voice chat is full right now.', true],
    ['not_in_battle', 'connecting', 'Joining the match...', true],
    ['no_battle', 'error', 'The match is over.', false],
    ['sign_in', 'error', 'Voice chat: sign in again in the launcher.', false],
    ['weird', 'connecting', 'Voice chat refused (weird).', true],
  ])('a refusal %s reads %s "%s"', async (code, status, text, retries) => {
    world = await voiceWorld();
    // Set before the match is sent, so that the very first hello is refused.
    world.relay.misbehave.refuse = code;
    const a = await world.launcher();
    const feed = setInterval(() => a.hook.send(world!.match()), 250);
    try {
      const s = await a.untilState((x) => x.text === text, text);
      expect(s.status).toBe(status);
      const hellos = world.relay.counts.hellos;
      // hellos go on 2 s apart only for the codes that keep trying
      if (retries) await until(() => world!.relay.counts.hellos > hellos, 'another hello');
      else {
        // Longer than the 2 s between hellos, so a wrongly repeated one would already be counted.
        await new Promise((r) => setTimeout(r, 2600));
        expect(world.relay.counts.hellos).toBe(hellos);
      }
      // A retried refusal arrives again and again, but it is logged once, not once per hello.
      expect(a.logs.filter((l) => l === `refused: ${code}`)).toHaveLength(1);
    } finally {
      clearInterval(feed);
    }
  });

  it('two launchers in one match hear each other; a muted player is dropped but stays listed', async () => {
    // Entities 11 and 13 are both odd, so both land in team 1 and hear each other as team mates. A
    // lobby has no teams and gets 0.
    world = await voiceWorld({ teamOf: (h) => (h.lobby ? 0 : h.entity % 2) });
    const a = await world.launcher();
    const b = await world.launcher();
    // Sets k, the push-to-talk key held down, on both sides; without it the frames below would be
    // dropped before reaching the relay.
    a.hook.send(world.match({ e: 11, nm: { 11: 'Ann', 13: 'Cid' }, k: true }));
    b.hook.send(world.match({ e: 13, nm: { 11: 'Ann', 13: 'Cid' }, k: true }));
    await a.untilState((s) => s.status === 'connected', 'a connected');
    await b.untilState((s) => s.status === 'connected', 'b connected');
    const wa = await a.readyWindow();
    const wb = await b.readyWindow();
    // The radius counts tenths of a metre: 400 here is the 40 m of the status text.
    expect(a.messages(wa, 'configuration').at(-1)).toMatchObject({ radius: 400, team: 1, entity: 11 });
    expect(a.messages(wa, 'control').at(-1)).toMatchObject({ inMatch: true, connected: true, ptt: true });

    a.frame(wa, bytes(40, 1), 1000, 1);
    const atB = await until(() => b.messages(wb, 'frame')[0] as IncomingFrameMessage, 'a frame at b');
    // The receiver sees the sender's entity as s, the first sequence number as q, and t set
    // because both are in one team.
    expect(atB).toMatchObject({ s: 11, q: 1, t: true });
    // Masks out the top bit, so this check covers the low seven bits alone.
    expect(atB.f & 0x7f).toBe(1);
    expect([...atB.d]).toEqual([...bytes(40, 1)]);
    b.frame(wb, bytes(20, 2));
    const atA = await until(() => a.messages(wa, 'frame')[0] as IncomingFrameMessage, 'b frame at a');
    expect(atA).toMatchObject({ s: 13, q: 1, t: true });
    await b.untilState((s) => s.players.some((p) => p.name === 'Ann' && p.team), 'Ann listed');

    // The mute acts at the receiving launcher. The relay still counts all five frames, three from
    // a and two from b, and a is not told.
    b.service.mute(11, true);
    a.frame(wa, bytes(40, 3));
    a.frame(wa, bytes(40, 4));
    b.frame(wb, bytes(20, 5)); // a later frame the other way shows the relay still forwards
    await until(() => a.messages(wa, 'frame').length === 2, 'b second frame at a');
    expect(b.messages(wb, 'frame')).toHaveLength(1);
    expect(b.state().players).toEqual([expect.objectContaining({ id: 11, muted: true })]);
    // the sequence numbers went on: 1, 2, 3
    expect(world.relay.counts.voices).toBe(5);
  });

  it('sends frames only with push-to-talk held or just released, within the payload limit', async () => {
    // The grant carries this limit, so 100 bytes is the largest frame that may go out.
    world = await voiceWorld({ maxPayload: 100 });
    const a = await world.launcher();
    const b = await world.launcher();
    b.hook.send(world.match({ e: 13 }));
    a.hook.send(world.match({ k: false }));
    await a.untilState((s) => s.status === 'connected', 'a connected');
    await b.untilState((s) => s.status === 'connected', 'b connected');
    const wa = await a.readyWindow();
    const wb = await b.readyWindow();
    a.frame(wa, bytes(10)); // never pressed
    a.hook.send(world.match({ k: true }));
    // The key press travels as a datagram. Sending before it has arrived would drop the next
    // frames for the key and not for the reason under test.
    await until(
      () =>
        a.messages(wa, 'control').at(-1)?.type === 'control' &&
        (a.messages(wa, 'control').at(-1) as { ptt: boolean }).ptt,
      'ptt',
    );
    a.frame(wa, bytes(101)); // over the grant's limit
    // An empty payload and a plain array are both refused: a frame must be a byte array with
    // something in it.
    a.frame(wa, new Uint8Array(0));
    a.frame(wa, [1, 2, 3] as unknown as Uint8Array);
    // Exactly at the limit, so it passes. It is the one frame of these four to arrive, and its
    // length shows which it was.
    a.frame(wa, bytes(100, 9));
    await until(() => b.messages(wb, 'frame').length === 1, 'the one frame that may go');
    expect((b.messages(wb, 'frame')[0] as IncomingFrameMessage).d.length).toBe(100);
    a.hook.send(world.match({ k: false }));
    a.frame(wa, bytes(10, 8)); // released less than 400 ms ago: still goes out
    await until(() => b.messages(wb, 'frame').length === 2, 'the grace frame');
    // Outlasts the 400 ms of grace after the release, so the next frame must stay behind.
    await new Promise((r) => setTimeout(r, 500));
    a.frame(wa, bytes(10, 6));
    await new Promise((r) => setTimeout(r, 300));
    expect(b.messages(wb, 'frame')).toHaveLength(2);
  });

  it('turning the speakers off tells the relay at once and drops incoming frames', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    const b = await world.launcher();
    a.hook.send(world.match({ k: true }));
    b.hook.send(world.match({ e: 13 }));
    await a.untilState((s) => s.status === 'connected', 'a connected');
    await b.untilState((s) => s.status === 'connected', 'b connected');
    const wa = await a.readyWindow();
    const wb = await b.readyWindow();
    // Tells the relay without waiting for a new match message, and saves the choice as well.
    b.service.setSettings({ speakerOn: false });
    await until(() => world!.relay.members().find((m) => m.id === 13)?.speakersOff, 'the relay knows');
    // The sender still holds its key, so this frame does leave a; that it never reaches b's window
    // is what the speaker setting has to ensure.
    a.frame(wa, bytes(10));
    await new Promise((r) => setTimeout(r, 300));
    expect(b.messages(wb, 'frame')).toHaveLength(0);
    expect(b.home.readJson('launcher.json')).toMatchObject({ voice: { speakerOn: false } });
  });

  it('a voice window whose page ends shows in the state, and a new one follows', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    const feed = setInterval(() => a.hook.send(world!.match()), 250);
    try {
      await a.untilState((s) => s.status === 'connected', 'connected');
      const win = await a.readyWindow();
      a.toolkit.signal(win, 'voiceBridge', 'report', { talking: true, level: -30.4 });
      // The reported level of -30.4 is rounded to a whole number.
      expect(a.state()).toMatchObject({ talking: true, level: -30 });
      win.fire('page-gone', 'crashed', 1);
      expect(win.destroyed).toBe(true);
      // Talking was the dead window's report and nothing would ever reset it, so it is cleared
      // together with the window.
      expect(a.state()).toMatchObject({ talking: false, problem: WINDOW_GONE_PROBLEM });
      expect(a.published.at(-1)?.problem).toBe(WINDOW_GONE_PROBLEM);
      expect(a.logs).toContain("the voice window's page process ended (crashed)");
      // messages of the old window are ignored
      a.toolkit.signal(win, 'voiceBridge', 'report', { talking: true });
      expect(a.state().talking).toBe(false);
      // The replacement is not made in the same step as the loss, hence the polling with a limit
      // of 5 s.
      const next = await until(() => a.voiceWindows().find((w) => !w.destroyed), 'a new window', 5000);
      expect(next).not.toBe(win);
      expect(a.messages(next)).toEqual([]); // nothing before it reports ready
      a.toolkit.signal(next, 'voiceBridge', 'report', { ready: true });
      expect(a.state().problem).toBe('');
      // The order matters to this check: the page first gets its configuration, then the control
      // state, and neither before it has reported ready.
      expect(a.messages(next).map((m) => m.type)).toEqual(['configuration', 'control']);
    } finally {
      clearInterval(feed);
    }
  });

  it('stop sends a bye, closes both sockets and writes the link file off', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    a.hook.send(world.match());
    await a.untilState((s) => s.status === 'connected', 'connected');
    // Both ports are read before stop, because afterwards the service no longer holds them.
    const linkPort = a.service.boundLinkPort;
    const relayPort = a.service.relayLocalPort;
    // Makes sure a relay socket was open. With 0 the bind below would take any free port and prove
    // nothing.
    expect(relayPort).toBeGreaterThan(0);
    await a.service.stop();
    await until(() => world!.relay.counts.byes === 1, 'the bye');
    expect(world.relay.members()).toEqual([]);
    expect(a.home.readJson('voice-link.json')).toMatchObject({ on: false, port: 0 });
    // both ports are free again
    for (const port of [linkPort, relayPort]) {
      // Binding a port that is still held raises an error, which rejects the promise and fails the
      // test. The link port is tried on loopback, the relay port on all addresses.
      const s = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.bind(port, port === linkPort ? '127.0.0.1' : undefined, () => resolve());
      });
      await new Promise<void>((r) => s.close(() => r()));
    }
    expect(a.voiceWindows().every((w) => w.destroyed)).toBe(true);
  });
});

describe('the voice service and other senders', () => {
  it('ignores relay datagrams from another port, and a second hook until the first is silent 3 s', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    a.hook.send(world.match());
    await a.untilState((s) => s.status === 'connected', 'connected');
    const win = await a.readyWindow();
    // a stranger on the right address but another port sends a frame and a welcome for another key
    const stranger = dgram.createSocket('udp4');
    // Uses the relay's own address, so the port is the only thing that tells the two apart.
    await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', () => r()));
    const to = a.service.relayLocalPort;
    stranger.send(encodeFrame(99, 1, 0, 0x80, bytes(5)), to, '127.0.0.1');
    // From the real relay this refusal would turn the status to error, so staying connected shows
    // that it was dropped.
    stranger.send(encodeWelcome({ ok: false, error: 'no_battle' }), to, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 200));
    expect(a.state().status).toBe('connected');
    expect(a.messages(win, 'frame')).toEqual([]);
    await new Promise<void>((r) => stranger.close(() => r()));

    const { TestHook } = await import('./voice-world.ts');
    const second = await TestHook.open(() => a.service.boundLinkPort);
    try {
      // Well formed and for another battle; it is ignored because the first hook was heard less
      // than 3 s ago.
      second.send(world.match({ b: 777 }));
      await new Promise((r) => setTimeout(r, 200));
      expect(world.relay.members()[0]).toMatchObject({ battle: 501 });
      // the first hook falls silent; after 3 s the second takes over with its own match
      await new Promise((r) => setTimeout(r, 3100));
      // The earlier message was dropped and not kept for later, so the second hook has to speak
      // again after the silence.
      second.send(world.match({ b: 777 }));
      await until(() => world!.relay.members()[0]?.battle === 777, 'the second hook took over');
    } finally {
      await second.close();
    }
  });

  it('a match without a relay port shows the server has none and opens no relay socket', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    // A port of 0 in the match message is how a server without a relay is recognised.
    a.hook.send(world.match({ vp: 0 }));
    const s = await a.untilState((x) => x.status === 'unavailable', 'unavailable');
    expect(s.text).toBe('This server has no voice chat yet.');
    // Reads 0 as no relay socket was opened; no voice window is made either.
    expect(a.service.relayLocalPort).toBe(0);
    expect(a.voiceWindows()).toEqual([]);
    expect(a.logs).toContain('match 501 as 11: the server has no voice relay');
  });

  it('says hello with the token only to a host the server client names', async () => {
    world = await voiceWorld();
    const seen: string[] = [];
    // A bare socket stands in for the relay. It never answers and just notes the token of each
    // hello, or a question mark if the hello cannot be decoded.
    const relay = dgram.createSocket('udp4');
    await new Promise<void>((r) => relay.bind(0, '127.0.0.1', () => r()));
    relay.on('message', (m) => {
      if (packetKind(m) === HELLO) seen.push(decodeHello(m)?.token ?? '?');
    });
    try {
      for (const tokenHost of [true, false]) {
        // Both launchers hold the same token; the difference is whether the host counts as one
        // named by the server client.
        const l = await world.launcher({ token: 'tok-123', tokenHost });
        l.hook.send(world.match({ vp: relay.address().port }));
      }
      await until(() => seen.length >= 2, 'two hellos');
      // Sorted because either launcher may be heard first. The unnamed host still gets a hello,
      // with an empty token.
      expect(seen.sort()).toEqual(['', 'tok-123']);
    } finally {
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });

  it('disabling voice ends the match, closes the link and says so in the link file', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    a.hook.send(world.match());
    await a.untilState((s) => s.status === 'connected', 'connected');
    a.service.setSettings({ enabled: false });
    // Switching voice off says goodbye to the relay like a normal end of match, so no member is
    // left behind there.
    await until(() => world!.relay.counts.byes === 1, 'the bye');
    expect(a.state()).toMatchObject({ status: 'off', text: 'Voice chat is off.', inMatch: false });
    expect(a.home.readJson('voice-link.json')).toMatchObject({ on: false, port: 0 });
    a.service.setSettings({ enabled: true });
    // The link is opened again in the background, so the file is polled until it says on.
    await until(() => (a.home.readJson('voice-link.json') as { on: boolean }).on, 'the link again');
    expect(fs.existsSync(a.home.file('launcher.json'))).toBe(true);
  });
});

describe('the demo game hook', () => {
  it('finds each launcher through its link file and puts both in one match on the demo path', async () => {
    const { demoPlace } = await import('../../../devkit/voice-relay/demo-place.ts');
    const { createRequire } = await import('node:module');
    // The hook is a CommonJS script, so it is loaded through a require made for this module.
    const { startDemoHook } = createRequire(import.meta.url)('../../../devkit/demo-hook/hook.cjs');
    world = await voiceWorld({ positionOf: demoPlace });
    const a = await world.launcher();
    const b = await world.launcher();
    // Each hook gets its own launcher's home as LOCALAPPDATA and looks for the link file there,
    // which ties one hook to one launcher.
    const hooks = [a, b].map((l) =>
      startDemoHook({ env: { LOCALAPPDATA: l.home.root }, voicePort: world!.relay.port, pttEveryMs: 0 }),
    );
    try {
      // The same battle 1001 with entities 101 and 102 puts the two launchers into one match at
      // the relay.
      hooks[0].match(1001, 101);
      hooks[1].match(1001, 102);
      for (const l of [a, b]) await l.untilState((s) => s.status === 'connected', 'connected');
      expect(
        world.relay
          .members()
          .map((m) => m.id)
          .sort(),
      ).toEqual([101, 102]);
      const wa = await a.readyWindow();
      const wb = await b.readyWindow();
      // the listener follows the hook's moving position
      const listener = await until(() => a.messages(wa, 'listener').at(-1), 'a listener message');
      expect(listener).toMatchObject({ type: 'listener', pos: [expect.any(Number), expect.any(Number)] });
      // voice activation: frames go out without a key
      a.service.setSettings({ mode: 'vad' });
      a.frame(wa, bytes(30));
      await until(() => b.messages(wb, 'frame').length === 1, 'the frame through the relay');
      hooks[0].end();
      await a.untilState((s) => s.status === 'idle', 'the match over');
    } finally {
      for (const h of hooks) h.stop();
    }
  });
});

describe("the voice service and the hook's messages", () => {
  it('ignores a hook on another loopback address', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    const other = dgram.createSocket('udp4');
    // Another address within the loopback range. The message itself is valid, so its source
    // address is the only ground for ignoring it.
    await new Promise<void>((r) => other.bind(0, '127.0.0.2', () => r()));
    try {
      const text = `VOV1 ${JSON.stringify({ v: 1, ...world.match() })}`;
      other.send(Buffer.from(text), a.service.boundLinkPort, '127.0.0.1');
      await new Promise((r) => setTimeout(r, 300));
      expect(a.state()).toMatchObject({ status: 'idle', inMatch: false });
      // No hello shows that the message did not even start a connection attempt.
      expect(world.relay.counts.hellos).toBe(0);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it("follows the game's speaker button only when it is toggled, and ends the match for a spectator", async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    // The first value of gl is just a starting point, even though it says the speakers are off.
    a.hook.send(world.match({ gl: false }));
    await a.untilState((s) => s.status === 'connected', 'connected');
    expect(a.state().settings.speakerOn).toBe(true); // the first state seen changes nothing
    // Going to true and back to false is a real toggle, so the launcher's speakers follow it and
    // the change is saved.
    a.hook.send(world.match({ gl: true }));
    a.hook.send(world.match({ gl: false }));
    await a.untilState((s) => !s.settings.speakerOn, 'speakers off by the game');
    expect(a.home.readJson('launcher.json')).toMatchObject({ voice: { speakerOn: false } });
    // the microphone button counts only in voice activation
    a.hook.send(world.match({ gl: false, gt: true }));
    // The same kind of toggle on gt would switch the microphone off in voice activation. The
    // default mode is push-to-talk, so it stays on.
    a.hook.send(world.match({ gl: false, gt: false }));
    await new Promise((r) => setTimeout(r, 200));
    expect(a.state().settings.micOn).toBe(true);

    // A player who becomes a spectator sends ob as 1, which ends the followed match with a text of
    // its own.
    a.hook.send(world.match({ ob: 1 }));
    const s = await a.untilState((x) => x.status === 'idle', 'the spectator');
    expect(s.text).toBe('Spectators have no voice chat.');
  });

  it('turning lobby voice off ends a followed lobby at its next message', async () => {
    world = await voiceWorld();
    const a = await world.launcher();
    a.hook.send(world.lobby({ pm: { 8: 'Bob' } }));
    await a.untilState((s) => s.where === 'lobby', 'the lobby');
    a.service.setSettings({ lobby: false });
    // The setting alone does not end the lobby; the next lobby message is where the service sees
    // that it may no longer follow it.
    a.hook.send(world.lobby({ pm: { 8: 'Bob' } }));
    const s = await a.untilState((x) => x.status === 'idle', 'lobby over');
    expect(s.text).toBe('Voice chat starts by itself in a match.');
    await until(() => world!.relay.counts.byes === 1, 'the bye');
  });
});
