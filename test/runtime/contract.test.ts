/*
 * Fixes the contract between the launcher and the runtime it starts: the command line, the
 * environment, the output lines it understands and the places of the game's files. The tests call
 * pure functions with literal inputs and compare whole results, so a changed flag, order or
 * variable name shows up. OutputLines is the exception, as it keeps state between chunks and is
 * therefore fed in sequence and then ended.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gameExecutables,
  gameLogFiles,
  integrityStopOf,
  maskedArgs,
  OutputLines,
  onlineServerOf,
  runtimeArgs,
  runtimeCommand,
  runtimeEnvironment,
} from '../../main/runtime/contract.ts';

/**
 * Versions on either side of 2026.10.08.1314, the first in these cases to get --smooth. An older
 * runtime still gets --max-fps, but no --smooth.
 */
const V_OLD = '2026.09.30.0900-aaaaaaaaaa';
const V_NEW = '2026.12.01.1731-f85ff6b0be';

describe('runtime arguments', () => {
  // Passed to both the main and the second window; the account id is a number here and becomes
  // text in the argument.
  const online = { serversFile: 'C:\\Hook\\remote-servers.json', token: 't0k', accountId: 42 };
  it.each([
    ['local main window', { main: true, account: 'Ana' }, ['--local-auth', '--account=Ana']],
    [
      'online main window with the FPS plan',
      {
        main: true,
        account: 'Ana',
        online,
        maxFps: 165,
        smooth: ['timer', 'priority'],
        runtimeVersion: V_NEW,
      },
      [
        '--local-auth',
        '--account=Ana',
        '--remote-servers=C:\\Hook\\remote-servers.json',
        '--token=t0k',
        '--account-id=42',
        '--max-fps=165',
        '--smooth=timer,priority',
      ],
    ],
    [
      'a runtime older than smooth support',
      { main: true, account: 'Ana', maxFps: 300, smooth: ['timer'], runtimeVersion: V_OLD },
      ['--local-auth', '--account=Ana', '--max-fps=300'],
    ],
    [
      'smooth support from its first version on',
      {
        main: true,
        account: 'Ana',
        maxFps: 60,
        smooth: ['priority'],
        runtimeVersion: '2026.10.08.1314-0000000000',
      },
      ['--local-auth', '--account=Ana', '--max-fps=60', '--smooth=priority'],
    ],
    [
      'the second window: no local auth, no FPS plan',
      { main: false, account: 'player2', online, maxFps: 60, smooth: ['timer'], runtimeVersion: V_NEW },
      [
        '--account=player2',
        '--remote-servers=C:\\Hook\\remote-servers.json',
        '--token=t0k',
        '--account-id=42',
      ],
    ],
  ])('%s', (_what, input, args) => {
    // Compared as an ordered list. The second window is given maxFps and smooth as well, yet
    // neither may appear among its arguments.
    expect(runtimeArgs(input)).toEqual(args);
  });

  it('masks the session token in the start line', () => {
    // Both forms are masked: the value after the equals sign, even an empty one, and the separate
    // argument after a bare --token. The arguments keep their number and order, so the line still
    // shows how the runtime was started.
    expect(maskedArgs(['--account=a', '--token=secret', '--token', 'other', '--token=', '--x'])).toEqual([
      '--account=a',
      '--token=***',
      '--token',
      '***',
      '--token=***',
      '--x',
    ]);
  });
});

describe('runtime command and environment', () => {
  const rt = {
    python: 'R\\python\\python.exe',
    entry: 'R\\app\\start_game.pyc',
    second: 'R\\app\\start_second.pyc',
    app: 'R\\app',
  };
  it.each([
    ['entry', 'R\\app\\start_game.pyc'],
    ['second', 'R\\app\\start_second.pyc'],
  ] as const)('starts the %s script with -B in the app folder', (script, file) => {
    expect(runtimeCommand(rt, script, ['--account=a'])).toEqual({
      file: 'R\\python\\python.exe',
      args: ['-B', file, '--account=a'],
      cwd: 'R\\app',
    });
  });

  it('lets the launcher variables win over the boost and the launcher environment', () => {
    // Each layer holds a value that a later one must replace: DXVK_HUD goes from 0 to fps through
    // the boost, while the launcher's own values replace the stale key, the boost's game folder
    // and PYTHONUNBUFFERED.
    const env = runtimeEnvironment({
      base: { PATH: '/bin', VNH_RT_KEY: 'stale', DXVK_HUD: '0', PYTHONUNBUFFERED: '0' },
      boost: { DXVK_HUD: 'fps', VNH_GAME_DIR: 'boost-cannot-set-this' },
      gameFolder: 'C:\\Games\\Vnh',
      bundleKey: 'ab'.repeat(32),
      server: '',
      serverCert: '-----BEGIN CERTIFICATE-----',
    });
    // An empty server still gives VNH_API as an empty string, so the variable is set rather than
    // left out.
    expect(env).toEqual({
      PATH: '/bin',
      DXVK_HUD: 'fps',
      VNH_GAME_DIR: 'C:\\Games\\Vnh',
      VNH_RT_KEY: 'ab'.repeat(32),
      VNH_API: '',
      VNH_API_CERT: '-----BEGIN CERTIFICATE-----',
      VNH_LAUNCHER_MESSAGES: 'integrity',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      PYTHONDONTWRITEBYTECODE: '1',
    });
  });
});

describe('runtime output lines', () => {
  it.each([
    [
      'Online server 10.0.0.5:7777: Manila lobby joined',
      { address: '10.0.0.5:7777', name: 'Manila', rest: 'lobby joined' },
    ],
    ['Online server a: b c', { address: 'a', name: 'b', rest: 'c' }],
    ['Online server a: b ', undefined],
    ['Online server a: b', undefined],
    ['Online server : b c', undefined],
    ['Online server list could not be read', undefined],
  ])('%j', (line, parsed) => {
    // Address, name and rest must all be there. "a: b c" splits at the space after the name, while
    // "a: b " has nothing after it and is refused.
    expect(onlineServerOf(line)).toEqual(parsed);
  });

  it.each([
    ['[integrity] stop: 3 game files were changed', '3 game files were changed'],
    ['[integrity] stop:   spaced  ', 'spaced'],
    ['[integrity] stop: ', undefined],
    ['[integrity] stop:', undefined],
    ['x [integrity] stop: y', undefined],
  ])('integrity stop %j', (line, reason) => {
    // The marker counts only at the start of the line, and the reason is trimmed; when nothing is
    // left, there is no reason to report.
    expect(integrityStopOf(line)).toBe(reason);
  });

  it.each([
    ['a line cut between chunks', ['Launch', 'ing: x\nLocal'], ['Launching: x'], ['Local']],
    ['CRLF and LF endings', ['a\r\nb\nc\r\n'], ['a', 'b', 'c'], []],
    ['a CR left at the end of a chunk', ['a\r', '\nb'], ['a'], ['b']],
    ['blank lines kept for the caller', ['\n\n'], ['', ''], []],
  ])('%s', (_what, chunks, lines, rest) => {
    const out = new OutputLines();
    // push returns the lines completed so far, and end returns the unfinished rest. For the chunks
    // "a\r" and "\nb", push gives "a" without its CR, and "b" comes out at the end.
    expect(chunks.flatMap((c) => out.push(Buffer.from(c)))).toEqual(lines);
    expect(out.end()).toEqual(rest);
  });

  it('keeps a UTF-8 character split between chunks whole', () => {
    const bytes = Buffer.from('Account Jürgen ✓\n');
    const out = new OutputLines();
    // One byte per chunk is the hardest split: ü takes two bytes and ✓ three, so decoding each
    // chunk alone would break them.
    const lines = [...bytes].flatMap((b) => out.push(Buffer.from([b])));
    expect(lines).toEqual(['Account Jürgen ✓']);
  });
});

describe('game files', () => {
  it('are in local_update\\logs and the executables in x64 and the folder', () => {
    // The Windows path rules are passed in, so the result has backslashes whatever system the
    // tests run on.
    expect(gameLogFiles('C:\\Games\\Vnh', path.win32)).toEqual({
      folder: 'C:\\Games\\Vnh\\local_update\\logs',
      events: 'C:\\Games\\Vnh\\local_update\\logs\\new_vnh_logon.jsonl',
      errors: 'C:\\Games\\Vnh\\local_update\\logs\\game_python_errors.log',
      second: 'C:\\Games\\Vnh\\local_update\\logs\\player2.jsonl',
    });
    // The order is part of the result: the x64 executable comes before the one in the game folder
    // itself.
    expect(gameExecutables('C:\\Games\\Vnh', path.win32)).toEqual([
      'C:\\Games\\Vnh\\x64\\vnh64.exe',
      'C:\\Games\\Vnh\\vnh.exe',
    ]);
  });
});
