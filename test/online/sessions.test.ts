/*
 * Checks how sign-in sessions are kept in a JSON file: which ones count, in what order they are
 * listed, how their tokens are sealed and how they are removed. SessionStore passes the file's
 * content through the sealing functions, and two text helpers preserve the order of names that a
 * plain object would lose. Most tests use a store on its own temporary file with a server that can
 * be switched midway. The last group signs out through the whole client and looks at the file, the
 * server's state and the requests sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openSessions,
  orderedJsonText,
  SEALED_SECRET,
  sealSessions,
  topLevelNames,
} from '../../main/online/sealing.ts';
import { SessionStore } from '../../main/online/sessions.ts';
import { startWorld, tempDir, testSealer, type World } from './world.ts';

function store(sealer = testSealer(), server = { current: 'a.example' }) {
  // The file does not exist until something is written, so read() throws before the first save.
  const file = path.join(tempDir(), 'online-sessions.json');
  // The store gets the server as a function and not as a value, so a later change of
  // server.current takes effect on the same store.
  const sessions = new SessionStore({ sealer, currentServer: () => server.current, file: () => file });
  return { sessions, file, server, sealer, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

const session = (username: string, server = 'a.example', token = `tok-${username}`) => ({
  username,
  token,
  accountId: 1,
  server,
});

describe('saved sessions', () => {
  it('count only for the current server', () => {
    const s = store();
    s.sessions.saveOnlineSession(session('Ann', 'a.example'));
    // Saving does not depend on the current server: Bob is stored now and stays hidden until the
    // server changes to his.
    s.sessions.saveOnlineSession(session('Bob', 'b.example'));
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['Ann']);
    expect(s.sessions.onlineSession('BOB')).toBeUndefined();
    s.server.current = 'b.example';
    expect(s.sessions.onlineSession('bob')?.username).toBe('Bob');
    expect(s.sessions.anyOnlineSession()?.username).toBe('Bob');
  });

  it('keep one session per name in any letter case, whatever the server', () => {
    const s = store();
    s.sessions.saveOnlineSession(session('Ann', 'a.example', 'first'));
    s.server.current = 'b.example';
    s.sessions.saveOnlineSession(session('ANN', 'b.example', 'second'));
    // The lower-case name is the key, so 'Ann' and 'ANN' share one entry. The second sign-in
    // replaced the first, which is why nothing is left for a.example at the end.
    expect(Object.keys(s.read())).toEqual(['ann']);
    expect(s.sessions.onlineSession('ann')).toMatchObject({
      username: 'ANN',
      token: 'second',
      server: 'b.example',
    });
    s.server.current = 'a.example';
    expect(s.sessions.onlineSessions()).toEqual([]);
  });

  it('list the newest first, and a repeated sign-in keeps its place', () => {
    const s = store();
    for (const n of ['one', 'two', 'three']) s.sessions.saveOnlineSession(session(n));
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['three', 'two', 'one']);
    // 'One' takes over the entry of 'one': its spelling and token are new, its place as the oldest
    // is not.
    s.sessions.saveOnlineSession(session('One', 'a.example', 'again'));
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['three', 'two', 'One']);
  });

  it('keep the sign-in order for names made of digits, in the file and in the list', () => {
    const s = store();
    for (const n of ['Ann', '42', 'Bob', '7']) s.sessions.saveOnlineSession(session(n));
    // A plain object would put '7' and '42' ahead of the other names, in numeric order, so the
    // sign-in order cannot be taken from parsed keys.
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['7', 'Bob', '42', 'Ann']);
    // Names are taken from the raw text, because JSON.parse would already have moved the digits to
    // the front.
    expect(topLevelNames(fs.readFileSync(s.file, 'utf8'))).toEqual(['ann', '42', 'bob', '7']);
    s.sessions.saveOnlineSession(session('42', 'a.example', 'again'));
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['7', 'Bob', '42', 'Ann']);
    expect(s.sessions.anyOnlineSession()?.username).toBe('7');
  });

  it('keep the file order of the others when a name is dropped without data protection', () => {
    const s = store(testSealer(false));
    // Written by hand, since stringifying an object would put "12" first and the test would prove
    // nothing about order.
    fs.writeFileSync(
      s.file,
      `{"zed": ${JSON.stringify(session('Zed'))}, "12": ${JSON.stringify(session('12'))}, "amy": ${JSON.stringify(session('Amy'))}}`,
    );
    s.sessions.dropOnlineSession('amy');
    expect(topLevelNames(fs.readFileSync(s.file, 'utf8'))).toEqual(['zed', '12']);
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['12', 'Zed']);
  });

  // Braces and brackets inside strings, such as "}" and "]", must not change the nesting depth,
  // and names inside nested values do not count. A text cut short still gives the names met so
  // far, including 'b', whose value is missing.
  it.each([
    ['names in the order of the text', '{"b":1,"42":{"x":"}"},"a":[1,{"y":"]"}]}', ['b', '42', 'a']],
    ['a byte-order mark and white space', '\uFEFF { "z" : 1 ,\r\n "1" : 2 }', ['z', '1']],
    ['escaped quotes in names and values', '{"a\\"b":"c\\"d","e":1}', ['a"b', 'e']],
    ['not an object', '[1,2]', []],
    ['a cut text', '{"a":1,"b":', ['a', 'b']],
    ['nothing', '', []],
  ])('read the top-level names of a JSON text: %s', (_what, text, names) => {
    expect(topLevelNames(text)).toEqual(names);
  });

  it('write the entries in their order, laid out as JSON with a two-space indent', () => {
    const value = { ann: session('Ann'), bob: { nested: [1, { x: 'y' }] } };
    expect(orderedJsonText(Object.entries(value))).toBe(JSON.stringify(value, null, 2));
    expect(orderedJsonText([])).toBe('{}');
    // Parsing lists '3' before 'b' because objects order integer-like keys first. The next check
    // shows that the text itself has them as given.
    expect(
      Object.keys(
        JSON.parse(
          orderedJsonText([
            ['b', 1],
            ['3', 2],
          ]),
        ),
      ),
    ).toEqual(['3', 'b']);
    expect(
      topLevelNames(
        orderedJsonText([
          ['b', 1],
          ['3', 2],
        ]),
      ),
    ).toEqual(['b', '3']);
  });

  // These names exist on ordinary objects by inheritance, and assigning to '__proto__' changes the
  // prototype instead of adding a key, so a store built on careless object lookups would find or
  // lose the wrong entry.
  it.each(['__proto__', 'constructor', 'toString'])(
    'keep a session for the name %s like any other',
    (name) => {
      const s = store();
      s.sessions.saveOnlineSession(session(name));
      s.sessions.saveOnlineSession(session('after'));
      expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['after', name]);
      s.sessions.dropOnlineSession(name);
      expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['after']);
    },
  );

  it('rewrite a plain token sealed at the first read while sealing works', () => {
    const s = store();
    fs.writeFileSync(s.file, JSON.stringify({ ann: session('Ann', 'a.example', 'plain-token') }));
    // This first read also rewrites the file, so the file must be inspected after it. The caller
    // gets the plain token both before and after sealing.
    expect(s.sessions.onlineSession('ann')?.token).toBe('plain-token');
    const stored = s.read().ann.token as string;
    expect(stored.startsWith(SEALED_SECRET)).toBe(true);
    expect(fs.readFileSync(s.file, 'utf8')).not.toContain('plain-token');
    expect(s.sessions.onlineSession('ann')?.token).toBe('plain-token');
  });

  it('drop only the entry whose token cannot be opened, and entries that are not sessions', () => {
    const s = store();
    s.sessions.saveOnlineSession(session('Good'));
    // Taken from the file and not from session(), so its token is already sealed and can be opened
    // again below.
    const good = s.read().good;
    // 'broken' has the right shape and the sealed mark but a token that does not open. The other
    // three fail by shape: not a record, no token, and a username that is not text.
    fs.writeFileSync(
      s.file,
      JSON.stringify({
        good,
        broken: { ...good, username: 'Broken', token: `${SEALED_SECRET}bm90IHNlYWxlZA==` },
        notrecord: 'x',
        notoken: { username: 'x' },
        numbername: { username: 5, token: 'x' },
      }),
    );
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['Good']);
  });

  it('are kept for the run only when sealing is not available: nothing is written', () => {
    const s = store(testSealer(false));
    s.sessions.saveOnlineSession(session('Ann'));
    expect(fs.existsSync(s.file)).toBe(false);
    expect(s.sessions.onlineSession('ann')?.token).toBe('tok-Ann');
    // an older file's plain token still counts, alongside the run's sessions, and is not rewritten
    fs.writeFileSync(s.file, JSON.stringify({ old: session('Old') }));
    // Sessions held for the run come before those of the file.
    expect(s.sessions.onlineSessions().map((x) => x.username)).toEqual(['Ann', 'Old']);
    expect(s.read().old.token).toBe('tok-Old');
    // 'old' lives in the file and 'ann' only in memory, so dropping has to reach both places. The
    // file is left as an empty object and is not deleted.
    s.sessions.dropOnlineSession('old');
    s.sessions.dropOnlineSession('ann');
    expect(s.sessions.onlineSessions()).toEqual([]);
    expect(s.read()).toEqual({});
  });

  it('seal and open symmetrically; sealing without data protection is refused', () => {
    const sealer = testSealer();
    const map = new Map([['ann', session('Ann')]]);
    const sealed = sealSessions(map, sealer);
    expect(sealed.ann.token.startsWith(SEALED_SECRET)).toBe(true);
    // Nothing needs rewriting, since every token was sealed already.
    expect(openSessions(sealed, sealer)).toEqual({ sessions: map, rewrite: false });
    // Throwing keeps a caller from writing plain tokens by mistake.
    expect(() => sealSessions(map, testSealer(false))).toThrow();
    expect(openSessions([1, 2], sealer).sessions.size).toBe(0);
  });
});

describe('signing out', () => {
  let w: World;
  afterEach(() => w.close());

  it('sends the logout without waiting, removes the session whatever its server, and revokes the token', async () => {
    w = await startWorld();
    const { client, sessions } = w.services;
    await client.onlineRegister('Leaver', 'leave@example.com', 'password1');
    // Taken before signing out, because the session is gone afterwards and the token is still
    // needed to ask the server about it.
    const token = sessions.onlineSession('leaver')!.token;
    // The result is undefined and not a promise, so a caller has nothing to wait for.
    expect(client.forgetOnlineSession('LEAVER')).toBeUndefined();
    // removed at once, before the server has answered
    expect(sessions.onlineSession('leaver')).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(w.sessionsPath, 'utf8'))).toEqual({});
    // The logout request may still be under way here, so the state is polled. The log is checked
    // only after the token has stopped working.
    await expect.poll(() => w.server.state.accountOfToken(token)).toBeUndefined();
    expect(w.server.requests.at(-1)).toMatchObject({ path: '/api/logout' });
  });

  it('removes a session of another server without sending its token to the current one', async () => {
    w = await startWorld();
    const { client, sessions } = w.services;
    sessions.saveOnlineSession(session('Elsewhere', '127.0.0.1:1', 'foreign-token'));
    // The spy records the arguments and still runs the real method.
    const sent = vi.spyOn(w.services.api, 'api');
    client.forgetOnlineSession('elsewhere');
    expect(JSON.parse(fs.readFileSync(w.sessionsPath, 'utf8'))).toEqual({});
    // Exactly one call, with the session's own server as the third argument and not the current
    // one.
    expect(sent.mock.calls).toEqual([['/api/logout', { token: 'foreign-token' }, '127.0.0.1:1']]);
  });

  it('ignores a logout that fails', async () => {
    w = await startWorld();
    await w.services.client.onlineRegister('Offline', 'off@example.com', 'password1');
    // The server starts refusing only now, because the registration above needs it.
    await w.server.misbehave('refuse');
    // Nothing is awaited here, so a rejection the client left unhandled would be reported by
    // Vitest as an error of the run.
    w.services.client.forgetOnlineSession('offline');
    expect(w.services.sessions.onlineSessions()).toEqual([]);
  });
});
