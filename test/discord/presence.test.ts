/*
 * Drives `DiscordPresence` against a peer on real local sockets while its time comes from a fake
 * clock. Stages go in through `setStage`, `gameState` or lines appended to an event log, and the
 * peer's lists of handshakes, activities and pongs show what came out. Delays pass only when a
 * test advances the clock, but socket traffic still needs real time, so tests first wait for the
 * traffic and then move the clock. Each test gets its own folder, peer, clock and logs, and the
 * presences it made are stopped before its peer closes.
 */
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DiscordPeer, startDiscordPeer } from '../../devkit/discord-peer/peer.ts';
import {
  BACKLOG_MAX,
  DiscordPresence,
  type DiscordPresenceOptions,
  HANDSHAKE_MS,
  RETRY_MS,
} from '../../main/discord/discord-presence.ts';
import { MAX_FRAME } from '../../main/discord/frame-codec.ts';
import { openPipe } from '../../main/discord/transport.ts';
import { eventually, fakeClock } from './fake-clock.ts';

const INVITE = 'https://discord.gg/test';
let dir: string;
let peer: DiscordPeer;
let clock: ReturnType<typeof fakeClock>;
let logs: string[];
let opened: string[];
const presences: DiscordPresence[] = [];

const address = (n: number) => path.join(dir, `discord-ipc-${n}`);

/**
 * Builds a presence with test defaults and remembers it for `afterEach`. The overrides are spread
 * last, so a test that passes its own `open` also turns off the recording in `opened`.
 */
function presence(o: Partial<DiscordPresenceOptions> = {}): DiscordPresence {
  const p = new DiscordPresence({
    clientId: '100000000000000001',
    invite: INVITE,
    pipe: address,
    pid: 4242,
    log: (m) => logs.push(m),
    clock,
    open: (a: string): net.Socket => {
      opened.push(path.basename(a));
      return openPipe(a);
    },
    ...o,
  });
  presences.push(p);
  return p;
}

/**
 * A cleared activity becomes null in this list, so clearing can be checked in sequence with the
 * stage texts.
 */
const details = () => peer.activities.map((a) => (a.activity ? String(a.activity.details) : null));
const lastActivity = () => peer.activities.at(-1)?.activity as Record<string, unknown> | null | undefined;
const start = () => (lastActivity()?.timestamps as { start: number } | undefined)?.start;

/**
 * `frames` counts the activities since the peer was created, not since the last connection: after
 * a restart a test passes 2 to wait for the first activity of the second connection.
 */
async function connected(p: DiscordPresence, frames = 1) {
  await eventually(() => p.connected && peer.activities.length >= frames);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-dc-'));
  clock = fakeClock();
  logs = [];
  opened = [];
  peer = await startDiscordPeer({ address: address(0) });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test does not
  // stop these presences again.
  for (const p of presences.splice(0)) await p.stop();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A game folder with an event log the test appends lines to. */
function gameFolder() {
  const folder = path.join(dir, 'game');
  const log = path.join(folder, 'local_update', 'logs', 'new_vnh_logon.jsonl');
  fs.mkdirSync(path.dirname(log), { recursive: true });
  fs.writeFileSync(log, `${JSON.stringify({ event: 'local-battle-plane' })}\n`); // old lines never count
  // `write` appends, so the text lands after the old line, and a test can add events while the log
  // is being watched.
  return { folder, write: (text: string) => fs.appendFileSync(log, text), log };
}

const line = (event: string) => `${JSON.stringify({ t: 1, event, data: {} })}\n`;

describe('presence against the reference Discord peer', () => {
  it('shakes hands with the application id and shows the launcher stage, without a running time', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    expect(peer.handshakes).toEqual([{ v: 1, client_id: '100000000000000001' }]);
    expect(peer.activities[0]).toMatchObject({
      pid: 4242,
      activity: {
        details: 'In the launcher',
        state: 'Vornhal: Ovlan',
        assets: { large_image: 'logo', large_text: 'Vnh Ovlan' },
        buttons: [{ label: 'Join the Discord', url: INVITE }],
        instance: false,
      },
    });
    // `toMatchObject` ignores extra keys, so the missing running time needs a check of its own.
    expect(lastActivity()?.timestamps).toBeUndefined();
    expect(logs).toEqual(['[discord] presence: on']);
  });

  it('follows a demo match: launcher → loading → lobby → matching → island → match → lobby, with their times', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    const game = gameFolder();
    // The fake clock stands still during `watch`, so the loading stage must start at exactly this
    // time.
    const t0 = clock.now();
    await p.watch(game.folder);
    await connected(p, 2);
    expect(lastActivity()).toMatchObject({ details: 'Starting the game', timestamps: { start: t0 } });

    const steps: [string, string, number][] = [];
    // a stage every 10 s: a real match is slower than the rate limit
    const step = async (event: string, text: string, startAt: () => number) => {
      // The order matters: the stage takes its time from the clock when the poll reads the line,
      // so the clock moves first, then the line is written, then the poll runs.
      clock.advance(10_000);
      game.write(line(event));
      await p.poll();
      await eventually(() => lastActivity()?.details === text);
      // Keeps the distance from the expected start, so 0 means an exact match.
      steps.push([event, text, start()! - startAt()]);
    };
    await step('local-lobby-entered', 'In the lobby', () => t0);
    await step('local-battle-matching', 'Matching...', () => t0);
    await step('local-battle-joined', 'On the starting island', () => t0);
    // `step` advances the clock by 10 s before it writes the line, so the match starts 10 s after
    // the present time.
    const plane = clock.now() + 10_000;
    await step('local-battle-plane', 'In a match', () => plane);
    // Back in the lobby the running time counts from `t0` again: the match start does not replace
    // the session start.
    await step('local-battle-round-over', 'In the lobby', () => t0);
    expect(steps.every(([, , off]) => off === 0)).toBe(true);
    expect(details()).toEqual([
      'In the launcher',
      'Starting the game',
      'In the lobby',
      'Matching...',
      'On the starting island',
      'In a match',
      'In the lobby',
    ]);
    expect(p.current()).toEqual({ stage: 'lobby', since: t0 });
  });

  it('sends an unchanged activity once', async () => {
    const p = presence();
    p.setStage('lobby');
    await connected(p);
    p.setStage('lobby');
    p.setEnabled(true);
    await p.poll();
    // A second frame would need a moment to cross the socket, so the count is checked after a
    // short real wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.activities).toHaveLength(1);
  });

  it('clears the activity when switched off, and sends it again when switched on', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    p.setEnabled(false);
    await eventually(() => peer.activities.length === 2);
    expect(peer.activities[1]).toMatchObject({ activity: null, pid: 4242 });
    p.setEnabled(true);
    await eventually(() => peer.activities.length === 3);
    expect(details()).toEqual(['In the launcher', null, 'In the launcher']);
  });

  it('comes back within the retry delay when Discord restarts mid-match, showing the match again', async () => {
    const p = presence();
    p.setStage('loading');
    // Nothing is awaited between the two stages, so no connection can complete in between and the
    // first activity sent is already the match. Its start lies 60 s after that of loading, which
    // tells the two times apart.
    clock.advance(60_000);
    p.setStage('match');
    const matchAt = clock.now();
    await connected(p);
    await peer.restart();
    await eventually(() => !p.connected);
    expect(logs).toContain('[discord] presence: Discord closed - tried again later');
    // The delay is split to test its edge: one millisecond short there is no connection, and the
    // last millisecond sets off the new attempt.
    clock.advance(RETRY_MS - 1);
    expect(p.connected).toBe(false);
    clock.advance(1);
    await connected(p, 2);
    expect(peer.handshakes).toHaveLength(2);
    expect(lastActivity()).toMatchObject({ details: 'In a match', timestamps: { start: matchAt } });
  });

  it('with no Discord, tries pipes 0 to 9 once, then again after the retry delay, and logs nothing', async () => {
    await peer.close();
    const p = presence();
    p.setStage('launcher');
    // Ten opened pipes are not enough to go on: the retry must also be pending on the clock, or
    // advancing it would fire nothing.
    await eventually(() => opened.length === 10 && clock.pending === 1);
    expect(opened).toEqual(Array.from({ length: 10 }, (_, n) => `discord-ipc-${n}`));
    clock.advance(RETRY_MS);
    await eventually(() => opened.length === 20);
    expect(logs).toEqual([]);
  });

  it('finds Discord on a later pipe number', async () => {
    // The new peer takes over the `peer` variable, so `afterEach` closes this one; the first is
    // already closed.
    await peer.close();
    peer = await startDiscordPeer({ address: address(3) });
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    expect(opened).toEqual(['discord-ipc-0', 'discord-ipc-1', 'discord-ipc-2', 'discord-ipc-3']);
  });

  it('sends at most 5 activities in any 20 s under a burst, and the latest stage ends up shown', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    // The launcher is sent at 0 s, then loading, lobby, matching and island at 0.5, 1, 1.5 and 2
    // s, which makes five. Match, lobby and matching at 2.5 to 3.5 s must wait.
    for (const stage of ['loading', 'lobby', 'matching', 'island', 'match', 'lobby', 'matching'] as const) {
      clock.advance(500);
      p.setStage(stage);
    }
    await eventually(() => peer.activities.length === 5);
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.activities).toHaveLength(5);
    expect(details().at(-1)).toBe('On the starting island');
    // At 23.5 s the earlier sends have left the window, and one activity goes out: the latest
    // stage. The match and lobby held back before it are never sent.
    clock.advance(20_000);
    await eventually(() => peer.activities.length === 6);
    expect(details().at(-1)).toBe('Matching...');
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.activities).toHaveLength(6);
  });

  it('answers a ping with a pong of the same payload, whatever JSON value it is', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    // a client library's heartbeat is a JSON string (a random UUID)
    const payloads = [{ nonce: 'abc', n: 7 }, '3f2b8c1e-5d7a-4f60-9e1b-2a4c6d8e0f12', 42, [1, 'two'], null];
    for (const payload of payloads) peer.ping(payload);
    await eventually(() => peer.pongs.length === payloads.length);
    expect(peer.pongs).toEqual(payloads);
  });

  it('answers no more pings while a peer that never reads has not taken what was sent: memory stays bounded', async () => {
    const sockets: net.Socket[] = [];
    const p = presence({
      // Keeps the socket itself, because the size of its unsent data is what this test measures.
      open: (a) => {
        const s = openPipe(a);
        sockets.push(s);
        return s;
      },
    });
    peer.misbehave('ping-flood');
    p.setStage('launcher');
    await eventually(() => peer.flooded() >= 40, 20_000);
    peer.misbehave('none');
    // A pong may still be accepted with up to `BACKLOG_MAX` bytes waiting, and it then adds at
    // most `MAX_FRAME` bytes plus its 8-byte header.
    const socket = sockets.at(-1)!;
    // one pong of 1 MiB may wait; none after it
    expect(socket.writableLength).toBeLessThanOrEqual(BACKLOG_MAX + MAX_FRAME + 8);
    // Stopping writes out the counted repeats. The clock never moved, so they all fall in one
    // window and give exactly two lines: the first in full and one with the count.
    await p.stop();
    const dropped = logs.filter((l) => l.includes('a ping left unanswered'));
    expect(dropped[0]).toBe(
      `[discord] presence: a ping left unanswered: Discord has not read the ${BACKLOG_MAX} bytes sent before`,
    );
    expect(dropped[1]).toMatch(/ \(\d+ more times\)$/);
    expect(dropped).toHaveLength(2);
  }, 30_000);

  it('writes a flood of ERROR events once per message, with the count when the connection ends', async () => {
    const p = presence();
    // The misbehaviour is set before the stage, so it is in force when the presence connects. The
    // 2 gives two different messages, "flood 0" and "flood 1".
    peer.misbehave('error-flood', 2);
    p.setStage('launcher');
    await eventually(() => peer.flooded() >= 20_000, 20_000);
    peer.misbehave('none');
    await p.stop();
    const lines = logs.filter((l) => l.includes('flood'));
    expect(lines.slice(0, 2)).toEqual(['[discord] presence: flood 0', '[discord] presence: flood 1']);
    // The counts differ from run to run, so they are masked here and checked as a sum below, where
    // the 2 stands for the two lines written in full.
    expect(lines.slice(2).map((l) => l.replace(/\d+ more/, 'N more'))).toEqual([
      '[discord] presence: flood 0 (N more times)',
      '[discord] presence: flood 1 (N more times)',
    ]);
    const counted = lines.slice(2).map((l) => Number(/(\d+) more/.exec(l)![1]));
    expect(counted[0] + counted[1] + 2).toBeGreaterThanOrEqual(1000);
  }, 30_000);

  it('logs an ERROR event with its message on one line, cut to 120 characters', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    const { encodeFrame } = await import('../../main/discord/frame-codec.ts');
    peer.sendRaw(encodeFrame(1, { evt: 'ERROR', data: { message: 'x'.repeat(200) } }));
    // Data that is not an object has no message, so the plain word "error" is logged instead.
    peer.sendRaw(encodeFrame(1, { evt: 'ERROR', data: 5 }));
    // The line break must become a space, or the peer's text could begin what looks like a
    // separate log entry.
    peer.sendRaw(
      encodeFrame(1, { evt: 'ERROR', data: { message: 'bad\n2026-01-01T00:00:00.000Z [launcher] forged' } }),
    );
    // Four lines are the "on" line at index 0 and one for each of the three errors.
    await eventually(() => logs.length === 4);
    expect(logs.slice(1)).toEqual([
      `[discord] presence: ${'x'.repeat(120)}`,
      '[discord] presence: error',
      '[discord] presence: bad 2026-01-01T00:00:00.000Z [launcher] forged',
    ]);
  });

  it.each([
    ['malformed frames (bad JSON, an array, an unknown opcode, then a negative length)', 'malformed'],
    ['a header announcing 2 MiB', 'oversized'],
  ] as const)('survives %s: drops the stream, closes and tries again later', async (_, mode) => {
    peer.misbehave(mode);
    const p = presence();
    p.setStage('launcher');
    // One handshake with no connection left shows that the presence did connect and that the
    // connection has since ended.
    await eventually(() => peer.handshakes.length === 1 && peer.connections() === 0);
    expect(p.connected).toBe(false);
    // The peer must behave again before the clock moves, or the retry would meet the same bad
    // frames.
    peer.misbehave('none');
    clock.advance(RETRY_MS);
    await connected(p);
  });

  it('closes a connection whose handshake is never answered and tries again later', async () => {
    peer.misbehave('silent');
    const p = presence();
    p.setStage('launcher');
    await eventually(() => peer.handshakes.length === 1);
    // The handshake has reached the peer by now, so the time limit is already running when the
    // clock jumps. The close is then awaited before the retry delay is added.
    clock.advance(HANDSHAKE_MS);
    await eventually(() => peer.connections() === 0);
    peer.misbehave('none');
    clock.advance(RETRY_MS);
    await connected(p);
  });

  it('is closed by the peer after a frame, and reconnects on the retry delay', async () => {
    // The two frames are the handshake and the first activity, so the connection ends right after
    // the activity arrives.
    peer.misbehave('close-after', 2);
    const p = presence();
    p.setStage('launcher');
    await eventually(() => peer.activities.length === 1 && !p.connected);
    peer.misbehave('none');
    clock.advance(RETRY_MS);
    await eventually(() => p.connected && peer.handshakes.length === 2);
  });

  it('watches the event log as a game state listener and returns to the launcher when the game ends', async () => {
    const game = gameFolder();
    const p = presence({ gameFolder: () => game.folder });
    p.setStage('launcher');
    await connected(p);
    p.gameState({ state: 'preparing', text: 'Preparing game files' });
    // Starting to watch takes a moment, so the stage is awaited; the later lines need a watch that
    // is already running.
    await eventually(() => p.current().stage === 'loading');
    p.gameState({ state: 'starting', text: '' }); // already watching: nothing again
    game.write(line('local-lobby-entered'));
    await p.poll();
    expect(p.current().stage).toBe('lobby');
    // A further running state must not set the stage back to loading once the log has reported the
    // lobby.
    p.gameState({ state: 'running', text: '' });
    expect(p.current().stage).toBe('lobby');
    p.gameState({ state: 'stopped', text: 'The game closed.' });
    expect(p.current().stage).toBe('launcher');
    // The log still grows after the game has ended, and a poll must not bring the match back.
    game.write(line('local-battle-plane'));
    await p.poll();
    expect(p.current().stage).toBe('launcher');
  });

  it('stop clears the activity and closes, and tries no more', async () => {
    const p = presence();
    p.setStage('launcher');
    await connected(p);
    await p.stop();
    await eventually(() => peer.connections() === 0);
    expect(peer.activities.at(-1)?.activity).toBeNull();
    // Twice the retry delay would set off any attempt still scheduled, and the count of one
    // handshake shows there was none.
    clock.advance(RETRY_MS * 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.handshakes).toHaveLength(1);
  });
});
