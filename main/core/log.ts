import fs from 'node:fs';
import path from 'node:path';
import { launcherLog } from './paths.ts';

export type LogTag = '[launcher]' | '[integrity]' | '[runtime]' | '[update]' | '[voice]';
export type LogWriter = (message: string) => void;

export interface LogTarget {
  /** The log file, looked up at every write (the hook home follows the environment). */
  file: () => string;
  now: () => number;
}

export const defaultLogTarget: LogTarget = { file: () => launcherLog(), now: () => Date.now() };

/** One log line: ISO 8601 UTC with milliseconds, the tag when there is one, the message unchanged. */
export function logLine(at: number, tag: LogTag | null, message: string): string {
  const stamp = new Date(at).toISOString();
  return tag ? `${stamp} ${tag} ${message}\n` : `${stamp} ${message}\n`;
}

/** A writer that appends one line per message and never fails: a line that cannot be written is lost. */
export function logWriter(tag: LogTag | null, target: LogTarget = defaultLogTarget): LogWriter {
  return (message: string) => {
    try {
      const file = target.file();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, logLine(target.now(), tag, String(message)), 'utf8');
    } catch {
      // the line is lost; a log writer never fails its caller
    }
  };
}

/** The writers of the launcher's subsystems; the game runner writes untagged lines that carry their own tags. */
export interface Logs {
  launcher: LogWriter;
  integrity: LogWriter;
  runtime: LogWriter;
  update: LogWriter;
  voice: LogWriter;
  runner: LogWriter;
}

export function makeLogs(target: LogTarget = defaultLogTarget): Logs {
  return {
    launcher: logWriter('[launcher]', target),
    integrity: logWriter('[integrity]', target),
    runtime: logWriter('[runtime]', target),
    update: logWriter('[update]', target),
    voice: logWriter('[voice]', target),
    runner: logWriter(null, target),
  };
}
