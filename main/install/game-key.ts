import { gameKeyFromHex } from './sealed.ts';

/**
 * What the game installation needs of the online side: whether an online server is set, the saved sessions of
 * the current server (newest first), dropping a session the server no longer knows, and one authenticated GET.
 * `main/install/online-link.ts` adapts the online client to it; tests pass their own.
 */
export interface OnlineSession {
  username: string;
  token: string;
}

export interface OnlineLink {
  /** An online server is set (false: the launcher plays on this PC). */
  isOnline(): boolean;
  /** Saved sessions of the current server, newest first. */
  sessions(): OnlineSession[];
  /** Drops a session whose token the server answered "sign_in" to. */
  drop(session: OnlineSession): void;
  /** GET of an API path with the session's token; fails when no reply record can be had. */
  api(path: string, token: string): Promise<Record<string, unknown>>;
}

export const GAME_KEY_PATH = '/api/update/key/game';
export const NO_KEY_YET = 'the server has no key for the game files yet';

/**
 * The game key, asked of the server with each saved session in turn; sessions the server no longer knows are
 * dropped on the way. Nothing when no online server is set or no session is left; fails with
 * "the server has no key for the game files yet" for any other refusal, or with the transport's message.
 */
export async function fetchGameKey(online: OnlineLink): Promise<Buffer | undefined> {
  if (!online.isOnline()) return undefined;
  for (const session of online.sessions()) {
    const reply = await online.api(GAME_KEY_PATH, session.token);
    if (reply.ok === true && reply.key !== undefined) {
      const key = gameKeyFromHex(reply.key);
      // a key that is not 32 bytes of hexadecimal would open nothing: the same as having none
      if (!key) throw new Error(NO_KEY_YET);
      return key;
    }
    if (reply.error === 'sign_in') {
      online.drop(session);
      continue;
    }
    throw new Error(NO_KEY_YET);
  }
  return undefined;
}
