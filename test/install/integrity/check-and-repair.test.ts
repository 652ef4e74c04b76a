/*
 * Spoils a small published game in a temporary folder and checks what checkAndRepair puts back,
 * which chunks it asks for and what it reports. world() publishes the files, replaces the network,
 * clock and output with fakes and returns helpers; a test then changes files on disk or in the
 * table, calls run() and compares the result, the requests and the bytes. Runs in one world share
 * a cache file, so a later run builds on what an earlier one saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IntegrityCache } from '../../../main/install/integrity/cache.ts';
import {
  type CheckAndRepairOptions,
  checkAndRepair,
} from '../../../main/install/integrity/check-and-repair.ts';
import { CHUNK, MAP_PROFILE_PREFIX, QUARANTINE } from '../../../main/install/integrity/constants.ts';
import { sidecarOf } from '../../../main/install/integrity/views.ts';
import { fakeFetch, KEY, publishGame, random, rmrf, tempDir } from './fixture.ts';
import { FileList } from '../../../main/install/file-list.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => rmrf(...dirs.splice(0)));

function world(files: Record<string, Buffer | string>, views?: string[]) {
  const pub = publishGame(files, views ? { views } : {});
  const home = tempDir('vnh-home-');
  dirs.push(pub.folder, home);
  const fetch = fakeFetch(pub);
  const said: string[] = [];
  const logged: string[] = [];
  const cacheFile = path.join(home, 'integrity-cache.json');
  // A new IntegrityCache is made for each run, so only what was saved to cacheFile carries over.
  // extra is spread last and can replace a default, such as fetchChunk.
  const run = (force = false, extra: Partial<CheckAndRepairOptions> = {}) =>
    checkAndRepair(pub.folder, pub.table, KEY, new IntegrityCache(cacheFile, pub.folder, KEY), force, {
      fetchChunk: fetch.fetchChunk,
      ourD3d9: [],
      log: (l) => logged.push(l),
      say: (t) => said.push(t),
      // Months count from 0, so this is 2 January 2024, 03:04:05 UTC. The fixed time makes the
      // quarantine stamp folder 20240102-030405 predictable.
      now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
      ...extra,
    });
  const at = (rel: string) => path.join(pub.folder, rel);
  // Inverts one byte in place. The byte is sure to differ and the file keeps its size, so the size
  // cannot give the damage away.
  const damage = (rel: string, offset: number) => {
    const fd = fs.openSync(at(rel), 'r+');
    const b = Buffer.alloc(1);
    fs.readSync(fd, b, 0, 1, offset);
    b[0] ^= 0xff;
    fs.writeSync(fd, b, 0, 1, offset);
    fs.closeSync(fd);
  };
  return { ...pub, ...fetch, said, logged, run, at, damage };
}

describe('checkAndRepair', () => {
  it('an intact game passes with an empty text and the log line', async () => {
    const w = world({ 'game.exe': 'exe', 'res/a.npk': random(1000) });
    expect(await w.run(true)).toEqual({ ok: true, text: '' });
    expect(w.logged.at(-1)).toMatch(/^2 files checked in \d+\.\d s \(0 MB read, every file\): all right$/);
    expect(w.said.at(-1)).toBe('Checking game files 100%');
    expect(w.requests).toEqual([]);
  });

  it('one damaged piece of a right-sized file is restored by downloading that piece only', async () => {
    const content = random(3 * CHUNK + 10);
    const w = world({ 'res/big.npk': content });
    // Offset CHUNK + 5 falls in piece 1 of four (0 to 3), hence the one request for chunkName(0,
    // 1): file 0, piece 1.
    w.damage('res/big.npk', CHUNK + 5);
    expect(await w.run()).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(w.requests).toEqual([w.table.files.chunkName(0, 1)]);
    expect(fs.readFileSync(w.at('res/big.npk')).equals(content)).toBe(true);
    expect(w.said).toContain('Repairing game files 0%');
    expect(w.said).toContain('Verifying updated game files...');
    expect(w.logged).toContain(`1/1 files restored: 0 bytes reused locally, ${CHUNK} bytes downloaded`);
  });

  it.each([
    ['longer', (f: string) => fs.appendFileSync(f, 'x')],
    ['shorter', (f: string) => fs.truncateSync(f, CHUNK)],
    ['missing', (f: string) => fs.rmSync(f)],
  ])('a %s file is fetched whole', async (_, spoil) => {
    // Two full pieces and one of 10 bytes make the three requests expected below. The longer file
    // still holds all its right pieces, yet it too is fetched whole: with no sidecar to explain
    // it, a wrong size is not repaired piece by piece.
    const content = random(2 * CHUNK + 10);
    const w = world({ 'res/big.npk': content });
    spoil(w.at('res/big.npk'));
    expect((await w.run()).ok).toBe(true);
    expect(w.requests).toHaveLength(3);
    expect(fs.readFileSync(w.at('res/big.npk')).equals(content)).toBe(true);
  });

  it('a viewed file that the runtime changed is put back to its published form, fetching only bad pieces', async () => {
    const content = random(2 * CHUNK + 10);
    const w = world({ 'res/v.npk': content }, ['res/v.npk']);
    // The first 24 bytes are overwritten and 4 are appended, so both header and size are wrong.
    // The sidecar holds the old header and size, enough to restore these without the network; only
    // the flipped byte in piece 1 needs a download.
    const grown = Buffer.concat([Buffer.alloc(24, 1), content.subarray(24), Buffer.from('tail')]);
    grown[CHUNK + 3] ^= 1; // also damaged beyond the header
    fs.writeFileSync(w.at('res/v.npk'), grown);
    fs.writeFileSync(
      sidecarOf(w.at('res/v.npk')),
      JSON.stringify({
        original_size: content.length,
        original_header: content.subarray(0, 24).toString('hex'),
      }),
    );
    expect((await w.run()).ok).toBe(true);
    expect(w.requests).toEqual([w.table.files.chunkName(0, 1)]);
    expect(fs.readFileSync(w.at('res/v.npk')).equals(content)).toBe(true);
    expect(fs.existsSync(sidecarOf(w.at('res/v.npk')))).toBe(false);
  });

  it('a foreign x64\\extra.dll is moved to the quarantine and named first in the text', async () => {
    const w = world({ 'x64/game.dll': 'dll', 'res/a.npk': 'npk' });
    fs.writeFileSync(w.at('x64/extra.dll'), 'injected');
    // Same length as 'npk', so the change shows in the content, not the size.
    fs.writeFileSync(w.at('res/a.npk'), 'NPK');
    const r = await w.run();
    expect(r).toEqual({
      ok: true,
      text: 'Moved aside (not game files): x64\\extra.dll - into .vnhovlan-quarantine. Repaired 1 game file (modified or damaged).',
    });
    expect(
      fs.readFileSync(path.join(w.folder, QUARANTINE, '20240102-030405', 'x64', 'extra.dll'), 'utf8'),
    ).toBe('injected');
    expect(w.logged).toContain("moved aside (not the game's): x64/extra.dll -> .vnhovlan-quarantine");
  });

  it('a foreign file that cannot be moved stops the check', async () => {
    const w = world({ 'x64/game.dll': 'dll' });
    fs.writeFileSync(w.at('x64/extra.dll'), 'injected');
    fs.mkdirSync(path.join(w.folder, QUARANTINE));
    // A plain file already has the name that the fixed clock gives the stamp folder, so the folder
    // cannot be made and the move fails.
    fs.writeFileSync(
      path.join(w.folder, QUARANTINE, '20240102-030405'),
      'a file where the stamp folder goes',
    );
    expect(await w.run()).toEqual({
      ok: false,
      text: "These files are not the game's and could not be moved aside: x64\\extra.dll. Close what uses them, then press Play again.",
    });
    expect(w.logged).toContain('could not be moved aside: x64/extra.dll');
  });

  it('six files that cannot be repaired list four and " and 2 more"', async () => {
    const files: Record<string, string> = {};
    for (let i = 1; i <= 6; i++) files[`res/f${i}.bin`] = `content ${i}`;
    const w = world(files);
    // Old and new content are both 9 bytes, so size alone does not reveal the change.
    for (let i = 1; i <= 6; i++) fs.writeFileSync(w.at(`res/f${i}.bin`), `changed ${i}`);
    w.chunks.clear(); // the CDN has none of them
    // 6 - 4 = 2 files are only counted here; the log line names all six.
    expect(await w.run()).toEqual({
      ok: false,
      text: 'Game files are modified or damaged and could not be repaired (res\\f1.bin, res\\f2.bin, res\\f3.bin, res\\f4.bin and 2 more). Check your connection and press Play again, or Settings > Repair.',
    });
    expect(w.logged).toContain(
      'could not be repaired: res/f1.bin, res/f2.bin, res/f3.bin, res/f4.bin, res/f5.bin, res/f6.bin',
    );
    expect(w.logged.some((l) => l.startsWith('res/f1.bin chunk 0: '))).toBe(true);
  });

  it('a fetched chunk with the wrong content is refused as a damaged piece', async () => {
    const w = world({ 'a.bin': 'published' });
    fs.writeFileSync(w.at('a.bin'), 'Published');
    // The reply is 9 bytes long, the same as 'published', so it is the content that gets it
    // refused.
    const r = await w.run(false, { fetchChunk: async () => Buffer.from('not right') });
    expect(r.ok).toBe(false);
    expect(w.logged).toContain('a.bin chunk 0: a damaged piece');
  });

  it('a table path that leaves the folder is skipped with its log line; every other file is still checked', async () => {
    const w = world({ 'a.bin': 'x', 'vnh.exe': 'the game' });
    // The bad entry goes first: a check that stopped there would not reach vnh.exe and would leave
    // it modified.
    w.table.files = FileList.of([
      { path: '../../etc/evil', size: 1, chunks: [] },
      ...w.table.files.entries(),
    ]);
    fs.writeFileSync(w.at('vnh.exe'), 'modified');
    expect(await w.run()).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(w.logged).toContain('file table entry skipped (bad path in the file table: ../../etc/evil)');
    expect(fs.readFileSync(w.at('vnh.exe'), 'utf8')).toBe('the game');
  });

  it('a game file that links outside is put back inside; the outside file is never written', async () => {
    const w = world({ 'vnh.exe': 'the game', 'x64/vnh64.exe': 'the 64-bit game' });
    const mine = tempDir('vnh-mine-');
    dirs.push(mine);
    fs.writeFileSync(path.join(mine, 'vnh.exe'), 'a file of the player');
    fs.writeFileSync(path.join(mine, 'vnh64.exe'), 'another program');
    fs.rmSync(w.at('vnh.exe'));
    // Here vnh.exe itself becomes a link; further down x64 does, so that vnh64.exe is reached
    // through a linked folder. Writing along either path would change the player's files in mine.
    fs.symlinkSync(path.join(mine, 'vnh.exe'), w.at('vnh.exe'));
    fs.rmSync(w.at('x64'), { recursive: true });
    fs.symlinkSync(mine, w.at('x64'));
    const r = await w.run();
    expect(r).toMatchObject({ ok: true, text: 'Repaired 2 game files (modified or damaged).' });
    expect(fs.readFileSync(path.join(mine, 'vnh64.exe'), 'utf8')).toBe('another program');
    expect(fs.readFileSync(path.join(mine, 'vnh.exe'), 'utf8')).toBe('a file of the player');
    expect(fs.readFileSync(w.at('vnh.exe'), 'utf8')).toBe('the game');
    expect(fs.lstatSync(w.at('vnh.exe')).isFile()).toBe(true);
    expect(fs.lstatSync(w.at('x64')).isDirectory()).toBe(true);
    expect(fs.readFileSync(w.at('x64/vnh64.exe'), 'utf8')).toBe('the 64-bit game');
    expect(w.logged).toContain('moved aside (a link, not a game file): x64 -> .vnhovlan-quarantine');
  });

  it('entries the decoder left out are logged, and the good ones are still checked', async () => {
    const w = world({ 'vnh.exe': 'the game' });
    fs.writeFileSync(w.at('vnh.exe'), 'modified');
    w.table.skipped = ['not a file entry: Documents/odd.bin'];
    expect((await w.run()).text).toBe('Repaired 1 game file (modified or damaged).');
    expect(w.logged).toContain('file table entry skipped (not a file entry: Documents/odd.bin)');
  });

  it('a map update rebuilds profile files from live chunks and downloads only what differs', async () => {
    const shared = random(CHUNK);
    const live = Buffer.concat([shared, random(CHUNK), random(100)]);
    // The shared piece is first in live and second in profile, so it has to be found by content
    // and not by position. Pieces 0 and 2 are new: CHUNK + 200 bytes are downloaded and CHUNK
    // bytes reused.
    const profile = Buffer.concat([random(CHUNK), shared, random(200)]);
    const w = world({ 'res/map.npk': live, [`${MAP_PROFILE_PREFIX}res/map.npk`]: profile });
    fs.rmSync(w.at(`${MAP_PROFILE_PREFIX}res/map.npk`)); // the new map profile is not there yet
    const r = await w.run();
    expect(r).toEqual({ ok: true, text: 'Map update installed and verified.' });
    // entry(1) is the second file given to world, the profile. Element 0 of a chunk is its name.
    // Both lists are sorted because the order of requests does not matter.
    const want = w.table.files.entry(1).chunks;
    expect(w.requests.sort()).toEqual([want[0][0], want[2][0]].sort());
    expect(fs.readFileSync(w.at(`${MAP_PROFILE_PREFIX}res/map.npk`)).equals(profile)).toBe(true);
    expect(w.said).toContain('Installing map update 0%');
    expect(w.logged).toContain(
      `1/1 files restored: ${CHUNK} bytes reused locally, ${CHUNK + 200} bytes downloaded`,
    );
  });

  it('a live file that the runtime changed in place lends its published form to the map update', async () => {
    const first = random(CHUNK);
    const live = Buffer.concat([first, random(300)]);
    const profile = Buffer.concat([first, random(50)]);
    const w = world({ 'res/map.npk': live, [`${MAP_PROFILE_PREFIX}res/map.npk`]: profile }, ['res/map.npk']);
    // the runtime rewrote the live file's header and appended to it, leaving its sidecar
    const changed = Buffer.concat([Buffer.alloc(24, 0xab), live.subarray(24), Buffer.from('runtime data')]);
    // On disk the first piece no longer matches, as its first 24 bytes were rewritten. Only with
    // original_header from the sidecar put back does it equal first and can be reused, which
    // leaves the 50-byte piece 1 to download.
    fs.writeFileSync(w.at('res/map.npk'), changed);
    fs.writeFileSync(
      sidecarOf(w.at('res/map.npk')),
      JSON.stringify({ original_size: live.length, original_header: live.subarray(0, 24).toString('hex') }),
    );
    fs.rmSync(w.at(`${MAP_PROFILE_PREFIX}res/map.npk`));
    expect(await w.run()).toEqual({ ok: true, text: 'Map update installed and verified.' });
    expect(w.requests).toEqual([w.table.files.chunkName(1, 1)]);
    expect(fs.readFileSync(w.at(`${MAP_PROFILE_PREFIX}res/map.npk`)).equals(profile)).toBe(true);
    expect(fs.readFileSync(w.at('res/map.npk')).equals(changed)).toBe(true); // the live file is left as it is
  });

  it('a deep repair of a profile file is labelled as a repair, still reusing live chunks', async () => {
    const shared = random(1000);
    const w = world({ 'res/m.bin': shared, [`${MAP_PROFILE_PREFIX}res/m.bin`]: shared });
    // Wrong content of the right size, in a profile file that exists. All 1000 bytes can come from
    // res/m.bin, which is why no request is made.
    fs.writeFileSync(w.at(`${MAP_PROFILE_PREFIX}res/m.bin`), random(1000));
    expect(await w.run(true)).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(w.requests).toEqual([]);
  });

  it('the next check after a repair reads nothing', async () => {
    const content = random(3_000_000);
    const w = world({ 'a.bin': content, 'b.bin': 'other' });
    fs.writeFileSync(w.at('a.bin'), random(3_000_000));
    await w.run();
    expect(w.logged).toContainEqual(expect.stringMatching(/\(3 MB read, the rest/));
    // This run has a new cache object and relies on the file that the repair run saved. 0 MB read
    // means the restored a.bin was recorded too, not only the file that was right from the start.
    await w.run();
    expect(w.logged.at(-1)).toMatch(/\(0 MB read, the rest unchanged since their last check\): all right$/);
  });
});
