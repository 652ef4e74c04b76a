import fs from 'node:fs';
import nodePath from 'node:path';
import type { Clock, Timer } from '../../platform/clock.ts';
import { systemClock } from '../../platform/clock.ts';
import { gameLogFiles } from '../../runtime/contract.ts';
import { BattleLines, eventKindOf, type LogLevel, levelOf } from './event-lines.ts';
import { readAppended, type TailPosition, tailFromEnd } from '../../core/file-tail.ts';

/*
 * Ships what went wrong on the player's PC to the online server: the runtime's output lines that matter, the
 * launcher's own notes about a start, the game's event lines (trimmed by `BattleLines`) and the tracebacks of its
 * error log. Events wait in one queue (at most 2 000, oldest dropped first) that outlives sessions; while a session
 * plays online it is sent about every two minutes and once more at its end.
 *
 *   begin ──► [session: collect + send every ~2 min] ──finish──► last send ──► idle (queue kept)
 *
 * Nothing here ever waits on the network for its caller: `begin`, `line` and `note` return at once, `finish` and
 * the timer send in the background, an upload that fails or stalls keeps its events for the next one, and the
 * timer never keeps the process alive.
 */

export type LogSource = 'launcher' | 'runtime' | 'game' | 'login';

export interface LogEvent {
  /** Queued at (ms since 1970). */
  t: number;
  src: LogSource;
  level: LogLevel;
  /** At most 4 000 characters. */
  text: string;
}

export const QUEUE_LIMIT = 2000;
export const TEXT_LIMIT = 4000;
export const BATCH_EVENTS = 400;
export const BATCH_TEXT = 49_152;
/** What each event counts beside its text when a request is filled. */
export const EVENT_OVERHEAD = 64;
export const SEND_EVERY_MS = 120_000;
export const ROTATE_BYTES = 20_971_520;
export const LOGIN_LINE_LIMIT = 600;
export const LOG_PATH = '/api/log';
export const TRACEBACK = 'Traceback (most recent call last)';

/** What the shipper needs of the online client. */
export interface LogUplink {
  /** An online server is set (not play on this PC). */
  online(): boolean;
  /** The server is in its back-off time. */
  busy(): boolean;
  /** 120 000 ms scaled by a factor from 0.75 to 1.25. */
  jitter(ms: number): number;
  /** Posts one batch; resolves true when the server took it. Never rejects. */
  post(events: readonly LogEvent[], token: string): Promise<boolean>;
}

export interface LogShipperOptions {
  uplink: LogUplink;
  clock?: Clock;
  /** The platform's name as the runtime reports it ("win32" on Windows). */
  platform?: string;
  /** The launcher log (what happened to the uploads and the followed files). */
  log?: (message: string) => void;
}

/** Lines of runtime output always worth sending. */
const RUNTIME_INFO = ['Online server ', 'Local play ready', 'Account '];
const RUNTIME_WORDS = [
  'error',
  'traceback',
  'exception',
  'failed',
  'refused',
  'cannot',
  'could not',
  'warning',
  'crash',
  'kicked',
  'banned',
];

/** The queued form of a runtime output line, or nothing for a line not worth sending. */
export function runtimeEventOf(line: string): { level: LogLevel; text: string } | undefined {
  if (RUNTIME_INFO.some((p) => line.startsWith(p))) {
    return { level: 'info', text: line.replace(/^Online server \S+:/, 'Online server:') };
  }
  const t = line.toLowerCase();
  return RUNTIME_WORDS.some((w) => t.includes(w)) ? { level: levelOf(line), text: line } : undefined;
}

/** "error" for a session end with a stop code ("code 3"), else "info". */
export const sessionEndLevel = (text: string): LogLevel => (/code [1-9]/.test(text) ? 'error' : 'info');

/** The events of the queue's front that go in one request: at most 400 and about 48 KiB (the first always goes). */
export function batchSize(queue: readonly LogEvent[]): number {
  let n = 0;
  let size = 0;
  while (n < queue.length && n < BATCH_EVENTS) {
    const add = queue[n].text.length + EVENT_OVERHEAD;
    if (n > 0 && size + add > BATCH_TEXT) break;
    size += add;
    n++;
  }
  return n;
}

type Followed = 'events' | 'errors' | 'second';

export class LogShipper {
  readonly queue: LogEvent[] = [];
  private timer: Timer | undefined;
  private token = '';
  private folder = '';
  private files: Record<Followed, string> | undefined;
  private offsets = new Map<Followed, TailPosition>();
  private sending: Promise<void> | undefined;
  private inLogin = true;
  private loginLines = 0;
  private battle = new BattleLines();
  private readonly clock: Clock;

  constructor(private readonly options: LogShipperOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** A new session: the game's logs are followed from their current ends (large ones rotated first). */
  begin(gameFolder: string, token: string, version: string): void {
    this.stopTimer();
    this.token = token;
    const files = gameLogFiles(gameFolder);
    this.folder = files.folder;
    this.files = { events: files.events, errors: files.errors, second: files.second };
    this.offsets = new Map();
    this.inLogin = true;
    this.loginLines = 0;
    this.battle = new BattleLines();
    for (const which of ['events', 'errors', 'second'] as const) {
      const file = this.files[which];
      rotateLarge(file);
      this.offsets.set(which, tailFromEnd(file));
    }
    this.add(
      'launcher',
      'info',
      `session start: launcher ${version} on ${this.options.platform ?? process.platform}`,
    );
    if (this.token && this.options.uplink.online()) this.schedule();
  }

  /** One runtime output line (trimmed). */
  line(line: string): void {
    const e = runtimeEventOf(line);
    if (e) this.add('runtime', e.level, e.text);
  }

  /** A launcher note about the start. */
  note(text: string, level: LogLevel = 'warning'): void {
    this.add('launcher', level, text);
  }

  /** The session's end: queued, sent once more in the background; completes after that upload. */
  finish(text: string): Promise<void> {
    this.add('launcher', sessionEndLevel(text), `session end: ${text}`);
    const sent = this.send();
    this.stopTimer();
    return sent;
  }

  /** Queues one event (its text cut to 4 000 characters); the oldest go when the queue is over 2 000. */
  add(src: LogSource, level: LogLevel, text: string): void {
    this.queue.push({ t: this.clock.now(), src, level, text: text.slice(0, TEXT_LIMIT) });
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
  }

  /** Reads what the game wrote since the last collection into the queue. */
  collect(): void {
    if (!this.files) return;
    for (const which of ['events', 'errors', 'second'] as const) {
      const position = this.offsets.get(which);
      if (!position) continue;
      const read = readAppended(this.files[which], position);
      this.offsets.set(which, read.position);
      if (read.note) this.options.log?.(`log shipping: ${nodePath.basename(this.files[which])} ${read.note}`);
      if (!read.text) continue;
      if (which === 'errors') this.collectErrors(read.text);
      else this.collectEvents(read.text);
    }
  }

  private collectErrors(text: string): void {
    for (const part of text.split(TRACEBACK_SPLIT)) {
      if (part.trim()) this.add('game', 'error', part.trim());
    }
  }

  private collectEvents(text: string): void {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      const kind = eventKindOf(line) ?? '';
      const k = kind.toLowerCase();
      if (['error', 'failed', 'refused', 'kicked'].some((w) => k.includes(w))) {
        this.add('game', levelOf(line), line);
      } else if (['stuck', 'timeout', 'warning'].some((w) => k.includes(w))) {
        this.add('game', 'warning', line);
      } else {
        const taken = this.battle.take(line);
        if (taken !== undefined) this.add('game', 'info', taken);
        else if (this.inLogin && this.loginLines < LOGIN_LINE_LIMIT) {
          this.loginLines++;
          this.add('login', 'info', line);
        }
      }
      if (kind === 'local-lobby-entered') this.inLogin = false;
    }
  }

  /** One upload of everything queued, when online with a token and the server is not busy; one at a time. */
  send(): Promise<void> {
    if (this.sending) return Promise.resolve();
    const { uplink } = this.options;
    if (!this.token || !uplink.online() || uplink.busy()) return Promise.resolve();
    // the upload may finish within this call (nothing queued): the flag is cleared by the promise itself, after it
    // was set, and only while it is still this upload's
    const run: Promise<void> = this.upload(this.token).finally(() => {
      if (this.sending === run) this.sending = undefined;
    });
    this.sending = run;
    return run;
  }

  private async upload(token: string): Promise<void> {
    const { uplink } = this.options;
    try {
      this.collect();
      while (this.queue.length) {
        const batch = this.queue.slice(0, batchSize(this.queue));
        if (!(await uplink.post(batch, token))) {
          this.options.log?.(`log shipping: the upload failed, ${this.queue.length} events kept`);
          return;
        }
        // the queue may have been cut meanwhile: remove exactly the events that went
        for (const e of batch) {
          const i = this.queue.indexOf(e);
          if (i >= 0) this.queue.splice(i, 1);
        }
      }
    } catch (e) {
      this.options.log?.(`log shipping: ${(e as Error).message}`);
    }
  }

  /** Completes when no upload runs (the last one of a session ended). */
  idle(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  /** The next upload after the jittered wait, then the one after it, until the timer is stopped. */
  schedule(): void {
    this.stopTimer();
    const timer = this.clock
      .setTimeout(() => {
        void this.send().then(() => {
          if (this.timer === timer) this.schedule();
        });
      }, this.options.uplink.jitter(SEND_EVERY_MS))
      .unref();
    this.timer = timer;
  }

  /** Stops the upload timer (the end of a session or of the process). */
  end(): void {
    this.stopTimer();
  }

  /** The game's log folder of the session. */
  logFolder(): string {
    return this.folder;
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** Cuts an error log before each traceback. */
const TRACEBACK_SPLIT = /(?=Traceback \(most recent call last\))/;

/** Over 20 MiB: "{file}.old" is dropped and the file renamed to it; errors are ignored. */
export function rotateLarge(file: string, limit = ROTATE_BYTES): void {
  try {
    if (fs.statSync(file).size <= limit) return;
    fs.rmSync(`${file}.old`, { force: true });
    fs.renameSync(file, `${file}.old`);
  } catch {
    // a log that cannot be rotated is followed as it is
  }
}
