/*
 * Runs the folder lock on real files in a temporary directory and judges it by the errors thrown
 * and the names left in the folder. The first test races worker threads for one stale lock, round
 * after round; the others call takeFolderLock in this process, mostly with a made-up liveness
 * probe. Tests and rounds have subfolders of their own, so a listing shows exactly what one
 * take-over left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimOfLockIn, FolderLockHeld, LOCK_FILE, takeFolderLock } from '../../main/install/folder-lock.ts';

const STALE_PID = 99_999;
const TAKERS = 4;
const ROUNDS = 300;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-lock-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What a round finds at the lock place: a dead process's record, an old unreadable file, or a link. */
const STALE_KINDS = {
  dead: (file: string) =>
    fs.writeFileSync(file, JSON.stringify({ pid: STALE_PID, host: os.hostname(), token: 'stale' })),
  unreadable: (file: string) => {
    fs.writeFileSync(file, '{"pid": 12');
    // The age matters: a young unreadable lock counts as held, as the last test shows, so without
    // the backdating no taker could win this round.
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  },
  // Nothing here creates the target, so the link dangles and following it finds no record.
  link: (file: string) => fs.symlinkSync(nodePath.join(dir, 'elsewhere'), file),
};

describe('taking over a stale folder lock', () => {
  it(`${TAKERS} takers at once on one stale lock: exactly one holds it, in each of ${ROUNDS} rounds`, async () => {
    const gate = new SharedArrayBuffer(4);
    const cells = new Int32Array(gate);
    const boot = new URL('./ts-worker.mjs', import.meta.url);
    const script = new URL('./lock-taker.ts', import.meta.url).href;
    const workers = Array.from(
      { length: TAKERS },
      (_, index) => new Worker(boot, { workerData: { script, index, gate, stalePid: STALE_PID } }),
    );
    try {
      const kinds = Object.entries(STALE_KINDS);
      const held: Record<string, number[]> = {};
      const errors: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The kinds take turns, so 300 rounds give 100 of each: round 0 plants the dead record, 1
        // the unreadable file, 2 the link, 3 the dead record again.
        const [kind, plant] = kinds[round % kinds.length];
        const folder = nodePath.join(dir, `r${round}`);
        fs.mkdirSync(folder);
        plant(nodePath.join(folder, LOCK_FILE));
        // The shared cell is set back before the folder is posted, because a worker may use it as
        // soon as it has the message.
        Atomics.store(cells, 0, 0);
        const answers = await Promise.all(
          workers.map(
            (w) =>
              new Promise<{ took: boolean; error: string }>((resolve) => {
                w.once('message', resolve);
                w.postMessage({ folder, takers: TAKERS });
              }),
          ),
        );
        for (const a of answers) if (a.error) errors.push(a.error);
        const holders = answers.filter((a) => a.took).length;
        // Counts are gathered by kind and judged after the loop, so a failure tells which kind
        // went wrong and in how many rounds: [1, 2, 1, 0] would report 2.
        (held[kind] ??= []).push(holders);
        // what is left beside the lock: nothing of the takers' own (records, claims)
        expect(fs.readdirSync(folder)).toEqual([LOCK_FILE]);
      }
      expect(errors).toEqual([]);
      for (const [kind, counts] of Object.entries(held)) {
        expect({ kind, rounds: counts.filter((n) => n !== 1).length }).toEqual({ kind, rounds: 0 });
      }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }, 120_000);

  it('claims left by takers that died do not keep a stale lock from being taken over', () => {
    const folder = nodePath.join(dir, 'claimed');
    fs.mkdirSync(folder);
    const file = nodePath.join(folder, LOCK_FILE);
    STALE_KINDS.dead(file);
    // two earlier take-overs whose processes ended between their claims and their renames
    for (const [g, pid] of [
      [0, 4242],
      [1, 4343],
    ]) {
      fs.writeFileSync(
        claimOfLockIn(folder, g)!,
        JSON.stringify({ pid, host: os.hostname(), token: `t${g}` }),
      );
    }
    // Both claimants count as dead along with the lock's owner, so the new taker has to get past
    // claims 0 and 1.
    const dead = new Set([STALE_PID, 4242, 4343]);
    const release = takeFolderLock(folder, { pid: 5000, alive: (pid) => !dead.has(pid) });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: 5000 });
    expect(fs.readdirSync(folder)).toEqual([LOCK_FILE]);
    release();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('the holder removes records and claims that killed takers left behind, not fresh ones', () => {
    const folder = nodePath.join(dir, 'litter');
    fs.mkdirSync(folder);
    const file = nodePath.join(folder, LOCK_FILE);
    const old = new Date(Date.now() - 60_000);
    for (const name of [`${LOCK_FILE}.aaaa.new`, `${LOCK_FILE}.bbbb.0.claim`, `${LOCK_FILE}.cccc.new`]) {
      fs.writeFileSync(nodePath.join(folder, name), '{}');
      // Only the cccc record keeps its fresh time, as it could belong to a taker still at work.
      if (!name.startsWith(`${LOCK_FILE}.cccc`)) fs.utimesSync(nodePath.join(folder, name), old, old);
    }
    // As old as the litter, but without the lock's name in front: age alone must not get a game
    // file removed.
    fs.writeFileSync(nodePath.join(folder, 'game.bin'), 'x');
    fs.utimesSync(nodePath.join(folder, 'game.bin'), old, old);
    const release = takeFolderLock(folder);
    expect(fs.readdirSync(folder).sort()).toEqual([LOCK_FILE, `${LOCK_FILE}.cccc.new`, 'game.bin'].sort());
    release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a live claimant of the same stale lock wins: the other taker is told the folder is held', () => {
    const folder = nodePath.join(dir, 'contested');
    fs.mkdirSync(folder);
    STALE_KINDS.dead(nodePath.join(folder, LOCK_FILE));
    const claim = claimOfLockIn(folder, 0)!;
    fs.writeFileSync(claim, JSON.stringify({ pid: 6000, host: os.hostname(), token: 'live' }));
    // The probe calls the lock's owner dead and the claimant alive, so the refusal comes from the
    // claim and not from the lock.
    expect(() => takeFolderLock(folder, { alive: (pid) => pid === 6000 })).toThrow(FolderLockHeld);
    expect(fs.readdirSync(folder).sort()).toEqual([LOCK_FILE, nodePath.basename(claim)].sort());
  });

  it('a live holder, a young unreadable lock and a lock of another host are held; nothing of ours is left', () => {
    // Pid 7 is alive to the probe below; the empty file is unreadable but new; the third record
    // has a pid the probe calls dead, yet on another host, whose processes a local probe cannot
    // judge.
    const cases: [string, (file: string) => void][] = [
      ['live', (f) => fs.writeFileSync(f, JSON.stringify({ pid: 7, host: os.hostname(), token: 'x' }))],
      ['being written', (f) => fs.writeFileSync(f, '')],
      [
        'other host',
        (f) => fs.writeFileSync(f, JSON.stringify({ pid: STALE_PID, host: 'elsewhere', token: 'x' })),
      ],
    ];
    for (const [name, plant] of cases) {
      const folder = nodePath.join(dir, name.replace(/ /g, '-'));
      fs.mkdirSync(folder);
      plant(nodePath.join(folder, LOCK_FILE));
      expect(() => takeFolderLock(folder, { alive: (pid) => pid === 7 }), name).toThrow(FolderLockHeld);
      expect(fs.readdirSync(folder), name).toEqual([LOCK_FILE]);
    }
  });
});
