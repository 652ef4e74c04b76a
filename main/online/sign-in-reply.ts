import { isTooLarge, type JsonRecord } from './api-client.ts';
import type { OnlineSession } from './sealing.ts';

export const SERVER_OFFLINE = 'Server is offline';
export const SERVER_SAID_NO = 'The server said no.';
export const REPLY_TOO_LARGE = "The server's reply was too large. Try again later.";

/** The sentence for a request that had no reply record: a reply too large says so, anything else is offline. */
export const transportText = (e: unknown): string => (isTooLarge(e) ? REPLY_TOO_LARGE : SERVER_OFFLINE);

/** The Discord verification the server asks for: shown by the sign-in screen. */
export interface VerifyRecord {
  code?: unknown;
  ticket?: unknown;
  [key: string]: unknown;
}

/** What `register`, `signIn` and `verifyStatus` answer. */
export type SignInResult =
  | { ok: true; username: string }
  | { ok: false; error: string; username?: string; verify?: VerifyRecord; waiting?: true };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The server's `message`, or the refusal words when it sent none. */
export const messageOr = (reply: JsonRecord, fallback = SERVER_SAID_NO) => textOf(reply.message) || fallback;

/**
 * The decision on a sign-in reply (register, login, verification): an answer for the page, and the session to
 * save when the server signed the account in.
 */
export function judgeSignInReply(
  reply: JsonRecord,
  server: string,
): { result: SignInResult; session?: OnlineSession } {
  if (reply.error === 'discord_verify' && isRecord(reply.verify)) {
    return {
      result: {
        ok: false,
        username: textOf(reply.username),
        verify: reply.verify as VerifyRecord,
        error: textOf(reply.message),
      },
    };
  }
  if (reply.error === 'discord_waiting') {
    return { result: { ok: false, waiting: true, error: textOf(reply.message) } };
  }
  const username = textOf(reply.username);
  const token = textOf(reply.token);
  if (reply.ok !== true || !username || !token) {
    return { result: { ok: false, error: messageOr(reply) } };
  }
  return {
    result: { ok: true, username },
    session: { username, token, accountId: accountIdOf(reply.account_id), server },
  };
}

/** The account id as a number (a numeric text too); 0 when it is not one. */
export function accountIdOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}
