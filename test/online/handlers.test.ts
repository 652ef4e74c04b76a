import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallContext, LauncherHandler } from '../../main/core/bridge.ts';
import { onlineServiceHandlers } from '../../main/online/services.ts';
import { startWorld, type World } from './world.ts';

const ctx = {} as CallContext;

describe('bridge operations of the online client', () => {
  let w: World;
  afterEach(() => w.close());

  const call = (w: World, name: string, ...args: unknown[]) =>
    (onlineServiceHandlers(w.services) as Record<string, LauncherHandler>)[name](ctx, ...args);

  it.each([
    ['LOCAL', true, 'LOCAL'],
    ['', true, ''],
    ['192.168.1.20', true, '192.168.1.20'],
    ['192.168.1.20:8443', true, '192.168.1.20:8443'],
    ['192.168.1.20:65535', true, '192.168.1.20:65535'],
    ['https://192.168.1.20', false, undefined],
    ['192.168.1.20:123456', false, undefined],
  ])('setOnlineServer(%j) accepted: %s', async (text, ok, stored) => {
    w = await startWorld();
    w.settings.change({ onlineServer: 'before.example' });
    const answer = await call(w, 'setOnlineServer', text);
    if (ok) {
      expect(answer).toEqual({ ok: true, server: text });
      expect(w.settings.get('onlineServer')).toBe(stored);
    } else {
      expect(answer).toEqual({ ok: false, error: 'Enter a server address, or local to play on this PC' });
      expect(w.settings.get('onlineServer')).toBe('before.example');
    }
  });

  it('routes sign-in to this PC when VNH_ONLINE_SERVER is LOCAL, even with a stored server', async () => {
    w = await startWorld({ env: { VNH_ONLINE_SERVER: 'LOCAL' } });
    w.settings.change({ onlineServer: w.address });
    const before = w.server.requests.length;
    expect(await call(w, 'register', 'Homebody', 'home@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Homebody',
    });
    expect(await call(w, 'signIn', 'HOME@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Homebody',
    });
    expect(fs.existsSync(path.join(w.dir, 'accounts.json'))).toBe(true);
    expect(await call(w, 'forgotPassword', '  homebody ')).toEqual({
      ok: false,
      error: 'Password reset is for the online server.',
    });
    expect(await call(w, 'resetPassword', 'homebody', '123456', 'password2')).toEqual({
      ok: false,
      error: 'Password reset is for the online server.',
    });
    expect(await call(w, 'verifyStatus', 'ticket')).toEqual({
      ok: false,
      error: 'Discord verification is for the online server.',
    });
    expect(await call(w, 'verifyStart', 'homebody')).toEqual({ ok: false, error: 'sign_in' });
    expect(await call(w, 'profile', 'homebody')).toEqual({ ok: false, error: 'offline_mode' });
    expect(await call(w, 'topUpRaffle', 'homebody')).toEqual({ ok: false, error: 'offline_mode' });
    expect(await call(w, 'serverStatus')).toEqual({ ok: false });
    expect(await call(w, 'onlineServer')).toEqual({ online: false, name: '', available: true });
    expect(w.server.requests.length).toBe(before);
  });

  it('announces online sign-ins to listeners whose failures never reach the page', async () => {
    w = await startWorld();
    const heard: string[] = [];
    w.services.signedIn.onSignedIn(() => {
      throw new Error('listener broke');
    });
    w.services.signedIn.onSignedIn(async () => {
      throw new Error('listener rejected');
    });
    const stop = w.services.signedIn.onSignedIn((name) => void heard.push(name));
    expect(await call(w, 'register', 'Hero', 'hero@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Hero',
    });
    expect(await call(w, 'signIn', 'hero', 'bad-password')).toMatchObject({ ok: false });
    expect(await call(w, 'signIn', 'hero', 'password1')).toEqual({ ok: true, username: 'Hero' });
    expect(heard).toEqual(['Hero', 'Hero']);
    stop();
    await call(w, 'signIn', 'hero', 'password1');
    expect(heard).toHaveLength(2);
  });

  it('answers the server record, the game server name, friends and top-up transport', async () => {
    w = await startWorld({
      server: { gameServers: [{ name: 'Ovlan Manila', host: 'GS1.example', port: 1 }] },
    });
    await call(w, 'register', 'Pal', 'pal@example.com', 'password1');
    await call(w, 'register', 'Buddy', 'buddy@example.com', 'password1');
    expect(await call(w, 'onlineServer')).toEqual({ online: true, name: 'Ovlan Manila', available: true });
    expect(await call(w, 'friends', 'pal')).toMatchObject({
      ok: true,
      friends: [{ name: 'Buddy', status: 'online' }],
    });
    expect(await call(w, 'profile', 'nobody')).toEqual({ ok: false, error: 'sign_in' });
    expect(await call(w, 'serverStatus')).toMatchObject({ ok: true, online: 2 });
    const sent = vi.spyOn(w.services.api, 'api');
    await call(w, 'topUpPacks', 'pal', 12);
    await call(w, 'topUpPacks', 'pal', undefined);
    await call(w, 'topUpOrder', 'pal', 'a b&c');
    const token = w.services.sessions.onlineSession('pal')!.token;
    expect(sent.mock.calls).toEqual([
      ['/api/topup/packs?gid=12', undefined, undefined, token],
      ['/api/topup/packs', undefined, undefined, token],
      ['/api/topup/order?id=a%20b%26c', undefined, undefined, token],
    ]);
    expect(w.services.client.voiceTokenHost('gs1.example')).toBe(true);
    expect(w.services.client.voiceTokenHost('127.0.0.1')).toBe(true);
    expect(w.services.client.voiceTokenHost('evil.example')).toBe(false);
    expect(w.services.client.voiceTokenHost('')).toBe(false);
  });

  it('writes the game-server list for the runtime, and fails when the server has none', async () => {
    w = await startWorld({ server: { gameServers: [{ name: 'A', host: 'a.example', port: 1 }] } });
    const file = await w.services.client.saveServerList();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      servers: [{ name: 'A', host: 'a.example', port: 1 }],
    });
    w.server.state.gameServers = undefined as never;
    await expect(w.services.client.saveServerList()).rejects.toThrow('The server has no game servers.');
  });
});
