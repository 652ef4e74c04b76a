import type { SmartAppControlState } from '../../runtime/troubles.ts';

/*
 * What the game runner asks of the performance options around one start. Before the interpreter starts, `prepare`
 * runs the tuning steps in their fixed order (graphics profile, GPU preference, GPU boost placed or removed, the
 * frame-generation layer, the FPS plan) and answers what the runtime gets: the extra arguments, the extra
 * environment and the notice for the "Launching..." text. After the game ends, `judge` counts a start with GPU
 * boost (crashed, ended early or ran well) and may turn the option off.
 *
 * No step of either call stops a start: failures are written to the launcher log (lines after "[fps-profile] ",
 * "[gpu] ", "[gpu-boost] ", "[frame-gen] " and "[smooth] ") and the game starts all the same.
 */

export type NoteLevel = 'info' | 'warning';

/** A note for the server log (the log shipper's `note`). */
export type TuningNote = (text: string, level: NoteLevel) => void;

/** The runner's untagged launcher-log writer: each line carries its own tag. */
export type TuningLog = (line: string) => void;

export interface TuningStartInput {
  /** The game folder of this start. */
  folder: string;
  /** Read by the runner before the file check (it notes an `on` state itself). */
  smartAppControl: SmartAppControlState;
  /** The runtime's version of this start; undefined when it cannot be read. */
  runtimeVersion: string | undefined;
  /** The launch record's frame-rate limit (the `maxFps` setting, or 300). */
  fps: number;
  log: TuningLog;
  note: TuningNote;
}

/** Who holds the FPS cap of a start. */
export type CapHolder = 'dxvk' | 'game';
export type SmoothPart = 'timer' | 'priority';

/** The FPS plan of one start. */
export interface FpsPlan {
  cap: { cap: number; by: CapHolder | undefined; maxFps: number };
  /** The smooth parts passed with "--smooth" ("timer" before "priority"). */
  parts: SmoothPart[];
  /** Parts that are on but wait for a runtime that knows "--smooth". */
  waiting: SmoothPart[];
  /** The cap is "monitor" and no valid refresh rate was read. */
  noMonitor: boolean;
  runtime: string | undefined;
}

/** What was applied to this start, kept by the runner until the game ends. */
export interface AppliedTuning {
  /** The start runs with GPU boost turned on by the player and placed: its outcome is counted. */
  boostJudged: boolean;
  /** The FPS cap the DXVK configuration holds for this start; 0 when none. */
  boostCap: number;
  /** The frame-generation manifest registered for this start, or undefined (any registration taken out). */
  frameGenManifest: string | undefined;
  plan: FpsPlan;
}

export interface TuningStart {
  /** Appended to the launch record's arguments: "--max-fps=…" and, for runtimes that know it, "--smooth=…". */
  args: string[];
  /** DXVK and frame-generation variables for the game (and the second window); undefined when none. */
  env: Record<string, string> | undefined;
  /** GPU boost's sentence for the player; empty when none. */
  notice: string;
  applied: AppliedTuning;
}

export interface TuningEndInput {
  applied: AppliedTuning;
  /** The interpreter's exit code; undefined when it was ended by a signal. */
  code: number | undefined;
  /** The runtime reported an abnormal exit of the game ("[game] exited with code 0x…"). */
  crashed: boolean;
  /** When the runtime reported "Launching: " (ms); undefined when it never did. */
  launchedAt: number | undefined;
  /** When the process ended (ms). */
  endedAt: number;
  log: TuningLog;
  note: TuningNote;
}

export interface TuningEnd {
  /** Added to the end text: a blank and a sentence, or empty. */
  add: string;
  /** GPU boost was turned off by this judgement. */
  turnedOff: boolean;
}

export interface GameTuning {
  /** The tuning steps before the interpreter starts; never rejects. */
  prepare(input: TuningStartInput): Promise<TuningStart>;
  /**
   * The GPU boost judgement of a start that ended with nothing else to blame (the runner skips it after a
   * closing message, a start error, an integrity stop, or an exit code with a runtime trouble). A start that
   * was not `boostJudged` answers nothing to add. Never throws.
   */
  judge(input: TuningEndInput): TuningEnd;
}
