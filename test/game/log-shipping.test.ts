/*
 * Covers the path of a game log line from the file on disk to the server. The first tests follow a
 * growing file by position; the next ones drive the shipper with an uplink that only records,
 * which makes the queue, the batches and the failures visible. In the shipper, a session begins by
 * noting where the logs end, collecting adds new lines to the queue, and finishing collects once
 * more and uploads. The last group sends through the real client to a reference server that can be
 * told to refuse or stall.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logUploads } from '../../devkit/online-server/routes/game-log.ts';
import { apiUplink } from '../../main/game/runner/game-setup.ts';
import {
  batchSize,
  type LogEvent,
  LogShipper,
  type LogUplink,
  rotateLarge,
  runtimeEventOf,
  sessionEndLevel,
} from '../../main/game/logs/log-shipper.ts';
import { readAppended, tailFromEnd } from '../../main/core/file-tail.ts';
import { gameLogFiles } from '../../main/runtime/contract.ts';
import { startWorld, tempDir, type World } from '../online/world.ts';

/**
 * The match event helpers are a CommonJS module, which this ES module loads through its own
 * require.
 */
const require = createRequire(import.meta.url);
const { eventLine, matchLines } = require('../../devkit/demo-runtime/files/match-events.cjs') as {
  eventLine(kind: string, fields: Record<string, unknown>, at: number): string;
  matchLines(options: Record<string, unknown>, start: number, pace?: number): string[];
};

let dir: string;
let logs: ReturnType<typeof gameLogFiles>;
// Each test gets its own folder with the log directory but no log files, so a test decides which
// logs exist before a session begins.
beforeEach(() => {
  dir = tempDir('vnh-ship-');
  logs = gameLogFiles(dir);
  fs.mkdirSync(logs.folder, { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An uplink that records every batch and answers as told. */
function fakeUplink(answer: () => boolean | Promise<boolean> = () => true) {
  // The batches array is shared with the returned uplink, so tests can read it while uploads are
  // still running.
  const batches: LogEvent[][] = [];
  const uplink: LogUplink & { batches: LogEvent[][] } = {
    batches,
    online: () => true,
    busy: () => false,
    // Handing the time back unchanged takes the randomness out of any delay.
    jitter: (ms) => ms,
    post: async (events) => {
      // The batch is stored as a copy, so later changes to the queue cannot alter the record, and
      // it is stored before the answer, so refused and failed posts show up too.
      batches.push([...events]);
      return answer();
    },
  };
  return uplink;
}

const texts = (events: readonly LogEvent[]) => events.map((e) => `${e.src} ${e.level} ${e.text}`);

describe('following a log file', () => {
  const file = () => path.join(dir, 'followed.log');

  it('reads only what was appended, and a half line once its end arrives', () => {
    fs.writeFileSync(file(), 'old line\n');
    // The position is the current end of the file, which is why "old line" never appears below.
    let pos = tailFromEnd(file());
    // "tw" has no line end yet. The position returned next stops after "one", so the second read
    // starts at "tw" again and can deliver "two" whole.
    fs.appendFileSync(file(), 'one\ntw');
    let r = readAppended(file(), pos);
    expect(r.text).toBe('one\n');
    pos = r.position;
    fs.appendFileSync(file(), 'o\n');
    r = readAppended(file(), pos);
    expect(r.text).toBe('two\n');
    expect(readAppended(file(), r.position).text).toBe('');
  });

  it('reads a file that shrank (rotated) or was replaced from its start; a deleted one gives nothing', () => {
    fs.writeFileSync(file(), 'a long first file\n');
    const pos = tailFromEnd(file());
    fs.rmSync(file());
    // The old position comes back unchanged while the file is gone, which lets the next read
    // notice that the new file is a different one.
    expect(readAppended(file(), pos)).toEqual({ text: '', position: pos });
    // Six bytes against a position of 18: reading on from the old offset would find nothing.
    fs.writeFileSync(file(), 'short\n');
    const r = readAppended(file(), pos);
    expect(r).toMatchObject({ text: 'short\n', note: 'replaced' });
    // a replacement as long as the old one is told by its identity
    const before = r.position;
    // Renaming keeps the old file on disk, so the new one cannot be given the same file identity.
    // Both texts have six bytes, so the size says nothing.
    fs.renameSync(file(), `${file()}.old`);
    fs.writeFileSync(file(), 'other\n');
    expect(readAppended(file(), before).text).toBe('other\n');
  });

  it('takes at most the newest window, from the first whole line in it', () => {
    fs.writeFileSync(file(), '');
    const pos = tailFromEnd(file());
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${String(i).padStart(5, '0')}\n`);
    fs.appendFileSync(file(), lines.join(''));
    const r = readAppended(file(), pos, 1000);
    expect(r.note).toMatch(/^skipped \d+ bytes$/);
    expect(r.text.length).toBeLessThanOrEqual(1000);
    expect(r.text.endsWith('line 01999\n')).toBe(true);
    expect(r.text.split('\n')[0]).toMatch(/^line \d{5}$/);
  });

  it('moves on over a line longer than the window that never ends', () => {
    fs.writeFileSync(file(), '');
    const pos = tailFromEnd(file());
    fs.appendFileSync(file(), 'x'.repeat(5000));
    const r = readAppended(file(), pos, 1000);
    // The position moves to the end although no line was completed; otherwise each later read
    // would meet the same endless line again.
    expect(r.position.offset).toBe(5000);
    fs.appendFileSync(file(), 'y\nnext\n');
    // The end of the long line now arrives as a short line of its own.
    expect(readAppended(file(), r.position, 1000).text).toBe('y\nnext\n');
  });
});

describe('LogShipper (with a recording uplink)', () => {
  it('queues the runtime lines worth sending, shortening the server line', () => {
    // The address and port are cut out of the text.
    expect(runtimeEventOf('Online server 127.0.0.1:7777: Manila lobby joined')).toEqual({
      level: 'info',
      text: 'Online server: Manila lobby joined',
    });
    expect(runtimeEventOf('Account Ana playing on this PC')?.level).toBe('info');
    expect(runtimeEventOf('Local play ready')?.level).toBe('info');
    expect(runtimeEventOf('you were KICKED')?.level).toBe('info');
    expect(runtimeEventOf('RuntimeError: boom')?.level).toBe('error');
    expect(runtimeEventOf('connection refused')?.level).toBe('warning');
    // Lines that match none of the known kinds give undefined and are not queued.
    expect(runtimeEventOf('[smooth] 1 ms timer set')).toBeUndefined();
    expect(runtimeEventOf('\u{fffd}\u{fffd} garbage')).toBeUndefined();
  });

  it.each([
    ['the game stopped (code 3)', 'error'],
    ['the game stopped (code 0)', 'info'],
    ['the game was closed', 'info'],
  ])('a session end "%s" is queued as %s', (text, level) => expect(sessionEndLevel(text)).toBe(level));

  it('collects the game logs written during the session: login lines, battle lines, tracebacks', async () => {
    // Both files have content before the session begins; none of it may be sent, as the check for
    // "before-the-session" and "old" confirms.
    fs.writeFileSync(logs.events, eventLine('before-the-session', {}, 1));
    fs.writeFileSync(logs.errors, 'Traceback (most recent call last)\nold\n');
    const uplink = fakeUplink();
    // The platform is set so that the text of the start event is the same on every host.
    const shipper = new LogShipper({ uplink, platform: 'win32' });
    shipper.begin(dir, 'tok', '2.0.0');
    shipper.line('Account Ana playing on this PC');
    shipper.note('Smart App Control is on');
    const session = matchLines({ matches: 1, matchSeconds: 130 }, 2_000_000);
    fs.appendFileSync(
      logs.events,
      `${session.join('')}not json\n{"timestamp": 5, "event": "local-battle-join-refused"}\n`,
    );
    // Two tracebacks in one piece: each "Traceback" line starts a new event, and the lines after
    // it belong to that event.
    fs.appendFileSync(
      logs.errors,
      'Traceback (most recent call last)\n  File "a"\nValueError: one\nTraceback (most recent call last)\nKeyError: two\n',
    );
    // This log does not exist when the session begins, so it is read from its start.
    fs.appendFileSync(logs.second, eventLine('local-battle-timeout-warning', {}, 3));
    await shipper.finish('the game was closed');
    const sent = uplink.batches.flat();
    // All events fit into one request, and nothing was sent before the session ended.
    expect(uplink.batches).toHaveLength(1);
    const t = texts(sent);
    expect(t[0]).toBe('launcher info session start: launcher 2.0.0 on win32');
    expect(t).toContain('runtime info Account Ana playing on this PC');
    expect(t).toContain('launcher warning Smart App Control is on');
    expect(t.filter((x) => x.startsWith('login info '))).toHaveLength(2); // observer-installed, the lobby
    expect(t.some((x) => x.includes('before-the-session') || x.includes('old'))).toBe(false);
    const game = sent.filter((e) => e.src === 'game');
    // The performance summaries are thinned to one per minute of play: of 13 within the match,
    // those at 0, 60 and 120 s remain.
    expect(game.filter((e) => e.text.includes('"local-perf"'))).toHaveLength(3); // 0, 60 and 120 s of 13 summaries
    expect(game.some((e) => e.text.includes('local-battle-left'))).toBe(true);
    expect(t).toContain('game error Traceback (most recent call last)\n  File "a"\nValueError: one');
    expect(t).toContain('game error Traceback (most recent call last)\nKeyError: two');
    expect(t).toContain('game warning {"timestamp": 5, "event": "local-battle-join-refused"}');
    expect(t.some((x) => x.startsWith('game warning') && x.includes('timeout-warning'))).toBe(true);
    expect(t.some((x) => x.includes('not json'))).toBe(false); // after the lobby: not a login line
    // the end is queued before the last collection
    expect(t).toContain('launcher info session end: the game was closed');
    expect(shipper.queue).toEqual([]);
  });

  it('queues at most 600 plain lines before the lobby', async () => {
    const uplink = fakeUplink();
    const shipper = new LogShipper({ uplink });
    shipper.begin(dir, 'tok', '2.0.0');
    // Written after the session began, so all 601 lines are new; the last one, "plain 600", is
    // over the limit and is dropped.
    fs.writeFileSync(logs.events, Array.from({ length: 601 }, (_, i) => `plain ${i}\n`).join(''));
    shipper.collect();
    const login = shipper.queue.filter((e) => e.src === 'login');
    expect(login).toHaveLength(600);
    expect(login.at(-1)?.text).toBe('plain 599');
  });

  it('reads only the last 1 MiB written between two collections, and a replaced log from its start', () => {
    const shipper = new LogShipper({ uplink: fakeUplink() });
    shipper.begin(dir, '', '2.0.0');
    // The padding only makes the line long on disk. The queued text, seen at the end of this test,
    // keeps the timestamp, event and map and leaves the padding out.
    const perf = (i: number) => eventLine('local-battle-joined', { map: `m${i}`, pad: 'p'.repeat(600) }, i);
    fs.writeFileSync(logs.events, Array.from({ length: 4000 }, (_, i) => perf(i)).join('')); // about 2.6 MiB
    shipper.collect();
    const joined = shipper.queue.filter((e) => e.text.includes('local-battle-joined'));
    // 1 MiB of lines of about 660 bytes
    expect(joined.length).toBeGreaterThan(1500);
    // 1,048,576 bytes divided by about 660 gives close to 1,590 lines, which these two bounds
    // enclose.
    expect(joined.length).toBeLessThan(1650);
    expect(joined.at(-1)?.text).toContain('"m3999"');
    // Emptied so that the last check sees only what the next collection adds.
    shipper.queue.length = 0;
    fs.writeFileSync(logs.events, perf(1)); // rotated: a new, shorter file
    shipper.collect();
    expect(shipper.queue.map((e) => e.text)).toEqual([
      '{"timestamp":1,"event":"local-battle-joined","map":"m1"}',
    ]);
  });

  it('caps the queue at 2 000 (oldest first) and each text at 4 000 characters', () => {
    const shipper = new LogShipper({ uplink: fakeUplink() });
    // 2,100 events are 100 too many, so events 0 to 99 are dropped and the queue starts with event
    // 100.
    for (let i = 0; i < 2100; i++) shipper.add('launcher', 'info', `event ${i}`);
    expect(shipper.queue).toHaveLength(2000);
    expect(shipper.queue[0].text).toBe('event 100');
    shipper.add('game', 'error', 'x'.repeat(10_000));
    expect(shipper.queue.at(-1)?.text).toHaveLength(4000);
  });

  // For texts of 4,000 characters the size is what limits a request: 12 make 48,000, below 48 KiB
  // (49,152), while a thirteenth would make 52,000. For small events the limit of 400 is reached
  // first.
  it.each([
    ['small events', 1000, 10, [400, 400, 200]],
    ['4 000 character events', 30, 4000, [12, 12, 6]],
    ['one event over the text limit goes alone', 2, 60_000, [1, 1]],
  ])('fills each request with at most 400 events and about 48 KiB: %s', (_what, n, size, sizes) => {
    const queue = Array.from(
      { length: n },
      () => ({ t: 0, src: 'game', level: 'info', text: 'x'.repeat(size) }) as LogEvent,
    );
    const out: number[] = [];
    // This loop ends only if batchSize gives at least 1 for a queue that is not empty, so even an
    // event above the size limit must be let through alone.
    while (queue.length) out.push(queue.splice(0, batchSize(queue)).length);
    expect(out).toEqual(sizes);
  });

  it('sends nothing without a token (play on this PC) and keeps the events for the next online session', async () => {
    const uplink = fakeUplink();
    const shipper = new LogShipper({ uplink });
    shipper.begin(dir, '', '2.0.0');
    await shipper.finish('the game was closed');
    expect(uplink.batches).toEqual([]);
    // The start and end events of the offline session, waiting for a session that has a token.
    expect(shipper.queue).toHaveLength(2);
    shipper.begin(dir, 'tok', '2.0.0');
    await shipper.finish('the game was closed');
    // No platform was set here, so the host's name at the end of the start line is cut off before
    // comparing.
    expect(texts(uplink.batches.flat()).map((t) => t.replace(/ on \w+$/, ''))).toEqual([
      'launcher info session start: launcher 2.0.0',
      'launcher info session end: the game was closed',
      'launcher info session start: launcher 2.0.0',
      'launcher info session end: the game was closed',
    ]);
  });

  it('runs one upload at a time: a second send while one runs returns at once', async () => {
    // Does nothing until the uplink is asked to post; from then on it settles that post, so the
    // test decides how long the upload runs.
    let release: (ok: boolean) => void = () => {};
    const uplink = fakeUplink(() => new Promise<boolean>((r) => (release = r)));
    const shipper = new LogShipper({ uplink });
    shipper.begin(dir, 'tok', '2.0.0');
    const first = shipper.send();
    // Awaiting this one while the first is still open works only because it returns without
    // waiting for it.
    await shipper.send();
    expect(uplink.batches).toHaveLength(1);
    release(true);
    await first;
    expect(shipper.queue).toEqual([]);
  });

  it('clears its upload in every case: after one with nothing to send, or a rejected post, later ones still go', async () => {
    // Switches the same uplink between accepting a batch and failing with an exception.
    let reject = false;
    const uplink = fakeUplink(() => (reject ? Promise.reject(new Error('socket hang up')) : true));
    const logged: string[] = [];
    const shipper = new LogShipper({ uplink, log: (m) => logged.push(m) });
    shipper.begin(dir, 'tok', '2.0.0');
    await shipper.send();
    expect(shipper.queue).toEqual([]);
    await shipper.send(); // nothing queued: finishes within the call
    shipper.note('between two uploads');
    await shipper.send();
    reject = true;
    shipper.note('a post that fails');
    // The rejected post must not reach the caller; it ends up as a single log line and the event
    // stays queued.
    await shipper.send();
    reject = false;
    await shipper.finish('the game was closed');
    // The first text is the session start, which slice leaves out. "a post that fails" appears
    // twice because the uplink recorded the failed attempt and then the one that succeeded.
    expect(texts(uplink.batches.flat()).slice(1)).toEqual([
      'launcher warning between two uploads',
      'launcher warning a post that fails',
      'launcher warning a post that fails',
      'launcher info session end: the game was closed',
    ]);
    expect(logged).toEqual(['log shipping: socket hang up']);
    expect(shipper.queue).toEqual([]);
  });

  it('rotates a log over 20 MiB at the start of a session', () => {
    fs.writeFileSync(`${logs.events}.old`, 'older');
    fs.writeFileSync(logs.events, 'x'.repeat(2000));
    rotateLarge(logs.events, 1000);
    expect(fs.existsSync(logs.events)).toBe(false);
    // The earlier ".old" file is replaced, so one older log is kept at most. A length of 2,000
    // instead of that of "older" shows that it is the new one.
    expect(fs.readFileSync(`${logs.events}.old`, 'utf8')).toHaveLength(2000);
    rotateLarge(path.join(dir, 'missing.log'), 1000); // no complaint
  });
});

describe('LogShipper against the reference server', () => {
  let w: World;
  let token: string;
  beforeAll(async () => {
    // The short request time-out keeps the stalled upload test quick.
    w = await startWorld({ timeoutMs: 1500 });
    const r = await w.services.client.onlineRegister('Shipper', 'ship@example.com', 'a good password');
    expect(r.ok).toBe(true);
    token = w.services.sessions.onlineSession('Shipper')!.token;
  });
  // The server is shared by this group, so a refusal or stall set by one test must be lifted
  // before the next.
  afterEach(() => w.server.misbehave('none'));
  afterAll(() => w.close());

  const shipper = () => new LogShipper({ uplink: apiUplink(w.services), log: (m) => w.logLines.push(m) });

  it('uploads a session in requests within the server limits', async () => {
    // Uploads of earlier tests stay in the server's state, so only those after this count are
    // looked at.
    const before = logUploads(w.server.state).length;
    const s = shipper();
    s.begin(dir, token, '2.0.0');
    // Every seventh note is about 3,000 characters long, so the requests come up against the size
    // limit as well as the limit of 400 events. The level is passed because a note is a warning by
    // default.
    for (let i = 0; i < 900; i++) s.note(`note ${i} ${'n'.repeat(i % 7 === 0 ? 3000 : 20)}`, 'info');
    await s.finish('the game stopped (code 3)');
    expect(s.queue).toEqual([]);
    const uploads = logUploads(w.server.state).slice(before);
    expect(uploads.length).toBeGreaterThanOrEqual(3);
    const all = uploads.flatMap((u) => u.events);
    // 900 notes plus the start and the end of the session.
    expect(all).toHaveLength(902);
    expect(uploads.every((u) => u.username === 'Shipper' && u.events.length <= 400)).toBe(true);
    expect(all.at(-1)).toMatchObject({
      src: 'launcher',
      level: 'error',
      text: 'session end: the game stopped (code 3)',
    });
  });

  it('keeps the events when the server refuses, and sends them with the next upload', async () => {
    const before = logUploads(w.server.state).length;
    // Only the "api" part of the server is told to refuse.
    await w.server.misbehave('refuse', 'api');
    const s = shipper();
    s.begin(dir, token, '2.0.0');
    await s.finish('the game was closed');
    expect(s.queue).toHaveLength(2);
    await w.server.misbehave('none');
    // A new session on the same shipper adds its own start and end to the two kept events, so four
    // reach the server.
    s.begin(dir, token, '2.0.0');
    await s.finish('the game was closed');
    expect(s.queue).toEqual([]);
    expect(
      logUploads(w.server.state)
        .slice(before)
        .flatMap((u) => u.events),
    ).toHaveLength(4);
  });

  it('gives up on a stalled upload after the request time-out, keeps the events and waits out the back-off', async () => {
    await w.server.misbehave('stall', 'api');
    const s = shipper();
    s.begin(dir, token, '2.0.0');
    const t0 = Date.now();
    await s.finish('the game was closed');
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(s.queue).toHaveLength(2);
    // The time-out also puts the client into a back-off, during which it reports the server as
    // busy.
    expect(w.services.api.serverBusy()).toBe(true);
    await w.server.misbehave('none');
    // The server answers again by now, so only the back-off can be holding this upload back.
    await s.send(); // still in the back-off: nothing goes
    expect(s.queue).toHaveLength(2);
  });

  it('the server refuses uploads without a session and over its limits', async () => {
    // A valid event; each request below breaks one rule, so the error can be tied to that rule.
    const event = { t: 1, src: 'game', level: 'info', text: 'x' };
    expect(await w.services.api.api('/api/log', { events: [event] })).toMatchObject({ error: 'sign_in' });
    // One event more than a request may carry.
    expect(
      await w.services.api.api('/api/log', { events: Array(401).fill(event) }, undefined, token),
    ).toMatchObject({ error: 'too_large' });
    // One character over the limit to which the shipper cuts its own texts, so events from the
    // shipper never meet this refusal.
    expect(
      await w.services.api.api(
        '/api/log',
        { events: [{ ...event, text: 'x'.repeat(4001) }] },
        undefined,
        token,
      ),
    ).toMatchObject({ error: 'too_large' });
    expect(
      await w.services.api.api('/api/log', { events: [{ ...event, src: 'other' }] }, undefined, token),
    ).toMatchObject({
      error: 'bad_request',
    });
  });
});
