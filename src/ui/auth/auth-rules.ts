/**
 * The decisions of the sign-in screen, apart from the page: when a form may be sent, which hint it shows, what an
 * answer of the main process means and what the verification polling does next. Answers arrive through the bridge
 * and are read as untrusted values: a field of the wrong type counts as missing.
 */
import { AUTH_TEXTS } from './auth-texts.ts';

/** A form's state after an input: whether it may be sent, the hint under it, and whether the confirmation is refused. */
export interface FormCheck {
  valid: boolean;
  hint: string;
  confirmInvalid: boolean;
}

export const SIGN_IN_MIN_PASSWORD = 4;
export const NEW_PASSWORD_MIN = 8;
export const USERNAME_MIN = 2;
export const IDENTITY_MIN = 2;
export const RESET_CODE_LENGTH = 6;
export const VERIFY_POLL_MS = 3000;

export function signInCheck(identity: string, password: string): FormCheck {
  return {
    valid: identity.trim().length > 0 && password.length >= SIGN_IN_MIN_PASSWORD,
    hint: '',
    confirmInvalid: false,
  };
}

/** The hint shared by every form that sets a new password with a confirmation. */
export function newPasswordHint(
  password: string,
  confirm: string,
): { hint: string; confirmInvalid: boolean } {
  if (confirm !== '' && confirm !== password)
    return { hint: AUTH_TEXTS.passwordsDiffer, confirmInvalid: true };
  if (password !== '' && password.length < NEW_PASSWORD_MIN) {
    return { hint: AUTH_TEXTS.passwordTooShort, confirmInvalid: false };
  }
  return { hint: '', confirmInvalid: false };
}

export interface RegisterFields {
  username: string;
  email: string;
  /** The e-mail field's own format check (the browser's, for an e-mail input). */
  emailFormatOk: boolean;
  password: string;
  confirm: string;
  terms: boolean;
}

export function registerCheck(f: RegisterFields): FormCheck {
  const { hint, confirmInvalid } = newPasswordHint(f.password, f.confirm);
  const valid =
    f.username.trim().length >= USERNAME_MIN &&
    f.email !== '' &&
    f.emailFormatOk &&
    f.password.length >= NEW_PASSWORD_MIN &&
    f.confirm === f.password &&
    f.terms;
  return { valid, hint, confirmInvalid };
}

export function askCheck(identity: string): boolean {
  return identity.trim().length >= IDENTITY_MIN;
}

/** What the reset code field keeps of what was typed: its digits, at most six. */
export function codeDigits(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, RESET_CODE_LENGTH);
}

export function resetCheck(code: string, password: string, confirm: string): FormCheck {
  const { hint, confirmInvalid } = newPasswordHint(password, confirm);
  const valid = /^[0-9]{6}$/.test(code) && password.length >= NEW_PASSWORD_MIN && confirm === password;
  return { valid, hint, confirmInvalid };
}

/** The server's verify record: the code to post in the channel and the ticket to poll with. */
export interface VerifyRecord {
  code: string;
  ticket: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** A text of an answer's field for the player; numbers are shown too, anything else counts as missing. */
const shownText = (v: unknown): string | undefined =>
  text(v) ?? (typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

function verifyRecordOf(v: unknown): VerifyRecord | undefined {
  if (!isRecord(v)) return undefined;
  const code = shownText(v.code);
  const ticket = shownText(v.ticket);
  return code !== undefined && ticket !== undefined ? { code, ticket } : undefined;
}

/** What a sign-in result (of `signIn`, `register`, `verifyStatus` or `verifyStart`) says. */
export type SignInOutcome =
  | { kind: 'verify'; username: string; verify: VerifyRecord }
  | { kind: 'signed-in'; username: string }
  | { kind: 'failed'; error: string | undefined; waiting: boolean };

/** Asks for verification when it carries both `verify` and `username`; a sign-in when `ok` is true with a name. */
export function readSignInAnswer(answer: unknown): SignInOutcome {
  if (!isRecord(answer)) return { kind: 'failed', error: undefined, waiting: false };
  const username = text(answer.username);
  const verify = verifyRecordOf(answer.verify);
  if (verify && username) return { kind: 'verify', username, verify };
  if (answer.ok === true && username) return { kind: 'signed-in', username };
  return { kind: 'failed', error: shownText(answer.error), waiting: answer.waiting === true };
}

/** What the page does with the answer of a sign-in or create-account submit. */
export type SubmitStep =
  | { kind: 'verify'; username: string; verify: VerifyRecord }
  | { kind: 'signed-in'; username: string }
  | { kind: 'message'; text: string };

export function submitStep(answer: unknown, failureText: string): SubmitStep {
  const outcome = readSignInAnswer(answer);
  if (outcome.kind !== 'failed') return outcome;
  return { kind: 'message', text: outcome.error ?? failureText };
}

/**
 * The verification polling after one poll (`callFailed`: the bridge call itself failed).
 *
 *   polling ──(ok with a name)──────────▶ signed in
 *   polling ──(waiting)─────────────────▶ next poll in 3000 ms, status unchanged
 *   polling ──(call failed)─────────────▶ next poll in 3000 ms, status unchanged
 *   polling ──("Server is offline")─────▶ error shown, next poll in 3000 ms
 *   polling ──(any other answer)────────▶ error shown, polling ends
 */
export type PollStep =
  | { kind: 'signed-in'; username: string }
  | { kind: 'again'; error?: string }
  | { kind: 'stop'; error: string };

export function pollStep(answer: unknown, callFailed = false): PollStep {
  if (callFailed) return { kind: 'again' };
  if (isRecord(answer)) {
    const username = text(answer.username);
    if (answer.ok === true && username) return { kind: 'signed-in', username };
    if (answer.waiting === true) return { kind: 'again' };
  }
  const error = (isRecord(answer) ? shownText(answer.error) : undefined) ?? AUTH_TEXTS.somethingWrong;
  return error === AUTH_TEXTS.serverOffline ? { kind: 'again', error } : { kind: 'stop', error };
}

/** The answer of `forgotPassword` or `resetPassword`. */
export type AccountOutcome =
  | { kind: 'ok'; message: string | undefined; username: string | undefined }
  | { kind: 'failed'; error: string };

export function readAccountAnswer(answer: unknown): AccountOutcome {
  if (isRecord(answer) && answer.ok === true) {
    return { kind: 'ok', message: shownText(answer.message), username: text(answer.username) };
  }
  const error = isRecord(answer) ? shownText(answer.error) : undefined;
  return { kind: 'failed', error: error ?? AUTH_TEXTS.somethingWrong };
}

/** The command the player posts in the verify channel. */
export const verifyCommand = (code: string) => `!verify ${code}`;
