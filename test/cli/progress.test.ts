/*
 * Checks the parts of the command line that need no child process: reading the arguments and
 * turning statuses into text and exit codes. The printers write to a small object with `isTTY` and
 * `write`, which collects their output in a string and selects terminal or plain behaviour. Rules
 * that depend on time take a clock function, so a test moves time by setting a number. Expected
 * strings are compared down to control characters and newlines, so a small change of wording or
 * layout shows up here.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from '../../main/cli/args.ts';
import {
  exitCodeOf,
  linePrinter,
  playPrinter,
  progressPrinter,
  statusLine,
  timeLeft,
} from '../../main/cli/progress.ts';
import { downloadLine } from '../../main/cli/status.ts';
import { FileList, type GameManifest } from '../../main/install/manifest.ts';
import { CHUNK } from '../../main/install/sealed.ts';
import { type DownloadStatus, initialStatus } from '../../main/install/download-status.ts';

/**
 * Starts from the initial status of folder `/g` and lets the patch win, so a case names only the
 * fields it is about.
 */
const status = (patch: Partial<DownloadStatus>): DownloadStatus => ({ ...initialStatus('/g'), ...patch });

describe('the command line', () => {
  // Options that take a value and bare flags are kept apart. An option written with `=` is split
  // at the first one only, so `--folder=/a=b` gives `/a=b`, and an empty command line means help.
  it.each([
    [
      ['download', '--folder', '/x', '--sign-in', 'ana', '--stats'],
      'download',
      { folder: '/x', 'sign-in': 'ana' },
      ['stats'],
    ],
    [['download', '--folder=/a=b'], 'download', { folder: '/a=b' }, []],
    [[], 'help', {}, []],
  ])('reads %j', (argv, command, options, flags) => {
    const a = parseArgs(argv);
    expect(a.command).toBe(command);
    expect(a.options).toEqual(options);
    expect([...a.flags]).toEqual(flags);
  });

  it.each([
    [['status', '--frce'], "status: Unknown option '--frce'."],
    [['verify', '--stats'], "verify: Unknown option '--stats'."],
    [['download', '--sign-in'], "download: Option '--sign-in <value>' argument missing"],
    [['download', '--folder='], '--folder needs a value'],
    [['verify', '--force=yes'], "verify: Option '--force' does not take an argument"],
    [
      ['download', '--max-speed', 'fast'],
      '--max-speed needs a speed such as 20m (20 MB/s) or 0 for none, not fast',
    ],
    [['register', 'ana'], 'register needs an e-mail address'],
    [['sign-in'], 'sign-in needs the identity (user name or e-mail)'],
    [['status', 'extra'], 'status: unexpected argument extra'],
    [['fly'], 'unknown command: fly'],
  ])('refuses %j as a wrong use', (argv, message) => {
    // An error object makes the whole message count. A plain string would already pass when it is
    // just a part of the message.
    expect(() => parseArgs(argv)).toThrow(new UsageError(message));
  });

  it('answers help for --help after any command', () => {
    expect(parseArgs(['download', '--help']).command).toBe('help');
  });

  // The second row works out as 250 of 1000 MB, so 25.0%, and 750 MB left at 50 MB/s, so 15 s.
  // With a speed of 0 both the speed and the time left are dropped. While downloading, the status
  // text (`x`) is not printed.
  it.each([
    [status({ stage: 'checking', text: 'Getting the game list...' }), '[checking] Getting the game list...'],
    [
      status({ stage: 'downloading', text: 'x', received: 250e6, total: 1000e6, speed: 50e6 }),
      '[downloading] 25.0%, 250.0 MB of 1000.0 MB, 50.0 MB/s, 15 s left',
    ],
    [
      status({ stage: 'downloading', text: 'x', received: 0, total: 1e9, speed: 0 }),
      '[downloading] 0.0%, 0.0 MB of 1000.0 MB',
    ],
  ])('shows a status as one line (%#)', (s, line) => {
    expect(statusLine(s)).toBe(line);
  });

  // Seconds are rounded up, so 7.2 gives 8 s. 245 s is 4 min and 5 s, padded to 05, and 3720 s is
  // 1 h and 2 min with the seconds left out. An infinite time gives an empty text.
  it.each([
    [7.2, '8 s'],
    [245, '4 min 05 s'],
    [3720, '1 h 02 min'],
    [Number.POSITIVE_INFINITY, ''],
  ])('says %d seconds left as "%s"', (seconds, text) => {
    expect(timeLeft(seconds)).toBe(text);
  });

  // A script can tell the ends apart by number: a game that was already there counts as success,
  // and a pause differs from an error.
  it.each([
    ['done', 0],
    ['installed', 0],
    ['error', 1],
    ['needs-sign-in', 2],
    ['paused', 3],
  ] as const)('exits with the code of "%s"', (stage, code) => {
    expect(exitCodeOf(status({ stage }))).toBe(code);
  });

  it('rewrites one line on a terminal and prints one line per status otherwise', () => {
    const run = (isTTY: boolean) => {
      let text = '';
      const p = progressPrinter({ isTTY, write: (t) => (text += t) });
      p.show(status({ stage: 'checking', text: 'Getting the game list...' }));
      p.show(status({ stage: 'downloading', text: 'x', received: 1e6, total: 2e6 }));
      p.show(status({ stage: 'downloading', text: 'x', received: 2e6, total: 2e6 }));
      p.show(status({ stage: 'done', text: 'The game is installed.' }));
      return text;
    };
    // Four statuses with a newline each split into five pieces, the last one empty.
    expect(run(false).split('\n')).toHaveLength(5);
    const tty = run(true);
    // `\r` returns to the start of the line and `\x1b[2K` erases it, so a shorter text leaves no
    // remains of a longer one.
    expect(tty).toContain('\r\x1b[2K[downloading] 50.0%');
    // Three newlines and not four: the two download statuses share one line, which is closed
    // before the end status is written.
    expect(tty.split('\n')).toHaveLength(4);
  });

  it('guesses the time left only once the download has run 3 s', () => {
    let clock = 0;
    let text = '';
    const p = progressPrinter({ isTTY: false, write: (t) => (text += t) }, () => clock);
    // the first pieces: a small file's chunk at a crawl would read as twenty minutes
    p.show(status({ stage: 'downloading', text: 'x', received: 1e5, total: 300e6, speed: 2e5 }));
    // One millisecond short of the limit, so no time is shown. At exactly 3,000 ms it appears: 100
    // MB left at 100 MB/s is 1 s.
    clock = 2_999;
    p.show(status({ stage: 'downloading', text: 'x', received: 100e6, total: 300e6, speed: 100e6 }));
    clock = 3_000;
    p.show(status({ stage: 'downloading', text: 'x', received: 200e6, total: 300e6, speed: 100e6 }));
    expect(text.split('\n').filter(Boolean)).toEqual([
      '[downloading] 0.0%, 0.1 MB of 300.0 MB, 0.2 MB/s',
      '[downloading] 33.3%, 100.0 MB of 300.0 MB, 100.0 MB/s',
      '[downloading] 66.7%, 200.0 MB of 300.0 MB, 100.0 MB/s, 1 s left',
    ]);
  });

  it('prints the end status once, though the run pushes it and answers it', () => {
    let text = '';
    const p = progressPrinter({ isTTY: true, write: (t) => (text += t) });
    p.show(status({ stage: 'downloading', text: 'x', received: 1e6, total: 2e6 }));
    const end = status({ stage: 'done', text: 'The game is installed.' });
    p.show(end);
    // The same status object again, as when a run both pushes its last status and returns it.
    // Neither this nor the `end()` below may write the text a second time.
    p.show(end);
    p.end();
    expect(text.match(/The game is installed\./g)).toHaveLength(1);
  });

  it('keeps progress lines on one terminal line, and lines that stay on lines of their own', () => {
    const run = (isTTY: boolean) => {
      let text = '';
      const lines = linePrinter({ isTTY, write: (t) => (text += t) });
      // The repeated 10 must leave no trace in either mode, as a step equal to the one before is
      // not written again.
      for (const n of [5, 10, 10, 15]) lines.progress(`Checking game files ${n}%...`);
      lines.line('All game files are right.');
      lines.end();
      return text;
    };
    // The newline after 15% closes the line that was rewritten in place, so the next text starts
    // on a line of its own. `end()` adds nothing, because that text already ended its line.
    expect(run(true)).toBe(
      '\r\x1b[2KChecking game files 5%...\r\x1b[2KChecking game files 10%...\r\x1b[2KChecking game files 15%...\nAll game files are right.\n',
    );
    expect(run(false).split('\n').filter(Boolean)).toEqual([
      'Checking game files 5%...',
      'Checking game files 10%...',
      'Checking game files 15%...',
      'All game files are right.',
    ]);
  });
});

describe('the lines of play', () => {
  /** A check's steps at the given times (ms), then the start; answers what was written. */
  const run = (isTTY: boolean, at: readonly number[]) => {
    let text = '';
    let now = 0;
    const p = playPrinter({ isTTY, write: (t) => (text += t) }, () => now);
    p.record('preparing', 'Preparing game files');
    // The clock is set before `record`, which may read it. The percentage comes from the position
    // in the list, so 20 times give 5%, 10% and so on up to 100%.
    at.forEach((t, i) => {
      now = t;
      p.record('preparing', `Checking game files ${Math.round(((i + 1) * 100) / at.length)}%`);
    });
    p.record('starting', 'Launching...');
    // An empty text prints nothing, which is why the expected outputs below stop at the starting
    // line.
    p.record('running', '');
    p.end();
    return text;
  };
  // Twenty times spread evenly from 0 to `ms`, both included. Dividing by 19, the number of gaps,
  // is what makes the last one land on `ms`.
  const steps = (ms: number) => Array.from({ length: 20 }, (_, i) => (i * ms) / 19);

  it('says nothing of the steps of a check that takes no time', () => {
    for (const tty of [true, false]) {
      expect(run(tty, steps(40))).toBe('[preparing] Preparing game files\n[starting] Launching...\n');
    }
  });

  it('shows a long check as one line in place on a terminal, as plain lines otherwise', () => {
    const tty = run(true, steps(4_000));
    expect(tty.split('\n')).toEqual([
      '[preparing] Preparing game files',
      expect.any(String),
      '[starting] Launching...',
      '',
    ]);
    expect(tty.split('\n')[1]).toMatch(/^(\r\x1b\[2K\[preparing\] Checking game files \d+%)+$/);
    // The in-place line must end on 100%, not on the last step that happened to be drawn.
    expect(tty.split('\n')[1].endsWith('Checking game files 100%')).toBe(true);
    // The steps lie about 210.5 ms apart. Those at index 0 to 4 come at 842 ms or earlier and stay
    // silent, while index 5 at 1,053 ms is the first to be printed. Index 5 to 19 make the 15
    // lines counted below.
    const plain = run(false, steps(4_000)).split('\n').filter(Boolean);
    expect(plain[0]).toBe('[preparing] Preparing game files');
    expect(plain.at(-1)).toBe('[starting] Launching...');
    // the first second said nothing; every later step a line of its own
    expect(plain.filter((l) => l.startsWith('[preparing] Checking')).length).toBe(15);
    expect(plain.some((l) => l.includes('\r'))).toBe(false);
  });
});

describe('the download line of status', () => {
  // Two chunks are full and two are short, 100 and 50 bytes. That makes a share counted in whole
  // chunks differ from one counted in real bytes, so the cases can tell which way was taken.
  const manifest: GameManifest = {
    version: 'v1',
    size: 2 * CHUNK + 100 + 50,
    files: FileList.of([
      {
        path: 'a.pak',
        size: 2 * CHUNK + 100,
        chunks: [
          ['a'.repeat(40), CHUNK],
          ['b'.repeat(40), CHUNK],
          ['c'.repeat(40), 100],
        ],
      },
      { path: 'b.txt', size: 50, chunks: [['d'.repeat(40), 50]] },
    ]),
  };
  // Defaults to a stopped, empty download of unknown size. `installed` and `manifest` stay
  // undefined unless a case sets them.
  const line = (o: Partial<Parameters<typeof downloadLine>[0]>) =>
    downloadLine({ folder: '/g', underWay: false, state: { version: '', done: {} }, size: 0, ...o });

  // Without a matching game list each chunk counts as a full `CHUNK` and the share is marked
  // "about". With it the real sizes are added: chunks 0 and 2 of `a.pak` and the one of `b.txt`
  // give CHUNK + 100 + 50. A list of another version lends only its total size, so the 50-byte
  // chunk counts as a full one there. With no size at all the share is left out. A download under
  // way is named ahead of a finished install.
  it.each([
    ['no download', {}, 'none'],
    [
      'a finished install',
      { installed: '/games/VnhOvlan(2.0)', state: { version: 'v1', done: {} } },
      'installed in /games/VnhOvlan(2.0), version v1',
    ],
    [
      'a game folder with a download under way into another folder',
      { installed: '/old', underWay: true, size: 1000 },
      'under way in /g, about 0.0% done, 0 chunks written',
    ],
    [
      'a download started with nothing written',
      { underWay: true, size: 1000 },
      'under way in /g, about 0.0% done, 0 chunks written',
    ],
    [
      'a stopped download counted in whole chunks',
      { state: { version: 'v1', done: { 'a.pak': [0] } }, size: manifest.size },
      `stopped in /g, about ${((CHUNK * 100) / manifest.size).toFixed(1)}% done, 1 chunk written of version v1`,
    ],
    [
      'the same with the game list: exact',
      { state: { version: 'v1', done: { 'a.pak': [0, 2], 'b.txt': [0] } }, manifest },
      `stopped in /g, ${(((CHUNK + 150) * 100) / manifest.size).toFixed(1)}% done, 3 chunks written of version v1`,
    ],
    [
      'a game list of another version: counted',
      { state: { version: 'v0', done: { 'b.txt': [0] } }, manifest: { ...manifest, version: 'v2' } },
      `stopped in /g, about ${((CHUNK * 100) / manifest.size).toFixed(1)}% done, 1 chunk written of version v0`,
    ],
    [
      'an unknown size',
      { underWay: true, state: { version: 'v1', done: { 'a.pak': [1] } } },
      'under way in /g, 1 chunk written of version v1',
    ],
  ])('%s', (_what, o, expected) => {
    expect(line(o)).toBe(expected);
  });
});
