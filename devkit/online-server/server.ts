import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { type CertPair, ensureCertificate, makeSelfSigned } from './cert.ts';
import { type RouteModule, Router, type Service } from './router.ts';
import { DEFAULT_ROUTES } from './routes/index.ts';
import { type GameServer, ServerState } from './state.ts';

/**
 * The reference online server: HTTPS on loopback with a self-signed certificate, the API on one port and the
 * password-reset service on another, over one shared state.
 */

/**
 * Ways to misbehave on purpose, for tests:
 * - refuse: the port stops listening (connections are refused) until the mode changes
 * - busy: every request answers 503 with a JSON record
 * - stall: requests are read and never answered
 * - drip: the reply's head comes at once, then its body one byte a second
 * - close: the connection is closed as soon as a request arrives
 * - not-json: every request answers 200 with an HTML page
 * - huge: every request answers 200 with a JSON record of 65 MiB (over the launcher's reply limit)
 * - other-cert: TLS presents another self-signed certificate with the same subject
 */
export type Misbehaviour =
  'none' | 'refuse' | 'busy' | 'stall' | 'drip' | 'close' | 'not-json' | 'huge' | 'other-cert';

/** One request as the server saw it (tests read them). */
export interface SeenRequest {
  service: Service;
  method: string;
  path: string;
  authorized: boolean;
}

export interface OnlineServerOptions {
  /** API port; 0 picks a free one (tests). */
  port?: number;
  /** Reset-service port; 0 picks a free one; null runs no reset service. */
  resetPort?: number | null;
  host?: string;
  /** Keeps accounts and token digests in this file across starts. */
  dataFile?: string;
  /** Where `cert.pem` and `key.pem` are kept (made on first use); default the project's `.dev/online`. */
  certDir?: string;
  /** New accounts must verify with Discord. */
  discordRequired?: boolean;
  gameServers?: GameServer[];
  /** Endpoint groups served (default: every group of `routes/index.ts`); later groups are added here. */
  routes?: RouteModule[];
  now?: () => number;
}

export interface OnlineServer {
  port: number;
  /** 0 when no reset service runs. */
  resetPort: number;
  host: string;
  /** The certificate the launcher pins. */
  certPem: string;
  state: ServerState;
  requests: SeenRequest[];
  /** Switches a listener (or both) to a misbehaviour; 'none' restores it. */
  misbehave(mode: Misbehaviour, which?: Service | 'both'): Promise<void>;
  close(): Promise<void>;
}

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DEV_CERT_DIR = path.join(PROJECT_ROOT, '.dev', 'online');

interface Listener {
  service: Service;
  server: https.Server;
  port: number;
  mode: Misbehaviour;
  sockets: Set<Socket>;
}

/** Answers the request as a misbehaving server does in `mode`; false in a mode that answers as usual. */
function answeredByMisbehaviour(mode: Misbehaviour, req: IncomingMessage, res: ServerResponse): boolean {
  switch (mode) {
    case 'busy':
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '15' });
      res.end(JSON.stringify({ ok: false, error: 'busy', message: 'The server is busy. Try again soon.' }));
      return true;
    case 'stall':
      req.resume();
      return true;
    case 'drip': {
      req.resume();
      const body = Buffer.from(JSON.stringify({ ok: true, dripped: 'slowly' }));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.flushHeaders(); // the head goes now, not with the first byte
      let at = 0;
      const tick = setInterval(() => {
        if (res.destroyed || at >= body.length) {
          clearInterval(tick);
          res.end();
          return;
        }
        res.write(body.subarray(at, ++at));
      }, 1000);
      res.on('close', () => clearInterval(tick));
      return true;
    }
    case 'close':
      req.socket.destroy();
      return true;
    case 'huge': {
      req.resume();
      // a well-formed record, written a mebibyte at a time while the client keeps reading
      const piece = Buffer.alloc(1 << 20, 'x');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok": true, "padding": "');
      let left = 65;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end('"}');
      };
      more();
      return true;
    }
    case 'not-json':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Service temporarily unavailable</body></html>');
      return true;
    default:
      return false;
  }
}

function listen(l: Listener, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    l.server.once('error', reject);
    l.server.listen(port, host, () => {
      l.server.off('error', reject);
      resolve((l.server.address() as AddressInfo).port);
    });
  });
}

function stop(l: Listener): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!l.server.listening) return resolve();
    l.server.close(() => resolve());
    for (const s of l.sockets) s.destroy();
  });
}

export async function startOnlineServer(options: OnlineServerOptions = {}): Promise<OnlineServer> {
  const host = options.host ?? '127.0.0.1';
  const cert: CertPair = ensureCertificate(options.certDir ?? DEV_CERT_DIR);
  let other: CertPair | undefined;
  const state = new ServerState({
    discordRequired: options.discordRequired,
    dataFile: options.dataFile,
    gameServers: options.gameServers,
    now: options.now,
  });
  const router = new Router(state);
  for (const m of options.routes ?? DEFAULT_ROUTES) router.add(m);
  const requests: SeenRequest[] = [];

  const handler = (l: Listener) => (req: IncomingMessage, res: ServerResponse) => {
    requests.push({
      service: l.service,
      method: req.method ?? '',
      path: (req.url ?? '').split('?')[0],
      authorized: typeof req.headers.authorization === 'string',
    });
    if (!answeredByMisbehaviour(l.mode, req, res))
      router.serve(req, res, l.service).catch(() => res.destroy());
  };

  const makeListener = async (service: Service, port: number): Promise<Listener> => {
    const l: Listener = {
      service,
      server: https.createServer({ cert: cert.certPem, key: cert.keyPem }),
      port: 0,
      mode: 'none',
      sockets: new Set(),
    };
    l.server.on('request', handler(l));
    l.server.on('secureConnection', (s) => {
      l.sockets.add(s);
      s.on('close', () => l.sockets.delete(s));
    });
    l.server.on('connection', (s: Socket) => {
      l.sockets.add(s);
      s.on('close', () => l.sockets.delete(s));
    });
    l.server.on('tlsClientError', () => {});
    l.port = await listen(l, host, port);
    return l;
  };

  const listeners: Listener[] = [await makeListener('api', options.port ?? 8443)];
  if (options.resetPort !== null) {
    try {
      listeners.push(await makeListener('reset', options.resetPort ?? 8444));
    } catch (e) {
      await stop(listeners[0]);
      throw e;
    }
  }

  const setMode = async (l: Listener, mode: Misbehaviour) => {
    const was = l.mode;
    l.mode = mode;
    if (mode === 'refuse' && was !== 'refuse') await stop(l);
    if (was === 'refuse' && mode !== 'refuse') await listen(l, host, l.port);
    if (mode === 'other-cert') {
      other ??= makeSelfSigned();
      l.server.setSecureContext({ cert: other.certPem, key: other.keyPem });
    } else if (was === 'other-cert') {
      l.server.setSecureContext({ cert: cert.certPem, key: cert.keyPem });
    }
    // connections kept alive under the old behaviour must not carry on with it
    if (mode !== was) for (const s of l.sockets) s.destroy();
  };

  return {
    port: listeners[0].port,
    resetPort: listeners[1]?.port ?? 0,
    host,
    certPem: cert.certPem,
    state,
    requests,
    async misbehave(mode, which = 'both') {
      for (const l of listeners) if (which === 'both' || which === l.service) await setMode(l, mode);
    },
    async close() {
      await Promise.all(listeners.map(stop));
    },
  };
}
