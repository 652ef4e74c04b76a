import fs from 'node:fs';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CdnClient } from '../../main/install/cdn-client.ts';
import { chunkName, chunkPath, seal } from '../../main/install/sealed.ts';
import { readDownloadState } from '../../main/install/download-plan.ts';
import type { PublishedManifest } from '../../devkit/publisher/publish-game.ts';
import { chunkCount, makeWorld, treeDigest, type World } from './download-world.ts';

const gzip = promisify(zlib.gzip);

let world: World;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Adds up the lengths of the chunks whose indexes the state file lists as done. With chunks of
 * 100, 100 and 30 bytes and done [0, 2] a file counts 130; a file the state does not mention
 * counts 0.
 */
const bytesOfDone = (m: PublishedManifest, done: Record<string, number[]>) =>
  m.files.reduce((sum, f) => sum + (done[f.path] ?? []).reduce((s, i) => s + f.chunks[i][1], 0), 0);

describe('a fresh download', () => {
  it('ends "done", the tree is the published one and the folder becomes the game folder', async () => {
    const d = world.downloader();
    const end = await d.start();
    expect(end).toMatchObject({ stage: 'done', text: 'The game is installed.', speed: 0 });
    expect(end.received).toBe(world.published.manifest.size);
    expect(end.total).toBe(world.published.manifest.size);
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
    expect(world.settings.get('gameDir')).toBe(world.install);
    expect(world.settings.get('downloading')).toBe(false);
    // The folder setting is cleared at the end of a download, which is why the resume tests below
    // have to set it again before they start a second downloader.
    expect(world.settings.get('downloadFolder')).toBeUndefined();
    expect(world.statuses.map((s) => s.stage)).toEqual(
      expect.arrayContaining(['checking', 'downloading', 'done']),
    );
    // One request per chunk: neither a retry nor a second worker fetching the same piece would
    // pass.
    expect(world.chunkHits()).toBe(chunkCount(world.published));
    // the state file stays, for the manifest's version
    expect(readDownloadState(world.install).version).toBe(world.published.manifest.version);
    expect(d.busy).toBe(false);
  });
});

describe('pausing', () => {
  it('ends "paused" with the bytes written, and the next start fetches only the rest', async () => {
    const d = world.downloader();
    let asked = false;
    // Polled by a timer while the download runs. The flag lets it pause once only, so later ticks
    // do not touch a run that is already stopping.
    const pauseOnFirstChunk = () => {
      if (!asked && world.chunkHits() > 0) {
        asked = true;
        d.pause();
      }
    };
    const unhook = setInterval(pauseOnFirstChunk, 0);
    // The timer is cleared however the run ends; left running, it would keep polling through the
    // second start.
    const paused = await d.start().finally(() => clearInterval(unhook));
    expect(paused).toMatchObject({ stage: 'paused', text: 'Paused - it goes on from here.', speed: 0 });
    const state = readDownloadState(world.install);
    const written = bytesOfDone(world.published.manifest, state.done);
    expect(paused.received).toBe(written);
    // Strictly less than the whole game, or the pause came too late and the rest of the test would
    // prove nothing about resuming.
    expect(written).toBeLessThan(world.published.manifest.size);
    expect(world.settings.get('downloading')).toBe(false);

    const doneBefore = Object.values(state.done).reduce((n, l) => n + l.length, 0);
    // The state file knows chunks by index, the CDN by path, so each done index is looked up in
    // the manifest and turned into the path a request would have.
    const donePaths = world.published.manifest.files.flatMap((f) =>
      (state.done[f.path] ?? []).map((i) => chunkPath(f.chunks[i][0])),
    );
    // The dots are escaped and both ends anchored, so that only this very path is counted.
    const hitsOf = (p: string) => world.cdn.hitsOf(new RegExp(`^${p.replace(/[.]/g, '\\.')}$`));
    const doneHits = donePaths.map(hitsOf);
    const hitsBefore = world.chunkHits();
    const end = await d.start();
    expect(end.stage).toBe('done');
    // no written chunk is fetched again (a request cut by the pause may still reach the CDN late: at least)
    expect(donePaths.map(hitsOf)).toEqual(doneHits);
    // With 10 chunks of which 4 were done, at least 6 new requests are expected.
    expect(world.chunkHits() - hitsBefore).toBeGreaterThanOrEqual(chunkCount(world.published) - doneBefore);
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  });
});

describe('on a slow line', () => {
  const MB = 1_000_000;
  /** A game of two 8 MiB chunks and a few small files, fetched one chunk at a time at 4 MB/s. */
  async function slowWorld() {
    // The world made by beforeEach is closed before the variable is given a new one; afterEach
    // then closes the slow world.
    await world.close();
    world = await makeWorld({ size: 16 * 2 ** 20, smallFiles: 2, largeFiles: 1 });
    // One chunk of 8,388,608 bytes takes about 2.1 seconds at this rate, which leaves time to see
    // and to interrupt a chunk half-way. Both chunks take over 4 seconds, hence the longer
    // time-outs of these tests.
    world.settings.change({ downloadSpeedLimit: 4 * MB });
    // A single worker finishes the chunks in list order. With more of them, counts between two
    // chunk ends could come from chunks finished out of order, and chunkEnds would no longer tell
    // the two apart.
    return world.downloader({ workers: 1, clock: undefined });
  }
  /** Every received count that whole chunks taken in list order can add up to. */
  const chunkEnds = (m: PublishedManifest) => {
    const ends = new Set([0]);
    let sum = 0;
    // Running sums over the whole list, starting from 0: lengths 8, 8 and 3 give 0, 8, 16 and 19.
    for (const f of m.files) for (const [, length] of f.chunks) ends.add((sum += length));
    return ends;
  };

  it('counts progress as the bytes of a chunk arrive, never past the total', async () => {
    const d = await slowWorld();
    const end = await d.start();
    expect(end.stage).toBe('done');
    const downloading = world.statuses.filter((s) => s.stage === 'downloading');
    const ends = chunkEnds(world.published.manifest);
    // pushes inside a chunk, not only at its end
    expect(downloading.filter((s) => !ends.has(s.received)).length).toBeGreaterThan(2);
    // Equal neighbours are allowed, a step back is not: the bytes of a running download only grow.
    for (let i = 1; i < downloading.length; i++) {
      expect(downloading[i].received).toBeGreaterThanOrEqual(downloading[i - 1].received);
    }
    expect(Math.max(...downloading.map((s) => s.received))).toBeLessThanOrEqual(
      world.published.manifest.size,
    );
    expect(downloading.some((s) => s.speed > 0)).toBe(true);
  }, 30_000);

  it('says "Pausing" at once and cuts the chunk in hand: "paused" with whole chunks only, and Start goes on', async () => {
    const d = await slowWorld();
    const ends = chunkEnds(world.published.manifest);
    const run = d.start();
    // pause in the middle of a big chunk: at 4 MB/s it would take seconds to finish
    while (!world.statuses.some((s) => s.stage === 'downloading' && !ends.has(s.received))) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const atPause = world.statuses.at(-1)!.received;
    const pushedBefore = world.statuses.length;
    d.pause();
    // Nothing is awaited between the call and this check, so the push has to happen inside pause()
    // itself.
    expect(world.statuses.length).toBe(pushedBefore + 1);
    expect(world.statuses.at(-1)).toMatchObject({ stage: 'downloading', text: 'Pausing...' });
    // A second press while the first is being carried out must not push another status.
    d.pause();
    expect(world.statuses.length).toBe(pushedBefore + 1);
    const paused = await run;
    expect(paused).toMatchObject({ stage: 'paused', text: 'Paused - it goes on from here.' });
    // the chunk in hand was cut, not finished: what arrived of it is dropped and nothing half is recorded
    expect(paused.received).toBeLessThan(atPause);
    expect(ends.has(paused.received)).toBe(true);
    expect(paused.received).toBe(
      bytesOfDone(world.published.manifest, readDownloadState(world.install).done),
    );
    // A limit of 0 lifts the throttle, so the rest does not take seconds again.
    world.settings.change({ downloadSpeedLimit: 0 });
    expect((await d.start()).stage).toBe('done');
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  }, 30_000);
});

describe('resuming from the state file', () => {
  it('ignores a state file of another version and fetches the whole game', async () => {
    await world.downloader().start();
    const state = readDownloadState(world.install);
    // The done lists stay complete and the files are all in place; the version alone differs, so
    // it alone can cause the new fetch.
    fs.writeFileSync(
      nodePath.join(world.install, '.vnhovlan-download.json'),
      JSON.stringify({ ...state, version: 'older' }),
    );
    world.settings.change({ downloadFolder: world.install });
    const hits = world.chunkHits();
    expect((await world.downloader().start()).stage).toBe('done');
    expect(world.chunkHits() - hits).toBe(chunkCount(world.published));
  });

  it('fetches a resized file whole and keeps the done chunks of a file of the right size', async () => {
    await world.downloader().start();
    const big = world.published.manifest.files.filter((f) => f.chunks.length > 1);
    // The two files differ in one thing: the first is cut to 100 bytes, the second keeps its size.
    // Both have several chunks, so a whole refetch can be told from that of a single piece.
    const [resized, kept] = big;
    fs.truncateSync(nodePath.join(world.install, resized.path), 100);
    world.settings.change({ downloadFolder: world.install });
    // a damaged piece in a file of the right size is trusted from the state file (the file check finds it)
    const hits = world.chunkHits();
    const end = await world.downloader().start();
    expect(end.stage).toBe('done');
    expect(world.chunkHits() - hits).toBe(resized.chunks.length);
    // Two hits are one from the first download and one from the repair of the cut file; a kept
    // chunk stays at its single hit.
    for (const [name] of resized.chunks) expect(world.cdn.hitsOf(chunkPath(name))).toBe(2);
    expect(world.cdn.hitsOf(chunkPath(kept.chunks[0][0]))).toBe(1);
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  });

  it('puts back a deleted empty file', async () => {
    await world.downloader().start();
    // An empty file adds no bytes to the received count, so its loss cannot show there; the file
    // itself has to be looked for.
    fs.rmSync(nodePath.join(world.install, 'Documents/res/empty.dat'));
    world.settings.change({ downloadFolder: world.install });
    expect((await world.downloader().start()).stage).toBe('done');
    expect(fs.statSync(nodePath.join(world.install, 'Documents/res/empty.dat')).size).toBe(0);
  });
});

describe('damaged and missing pieces', () => {
  it('refuses a chunk of the right length but another name as "a damaged piece" and fetches it again', async () => {
    const entry = world.published.manifest.files.find((f) => f.chunks.length > 1)!;
    const [name, length] = entry.chunks[0];
    const other = Buffer.alloc(length, 7);
    expect(chunkName(other, world.key)).not.toBe(name);
    // The false body is sealed with the right key and has the right length, so it opens without
    // complaint. Only the name worked out from its content gives it away. It is served once, and
    // the second request gets the true chunk.
    world.cdn.misbehave({
      path: chunkPath(name),
      times: 1,
      do: { kind: 'body', body: seal(other, world.key) },
    });
    const logs: string[] = [];
    const end = await world.downloader({ log: (l) => logs.push(l) }).start();
    expect(end.stage).toBe('done');
    expect(world.cdn.hitsOf(chunkPath(name))).toBe(2);
    expect(logs).toContain(`chunk ${name}: attempt 1 failed: a damaged piece`);
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  });

  // Each row gives the fault, how the CDN is to act it out, and the words the player must find in
  // the final message.
  it.each([
    ['a flipped byte', { kind: 'damage' } as const, 'a damaged piece'],
    ['HTTP 500', { kind: 'status', status: 500 } as const, 'HTTP 500'],
    ['HTTP 404', { kind: 'status', status: 404 } as const, 'HTTP 404'],
    ['a body cut half-way', { kind: 'cut' } as const, 'closed before the end'],
    ['a body of the wrong length', { kind: 'body', body: Buffer.alloc(1000) } as const, 'a damaged piece'],
    ['no answer', { kind: 'stall' } as const, 'the CDN did not answer'],
    [
      'a body that stops after the header',
      { kind: 'stall', after: 'header' } as const,
      'the CDN did not answer',
    ],
  ])(
    'stops after 5 attempts on %s, keeping the progress, and goes on at the next start',
    async (_, fault, words) => {
      const entry = world.published.manifest.files.find((f) => f.chunks.length > 1)!;
      const path = chunkPath(entry.chunks[1][0]);
      // Without a times limit the fault lasts until behave() is called, so all the attempts of
      // this run meet it.
      world.cdn.misbehave({ path, do: fault });
      // a CDN that stalls is given up on quickly here; the other faults keep the real time-out, so a busy machine
      // never turns them into one that did not answer
      const cdn = new CdnClient({
        settings: world.settings,
        defaultCdn: '',
        retired: () => false,
        timeouts: fault.kind === 'stall' ? { get: 300 } : {},
      });
      const d = world.downloader({ cdn });
      const failed = await d.start();
      expect(failed.stage).toBe('error');
      expect(failed.text).toMatch(/^Download stopped: .+\. Press Download to go on\.$/);
      expect(failed.text).toContain(words);
      expect(world.cdn.hitsOf(path)).toBe(5);
      // After a failure the flag stays on, whereas a pause turns it off: this download still
      // counts as interrupted and may go on by itself.
      expect(world.settings.get('downloading')).toBe(true);
      const state = readDownloadState(world.install);
      expect(failed.received).toBe(bytesOfDone(world.published.manifest, state.done));

      world.cdn.behave();
      const hits = world.chunkHits();
      const doneBefore = Object.values(state.done).reduce((n, l) => n + l.length, 0);
      expect((await d.start()).stage).toBe('done');
      // Exact here, unlike after a pause: the requests counted from this point are those for
      // chunks the state file does not list.
      expect(world.chunkHits() - hits).toBe(chunkCount(world.published) - doneBefore);
      expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
      // This client was made by the test and not by the world, so the test closes it.
      cdn.close();
    },
  );
});

describe('before anything is written', () => {
  // Replaces the published list by any value, packed the way the downloader opens it: JSON, then
  // gzip, then the seal with the world's key. The list thus opens properly, and what is refused is
  // its content.
  async function publishManifest(manifest: unknown) {
    const bin = seal(await gzip(Buffer.from(JSON.stringify(manifest))), world.key);
    fs.writeFileSync(nodePath.join(world.cdnRoot, 'game', 'manifest.bin'), bin);
  }

  // The second path goes down one level and up two, so it has to be resolved before it is judged.
  // The third leads to a neighbour whose name merely begins like VnhOvlan(2.0), which a comparison
  // of bare text prefixes would let through.
  it.each(['../outside.dat', 'Documents/../../outside.dat', '../VnhOvlan(2.0)-next/x64/evil.dll'])(
    'stops at a manifest path leading out of the folder (%s)',
    async (bad) => {
      const m = world.published.manifest;
      const [first] = m.files.filter((f) => f.size > 0);
      // The good entry stands first, so a downloader that checked and fetched entry by entry would
      // already have written something.
      await publishManifest({ ...m, files: [first, { ...first, path: bad }] });
      const end = await world.downloader().start();
      expect(end).toMatchObject({
        stage: 'error',
        text: `Download stopped: bad path in the game list: ${bad}. Press Download to go on.`,
      });
      // not even the good file before it, nor the folder, was written
      expect(fs.existsSync(nodePath.join(world.root, 'games'))).toBe(false);
      expect(world.chunkHits()).toBe(0);
    },
  );

  it('says the game list is damaged when the manifest does not open with the key', async () => {
    // Sealed with another key, so opening fails before there is any JSON to look at.
    fs.writeFileSync(
      nodePath.join(world.cdnRoot, 'game', 'manifest.bin'),
      seal(Buffer.from('x'), Buffer.alloc(32, 1)),
    );
    const end = await world.downloader().start();
    expect(end.stage).toBe('error');
    expect(end.text).toContain('the game list is damaged');
  });
});

describe('signing in', () => {
  it('ends "needs-sign-in" without touching the CDN when no online server is set', async () => {
    world.online.online = false;
    const end = await world.downloader().start();
    expect(end).toMatchObject({
      stage: 'needs-sign-in',
      text: 'Sign in first: the game download is for players.',
    });
    expect(world.cdn.hitsOf(/.*/)).toBe(0);
    // The wish to download is kept, although nothing could be fetched yet.
    expect(world.settings.get('downloading')).toBe(true);
  });

  it('drops sessions the server no longer knows and ends "needs-sign-in" when none is left', async () => {
    world.online.list = [
      { username: 'new', token: 't-new' },
      { username: 'old', token: 't-old' },
    ];
    world.online.replies.set('t-new', { ok: false, error: 'sign_in' });
    world.online.replies.set('t-old', { ok: false, error: 'sign_in' });
    const end = await world.downloader().start();
    expect(end.stage).toBe('needs-sign-in');
    // Both sessions were tried, in list order, and each was dropped on its own sign_in answer.
    expect(world.online.dropped).toEqual(['new', 'old']);
    expect(world.cdn.hitsOf(/.*/)).toBe(0);
  });

  it('answers "error" with the server\'s refusal and goes on by itself after the next sign-in', async () => {
    world.online.replies.set('t-ana', { ok: false, error: 'no_key' });
    const d = world.downloader();
    const end = await d.start();
    expect(end).toMatchObject({
      stage: 'error',
      text: 'Download stopped: the server has no key for the game files yet. Press Download to go on.',
    });
    // Without a prepared refusal the server hands out the key again, as it does in the other
    // tests.
    world.online.replies.clear();
    // the signed-in announcement calls resumeIfInterrupted
    const resumed = d.resumeIfInterrupted();
    expect(resumed).toBeDefined();
    expect((await resumed)!.stage).toBe('done');
    // Once the download is done nothing is interrupted any more, so there is no promise to wait
    // for.
    expect(d.resumeIfInterrupted()).toBeUndefined();
  });
});

describe('busy', () => {
  it('answers the status at once while a download runs, and setFolder is ignored meanwhile', async () => {
    const d = world.downloader();
    // Deliberately not awaited: busy has to be true as soon as start() returns, before any of the
    // work is finished.
    const run = d.start();
    expect(d.busy).toBe(true);
    const second = await d.start();
    // Which of the two it is depends on how far the first run got by then; what counts is that the
    // answer does not wait for the end.
    expect(['missing', 'checking']).toContain(second.stage);
    d.setFolder(nodePath.join(world.root, 'elsewhere'));
    expect((await run).folder).toBe(world.install);
  });

  it('waits for the background check to stop before it starts, and continues a pending repair instead', async () => {
    const d = world.downloader();
    const order: string[] = [];
    d.hooks = {
      stopBackground: async () => {
        // Notes busy at the moment of the call: it is already true while the background work is
        // being stopped, so a second start in that gap finds the downloader taken.
        order.push(`stop busy=${d.busy}`);
      },
    };
    await d.start();
    expect(order).toEqual(['stop busy=true']);
    d.pendingRepair = world.install;
    d.hooks.continueRepair = async (folder) => ({ ...d.current(), stage: 'installed', folder });
    expect((await d.start()).stage).toBe('installed');
  });
});

describe('fetchChunk, as the repairs use it', () => {
  it('answers the plaintext of a chunk, fetching again after a damaged piece', async () => {
    const entry = world.published.manifest.files.find((f) => f.chunks.length > 1)!;
    const [name, length] = entry.chunks[1];
    // Two damaged answers and then a good one: three hits in all, within the limit of five.
    world.cdn.misbehave({ path: chunkPath(name), times: 2, do: { kind: 'damage' } });
    const plain = await world.downloader().fetchChunkWith(world.key)(name, length);
    const source = fs.readFileSync(nodePath.join(world.source, ...entry.path.split('/')));
    // Chunk 1 begins where chunk 0 ends. With lengths 1000 and 400 the expected bytes are 1000 up
    // to, but not including, 1400 of the source file.
    expect(plain.equals(source.subarray(entry.chunks[0][1], entry.chunks[0][1] + length))).toBe(true);
    expect(world.cdn.hitsOf(chunkPath(name))).toBe(3);
  });

  it('fails with the error of the fifth attempt', async () => {
    const [name, length] = world.published.manifest.files.find((f) => f.size > 0)!.chunks[0];
    world.cdn.misbehave({ path: chunkPath(name), do: { kind: 'status', status: 503 } });
    await expect(world.downloader().fetchChunkWith(world.key)(name, length)).rejects.toThrow(
      `${chunkPath(name)}: HTTP 503`,
    );
    // The caller gets the last error only after all five attempts were made, and there is no
    // sixth.
    expect(world.cdn.hitsOf(chunkPath(name))).toBe(5);
  });
});

describe('the game folder going and coming back', () => {
  it('offers the download again where the folder was; a folder back says installed, but never over "done"', async () => {
    const d = world.downloader();
    expect((await d.start()).stage).toBe('done');
    // Emptied in place, so that the world goes on pushing into the same array and the checks below
    // see only what comes next.
    world.statuses.length = 0;
    // the card of a download just finished keeps its own "done"
    d.folderFound(world.install);
    expect(world.statuses).toEqual([]);
    d.folderGone(world.install);
    expect(d.current()).toMatchObject({ stage: 'missing', folder: world.install, received: 0, total: 0 });
    expect(world.statuses.at(-1)?.stage).toBe('missing');
    d.folderFound(world.install);
    expect(world.statuses.at(-1)).toMatchObject({ stage: 'installed', folder: world.install });
    // the stored status is not changed by it
    expect(d.current().stage).toBe('missing');
  });
});
