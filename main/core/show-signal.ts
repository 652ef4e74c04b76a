import fs from 'node:fs';
import nodePath from 'node:path';
import type { Clock, Timer } from '../platform/clock.ts';
import type { LogWriter } from './log.ts';

/**
 * The show request (`launcher-show.json`, written by a later start) and the shown answer (`launcher-shown.json`,
 * written by the launcher whose window was just shown or brought forward), in the hook home.
 */
export interface ShowSignal {
  pid: number;
  at: number;
}

export const SHOW_REQUEST_FILE = 'launcher-show.json';
export const SHOWN_ANSWER_FILE = 'launcher-shown.json';
export const SECOND_START_POLL_MS = 250;
export const SHOW_REQUEST_POLL_MS = 1000;

/** A signal as read: a missing, unreadable or non-JSON file, or one whose `at` is not a finite number, is absent. */
export function parseShowSignal(text: string | undefined): { pid: unknown; at: number } | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { pid, at } = value as Record<string, unknown>;
  return typeof at === 'number' && Number.isFinite(at) ? { pid, at } : undefined;
}

export interface ShowSignalsOptions {
  hookHome: () => string;
  pid: number;
  clock: Clock;
  log: LogWriter;
}

export class ShowSignals {
  constructor(private readonly options: ShowSignalsOptions) {}

  private file(name: string) {
    return nodePath.join(this.options.hookHome(), name);
  }

  private read(name: string) {
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.file(name), 'utf8');
    } catch {
      text = undefined;
    }
    return parseShowSignal(text);
  }

  /** Written whole and directly (no temporary file); a failure is logged and the flow goes on. */
  private write(name: string): void {
    const signal: ShowSignal = { pid: this.options.pid, at: this.options.clock.now() };
    try {
      fs.mkdirSync(this.options.hookHome(), { recursive: true });
      fs.writeFileSync(this.file(name), JSON.stringify(signal), 'utf8');
    } catch (e) {
      this.options.log(`could not write ${name}: ${(e as Error).message}`);
    }
  }

  askFirstLauncher(): void {
    this.write(SHOW_REQUEST_FILE);
  }

  answerShown(): void {
    this.write(SHOWN_ANSWER_FILE);
  }

  /** Another process answered, at or after `since` (equal counts). */
  firstLauncherAnswered(since: number): boolean {
    const s = this.read(SHOWN_ANSWER_FILE);
    return s !== undefined && s.pid !== this.options.pid && s.at >= since;
  }

  /** Checks at once and then every 250 ms; true as soon as the answer is there, false once the time-out passed. */
  waitForFirstLauncher(since: number, timeoutMs: number): Promise<boolean> {
    if (this.firstLauncherAnswered(since)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const deadline = this.options.clock.now() + timeoutMs;
      const timer = this.options.clock.setInterval(() => {
        if (this.firstLauncherAnswered(since)) {
          timer.cancel();
          resolve(true);
        } else if (this.options.clock.now() >= deadline) {
          timer.cancel();
          resolve(false);
        }
      }, SECOND_START_POLL_MS);
    });
  }

  /**
   * Polls the show request every second (without keeping the process alive) and calls the handler for each
   * request of another process newer than the last one seen (at first: the moment of this call).
   */
  answerShowRequests(handler: () => void): Timer {
    let lastSeen = this.options.clock.now();
    return this.options.clock
      .setInterval(() => {
        const s = this.read(SHOW_REQUEST_FILE);
        if (s === undefined || s.pid === this.options.pid || !(s.at > lastSeen)) return;
        lastSeen = s.at;
        this.options.log('a second start asked for the window');
        handler();
      }, SHOW_REQUEST_POLL_MS)
      .unref();
  }
}
