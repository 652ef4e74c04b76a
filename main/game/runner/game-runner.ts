import { type ChildProcess, spawn } from 'node:child_process';
import nodePath from 'node:path';
import type { LogWriter } from '../../core/log.ts';
import type { Clock } from '../../platform/clock.ts';
import { systemClock } from '../../platform/clock.ts';
import {
  GAME_EXITED,
  INTEGRITY_STOP,
  integrityStopOf,
  LAUNCHING,
  LOCAL_PLAY_READY,
  maskedArgs,
  onlineServerOf,
  option,
  runtimeCommand,
  runtimeEnvironment,
} from '../../runtime/contract.ts';
import type { PruneResult } from '../../runtime/frida-temp.ts';
import type { RuntimeRecord } from '../../runtime/runtime-record.ts';
import type { RuntimeService } from '../../runtime/runtime-service.ts';
import {
  DAMAGED_AGAIN_MESSAGE,
  DAMAGED_MESSAGE,
  type SmartAppControlState,
  troubleOf,
} from '../../runtime/troubles.ts';
import {
  type EndFacts,
  GAME_TEXT,
  type GameStage,
  type GameStateRecord,
  judgeEnd,
  skipsBoostJudgement,
  type Trouble,
} from './game-end.ts';
import type { LogShipper } from '../logs/log-shipper.ts';
import { RuntimeOutput } from './runtime-output.ts';
import type { StopGameProcesses } from './stop-game.ts';
import type { AppliedTuning, GameTuning } from './tuning-port.ts';

/*
 * The game runner: starts the game runtime's interpreter when the player presses Play (the runtime starts the
 * game), follows its output lines, tells every launcher window the game's stage, judges how the game ended, and
 * stops the game when asked.
 *
 *   idle/stopped/failed ──play──► preparing ──interpreter started──► starting ──"Local play ready"──► running
 *        ▲                          │  (file check refused, runtime not installed,         │  "Online server"
 *        │                          │   interpreter not started)                           ▼  line: starting
 *        └──────────── failed ◄─────┘                                 process ended: stopped / failed
 *                                                                      damaged runtime: preparing, the start
 *                                                                      once more (once), or failed
 *
 * `launching` guards a start from its first step until its process exists or it ends; `process` is the running
 * interpreter. Both together make `busy`.
 */

/** What a file check before an online start answers. */
export interface FileCheck {
  ok: boolean;
  text: string;
}
export type VerifyFiles = (folder: string, say: (text: string) => void) => Promise<FileCheck>;
export type RefreshRuntime = () => unknown;

export interface LaunchRecord {
  args: string[];
  fps: number;
  folder: string;
  retried: boolean;
}

export const DEFAULT_FPS = 300;
export const FORCE_STOP_WAIT_MS = 10_000;
/** How long the output may go on after the interpreter exited before the end is judged. */
export const OUTPUT_GRACE_MS = 2000;

export interface GameRunnerOptions {
  /** Receives every game state record. */
  emit: (record: GameStateRecord) => void;
  /** The launcher log, untagged: each line carries its own tag. */
  log: LogWriter;
  folders: { gameFolder(): string | undefined; writeSkinsFlag(folder: string): void };
  /** The settings file (the `maxFps` key). */
  settings: { get(key: string): unknown };
  runtime: Pick<RuntimeService, 'ensureRuntime' | 'releaseRuntime' | 'discardRuntime' | 'bundleKeyOf'>;
  tuning: GameTuning;
  shipper: LogShipper;
  smartAppControl: () => SmartAppControlState;
  /** Prunes old Frida temporary folders; never fails. */
  pruneFrida?: () => Promise<PruneResult>;
  /** The online server's address; empty for play on this PC. */
  server: () => string;
  /** The pinned server certificate (PEM). */
  certificate: () => string;
  /** Ends every game executable that runs from the game folder. */
  stopGameProcesses: StopGameProcesses;
  /** The launcher's version (the log-shipping session's start line). */
  version: string;
  /** The launcher's own environment, which the runtime inherits. */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  forceStopWaitMs?: number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The `maxFps` setting read as a number (a number or a numeric text); 300 when missing, zero or not a number. */
export function fpsOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_FPS;
}

export class GameRunner {
  private process: ChildProcess | undefined;
  private second: ChildProcess | undefined;
  private runtime: RuntimeRecord | undefined;
  private state: GameStage = 'idle';
  private closingMessage: string | undefined;
  private where = '';
  /** The game server's name from the runtime's "Online server" line. */
  private serverName = '';
  private crashed = false;
  private ready = false;
  private trouble: Trouble | undefined;
  private launching = false;
  private launch: LaunchRecord | undefined;
  private boost: Record<string, string> | undefined;
  private applied: AppliedTuning | undefined;
  private launchedAt: number | undefined;
  private refresh: RefreshRuntime = () => {};
  private verify: VerifyFiles | undefined;
  private integrityStop: string | undefined;
  readonly shipper: LogShipper;
  private readonly clock: Clock;
  /** Resolves the waits of `forceStop` when the game's process ends. */
  private exitWaiters: (() => void)[] = [];

  constructor(private readonly options: GameRunnerOptions) {
    this.shipper = options.shipper;
    this.clock = options.clock ?? systemClock;
  }

  get running(): boolean {
    return this.process !== undefined;
  }

  get busy(): boolean {
    return this.process !== undefined || this.launching;
  }

  /** A game process exists (a start still being prepared does not count). */
  hasGameProcess(): boolean {
    return this.running;
  }

  refreshRuntimeWith(refresh: RefreshRuntime): void {
    this.refresh = refresh;
  }

  verifyFilesWith(verify: VerifyFiles): void {
    this.verify = verify;
  }

  current(): GameStateRecord {
    return { state: this.state, text: '' };
  }

  /** A text of another service (the updater, the repair) with the runner's current state. */
  say(text: string): void {
    this.options.emit({ state: this.state, text });
  }

  /** The runtime folder's name while a game runs (the updater keeps that folder). */
  runtimeFolder(): string | undefined {
    return this.process && this.runtime ? nodePath.basename(this.runtime.folder) : undefined;
  }

  async play(account: string, extra: readonly string[] = []): Promise<GameStateRecord> {
    if (this.process) return { state: this.state, text: GAME_TEXT.alreadyRunning };
    if (this.launching) return { state: this.state, text: GAME_TEXT.starting };
    const folder = this.options.folders.gameFolder();
    if (!folder) {
      this.set('failed', GAME_TEXT.noFolder);
      return this.current();
    }
    const fps = fpsOf(this.options.settings.get('maxFps'));
    const token = extra.find((a) => a.startsWith('--token='))?.slice('--token='.length) ?? '';
    this.options.shipper.begin(folder, token, this.options.version);
    this.launch = {
      args: ['--local-auth', option('account', account), ...extra],
      fps,
      folder,
      retried: false,
    };
    await this.startGame(this.launch);
    return this.current();
  }

  private async startGame(launch: LaunchRecord): Promise<void> {
    this.launching = true;
    const { folder } = launch;
    if (!launch.retried && this.options.pruneFrida) {
      this.options
        .pruneFrida()
        .then((r) => {
          if (r.removed > 0)
            this.options.log(`frida temp: ${r.removed} old folder(s) removed, ${r.kept} kept`);
        })
        .catch(() => {});
    }
    this.set('preparing', launch.retried ? GAME_TEXT.repairing : GAME_TEXT.preparing);
    let sac: SmartAppControlState;
    try {
      sac = this.options.smartAppControl();
    } catch {
      sac = 'unknown';
    }
    if (!launch.retried && sac === 'on') this.note('Smart App Control is on');

    let verifyNotice = '';
    if (!launch.retried && this.verify && launch.args.some((a) => a.startsWith('--token='))) {
      let check: FileCheck;
      try {
        check = await this.verify(folder, (text) => this.set('preparing', text));
      } catch (e) {
        // the check itself answers its refusals; a fault of it never keeps the player from the game
        this.options.log(`the game file check failed: ${message(e)}`);
        check = { ok: true, text: '' };
      }
      if (!check.ok) {
        this.launching = false;
        this.end('failed', check.text, `game files: ${check.text}`);
        return;
      }
      if (check.text) {
        verifyNotice = check.text;
        this.note(`game files: ${check.text}`);
      }
    }

    let runtime: RuntimeRecord;
    try {
      runtime = await this.options.runtime.ensureRuntime((text) => this.set('preparing', text), this.refresh);
    } catch (e) {
      this.launching = false;
      const m = message(e);
      this.end(
        'failed',
        `The game runtime could not be installed: ${m}`,
        `the runtime could not be installed: ${m}`,
      );
      return;
    }
    this.runtime = runtime;
    this.where = '';
    this.serverName = '';
    this.crashed = false;
    this.ready = false;
    this.trouble = undefined;
    this.integrityStop = undefined;

    try {
      this.options.folders.writeSkinsFlag(folder);
    } catch (e) {
      this.options.log(`the skins flag could not be written: ${message(e)}`);
    }
    this.launchedAt = undefined;
    const tuning = await this.options.tuning.prepare({
      folder,
      smartAppControl: sac,
      runtimeVersion: runtime.version,
      fps: launch.fps,
      log: this.options.log,
      note: (text, level) => this.note(text, level),
    });
    this.boost = tuning.env;
    this.applied = tuning.applied;

    let child: ChildProcess;
    try {
      child = this.start(runtime, 'entry', [...launch.args, ...tuning.args], folder, (line) =>
        this.onLine(line),
      );
    } catch (e) {
      this.options.runtime.releaseRuntime(runtime);
      this.launching = false;
      const m = message(e);
      this.end('failed', `The game could not start: ${m}`, `the game could not start: ${m}`);
      return;
    }
    this.process = child;
    this.launching = false;
    const notice = [verifyNotice, tuning.notice].filter(Boolean).join(' ');
    this.set('starting', notice ? `${GAME_TEXT.launching} ${notice}` : GAME_TEXT.launching);

    let done = false;
    const finish = (code: number | undefined, error: string | undefined) => {
      if (done) return;
      done = true;
      this.exited(child, runtime, code, error);
    };
    // the end is judged once the output is read to its end (a game that inherited the pipes may hold them
    // open: then after a short wait)
    child.once('exit', (code) => {
      const timer = this.clock.setTimeout(() => finish(code ?? undefined, undefined), OUTPUT_GRACE_MS);
      child.once('close', () => {
        timer.cancel();
        finish(code ?? undefined, undefined);
      });
    });
    child.once('error', (e) => {
      if (child.pid === undefined) finish(undefined, e.message);
    });
  }

  /** Starts the interpreter with a start script; its output is logged and handed over line by line. */
  private start(
    runtime: RuntimeRecord,
    script: 'entry' | 'second',
    args: readonly string[],
    folder: string,
    onLine: (line: string) => void,
  ): ChildProcess {
    const entry = script === 'entry' ? runtime.entry : runtime.second;
    this.options.log(`start ${entry} ${maskedArgs(args).join(' ')}`);
    const cmd = runtimeCommand(runtime, script, args);
    const env = runtimeEnvironment({
      base: this.options.env ?? process.env,
      boost: this.boost,
      gameFolder: folder,
      bundleKey: this.options.runtime.bundleKeyOf(runtime),
      server: this.options.server(),
      serverCert: this.options.certificate(),
    });
    const child = spawn(cmd.file, cmd.args, {
      cwd: cmd.cwd,
      env: env as NodeJS.ProcessEnv,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = new RuntimeOutput();
    const take = (lines: ReturnType<RuntimeOutput['push']>) => {
      for (const { text, dropped } of lines) {
        if (!text.trim()) continue;
        this.options.log(`  ${text}`);
        if (dropped)
          this.options.log(`  (the line above was ${dropped} characters longer; the rest was left out)`);
        try {
          onLine(text.trim());
        } catch (e) {
          this.options.log(`a runtime line could not be handled: ${message(e)}`);
        }
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => take(output.push(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => take(output.push(chunk)));
    child.once('close', () => take(output.end()));
    child.on('error', (e) => this.options.log(`spawn error: ${e.message}`));
    return child;
  }

  private onLine(line: string): void {
    this.options.shipper.line(line);
    if (line.startsWith(INTEGRITY_STOP)) this.integrityStop = integrityStopOf(line);
    if (line.startsWith(GAME_EXITED)) this.crashed = true;
    if (this.launchedAt === undefined && line.startsWith(LAUNCHING)) this.launchedAt = this.clock.now();
    const kind = troubleOf(line);
    if (kind && (!this.trouble || kind === 'smart-app-control')) this.trouble = { kind, line };
    const server = onlineServerOf(line);
    if (server) {
      this.where = `${server.name} - ${server.rest}`;
      this.serverName = server.name;
    }
    if (line.includes(LOCAL_PLAY_READY)) {
      this.ready = true;
      // the rest of the server line tells the moment of joining ("lobby joined"): it belongs to the start, and
      // the running line, which stays up for the whole match, names the server alone
      this.set(
        'running',
        this.serverName ? `${GAME_TEXT.inGame} - online: ${this.serverName}` : GAME_TEXT.inGame,
      );
    } else if (server) {
      this.set('starting', `${GAME_TEXT.launching} online: ${this.where}`);
    }
  }

  private exited(
    child: ChildProcess,
    runtime: RuntimeRecord,
    code: number | undefined,
    error: string | undefined,
  ) {
    if (this.process === child) this.process = undefined;
    this.options.runtime.releaseRuntime(runtime);
    this.killSecond();
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const w of waiters) w();

    const facts: EndFacts = {
      closingMessage: this.closingMessage,
      integrityStop: this.integrityStop,
      startError: error,
      code,
      trouble: this.trouble,
      crashed: this.crashed,
    };
    this.closingMessage = undefined;
    this.integrityStop = undefined;
    let add = '';
    let turnedOff = false;
    if (!skipsBoostJudgement(facts) && this.applied) {
      try {
        ({ add, turnedOff } = this.options.tuning.judge({
          applied: this.applied,
          code,
          crashed: this.crashed,
          launchedAt: this.launchedAt,
          endedAt: this.clock.now(),
          log: this.options.log,
          note: (text, level) => this.note(text, level),
        }));
      } catch (e) {
        this.options.log(`[gpu-boost] ${message(e)}`);
      }
    }
    if (this.applied) this.applied = { ...this.applied, boostJudged: false };
    const verdict = judgeEnd(facts, add, turnedOff);
    this.options.log(
      `the game ended: ${code === undefined ? 'no exit code' : `exit code ${code}`}${error ? ` (${error})` : ''}`,
    );
    if (verdict.kind === 'repair') {
      void this.repair(runtime, verdict.code, verdict.line);
      return;
    }
    if (verdict.note) this.note(verdict.note);
    this.end(verdict.state, verdict.text, verdict.ship);
  }

  /** A damaged runtime made the game stop: discard it and start once more, unless that was tried already. */
  private async repair(runtime: RuntimeRecord, code: number, line: string): Promise<void> {
    const launch = this.launch;
    const again = !!launch && !launch.retried && !this.ready;
    this.launching = true;
    this.set('preparing', GAME_TEXT.repairingDamaged);
    try {
      await this.options.runtime.discardRuntime(runtime, line);
    } catch (e) {
      this.options.log(`the damaged runtime could not be removed: ${message(e)}`);
    }
    this.note(
      `the game stopped (code ${code}) with a damaged runtime (${line})${again ? ': installed again, starting once more' : ''}`,
    );
    if (again && launch) {
      launch.retried = true;
      await this.startGame(launch);
      return;
    }
    this.launching = false;
    this.end(
      'failed',
      launch?.retried ? DAMAGED_AGAIN_MESSAGE : DAMAGED_MESSAGE,
      `the game stopped (code ${code})`,
    );
  }

  openSecondWindow(account = 'player2', extra: readonly string[] = []): GameStateRecord {
    const answer = (text: string) => ({ state: this.state, text });
    if (!this.process || !this.runtime) return answer(GAME_TEXT.startFirst);
    if (this.second) return answer(GAME_TEXT.secondOpen);
    const folder = this.options.folders.gameFolder();
    if (!folder) return answer(GAME_TEXT.secondNoFolder);
    let child: ChildProcess;
    try {
      child = this.start(this.runtime, 'second', [option('account', account), ...extra], folder, () => {});
    } catch (e) {
      return answer(`The second window could not start: ${message(e)}`);
    }
    this.second = child;
    const clear = () => {
      if (this.second === child) this.second = undefined;
    };
    child.once('exit', clear);
    child.once('error', () => {
      if (child.pid === undefined) clear();
    });
    return answer(`Opening a second window as ${account}`);
  }

  /** Stops the game and its second window; completes when the game's process has exited, or after 10 s. */
  async forceStop(closing: string): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.closingMessage = closing;
    this.options.log(`stopping the game: ${closing}`);
    const gone = new Promise<void>((resolve) => {
      this.exitWaiters.push(resolve);
    });
    this.killSecond();
    child.kill();
    const folder = this.options.folders.gameFolder();
    if (folder) {
      try {
        await this.options.stopGameProcesses(folder);
      } catch (e) {
        this.options.log(`the game could not be stopped by path: ${message(e)}`);
      }
    }
    if (this.process !== child) return;
    await new Promise<void>((resolve) => {
      const timer = this.clock
        .setTimeout(resolve, this.options.forceStopWaitMs ?? FORCE_STOP_WAIT_MS)
        .unref();
      void gone.then(() => {
        timer.cancel();
        resolve();
      });
    });
  }

  private killSecond(): void {
    const second = this.second;
    if (!second) return;
    this.second = undefined;
    try {
      second.kill();
    } catch {
      // already gone
    }
  }

  private note(text: string, level: 'info' | 'warning' = 'warning'): void {
    this.options.shipper.note(text, level);
  }

  private set(state: GameStage, text: string): void {
    this.state = state;
    this.options.log(`[${state}] ${text}`);
    this.options.emit({ state, text });
  }

  /** The end of a start or of a run: the record cleared, the state told, the log-shipping session closed. */
  private end(state: GameStage, text: string, ship: string): void {
    this.launch = undefined;
    this.set(state, text);
    this.options.shipper.finish(ship).catch((e) => this.options.log(`log shipping: ${message(e)}`));
  }
}
