/*
 * Runs the development online server together with the real client services and checks both ends:
 * what the client is answered, and what the server keeps in its state. The first group covers
 * tokens, registration, password reset, switched misbehaviour and added routes, with a new world
 * in each test. The second covers what outlives a server: the data file and the certificate, and
 * how the launcher picks the certificate to pin.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../devkit/online-server/cert.ts';
import { json, type RouteModule } from '../../devkit/online-server/router.ts';
import { DEFAULT_ROUTES } from '../../devkit/online-server/routes/index.ts';
import { type OnlineServer, startOnlineServer } from '../../devkit/online-server/server.ts';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { devCertPath, pinnedCertificate } from '../../main/online/pinned-cert.ts';
import { startWorld, tempDir, type World } from './world.ts';

describe('the reference online server', () => {
  let w: World;
  // Each test assigns its own world to w, and it is closed here even when an expectation failed.
  afterEach(() => w.close());

  it.each([
    ['GET', '/api/me'],
    ['GET', '/api/friends'],
  ])('checks the token of %s %s: none, unknown and revoked tokens answer sign_in', async (method, route) => {
    w = await startWorld();
    const { api, client, sessions } = w.services;
    await client.onlineRegister('Keeper', 'keep@example.com', 'password1');
    const token = sessions.onlineSession('keeper')!.token;
    // Both rows are GET, so the body stays undefined; a POST row would send an empty object.
    const body = method === 'POST' ? {} : undefined;
    // The valid token goes first, to show that the route itself works and that the refusals below
    // come from the token alone.
    expect(await api.api(route, body, undefined, token)).toMatchObject({ ok: true });
    for (const t of [undefined, 'x'.repeat(64)]) {
      expect(await api.api(route, body, undefined, t)).toEqual({
        ok: false,
        error: 'sign_in',
        message: 'Sign in again.',
      });
    }
    // Logging out revokes the token on the server, so the same text that worked above is now
    // refused like an unknown one.
    await api.api('/api/logout', { token });
    expect(await api.api(route, body, undefined, token)).toMatchObject({ error: 'sign_in' });
  });

  // This endpoint takes its token in the body instead of as a bearer token, so the table above
  // does not cover it. A wrong token and a missing one get the same answer.
  it('checks the body token of the verification start', async () => {
    w = await startWorld();
    expect(await w.services.api.api('/api/verify/start', { token: 'nope' })).toMatchObject({
      error: 'sign_in',
    });
    expect(await w.services.api.api('/api/verify/start', {})).toMatchObject({ error: 'sign_in' });
  });

  it('ends every session of an account whose password changed', async () => {
    w = await startWorld();
    const { client, sessions, api } = w.services;
    await client.onlineRegister('Changer', 'change@example.com', 'password1');
    const token = sessions.onlineSession('changer')!.token;
    await client.onlineForgotPassword('changer');
    // The code exists only after the forgot request, so the order matters. It is read from the
    // server state, in place of the message a user would get.
    await client.onlineResetPassword('changer', w.server.state.lastResetCode('changer')!, 'password2');
    expect(await api.api('/api/me', undefined, undefined, token)).toMatchObject({ error: 'sign_in' });
  });

  it('records the device and machine ids of a sign-in, and answers the same to forgot for unknown accounts', async () => {
    w = await startWorld();
    const { api } = w.services;
    const device = 'a'.repeat(64);
    const machine = 'b'.repeat(64);
    await api.api('/api/register', {
      username: 'Dev',
      email: 'd@example.com',
      password: 'password1',
      device,
      machine,
    });
    // The second sign-in repeats the device id and sends a malformed machine id. Array lengths
    // must match in toMatchObject, so the lists below show that the repeat was stored once and the
    // malformed id was dropped.
    await api.api('/api/login', { identity: 'dev', password: 'password1', device, machine: 'not-an-id' });
    expect(w.server.state.findAccount('dev')).toMatchObject({ devices: [device], machines: [machine] });
    const known = await api.api('/api/password/forgot', { identity: 'dev' });
    const unknown = await api.api('/api/password/forgot', { identity: 'nobody' });
    // Equal answers keep the endpoint from telling whether an account exists.
    expect(unknown).toEqual(known);
  });

  it('refuses registrations with the launcher texts and answers unknown paths and bad bodies', async () => {
    w = await startWorld();
    const { api } = w.services;
    await api.api('/api/register', { username: 'Taken', email: 't@example.com', password: 'password1' });
    // The name differs from the first one only in letter case, and the e-mail is new, so the
    // refusal can come from the name alone.
    expect(
      await api.api('/api/register', { username: 'taken', email: 'u@example.com', password: 'password1' }),
    ).toMatchObject({
      ok: false,
      message: 'That username is taken.',
    });
    expect(
      await api.api('/api/register', { username: 'x', email: 'u@example.com', password: 'password1' }),
    ).toMatchObject({
      message: 'Usernames are 2-24 letters, numbers, _ . or -.',
    });
    expect(await api.api('/api/nothing')).toMatchObject({ ok: false, error: 'not_found' });
    // the reset service serves only the password endpoints
    const reset = { host: '127.0.0.1', port: w.server.resetPort };
    expect(await api.api('/api/status', undefined, reset)).toMatchObject({ error: 'not_found' });
  });

  it('comes back from each misbehaviour when switched back', async () => {
    w = await startWorld();
    // One server goes through all modes in turn, so a mode that left something behind would also
    // fail the rounds after it. After other-cert the client must meet the pinned certificate
    // again.
    for (const mode of ['refuse', 'busy', 'stall', 'close', 'not-json', 'other-cert'] as const) {
      await w.server.misbehave(mode);
      await w.server.misbehave('none');
      expect(await w.services.api.api('/api/status')).toMatchObject({ ok: true });
    }
  });

  it('serves route modules added by later endpoint groups, with path captures and the token check', async () => {
    // A route module is a function from the server state to a list of routes, so its handlers read
    // live state, such as the account count here.
    const extra: RouteModule = (state) => [
      {
        method: 'GET',
        path: /\/api\/test\/echo\/([a-z]+)/,
        auth: 'bearer',
        // params holds the capture groups in order, so params[0] is "game" for
        // /api/test/echo/game. The non-null account relies on the bearer check having run before
        // the handler.
        handle: ({ params, account }) =>
          json({ ok: true, name: params[0], for: account!.username, n: state.accounts.size }),
      },
    ];
    // The default routes stay in the list because registration below needs them.
    w = await startWorld({ server: { routes: [...DEFAULT_ROUTES, extra] } });
    await w.services.client.onlineRegister('Upd', 'upd@example.com', 'password1');
    const token = w.services.sessions.onlineSession('upd')!.token;
    expect(await w.services.api.api('/api/test/echo/game', undefined, undefined, token)).toEqual({
      ok: true,
      name: 'game',
      for: 'Upd',
      n: 1,
    });
    expect(await w.services.api.api('/api/test/echo/game')).toMatchObject({ error: 'sign_in' });
  });
});

describe('dev server data and certificate', () => {
  let server: OnlineServer | undefined;
  // Only the certificate test sets this server; clearing it keeps a later test from closing it
  // twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('keeps accounts and sessions across restarts in its data file, without secrets in the clear', async () => {
    const dataFile = path.join(tempDir(), 'state.json');
    let w = await startWorld({ server: { dataFile } });
    await w.services.client.onlineRegister('Stayer', 'stay@example.com', 'password-kept');
    const token = w.services.sessions.onlineSession('stayer')!.token;
    // The first server is closed before its file is read and before a second one opens the same
    // file.
    await w.close();
    const text = fs.readFileSync(dataFile, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('password-kept');
    w = await startWorld({ server: { dataFile } });
    // The hook of this group closes only the standalone server, so this world needs its own
    // finally.
    try {
      // The token was issued by the first server, yet the second resolves it, although the file
      // does not contain the token as such.
      expect(w.server.state.accountOfToken(token)?.username).toBe('Stayer');
      expect(await w.services.client.onlineSignIn('stayer', 'password-kept')).toMatchObject({ ok: true });
    } finally {
      await w.close();
    }
  });

  it('makes its certificate on first use and reuses it', () => {
    // The online folder does not exist yet; ensureCertificate has to create it.
    const dir = path.join(tempDir(), 'online');
    const first = ensureCertificate(dir);
    expect(first.certPem).toContain('BEGIN CERTIFICATE');
    // The mask 0o077 keeps the group and other bits, so 0 means that only the owner has access:
    // 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(dir, 'key.pem')).mode & 0o077).toBe(0);
    expect(ensureCertificate(dir)).toEqual(first);
    // a key that does not belong to the certificate (a concurrent first start) makes a new pair
    fs.writeFileSync(
      path.join(dir, 'key.pem'),
      crypto
        .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    const second = ensureCertificate(dir);
    // The certificate was intact and only the key was swapped, so reuse depends on the two
    // matching, not on both files being there.
    expect(second.certPem).not.toBe(first.certPem);
    expect(fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8')).toBe(second.certPem);
  });

  it('is the certificate a development launcher pins; an installed build pins only its own', async () => {
    const root = tempDir();
    // pinnedCertificate returns a function that looks at the file when called. The same function
    // therefore answers differently before and after the server has written its certificate.
    const devCert = pinnedCertificate(DEV_BUILD_SETTINGS, false, root);
    expect(devCert()).toBe('');
    // Port 0 lets the system choose a free port. A null resetPort starts no reset service, which
    // then shows as port 0.
    server = await startOnlineServer({ port: 0, resetPort: null, certDir: path.dirname(devCertPath(root)) });
    expect(devCert()).toBe(server.certPem);
    expect(server.resetPort).toBe(0);
    // The second argument marks an installed build, which ignores the development certificate
    // although it is on disk by now.
    expect(pinnedCertificate(DEV_BUILD_SETTINGS, true, root)()).toBe('');
    // A certificate named in the build settings wins over the development file, even when not
    // installed.
    const built = { ...DEV_BUILD_SETTINGS, serverCert: 'PEM' };
    expect(pinnedCertificate(built, false, root)()).toBe('PEM');
  });
});
