import nodePath from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { compareVersions } from './manifest.ts';

/*
 * What passes between the launcher and the game runtime: the command line and environment the launcher starts
 * the runtime's interpreter with, the output lines it reads back, and the log files the game writes.
 */

/** `--{name}={value}`. */
export const option = (name: string, value: string | number) => `--${name}=${value}`;

/** The first runtime that understands "--smooth". */
export const SMOOTH_RUNTIME_VERSION = '2026.10.08.1314';
export const knowsSmooth = (version: string | undefined) =>
  !!version && compareVersions(version, SMOOTH_RUNTIME_VERSION) >= 0;

export interface OnlineArgs {
  /** The saved game-server list handed to the runtime. */
  serversFile: string;
  token: string;
  accountId: number | string;
}

export interface RuntimeArgsInput {
  /** The main game window (false: the second window). */
  main: boolean;
  account: string;
  online?: OnlineArgs;
  /** Main window only: the frame-rate limit. */
  maxFps?: number;
  /** Main window only, for runtimes that know it: the smooth parts ("timer", "priority"). */
  smooth?: readonly string[];
  /** The runtime's version, which decides whether "--smooth" is passed. */
  runtimeVersion?: string;
}

/** The runtime's arguments, in their fixed order. */
export function runtimeArgs(input: RuntimeArgsInput): string[] {
  const args: string[] = [];
  if (input.main) args.push('--local-auth');
  args.push(option('account', input.account));
  if (input.online) {
    args.push(
      option('remote-servers', input.online.serversFile),
      option('token', input.online.token),
      option('account-id', input.online.accountId),
    );
  }
  if (input.main && input.maxFps !== undefined) args.push(option('max-fps', input.maxFps));
  if (input.main && input.smooth?.length && knowsSmooth(input.runtimeVersion)) {
    args.push(option('smooth', input.smooth.join(',')));
  }
  return args;
}

/** The parts of a runtime record the command line needs. */
export interface RuntimeStartPaths {
  python: string;
  entry: string;
  second: string;
  app: string;
}

export interface RuntimeCommand {
  file: string;
  args: string[];
  cwd: string;
}

/** The interpreter with "-B", the start script (or the second window's), then the arguments; run in `app`. */
export function runtimeCommand(
  runtime: RuntimeStartPaths,
  script: 'entry' | 'second',
  args: readonly string[],
) {
  return {
    file: runtime.python,
    args: ['-B', script === 'entry' ? runtime.entry : runtime.second, ...args],
    cwd: runtime.app,
  } satisfies RuntimeCommand;
}

export interface RuntimeEnvInput {
  /** The launcher's own environment. */
  base: Record<string, string | undefined>;
  /** DXVK and frame-generation variables of this start; the game process inherits them. */
  boost?: Record<string, string>;
  gameFolder: string;
  /** The bundle key (64 hexadecimal digits), empty when the runtime has no sealed bundle. */
  bundleKey: string;
  /** The online server's address; empty for play on this PC. */
  server: string;
  /** The pinned server certificate (PEM). */
  serverCert: string;
}

/** The runtime's environment; later entries override earlier ones. */
export function runtimeEnvironment(input: RuntimeEnvInput): Record<string, string | undefined> {
  return {
    ...input.base,
    ...input.boost,
    VNH_GAME_DIR: input.gameFolder,
    VNH_RT_KEY: input.bundleKey,
    VNH_API: input.server,
    VNH_API_CERT: input.serverCert,
    VNH_LAUNCHER_MESSAGES: 'integrity',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    PYTHONDONTWRITEBYTECODE: '1',
  };
}

/** The start line's arguments with the session token masked ("--token=***", or "***" after a bare "--token"). */
export function maskedArgs(args: readonly string[]): string[] {
  return args.map((a, i) =>
    a.startsWith('--token=') ? '--token=***' : args[i - 1] === '--token' ? '***' : a,
  );
}

// The output lines the launcher reads (one event a line, UTF-8).
export const LAUNCHING = 'Launching: ';
export const LOCAL_PLAY_READY = 'Local play ready';
export const GAME_EXITED = '[game] exited with code 0x';
export const INTEGRITY_STOP = '[integrity] stop: ';
export const SMOOTH_LINE = '[smooth] ';
export const ACCOUNT_LINE = 'Account ';
export const SMOOTH_TIMER_FAILED = '[smooth] the 1 ms timer could not be set';
export const SMOOTH_PRIORITY_FAILED = "[smooth] the game's priority could not be raised";
export const SMOOTH_NOT_APPLIED = '[smooth] not applied';
export const SMOOTH_PRIORITY = '[smooth] game priority: ';

/** The reason of an "[integrity] stop: " line, or nothing (also for an empty reason). */
export function integrityStopOf(line: string): string | undefined {
  if (!line.startsWith(INTEGRITY_STOP)) return undefined;
  return line.slice(INTEGRITY_STOP.length).trim() || undefined;
}

export interface OnlineServerLine {
  address: string;
  name: string;
  rest: string;
}

/** "Online server {address}: {name} {rest}", address and name without blanks, rest not empty. */
export function onlineServerOf(line: string): OnlineServerLine | undefined {
  const m = /^Online server (\S+): (\S+) (.*\S.*)$/.exec(line);
  return m ? { address: m[1], name: m[2], rest: m[3].trim() } : undefined;
}

/**
 * Cuts the runtime's standard output and error (one buffer for both) into lines: each chunk is decoded as
 * UTF-8 (a character split between chunks is kept whole), lines end at a line feed with or without a carriage
 * return before it, and the unfinished tail waits for the next chunk.
 */
export class OutputLines {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';

  /** The finished lines of this chunk, as they came (not trimmed). */
  push(chunk: Buffer | string): string[] {
    this.tail += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const parts = this.tail.split('\n');
    this.tail = parts.pop() ?? '';
    return parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  }

  /** What is left when the streams end: the unfinished last line, if any. */
  end(): string[] {
    const rest = this.tail + this.decoder.end();
    this.tail = '';
    return rest ? [rest.endsWith('\r') ? rest.slice(0, -1) : rest] : [];
  }
}

/**
 * The game's log files in the game folder, the one place their names are spelled (appended to, never replaced:
 * the launcher renames them to .old). `events` is the event log of the main window.
 */
export function gameLogFiles(gameFolder: string, p: Pick<typeof nodePath, 'join'> = nodePath) {
  const folder = p.join(gameFolder, 'local_update', 'logs');
  return {
    folder,
    events: p.join(folder, 'new_vnh_logon.jsonl'),
    errors: p.join(folder, 'game_python_errors.log'),
    second: p.join(folder, 'player2.jsonl'),
  };
}

/** The game's executables in the game folder, in the order the runtime tries them. */
export function gameExecutables(gameFolder: string, p: typeof nodePath.posix = nodePath): string[] {
  return [p.join(gameFolder, 'x64', 'vnh64.exe'), p.join(gameFolder, 'vnh.exe')];
}
