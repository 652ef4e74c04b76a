import fs from 'node:fs';
import path from 'node:path';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import { GameRunner, type GameRunnerOptions } from '../../main/game/runner/game-runner.ts';
import { type LogEvent, LogShipper } from '../../main/game/logs/log-shipper.ts';
import { stopGameProcesses } from '../../main/game/runner/stop-game.ts';
import type {
  AppliedTuning,
  GameTuning,
  TuningEnd,
  TuningEndInput,
} from '../../main/game/runner/tuning-port.ts';
import { nodeCommands } from '../../main/platform/commands.ts';
import { gameLogFiles } from '../../main/runtime/contract.ts';
import type { RuntimeService } from '../../main/runtime/runtime-service.ts';
import { makeWorld, type World as RuntimeWorld } from '../runtime/runtime-world.ts';

/** A tuning that passes the frame-rate limit and records its judgements. */
export function fakeTuning(
  judge: (input: TuningEndInput) => TuningEnd = () => ({ add: '', turnedOff: false }),
) {
  // One object serves every prepare call, so a change made to it would show in later runs.
  const applied: AppliedTuning = {
    boostJudged: true,
    boostCap: 0,
    frameGenManifest: undefined,
    plan: {
      cap: { cap: 0, by: undefined, maxFps: 300 },
      parts: [],
      waiting: [],
      noMonitor: false,
      runtime: undefined,
    },
  };
  const judged: TuningEndInput[] = [];
  const tuning: GameTuning & { judged: TuningEndInput[]; prepared: number } = {
    judged,
    prepared: 0,
    prepare: async (input) => {
      // Counted on the object itself, since a copied number would not follow later calls.
      tuning.prepared++;
      input.log('[smooth] off');
      // The limit is passed straight through: fps 120 gives --max-fps=120.
      return { args: [`--max-fps=${input.fps}`], env: { VNH_TEST_BOOST: '1' }, notice: '', applied };
    },
    judge: (input) => {
      // Recorded before the judge runs, so the input is kept even if the judge throws.
      judged.push(input);
      return judge(input);
    },
  };
  return tuning;
}

export interface RunnerWorld {
  rt: RuntimeWorld;
  runtime: RuntimeService;
  game: string;
  records: GameStateRecord[];
  logLines: string[];
  /** Every event the runners' shippers queued. */
  shipped: LogEvent[];
  env: Record<string, string | undefined>;
  tuning: ReturnType<typeof fakeTuning>;
  runner: GameRunner;
  /** Resolves with the first record of one of the states from now on (or already the last one). */
  until(...states: GameStateRecord['state'][]): Promise<GameStateRecord>;
  /** The records' "state text" lines. */
  stages(): string[];
  /** A new runner over the same disk. */
  newRunner(o?: Partial<GameRunnerOptions>): GameRunner;
  cleanup(): Promise<void>;
}

/** The demo runtime installed from its built-in package, a game folder, and a runner playing it on real processes. */
export async function runnerWorld(): Promise<RunnerWorld> {
  const rt = makeWorld();
  await rt.writeBuiltIn();
  const runtime = rt.service({ machineIdentity: () => 'machine-A' });
  const game = path.join(rt.dir, 'Games', 'Vornhal');
  fs.mkdirSync(path.join(game, 'x64'), { recursive: true });
  // Two bytes are enough for a file that has to exist; it is not a program that could run.
  fs.writeFileSync(path.join(game, 'x64', 'vnh64.exe'), 'MZ');
  fs.writeFileSync(path.join(game, 'vnh.exe'), 'MZ');
  const records: GameStateRecord[] = [];
  const logLines: string[] = [];
  const shipped: LogEvent[] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    VNH_DEMO_NODE: process.execPath,
    VNH_DEMO_PACE_MS: '4',
    VNH_DEMO_MATCH_S: '20',
    VNH_DEMO_MACHINE_ID: 'machine-A',
  };
  const waiters: { states: string[]; resolve: (r: GameStateRecord) => void }[] = [];
  const emit = (r: GameStateRecord) => {
    // Stored before waiters are resolved, so code that awaited a state finds its record in the
    // list.
    records.push(r);
    // Loops over a copy because matches are removed on the way. With waiters A and B both
    // matching, removing A from the live array would move B to index 0 and the loop would step
    // past it.
    for (const w of [...waiters]) {
      if (w.states.includes(r.state)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(r);
      }
    }
  };
  const tuning = fakeTuning();
  const runners: GameRunner[] = [];
  const newRunner = (o: Partial<GameRunnerOptions> = {}) => {
    const shipper = new LogShipper({
      uplink: {
        online: () => true,
        busy: () => false,
        jitter: (ms) => ms,
        post: async () => true,
      },
    });
    // every event the runner queues, whether or not a session sends it
    const add = shipper.add.bind(shipper);
    shipper.add = (src, level, text) => {
      // The time is fixed at 0, so tests can compare whole events without depending on the clock.
      shipped.push({ t: 0, src, level, text });
      add(src, level, text);
    };
    // Overrides are spread last and win; one that replaces emit also bypasses records and until.
    const r = new GameRunner({
      emit,
      log: (m) => logLines.push(m),
      folders: { gameFolder: () => game, writeSkinsFlag: () => {} },
      settings: { get: () => undefined },
      runtime,
      tuning,
      shipper,
      smartAppControl: () => 'off',
      server: () => '',
      certificate: () => '',
      stopGameProcesses: stopGameProcesses(nodeCommands),
      version: '2.0.0',
      env,
      ...o,
    });
    // Remembered so that cleanup also stops runners a test made itself.
    runners.push(r);
    return r;
  };
  const w: RunnerWorld = {
    rt,
    runtime,
    game,
    records,
    logLines,
    shipped,
    env,
    tuning,
    runner: newRunner(),
    until: (...states) =>
      new Promise((resolve) => {
        // Only a later emit can resolve this, so call until before the action that leads to the
        // state.
        waiters.push({ states, resolve });
      }),
    stages: () => records.map((r) => `${r.state} ${r.text}`),
    newRunner,
    async cleanup() {
      // Stops the runners one after another and waits for each, so no game process is still using
      // the folders removed next.
      for (const r of runners) await r.forceStop('the test ended');
      fs.rmSync(gameLogFiles(game).folder, { recursive: true, force: true });
      rt.cleanup();
    },
  };
  return w;
}

/** The stages of the next run from a fresh list. */
export function reset(w: RunnerWorld): void {
  // Emptied in place, because emit and the runners' callbacks hold these same arrays; assigning
  // new ones would leave the recordings going to the old. The prepared count is kept and runs on
  // across resets.
  w.records.length = 0;
  w.logLines.length = 0;
  w.shipped.length = 0;
  w.tuning.judged.length = 0;
}
