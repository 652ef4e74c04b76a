/*
 * Tests how other running launchers are found and ended by two routes: a PowerShell query followed
 * by taskkill on Windows, and a process table read from /proc. The Windows route works on recorded
 * outputs, so no program starts there; the table route is checked with hand-written entries, then
 * on Linux with real processes. In both, the ids are picked first and then ended in turn with a
 * log line per id, and the outcome is none, closed or denied.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeOtherLaunchersByTable,
  closeOtherLaunchersWindows,
  otherLauncherPids,
  otherLaunchersQuery,
  type ProcessEntry,
  parseProcessIds,
  procProcessTable,
  processQueryCommand,
  readProcEntry,
  taskkillCommand,
} from '../../main/core/close-launchers.ts';
import { psQuote } from '../../main/platform/powershell.ts';
import type { CommandResult, CommandSpec, Commands } from '../../main/platform/commands.ts';

const ok = (stdout = '', code = 0, stderr = ''): CommandResult => ({ code, stdout, stderr, timedOut: false });

describe('the Windows process query', () => {
  it('runs PowerShell with a one-line query, hidden and waited for', () => {
    const spec = processQueryCommand('C:\\Program Files\\Vornhal Ovlan\\Vornhal Ovlan.exe', 4100);
    expect(spec.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spec.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(spec.args).toHaveLength(5);
    expect(spec.args[4]).not.toMatch(/[\r\n]/);
    expect(spec.args[4]).toContain("$_.Name -eq 'Vornhal Ovlan.exe'");
    expect(spec.args[4]).toContain('$me = 4100;');
    expect(spec.args[4]).toContain('$_.ProcessId -ne $me');
    expect(spec.args[4]).toContain('$_.ParentProcessId -ne $me');
    // In PowerShell a missing command line is not -like the pattern, so a process whose command
    // line can't be read stays in the list, as entry 700 does in the table test below.
    expect(spec.args[4]).toContain("-not ($_.CommandLine -like '*--type=*')");
  });

  // PowerShell also takes the curly quote U+2019 as a closing single quote, so it has to be
  // doubled like the plain one, or the name would end early. Inside single quotes $(calc) is plain
  // text and is not run.
  it.each([
    ["Ovlan's.exe", "'Ovlan''s.exe'"],
    ['Ovlan\u2019s.exe', "'Ovlan\u2019\u2019s.exe'"],
    ['$(calc).exe', "'$(calc).exe'"],
  ])('quotes the image name %s as %s', (name, quoted) => {
    expect(psQuote(name)).toBe(quoted);
    expect(otherLaunchersQuery(name, 1)).toContain(`-eq ${quoted} `);
  });

  // Only whole positive numbers count: of 0, -5, abc, 12.5 and 7 just 7 is left, with 12.5 dropped
  // and not cut to 12. A repeated id is kept once.
  it.each([
    ['1200\r\n1300\r\n', [1200, 1300]],
    ['  42  ', [42]],
    ['0\n-5\nabc\n12.5\n7', [7]],
    ['', []],
    ['9\n9', [9]],
  ])('reads the ids of %j', (out, ids) => {
    expect(parseProcessIds(out)).toEqual(ids);
  });

  it('builds taskkill /F /PID per id', () => {
    expect(taskkillCommand(1200)).toMatchObject({ file: 'taskkill.exe', args: ['/F', '/PID', '1200'] });
  });
});

describe('closeOtherLaunchers on Windows (recorded outputs)', () => {
  // Answers the query with one result and a taskkill by the id in its third argument, so kills
  // needs an entry for each id the query prints. The asynchronous run rejects, which holds the
  // closing to runSync.
  const run = (query: CommandResult, kills: Record<string, CommandResult>) => {
    const calls: CommandSpec[] = [];
    const lines: string[] = [];
    const commands: Commands = {
      run: () => Promise.reject(new Error('not used')),
      runSync(spec) {
        calls.push(spec);
        return spec.file.endsWith('powershell.exe') ? query : kills[spec.args[2]];
      },
    };
    const outcome = closeOtherLaunchersWindows(commands, 'C:\\Vornhal Ovlan\\Vornhal Ovlan.exe', 4100, (m) =>
      lines.push(m),
    );
    return { outcome, calls, lines };
  };

  it('answers none when no other launcher runs, or the query fails to start', () => {
    expect(run(ok('\r\n'), {}).outcome).toBe('none');
    expect(
      run({ code: null, stdout: '', stderr: '', timedOut: false, error: 'spawn ENOENT' }, {}).outcome,
    ).toBe('none');
  });

  it('ends every id and answers closed', () => {
    const r = run(ok('1200\r\n1300\r\n'), { '1200': ok('SUCCESS'), '1300': ok('SUCCESS') });
    expect(r.outcome).toBe('closed');
    expect(r.calls.map((c) => c.args.join(' '))).toContain('/F /PID 1300');
    expect(r.lines).toEqual(['ended the stuck launcher 1200: yes', 'ended the stuck launcher 1300: yes']);
  });

  it('answers denied when a taskkill failure says so, logging its error output', () => {
    // One denied is enough for the outcome, yet 1300 is still tried after it. The reason is
    // recognised here in upper case, and the logged text loses its final line end but keeps the
    // break inside.
    const r = run(ok('1200 1300'), {
      '1200': ok(
        '',
        1,
        'ERROR: The process with PID 1200 could not be terminated.\r\nReason: Access is DENIED.\r\n',
      ),
      '1300': ok('', 128, 'ERROR: The process "1300" not found.\r\n'),
    });
    expect(r.outcome).toBe('denied');
    expect(r.lines[0]).toBe(
      'ended the stuck launcher 1200: ERROR: The process with PID 1200 could not be terminated.\r\nReason: Access is DENIED.',
    );
    expect(r.lines[1]).toBe('ended the stuck launcher 1300: ERROR: The process "1300" not found.');
  });
});

describe('other launchers in the process table', () => {
  const p = (
    pid: number,
    ppid: number,
    cmdline?: string[],
    exeName = 'vnh-launcher',
    cwd = '/home/p',
  ): ProcessEntry => ({
    pid,
    ppid,
    exeName,
    cmdline,
    cwd,
  });
  const SELF = 500;

  it('keeps the same executable, not itself, its children, its wrapper or helper processes', () => {
    const table = [
      p(1, 0, ['/sbin/init'], 'systemd'),
      p(400, 1, ['vnh-launcher']), // the wrapper that started this launcher
      p(SELF, 400, ['vnh-launcher']),
      p(501, SELF, ['vnh-launcher', '--type=renderer']),
      p(502, SELF, ['vnh-launcher']),
      p(600, 1, ['vnh-launcher']), // the stuck launcher
      p(601, 600, ['vnh-launcher', '--type=gpu-process']),
      p(700, 1, undefined), // command line unreadable: included
      p(800, 1, ['other'], 'other'),
    ];
    // 1 and 800 run another executable, 400 is the parent of 500, 501 and 502 are its children,
    // and 601 has --type=. That leaves 600 and 700.
    expect(otherLauncherPids(table, SELF, { exeName: 'vnh-launcher' })).toEqual([600, 700]);
  });

  it('under an interpreter, counts only processes that run the same script', () => {
    const script = '/home/player/vnh-ovlan/main/platform/chromium/entry.ts';
    // A script path is resolved against the process's own working directory: 600 names it relative
    // to /home/player/vnh-ovlan and so matches, while the entry.ts of 602 becomes
    // /elsewhere/entry.ts. The executable alone can't decide, since node also runs the test runner
    // in 601.
    const table = [
      p(SELF, 1, ['node', script], 'node'),
      p(
        600,
        1,
        ['node', '--import', 'tsx', 'main/platform/chromium/entry.ts'],
        'node',
        '/home/player/vnh-ovlan',
      ),
      p(601, 1, ['node', '/home/player/vnh-ovlan/node_modules/vitest/vitest.mjs', 'run'], 'node'),
      p(602, 1, ['node', 'entry.ts'], 'node', '/elsewhere'),
    ];
    expect(otherLauncherPids(table, SELF, { exeName: 'node', script })).toEqual([600]);
  });

  it('answers none, closed or denied and logs each id', () => {
    const lines: string[] = [];
    const log = (m: string) => lines.push(m);
    const table = (end: (pid: number) => string) => ({
      list: () => [p(600, 1, ['vnh-launcher']), p(601, 1, [])],
      end,
    });
    expect(
      closeOtherLaunchersByTable({ list: () => [], end: () => 'ended' }, SELF, { exeName: 'x' }, log),
    ).toBe('none');
    expect(
      closeOtherLaunchersByTable(
        table(() => 'ended'),
        SELF,
        { exeName: 'vnh-launcher' },
        log,
      ),
    ).toBe('closed');
    expect(
      closeOtherLaunchersByTable(
        table((pid) => (pid === 600 ? 'denied' : 'ended')),
        SELF,
        { exeName: 'vnh-launcher' },
        log,
      ),
    ).toBe('denied');
    // The lines of all three calls gather here: the one that answers none logs nothing, the other
    // two log two each. The answer ended is written as yes, denied as it is.
    expect(lines).toEqual([
      'ended the stuck launcher 600: yes',
      'ended the stuck launcher 601: yes',
      'ended the stuck launcher 600: denied',
      'ended the stuck launcher 601: yes',
    ]);
  });
});

/** Waits (real time, at most 5 s) until the condition holds. */
async function until(ok: () => boolean) {
  // Returns without an error when time runs out, so the caller has to check the condition or its
  // effect afterwards.
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((res) => setTimeout(res, 50));
}

describe.runIf(process.platform === 'linux')('the /proc process table', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    for (const c of cleanup.splice(0)) c();
  });

  it('reads this process: parent, executable and command line', () => {
    const me = readProcEntry(process.pid)!;
    expect(me.ppid).toBe(process.ppid);
    expect(me.exeName).toBe(nodePath.basename(process.execPath));
    expect(me.cmdline?.[0]).toBeDefined();
    expect(me.cwd).toBe(process.cwd());
    expect(
      procProcessTable()
        .list()
        .some((e) => e.pid === process.pid),
    ).toBe(true);
  });

  it('ends a launcher that is not its child, found by its script', async () => {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'vnh-stuck-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const script = nodePath.join(dir, 'stuck-launcher.mjs');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);\n');
    // started through a shell that exits at once, so the stuck launcher is nobody's child here
    const r = spawnSync('sh', ['-c', `"${process.execPath}" "${script}" >/dev/null 2>&1 & echo $!`], {
      encoding: 'utf8',
    });
    // The shell's $! is the id of the background job. The job's output goes to /dev/null because
    // spawnSync waits for its pipes to close, and a job still holding them would keep the call
    // from returning.
    const pid = Number(r.stdout.trim());
    // Empty output gives 0, and signalling process 0 would hit the test's own process group, so
    // this check has to come before the cleanup is registered.
    expect(pid).toBeGreaterThan(0);
    cleanup.push(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    });
    // a child of this process running the same script is left alone
    const child = spawn(process.execPath, [script], { stdio: 'ignore' });
    cleanup.push(() => child.kill('SIGKILL'));
    const runsScript = (p: number) => readProcEntry(p)?.cmdline?.includes(script) ?? false;
    // Just after a fork a process still shows its parent's command line, so the table is not read
    // until both show the script.
    await until(() => runsScript(pid) && child.pid !== undefined && runsScript(child.pid));

    const lines: string[] = [];
    const who = { exeName: nodePath.basename(process.execPath), script };
    expect(otherLauncherPids(procProcessTable().list(), process.pid, who)).toEqual([pid]);
    expect(closeOtherLaunchersByTable(procProcessTable(), process.pid, who, (m) => lines.push(m))).toBe(
      'closed',
    );
    expect(lines).toEqual([`ended the stuck launcher ${pid}: yes`]);
    // gone, or a zombie waiting for its new parent
    const ended = () => {
      const state = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
      return state === '' || /\) Z /.test(state);
    };
    await until(ended);
    expect(ended()).toBe(true);
    expect(child.exitCode).toBeNull();
  });

  it.each([
    ['EPERM', 'denied'],
    ['ESRCH', 'ended'],
    ['EINVAL', 'bad signal'],
  ])('ending a process that fails with %s answers %s', (code, outcome) => {
    // The second argument takes the place of the real kill, so 12345 is never signalled. ESRCH
    // means the process is already gone, which is as good as ended; EINVAL answers with the
    // error's message.
    const table = procProcessTable('/proc', () => {
      throw Object.assign(new Error('bad signal'), { code });
    });
    expect(table.end(12345)).toBe(outcome);
  });
});
