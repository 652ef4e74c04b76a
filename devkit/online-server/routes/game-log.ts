import fs from 'node:fs';
import path from 'node:path';
import { json, type RouteModule } from '../router.ts';
import type { ServerState } from '../state.ts';

/**
 * `/api/log`: the launcher's log shipping. A signed-in session posts `events` (each `t` in ms, `src`, `level` and
 * `text`); the server keeps the last uploads in memory for tests and the console, and appends each accepted upload
 * as one JSON line to `{folder}/{username}.jsonl` when a folder is set (the dev world's `.dev/online/logs`).
 * Its limits: at most 400 events and 256 KiB a request, texts of at most 4 000 characters; anything else is refused
 * whole with "too_large" or "bad_request".
 */

/** Where the dev world keeps the uploads. */
export const DEV_LOG_FOLDER = path.resolve(import.meta.dirname, '..', '..', '..', '.dev', 'online', 'logs');

export const LOG_MAX_EVENTS = 400;
export const LOG_MAX_BYTES = 256 * 1024;
export const LOG_MAX_TEXT = 4000;
export const LOG_KEEP_UPLOADS = 50;

const SOURCES = new Set(['launcher', 'runtime', 'game', 'login']);
const LEVELS = new Set(['info', 'warning', 'error']);

export interface ShippedEvent {
  t: number;
  src: string;
  level: string;
  text: string;
}

export interface LogUpload {
  username: string;
  at: number;
  events: ShippedEvent[];
}

interface LogStore {
  uploads: LogUpload[];
  folder?: string;
}

const stores = new WeakMap<ServerState, LogStore>();

function storeOf(state: ServerState): LogStore {
  let s = stores.get(state);
  if (!s) {
    s = { uploads: [] };
    stores.set(state, s);
  }
  return s;
}

/** Where accepted uploads are appended; undefined keeps them in memory only. */
export function setLogFolder(state: ServerState, folder: string | undefined): void {
  storeOf(state).folder = folder;
}

/** The uploads kept in memory, oldest first. */
export const logUploads = (state: ServerState): readonly LogUpload[] => storeOf(state).uploads;

const isEvent = (e: unknown): e is ShippedEvent => {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return false;
  const r = e as Record<string, unknown>;
  return (
    typeof r.t === 'number' &&
    Number.isFinite(r.t) &&
    typeof r.src === 'string' &&
    SOURCES.has(r.src) &&
    typeof r.level === 'string' &&
    LEVELS.has(r.level) &&
    typeof r.text === 'string'
  );
};

/** The last upload as console lines. */
export function describeLastUpload(state: ServerState): string[] {
  const last = logUploads(state).at(-1);
  if (!last) return ['no log upload yet'];
  return [
    `log upload of ${last.username} at ${new Date(last.at).toISOString()}: ${last.events.length} events`,
    ...last.events.map(
      (e) => `  ${new Date(e.t).toISOString()} ${e.src} ${e.level}: ${e.text.slice(0, 200)}`,
    ),
  ];
}

export const gameLogRoutes: RouteModule = (state) => [
  {
    method: 'POST',
    path: '/api/log',
    auth: 'bearer',
    handle: (ctx) => {
      const size = Buffer.byteLength(JSON.stringify(ctx.body));
      const events = ctx.body.events;
      if (!Array.isArray(events) || !events.every(isEvent)) {
        return json(
          { ok: false, error: 'bad_request', message: 'events must be a list of log events.' },
          400,
        );
      }
      if (
        size > LOG_MAX_BYTES ||
        events.length > LOG_MAX_EVENTS ||
        events.some((e) => e.text.length > LOG_MAX_TEXT)
      ) {
        return json({ ok: false, error: 'too_large', message: 'The log upload is too large.' }, 413);
      }
      const store = storeOf(state);
      const upload: LogUpload = {
        username: ctx.account!.username,
        at: state.now(),
        events: events.map(({ t, src, level, text }) => ({ t, src, level, text })),
      };
      store.uploads.push(upload);
      state.notePresence(ctx.account!.id, upload.events);
      if (store.uploads.length > LOG_KEEP_UPLOADS)
        store.uploads.splice(0, store.uploads.length - LOG_KEEP_UPLOADS);
      if (store.folder) {
        try {
          fs.mkdirSync(store.folder, { recursive: true });
          // the user name is the server's own (letters, digits, _ . -), never a path
          const name = upload.username.replace(/[^A-Za-z0-9_.-]/g, '_');
          fs.appendFileSync(path.join(store.folder, `${name}.jsonl`), `${JSON.stringify(upload)}\n`);
        } catch {
          // kept in memory all the same
        }
      }
      return json({ ok: true, accepted: events.length });
    },
  },
];
