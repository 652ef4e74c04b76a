/*
 * Pins down the decisions behind the sign-in, registration, reset and verification views as tables
 * of input and result. One group of functions checks typed fields and answers whether the form may
 * be sent, which hint to show and whether the confirmation is marked. The other group takes an
 * answer of unknown shape and turns it into the next step for the view. The calls share no state,
 * so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  askCheck,
  codeDigits,
  pollStep,
  readAccountAnswer,
  registerCheck,
  resetCheck,
  signInCheck,
  submitStep,
} from '../../../src/ui/auth/auth-rules.ts';

/**
 * These texts must equal the hints of the form rules letter for letter. DIFFER also serves below
 * to work out the expected `confirmInvalid`.
 */
const DIFFER = 'The passwords do not match.';
const SHORT = 'The password needs 8 or more characters.';

describe('sign-in form', () => {
  // The identity counts after trimming, so blanks alone are refused, while the password is never
  // trimmed. Four password characters pass and three fail.
  it.each([
    ['alice', '1234', true],
    ['alice', '123', false],
    ['  alice  ', 'abcd', true],
    ['   ', 'abcdefgh', false],
    ['', 'abcd', false],
    // the password is taken as typed: four spaces are four characters
    ['alice', '    ', true],
  ])('identity %j with password %j is valid: %s', (identity, password, valid) => {
    // The hint stays empty for refused input too: this form never says why it is not valid.
    expect(signInCheck(identity, password)).toEqual({ valid, hint: '', confirmInvalid: false });
  });
});

describe('create-account form', () => {
  // A form that passes every rule. Each row below overrides only the fields it names, so the
  // result can be traced to them.
  const good = {
    username: 'Survivor_1',
    email: 'a@b.co',
    emailFormatOk: true,
    password: 'abcdefgh',
    confirm: 'abcdefgh',
    terms: true,
  };
  // Terms, user name and e-mail make the form invalid without a hint; only the passwords produce
  // one. A mismatch is reported before shortness, but an empty confirmation is no mismatch: 'abc'
  // with '' gives SHORT, 'abc' with 'abd' gives DIFFER. The e-mail must be non-empty on its own
  // account, because the format flag can be true for an empty field.
  it.each([
    ['everything right', {}, true, ''],
    ['terms box not ticked', { terms: false }, false, ''],
    ['user name of one character after trimming', { username: ' a ' }, false, ''],
    ['user name of two characters', { username: 'ab' }, true, ''],
    ['empty e-mail', { email: '', emailFormatOk: true }, false, ''],
    ['e-mail refused by the field', { email: 'a@', emailFormatOk: false }, false, ''],
    ['short password, no confirmation', { password: 'abc', confirm: '' }, false, SHORT],
    ['short password, same confirmation', { password: 'abcdefg', confirm: 'abcdefg' }, false, SHORT],
    ['mismatched confirmation wins over shortness', { password: 'abc', confirm: 'abd' }, false, DIFFER],
    ['confirmation differs', { confirm: 'abcdefgX' }, false, DIFFER],
    ['empty password with confirmation typed', { password: '', confirm: 'x' }, false, DIFFER],
  ])('%s', (_name, change, valid, hint) => {
    const check = registerCheck({ ...good, ...change });
    expect(check.valid).toBe(valid);
    expect(check.hint).toBe(hint);
    // The confirmation is marked for a mismatch alone, not for a short password.
    expect(check.confirmInvalid).toBe(hint === DIFFER);
  });
});

describe('password reset', () => {
  // Only the digits 0 to 9 survive, so the Arabic-Indic ones are dropped, and the result is cut
  // after six: '1234567890' becomes '123456'. It stays text, which keeps the leading zeros of
  // '007'.
  it.each([
    ['12 34 56', '123456'],
    ['a1b2c3d4e5f6g7', '123456'],
    ['1234567890', '123456'],
    ['abc', ''],
    ['٣٤٥', ''],
    [' 0 0 7 ', '007'],
  ])('the code field keeps the digits of %j: %j', (raw, kept) => {
    expect(codeDigits(raw)).toBe(kept);
  });

  // A short code blocks the form silently, as does a confirmation not yet typed. The password
  // hints follow the registration form: seven characters give SHORT, a differing confirmation
  // gives DIFFER.
  it.each([
    ['123456', 'abcdefgh', 'abcdefgh', true, ''],
    ['12345', 'abcdefgh', 'abcdefgh', false, ''],
    ['123456', 'abcdefg', 'abcdefg', false, SHORT],
    ['123456', 'abcdefgh', 'abcdefgX', false, DIFFER],
    ['123456', 'abcdefgh', '', false, ''],
    ['', '', '', false, ''],
  ])('code %j, password %j, confirmation %j: valid %s, hint %j', (code, password, confirm, valid, hint) => {
    expect(resetCheck(code, password, confirm)).toEqual({ valid, hint, confirmInvalid: hint === DIFFER });
  });

  // Two characters are needed after trimming: ' a ' is three as typed but counts as one.
  it.each([
    ['ab', true],
    [' a ', false],
    ['a', false],
    ['alice@example.com', true],
  ])('the ask step accepts %j: %s', (identity, ok) => {
    expect(askCheck(identity)).toBe(ok);
  });
});

describe('answers of sign-in and registration', () => {
  const verify = { code: 'K7Q2', ticket: 't-1' };
  // Signing in takes `ok` as the boolean true plus a user name; the text 'true' is not enough. A
  // verify step needs the name, code and ticket, and then wins over the error text. Otherwise the
  // answer's error is shown if it is a non-empty text, or else the fallback passed by the caller.
  // `waiting` has no meaning of its own here, unlike in polling.
  it.each([
    ['a sign-in', { ok: true, username: 'Alice' }, { kind: 'signed-in', username: 'Alice' }],
    [
      'a request for verification',
      { ok: false, username: 'Alice', verify, error: 'Verify first.' },
      { kind: 'verify', username: 'Alice', verify },
    ],
    ['ok without a name', { ok: true }, { kind: 'message', text: 'Sign-in failed.' }],
    ['ok as a text', { ok: 'true', username: 'Alice' }, { kind: 'message', text: 'Sign-in failed.' }],
    ['verify without a name', { ok: false, verify, error: 'Nope' }, { kind: 'message', text: 'Nope' }],
    [
      'verify record without ticket',
      { username: 'A', verify: { code: 'x' } },
      { kind: 'message', text: 'Sign-in failed.' },
    ],
    [
      'an error of the server',
      { ok: false, error: 'Server is offline' },
      { kind: 'message', text: 'Server is offline' },
    ],
    [
      'an error that is not a text',
      { ok: false, error: { a: 1 } },
      { kind: 'message', text: 'Sign-in failed.' },
    ],
    ['an empty error', { ok: false, error: '' }, { kind: 'message', text: 'Sign-in failed.' }],
    [
      'still waiting',
      { ok: false, waiting: true, error: 'Still waiting.' },
      { kind: 'message', text: 'Still waiting.' },
    ],
    ['nothing', undefined, { kind: 'message', text: 'Sign-in failed.' }],
    ['a list', [1], { kind: 'message', text: 'Sign-in failed.' }],
  ])('%s', (_name, answer, step) => {
    expect(submitStep(answer, 'Sign-in failed.')).toEqual(step);
  });
});

describe('verification polling', () => {
  // The second argument tells that the call itself failed, which means another try with no error
  // shown. An offline server also leads to another try but passes its text on, and that text must
  // match exactly, including the capital S. A waiting answer drops its error text, so 'pending' is
  // not displayed. Other answers without a sign-in end the polling.
  it.each([
    ['finished', { ok: true, username: 'Alice' }, false, { kind: 'signed-in', username: 'Alice' }],
    ['waiting', { ok: false, waiting: true, error: 'pending' }, false, { kind: 'again' }],
    [
      'server offline',
      { ok: false, error: 'Server is offline' },
      false,
      { kind: 'again', error: 'Server is offline' },
    ],
    [
      'another error',
      { ok: false, error: 'The server said no.' },
      false,
      { kind: 'stop', error: 'The server said no.' },
    ],
    ['no error text', { ok: false }, false, { kind: 'stop', error: 'Something went wrong.' }],
    ['ok without a name', { ok: true }, false, { kind: 'stop', error: 'Something went wrong.' }],
    [
      '"server is offline" in other case is another error',
      { error: 'server is offline' },
      false,
      { kind: 'stop', error: 'server is offline' },
    ],
    [
      'this PC',
      { ok: false, error: 'Discord verification is for the online server.' },
      false,
      { kind: 'stop', error: 'Discord verification is for the online server.' },
    ],
    ['the call failed', undefined, true, { kind: 'again' }],
    ['an answer that is not a record', 'ok', false, { kind: 'stop', error: 'Something went wrong.' }],
  ])('%s', (_name, answer, failed, step) => {
    expect(pollStep(answer, failed)).toEqual(step);
  });
});

describe('answers of the password reset', () => {
  // Message and user name are optional on success, whereas a refusal always carries a text, the
  // general one if the answer has none. `toEqual` treats a key set to undefined like a missing
  // one, so the bare row accepts either form.
  it.each([
    [
      'ok with all',
      { ok: true, message: 'Sent.', username: 'Alice' },
      { kind: 'ok', message: 'Sent.', username: 'Alice' },
    ],
    ['ok bare', { ok: true }, { kind: 'ok', message: undefined, username: undefined }],
    ['refused', { ok: false, error: 'Wrong code.' }, { kind: 'failed', error: 'Wrong code.' }],
    ['refused without words', { ok: false }, { kind: 'failed', error: 'Something went wrong.' }],
    ['nothing', null, { kind: 'failed', error: 'Something went wrong.' }],
  ])('%s', (_name, answer, outcome) => {
    expect(readAccountAnswer(answer)).toEqual(outcome);
  });
});
