import { spawn, spawnSync } from 'node:child_process';

/** A child process to run: an argument list, never a shell line. */
export interface CommandSpec {
  file: string;
  args: string[];
  /** Milliseconds before the process is ended and the result says `timedOut`. */
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Text written to the child's standard input. */
  input?: string;
}

export interface CommandResult {
  /** Exit code; null when the process could not start, was killed, or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the process could not be started at all. */
  error?: string;
}

/** Child processes with a hidden window, a time-out, the exit code and the output. */
export interface Commands {
  run(spec: CommandSpec): Promise<CommandResult>;
  /** Blocking form, for the few places that wait on the event loop (the process query of a second start). */
  runSync(spec: CommandSpec): CommandResult;
}

export const nodeCommands: Commands = {
  run(spec) {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const done = (r: CommandResult) => {
        if (!settled) {
          settled = true;
          resolve(r);
        }
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(spec.file, spec.args, {
          cwd: spec.cwd,
          env: spec.env as NodeJS.ProcessEnv | undefined,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (e) {
        done({ code: null, stdout, stderr, timedOut, error: (e as Error).message });
        return;
      }
      const timer = spec.timeoutMs
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, spec.timeoutMs)
        : undefined;
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (e) => {
        if (timer) clearTimeout(timer);
        done({ code: null, stdout, stderr, timedOut, error: e.message });
      });
      child.on('close', (code) => {
        if (timer) clearTimeout(timer);
        done({ code: timedOut ? null : code, stdout, stderr, timedOut });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(spec.input ?? '');
    });
  },
  runSync(spec) {
    const r = spawnSync(spec.file, spec.args, {
      cwd: spec.cwd,
      env: spec.env as NodeJS.ProcessEnv | undefined,
      windowsHide: true,
      timeout: spec.timeoutMs,
      input: spec.input,
      encoding: 'utf8',
    });
    const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
    return {
      code: r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      timedOut,
      error: r.error && !timedOut ? r.error.message : undefined,
    };
  },
};
