/*
 * Runs the launcher's password-reset client against a reference server that is started again, with
 * one account, before each test. The server logs its requests with the service that took them, and
 * its state hands out the last code issued, so a test can play the account's owner. The tests
 * compare the client's answers with that log to show when a call stays with 'reset', the first
 * choice, and when it moves on to 'api'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

describe('password reset', () => {
  let w: World;
  beforeEach(async () => {
    w = await startWorld();
    w.server.state.createAccount('Forgetful', 'forget@example.com', 'old-password');
  });
  afterEach(() => w.close());

  // Keeps the order of the server's log and reads it at the moment of the call, so use it after
  // the client call has been awaited.
  const servicesOf = (path: string) => w.server.requests.filter((r) => r.path === path).map((r) => r.service);

  it('goes to the reset service first and changes the password with the DM code', async () => {
    const { client } = w.services;
    expect(await client.onlineForgotPassword('forget@example.com')).toMatchObject({
      ok: true,
      message: expect.any(String),
    });
    const code = w.server.state.lastResetCode('forgetful')!;
    expect(code).toMatch(/^\d{6}$/);
    // The wrong guess must differ from a code that is not known beforehand: '000000' serves unless
    // that is the code itself, and then '111111' does.
    expect(
      await client.onlineResetPassword('Forgetful', '000000' === code ? '111111' : '000000', 'new-password'),
    ).toEqual({
      ok: false,
      error: 'That code is wrong or has expired. Ask for a new one.',
    });
    expect(await client.onlineResetPassword('Forgetful', code, 'new-password')).toMatchObject({
      ok: true,
      username: 'Forgetful',
    });
    expect(servicesOf('/api/password/forgot')).toEqual(['reset']);
    // Two entries for two tries, the wrong code and the right one: the refusal did not cause a
    // second attempt at the API.
    expect(servicesOf('/api/password/reset')).toEqual(['reset', 'reset']);
    expect(await client.onlineSignIn('forgetful', 'new-password')).toMatchObject({ ok: true });
    // a code works once
    expect(await client.onlineResetPassword('Forgetful', code, 'third-password')).toMatchObject({
      ok: false,
    });
  });

  it.each(['refuse', 'not-json', 'close'] as const)(
    'falls back to the API port when the reset service fails (%s)',
    async (mode) => {
      await w.server.misbehave(mode, 'reset');
      expect(await w.services.client.onlineForgotPassword('forgetful')).toMatchObject({ ok: true });
      // Looking at the last entry alone keeps the test independent of whether the failed attempt
      // was logged.
      expect(servicesOf('/api/password/forgot').at(-1)).toBe('api');
      expect(w.server.state.lastResetCode('forgetful')).toMatch(/^\d{6}$/);
    },
  );

  it('answers "Server is offline" only when both fail', async () => {
    await w.server.misbehave('refuse');
    expect(await w.services.client.onlineForgotPassword('forgetful')).toEqual({
      ok: false,
      error: 'Server is offline',
    });
    expect(await w.services.client.onlineResetPassword('forgetful', '123456', 'password9')).toEqual({
      ok: false,
      error: 'Server is offline',
    });
  });

  it('does not fall back when the reset service refused with its own record', async () => {
    expect(await w.services.client.onlineResetPassword('nobody', '123456', 'password9')).toMatchObject({
      ok: false,
    });
    expect(servicesOf('/api/password/reset')).toEqual(['reset']);
  });

  it('stops a code after too many wrong tries', async () => {
    await w.services.client.onlineForgotPassword('forgetful');
    const code = w.server.state.lastResetCode('forgetful')!;
    const wrong = code === '999999' ? '999998' : '999999';
    // Each try is awaited, so all five have been answered before the sixth call brings the right
    // code.
    for (let i = 0; i < 5; i++) await w.services.client.onlineResetPassword('forgetful', wrong, 'password9');
    expect(await w.services.client.onlineResetPassword('forgetful', code, 'password9')).toMatchObject({
      ok: false,
    });
  });
});
