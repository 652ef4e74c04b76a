import { writeJson } from '../core/json-file.ts';
import type { LogWriter } from '../core/log.ts';
import { hookFile } from '../core/paths.ts';
import { type ApiClient, isTooLarge, type JsonRecord } from './api-client.ts';
import type { DeviceIds } from './device-identity.ts';
import type { ServerChoice } from './server-choice.ts';
import { addressOf, hostOf } from './server-choice.ts';
import type { OnlineSession, SessionStore } from './sessions.ts';
import {
  judgeSignInReply,
  messageOr,
  REPLY_TOO_LARGE,
  SERVER_OFFLINE,
  type SignInResult,
  transportText,
} from './sign-in-reply.ts';

/** The answer to a request whose reply was over the size limit: its own code, and a sentence the pages show. */
const TOO_LARGE_RECORD = { ok: false, error: 'reply_too_large', message: REPLY_TOO_LARGE } as const;

export const serverListFile = () => hookFile('remote-servers.json');
export const NO_GAME_SERVERS = 'The server has no game servers.';

export type AccountWhat = 'me' | 'friends';

/** What the password operations answer. */
export type PasswordResult = { ok: true; message: string; username: string } | { ok: false; error: string };

export type VerifyStartResult =
  | { ok: true; username: string }
  | { ok: false; error: string; username?: string; verify?: Record<string, unknown> };

export type ErrorRecord = { ok: false; error: string };

export interface OnlineClientOptions {
  choice: ServerChoice;
  api: ApiClient;
  sessions: SessionStore;
  identity: { deviceIds(): Promise<DeviceIds> };
  serverListFile?: () => string;
  log?: LogWriter;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The account operations on the online server and the top-up transport. Every operation answers a record and
 * never fails (except `saveServerList`); the sessions file survives every failure unchanged.
 */
export class OnlineClient {
  /** The first game server's name, for the life of the process. */
  private serverName = '';
  /** Lower-case hosts of the game servers of the last list fetched. */
  private gameServerHosts = new Set<string>();

  constructor(private readonly options: OnlineClientOptions) {}

  async onlineRegister(username: string, email: string, password: string): Promise<SignInResult> {
    const ids = await this.options.identity.deviceIds();
    return this.signInRequest('/api/register', { username, email, password, ...ids });
  }

  async onlineSignIn(identity: string, password: string): Promise<SignInResult> {
    const ids = await this.options.identity.deviceIds();
    return this.signInRequest('/api/login', { identity, password, ...ids });
  }

  /** A finished verification signs the account in and saves its session. */
  onlineVerifyStatus(ticket: string): Promise<SignInResult> {
    return this.signInRequest('/api/verify', { ticket });
  }

  onlineForgotPassword(identity: string): Promise<PasswordResult> {
    return this.passwordRequest('/api/password/forgot', { identity });
  }

  onlineResetPassword(identity: string, code: string, password: string): Promise<PasswordResult> {
    return this.passwordRequest('/api/password/reset', { identity, code, password });
  }

  /** Whether the name has a saved session for the current server (one it can play and buy with). */
  hasOnlineSession(username: string): boolean {
    return this.options.sessions.onlineSession(username) !== undefined;
  }

  async onlineVerifyStart(username: string): Promise<VerifyStartResult> {
    const session = this.options.choice.online() ? this.options.sessions.onlineSession(username) : undefined;
    if (!session) return { ok: false, error: 'sign_in' };
    let reply: JsonRecord;
    try {
      reply = await this.options.api.api('/api/verify/start', { token: session.token });
    } catch (e) {
      this.logFailure('/api/verify/start', e);
      return { ok: false, error: transportText(e) };
    }
    if (reply.verified === true) return { ok: true, username: text(reply.username) || session.username };
    if (reply.error === 'discord_verify' && isRecord(reply.verify)) {
      return {
        ok: false,
        username: text(reply.username) || session.username,
        verify: reply.verify,
        error: text(reply.message),
      };
    }
    return { ok: false, error: text(reply.message) || text(reply.error) || 'sign_in' };
  }

  /** The account record ("me") or the friends record; respects the back-off. */
  async onlineAccountInfo(username: string, what: AccountWhat): Promise<JsonRecord> {
    if (!this.options.choice.online()) return { ok: false, error: 'offline_mode' };
    const session = this.options.sessions.onlineSession(username);
    if (!session) return { ok: false, error: 'sign_in' };
    if (this.options.api.serverBusy()) return { ok: false, error: 'unreachable' };
    try {
      return await this.options.api.api(`/api/${what}`, undefined, undefined, session.token);
    } catch (e) {
      return isTooLarge(e) ? TOO_LARGE_RECORD : { ok: false, error: 'unreachable' };
    }
  }

  /** Fetches the game-server list, writes it for the game runtime and fills the caches; answers the file's path. */
  async saveServerList(): Promise<string> {
    const reply = await this.options.api.api('/api/servers');
    if (reply.ok !== true || !Array.isArray(reply.servers)) throw new Error(NO_GAME_SERVERS);
    const file = (this.options.serverListFile ?? serverListFile)();
    writeJson(file, { servers: reply.servers });
    this.remember(reply.servers);
    return file;
  }

  /** The game server's name; fetched while it is empty, the empty text when it cannot be had. */
  async onlineServerName(): Promise<string> {
    if (this.serverName) return this.serverName;
    try {
      const reply = await this.options.api.api('/api/servers');
      if (Array.isArray(reply.servers)) this.remember(reply.servers);
    } catch {
      // stays empty; fetched again at the next call
    }
    return this.serverName;
  }

  /** The server's status record; respects the back-off. */
  async onlineStatus(): Promise<JsonRecord> {
    if (this.options.api.serverBusy()) return { ok: false };
    try {
      return await this.options.api.api('/api/status');
    } catch {
      return { ok: false };
    }
  }

  /** True when the voice service may send the session token to this host. */
  voiceTokenHost(host: string): boolean {
    const h = String(host ?? '').toLowerCase();
    if (!h) return false;
    const server = this.options.choice.current();
    return (server !== '' && h === hostOf(server)) || this.gameServerHosts.has(h);
  }

  /**
   * Sign-out: removes the name's session (whatever its server) and tells the server that issued the token,
   * without waiting for its answer. A token is never sent to any other server.
   */
  forgetOnlineSession(name: string): void {
    const session = this.options.sessions.dropOnlineSession(name);
    if (!session?.server) return;
    void this.options.api.api('/api/logout', { token: session.token }, session.server).catch(() => {});
  }

  // top-up transport: the back-off is not consulted

  topUpPacks(name: string, gid?: number): Promise<JsonRecord> {
    const query = gid === undefined || gid === null ? '' : `?gid=${encodeURIComponent(String(gid))}`;
    return this.withSession(name, (token) =>
      this.options.api.api(`/api/topup/packs${query}`, undefined, undefined, token),
    );
  }

  topUpCheckout(name: string, pack: string, gid: unknown): Promise<JsonRecord> {
    return this.withSession(name, (token) =>
      this.options.api.api(
        '/api/topup/checkout',
        { pack: String(pack), gid: numberOr0(gid) },
        undefined,
        token,
      ),
    );
  }

  topUpOrder(name: string, id: string): Promise<JsonRecord> {
    return this.withSession(name, (token) =>
      this.options.api.api(
        `/api/topup/order?id=${encodeURIComponent(String(id))}`,
        undefined,
        undefined,
        token,
      ),
    );
  }

  topUpOrders(name: string): Promise<JsonRecord> {
    return this.withSession(name, (token) =>
      this.options.api.api('/api/topup/orders', undefined, undefined, token),
    );
  }

  topUpRaffle(name: string): Promise<JsonRecord> {
    return this.withSession(name, (token) =>
      this.options.api.api('/api/topup/raffle', undefined, undefined, token),
    );
  }

  topUpGcash(name: string): Promise<JsonRecord> {
    return this.withSession(name, (token) =>
      this.options.api.api('/api/topup/gcash', undefined, undefined, token),
    );
  }

  topUpGcashSend(
    name: string,
    gid: unknown,
    pesos: unknown,
    ref: string,
    image: string,
  ): Promise<JsonRecord> {
    const body = { gid: numberOr0(gid), pesos: numberOr0(pesos), ref: String(ref), image: String(image) };
    return this.withSession(name, (token) =>
      this.options.api.api('/api/topup/gcash', body, undefined, token),
    );
  }

  private async withSession(name: string, send: (token: string) => Promise<JsonRecord>): Promise<JsonRecord> {
    if (!this.options.choice.online()) return { ok: false, error: 'offline_mode' };
    const session: OnlineSession | undefined = this.options.sessions.onlineSession(name);
    if (!session) return { ok: false, error: 'sign_in' };
    try {
      return await send(session.token);
    } catch (e) {
      return isTooLarge(e) ? TOO_LARGE_RECORD : { ok: false, error: 'unreachable' };
    }
  }

  private async signInRequest(path: string, body: JsonRecord): Promise<SignInResult> {
    const server = this.options.choice.current();
    let reply: JsonRecord;
    try {
      reply = await this.options.api.api(path, body, server);
    } catch (e) {
      this.logFailure(path, e);
      return { ok: false, error: transportText(e) };
    }
    const { result, session } = judgeSignInReply(reply, server);
    if (session) {
      this.options.sessions.saveOnlineSession(session);
      this.options.log?.(`online sign-in of ${session.username} on ${server} (${path})`);
    }
    return result;
  }

  /** The reset service first; when that request fails in transport, once more to the API port. */
  private async passwordRequest(path: string, body: JsonRecord): Promise<PasswordResult> {
    const server = this.options.choice.current();
    const reset = this.options.choice.resetServer(server);
    if (!server || !reset) return { ok: false, error: SERVER_OFFLINE };
    let reply: JsonRecord;
    try {
      reply = await this.options.api.api(path, body, reset);
    } catch (first) {
      this.logFailure(`${path} on the reset port`, first);
      try {
        reply = await this.options.api.api(path, body, addressOf(server));
      } catch (e) {
        this.logFailure(path, e);
        return { ok: false, error: transportText(e) };
      }
    }
    if (reply.ok === true) return { ok: true, message: text(reply.message), username: text(reply.username) };
    return { ok: false, error: messageOr(reply) };
  }

  /** The request's path and why it failed; never a body, a password or a token. */
  private logFailure(path: string, e: unknown): void {
    this.options.log?.(`online request ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  private remember(servers: unknown[]): void {
    const first = servers[0];
    this.serverName = isRecord(first) ? text(first.name) : '';
    this.gameServerHosts = new Set(
      servers.flatMap((s) =>
        isRecord(s) && typeof s.host === 'string' && s.host ? [s.host.toLowerCase()] : [],
      ),
    );
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
