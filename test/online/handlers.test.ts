/*
 * Calls the online client's bridge operations by name and checks what the page gets back. Each
 * test starts its own world, which is closed afterwards. Some tests go all the way to the
 * reference server; others replace a client method with a spy, so that only the handler's own
 * checks decide the answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnyLauncherHandler, CallContext } from '../../main/core/bridge.ts';
import { onlineServiceHandlers } from '../../main/online/services.ts';
import { startWorld, type World } from './world.ts';

const ctx = {} as CallContext;

describe('bridge operations of the online client', () => {
  let w: World;
  afterEach(() => w.close());

  // Builds the handlers anew for each call. A registration is still known to the sign-in after it
  // because the state lives in `w.services`, not in the handlers.
  const call = (w: World, name: string, ...args: unknown[]) =>
    (onlineServiceHandlers(w.services) as Record<string, AnyLauncherHandler>)[name](ctx, ...args);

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
    // Stored beforehand so that a refused text can be seen to leave the old server in place.
    w.settings.change({ onlineServer: 'before.example' });
    const answer = await call(w, 'setOnlineServer', text);
    if (ok) {
      // An accepted text is answered and stored as typed: `LOCAL` keeps its capitals.
      expect(answer).toEqual({ ok: true, server: text });
      expect(w.settings.get('onlineServer')).toBe(stored);
    } else {
      expect(answer).toEqual({ ok: false, error: 'Enter a server address, or local to play on this PC' });
      expect(w.settings.get('onlineServer')).toBe('before.example');
    }
  });

  it('routes sign-in to this PC when VNH_ONLINE_SERVER is LOCAL, even with a stored server', async () => {
    w = await startWorld({ env: { VNH_ONLINE_SERVER: 'LOCAL' } });
    // The stored server is a real, running one. If the variable did not win over it, the calls
    // below would reach it and the request count at the end would differ.
    w.settings.change({ onlineServer: w.address });
    const before = w.server.requests.length;
    expect(await call(w, 'register', 'Homebody', 'home@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Homebody',
    });
    // Signing in by e-mail ignores case, and the answer carries the registered username, not the
    // text typed.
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
    // The two failing listeners, one throwing and one rejecting, are added before the good one.
    // That the good one still hears the names shows that a failure does not stop those after it.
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
    // One entry from the registration and one from the good sign-in; the wrong password between
    // them announced nothing.
    expect(heard).toEqual(['Hero', 'Hero']);
    stop();
    await call(w, 'signIn', 'hero', 'password1');
    // Still two: the function returned by `onSignedIn` removed the listener before the last
    // sign-in.
    expect(heard).toHaveLength(2);
  });

  it('answers the server record, the game server name, friends and top-up transport', async () => {
    w = await startWorld({
      server: { gameServers: [{ name: 'Ovlan Manila', host: 'GS1.example', port: 1 }] },
    });
    await call(w, 'register', 'Pal', 'pal@example.com', 'password1');
    await call(w, 'register', 'Buddy', 'buddy@example.com', 'password1');
    // Buddy's game is in the lobby (the reference server learns it from the lines his launcher ships)
    w.server.state.notePresence(w.server.state.findAccount('Buddy')!.id, [
      { src: 'game', text: 'local-lobby-entered {}' },
    ]);
    expect(await call(w, 'onlineServer')).toEqual({ online: true, name: 'Ovlan Manila', available: true });
    expect(await call(w, 'friends', 'pal')).toMatchObject({
      ok: true,
      friends: [{ name: 'Buddy', status: 'online' }],
    });
    expect(await call(w, 'profile', 'nobody')).toEqual({ ok: false, error: 'sign_in' });
    // Only Buddy counts as online, through the game line noted above. Pal is signed in but has no
    // game running.
    expect(await call(w, 'serverStatus')).toMatchObject({ ok: true, online: 1, in_battle: 0 });
    // Without a mock value the spy lets the calls through and only records their arguments.
    const sent = vi.spyOn(w.services.api, 'api');
    await call(w, 'topUpPacks', 'pal', 12);
    await call(w, 'topUpPacks', 'pal', undefined);
    await call(w, 'topUpOrder', 'pal', 'a b&c');
    const token = w.services.sessions.onlineSession('pal')!.token;
    // An undefined gid leaves the query out altogether. The order id is encoded, since a bare `&`
    // would start a second parameter.
    expect(sent.mock.calls).toEqual([
      ['/api/topup/packs?gid=12', undefined, undefined, token],
      ['/api/topup/packs', undefined, undefined, token],
      ['/api/topup/order?id=a%20b%26c', undefined, undefined, token],
    ]);
    // The list spells this host `GS1.example`, so the comparison ignores case.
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
    // Changes the running server, so the second call must ask it again and cannot answer from the
    // first list.
    w.server.state.gameServers = undefined as never;
    await expect(w.services.client.saveServerList()).rejects.toThrow('The server has no game servers.');
  });

  // A run of the letter A is no picture: the handler judges the form of the text, not what it
  // decodes to.
  const jpeg = `data:image/jpeg;base64,${'A'.repeat(100)}==`;
  // The PNG prefix `data:image/png;base64,` is 22 characters long, hence the subtraction: 22 + 689
  // 978 = 690 000 is still accepted and one more is refused. The limit covers the whole text,
  // prefix included.
  it.each([
    ['a JPEG', jpeg, true],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['one of exactly 690 000 characters', `data:image/png;base64,${'A'.repeat(690_000 - 22)}`, true],
    ['one of 690 001 characters', `data:image/png;base64,${'A'.repeat(690_001 - 22)}`, false],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['no base64 after the prefix', 'data:image/png;base64,', false],
    ['anything after the padding', 'data:image/png;base64,AAAA=x', false],
    ['not a text', 42, false],
  ])('topUpGcashSend with %s sends it: %s', async (_what, image, sent) => {
    w = await startWorld();
    await call(w, 'register', 'Payer', 'payer@example.com', 'password1');
    const send = vi.spyOn(w.services.client, 'topUpGcashSend').mockResolvedValue({ ok: true });
    const answer = await call(w, 'topUpGcashSend', 'payer', 7, 100, 'R'.repeat(40), image);
    if (sent) {
      expect(answer).toEqual({ ok: true });
      // The reference goes in with 40 characters and reaches the client with 32: the handler cuts
      // it instead of refusing it.
      expect(send).toHaveBeenCalledWith('payer', 7, 100, 'R'.repeat(32), image);
    } else {
      expect(answer).toEqual({ ok: false, error: 'bad_image' });
      // The handler refuses a bad image by itself, before the client is called.
      expect(send).not.toHaveBeenCalled();
    }
  });

  const good = { ok: true, order_id: 'o-1', checkout_url: 'https://checkout.paymongo.com/cs_1' };
  // In the last column a text stands for an error code and a record for the whole answer. The
  // look-alike host ends in the right letters but lacks the dot before them, so comparing the
  // ending alone would let it pass.
  it.each([
    ['a good checkout', good, true, good],
    [
      'an http checkout',
      { ...good, checkout_url: 'http://checkout.paymongo.com/cs_1' },
      false,
      'bad_checkout',
    ],
    ['a look-alike host', { ...good, checkout_url: 'https://evilpaymongo.com/cs_1' }, false, 'bad_checkout'],
    ['no order id', { ok: true, checkout_url: good.checkout_url }, false, 'bad_checkout'],
    ['no checkout address', { ok: true, order_id: 'o-1' }, false, 'bad_checkout'],
    ['a refusal', { ok: false, error: 'sold_out' }, false, { ok: false, error: 'sold_out' }],
  ])('topUpCheckout with %s opens the browser: %s', async (_what, reply, opens, answer) => {
    // the provider's real domain, as an installed build names it
    w = await startWorld({ build: { payMongoDomain: 'paymongo.com' } });
    vi.spyOn(w.services.client, 'topUpCheckout').mockResolvedValue(reply);
    const opened: string[] = [];
    // The second argument opens the browser; here it only collects the addresses.
    const handlers = onlineServiceHandlers(w.services, async (url) => void opened.push(url));
    const result = await (handlers.topUpCheckout as AnyLauncherHandler)(ctx, 'payer', 'pack-1', 3);
    expect(result).toEqual(typeof answer === 'string' ? { ok: false, error: answer } : answer);
    // A refused checkout must not open anything, so the list is compared as a whole and not just
    // searched.
    expect(opened).toEqual(opens ? [good.checkout_url] : []);
  });

  it('topUpCheckout answers bad_checkout when the browser cannot be opened', async () => {
    w = await startWorld();
    vi.spyOn(w.services.client, 'topUpCheckout').mockResolvedValue(good);
    const failing = onlineServiceHandlers(w.services, async () => {
      throw new Error('no browser');
    });
    expect(await (failing.topUpCheckout as AnyLauncherHandler)(ctx, 'payer', 'pack-1', 3)).toEqual({
      ok: false,
      error: 'bad_checkout',
    });
    // `call` passes no opener at all, and the answer is the same.
    expect(await call(w, 'topUpCheckout', 'payer', 'pack-1', 3)).toEqual({
      ok: false,
      error: 'bad_checkout',
    });
  });
});
