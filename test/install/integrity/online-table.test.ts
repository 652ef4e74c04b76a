/*
 * Runs the integrity check against a started online server and a chunk server, with a game that
 * was really downloaded. The hooks start both sides and give the online server the game key and
 * the file table; `installed()` then signs in, downloads the game and builds a `GameIntegrity` on
 * the same downloader and link. The tests change either the server's state or a file on disk and
 * read the outcome from `verifyBeforePlay`. The last group needs no server: it calls `publishGame`
 * on temporary folders and looks at what was written.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setGameKey } from '../../../devkit/online-server/routes/game-key.ts';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { readIntegrityTable, tableOf } from '../../../devkit/publisher/integrity-table.ts';
import { publishGame } from '../../../devkit/publisher/publish-game.ts';
import { GameIntegrity } from '../../../main/install/integrity/game-integrity.ts';
import { onlineLinkOf } from '../../../main/install/online-link.ts';
import { startWorld, type World as OnlineWorld } from '../../online/world.ts';
import { makeWorld, SMALL_GAME, type World } from '../download-world.ts';
import { KEY, rmrf, tempDir, writeFile } from './fixture.ts';

/** The integrity operations against the reference online server (real TLS, sessions) and the dev CDN. */
let online: OnlineWorld;
let world: World;

beforeEach(async () => {
  // The online side starts first because the download world is built on its settings.
  online = await startWorld();
  world = await makeWorld(SMALL_GAME, { settings: online.settings });
  setGameKey(online.server.state, world.key);
  // The table comes from the same manifest the download uses, so a freshly installed game matches
  // it until a test changes one of them.
  setIntegrityTable(online.server.state, tableOf(world.published.manifest.files));
});
afterEach(async () => {
  await world.close();
  await online.close();
});

/**
 * Registering comes before the download and leaves the launcher with a session, which the later
 * table requests are sent under. The downloader and the integrity object get the same link, so
 * both act for the same sign-in.
 */
async function installed() {
  const r = await online.services.client.onlineRegister('ana', 'ana@example.com', 'a good password');
  expect(r.ok).toBe(true);
  const link = onlineLinkOf(online.services);
  const downloader = world.downloader({ online: link });
  expect((await downloader.start()).stage).toBe('done');
  const logged: string[] = [];
  const integrity = new GameIntegrity({
    downloader,
    online: link,
    gameFolder: () => world.install,
    cacheFile: () => nodePath.join(world.root, 'home', 'integrity-cache.json'),
    ourD3d9: [],
    log: (l) => logged.push(l),
  });
  return { downloader, integrity, logged };
}

/**
 * A function, not a list, so that a call counts the requests made up to that moment.
 */
const tableRequests = () => online.server.requests.filter((r) => r.path === '/api/integrity/table');

describe('the file table from the online server', () => {
  it('a downloaded game passes; a damaged file is repaired from one chunk', async () => {
    const { integrity } = await installed();
    expect(await integrity.verifyBeforePlay(world.install, () => {})).toEqual({ ok: true, text: '' });
    const file = nodePath.join(world.install, 'Documents', 'script.npk');
    // `r+` writes in place; `w` would empty the file and turn the damage into a wrong size. Two
    // bytes at offset 100 leave the length as it was, so only hashing can find them.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.from('xx'), 0, 2, 100);
    fs.closeSync(fd);
    // The counter also holds the chunks of the first download, so the test compares the
    // difference.
    const hits = world.chunkHits();
    const r = await integrity.verifyBeforePlay(world.install, () => {});
    expect(r).toEqual({ ok: true, text: 'Repaired 1 game file (modified or damaged).' });
    expect(world.chunkHits() - hits).toBe(1);
    // Two checks made two requests: the table is asked for again at the second check.
    expect(tableRequests()).toHaveLength(2);
    expect(tableRequests().every((q) => q.authorized)).toBe(true);
  });

  it('a session the server no longer knows is dropped, and Play goes on unchecked', async () => {
    const { integrity } = await installed();
    // Only the server forgets the session here. The launcher still holds it until the refused
    // table request makes it drop it, which the empty session list shows.
    online.server.state.revokeAll();
    expect(await integrity.verifyBeforePlay(world.install, () => {})).toEqual({ ok: true, text: '' });
    expect(online.services.sessions.onlineSessions()).toEqual([]);
  });

  it('before the game is published the server refuses and Play goes on unchecked', async () => {
    const { integrity } = await installed();
    setIntegrityTable(online.server.state, null);
    // The damage makes the empty text meaningful: with a table at hand this file would be repaired
    // and the text would say so.
    fs.writeFileSync(nodePath.join(world.install, 'Documents', 'script.npk'), 'damaged');
    expect(await integrity.verifyBeforePlay(world.install, () => {})).toEqual({ ok: true, text: '' });
  });

  it('the views and the guard that the publisher marked reach the launcher', async () => {
    const { integrity } = await installed();
    const views = ['Documents/script.npk'];
    const guard = { dirs: [{ dir: 'Documents', deep: false, ext: ['.txt'] }] };
    // The table is replaced after the download, so the views and the guard can only have come from
    // the request that follows.
    setIntegrityTable(online.server.state, tableOf(world.published.manifest.files, views, guard));
    const t = await integrity.integrityTable();
    expect(t?.table.views).toEqual(views);
    expect(t?.table.guard).toEqual(guard);
  });
});

describe('the publisher marks views and a guard', () => {
  it('writes the server table beside its key, never onto the CDN', async () => {
    const src = tempDir('vnh-src-');
    const out = tempDir('vnh-cdn-');
    try {
      writeFile(src, 'res/a.npk', 'aaa');
      writeFile(src, 'game.exe', 'exe');
      // The table file lies next to the source folder, outside both the source and the CDN folder.
      // The unique name of the temporary folder keeps parallel runs apart.
      const tableFile = nodePath.join(src, '..', `${nodePath.basename(src)}-table.json`);
      const guard = { dirs: [{ dir: 'res', deep: true }], allow: ['^res/keep/'] };
      // The view is given in upper case while the file is `res/a.npk`: publishing matches the two
      // regardless of case and writes the view as it was given.
      const r = await publishGame({ source: src, out, key: KEY, views: ['RES/A.NPK'], guard, tableFile });
      expect(readIntegrityTable(tableFile)).toEqual({ files: r.manifest.files, views: ['RES/A.NPK'], guard });
      // The listings are compared whole, so one extra file on the CDN side would fail the test.
      expect(fs.readdirSync(out).sort()).toEqual(['game']);
      expect(fs.readdirSync(nodePath.join(out, 'game')).sort()).toEqual([
        'chunks',
        'latest.json',
        'manifest.bin',
      ]);
      // `rmrf` below removes only the two folders, and this file is in neither.
      fs.rmSync(tableFile);
    } finally {
      rmrf(src, out);
    }
  });

  it('refuses views of files it does not publish', async () => {
    const src = tempDir('vnh-src-');
    const out = tempDir('vnh-cdn-');
    try {
      writeFile(src, 'game.exe', 'exe');
      await expect(publishGame({ source: src, out, key: KEY, views: ['res/none.npk'] })).rejects.toThrow(
        'view files that are not published: res/none.npk',
      );
    } finally {
      rmrf(src, out);
    }
  });
});
