import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Clock, systemClock } from '../platform/clock.ts';
import {
  armBackoff,
  type BackoffState,
  idleBackoff,
  isBusy,
  isBusyStatus,
  jitter,
  settleBackoff,
} from './backoff.ts';
import { addressOf, type ServerAddress, type ServerChoice } from './server-choice.ts';

/** A request's time-out, from sending to the whole reply. */
export const API_TIMEOUT_MS = 10_000;
/** A download's idle time-out: no byte for this long ends it. */
export const DOWNLOAD_IDLE_MS = 600_000;
/**
 * How long a connection to the server is kept for the next request. Requests come in runs (a sign-in, then the
 * game key or the account), so the next one skips the TCP and TLS handshakes; kept below the 5 s that servers
 * commonly keep an idle connection, so the server seldom closes one first.
 */
export const KEPT_CONNECTION_MS = 4_000;
/** Replies larger than this are not JSON records the launcher reads: the reply is dropped as too large. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export type JsonRecord = Record<string, unknown>;

/** Why no reply record could be had. */
export type RequestFailure =
  'no-server' | 'no-certificate' | 'unreachable' | 'timeout' | 'not-json' | 'too-large';

/** A request that answered no reply record; callers turn it into their own error record. */
export class OnlineRequestError extends Error {
  constructor(
    readonly failure: RequestFailure,
    message: string,
  ) {
    super(message);
    this.name = 'OnlineRequestError';
  }
}

/** The request's reply was over the size limit (not a transport failure: the server answered, too much). */
export const isTooLarge = (e: unknown): boolean =>
  e instanceof OnlineRequestError && e.failure === 'too-large';

export interface ApiClientOptions {
  choice: ServerChoice;
  /** The pinned certificate (PEM), read at each request. */
  certificate: () => string;
  clock?: Clock;
  random?: () => number;
  timeoutMs?: number;
  downloadIdleMs?: number;
  /** Replies over this many bytes are dropped as too large (MAX_REPLY_BYTES unless given). */
  maxReplyBytes?: number;
}

export type DownloadProgress = (received: number, total: number) => void;

/**
 * The one way to the online server: TLS that trusts only the pinned certificate (the host name is not matched
 * against it: the server is often reached by IP address), a bearer token, JSON bodies, and the busy back-off.
 */
export class ApiClient {
  private backoff: BackoffState = idleBackoff();
  /**
   * Kept connections, pooled by address and by pinned certificate (a new certificate never reuses a connection
   * made under the old one); idle ones do not keep the process alive.
   */
  private readonly agent = new https.Agent({ keepAlive: true, timeout: KEPT_CONNECTION_MS });
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly timeoutMs: number;
  private readonly downloadIdleMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
    this.downloadIdleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  }

  /** True while the back-off is on; the polling operations then send nothing. */
  serverBusy(): boolean {
    return isBusy(this.backoff, this.clock.now());
  }

  jitter(x: number): number {
    return jitter(x, this.random);
  }

  /** True when the build (or the dev world) carries a pinned certificate. */
  onlineAvailable(): boolean {
    return this.options.certificate().includes('-----BEGIN CERTIFICATE-----');
  }

  /**
   * Sends one request and answers the reply's JSON object, whatever its HTTP status (the server's error records
   * come with non-success statuses). With a body it is a POST of the body's JSON, else a GET. Fails with
   * `OnlineRequestError` when no reply record can be had.
   */
  async api(
    path: string,
    body?: unknown,
    server?: string | ServerAddress,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<JsonRecord> {
    const address = this.addressFor(server);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const allHeaders: Record<string, string> = { Accept: 'application/json', ...headers };
    if (token) allHeaders.Authorization = `Bearer ${token}`;
    if (payload) {
      allHeaders['Content-Type'] = 'application/json';
      allHeaders['Content-Length'] = String(payload.length);
    }
    let reply: { status: number; text: string };
    try {
      reply = await this.exchange(address, payload ? 'POST' : 'GET', path, allHeaders, payload);
    } catch (e) {
      if (e instanceof OnlineRequestError && e.failure === 'timeout') this.arm();
      throw e;
    }
    if (isBusyStatus(reply.status)) this.arm();
    else this.backoff = settleBackoff(this.backoff);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      throw new OnlineRequestError('not-json', `the server's reply to ${path} is not JSON (${reply.status})`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new OnlineRequestError(
        'not-json',
        `the server's reply to ${path} is not a record (${reply.status})`,
      );
    }
    return parsed as JsonRecord;
  }

  /**
   * Streams a GET of the path into the file (through `{file}.part`, renamed when complete, so a failure never
   * leaves a half file under the final name), calling progress after every piece.
   */
  async download(
    path: string,
    file: string,
    token?: string,
    progress?: DownloadProgress,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    const server = this.options.choice.current();
    if (!server) throw new Error('No online server is set.');
    const address = addressOf(server);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    const part = `${file}.part`;
    const res = await this.open(address, 'GET', path, headers, undefined, this.downloadIdleMs);
    if (res.statusCode !== 200) {
      res.destroy();
      throw new Error(`download failed (${res.statusCode})`);
    }
    const total = Number(res.headers['content-length']) || 0;
    let received = 0;
    let stalled: Error | undefined;
    res.setTimeout(this.downloadIdleMs, () => {
      stalled = new Error(`download stalled: no data for ${this.downloadIdleMs} ms`);
      res.destroy(stalled);
    });
    if (total > maxBytes) {
      res.destroy();
      throw new Error(`download larger than expected (${total} bytes)`);
    }
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        // the download stops at the size the caller allowed
        if (received > maxBytes)
          return done(new Error(`download larger than expected (over ${maxBytes} bytes)`));
        progress?.(received, total);
        done(null, chunk);
      },
    });
    try {
      await pipeline(res, tap, fs.createWriteStream(part));
      if (!res.complete || (total && received !== total)) {
        throw new Error(`download cut short (${received} of ${total || '?'} bytes)`);
      }
      fs.renameSync(part, file);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw (
        stalled ??
        (isPrematureClose(e) ? new Error(`download cut short (${received} of ${total || '?'} bytes)`) : e)
      );
    }
  }

  private arm(): void {
    this.backoff = armBackoff(this.backoff, this.clock.now(), this.random);
  }

  private addressFor(server: string | ServerAddress | undefined): ServerAddress {
    if (typeof server === 'object') return server;
    const text = server ?? this.options.choice.current();
    if (!text) throw new OnlineRequestError('no-server', 'no online server is set');
    return addressOf(text);
  }

  /** One request with the whole reply read as text, within the request time-out. */
  private async exchange(
    address: ServerAddress,
    method: string,
    path: string,
    headers: Record<string, string>,
    payload: Buffer | undefined,
  ): Promise<{ status: number; text: string }> {
    let timer: { cancel(): void } | undefined;
    let current: { destroy(e: Error): void } | undefined;
    let expired: OnlineRequestError | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock
        .setTimeout(() => {
          expired = new OnlineRequestError('timeout', `${path} passed its time-out`);
          reject(expired);
          current?.destroy(expired);
        }, this.timeoutMs)
        .unref();
    });
    timedOut.catch(() => {});
    try {
      const res = await Promise.race([
        this.open(address, method, path, headers, payload, 0, (r) => (current = r)),
        timedOut,
      ]);
      current = res;
      return await Promise.race([
        readAll(res, path, this.options.maxReplyBytes ?? MAX_REPLY_BYTES),
        timedOut,
      ]);
    } catch (e) {
      // ending a reply half-read also reports it cut short; past the time-out it is a time-out either way
      throw expired ?? e;
    } finally {
      timer?.cancel();
    }
  }

  /** Opens a request and answers the reply once its head arrives; `idleMs` ends a silent connection. */
  private open(
    address: ServerAddress,
    method: string,
    path: string,
    headers: Record<string, string>,
    payload: Buffer | undefined,
    idleMs: number,
    started?: (r: { destroy(e: Error): void }) => void,
  ): Promise<IncomingMessage> {
    const ca = this.options.certificate();
    if (!ca.includes('-----BEGIN CERTIFICATE-----')) {
      return Promise.reject(
        new OnlineRequestError('no-certificate', 'this build has no pinned server certificate'),
      );
    }
    const repeatable = method === 'GET' || headers['Idempotency-Key'] !== undefined;
    const options: https.RequestOptions = {
      host: address.host,
      port: address.port,
      method,
      path,
      headers,
      ca,
      // the pinned certificate is the only root; its name is not compared with the address
      checkServerIdentity: () => undefined,
      rejectUnauthorized: true,
    };
    // a kept connection may be one the server has just closed: a request that must not be sent twice never
    // rides on one (it gets a new connection, which stays for the next request)
    const kept = (this.agent.freeSockets[this.agent.getName(options)]?.length ?? 0) > 0;
    const agent = repeatable || !kept ? this.agent : false;
    return new Promise((resolve, reject) => {
      const send = (fresh: boolean) => {
        const req = https.request({ ...options, agent: fresh ? false : agent });
        started?.(req);
        if (idleMs) {
          req.setTimeout(idleMs, () =>
            req.destroy(new OnlineRequestError('timeout', `${path}: no data for ${idleMs} ms`)),
          );
        }
        let answered = false;
        req.on('error', (e) => {
          // a kept connection the server had closed as idle: the request goes once more, on a new connection
          if (!fresh && !answered && req.reusedSocket && isClosedConnection(e)) return send(true);
          reject(e instanceof OnlineRequestError ? e : new OnlineRequestError('unreachable', e.message));
        });
        req.on('response', (res) => {
          answered = true;
          resolve(res);
        });
        req.end(payload);
      };
      send(false);
    });
  }
}

const isClosedConnection = (e: unknown) =>
  ['ECONNRESET', 'EPIPE'].includes((e as NodeJS.ErrnoException)?.code ?? '');

/** The whole reply as text; one over `limit` bytes fails as too large at once, whatever the socket says next. */
function readAll(
  res: IncomingMessage,
  path: string,
  limit: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge: OnlineRequestError | undefined;
    res.on('data', (c: Buffer) => {
      if (tooLarge) return;
      size += c.length;
      if (size > limit) {
        tooLarge = new OnlineRequestError(
          'too-large',
          `the server's reply to ${path} was too large (over ${limit} bytes)`,
        );
        chunks.length = 0;
        reject(tooLarge);
        res.destroy(tooLarge);
        return;
      }
      chunks.push(c);
    });
    res.on('error', (e) =>
      reject(e instanceof OnlineRequestError ? e : new OnlineRequestError('unreachable', e.message)),
    );
    res.on('aborted', () => reject(new OnlineRequestError('unreachable', 'the reply was cut short')));
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

const isPrematureClose = (e: unknown) =>
  (e as NodeJS.ErrnoException)?.code === 'ERR_STREAM_PREMATURE_CLOSE' || (e as Error)?.message === 'aborted';
