/*
 * Runs the integrity service against a real game folder, a fake online server and a fake CDN that
 * makeServiceWorld sets up. A file table is fetched first; the check before Play, the background
 * check and the repair then work from it, sharing one digest cache and the downloader's running
 * state. Play repairs what it finds, the background check only reads and reports, and a repair
 * without a table falls back to the game list. Time is moved by a ManualClock where pacing or
 * timers matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackgroundTimers, WARM_CACHE_MS } from '../../../main/install/integrity/background-timers.ts';
import {
  BACKGROUND_EVERY_MS,
  BACKGROUND_FIRST_MS,
  FULL_AGAIN_MS,
} from '../../../main/install/integrity/constants.ts';
import { INTEGRITY_TEXT } from '../../../main/install/integrity/game-integrity.ts';
import { random } from './fixture.ts';
import { ManualClock, makeServiceWorld, type ServiceWorld } from './service-world.ts';

const worlds: ServiceWorld[] = [];
afterEach(async () => {
  // Worlds are taken off the list as they are closed, so a world is not closed again after the
  // next test.
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

async function world(...args: Parameters<typeof makeServiceWorld>): Promise<ServiceWorld> {
  const w = await makeServiceWorld(...args);
  worlds.push(w);
  return w;
}

const MiB = 1024 * 1024;
const say = () => {};

// The table comes with its key, and callers get undefined when either cannot be had. A rejected
// session costs only that session, and a malformed entry only that entry.
describe('integrityTable', () => {
  it('is nothing without an online server, asking nobody', async () => {
    const w = await world({ 'a.bin': 'a' });
    w.online.online = false;
    expect(await w.integrity.integrityTable()).toBeUndefined();
    expect(w.online.asked).toEqual([]);
  });

  it('drops a session the server no longer knows and asks with the next', async () => {
    const w = await world({ 'a.bin': 'a' });
    // Put in front of the working session, so it is tried first and its sign_in error has to lead
    // on to the next one.
    w.online.list.unshift({ username: 'old', token: 't-old' });
    w.online.tableReplies.set('t-old', { ok: false, error: 'sign_in' });
    const t = await w.integrity.integrityTable();
    expect(t?.table.files.paths()).toEqual(['a.bin']);
    expect(t?.key.equals(w.key)).toBe(true);
    expect(w.online.dropped).toEqual(['old']);
  });

  it.each([
    ['not ok', { ok: false, error: 'nope' }],
    ['without files', { ok: true }],
  ])('a reply %s gives nothing', async (_, reply) => {
    const w = await world({ 'a.bin': 'a' });
    w.online.tableReplies.set('t-ana', reply);
    expect(await w.integrity.integrityTable()).toBeUndefined();
  });

  it('a malformed entry is left out with its reason; the good entries stay', async () => {
    const w = await world({ 'a.bin': 'a' });
    w.online.tableReplies.set('t-ana', {
      ok: true,
      files: [{ path: 'odd', size: 1, chunks: [['../../x', 1]] }, ...w.published.manifest.files],
    });
    const t = await w.integrity.integrityTable();
    expect(t?.table.files.paths()).toEqual(['a.bin']);
    expect(t?.table.skipped).toEqual(['not a file entry: odd']);
  });
});

describe('verifyBeforePlay', () => {
  // Play and a download would write the same folder, so the check refuses at once instead of
  // waiting.
  it('refuses while the downloader is busy', async () => {
    const w = await world({ 'a.bin': 'a' });
    w.downloader.running = true;
    expect(await w.integrity.verifyBeforePlay(w.game, say)).toEqual({ ok: false, text: INTEGRITY_TEXT.busy });
  });

  it('repairs a damaged piece with one chunk request and is not busy afterwards', async () => {
    // The size gives three pieces: two of 8 MiB and one of 5 bytes.
    const w = await world({ 'res/big.npk': random(2 * 8 * MiB + 5), 'game.exe': 'exe' });
    const fd = fs.openSync(w.at('res/big.npk'), 'r+');
    // Overwrites one byte at offset 8 MiB + 1, inside the second piece. The other two pieces on
    // disk are still right, hence a single chunk request.
    fs.writeSync(fd, Buffer.from('!'), 0, 1, 8 * MiB + 1);
    fs.closeSync(fd);
    const said: string[] = [];
    const r = await w.integrity.verifyBeforePlay(w.game, (t) => said.push(t));
    expect(r).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(w.chunkHits()).toBe(1);
    expect(fs.readFileSync(w.at('res/big.npk')).equals(fs.readFileSync(`${w.source}/res/big.npk`))).toBe(
      true,
    );
    expect(said).toContain('Checking game files 100%');
    // The running state has to be given back, or later checks would be refused as busy.
    expect(w.downloader.running).toBe(false);
  });

  // A failure to get the table is not held against the player: the result is ok with an empty
  // text, and only the log tells that nothing was checked. A busy folder, by contrast, refuses
  // Play.
  it('a table that cannot be had is logged and Play goes on unchecked', async () => {
    const w = await world({ 'a.bin': 'a' });
    w.online.tableReplies.set('t-ana', new Error('connect ECONNREFUSED'));
    expect(await w.integrity.verifyBeforePlay(w.game, say)).toEqual({ ok: true, text: '' });
    expect(w.logged).toContain('no file table (connect ECONNREFUSED): not checked');
  });

  it('refuses while another launcher process holds the game folder, and leaves its lock alone', async () => {
    const w = await world({ 'a.bin': 'a' });
    const lock = `${w.game}/.vnhovlan-lock`;
    // The parent process is alive and is not this one, so the lock cannot be taken for a leftover
    // or for our own.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.ppid, host: os.hostname(), token: 'other' }));
    expect(await w.integrity.verifyBeforePlay(w.game, say)).toEqual({ ok: false, text: INTEGRITY_TEXT.busy });
    expect(
      w.logged.some((l) => l.startsWith('not checked: another launcher is downloading or repairing')),
    ).toBe(true);
    // The token must still be the other holder's: refusing must not delete or rewrite a lock that
    // was never taken.
    expect(JSON.parse(fs.readFileSync(lock, 'utf8')).token).toBe('other');
  });

  it('a table path with ".." is skipped with the log line and Play goes on', async () => {
    const w = await world({ 'a.bin': 'a' });
    // An entry of size 0 without chunks needs no download, so if its path were accepted the file
    // could be created without any request. The test therefore looks for the file as well as the
    // log line.
    w.online.extra = {
      files: [...w.published.manifest.files, { path: '../../evil.dll', size: 0, chunks: [] }],
    };
    expect(await w.integrity.verifyBeforePlay(w.game, say)).toEqual({ ok: true, text: '' });
    expect(w.logged).toContain('file table entry skipped (bad path in the file table: ../../evil.dll)');
    expect(fs.existsSync(`${w.root}/games/evil.dll`)).toBe(false);
    expect(w.downloader.running).toBe(false);
  });

  it.each([
    ['a zero-length chunk', { path: 'Documents/empty.bin', size: 1, chunks: [['a'.repeat(40), 0]] }],
    ['an upper-case chunk name', { path: 'Documents/odd.bin', size: 1, chunks: [['A'.repeat(40), 1]] }],
  ])('one entry with %s never switches the check off: a modified vnh.exe is put back', async (_, odd) => {
    const w = await world({ 'vnh.exe': 'the game', 'a.bin': 'a' });
    w.online.extra = { files: [odd, ...w.published.manifest.files] };
    // 'modified' and 'the game' are both 8 bytes long, so the size gives nothing away and the
    // content has to be read.
    fs.writeFileSync(w.at('vnh.exe'), 'modified');
    const r = await w.integrity.verifyBeforePlay(w.game, say);
    expect(r).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(fs.readFileSync(w.at('vnh.exe'), 'utf8')).toBe('the game');
    expect(w.logged).toContain(`file table entry skipped (not a file entry: ${odd.path})`);
  });

  it('the views and guard of the table are used', async () => {
    // mods/x.dll is published and must stay; mods/evil.dll is written afterwards and is in no
    // table. The guard sent with the table is what puts mods under watch, and the message shows
    // the path with a backslash.
    const w = await world({ 'game.exe': 'exe', 'mods/x.dll': 'ok' });
    fs.writeFileSync(w.at('mods/evil.dll'), 'evil');
    w.online.extra = { guard: { dirs: [{ dir: 'mods', deep: false, ext: ['.dll'] }] } };
    const r = await w.integrity.verifyBeforePlay(w.game, say);
    expect(r.text).toBe('Moved aside (not game files): mods\\evil.dll - into .vnhovlan-quarantine.');
  });
});

describe('background check', () => {
  // At 1 MiB a file is a single piece, so the pause between pieces is also a pause between files.
  const three = () => ({ 'a.bin': random(MiB), 'b.bin': random(MiB), 'c.bin': random(MiB) });

  it('Play during a background check stops it before its next piece; its cache work is saved', async () => {
    const clock = new ManualClock();
    const w = await world(three(), { clock });
    // Returns without a promise to wait for, so the tests follow its progress through
    // clock.pending and backgroundRunning.
    w.integrity.verifyInBackground(() => false);
    await vi.waitFor(() => expect(clock.pending).toBe(1)); // a.bin read, pacing before the next piece
    const play = await w.integrity.verifyBeforePlay(w.game, say);
    expect(play).toEqual({ ok: true, text: '' });
    expect(w.integrity.backgroundRunning).toBe(false);
    expect(w.logged.filter((l) => l.startsWith('background check'))).toEqual([]);
    // the Play check read b.bin and c.bin only: a.bin came from the background check's saved cache
    expect(w.logged.at(-1)).toMatch(
      /^3 files checked in .* \(2 MB read, the rest unchanged since their last check\)/,
    );
  });

  it('a busy runner stops it at its next piece', async () => {
    const clock = new ManualClock();
    const w = await world(three(), { clock });
    // The check is given a function, not a value, so a change made halfway through is seen when it
    // asks again.
    let busy = false;
    w.integrity.verifyInBackground(() => busy);
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    busy = true;
    // Ends the pacing wait; the check then asks the busy test before reading on.
    clock.advance(1000);
    await vi.waitFor(() => expect(w.integrity.backgroundRunning).toBe(false));
    // Stopping early still writes the cache, so the finished a.bin need not be read again.
    expect(JSON.parse(fs.readFileSync(w.cacheFile, 'utf8')).files).toHaveProperty('a.bin');
  });

  it('reads due files only, repairs nothing, and the next Play finds the damage without reading', async () => {
    const clock = new ManualClock();
    const w = await world(three(), { clock });
    // Two kinds of waiting have to move on together: pacing depends on the manual clock, file
    // reads on the real event loop. Each turn therefore advances the clock by 100 ms and yields
    // for about 1 ms.
    const run = async (): Promise<void> => {
      w.integrity.verifyInBackground(() => false);
      while (w.integrity.backgroundRunning) {
        clock.advance(100);
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    await run();
    expect(w.logged.at(-1)).toMatch(/^background check: 3 files, 3 MB read in \d+ s: all right$/);
    // Same size, new bytes.
    fs.writeFileSync(w.at('b.bin'), random(MiB));
    const lines = w.logged.length;
    await run(); // nothing is due yet: not even the changed file is read
    expect(w.logged.length).toBe(lines);
    // Goes past the interval after which files are due again, so all 3 MB are read and the change
    // in b.bin comes to light.
    clock.advance(FULL_AGAIN_MS + 1000);
    await run();
    expect(w.logged.at(-1)).toMatch(
      /^background check: 3 files, 3 MB read in \d+ s: 1 not right \(repaired at the next Play\): b\.bin$/,
    );
    // No chunk was requested: the background check reports the damage and leaves the repair to
    // Play.
    expect(w.chunkHits()).toBe(0);
    const play = await w.integrity.verifyBeforePlay(w.game, say);
    expect(play.text).toBe('Repaired 1 game file (modified or damaged).');
    // 0 MB read, because the background check left the digests of the damaged b.bin in the cache
    // and Play can compare those with the table.
    expect(w.logged).toContainEqual(
      expect.stringMatching(/^3 files checked in .* \(0 MB read, the rest unchanged/),
    );
  });

  it.each([
    [
      'the downloader is busy',
      (w: ServiceWorld): void => void (w.downloader.running = true),
      (): boolean => false,
    ],
    ['the busy test says so', (): void => {}, (): boolean => true],
  ])('does not start when %s', async (_, prepare, busy) => {
    const w = await world({ 'a.bin': 'a' });
    prepare(w);
    // Whether to start is decided within the call, so the state can be looked at right after it
    // without waiting.
    w.integrity.verifyInBackground(busy);
    expect(w.integrity.backgroundRunning).toBe(false);
  });

  it('does not start without a game folder', async () => {
    const w = await world({ 'a.bin': 'a' }, { gameFolder: () => undefined });
    w.integrity.verifyInBackground(() => false);
    expect(w.integrity.backgroundRunning).toBe(false);
  });

  // start() resolves with the background check already over, so the two do not work on the files
  // at the same time.
  it('a download start stops it first', async () => {
    const clock = new ManualClock();
    const w = await world(three(), { clock });
    w.integrity.verifyInBackground(() => false);
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    await w.downloader.start();
    expect(w.integrity.backgroundRunning).toBe(false);
  });
});

describe('background timers', () => {
  // Steps to 1 ms before the due time and then onto it, which pins the exact moment. The further
  // 30 min show that the timer does not repeat.
  it('read the cache ahead once, 2 s after start-up', () => {
    const clock = new ManualClock();
    let warmed = 0;
    startBackgroundTimers({
      clock,
      isOnline: () => true,
      runnerBusy: () => false,
      downloaderBusy: () => false,
      verifyInBackground: () => {},
      warmCache: () => {
        warmed++;
      },
    });
    clock.advance(WARM_CACHE_MS - 1);
    expect(warmed).toBe(0);
    clock.advance(1);
    clock.advance(BACKGROUND_EVERY_MS);
    expect(warmed).toBe(1);
  });

  // Requests are due at 3 min and then at 30, 60, 90 and 120 min. The one at 60 falls while
  // offline and the one at 90 while the runner is busy; both are dropped, not made up later, so
  // the next recorded time is four intervals from the start.
  it('ask 180 s after start-up, then every 30 min from start-up, only online and when nothing is busy', () => {
    const clock = new ManualClock();
    const asked: number[] = [];
    const state = { online: true, runner: false, downloader: false };
    const start = clock.now();
    startBackgroundTimers({
      clock,
      isOnline: () => state.online,
      runnerBusy: () => state.runner,
      downloaderBusy: () => state.downloader,
      verifyInBackground: (busy) => {
        expect(busy()).toBe(false);
        asked.push(clock.now() - start);
      },
    });
    clock.advance(BACKGROUND_FIRST_MS - 1);
    expect(asked).toEqual([]);
    clock.advance(1);
    // The interval counts from start-up, so the second request comes 27 min after the first, not
    // 30.
    clock.advance(BACKGROUND_EVERY_MS - BACKGROUND_FIRST_MS);
    expect(asked).toEqual([BACKGROUND_FIRST_MS, BACKGROUND_EVERY_MS]);
    state.online = false;
    clock.advance(BACKGROUND_EVERY_MS);
    state.online = true;
    state.runner = true;
    clock.advance(BACKGROUND_EVERY_MS);
    state.runner = false;
    clock.advance(BACKGROUND_EVERY_MS);
    expect(asked).toEqual([BACKGROUND_FIRST_MS, BACKGROUND_EVERY_MS, 4 * BACKGROUND_EVERY_MS]);
  });
});

describe('repair (Settings > Repair)', () => {
  // With a table the pieces can be compared by name, so the deep repair looks into the contents
  // and ends as 'installed'. The pending mark must be gone once it has succeeded.
  it('with a table: the deep repair puts a missing file back and the game is reported installed', async () => {
    const w = await world({ 'a.bin': 'aaa', 'res/b.npk': random(1000) });
    fs.rmSync(w.at('res/b.npk'));
    const end = await w.integrity.repair(w.game);
    expect(end).toMatchObject({
      stage: 'installed',
      text: 'All game files are there and right. Repaired 1 game file (modified or damaged).',
      speed: 0,
    });
    expect(w.statuses.some((s) => s.stage === 'checking' && s.text === 'Checking every game file 100%')).toBe(
      true,
    );
    expect(w.downloader.pendingRepair).toBeUndefined();
  });

  it('without a table: missing and emptied files are fetched whole from the game list', async () => {
    const w = await world({ 'a.bin': 'aaa', 'res/b.npk': random(1000), 'res/c.npk': 'ccc', 'empty.txt': '' });
    // An unusable reply leaves no table, which sends the repair to the game list.
    w.online.tableReplies.set('t-ana', { ok: false });
    fs.rmSync(w.at('res/b.npk'));
    // The file is there but has 0 bytes where 3 are expected, so it counts as missing.
    fs.writeFileSync(w.at('res/c.npk'), '');
    fs.rmSync(w.at('empty.txt'));
    const end = await w.integrity.repair(w.game);
    expect(end).toMatchObject({
      stage: 'done',
      text: 'Repaired: 3 game files put back.',
      received: 1003,
      total: 1003,
    });
    expect(
      w.statuses.some((s) => s.stage === 'downloading' && s.text === 'Repairing: 3 game files missing...'),
    ).toBe(true);
    expect(fs.readFileSync(w.at('res/c.npk'), 'utf8')).toBe('ccc');
    expect(fs.existsSync(w.at('empty.txt'))).toBe(true);
  });

  it('all there without a table', async () => {
    const w = await world({ 'a.bin': 'aaa' });
    w.online.tableReplies.set('t-ana', { ok: false });
    expect(await w.integrity.repair(w.game)).toMatchObject({
      stage: 'installed',
      text: 'All game files are there.',
    });
  });

  // Nothing could go on with this repair by itself, so it must not stay pending, unlike a paused
  // or failed one.
  it('without a key: sign in first, and no repair stays pending', async () => {
    const w = await world({ 'a.bin': 'aaa' });
    w.online.online = false;
    expect(await w.integrity.repair(w.game)).toMatchObject({
      stage: 'needs-sign-in',
      text: INTEGRITY_TEXT.signIn,
    });
    expect(w.downloader.pendingRepair).toBeUndefined();
  });

  it("the game's own repair marker is cleared", async () => {
    const w = await world({ 'a.bin': 'aaa' });
    fs.mkdirSync(w.at('Documents'), { recursive: true });
    fs.writeFileSync(w.at('Documents/repair'), '');
    await w.integrity.repair(w.game);
    expect(fs.existsSync(w.at('Documents/repair'))).toBe(false);
  });

  it('paused: incomplete files deleted, the repair stays pending and Start goes on with it', async () => {
    // Resuming reports 'downloading' again; without this flag the second run would pause as well
    // and never finish.
    let pauseOnce = true;
    const w = await world({ 'big.bin': random(3 * 8 * MiB), 'a.bin': 'a' }, {}, (s, d) => {
      if (s.stage === 'downloading' && pauseOnce) {
        pauseOnce = false;
        d.pause();
      }
    });
    w.online.tableReplies.set('t-ana', { ok: false });
    fs.rmSync(w.at('big.bin'));
    const paused = await w.integrity.repair(w.game);
    expect(paused).toMatchObject({ stage: 'paused', text: INTEGRITY_TEXT.paused, received: 0 });
    // A partly written file is deleted and received goes back to 0, so the folder holds no file
    // that looks complete but is not.
    expect(fs.existsSync(w.at('big.bin'))).toBe(false);
    // The pending repair names its game folder, and start() below takes it up again instead of
    // beginning an ordinary download.
    expect(w.downloader.pendingRepair).toBe(w.game);
    const done = await w.downloader.start();
    expect(done).toMatchObject({ stage: 'done', text: 'Repaired: 1 game file put back.' });
    expect(w.downloader.pendingRepair).toBeUndefined();
  });

  it('a chunk that cannot be fetched stops the repair; it stays pending', async () => {
    const w = await world({ 'big.bin': random(2 * 8 * MiB), 'a.bin': 'a' });
    w.online.tableReplies.set('t-ana', { ok: false });
    fs.rmSync(w.at('big.bin'));
    // Only chunk paths answer 404, so the game list still arrives and the failure comes in the
    // middle of the repair.
    w.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'status', status: 404 } });
    const end = await w.integrity.repair(w.game);
    expect(end.stage).toBe('error');
    expect(end.text).toMatch(/^Repair stopped: game\/chunks\/.*HTTP 404\. Press Continue to go on\.$/);
    expect(fs.existsSync(w.at('big.bin'))).toBe(false);
    // Still pending, which is what lets Continue in the message go on with it.
    expect(w.downloader.pendingRepair).toBe(w.game);
  });

  it('the deep repair failing ends in its text', async () => {
    const w = await world({ 'a.bin': 'published' });
    // Differs from the published text in one capital letter at the same length, so reading the
    // content is what finds it; the 404 then keeps it from being repaired.
    fs.writeFileSync(w.at('a.bin'), 'Published');
    w.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'status', status: 404 } });
    const end = await w.integrity.repair(w.game);
    expect(end).toMatchObject({ stage: 'error' });
    expect(end.text).toMatch(/^Game files are modified or damaged and could not be repaired \(a\.bin\)/);
  });

  // A busy repair call neither waits nor throws: it hands back the current status, which here is
  // still 'missing' because nothing has run in this world.
  it('answers the status at once while busy', async () => {
    const w = await world({ 'a.bin': 'a' });
    w.downloader.running = true;
    expect((await w.integrity.repair(w.game)).stage).toBe('missing');
  });
});
