import { readJson, writeJson } from '../core/json-file.ts';
import type { LogWriter } from '../core/log.ts';
import { hookFile } from '../core/paths.ts';
import type { Sealer } from '../platform/sealer.ts';
import { type OnlineSession, openSessions, type SessionMap, sealSessions } from './sealing.ts';

export type { OnlineSession } from './sealing.ts';

export const sessionsFile = () => hookFile('online-sessions.json');

export interface SessionStoreOptions {
  sealer: Sealer;
  /** The current server text (empty on this PC). */
  currentServer: () => string;
  file?: () => string;
  log?: LogWriter;
}

const keyOf = (name: string) => String(name).trim().toLowerCase();

/**
 * The saved online sessions: `online-sessions.json`, keyed by the lower-case user name, tokens sealed. Read from
 * the file on every use; each change is one synchronous read, change and write. Without usable data protection the
 * file is never written with a token: the sessions made in this run live in memory and count with the file's.
 */
export class SessionStore {
  /** Sessions of this run that are not on disk (no sealing, or their write failed). */
  private readonly memory: SessionMap = new Map();
  /** Names dropped in this run whose removal could not be written. */
  private readonly forgotten = new Set<string>();
  private readonly file: () => string;

  constructor(private readonly options: SessionStoreOptions) {
    this.file = options.file ?? sessionsFile;
  }

  /** The session of the name (any letter case) when it belongs to the current server. */
  onlineSession(name: string): OnlineSession | undefined {
    const s = this.all().get(keyOf(name));
    return s && s.server === this.options.currentServer() ? s : undefined;
  }

  /** Every session of the current server, newest first (the reverse of their order in the file). */
  onlineSessions(): OnlineSession[] {
    const server = this.options.currentServer();
    return [...this.all().values()].filter((s) => s.server === server).reverse();
  }

  anyOnlineSession(): OnlineSession | undefined {
    return this.onlineSessions()[0];
  }

  /** Saves a sign-in; a name that has a session already (on any server) is replaced in place. */
  saveOnlineSession(session: OnlineSession): void {
    const key = keyOf(session.username);
    this.forgotten.delete(key);
    if (!this.options.sealer.available()) {
      this.memory.set(key, session);
      return;
    }
    const sessions = this.fromFile();
    sessions.set(key, session);
    if (this.write(sessions)) this.memory.delete(key);
    else this.memory.set(key, session);
  }

  /** Removes the name's session, whatever its server; answers the session that was removed. */
  dropOnlineSession(name: string): OnlineSession | undefined {
    const key = keyOf(name);
    const before = this.all().get(key);
    this.memory.delete(key);
    const stored = readJson<unknown>(this.file(), {});
    if (!isRecord(stored) || !Object.hasOwn(stored, key)) return before;
    let written: boolean;
    if (this.options.sealer.available()) {
      const sessions = this.fromFile();
      sessions.delete(key);
      written = this.write(sessions);
    } else {
      // nothing new is written in the clear: the file loses this entry and keeps the others as they are
      const { [key]: _gone, ...rest } = stored;
      written = this.writeRaw(rest);
    }
    if (written) this.forgotten.delete(key);
    else this.forgotten.add(key);
    return before;
  }

  /** The file's sessions with this run's changes applied. */
  private all(): SessionMap {
    const sessions = this.fromFile();
    for (const key of this.forgotten) sessions.delete(key);
    for (const [key, s] of this.memory) sessions.set(key, s);
    return sessions;
  }

  /** The file's sessions; a plain token found while sealing works is sealed in the file at once. */
  private fromFile(): SessionMap {
    const { sessions, rewrite } = openSessions(readJson<unknown>(this.file(), {}), this.options.sealer);
    if (rewrite) this.write(sessions);
    return sessions;
  }

  private write(sessions: SessionMap): boolean {
    try {
      return this.writeRaw(sealSessions(sessions, this.options.sealer));
    } catch (e) {
      this.options.log?.(`online sessions could not be sealed: ${(e as Error).message}`);
      return false;
    }
  }

  private writeRaw(value: unknown): boolean {
    try {
      writeJson(this.file(), value);
      return true;
    } catch (e) {
      this.options.log?.(`online sessions could not be saved: ${(e as Error).message}`);
      return false;
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
