import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { textOr } from '../core/settings-file.ts';
import type { ChunkRequest } from './chunk-opener.ts';

/**
 * The client of the content delivery network: GET requests to a plain static file server (HTTP or HTTPS with the
 * usual certificate checks), shared by the game downloader and the updater. Every request sends the launcher's
 * user agent and treats any status but 200 as an error "{path}: HTTP {status}".
 */

export const CDN_USER_AGENT = 'VnhOvlanLauncher/1.0';

export interface CdnTimeouts {
  /** `cdnJson`: the whole request. */
  json: number;
  /** `cdnGet`: the whole request. */
  get: number;
  /** `cdnDownload`: until the reply's header arrives. */
  download: number;
  /** `cdnDownload`: the longest silence of the body once connected. */
  idle: number;
}

export const CDN_TIMEOUTS: CdnTimeouts = { json: 15_000, get: 30_000, download: 15_000, idle: 600_000 };

export const NO_ANSWER = 'the CDN did not answer';
export const NO_CDN = 'no CDN is set';

/** The most a JSON document or a whole-body GET may hold unless the caller says otherwise. */
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

export interface CdnClientOptions {
  /** Where the `cdn` override is read, afresh at every request. */
  settings: { get(key: string): unknown };
  /** The build's default CDN base address. */
  defaultCdn: string;
  /** True for a retired CDN address (a stored override naming one is ignored). */
  retired: (value: string) => boolean;
  now?: () => number;
  timeouts?: Partial<CdnTimeouts>;
  /** Extra certificate authorities for an HTTPS CDN (the dev world's own); none: the usual roots. */
  ca?: string | Buffer;
}

export interface GetOptions {
  /** A longer body is refused before it is read whole. */
  maxBytes?: number;
  /**
   * Reads the body into this buffer (a longer body is refused) and answers the part it fills. Reusing buffers
   * spares the process fresh memory for every chunk.
   */
  into?: Buffer;
}

export type Progress = (received: number, contentLength: number) => void;

export class CdnError extends Error {}

/** The body is longer than the caller allowed (`maxBytes`). */
export class TooLargeError extends CdnError {}

export class CdnClient {
  private readonly timeouts: CdnTimeouts;
  private readonly now: () => number;
  private readonly httpAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  private readonly httpsAgent: https.Agent;

  constructor(private readonly options: CdnClientOptions) {
    this.timeouts = { ...CDN_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      scheduling: 'lifo',
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  /** The CDN base: the settings' `cdn` unless empty or retired, else the build's default; "" when none is set. */
  cdnBase(): string {
    const stored = textOr(this.options.settings.get('cdn')).trim();
    const chosen = stored && !this.options.retired(stored) ? stored : this.options.defaultCdn;
    return chosen.trim().replace(/\/+$/, '');
  }

  /** The address of a CDN path: the base, a "/" and the path without its leading "/". */
  address(path: string): string {
    const base = this.cdnBase();
    if (!base) throw new CdnError(NO_CDN);
    return `${base}/${path.replace(/^\/+/, '')}`;
  }

  /** How a chunk thread GETs a CDN path by the same rules as `cdnGet` (address, user agent, time-out, trust). */
  chunkRequest(path: string): ChunkRequest {
    const ca = this.options.ca;
    return {
      url: this.address(path),
      path,
      userAgent: CDN_USER_AGENT,
      timeoutMs: this.timeouts.get,
      ...(ca ? { ca: typeof ca === 'string' ? ca : ca.toString('utf8') } : {}),
    };
  }

  /** Parsed JSON of a CDN path, asked with "?t={now}" so that no cache answers. */
  async cdnJson(path: string): Promise<unknown> {
    const body = await this.request(path, `${this.address(path)}?t=${this.now()}`, this.timeouts.json, {
      maxBytes: DEFAULT_MAX_BYTES,
    });
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new CdnError(`${path} is not JSON`);
    }
  }

  /**
   * The whole body of a CDN path. When the server names the length, the body is read into one buffer that owns
   * its memory (so it can be handed to another thread without a copy).
   */
  async cdnGet(path: string, options: GetOptions = {}): Promise<Buffer> {
    return this.request(path, this.address(path), this.timeouts.get, options);
  }

  /**
   * Streams a CDN path into the destination file; `progress` after every piece with the bytes so far and the
   * content length (0 when the server sends none). The body goes to "{destination}.part" first and is renamed
   * over the destination only when it is complete, so a broken download never looks like a finished one.
   * With `maxBytes`, a longer body fails as soon as it passes that size.
   */
  async cdnDownload(
    path: string,
    destination: string,
    progress: Progress = () => {},
    options: { maxBytes?: number } = {},
  ): Promise<void> {
    const url = this.address(path);
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const part = `${destination}.part`;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let file: fs.WriteStream | undefined;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        req.destroy();
        const cleanup = () => fs.rm(part, { force: true }, () => reject(e));
        // a stream that has already closed (the body was written, the rename failed) emits no "close" again
        if (file && !file.closed) {
          file.once('close', cleanup);
          file.destroy();
        } else cleanup();
      };
      const req = this.get(url, (res) => {
        clearTimeout(connectTimer);
        if (res.statusCode !== 200) {
          res.resume();
          fail(new CdnError(`${path}: HTTP ${res.statusCode}`));
          return;
        }
        const length = Number(res.headers['content-length'] ?? 0) || 0;
        if (length > maxBytes) {
          res.resume();
          fail(new TooLargeError(`${path}: the body is larger than expected`));
          return;
        }
        let received = 0;
        file = fs.createWriteStream(part);
        file.on('error', (e) => fail(e));
        res.setTimeout(this.timeouts.idle, () => fail(new CdnError(`${path}: the CDN stopped sending`)));
        res.on('data', (piece: Buffer) => {
          received += piece.length;
          // the download stops at the size the caller allowed: no more is written
          if (received > maxBytes) {
            fail(new TooLargeError(`${path}: the body is larger than expected`));
            return;
          }
          if (!file!.write(piece)) {
            res.pause();
            file!.once('drain', () => res.resume());
          }
          try {
            progress(received, length);
          } catch {
            // a progress listener's fault does not break the download
          }
        });
        res.on('error', (e) =>
          fail(res.complete ? e : new CdnError(`${path}: the connection closed before the end`)),
        );
        res.on('close', () => {
          if (settled) return;
          if (!res.complete || (length && received !== length)) {
            fail(new CdnError(`${path}: the connection closed before the end`));
            return;
          }
          file!.end(() => {
            if (settled) return;
            fs.rename(part, destination, (e) => {
              if (e) return fail(e);
              settled = true;
              resolve();
            });
          });
        });
      });
      const connectTimer = setTimeout(() => fail(new CdnError(NO_ANSWER)), this.timeouts.download);
      req.on('error', (e) => fail(e));
    });
  }

  /** Closes kept-alive connections (at the end of a command-line run or a test). */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private get(url: string, onReply: (res: http.IncomingMessage) => void): http.ClientRequest {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CdnError(`the CDN address is not valid: ${url}`);
    }
    const headers = { 'User-Agent': CDN_USER_AGENT, 'Accept-Encoding': 'identity' };
    if (parsed.protocol === 'https:') return https.get(parsed, { agent: this.httpsAgent, headers }, onReply);
    if (parsed.protocol === 'http:') return http.get(parsed, { agent: this.httpAgent, headers }, onReply);
    throw new CdnError(`the CDN address is not valid: ${url}`);
  }

  /** One GET whose whole body is answered; `timeout` covers the whole request. */
  private request(path: string, url: string, timeout: number, options: GetOptions): Promise<Buffer> {
    const maxBytes = options.into ? options.into.length : (options.maxBytes ?? DEFAULT_MAX_BYTES);
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (e: Error | null, body?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (e) {
          req.destroy();
          reject(e);
        } else resolve(body!);
      };
      const req = this.get(url, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(new CdnError(`${path}: HTTP ${res.statusCode}`));
          return;
        }
        const declared = res.headers['content-length'];
        const length = declared === undefined ? -1 : Number(declared);
        if (length > maxBytes) {
          finish(new TooLargeError(`${path}: the body is larger than expected`));
          return;
        }
        // the body goes straight into one buffer: the caller's, or one of the declared length; else pieces
        const whole = options.into ?? (length >= 0 ? Buffer.allocUnsafeSlow(length) : undefined);
        const pieces: Buffer[] = [];
        let received = 0;
        res.on('data', (piece: Buffer) => {
          if (received + piece.length > (whole && length >= 0 ? length : maxBytes)) {
            finish(new TooLargeError(`${path}: the body is larger than expected`));
            return;
          }
          if (whole) whole.set(piece, received);
          else pieces.push(piece);
          received += piece.length;
        });
        res.on('error', (e) =>
          finish(res.complete ? e : new CdnError(`${path}: the connection closed before the end`)),
        );
        res.on('close', () => {
          if (!res.complete || (length >= 0 && received !== length)) {
            finish(new CdnError(`${path}: the connection closed before the end`));
            return;
          }
          finish(null, whole ? whole.subarray(0, received) : Buffer.concat(pieces, received));
        });
      });
      const timer = setTimeout(() => finish(new CdnError(NO_ANSWER)), timeout);
      req.on('error', (e) => finish(e));
    });
  }
}
