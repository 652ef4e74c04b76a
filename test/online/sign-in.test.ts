/*
 * Checks sign-in at two levels: the pure functions that turn a server reply into a result and a
 * session, and the whole client talking to a dev server started by startWorld. The second group
 * shares one variable for the running world, which a test fills first and which is closed after
 * it, so no server or folder outlives its test. Those tests call the client and then look for the
 * effect in the returned result, the session store and its file, the log, and the server's own
 * state.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { accountIdOf, judgeSignInReply } from '../../main/online/sign-in-reply.ts';
import { startWorld, type World } from './world.ts';

describe('a sign-in reply', () => {
  // The same record stands in the reply and in the expected result, so the first row also shows
  // that it is passed on unchanged.
  const verify = { code: 'AB12', ticket: 't-1' };
  // A reply counts as success only if ok is exactly true and both a user name and a token are
  // there: { ok: 'yes', username: 'Ann', token: 'tok' } has all the parts and is still refused. A
  // refusal shows the server's message; the general sentence stands in where there is none.
  it.each([
    [
      'verification asked',
      { ok: false, error: 'discord_verify', message: 'Verify first', username: 'Ann', verify },
      { ok: false, username: 'Ann', verify, error: 'Verify first' },
    ],
    [
      'verification pending',
      { ok: false, error: 'discord_waiting', message: 'Waiting' },
      { ok: false, waiting: true, error: 'Waiting' },
    ],
    ['ok without a token', { ok: true, username: 'Ann' }, { ok: false, error: 'The server said no.' }],
    ['ok without a user name', { ok: true, token: 'tok' }, { ok: false, error: 'The server said no.' }],
    [
      'ok that is not true',
      { ok: 'yes', username: 'Ann', token: 'tok' },
      { ok: false, error: 'The server said no.' },
    ],
    [
      'a refusal with its words',
      { ok: false, error: 'x', message: 'Banned.' },
      { ok: false, error: 'Banned.' },
    ],
    [
      'discord_verify without a verify record',
      { ok: false, error: 'discord_verify', message: 'Verify' },
      { ok: false, error: 'Verify' },
    ],
    ['success', { ok: true, username: 'Ann', token: 'tok', account_id: 7 }, { ok: true, username: 'Ann' }],
  ])('%s', (_what, reply, expected) => {
    // toEqual fails on an extra key that has a value, so the success row also proves that the
    // token and the account id stay out of the result.
    expect(judgeSignInReply(reply, 's:1').result).toEqual(expected);
  });

  it('saves a session only on success, keyed as the server spelled the name', () => {
    expect(judgeSignInReply({ ok: true, username: 'Ann' }, 's').session).toBeUndefined();
    // An account id that cannot be read does not stop the sign-in: 'x' becomes 0 and the session
    // is still made. The second argument comes back as the session's server.
    expect(
      judgeSignInReply({ ok: true, username: 'Ann', token: 'tok', account_id: 'x' }, 's:1').session,
    ).toEqual({
      username: 'Ann',
      token: 'tok',
      accountId: 0,
      server: 's:1',
    });
  });

  // The whole text must be a number: '7a' gives 0, where parseInt would give 7. Empty text, null
  // and NaN give 0 as well, so a caller gets a plain number in each of these cases.
  it.each([
    [7, 7],
    ['12', 12],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
    ['7a', 0],
  ])('account id %j reads %d', (value, expected) => {
    expect(accountIdOf(value)).toBe(expected);
  });
});

describe('sign-in against the dev server', () => {
  let w: World;
  // Closing here rather than at the end of each test stops the server and deletes the folder even
  // when an expectation fails.
  afterEach(() => w.close());

  it('saves the session on success and answers "Server is offline" when the request fails', async () => {
    w = await startWorld();
    const { client, sessions } = w.services;
    expect(await client.onlineRegister('Runner', 'run@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Runner',
    });
    // The email address is typed in capitals, yet the answer carries the name as it was
    // registered.
    expect(await client.onlineSignIn('RUN@EXAMPLE.COM', 'password1')).toEqual({
      ok: true,
      username: 'Runner',
    });
    const saved = sessions.onlineSession('runner')!;
    // This is the first account of a fresh server, hence account id 1.
    expect(saved).toMatchObject({ username: 'Runner', server: w.address, accountId: 1 });
    // the file holds the token sealed, never in the clear
    const text = fs.readFileSync(w.sessionsPath, 'utf8');
    expect(text).not.toContain(saved.token);
    // The entry's key is the name in lower case. The world's own sealer only reverses bytes behind
    // a tag, so the dpapi: prefix is put there by the code that stores the session, not by the
    // sealer.
    expect(JSON.parse(text).runner.token).toMatch(/^dpapi:/);

    expect(await client.onlineSignIn('runner', 'wrong-password')).toEqual({
      ok: false,
      error: 'Wrong username, email or password.',
    });
    await w.server.misbehave('refuse');
    expect(await client.onlineSignIn('runner', 'password1')).toEqual({
      ok: false,
      error: 'Server is offline',
    });
    // A wrong password and an unreachable server both leave the earlier session as it was.
    expect(sessions.onlineSession('runner')?.token).toBe(saved.token);
    // the log says what happened, and holds no password or token
    const log = w.logLines.join('\n');
    expect(log).toContain(`online sign-in of Runner on ${w.address}`);
    expect(log).toContain('online request /api/login failed');
    expect(log).not.toContain(saved.token);
    expect(log).not.toContain('password1');
  });

  it('runs the Discord verification: verify, waiting, then signed in with the session saved', async () => {
    w = await startWorld({ server: { discordRequired: true } });
    const { client, sessions } = w.services;
    const asked = await client.onlineRegister('Verifier', 'v@example.com', 'password1');
    expect(asked).toMatchObject({ ok: false, username: 'Verifier', verify: { code: expect.any(String) } });
    // Narrows the type for the lines below, which the expectation above cannot do for the
    // compiler.
    if (asked.ok || !asked.verify) throw new Error('no verification');
    const ticket = String(asked.verify.ticket);
    expect(await client.onlineVerifyStatus(ticket)).toMatchObject({ ok: false, waiting: true });
    // While the verification is pending there must be no session, not even an unfinished one.
    expect(sessions.onlineSessions()).toEqual([]);
    // Marks the code straight in the server's state, so the test needs no Discord.
    w.server.state.markVerified(String(asked.verify.code));
    expect(await client.onlineVerifyStatus(ticket)).toEqual({ ok: true, username: 'Verifier' });
    expect(sessions.onlineSession('verifier')).toBeDefined();
    // a ticket signs in once
    expect(await client.onlineVerifyStatus(ticket)).toMatchObject({ ok: false });
    expect(await client.onlineAccountInfo('verifier', 'me')).toMatchObject({
      ok: true,
      discord_required: false,
    });
  });

  it('starts a verification for a signed-in account that must verify', async () => {
    w = await startWorld();
    const { client } = w.services;
    // The three failures in this test have different answers: 'sign_in' when no session is saved
    // for the name, 'Sign in again.' after the server's sessions are revoked, and 'Server is
    // offline' when the request itself fails.
    expect(await client.onlineVerifyStart('nobody')).toEqual({ ok: false, error: 'sign_in' });
    await client.onlineRegister('Later', 'later@example.com', 'password1');
    // An account that need not verify is answered with plain success and no verify record.
    expect(await client.onlineVerifyStart('later')).toEqual({ ok: true, username: 'Later' });
    w.server.state.requireDiscord('Later');
    expect(await client.onlineVerifyStart('LATER')).toMatchObject({
      ok: false,
      username: 'Later',
      verify: { ticket: expect.any(String) },
    });
    w.server.state.revokeAll();
    expect(await client.onlineVerifyStart('later')).toEqual({ ok: false, error: 'Sign in again.' });
    await w.server.misbehave('close');
    expect(await client.onlineVerifyStart('later')).toEqual({ ok: false, error: 'Server is offline' });
  });

  it('sends one device identity for two sign-ins started at once', async () => {
    w = await startWorld();
    // The account is made in the server's state and not through onlineRegister, so that no client
    // call works out the device id before the two below.
    w.server.state.createAccount('Twin', 'twin@example.com', 'password1');
    // the first device-id computation of this process happens under both sign-ins at once
    const [a, b] = await Promise.all([
      w.services.client.onlineSignIn('twin', 'password1'),
      w.services.client.onlineSignIn('TWIN', 'password1'),
    ]);
    expect(a.ok && b.ok).toBe(true);
    const account = w.server.state.findAccount('twin')!;
    // Had each sign-in made its own identity, two devices would be listed here.
    expect(account.devices).toHaveLength(1);
    expect(account.devices[0]).toMatch(/^[0-9a-f]{64}$/);
    // The world's commands all fail, so the machine GUID is unknown and no machine is recorded for
    // the account.
    expect(account.machines).toEqual([]);
  });
});
