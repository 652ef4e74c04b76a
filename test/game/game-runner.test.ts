/*
 * Plays the game through the runner on real child processes and checks what comes out: state
 * records, stage texts, launcher log lines, shipped texts and what was handed to tuning. One world
 * is built for the whole run of tests and reset before each of them. Tests steer the demo runtime
 * through VNH_DEMO_ variables in w.env, or put a small Node script in the place of the runtime.
 * Because play answers while the game still runs, a test takes its promise from w.until first,
 * then calls play, then awaits the end and looks at the collected records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import { gameProcessesIn } from '../../main/game/runner/stop-game.ts';
import { gameLogFiles } from '../../main/runtime/contract.ts';
import type { RuntimeRecord } from '../../main/runtime/runtime-record.ts';
import {
  DAMAGED_AGAIN_MESSAGE,
  DAMAGED_MESSAGE,
  SMART_APP_CONTROL_MESSAGE,
} from '../../main/runtime/troubles.ts';
import { reset, type RunnerWorld, runnerWorld } from './runner-world.ts';

// The game runner playing the demo runtime on real processes: the runtime's interpreter starts the demo game,
// which writes its event log while the runtime prints the contract's lines.

let w: RunnerWorld;
beforeAll(async () => {
  w = await runnerWorld();
});
afterAll(() => w.cleanup());
beforeEach(() => {
  reset(w);
  // Variables set by an earlier test, such as VNH_DEMO_CRASH, would otherwise steer the next run
  // too. The names in BASE stay, as the world's own setup for the demo.
  for (const k of Object.keys(w.env)) if (k.startsWith('VNH_DEMO_') && !BASE.includes(k)) delete w.env[k];
});
/**
 * Declared below the hook that reads it, which works because the hook runs after the whole module
 * has been evaluated.
 */
const BASE = ['VNH_DEMO_NODE', 'VNH_DEMO_PACE_MS', 'VNH_DEMO_MATCH_S', 'VNH_DEMO_MACHINE_ID'];

/** The states in order, repeats folded. */
const flow = (records: GameStateRecord[]) =>
  records.map((r) => r.state).filter((s, i, all) => i === 0 || all[i - 1] !== s);

/** Plays to the end of the run; answers the last record. */
async function playToEnd(account = 'Ana', extra: string[] = []) {
  // The wait is set up before play, so an end that arrives while play is still being awaited is
  // caught as well.
  const end = w.until('stopped', 'failed');
  const answer = await w.runner.play(account, extra);
  // A start that is refused because another one is under way comes back with a text here. Other
  // failures leave the text empty and arrive as a record, so the end still has to be looked at.
  expect(answer.text).toBe('');
  return end;
}

const shippedTexts = () => w.shipped.map((e) => e.text);

describe('a run of the demo game', () => {
  it('a normal match: preparing, starting, running, then "The game was closed."', async () => {
    const end = await playToEnd();
    expect(end).toEqual({ state: 'stopped', text: 'The game was closed.' });
    expect(flow(w.records)).toEqual(['preparing', 'starting', 'running', 'stopped']);
    expect(w.stages()).toContain('preparing Preparing game files');
    expect(w.stages()).toContain('starting Launching...');
    expect(w.stages()).toContain('running In game');
    // the launcher log: each state, the start line and the runtime's lines after two blanks
    expect(w.logLines).toContain('[running] In game');
    expect(w.logLines).toContain('  Local play ready');
    // The pattern is anchored at the end: without extra arguments nothing may follow the frame
    // rate limit on the start line.
    expect(w.logLines.find((l) => l.startsWith('start '))).toMatch(
      /start .+ --local-auth --account=Ana --max-fps=300$/,
    );
    // A clean end is judged too, exactly once, with the time of the launch report; tuning needs
    // that time to tell an early close from a long run.
    expect(w.tuning.judged).toHaveLength(1);
    expect(w.tuning.judged[0]).toMatchObject({ code: 0, crashed: false, launchedAt: expect.any(Number) });
    // the demo game's own process wrote the event log
    const events = fs
      .readFileSync(gameLogFiles(w.game).events, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The event log holds one JSON object per line. Other events and another order are accepted,
    // as the three names just have to occur.
    expect(events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['observer-installed', 'local-battle-plane', 'local-perf']),
    );
    // The session end has to be the last text shipped, so nothing may be shipped after it.
    expect(shippedTexts().at(-1)).toBe('session end: the game was closed');
    expect(w.runner.busy).toBe(false);
    // The runtime folder is known during a run and has to be given up afterwards, together with
    // the busy flag.
    expect(w.runner.runtimeFolder()).toBeUndefined();
  });

  // The text for the player and the shipped text are decided separately. A crash outranks the exit
  // code for the player, so code 5 with a crash still reads "The game crashed", while the shipped
  // line reports code 5. With code 0 the shipped line even says that the game was closed. An
  // integrity stop and Smart App Control replace the general text with their own.
  it.each([
    [
      'a crash with exit code 0',
      { VNH_DEMO_CRASH: 'c0000005' },
      'failed',
      'The game crashed. If it keeps happening: Settings > Repair.',
      'session end: the game was closed',
    ],
    [
      'a crash with exit code 5',
      { VNH_DEMO_CRASH: 'c0000005', VNH_DEMO_EXIT_CODE: '5' },
      'failed',
      'The game crashed. If it keeps happening: Settings > Repair.',
      'session end: the game stopped (code 5)',
    ],
    [
      'a stop code',
      { VNH_DEMO_EXIT_CODE: '7' },
      'failed',
      'The game stopped (code 7). If it keeps happening: Settings > Repair.',
      'session end: the game stopped (code 7)',
    ],
    [
      'an early end in matching',
      { VNH_DEMO_EARLY_END: 'matching' },
      'stopped',
      'The game was closed.',
      'session end: the game was closed',
    ],
    [
      'an integrity stop',
      { VNH_DEMO_INTEGRITY_STOP: '2 game files were changed. Press Play to repair them.' },
      'failed',
      '2 game files were changed. Press Play to repair them.',
      'session end: the game file check: 2 game files were changed. Press Play to repair them.',
    ],
    [
      'Smart App Control',
      { VNH_DEMO_TROUBLE: 'smart-app-control' },
      'failed',
      SMART_APP_CONTROL_MESSAGE,
      'session end: the game stopped (code 1)',
    ],
  ])('%s', async (_what, env, state, text, ship) => {
    // The variables go into the shared environment object; the hook before the next test takes
    // them out again.
    Object.assign(w.env, env);
    const end = await playToEnd();
    expect(end).toEqual({ state, text });
    expect(shippedTexts()).toContain(ship);
  });

  it('an early end before the lobby never reaches "running"', async () => {
    w.env.VNH_DEMO_EARLY_END = 'login';
    expect(await playToEnd()).toEqual({ state: 'stopped', text: 'The game was closed.' });
    // The closing text is the same as after a full match, so the folded states are what show that
    // the lobby was not reached.
    expect(flow(w.records)).toEqual(['preparing', 'starting', 'stopped']);
  });

  it('the end of an integrity stop or Smart App Control is not counted against GPU boost', async () => {
    w.env.VNH_DEMO_INTEGRITY_STOP = 'changed';
    await playToEnd();
    // Both runs are in one test, so the hook does not clear the first trouble; without this line
    // it would still be set for the second run.
    w.env.VNH_DEMO_INTEGRITY_STOP = '';
    w.env.VNH_DEMO_TROUBLE = 'smart-app-control';
    await playToEnd();
    // Nothing is reset between the two runs, so the empty list covers both of them.
    expect(w.tuning.judged).toHaveLength(0);
    expect(shippedTexts().some((t) => t.startsWith('Smart App Control blocked the runtime: '))).toBe(true);
  });

  it('adds the GPU boost judgement to a crash, and to a clean close only when it turned GPU boost off', async () => {
    const runner = w.newRunner({
      tuning: {
        ...w.tuning,
        // The added text begins with a blank because it is joined straight onto the closing text:
        // "The game was closed." becomes "The game was closed. GPU boost was turned off."
        judge: () => ({ add: ' GPU boost was turned off.', turnedOff: true }),
      },
    });
    w.env.VNH_DEMO_CRASH = 'c0000005';
    let end = w.until('stopped', 'failed');
    await runner.play('Ana');
    expect(await end).toEqual({
      state: 'failed',
      text: 'The game crashed. If it keeps happening: Settings > Repair. GPU boost was turned off.',
    });
    delete w.env.VNH_DEMO_CRASH;
    // The first wait has already been answered, so the second run of the same runner needs a new
    // one.
    end = w.until('stopped', 'failed');
    await runner.play('Ana');
    expect(await end).toEqual({ state: 'stopped', text: 'The game was closed. GPU boost was turned off.' });
  });
});

describe('online starts', () => {
  let servers: string;
  beforeAll(() => {
    servers = path.join(w.rt.dir, 'remote-servers.json');
    // The name Manila stands only in this file; the stage texts below can show it only if the
    // runner looks it up here.
    fs.writeFileSync(servers, JSON.stringify({ servers: [{ name: 'Manila', host: '127.0.0.1:7777' }] }));
  });
  // The token is a text that is easy to search for, so a test can prove that it is absent from the
  // whole log.
  const online = ['--token=secret-token', '--account-id=7'];

  it('checks the game files first, names the game server, and masks the token in the log', async () => {
    const checked: string[] = [];
    const runner = w.newRunner({ server: () => '127.0.0.1:8443' });
    // The check gets the game folder and a function for progress. What it says becomes a
    // "preparing" stage, and the text of its good answer is added to the "Launching..." stage and
    // shipped.
    runner.verifyFilesWith(async (folder, say) => {
      checked.push(folder);
      say('Checking game files (1/2)');
      return { ok: true, text: '1 game file was repaired.' };
    });
    const end = w.until('stopped', 'failed');
    await runner.play('Ana', [`--remote-servers=${servers}`, ...online]);
    expect(await end).toEqual({ state: 'stopped', text: 'The game was closed.' });
    // Comparing the whole list proves two things at once: the check ran a single time, and it was
    // given the game folder.
    expect(checked).toEqual([w.game]);
    expect(w.stages()).toEqual(
      expect.arrayContaining([
        'preparing Checking game files (1/2)',
        'starting Launching... 1 game file was repaired.',
        'starting Launching... online: Manila - lobby joined',
        'running In game - online: Manila',
      ]),
    );
    const start = w.logLines.find((l) => l.startsWith('start '))!;
    expect(start).toContain('--token=*** --account-id=7');
    // The whole log is searched, not just the start line, since a runtime line could repeat the
    // arguments.
    expect(w.logLines.join('\n')).not.toContain('secret-token');
    expect(shippedTexts()).toContain('game files: 1 game file was repaired.');
    expect(shippedTexts()).toContain('Online server: Manila lobby joined');
  });

  it('a refused file check ends the start before the runtime is touched', async () => {
    const runner = w.newRunner({ server: () => '127.0.0.1:8443' });
    runner.verifyFilesWith(async () => ({
      ok: false,
      text: 'The game download is going: play once it is done.',
    }));
    // Taken before play and compared afterwards: an unchanged value shows that the start ended
    // before tuning was prepared.
    const prepared = w.tuning.prepared;
    const answer = await runner.play('Ana', [`--remote-servers=${servers}`, ...online]);
    // No wait is needed here, because the failure is already recorded when play answers. The
    // reason stands in the record and not in the answer.
    expect(answer).toEqual({ state: 'failed', text: '' });
    expect(w.records.at(-1)).toEqual({
      state: 'failed',
      text: 'The game download is going: play once it is done.',
    });
    expect(w.tuning.prepared).toBe(prepared);
    expect(runner.busy).toBe(false);
    expect(shippedTexts()).toContain(
      'session end: game files: The game download is going: play once it is done.',
    );
  });

  it('local play is not checked', async () => {
    let checks = 0;
    const runner = w.newRunner();
    runner.verifyFilesWith(async () => {
      checks++;
      return { ok: true, text: '' };
    });
    const end = w.until('stopped', 'failed');
    await runner.play('Ana');
    // The run has to be over before the checks are counted, and its processes must not reach into
    // the next test.
    await end;
    expect(checks).toBe(0);
  });
});

describe('a damaged runtime', () => {
  // The trouble stays set, so the repeated start fails on it as well. That gives two start lines
  // but a single shipped "starting once more", and the closing text for a runtime damaged again.
  // Without the limit this run would go on reinstalling.
  it('is installed again and the game started once more, exactly once', async () => {
    w.env.VNH_DEMO_TROUBLE = 'damaged';
    const end = await playToEnd();
    expect(end).toEqual({ state: 'failed', text: DAMAGED_AGAIN_MESSAGE });
    expect(w.logLines.filter((l) => l.startsWith('start '))).toHaveLength(2);
    expect(
      w.stages().filter((s) => s === 'preparing Repairing the game runtime (a damaged file)'),
    ).toHaveLength(2);
    expect(w.stages()).toContain('preparing Repairing the game runtime');
    expect(shippedTexts().filter((t) => t.endsWith(': installed again, starting once more'))).toHaveLength(1);
    expect(w.runner.busy).toBe(false);
  });

  it('that was damaged once plays on after the reinstall', async () => {
    w.env.VNH_DEMO_TROUBLE = 'damaged';
    const repairing = w.until('preparing');
    const end = w.until('stopped', 'failed');
    await w.runner.play('Ana');
    // the first "preparing" is the start itself; the repair follows the damaged run
    await repairing;
    // Several "preparing" records with different texts can come by, so the stages are looked
    // through again after each wait until the repair shows up.
    while (!w.stages().includes('preparing Repairing the game runtime (a damaged file)')) {
      await w.until('preparing', 'starting', 'failed');
    }
    // The trouble must go after the first run has failed on it and before the second start, or the
    // second start would be damaged too.
    delete w.env.VNH_DEMO_TROUBLE;
    expect(await end).toEqual({ state: 'stopped', text: 'The game was closed.' });
    expect(w.logLines.filter((l) => l.startsWith('start '))).toHaveLength(2);
    // Repeated "preparing" records of the repair fold into one, which leaves the two starts and
    // the single "running" visible.
    expect(flow(w.records)).toEqual(['preparing', 'starting', 'preparing', 'starting', 'running', 'stopped']);
  });
});

describe('stopping and the second window', () => {
  it('refuses a second window before the game runs', () => {
    // The refusal answers with the state as it stands and adds its reason as text; it does not
    // throw.
    expect(w.runner.openSecondWindow()).toEqual({
      state: w.runner.current().state,
      text: 'Start the game first.',
    });
  });

  it('forceStop ends the game, its second window and the game process started from the game folder', async () => {
    w.env.VNH_DEMO_MATCHES = '0';
    const running = w.until('running');
    await w.runner.play('Ana');
    await running;
    expect(w.runner.busy).toBe(true);
    expect(w.runner.runtimeFolder()).toBeTruthy();
    // While the game runs, play is refused with this text; during a start it is "The game is
    // starting." instead.
    expect(await w.runner.play('Ana')).toEqual({ state: 'running', text: 'The game is already running.' });
    expect(w.runner.openSecondWindow()).toEqual({
      state: 'running',
      text: 'Opening a second window as player2',
    });
    // There is room for one second window. Another account name does not open a further one.
    expect(w.runner.openSecondWindow('Bo')).toEqual({
      state: 'running',
      text: 'The second window is already open.',
    });
    const second = gameLogFiles(w.game).second;
    // Waits up to 100 times 50 ms, so about five seconds, for the log of the second window. If the
    // file does not come, the read below fails the test.
    for (let i = 0; i < 100 && !fs.existsSync(second); i++) await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(second, 'utf8')).toContain('"observer-installed"');
    // Two processes are expected from the game folder: the game itself and its second window.
    await expect.poll(() => gameProcessesIn(w.game).length, { timeout: 10_000 }).toBe(2);
    const end = w.until('stopped', 'failed');
    await w.runner.forceStop('The game was updated. Press Play to continue.');
    // The text given to forceStop becomes the closing text, and the state is "stopped" although
    // the processes were ended from outside.
    expect(await end).toEqual({ state: 'stopped', text: 'The game was updated. Press Play to continue.' });
    // A forced end says nothing about how the game ran, so it must not be counted by tuning.
    expect(w.tuning.judged).toHaveLength(0);
    // Ended processes can stay listed for a moment, so the list is polled until it is empty.
    await expect.poll(() => gameProcessesIn(w.game), { timeout: 10_000 }).toEqual([]);
    expect(shippedTexts().at(-1)).toBe('session end: The game was updated. Press Play to continue.');
  });

  it('forceStop does nothing while no game runs', async () => {
    await w.runner.forceStop('nothing to stop');
    expect(w.records).toEqual([]);
  });
});

describe('Play refusals', () => {
  // The first column is the test's name and also picks the branch in the body, so renaming the "no
  // game folder" row means changing the comparison too.
  it.each([
    ['no game folder', 'failed', 'Choose your Vornhal folder in Settings first.'],
    ['a start under way', 'preparing', 'The game is starting.'],
  ])('%s', async (what, state, text) => {
    if (what === 'no game folder') {
      const runner = w.newRunner({ folders: { gameFolder: () => undefined, writeSkinsFlag: () => {} } });
      // Here the answer has no text and the record carries the reason. For a start under way it is
      // the other way round: the second call gets its reason in the answer.
      expect(await runner.play('Ana')).toEqual({ state, text: '' });
      expect(w.records.at(-1)).toEqual({ state, text });
      return;
    }
    const end = w.until('stopped', 'failed');
    // Not awaited yet, so that the second call arrives while the first is still preparing.
    const first = w.runner.play('Ana');
    expect(await w.runner.play('Ana')).toEqual({ state, text });
    await first;
    await end;
  });
});

/** A runtime of our own: a shell "interpreter" that runs the entry script with Node. */
function scriptRuntime(name: string, script: string): RuntimeRecord {
  const folder = path.join(w.rt.dir, 'scripts', name);
  fs.mkdirSync(folder, { recursive: true });
  const python = path.join(folder, 'python.sh');
  // The shift drops the first argument the runner passes, so that the entry script comes first for
  // Node. With exec, Node takes over the shell's process, so the pid the runner knows and the
  // signals it sends belong to the script itself. The file mode makes the script executable.
  fs.writeFileSync(python, `#!/bin/sh\nshift\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'entry.cjs'), script);
  return {
    version: '2026.12.01.1731-f85ff6b0be',
    folder,
    python,
    entry: path.join(folder, 'entry.cjs'),
    second: path.join(folder, 'entry.cjs'),
    app: folder,
    bundleKey: '',
    machine: '',
  };
}

/**
 * Replaces the runtime functions with ones that count. The same record is handed out on each
 * request, even after a discard, so the number of requests shows how many starts were tried. The
 * counters are one live object and are read after the run.
 */
function scriptedRunner(record: RuntimeRecord) {
  const calls = { released: 0, discarded: [] as string[], ensured: 0 };
  const runner = w.newRunner({
    runtime: {
      ensureRuntime: async () => {
        calls.ensured++;
        return record;
      },
      releaseRuntime: () => void calls.released++,
      discardRuntime: async (_r, reason) => void calls.discarded.push(reason),
      bundleKeyOf: () => '',
    },
    forceStopWaitMs: 3000,
  });
  return { runner, calls };
}

async function playScript(script: string) {
  // A random name gives each script its own folder. For example 0.5 is "0.8" in base 16, and
  // cutting two characters leaves "8".
  const s = scriptedRunner(scriptRuntime(`s${Math.random().toString(16).slice(2)}`, script));
  const end = w.until('stopped', 'failed');
  await s.runner.play('Ana');
  return { ...s, end: await end };
}

describe('runtimes that misbehave', () => {
  it('unknown prefixes, a line cut across chunks, bytes that are not UTF-8 and a 10 MB line', async () => {
    // "Local play " and "ready" are written 100 ms apart, so the runner has to join chunks before
    // it reads a line. The last writes are chained through callbacks, because process.exit drops
    // output that is still waiting in the pipe.
    const { end, calls } = await playScript(`
      const out = process.stdout;
      out.write('[weird] a prefix nobody knows\\n');
      out.write('Local play ');
      setTimeout(() => {
        out.write('ready\\r\\n');
        out.write(Buffer.from([0x62, 0x61, 0x64, 0x20, 0xff, 0xfe, 0xc3, 0x0a]));
        out.write('x'.repeat(10 * 1024 * 1024) + '\\n', () => {
          out.write('after the long line\\n', () => process.exit(0));
        });
      }, 100);
    `);
    expect(end).toEqual({ state: 'stopped', text: 'The game was closed.' });
    expect(w.stages()).toContain('running In game');
    expect(w.logLines).toContain('  [weird] a prefix nobody knows');
    // The bytes 62 61 64 20 are "bad ". Then ff, fe and the lone lead byte c3 each become one
    // replacement character, and the line feed after c3 still ends the line.
    expect(w.logLines).toContain('  bad \ufffd\ufffd\ufffd');
    expect(w.logLines).toContain('  after the long line');
    expect(w.logLines.some((l) => /^ {2}\(the line above was \d+ characters longer/.test(l))).toBe(true);
    // The long line has 10,485,760 characters. It is cut for the log, a note gives the number of
    // characters left out, and reading goes on with the next line.
    expect(Math.max(...w.logLines.map((l) => l.length))).toBeLessThan(70_000);
    expect(calls.released).toBe(1);
  });

  it('a runtime that exits at once without a word', async () => {
    const { end } = await playScript('process.exit(0)');
    expect(end).toEqual({ state: 'stopped', text: 'The game was closed.' });
  });

  it('a runtime that hangs and never prints is stopped when asked', async () => {
    const s = scriptedRunner(
      scriptRuntime('hangs', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);'),
    );
    const starting = w.until('starting');
    const end = w.until('stopped', 'failed');
    await s.runner.play('Ana');
    await starting;
    await new Promise((r) => setTimeout(r, 500)); // its stop handler is in place
    const t0 = Date.now();
    await s.runner.forceStop('The launcher is closing.');
    // The runner waits up to 3000 ms here for the process to go; the limit of 8 seconds leaves
    // room for slow machines.
    expect(Date.now() - t0).toBeLessThan(8000);
    // the interpreter ignored the polite stop: the wait ends after its limit and the runner stays honest
    if (s.runner.busy) {
      // As long as the process lives, no end may be reported, so the last record is still
      // "starting".
      expect(w.records.at(-1)?.state).toBe('starting');
      // The child process is not part of the runner's public type, hence the cast. SIGKILL cannot
      // be handled by the script, so the end awaited below does come.
      process.kill((s.runner as unknown as { process: { pid: number } }).process.pid, 'SIGKILL');
    }
    expect(await end).toEqual({ state: 'stopped', text: 'The launcher is closing.' });
  });

  it('an interpreter that cannot be started', async () => {
    // The rest of the record is valid; just the interpreter's path leads nowhere, so the failure
    // comes from spawning and not from the script.
    const record = { ...scriptRuntime('missing', ''), python: path.join(w.rt.dir, 'no-such-python') };
    const s = scriptedRunner(record);
    const end = w.until('stopped', 'failed');
    await s.runner.play('Ana');
    const last = await end;
    expect(last.state).toBe('failed');
    expect(last.text).toMatch(/^The game could not start: spawn .*ENOENT/);
    // The runtime has to be released even though no process came to life.
    expect(s.calls.released).toBe(1);
    expect(w.logLines.some((l) => l.startsWith('spawn error: '))).toBe(true);
  });

  it('a damaged runtime after "Local play ready" is not started again', async () => {
    const { end, calls } = await playScript(`
      console.log('Local play ready');
      console.error("ImportError: bad magic number in 'client.lobby_hook'");
      process.exitCode = 1;
    `);
    expect(end).toEqual({ state: 'failed', text: DAMAGED_MESSAGE });
    // Once the lobby was ready the player has been in the game, so the start is not repeated. The
    // damaged runtime is still discarded, with the line from the error output as the reason.
    expect(calls.ensured).toBe(1);
    expect(calls.discarded).toEqual(["ImportError: bad magic number in 'client.lobby_hook'"]);
  });

  // The first two rows print the same two troubles in both orders, so Smart App Control has to win
  // whether it comes first or last. In the third row nothing follows the integrity prefix, and the
  // exit code decides the text.
  it.each([
    [
      'Smart App Control after a damaged file wins',
      ['ValueError: bad marshal data', 'OSError: An Application Control policy has blocked this file'],
      SMART_APP_CONTROL_MESSAGE,
    ],
    [
      'a damaged file after Smart App Control does not replace it',
      ['OSError: An Application Control policy has blocked this file', 'ValueError: bad marshal data'],
      SMART_APP_CONTROL_MESSAGE,
    ],
    [
      'an empty integrity stop is no stop',
      ['[integrity] stop: '],
      'The game stopped (code 1). If it keeps happening: Settings > Repair.',
    ],
  ])('%s', async (_what, lines, text) => {
    const { end } = await playScript(
      `${lines.map((l) => `console.log(${JSON.stringify(l)});`).join('')} process.exitCode = 1;`,
    );
    expect(end).toEqual({ state: 'failed', text });
  });
});
