/*
 * Answers the account endpoints: each handler turns loose body fields into strings, lets the
 * shared state do the work and picks the reply. Register, login and a finished verification all
 * end in signInReply, the one place here that issues a token. An account that still needs Discord
 * gets a code and a ticket there instead, and trades the ticket at /api/verify. A password reset
 * takes two calls, forgot and then reset, joined by the code. No route asks for bearer auth, so
 * the two that need a token read it from the body.
 */
import { accountOfBodyToken, json, type Reply, type RouteModule } from '../router.ts';
import type { Account, ServerState } from '../state.ts';

/** Register, sign-in, sign-out, password reset and Discord verification. */

const text = (v: unknown) => (typeof v === 'string' ? v : '');

const VERIFY_MESSAGE = 'Verify your account with Discord to play online.';
const WRONG = 'Wrong username, email or password.';
const RESET_SENT =
  'If that account exists, a 6-digit code is on its way to your Discord DMs. It works for 15 minutes.';
const RESET_DONE = 'Your password is changed. Sign in with the new one.';
const BAD_CODE = 'That code is wrong or has expired. Ask for a new one.';

/** The answer that signs an account in, or asks it to verify with Discord first. */
function signInReply(state: ServerState, account: Account): Reply {
  // This check must come before issueToken: an account still waiting for Discord leaves with a
  // 403, a code and a ticket, but no token.
  if (state.needsVerification(account)) {
    const v = state.startVerification(account);
    return json(
      {
        ok: false,
        error: 'discord_verify',
        message: VERIFY_MESSAGE,
        username: account.username,
        verify: { code: v.code, ticket: v.ticket },
      },
      403,
    );
  }
  return json({
    ok: true,
    username: account.username,
    token: state.issueToken(account),
    account_id: account.id,
  });
}

/**
 * Returns the message of the first rule that fails, or '' when all pass, so the caller can test it
 * as a boolean. Format rules run before the lookups of taken names and emails.
 */
function registrationError(state: ServerState, username: string, email: string, password: string) {
  if (!/^[A-Za-z0-9_.-]{2,24}$/.test(username)) return 'Usernames are 2-24 letters, numbers, _ . or -.';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return 'Enter a valid email address.';
  // Spreading counts code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // here, and are refused.
  if ([...password].length < 8) return 'Passwords need at least 8 characters.';
  if (state.nameTaken(username)) return 'That username is taken.';
  if (state.emailTaken(email)) return 'That email already has an account.';
  return '';
}

export const accountRoutes: RouteModule = (state) => [
  {
    method: 'POST',
    path: '/api/register',
    handle: ({ body }) => {
      const username = text(body.username).trim();
      const email = text(body.email).trim();
      // Unlike the name and email, the password is not trimmed, so spaces at its ends are part of
      // it.
      const password = text(body.password);
      const error = registrationError(state, username, email, password);
      if (error) return json({ ok: false, error: 'bad_registration', message: error }, 400);
      const account = state.createAccount(username, email, password);
      state.recordDevice(account, body.device, body.machine);
      return signInReply(state, account);
    },
  },
  {
    method: 'POST',
    path: '/api/login',
    handle: ({ body }) => {
      const account = state.findAccount(text(body.identity));
      // an unknown account costs the same hash as a wrong password
      if (!state.passwordMatches(account, text(body.password)) || !account) {
        return json({ ok: false, error: 'wrong_credentials', message: WRONG }, 401);
      }
      state.recordDevice(account, body.device, body.machine);
      return signInReply(state, account);
    },
  },
  {
    method: 'POST',
    path: '/api/logout',
    handle: (ctx) => {
      // The result is not looked at, so the reply is the same whether or not the token was known.
      state.revokeToken(ctx.body.token);
      return json({ ok: true });
    },
  },
  {
    method: 'POST',
    path: '/api/password/forgot',
    services: ['reset', 'api'],
    handle: ({ body }) => {
      const account = state.findAccount(text(body.identity));
      if (account) state.startReset(account);
      // the same answer whether or not the account exists
      return json({ ok: true, message: RESET_SENT, username: '' });
    },
  },
  {
    method: 'POST',
    path: '/api/password/reset',
    services: ['reset', 'api'],
    handle: ({ body }) => {
      const account = state.findAccount(text(body.identity));
      const password = text(body.password);
      // An unknown account stops before useResetCode and gets the same answer as a wrong code.
      if (!account || !state.useResetCode(account, text(body.code))) {
        return json({ ok: false, error: 'bad_code', message: BAD_CODE }, 400);
      }
      if ([...password].length < 8) {
        return json(
          { ok: false, error: 'bad_password', message: 'Passwords need at least 8 characters.' },
          400,
        );
      }
      state.setPassword(account, password);
      return json({ ok: true, message: RESET_DONE, username: account.username });
    },
  },
  {
    method: 'POST',
    path: '/api/verify/start',
    handle: (ctx) => {
      const account = accountOfBodyToken(ctx);
      // The router checks only the Authorization header of bearer routes, so this handler has to
      // refuse a dead body token itself.
      if (!account) return json({ ok: false, error: 'sign_in', message: 'Sign in again.' }, 401);
      if (!state.needsVerification(account))
        return json({ ok: true, verified: true, username: account.username });
      const v = state.startVerification(account);
      return json({
        ok: false,
        verified: false,
        error: 'discord_verify',
        message: VERIFY_MESSAGE,
        username: account.username,
        verify: { code: v.code, ticket: v.ticket },
      });
    },
  },
  {
    method: 'POST',
    path: '/api/verify',
    handle: ({ body }) => {
      const v = state.verification(body.ticket);
      if (!v) {
        return json(
          { ok: false, error: 'unknown_ticket', message: 'That verification has ended. Sign in again.' },
          404,
        );
      }
      // Waiting is answered with status 200 and ok: false, so a client has to read the error
      // field; the ticket is not finished and can be asked about again.
      if (!v.verified)
        return json({ ok: false, error: 'discord_waiting', message: 'Waiting for your !verify...' });
      const account = state.accounts.get(v.accountId);
      state.finishVerification(v);
      if (!account)
        return json({ ok: false, error: 'unknown_ticket', message: 'That account is gone.' }, 404);
      // signInReply checks needsVerification once more, so a token follows only if the state now
      // counts the account as verified.
      return signInReply(state, account);
    },
  },
];
