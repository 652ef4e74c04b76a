import { describe, expect, it } from 'vitest';
import { parseArgs } from '../../main/cli/args.ts';
import { exitCodeOf, progressPrinter, statusLine, timeLeft } from '../../main/cli/progress.ts';
import { type DownloadStatus, initialStatus } from '../../main/install/download-status.ts';

const status = (patch: Partial<DownloadStatus>): DownloadStatus => ({ ...initialStatus('/g'), ...patch });

describe('the command line', () => {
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

  it('refuses an option without its value', () => {
    expect(() => parseArgs(['download', '--sign-in'])).toThrow('--sign-in needs a value');
  });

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

  it.each([
    [7.2, '8 s'],
    [245, '4 min 05 s'],
    [3720, '1 h 02 min'],
    [Number.POSITIVE_INFINITY, ''],
  ])('says %d seconds left as "%s"', (seconds, text) => {
    expect(timeLeft(seconds)).toBe(text);
  });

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
    expect(run(false).split('\n')).toHaveLength(5);
    const tty = run(true);
    expect(tty).toContain('\r\x1b[2K[downloading] 50.0%');
    expect(tty.split('\n')).toHaveLength(4);
  });
});
