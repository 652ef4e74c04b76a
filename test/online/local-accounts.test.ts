/*
 * Tests the accounts kept in a JSON file on this PC: what registration accepts, what is stored,
 * and how sign-in finds an account by name or e-mail. Each test gets its own file and a clock it
 * can move, so stored times can be compared exactly. Refusals come back as answers with a text for
 * the user, while a failed write is thrown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalAccounts } from '../../main/online/local-accounts.ts';
import { tempDir } from './world.ts';

const TAKEN = 'That username is taken.';
const NAME = 'Usernames are 2-24 letters, numbers, _ . or -.';
const EMAIL = 'Enter a valid email address.';
const SHORT = 'Passwords need at least 8 characters.';
const WRONG = 'Wrong username, email or password.';

/**
 * Months count from 0 in Date.UTC, so the default is 2 March 2025, 09:05:03.007. The store reads
 * the time through the returned clock object, so changing clock.at moves time for a store that
 * already exists.
 */
function accounts(at = Date.UTC(2025, 2, 2, 9, 5, 3, 7)) {
  const file = path.join(tempDir(), 'accounts.json');
  const clock = { at };
  return {
    store: new LocalAccounts(
      () => file,
      () => clock.at,
    ),
    file,
    clock,
  };
}

describe('accounts on this PC: register', () => {
  // An undefined last column means the registration must succeed. Names and e-mails are trimmed
  // first, but passwords are not: seven digits and a space make 8 characters and pass.
  it.each([
    ['a one-character name', 'a', 'a@b.co', 'password', NAME],
    ['a 25-character name', 'a'.repeat(25), 'a@b.co', 'password', NAME],
    ['a name with a space', 'ann smith', 'a@b.co', 'password', NAME],
    ['a name with an at sign', 'ann@home', 'a@b.co', 'password', NAME],
    ['an e-mail without a dot after the at', 'ann', 'ann@home', 'password', EMAIL],
    ['an e-mail with two at signs', 'ann', 'a@b@c.co', 'password', EMAIL],
    ['an e-mail with a space', 'ann', 'a n@b.co', 'password', EMAIL],
    ['an e-mail ending in a dot', 'ann', 'ann@home.', 'password', EMAIL],
    ['a 7-character password', 'ann', 'a@b.co', '1234567', SHORT],
    ['7 characters and a trailing space count 8, untrimmed', 'ann', 'a@b.co', '1234567 ', undefined],
    ['the name check comes first', 'a', 'bad', 'short', NAME],
    ['letters, digits, dot, hyphen and underscore', 'Ab_1.c-D', ' a@b.co ', '12345678', undefined],
    ['a 24-character name', 'a'.repeat(24), 'a@b.co', '12345678', undefined],
  ])('%s', (_what, name, email, password, error) => {
    const { store, file } = accounts();
    const answer = store.register(name, email, password);
    if (error) {
      expect(answer).toEqual({ ok: false, error });
      // A refused first registration must not even create the file.
      expect(fs.existsSync(file)).toBe(false);
    } else {
      expect(answer).toEqual({ ok: true, username: name.trim() });
    }
  });

  it('refuses a name or an e-mail that exists in other letter case', () => {
    const { store } = accounts();
    expect(store.register(' Ann ', ' Ann@Example.com ', 'password1')).toEqual({ ok: true, username: 'Ann' });
    // The e-mail is new here and the name is new in the next call, so each refusal has a single
    // cause.
    expect(store.register('ANN', 'other@example.com', 'password1')).toEqual({ ok: false, error: TAKEN });
    expect(store.register('Bea', 'ann@EXAMPLE.com', 'password1')).toEqual({
      ok: false,
      error: 'That email already has an account.',
    });
  });

  it('stores the record with a salted scrypt hash, never the password', () => {
    const { store, file } = accounts();
    store.register('Ann', 'ann@example.com', 'secret-password');
    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(content.version).toBe(1);
    // The key is the lower-cased name, while the record keeps the spelling as typed. 32 hex digits
    // are a 16-byte salt and 128 are a 64-byte hash. Being an exact match, it would also fail on
    // an additional field.
    expect(content.accounts.ann).toEqual({
      username: 'Ann',
      gameAccount: 'Ann',
      email: 'ann@example.com',
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^[0-9a-f]{128}$/),
      created: '2025-03-02T09:05:03.007Z',
      lastLogin: '2025-03-02T09:05:03.007Z',
    });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('secret-password');
  });

  it('passes a failed write to the caller', () => {
    const dir = tempDir();
    // A plain file stands where the folder would have to be, so the write cannot succeed whatever
    // rights the test runs with.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const store = new LocalAccounts(() => path.join(dir, 'blocker', 'accounts.json'));
    expect(() => store.register('Ann', 'ann@example.com', 'password1')).toThrow();
  });
});

describe('accounts on this PC: sign in', () => {
  // The identity is trimmed and matched without regard to case, the password exactly as typed. An
  // unknown name and a wrong password give the same text, so the answer does not tell which one
  // was wrong.
  it.each([
    ['the name in other case', ' ANN ', 'password1', true],
    ['the e-mail in capitals', 'ANN@EXAMPLE.COM', 'password1', true],
    ['a wrong password', 'ann', 'password2', false],
    ['a password with a trailing space', 'ann', 'password1 ', false],
    ['an unknown name', 'bob', 'password1', false],
    ['an empty identity', '', 'password1', false],
    ['a name of an object property', '__proto__', 'password1', false],
  ])('with %s', (_what, identity, password, ok) => {
    const { store } = accounts();
    store.register('Ann', 'ann@example.com', 'password1');
    expect(store.signIn(identity, password)).toEqual(
      ok ? { ok: true, username: 'Ann' } : { ok: false, error: WRONG },
    );
  });

  it('records the last sign-in time', () => {
    const { store, file, clock } = accounts();
    store.register('Ann', 'ann@example.com', 'password1');
    // One minute later: lastLogin moves from 09:05:03 to 09:06:03 and created stays as it was.
    clock.at += 60_000;
    store.signIn('ann', 'password1');
    const a = JSON.parse(fs.readFileSync(file, 'utf8')).accounts.ann;
    expect([a.created, a.lastLogin]).toEqual(['2025-03-02T09:05:03.007Z', '2025-03-02T09:06:03.007Z']);
  });

  it('reads a damaged file, or one whose accounts is not an object, as empty', () => {
    // The first text is not JSON at all. The others parse, but hold an array or null where an
    // object is needed, and an array would pass a bare typeof check.
    for (const content of ['{oops', '[]', '{"version":1,"accounts":[1]}', '{"accounts":null}']) {
      const { store, file } = accounts();
      fs.writeFileSync(file, content);
      expect(store.read()).toEqual({ version: 1, accounts: {} });
      // Registering must work on top of the damaged file, not only reading it.
      expect(store.register('Ann', 'ann@example.com', 'password1').ok).toBe(true);
    }
  });

  // On an ordinary object, assigning to __proto__ changes the prototype instead of adding an
  // entry, and constructor is found without ever being stored. Names used as keys must avoid both
  // effects.
  it.each(['__proto__', 'constructor'])('keeps an account named %s like any other', (name) => {
    const { store } = accounts();
    expect(store.register(name, 'p@example.com', 'password1')).toEqual({ ok: true, username: name });
    // Another registration in between shows that the odd name survives a further change to the
    // accounts.
    expect(store.register('Other', 'o@example.com', 'password1')).toEqual({ ok: true, username: 'Other' });
    expect(store.signIn(name, 'password1')).toEqual({ ok: true, username: name });
    expect(store.gameAccountOf(name)).toBe(name);
    // Upper case leads to the same lower-cased key, so the name counts as taken.
    expect(store.register(name.toUpperCase(), 'q@example.com', 'password1')).toEqual({
      ok: false,
      error: TAKEN,
    });
  });

  it('finds the game account of a name', () => {
    const { store } = accounts();
    store.register('Ann.B', 'ann@example.com', 'password1');
    // The lookup ignores case and outer spaces, but returns the name as it was registered.
    expect(store.gameAccountOf(' ANN.b ')).toBe('Ann.B');
    // No such account exists here, so the property that plain objects inherit under this name must
    // not be returned.
    expect(store.gameAccountOf('constructor')).toBeUndefined();
    expect(store.gameAccountOf('bob')).toBeUndefined();
  });
});
