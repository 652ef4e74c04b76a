import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import nodePath from 'node:path';

/**
 * The dev CDN: a plain static file server over a folder in the CDN layout (plain HTTP on loopback, or HTTPS when
 * given a key and certificate). It can misbehave on purpose, per path and for a number of requests: answer
 * another status, damage the body, serve another body, cut the body half-way, or stall. It counts the requests of
 * every path, so tests can tell what a client fetched.
 */

export type Misbehaviour =
  /** Answers this status with an empty body. */
  | { kind: 'status'; status: number }
  /** Serves the file with one byte flipped in the middle (it no longer opens with the key). */
  | { kind: 'damage' }
  /** Serves these bytes in place of the file. */
  | { kind: 'body'; body: Uint8Array }
  /** Declares the whole length, sends half of the body and closes the connection. */
  | { kind: 'cut' }
  /** Never answers (`after: 'header'`: sends the header, then nothing). */
  | { kind: 'stall'; after?: 'nothing' | 'header' }
  /** Answers as usual after a wait (a slow CDN). */
  | { kind: 'delay'; ms: number };

export interface Fault {
  /** The CDN path (no leading "/", no query) or a pattern over it. */
  path: string | RegExp;
  /** For how many matching requests (default: every one). */
  times?: number;
  do: Misbehaviour;
}

export interface CdnServerOptions {
  /** The folder served as the CDN root. */
  root: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serves HTTPS with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Each request, as "{status} {path}". */
  log?: (line: string) => void;
}

export interface CdnServer {
  /** The CDN base address, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly port: number;
  /** Adds a misbehaviour; the newest matching fault wins. */
  misbehave(fault: Fault): void;
  /** Forgets every misbehaviour. */
  behave(): void;
  /** How many requests each path got (the query left off). */
  readonly hits: Map<string, number>;
  hitsOf(path: string | RegExp): number;
  close(): Promise<void>;
}

/** A file of the root, whole, or damaged or cut short as the fault says. */
function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  path: string,
  fault: Misbehaviour | undefined,
  done: (status: number) => void,
): void {
  fs.stat(file, (statError, st) => {
    if (statError || !st.isFile()) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return done(404);
    }
    res.writeHead(200, { 'Content-Length': st.size, 'Content-Type': typeOf(path) });
    if (req.method === 'HEAD') {
      res.end();
      return done(200);
    }
    if (fault?.kind === 'damage' || fault?.kind === 'cut') {
      fs.readFile(file, (readError, body) => {
        if (readError) return res.destroy();
        if (fault.kind === 'damage') {
          body[body.length >> 1] ^= 0xff;
          res.end(body);
        } else {
          res.write(body.subarray(0, body.length >> 1), () => res.destroy());
        }
      });
      return done(200);
    }
    const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    done(200);
  });
}

/** The newest fault set for the path that has uses left, one use taken. */
function takeFault(faults: Required<Fault>[], path: string): Misbehaviour | undefined {
  for (let i = faults.length - 1; i >= 0; i--) {
    const f = faults[i];
    if (f.times > 0 && (typeof f.path === 'string' ? f.path === path : f.path.test(path))) {
      f.times--;
      return f.do;
    }
  }
  return undefined;
}

export async function startCdnServer(options: CdnServerOptions): Promise<CdnServer> {
  const root = nodePath.resolve(options.root);
  const faults: Required<Fault>[] = [];
  const hits = new Map<string, number>();
  const stalled = new Set<http.ServerResponse>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = cdnPathOf(req.url ?? '/');
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const done = (status: number) => options.log?.(`${status} ${path}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return done(405);
    }
    const fault = takeFault(faults, path);
    if (fault?.kind === 'delay') {
      const timer = setTimeout(() => serve(req, res, path, undefined, done), fault.ms);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    serve(req, res, path, fault, done);
  };

  const serve = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    fault: Misbehaviour | undefined,
    done: (status: number) => void,
  ) => {
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Length': 0 }).end();
      return done(fault.status);
    }
    if (fault?.kind === 'stall') {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      if (fault.after === 'header') {
        // the length a whole answer would have, so that only the silence is wrong
        const file = fileOf(root, path);
        const size = file && fs.existsSync(file) ? fs.statSync(file).size : 1 << 20;
        res.writeHead(200, { 'Content-Length': size }).flushHeaders();
      }
      return done(0);
    }
    if (fault?.kind === 'body') {
      res.writeHead(200, { 'Content-Length': fault.body.byteLength, 'Content-Type': typeOf(path) });
      res.end(req.method === 'HEAD' ? undefined : fault.body);
      return done(200);
    }
    const file = fileOf(root, path);
    if (!file) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return done(404);
    }
    serveFile(req, res, file, path, fault, done);
  };

  const server = options.tls ? https.createServer({ ...options.tls }, handler) : http.createServer(handler);
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  const url = `${options.tls ? 'https' : 'http'}://${host}:${port}`;

  return {
    url,
    port,
    hits,
    misbehave: (fault) => faults.push({ times: Number.POSITIVE_INFINITY, ...fault }),
    behave: () => {
      faults.length = 0;
    },
    hitsOf: (p) => {
      let n = 0;
      for (const [path, count] of hits) if (typeof p === 'string' ? path === p : p.test(path)) n += count;
      return n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The CDN path of a request: the URL path without its leading "/" and query, percent-decoded. */
export function cdnPathOf(url: string): string {
  const bare = url.split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    decoded = bare;
  }
  return decoded.replace(/^\/+/, '');
}

/** The file of a CDN path inside the root; nothing for a path that would lead out of it. */
export function fileOf(root: string, path: string): string | undefined {
  if (!path || path.includes('\0')) return undefined;
  const file = nodePath.resolve(root, ...path.split('/'));
  return file.startsWith(root + nodePath.sep) ? file : undefined;
}

const typeOf = (path: string) => (path.endsWith('.json') ? 'application/json' : 'application/octet-stream');
