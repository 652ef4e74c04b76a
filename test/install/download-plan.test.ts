/*
 * Checks how a download plan is worked out from a manifest, a saved state and the file sizes on
 * disk, without any network or files. One manifest with four chunks serves all cases; they vary
 * what was saved and what is on disk. The plan is compared as short job labels together with the
 * bytes already received, the empty files to create and the state to save next.
 */
import { describe, expect, it } from 'vitest';
import { type DownloadState, interleave, planDownload } from '../../main/install/download-plan.ts';
import type { GameManifest } from '../../main/install/manifest.ts';
import { CHUNK } from '../../main/install/sealed.ts';

/**
 * Builds a 40-character chunk name from one letter, so the names differ at a glance.
 */
const n = (c: string) => c.repeat(40);
const manifest: GameManifest = {
  version: 'v2',
  size: 2 * CHUNK + 10 + 5,
  files: [
    {
      path: 'a.pak',
      size: 2 * CHUNK + 10,
      chunks: [
        [n('a'), CHUNK],
        [n('b'), CHUNK],
        [n('c'), 10],
      ],
    },
    { path: 'b.txt', size: 5, chunks: [[n('d'), 5]] },
    { path: 'empty', size: 0, chunks: [] },
  ],
};
const targets = ['/g/a.pak', '/g/b.txt', '/g/empty'];
/**
 * A size left out is undefined, which stands for a file that is not on disk; 0 is an existing
 * empty file.
 */
const sizes = (a?: number, b?: number, e?: number) => (t: string) =>
  ({ '/g/a.pak': a, '/g/b.txt': b, '/g/empty': e })[t];
/**
 * A label reads path#index@offset. "a.pak#2@16777216" is the third chunk, starting at 2 * 8388608.
 */
const jobsOf = (p: ReturnType<typeof planDownload>) =>
  p.jobs.map((j) => `${j.entry.path}#${j.index}@${j.offset}`);

describe('the plan of a download', () => {
  it.each([
    {
      what: 'a fresh folder fetches everything, the files taken in turns',
      saved: { version: '', done: {} },
      onDisk: sizes(),
      jobs: ['a.pak#0@0', 'b.txt#0@0', 'a.pak#1@8388608', 'a.pak#2@16777216'],
      received: 0,
      empty: ['/g/empty'],
    },
    {
      what: 'done chunks of files of the right size are kept',
      saved: { version: 'v2', done: { 'a.pak': [2, 0], 'b.txt': [0] } },
      onDisk: sizes(2 * CHUNK + 10, 5, 0),
      jobs: ['a.pak#1@8388608'],
      received: CHUNK + 10 + 5,
      empty: [],
    },
    {
      what: 'a state file of another version counts for nothing',
      saved: { version: 'v1', done: { 'a.pak': [0, 1, 2], 'b.txt': [0] } },
      onDisk: sizes(2 * CHUNK + 10, 5, 0),
      jobs: ['a.pak#0@0', 'b.txt#0@0', 'a.pak#1@8388608', 'a.pak#2@16777216'],
      received: 0,
      empty: [],
    },
    {
      what: 'a resized or missing file is fetched whole',
      saved: { version: 'v2', done: { 'a.pak': [0, 1], 'b.txt': [0] } },
      onDisk: sizes(100, undefined, 0),
      jobs: ['a.pak#0@0', 'b.txt#0@0', 'a.pak#1@8388608', 'a.pak#2@16777216'],
      received: 0,
      empty: [],
    },
    {
      what: 'indexes beyond the file and repeated ones are not trusted',
      saved: { version: 'v2', done: { 'a.pak': [0, 0, 7], 'b.txt': [] } },
      onDisk: sizes(2 * CHUNK + 10, 5, 0),
      jobs: ['a.pak#1@8388608', 'b.txt#0@0', 'a.pak#2@16777216'],
      received: CHUNK,
      empty: [],
    },
  ])('$what', ({ saved, onDisk, jobs, received, empty }) => {
    const plan = planDownload(manifest, targets, saved as DownloadState, onDisk);
    expect(jobsOf(plan)).toEqual(jobs);
    // Chunks 2 and 0 of a.pak with the one of b.txt count CHUNK + 10 + 5; for the list [0, 0, 7]
    // chunk 0 counts once and 7 not at all.
    expect(plan.received).toBe(received);
    expect(plan.emptyFiles).toEqual(empty);
    expect(plan.state.version).toBe('v2');
    // what is kept is what the next saves start from
    const kept = Object.values(plan.state.done).reduce((s, l) => s + l.length, 0);
    // The manifest has four chunks, each either kept or fetched. For [0, 0, 7] that is one kept
    // and three jobs; a duplicate left in the state would make it five.
    expect(kept + plan.jobs.length).toBe(4);
  });

  it('interleaves lists of any lengths, keeping each list in order', () => {
    // One item is taken from each list per round: 1, 4, 5, then 2, 6, then 3. Empty or finished
    // lists are passed over.
    expect(interleave([[1, 2, 3], [], [4], [5, 6]])).toEqual([1, 4, 5, 2, 6, 3]);
    expect(interleave([])).toEqual([]);
  });
});
