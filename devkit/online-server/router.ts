import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { Account, ServerState } from './state.ts';

/** Which listener a request came in on: the API port or the password-reset port. */
export type Service = 'api' | 'reset';

export interface RouteContext {
  req: IncomingMessage;
  url: URL;
  /** The JSON body of a POST (an empty record when there is none or it is not a record). */
  body: Record<string, unknown>;
  state: ServerState;
  service: Service;
  /** Set on routes with `auth: 'bearer'`: the account of the request's token. */
  account?: Account;
  /** The bearer token of the request, when it carried one. */
  token?: string;
  /** Captures of a path pattern (e.g. the file of /api/update/file/{file}). */
  params: string[];
}

/** A JSON reply, or raw bytes / a stream with headers of its own (file downloads). */
export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; headers?: Record<string, string>; raw: Buffer | Readable };

export interface Route {
  method: 'GET' | 'POST';
  /** An exact path, or a pattern whose groups become `params`. */
  path: string | RegExp;
  /** 'bearer': the Authorization header must carry a live token, else the reply is "sign_in". */
  auth?: 'bearer';
  /** Served on these listeners; default the API port only. */
  services?: readonly Service[];
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

/** A route module: the routes of one endpoint group, over the shared state. */
export type RouteModule = (state: ServerState) => Route[];

export const json = (body: unknown, status = 200): Reply => ({ status, json: body });

/** The answer to a missing, unknown or revoked token. */
export const SIGN_IN_REPLY = json({ ok: false, error: 'sign_in', message: 'Sign in again.' }, 401);

export function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : undefined;
}

/** The account of a token sent in the body (logout, verification start), or nothing. */
export const accountOfBodyToken = (ctx: RouteContext) => ctx.state.accountOfToken(ctx.body.token);

const MAX_BODY = 16 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class Router {
  private readonly routes: Route[] = [];

  constructor(private readonly state: ServerState) {}

  add(module: RouteModule): this {
    this.routes.push(...module(this.state));
    return this;
  }

  private find(
    method: string,
    service: Service,
    pathname: string,
  ): { route: Route; params: string[] } | undefined {
    for (const route of this.routes) {
      if (route.method !== method || !(route.services ?? ['api']).includes(service)) continue;
      if (typeof route.path === 'string') {
        if (route.path === pathname) return { route, params: [] };
      } else {
        const m = route.path.exec(pathname);
        if (m && m[0] === pathname)
          return { route, params: m.slice(1).map((p) => decodeURIComponent(p ?? '')) };
      }
    }
    return undefined;
  }

  async serve(req: IncomingMessage, res: ServerResponse, service: Service): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://server.invalid');
    const raw = await readBody(req);
    const found = this.find(req.method ?? 'GET', service, url.pathname);
    let reply: Reply;
    if (!found) {
      reply = json({ ok: false, error: 'not_found', message: 'No such endpoint.' }, 404);
    } else {
      let body: Record<string, unknown> = {};
      if (raw.length) {
        try {
          const parsed = JSON.parse(raw.toString('utf8'));
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
        } catch {
          reply = json({ ok: false, error: 'bad_request', message: 'The request is not JSON.' }, 400);
          return send(res, reply);
        }
      }
      const token = bearerOf(req);
      const ctx: RouteContext = { req, url, body, state: this.state, service, token, params: found.params };
      if (found.route.auth === 'bearer') {
        ctx.account = this.state.accountOfToken(token);
        if (!ctx.account) return send(res, SIGN_IN_REPLY);
      }
      try {
        reply = await found.route.handle(ctx);
      } catch (e) {
        reply = json({ ok: false, error: 'server_error', message: (e as Error).message }, 500);
      }
    }
    send(res, reply);
  }
}

function send(res: ServerResponse, reply: Reply): void {
  if ('json' in reply) {
    const text = JSON.stringify(reply.json);
    res.writeHead(reply.status ?? 200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
    return;
  }
  const headers = { 'Content-Type': 'application/octet-stream', ...reply.headers };
  if (Buffer.isBuffer(reply.raw)) {
    res.writeHead(reply.status ?? 200, { 'Content-Length': String(reply.raw.length), ...headers });
    res.end(reply.raw);
  } else {
    res.writeHead(reply.status ?? 200, headers);
    reply.raw.on('error', () => res.destroy());
    reply.raw.pipe(res);
  }
}
