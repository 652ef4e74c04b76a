/**
 * What each operation of the launcher bridge answers and what each pushed event carries: the contract between the
 * main process and the launcher page. The main side's handlers are typed against it (a handler whose answer
 * drifts from its row fails to type-check) and the page's generated client returns these types. Records the server
 * sends on unchanged (profile, friends, shop) are plain records here: the page reads them member by member. The
 * voice answers are the shared voice module's own records. Types only.
 */
/** A record as the server sent it. */
export type ServerRecord = Record<string, unknown>;

/** A failure with a sentence for the player. */
export interface Failure {
  ok: false;
  error: string;
}

export type AccountAnswer = { ok: true; username: string } | Failure;
export type PasswordAnswer = { ok: true; message: string; username: string } | { ok: boolean; error: string };
export interface VerifyRecord {
  code?: unknown;
  ticket?: unknown;
  [key: string]: unknown;
}
export type VerifyAnswer =
  | { ok: true; username: string }
  | { ok: false; error: string; username?: string; verify?: VerifyRecord; waiting?: true };

export type GameStage = 'idle' | 'preparing' | 'starting' | 'running' | 'stopped' | 'failed';
/** The game state record: the runner's stage and a sentence for the player (empty: keep the last one). */
export interface GameStateRecord {
  state: GameStage;
  text: string;
}
export type RepairAnswer = { ok: true; version: string; files: string } | Failure;

export interface ChooseGameFolderResult {
  ok: boolean;
  folder: string | undefined;
  error?: string;
}
export type FrameGenMode = 'off' | '2x' | '3x' | 'auto';

export interface GpuBoostAnswer {
  on: boolean;
  why: string;
}
export type FpsCap = 0 | 60 | 90 | 120 | 144 | 240 | 360 | 'monitor' | 'unlimited';
export interface SmoothState {
  fpsCap: FpsCap;
  timer: boolean;
  priority: boolean;
  on: boolean;
  monitorHz: number;
  runtimeReady: boolean;
  boost: GpuBoostAnswer;
}
export interface FpsBoostRecord {
  on: boolean;
  threads: number;
  weakCpu: boolean;
  performance: 'off';
  boostPerformance: false;
  smooth: SmoothState;
}
export type FpsGoal = 60 | 90 | 120;
export interface GraphicsHardware {
  cpu: string;
  threads: number;
  cores: number | undefined;
  ramGb: number;
  availableGb: number;
  gpus: string[];
  complete: boolean;
}
export interface AutoGraphicsRecord {
  enabled: boolean;
  selectedTarget: FpsGoal | 'auto';
  hardware: GraphicsHardware;
  recommendation: {
    tier: 'entry' | 'balanced' | 'strong' | 'unknown';
    target: FpsGoal;
    performance: 'potato' | 'performance' | 'off';
    reasons: string[];
  };
}

export type PartState = 'on' | 'off' | 'failed';
/** A stretch of play's frame figures (no frames: nulls). */
export interface FrameStats {
  seconds: number;
  fps: number | null;
  p99: number | null;
  low1: number | null;
  stutters: number | null;
  worst: number | null;
}
export interface PerfSession extends FrameStats {
  start: number;
  partial: boolean;
  /** A press of Play of this launcher was found for it. */
  launcher: boolean;
  boost: 'on' | 'off' | null;
  smooth: {
    cap: number | null;
    capBy: 'dxvk' | 'game' | null;
    timer: PartState;
    priority: PartState;
    said: string[];
  } | null;
  stages: string[];
}
export interface PerfReport {
  sessions: PerfSession[];
  boostLines: { t: number; text: string }[];
  /** False when no game folder is set. */
  folder: boolean;
}

export type UpdateStage =
  | 'idle'
  | 'checking'
  | 'up-to-date'
  | 'downloading'
  | 'installing'
  | 'done'
  | 'needs-sign-in'
  | 'error'
  | 'restarting';
/** The running launcher: installed or a development build, the package's version and the build number. */
export interface LauncherInfo {
  installed: boolean;
  /** The 16 hex digits of the application package's digest; empty when unknown. */
  version: string;
  build?: number;
}

export type UpdateKind = 'runtime' | 'launcher' | 'hot';

export interface UpdateStatus {
  stage: UpdateStage;
  /** Missing for statuses of the whole check. */
  kind?: UpdateKind;
  version?: string;
  text: string;
  received?: number;
  total?: number;
  speed?: number;
}

export type DownloadStage =
  'missing' | 'checking' | 'needs-sign-in' | 'downloading' | 'paused' | 'done' | 'error' | 'installed';
export interface DownloadStatus {
  stage: DownloadStage;
  text: string;
  /** The install folder (or the folder being repaired). */
  folder: string;
  /** Bytes written so far. */
  received: number;
  /** Bytes of the whole job. */
  total: number;
  /** Bytes per second over the last 5 s; 0 when not downloading. */
  speed: number;
  /** The game's size from `game/latest.json`. */
  size: number;
}

export interface OnlineServerAnswer {
  online: boolean;
  name: string;
  available: boolean;
}
export type SetOnlineServerAnswer = { ok: boolean; error: string } | { ok: boolean; server: string };

/** Undefined once opened; a failure record when this PC could not open the link. */
export type LinkAnswer = { ok: boolean; error: string } | undefined;

export interface RuntimeInfo {
  runtime: string;
}
