/*
 * Checks how a download is planned, saved and taken up again. A saved state is read against the
 * current file list, `planDownload` compares it with the sizes on disk, and what remains becomes
 * jobs taken from the files in turns. The state file tests then feed damaged or odd JSON to the
 * reader, which has to fall back to "nothing done" and not throw. The tests share one fresh folder
 * each, where the state file is written and read.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadProgress,
  type DownloadState,
  planDownload,
  readDownloadProgress,
  stateFilePath,
  writeDownloadState,
} from '../../main/install/download-plan.ts';
import { forEachStatePath } from '../../main/install/download-progress.ts';
import { FileList, type GameManifest } from '../../main/install/manifest.ts';
import { CHUNK } from '../../main/install/sealed.ts';

/**
 * Repeats one letter to the 40 characters of a chunk name.
 */
const n = (c: string) => c.repeat(40);
/**
 * Four chunks in three files: three in a.pak with a short last one, one in b.txt, none in the
 * empty file. The check of kept plus planned chunks below relies on that total of 4.
 */
const manifest: GameManifest = {
  version: 'v2',
  size: 2 * CHUNK + 10 + 5,
  files: FileList.of([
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
  ]),
};
/**
 * In the order of the manifest's files, since the plan asks for targets by file index.
 */
const targets = ['/g/a.pak', '/g/b.txt', '/g/empty'];
const target = (i: number) => targets[i];
/**
 * Stands in for the disk: a size left out is undefined, which the plan takes as a missing file.
 */
const sizes = (a?: number, b?: number, e?: number) => (t: string) =>
  ({ '/g/a.pak': a, '/g/b.txt': b, '/g/empty': e })[t];
/**
 * Turns a job into text such as a.pak#1@8388608: path, chunk index and byte offset in the file.
 * The last is 1 * CHUNK, and chunk 2 starts at 16777216.
 */
const jobsOf = (p: ReturnType<typeof planDownload>) =>
  Array.from({ length: p.jobs.length }, (_, k) => p.jobs.at(k)).map(
    (j) => `${manifest.files.path(j.file)}#${j.index}@${j.offset}`,
  );

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-plan-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The progress a state file of this text gives for the list above. */
function progressOf(text: string, list = manifest): DownloadProgress {
  // The text is written as it is, so a test can also store something that is not valid JSON.
  fs.writeFileSync(stateFilePath(folder), text);
  return readDownloadProgress(folder, list.version, list.files);
}
const doneOf = (p: DownloadProgress) =>
  Object.fromEntries(Array.from({ length: p.files.count }, (_, i) => [p.files.path(i), p.doneList(i)]));

describe('the plan of a download', () => {
  // A chunk counts as done only if the version matches, the file has its listed size and the index
  // exists. In the second case chunks 2 and 0 of a.pak and the one of b.txt are kept, so received
  // is 10 + CHUNK + 5 and only a.pak#1 is left. Empty files have no jobs and are listed apart, and
  // only when missing on disk.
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
    const plan = planDownload(manifest, target, progressOf(JSON.stringify(saved)), onDisk);
    expect(jobsOf(plan)).toEqual(jobs);
    expect(plan.received).toBe(received);
    expect(plan.emptyFiles.map(target)).toEqual(empty);
    expect(plan.progress.version).toBe('v2');
    // what is kept is what the next saves start from
    const kept = [0, 1, 2].reduce((s, i) => s + plan.progress.doneCount(i), 0);
    // Every chunk is either kept or planned, never both and never neither. With [0, 0, 7] that is
    // 1 kept and 3 planned: the repeated 0 counts once and 7 is dropped.
    expect(kept + plan.jobs.length).toBe(4);
  });

  it('takes files of any number of chunks in turns, each file in order, past the written ones', () => {
    // Full chunks with a last one of 1 byte, which matches the sizes given below: three chunks
    // make 2 * CHUNK + 1.
    const chunks = (k: number, c: string) =>
      Array.from({ length: k }, (_, i): [string, number] => [n(c), i < k - 1 ? CHUNK : 1]);
    const list: GameManifest = {
      version: 'v',
      size: 0,
      files: FileList.of([
        { path: 'x', size: 2 * CHUNK + 1, chunks: chunks(3, 'a') },
        { path: 'y', size: CHUNK + 1, chunks: chunks(2, 'b') },
        { path: 'z', size: 1, chunks: chunks(1, 'c') },
        { path: 'w', size: 3 * CHUNK + 1, chunks: chunks(4, 'd') },
      ]),
    };
    const saved = progressOf(JSON.stringify({ version: 'v', done: { w: [1], y: [0, 1] } }), list);
    const plan = planDownload(
      list,
      (i) => `/g/${i}`,
      saved,
      () => undefined,
    );
    // One chunk per file and round: x, y, z, w, then x, y, w once z has run out, then x, w, and
    // last w alone. The saved chunks are ignored because no file exists.
    const order = Array.from({ length: plan.jobs.length }, (_, k) => plan.jobs.at(k)).map(
      (j) => `${list.files.path(j.file)}${j.index}`,
    );
    // nothing on disk: every file is fetched whole
    expect(order).toEqual(['x0', 'y0', 'z0', 'w0', 'x1', 'y1', 'w1', 'x2', 'w2', 'w3']);
    // Now the sizes match, so the saved chunks hold. The size callback takes the file index from
    // the target: '/g/3'.slice(3) is '3'. File y is complete and drops out, and w skips its chunk
    // 1, so its second turn is w2.
    const kept = planDownload(
      list,
      (i) => `/g/${i}`,
      progressOf(JSON.stringify({ version: 'v', done: { w: [1], y: [0, 1] } }), list),
      (t) => [2 * CHUNK + 1, CHUNK + 1, 1, 3 * CHUNK + 1][Number(t.slice(3))],
    );
    expect(
      Array.from({ length: kept.jobs.length }, (_, k) => kept.jobs.at(k)).map(
        (j) => `${list.files.path(j.file)}${j.index}`,
      ),
    ).toEqual(['x0', 'z0', 'w0', 'x1', 'w2', 'x2', 'w3']);
  });
});

describe('the state file', () => {
  it('is written as the indented JSON of its record, each list in the order its chunks were written', () => {
    const progress = new DownloadProgress('v2', manifest.files);
    // Marked out of order and with one repeat: the list becomes [2, 0], neither sorted nor
    // doubled.
    progress.markDone(0, 2);
    progress.markDone(0, 0);
    progress.markDone(0, 2);
    writeDownloadState(folder, progress);
    const record: DownloadState = { version: 'v2', done: { 'a.pak': [2, 0], 'b.txt': [], empty: [] } };
    expect(fs.readFileSync(stateFilePath(folder), 'utf8')).toBe(JSON.stringify(record, null, 2));
    // Reading gives back the same order, so saving and loading again does not change the record.
    // Files with nothing done are written too, with an empty list.
    expect(doneOf(readDownloadProgress(folder, 'v2', manifest.files))).toEqual(record.done);
    // A list without files still has to give valid JSON, with "done" as an empty object.
    const none = FileList.of([]);
    writeDownloadState(folder, new DownloadProgress('v0', none));
    expect(fs.readFileSync(stateFilePath(folder), 'utf8')).toBe(
      JSON.stringify({ version: 'v0', done: {} }, null, 2),
    );
  });

  it('is written through a fresh temporary, never through a link left at its name', () => {
    const outside = nodePath.join(folder, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // A link at the temporary name would send a plain write into outside.txt. The checks below
    // want that file untouched and the state saved all the same.
    fs.symlinkSync(outside, `${stateFilePath(folder)}.tmp`);
    writeDownloadState(folder, new DownloadProgress('v2', manifest.files));
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(JSON.parse(fs.readFileSync(stateFilePath(folder), 'utf8')).version).toBe('v2');
  });

  // A broken record as a whole counts for nothing, while a bad index costs only itself. In the
  // index case 1e400 parses to Infinity and 3 lies past the last of three chunks, so only 2 stays.
  // For repeated keys the last one wins, as in JSON.parse, even when it is not a list.
  it.each([
    ['a missing file', undefined, {}],
    ['a file that is not JSON', '{"version":"v2","done":{"a.pak":[0]', {}],
    ['another version', '{"version":"v1","done":{"a.pak":[0]}}', {}],
    ['a record that is not an object', '[1,2]', {}],
    ['"done" that is not an object', '{"version":"v2","done":[[0]]}', {}],
    ['a version that is not text', '{"version":2,"done":{"a.pak":[0]}}', {}],
    [
      'indexes that are not whole numbers, or beyond the file',
      '{"version":"v2","done":{"a.pak":[1.5,-1,"0",null,[0],1e400,3,2]}}',
      { 'a.pak': [2] },
    ],
    [
      'the version after the lists, unknown fields',
      '{"done":{"b.txt":[0],"zz":[0]},"x":{"y":[1]},"version":"v2"}',
      { 'b.txt': [0] },
    ],
    [
      'a path listed twice: the last list counts',
      '{"version":"v2","done":{"a.pak":[0,1],"b.txt":[0],"a.pak":[2]}}',
      { 'a.pak': [2], 'b.txt': [0] },
    ],
    ['a list that is not one: nothing of that file', '{"version":"v2","done":{"a.pak":[0],"a.pak":"0"}}', {}],
    [
      '"done" twice: the last counts',
      '{"version":"v2","done":{"a.pak":[0]},"done":{"b.txt":[0]}}',
      { 'b.txt': [0] },
    ],
    [
      'paths in another order',
      '{"version":"v2","done":{"b.txt":[0],"a.pak":[1,0]}}',
      { 'b.txt': [0], 'a.pak': [1, 0] },
    ],
  ])('read back from %s', (_, text, done) => {
    const p = text === undefined ? readDownloadProgress(folder, 'v2', manifest.files) : progressOf(text);
    // The reader gives a list for every file of the manifest, so files the case does not name are
    // expected as empty; an unknown path such as "zz" must not appear.
    const want = { 'a.pak': [], 'b.txt': [], empty: [], ...done };
    expect(doneOf(p)).toEqual(want);
  });

  // No file list or version is passed here, so the paths come from the record alone. An empty list
  // still names its path, while a number or an object does not. In the cut-off text the list of
  // "a" is complete, yet nothing may be reported: the callback must wait until the whole text has
  // proved valid.
  it.each([
    [
      'the paths of its lists',
      '{"version":"v","done":{"a":[0],"b/c":[],"d":5,"e":{"f":[1]}},"x":{"g":[0]}}',
      ['a', 'b/c'],
    ],
    ['nothing of a file that is not JSON', '{"version":"v","done":{"a":[0],"b":[1]', []],
    ['nothing of a record that is not one', '[{"done":{"a":[0]}}]', []],
  ])('names %s', (_, text, want) => {
    fs.writeFileSync(stateFilePath(folder), text);
    const seen: string[] = [];
    forEachStatePath(folder, (p) => seen.push(p));
    expect(seen).toEqual(want);
  });
});
