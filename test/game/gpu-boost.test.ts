/*
 * Checks GPU boost in three steps: the plain decisions on values and texts, the files put next to
 * the game and taken away again, and the judgement of finished starts kept in a settings file.
 * Short buffers take the place of the DLLs, and their digests decide whether a file belongs to the
 * launcher or to the game owner. The placement tests run twice, on posix and on win32 paths.
 * Temporary folders are collected in one list, which is emptied after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../../main/core/settings-file.ts';
import {
  BOOST_COPY_FAILED,
  BOOST_CRASHED,
  BOOST_DXVK_DAMAGED,
  BOOST_FIRST_FAILURE,
  BOOST_FOREIGN_D3D9,
  BOOST_NO_VULKAN,
  BOOST_SMART_APP_CONTROL,
  boostBlocker,
  boostEnvironment,
  boostVerdict,
  DXVK_CONF_HEADER,
  type DxvkDigests,
  failureCountOf,
  failuresAfter,
  frameRateCapOf,
  GpuBoostSettings,
  isOurDxvkConf,
  judgeBoost,
  placeBoost,
  removeBoost,
  withFrameRateCap,
} from '../../main/game/tuning/gpu-boost.ts';
import { posixWorld, rmrf, tempDir, win32World } from './tuning-fixture.ts';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const DXVK = Buffer.from('dxvk 3.1.1 d3d9 stand-in');
const OLDER = Buffer.from('dxvk 2.0 d3d9 of an older launcher');
const FOREIGN = Buffer.from('a d3d9.dll of the game owner');
/**
 * The list of the launcher's own digests holds the current build as well, so a DLL placed today is
 * recognised when it is removed. FOREIGN is in neither field and has to be left alone.
 */
const DIGESTS: DxvkDigests = { current: sha(DXVK), ours: [sha(OLDER), sha(DXVK)] };
/**
 * The cap line is present with 0, so placing with a cap changes this line and does not append
 * another.
 */
const LAUNCHER_CONF = `${DXVK_CONF_HEADER}\nd3d9.presentInterval = 0\nd3d9.maxFrameRate = 0\n`;

const dirs: string[] = [];
// Splicing empties the list while handing its folders over, so a folder is not removed a second
// time after the next test.
afterEach(() => rmrf(...dirs.splice(0)));

describe('GPU boost decisions', () => {
  // The rows fix the order of the reasons: Smart App Control comes before missing Vulkan, and
  // missing Vulkan before the failures, even at 5 of them. One failure does not block, two do. The
  // evaluation and unknown states of Smart App Control do not block by themselves.
  it.each([
    ['on', false, 5, BOOST_SMART_APP_CONTROL],
    ['evaluation', false, 5, BOOST_NO_VULKAN],
    ['evaluation', true, 0, undefined],
    ['off', true, 2, BOOST_CRASHED],
    ['unknown', true, 1, undefined],
  ] as const)('blocker for Smart App Control %s, Vulkan %s, %i failures', (sac, vulkan, failures, text) => {
    expect(boostBlocker(sac, vulkan, failures)).toBe(text);
  });

  // A cap of 0 adds no line but does overwrite an existing one. Just the number is replaced, so
  // the tab and the double blank around it survive. An added line follows the text's own line
  // ending, and a missing final line ending is supplied first. Numbers are rounded and limited:
  // 143.6 gives 144 and 1500 gives 1000.
  it.each([
    ['no cap line, cap 0: unchanged', 'a = 1\n', 0, 'a = 1\n'],
    ['no cap line: appended', 'a = 1\n', 144, 'a = 1\nd3d9.maxFrameRate = 144\n'],
    ['no final line feed', 'a = 1', 60, 'a = 1\nd3d9.maxFrameRate = 60\n'],
    ['CRLF text keeps CRLF', 'a = 1\r\nb = 2', 60, 'a = 1\r\nb = 2\r\nd3d9.maxFrameRate = 60\r\n'],
    ['empty text', '', 90, 'd3d9.maxFrameRate = 90\n'],
    [
      'first cap line set, others kept',
      'x\n\td3d9.maxFrameRate =  5\nd3d9.maxFrameRate=7\n',
      120,
      'x\n\td3d9.maxFrameRate =  120\nd3d9.maxFrameRate=7\n',
    ],
    ['cap line set to 0', 'd3d9.maxFrameRate = 144\r\ny\r\n', 0, 'd3d9.maxFrameRate = 0\r\ny\r\n'],
    ['1500 written as 1000', '', 1500, 'd3d9.maxFrameRate = 1000\n'],
    ['143.6 rounds', '', 143.6, 'd3d9.maxFrameRate = 144\n'],
    ['NaN is no cap', 'a\n', Number.NaN, 'a\n'],
  ])('withFrameRateCap: %s', (_name, text, cap, want) => {
    expect(withFrameRateCap(text, cap)).toBe(want);
  });

  // With two cap lines the last one counts, so 60 followed by 144 reads as 144. Negative,
  // fractional and commented-out values count as no cap.
  it.each([
    ['d3d9.maxFrameRate = 60\nd3d9.maxFrameRate = 144\n', 144],
    ['  d3d9.maxFrameRate=-5  \r\n', 0],
    ['d3d9.maxFrameRate = 60.5\n', 0],
    ['# d3d9.maxFrameRate = 60\n', 0],
    ['', 0],
  ])('frameRateCapOf(%j) is %i', (text, cap) => {
    expect(frameRateCapOf(text)).toBe(cap);
  });

  // The header has to start the first line; a leading blank or another line before it makes the
  // file someone else's. A byte-order mark is skipped in both forms, as one character or as the
  // three characters its bytes become when read as latin1. Blanks after the header do not matter.
  it.each([
    [`${DXVK_CONF_HEADER}\n`, true],
    [`\uFEFF${DXVK_CONF_HEADER}  \r\nx\r\n`, true],
    [`\xEF\xBB\xBF${DXVK_CONF_HEADER}\t\n`, true],
    [`# someone's own dxvk.conf\n${DXVK_CONF_HEADER}\n`, false],
    [` ${DXVK_CONF_HEADER}\n`, false],
  ])('our own dxvk.conf: %j', (text, ours) => {
    expect(isOurDxvkConf(text)).toBe(ours);
  });

  it('environment: the x64 dxvk.conf, the HUD only with the overlay', () => {
    // The win32 path module is put into the posix world so that the file name is joined with
    // backslashes on whatever system runs the test.
    expect(boostEnvironment('C:\\Games\\Vnh\\x64', true, { ...posixWorld(), path: nodePath.win32 })).toEqual({
      DXVK_LOG_LEVEL: 'none',
      DXVK_LOG_PATH: 'none',
      DXVK_CONFIG_FILE: 'C:\\Games\\Vnh\\x64\\dxvk.conf',
      DXVK_HUD: 'fps,frametimes,gpuload',
    });
    // The variable has to be absent, not empty, when the overlay is off.
    expect(boostEnvironment('/g/x64', false)).not.toHaveProperty('DXVK_HUD');
  });

  // The limit is 60,000 ms after the launch report: from 1,000 to 60,000 is 59,000 and bad, from 0
  // to 60,000 is exactly a minute and good. A crash is bad however long the run was, and even
  // without a launch report. Without that report a mere exit code gives no verdict. An undefined
  // code does not count as a failure.
  it.each([
    ['a crash', { crashed: true, code: 0, launchedAt: 0, endedAt: 600_000 }, 'bad'],
    [
      'a crash before the launch report',
      { crashed: true, code: 0, launchedAt: undefined, endedAt: 1 },
      'bad',
    ],
    ['no launch report', { crashed: false, code: 3, launchedAt: undefined, endedAt: 1 }, undefined],
    ['an exit code', { crashed: false, code: 1, launchedAt: 0, endedAt: 600_000 }, 'bad'],
    ['59 s after the launch report', { crashed: false, code: 0, launchedAt: 1_000, endedAt: 60_000 }, 'bad'],
    ['a minute, closed', { crashed: false, code: 0, launchedAt: 0, endedAt: 60_000 }, 'good'],
    [
      'a signal after a long run',
      { crashed: false, code: undefined, launchedAt: 0, endedAt: 90_000 },
      'good',
    ],
  ] as const)('verdict after %s', (_name, input, verdict) => {
    expect(boostVerdict(input)).toBe(verdict);
  });

  it('failure counts: bad adds, good resets, none keeps; stored values that are not numbers count 0', () => {
    // One failure and a bad start make 2, a good start wipes out 3, and no verdict leaves 1 as it
    // was.
    expect([failuresAfter(1, 'bad'), failuresAfter(3, 'good'), failuresAfter(1, undefined)]).toEqual([
      2, 0, 1,
    ]);
    // The text '2' is not converted: only a real number counts, and a negative one counts as 0.
    expect([failureCountOf('2'), failureCountOf(null), failureCountOf(-1), failureCountOf(2)]).toEqual([
      0, 0, 0, 2,
    ]);
  });
});

// Each flavour gives a world and the folders in it. The posix folders lie directly under the
// temporary root. The win32 ones are fixed Windows names that the world maps to real places below
// that root.
describe.each([
  [
    'posix',
    () => posixWorld(),
    (root: string) => ({ game: nodePath.join(root, 'Vnh'), dxvk: nodePath.join(root, 'dxvk') }),
  ],
  [
    'win32',
    (root: string) => win32World(root),
    () => ({ game: 'C:\\Games\\Vornhal Ovlan', dxvk: 'C:\\Launcher\\resources\\dxvk' }),
  ],
])('placement and removal on %s paths', (_flavour, worldOf, foldersOf) => {
  // Builds the launcher's DXVK folder and, unless told otherwise, the game's x64 folder. The
  // options swap in a damaged DLL or another configuration, so a test names only what differs from
  // a good installation.
  const setup = (opts: { conf?: string; dll?: Buffer; x64?: boolean } = {}) => {
    const root = tempDir();
    dirs.push(root);
    const world = worldOf(root);
    const { game, dxvk } = foldersOf(root);
    const x64 = world.path.join(game, 'x64');
    // Names go through the world's mapping before the test touches the disk, since a path such as
    // C:\Games is not where the file really lies. The code under test gets the unmapped names.
    const at = (p: string) => world.real(p);
    fs.mkdirSync(at(dxvk), { recursive: true });
    fs.writeFileSync(at(world.path.join(dxvk, 'd3d9.dll')), opts.dll ?? DXVK);
    fs.writeFileSync(at(world.path.join(dxvk, 'dxvk.conf')), opts.conf ?? LAUNCHER_CONF);
    if (opts.x64 !== false) fs.mkdirSync(at(x64), { recursive: true });
    const file = (name: string) => at(world.path.join(x64, name));
    return { world, x64, dxvk, file };
  };

  it('puts DXVK and a configuration with the cap next to the game, and takes both out again', () => {
    const s = setup();
    const placed = placeBoost(s.x64, s.dxvk, 144, DIGESTS, s.world);
    expect(placed).toEqual({
      active: true,
      capped: 144,
      log: ['x64\\d3d9.dll: DXVK 3.1.1 put next to vnh64.exe'],
      notice: '',
    });
    expect(fs.readFileSync(s.file('d3d9.dll'))).toEqual(DXVK);
    expect(fs.readFileSync(s.file('dxvk.conf'), 'latin1')).toBe(withFrameRateCap(LAUNCHER_CONF, 144));
    // The listing has to hold exactly these two names, so a temporary file left behind by the
    // copying would fail here.
    expect(fs.readdirSync(nodePath.dirname(s.file('d3d9.dll'))).sort()).toEqual(['d3d9.dll', 'dxvk.conf']);

    // a second start with another cap rewrites only the configuration
    expect(placeBoost(s.x64, s.dxvk, 0, DIGESTS, s.world)).toMatchObject({
      active: true,
      capped: 0,
      log: [],
    });

    // Removal goes by content: the DLL by its digest, the configuration by its header line.
    expect(removeBoost(s.x64, DIGESTS, s.world)).toEqual({
      active: false,
      capped: 0,
      log: ['x64\\d3d9.dll (DXVK) removed', 'x64\\dxvk.conf removed'],
      notice: '',
    });
    expect(fs.existsSync(s.file('d3d9.dll')) || fs.existsSync(s.file('dxvk.conf'))).toBe(false);
  });

  it('a d3d9.dll of the game owner is left alone, placed or removed', () => {
    const s = setup();
    fs.writeFileSync(s.file('d3d9.dll'), FOREIGN);
    const line = `x64\\d3d9.dll is not the launcher's (sha256 ${sha(FOREIGN)})`;
    // The log line carries the digest of the unknown file, and the player gets a notice. The cap
    // is 0, because without DXVK nothing would apply it.
    expect(placeBoost(s.x64, s.dxvk, 60, DIGESTS, s.world)).toEqual({
      active: false,
      capped: 0,
      log: [`${line}: left as it is, GPU boost not used`],
      notice: BOOST_FOREIGN_D3D9,
    });
    expect(removeBoost(s.x64, DIGESTS, s.world).log).toEqual([`${line}: left as it is`]);
    expect(fs.readFileSync(s.file('d3d9.dll'))).toEqual(FOREIGN);
    // A configuration without the launcher's DXVK would be of no use, so none is written beside a
    // foreign DLL.
    expect(fs.existsSync(s.file('dxvk.conf'))).toBe(false);
  });

  it("an older DXVK of the launcher's is replaced", () => {
    // The digest of OLDER is in the list of the launcher's own but is not the current one, which
    // is what separates replacing from leaving alone.
    const s = setup();
    fs.writeFileSync(s.file('d3d9.dll'), OLDER);
    expect(placeBoost(s.x64, s.dxvk, 0, DIGESTS, s.world).log).toEqual([
      "x64\\d3d9.dll: an older DXVK of the launcher's replaced by DXVK 3.1.1",
    ]);
    expect(fs.readFileSync(s.file('d3d9.dll'))).toEqual(DXVK);
  });

  it.each([
    [
      'a d3d9.dll with the wrong digest',
      { dll: Buffer.from('damaged') },
      `the launcher's DXVK d3d9.dll is not DXVK 3.1.1 (sha256 ${sha('damaged')})`,
    ],
    [
      'a dxvk.conf without the header',
      { conf: 'd3d9.maxFrameRate = 0\n' },
      "the launcher's dxvk.conf is missing or not its own",
    ],
  ])("the launcher's DXVK with %s is not used", (_name, opts, problem) => {
    const s = setup(opts);
    expect(placeBoost(s.x64, s.dxvk, 60, DIGESTS, s.world)).toEqual({
      active: false,
      capped: 0,
      log: [problem],
      notice: BOOST_DXVK_DAMAGED,
    });
    // The second row has a good DLL and a bad configuration, and still no DLL arrives: both
    // sources are checked before the first copy.
    expect(fs.existsSync(s.file('d3d9.dll'))).toBe(false);
  });

  it('a game folder without an x64 folder: the copy fails and says so', () => {
    const s = setup({ x64: false });
    const r = placeBoost(s.x64, s.dxvk, 60, DIGESTS, s.world);
    expect(r).toMatchObject({ active: false, capped: 0, notice: BOOST_COPY_FAILED });
    // The part in brackets is the system's own error text, so the pattern asks only that there is
    // one.
    expect(r.log[0]).toMatch(/^x64\\d3d9\.dll: DXVK could not be put there \(.+\)$/);
  });

  it('a foreign dxvk.conf stays and holds no cap; DXVK is still used', () => {
    const s = setup();
    const theirs = 'dxvk.hud = full\r\nd3d9.maxFrameRate = 30\r\n';
    fs.writeFileSync(s.file('dxvk.conf'), theirs);
    // 144 was asked for and the file says 30, yet capped is 0: it reports the cap the launcher
    // itself has written, and here it has written none.
    expect(placeBoost(s.x64, s.dxvk, 144, DIGESTS, s.world)).toEqual({
      active: true,
      capped: 0,
      log: [
        'x64\\d3d9.dll: DXVK 3.1.1 put next to vnh64.exe',
        "x64\\dxvk.conf is not the launcher's: left as it is (DXVK reads it; the FPS cap is not written into it)",
      ],
      notice: '',
    });
    // Just the DLL goes. The owner's configuration lacks the header, so removal passes it by.
    expect(removeBoost(s.x64, DIGESTS, s.world).log).toEqual(['x64\\d3d9.dll (DXVK) removed']);
    expect(fs.readFileSync(s.file('dxvk.conf'), 'latin1')).toBe(theirs);
  });

  it('our own dxvk.conf with a byte-order mark, CRLF and lines added by hand is replaced by the wanted one', () => {
    const s = setup();
    fs.writeFileSync(
      s.file('dxvk.conf'),
      `\uFEFF${DXVK_CONF_HEADER}\r\nsomething = else\r\nd3d9.maxFrameRate = 30\r\n`,
    );
    expect(placeBoost(s.x64, s.dxvk, 90, DIGESTS, s.world).capped).toBe(90);
    // The header marks the file as the launcher's, so it is written anew as a whole. The line
    // added by hand disappears instead of being merged.
    expect(fs.readFileSync(s.file('dxvk.conf'), 'latin1')).toBe(withFrameRateCap(LAUNCHER_CONF, 90));
  });

  it('a launcher configuration kept byte for byte, foreign bytes included', () => {
    const odd = Buffer.concat([
      Buffer.from(`${DXVK_CONF_HEADER}\n# caf`),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('\n'),
    ]);
    const s = setup({ conf: odd.toString('latin1') });
    // The setup wrote the text as UTF-8, which turns the two odd bytes into four. The raw bytes
    // are therefore written over it.
    fs.writeFileSync(nodePath.join(s.world.real(s.dxvk), 'dxvk.conf'), odd);
    // With a cap of 0 and no cap line in the text nothing is added, so source and result can be
    // compared byte for byte.
    placeBoost(s.x64, s.dxvk, 0, DIGESTS, s.world);
    expect(fs.readFileSync(s.file('dxvk.conf'))).toEqual(odd);
  });
});

describe('the judgement of starts with GPU boost', () => {
  // Builds a settings file with the given start values and collects log lines and notes in lists.
  // The judge function describes a run of 120 seconds with exit code 0, so the crash flag alone
  // decides between bad and good.
  const make = (initial: Record<string, unknown>) => {
    const root = tempDir();
    dirs.push(root);
    const file = nodePath.join(root, 'launcher.json');
    fs.writeFileSync(file, JSON.stringify(initial));
    const settings = new SettingsFile(() => file);
    const boost = new GpuBoostSettings(settings);
    const log: string[] = [];
    const notes: string[] = [];
    const judge = (crashed: boolean, judged = true) =>
      judgeBoost(
        boost,
        { judged, crashed, code: 0, launchedAt: 0, endedAt: 120_000 },
        (l) => log.push(l),
        (t, level) => notes.push(`${level}: ${t}`),
      );
    return { settings, boost, log, notes, judge };
  };

  it('the first bad start warns, the second in a row turns GPU boost off; a good one in between resets', () => {
    // The stored text counts as 0 failures, so the first crash is number 1 and gets the warning.
    // The count then goes to 0 with the good start, to 1, and to 2, where GPU boost is turned off.
    const w = make({ gpuBoost: true, gpuBoostFailures: 'not a number' });
    expect(w.judge(true)).toEqual({ add: ` ${BOOST_FIRST_FAILURE}`, turnedOff: false });
    expect(w.judge(false)).toEqual({ add: '', turnedOff: false });
    expect(w.settings.get('gpuBoostFailures')).toBe(0);
    expect(w.judge(true).turnedOff).toBe(false);
    expect(w.judge(true)).toEqual({ add: ` ${BOOST_CRASHED}`, turnedOff: true });
    // The reason is stored along with the switch, so the settings can still show why GPU boost is
    // off.
    expect(w.boost.gpuBoost()).toEqual({ on: false, why: BOOST_CRASHED });
    expect(w.log).toEqual([
      '[gpu-boost] this start: bad (1 in a row crashed or closed early)',
      '[gpu-boost] this start: good (0 in a row crashed or closed early)',
      '[gpu-boost] this start: bad (1 in a row crashed or closed early)',
      '[gpu-boost] this start: bad (2 in a row crashed or closed early)',
      `[gpu-boost] ${BOOST_CRASHED}`,
    ]);
    expect(w.notes.at(-1)).toBe(`warning: ${BOOST_CRASHED}`);
    // turning it on again starts afresh
    expect(w.boost.setGpuBoost(true)).toEqual({ on: true, why: '' });
    // If the old count of 2 stayed, GPU boost would be blocked again right after being turned on.
    expect(w.boost.failures()).toBe(0);
  });

  it('a start that was not judged changes nothing', () => {
    // One failure is already stored, so this crash would bring the count to 2 and turn GPU boost
    // off if it were judged. The count staying at 1 shows that it was passed over.
    const w = make({ gpuBoost: true, gpuBoostFailures: 1 });
    expect(w.judge(true, false)).toEqual({ add: '', turnedOff: false });
    expect(w.settings.get('gpuBoostFailures')).toBe(1);
    expect(w.log).toEqual([]);
  });
});
