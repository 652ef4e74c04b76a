/*
 * Checks the publishing side of updates and the guards that read its numbers. Command lines are
 * parsed as plain values, and two are also run as a real process to see exit code and output.
 * Manifests and archives are written to a temporary folder and read back with an independent ZIP
 * reader. The last tables cover when a build or manifest number is acceptable after those seen
 * before.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePublishArgs, USAGE } from '../../devkit/update-publisher/args.ts';
import { folderItems, writeZip } from '../../devkit/update-publisher/launcher-zip.ts';
import { publishUpdate } from '../../devkit/update-publisher/publish-update.ts';
import { dosDateTime, zipBytes } from '../../devkit/update-publisher/zip-writer.ts';
import { buildAllowed, sequenceRefusal } from '../../main/update/update-guards.ts';

/**
 * The child process runs from here, because the script path and the tsx loader are resolved from
 * its working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
let dir: string;
// Tests that make no folder leave dir unset, or set to one already deleted; the guard covers the
// first and force the second.
afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));
const temp = () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-publish-'));
  return dir;
};

/**
 * Lists the entries of an archive in stored order. With lazyEntries off yauzl goes through them by
 * itself, so the list is complete at "end".
 */
const entriesOf = (file: string) =>
  new Promise<yauzl.Entry[]>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: false }, (e, zip) => {
      if (e) return reject(e);
      const all: yauzl.Entry[] = [];
      zip.on('entry', (x: yauzl.Entry) => all.push(x));
      zip.on('end', () => resolve(all));
      zip.on('error', reject);
    }),
  );

describe('the publisher command line', () => {
  // Help wins even where another option lacks its value. An option name is not taken as a value:
  // in "--hot-battle --unsigned" the first one is reported as incomplete.
  it.each([
    [['--help'], { kind: 'help' }],
    [['--launcher', '-h'], { kind: 'help' }],
    [['--bogus'], { kind: 'error', error: 'unknown option --bogus' }],
    [['--hot-battle'], { kind: 'error', error: '--hot-battle needs a value' }],
    [['--hot-battle', '--unsigned'], { kind: 'error', error: '--hot-battle needs a value' }],
    [['stray'], { kind: 'error', error: 'unexpected argument stray' }],
    [
      [],
      {
        kind: 'error',
        error: 'nothing to publish: name a launcher, runtime or hotfix, or an entry to --drop',
      },
    ],
    [
      ['--drop', 'everything'],
      { kind: 'error', error: '--drop takes one of launcher, runtime, hot-battle, hot-lobby: everything' },
    ],
    [
      ['--launcher', 'a.zip'],
      {
        kind: 'error',
        error: '--launcher <archive> needs --version <16 lower-case hex digits> (and --build <number>)',
      },
    ],
    [
      ['--launcher', 'a.zip', '--version', '0123456789abcdef', '--build', '1.5'],
      { kind: 'error', error: '--build takes a whole number above 0: 1.5' },
    ],
    [
      ['--version', '0123456789abcdef'],
      { kind: 'error', error: '--version and --build go with --launcher <archive>' },
    ],
    [['--hot-lobby', 'l.py', '--restart'], { kind: 'error', error: '--restart goes with --runtime <pak>' }],
    [
      ['--hot-lobby', 'l.py', '--unsigned', '--signing-key', 'k.pem'],
      { kind: 'error', error: '--unsigned and --signing-key exclude each other' },
    ],
    [['--hot-lobby', 'a.py', '--hot-lobby', 'b.py'], { kind: 'error', error: '--hot-lobby is given twice' }],
  ] as const)('%j', (argv, expected) => {
    expect(parsePublishArgs(argv)).toEqual(expected);
  });

  it('reads a full publication', () => {
    // Repeating --drop is allowed and keeps the given order, unlike --hot-lobby, which may appear
    // once.
    expect(
      parsePublishArgs([
        '--launcher',
        'l.zip',
        '--version',
        '0123456789abcdef',
        '--build',
        '12',
        '--runtime',
        'r.pak',
        '--restart',
        '--drop',
        'hot-lobby',
        '--drop',
        'hot-battle',
        '--cdn',
        'c',
      ]),
    ).toEqual({
      kind: 'run',
      args: {
        launcher: { archive: 'l.zip', version: '0123456789abcdef', build: 12 },
        runtime: 'r.pak',
        restart: true,
        drop: ['hot-lobby', 'hot-battle'],
        cdn: 'c',
        unsigned: false,
        runtimeKeyFile: undefined,
        hotBattle: undefined,
        hotLobby: undefined,
        signingKey: undefined,
      },
    });
    // A bare --launcher is a valid run with no archive named; only a named archive demands
    // --version.
    expect(parsePublishArgs(['--launcher'])).toMatchObject({ kind: 'run', args: { launcher: {} } });
  });

  it.each([
    [['--help'], 0, USAGE, ''],
    [['--hot-battle', 'x.py', '--frobnicate'], 2, '', 'publish-update: unknown option --frobnicate'],
  ])(
    'npm run publish-update -- %j exits %i and writes nothing',
    (argv, code, out, err) => {
      // Only the parent folder is created, so if this path exists afterwards the command has
      // written something.
      const cdn = path.join(temp(), 'cdn');
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'devkit/update-publisher/main.ts', ...argv, '--cdn', cdn],
        {
          cwd: ROOT,
          encoding: 'utf8',
        },
      );
      expect(run.status).toBe(code);
      if (out) expect(run.stdout).toBe(out);
      // Only the first line is compared, so further text may follow an error. For help it must be
      // empty.
      expect(run.stderr.split('\n')[0]).toBe(err);
      expect(fs.existsSync(cdn)).toBe(false);
    },
    30_000,
  );
});

describe('published manifests and archives', () => {
  // The number is the larger of the last one plus 1 and the time in seconds. Two publications at
  // the same moment give 1,800,000,000 and 1,800,000,001; one a minute later jumps to
  // 1,800,000,060.
  it('numbers every manifest one above the last, never below the time in seconds', () => {
    const cdnRoot = temp();
    const hot = path.join(cdnRoot, 'b.py');
    fs.writeFileSync(hot, 'b');
    const at = 1_800_000_000_000;
    expect(publishUpdate({ cdnRoot, hotBattle: { file: hot }, now: at }).manifest.sequence).toBe(
      1_800_000_000,
    );
    expect(publishUpdate({ cdnRoot, drop: ['hot-lobby'], now: at }).manifest.sequence).toBe(1_800_000_001);
    expect(publishUpdate({ cdnRoot, drop: ['hot-lobby'], now: at + 60_000 }).manifest.sequence).toBe(
      1_800_000_060,
    );
  });

  it('writes launcher archives with each file time and mode, and test archives with a real date', async () => {
    const folder = path.join(temp(), 'VnhOvlan');
    fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'vnh-ovlan'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(folder, 'resources', 'app.asar'), 'pak');
    // The month counts from 0, so 4 is May. The seconds are even because a DOS time keeps them in
    // steps of two.
    const when = new Date(2026, 4, 17, 9, 30, 42);
    fs.utimesSync(path.join(folder, 'resources', 'app.asar'), when, when);
    const archive = path.join(dir, 'launcher.zip');
    await writeZip(folderItems(folder), archive);
    const entries = await entriesOf(archive);
    expect(entries.map((e) => e.fileName)).toEqual(['resources/', 'resources/app.asar', 'vnh-ovlan']);
    const pak = entries[1];
    // Forcing the DOS format reads the basic time field, which each ZIP tool understands, and not
    // an extended timestamp.
    expect(pak.getLastModDate({ forceDosFormat: true }).getTime()).toBe(when.getTime());
    // The Unix mode sits in the upper 16 bits; the mask drops the file type and leaves the
    // permissions.
    expect((entries[2].externalFileAttributes >>> 16) & 0o777).toBe(0o755);
    const zipinfo = spawnSync('zipinfo', ['-v', archive], { encoding: 'utf8' });
    // Where zipinfo is not installed the status is null and this extra check is passed over.
    if (zipinfo.status === 0) expect(zipinfo.stdout).toContain('2026 May 17 09:30:42');

    const at = new Date(2027, 0, 2, 12, 34, 56);
    // A DOS date packs years since 1980, month and day: 2027 gives 47. The time packs hours,
    // minutes and half the seconds, so 56 is stored as 28.
    expect(dosDateTime(at)).toEqual({ date: (47 << 9) | (1 << 5) | 2, time: (12 << 11) | (34 << 5) | 28 });
    fs.writeFileSync(archive, zipBytes([{ name: 'a.txt', data: Buffer.from('a'), mtime: at }]));
    const [entry] = await entriesOf(archive);
    expect(entry.lastModFileDate).toBe((47 << 9) | (1 << 5) | 2);
    expect(entry.getLastModDate().getTime()).toBe(new Date(2027, 0, 2, 12, 34, 56).getTime());
  });
});

describe('the rules that keep an old release from coming back', () => {
  // A numbered entry must be above both the installed build and the highest one seen. Build 8 over
  // 5 is refused when 9 was seen, and an equal number is refused too. An entry without a number is
  // let through.
  it.each([
    [undefined, 5, 9, true],
    [6, 5, undefined, true],
    [5, 5, undefined, false],
    [4, 5, undefined, false],
    [8, 5, 9, false],
    [9, undefined, 9, false],
    [10, undefined, 9, true],
    [1, undefined, undefined, true],
  ])('an entry of build %s over build %s (highest %s): allowed %s', (entry, own, highest, allowed) => {
    expect(buildAllowed(entry, own, highest)).toBe(allowed);
  });

  // An equal number is fine, since the same manifest may be read again. Once a number has been
  // seen, though, a manifest without one is refused, or leaving it out would get round the order.
  it.each([
    [undefined, undefined, undefined],
    [3, undefined, undefined],
    [3, 3, undefined],
    [4, 3, undefined],
    [2, 3, 'the update manifest is older than one read before (number 2, 3 was read)'],
    [undefined, 3, 'the update manifest carries no sequence number (number 3 was read before)'],
  ])('a manifest numbered %s after %s: %s', (sequence, seen, refusal) => {
    expect(sequenceRefusal(sequence, seen)).toBe(refusal);
  });
});
