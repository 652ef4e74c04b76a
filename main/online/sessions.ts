import fs from 'node:fs';
import nodePath from 'node:path';
import type { LogWriter } from '../core/log.ts';
import { hookFile } from '../core/paths.ts';
import type { Sealer } from '../platform/sealer.ts';
import {
  type OnlineSession,
  openSessions,
  orderedEntries,
  orderedJsonText,
  type SessionMap,
  sealSessions,
  topLevelNames,
} from './sealing.ts';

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
    const { stored, order } = this.readStored();
    if (!isRecord(stored) || !Object.hasOwn(stored, key)) return before;
    let written: boolean;
    if (this.options.sealer.available()) {
      const sessions = this.fromFile();
      sessions.delete(key);
      written = this.write(sessions);
    } else {
      // nothing new is written in the clear: the file loses this entry and keeps the others as they are
      written = this.writeRaw(orderedEntries(stored, order).filter(([k]) => k !== key));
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
    const { stored, order } = this.readStored();
    const { sessions, rewrite } = openSessions(stored, this.options.sealer, order);
    if (rewrite) this.write(sessions);
    return sessions;
  }

  private write(sessions: SessionMap): boolean {
    try {
      const sealed = sealSessions(sessions, this.options.sealer);
      return this.writeRaw([...sessions.keys()].map((k) => [k, sealed[k]] as const));
    } catch (e) {
      this.options.log?.(`online sessions could not be sealed: ${(e as Error).message}`);
      return false;
    }
  }

  /** The file's parsed content and the order of its names (unreadable or not JSON: empty). */
  private readStored(): { stored: unknown; order: string[] } {
    let text: string;
    try {
      text = fs.readFileSync(this.file(), 'utf8');
    } catch {
      return { stored: {}, order: [] };
    }
    try {
      return { stored: JSON.parse(text.replace(/^\uFEFF/, '')), order: topLevelNames(text) };
    } catch {
      return { stored: {}, order: [] };
    }
  }

  /** Writes the entries in their order through `{file}.tmp`, renamed over the file. */
  private writeRaw(entries: readonly (readonly [string, unknown])[]): boolean {
    try {
      const file = this.file();
      fs.mkdirSync(nodePath.dirname(file), { recursive: true });
      fs.writeFileSync(`${file}.tmp`, orderedJsonText(entries), 'utf8');
      fs.renameSync(`${file}.tmp`, file);
      return true;
    } catch (e) {
      this.options.log?.(`online sessions could not be saved: ${(e as Error).message}`);
      return false;
    }
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
