/*
 * Runs whole downloads in which the game key comes from a signed-in session on the online server
 * and the files come from the CDN. Every test starts its own pair of worlds, joined by the shared
 * settings and by the key copied into the server. Tests then change the server's state, such as
 * its tokens or key, and look at the final stage, the remaining sessions and the requests that
 * each side received.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setGameKey } from '../../devkit/online-server/routes/game-key.ts';
import { onlineLinkOf, resumeAfterSignIn } from '../../main/install/online-link.ts';
import { onlineServiceHandlers } from '../../main/online/services.ts';
import { sharedCertDir, startWorld, type World as OnlineWorld } from '../online/world.ts';
import { makeWorld, SMALL_GAME, treeDigest, type World } from './download-world.ts';

/** The downloader against the reference online server (real TLS, real sessions) and the dev CDN. */
let online: OnlineWorld;
let world: World;

// The order matters: the download world is built on the settings of the online world, and its key
// exists only once it has been made, so the server receives the key last.
beforeEach(async () => {
  online = await startWorld();
  world = await makeWorld(SMALL_GAME, { settings: online.settings });
  setGameKey(online.server.state, world.key);
});
// the certificate folder of this file's servers
afterAll(() => fs.rmSync(sharedCertDir(), { recursive: true, force: true }));
afterEach(async () => {
  await world.close();
  await online.close();
});

/**
 * A function, so that each call links to the services of the current test and not to those of an
 * earlier one.
 */
const downloader = () => world.downloader({ online: onlineLinkOf(online.services) });

async function register(name: string) {
  // Registering also leaves the player signed in, which the tests rely on. The check makes a
  // failed registration stop the test here and not later as a confusing download result.
  const r = await online.services.client.onlineRegister(name, `${name}@example.com`, 'a good password');
  expect(r.ok).toBe(true);
}

describe('the game key from the online server', () => {
  it('downloads the game with the key of a signed-in session', async () => {
    await register('ana');
    const end = await downloader().start();
    expect(end.stage).toBe('done');
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
    // One request is enough for the whole download: the key is not asked for again with each
    // chunk.
    expect(online.server.requests.filter((r) => r.path === '/api/update/key/game')).toHaveLength(1);
  });

  it('drops a session the server no longer knows and tries the next one, newest first', async () => {
    await register('old');
    await register('new');
    const newest = online.services.sessions.onlineSessions()[0];
    expect(newest.username).toBe('new');
    // Revoked on the server only, so the client still lists "new" first. The download must be
    // refused with it, drop it and then succeed with "old".
    online.server.state.revokeToken(newest.token);
    expect((await downloader().start()).stage).toBe('done');
    expect(online.services.sessions.onlineSessions().map((s) => s.username)).toEqual(['old']);
  });

  it('ends "needs-sign-in" when no session is left, without touching the CDN', async () => {
    await register('ana');
    online.server.state.revokeAll();
    expect((await downloader().start()).stage).toBe('needs-sign-in');
    expect(online.services.sessions.onlineSessions()).toEqual([]);
    // The pattern matches any path, so zero means that not even the version file was fetched.
    expect(world.cdn.hitsOf(/.*/)).toBe(0);
  });

  it('plays on this PC: "needs-sign-in" and no request at all', async () => {
    online.env.VNH_ONLINE_SERVER = 'local';
    expect((await downloader().start()).stage).toBe('needs-sign-in');
    // Nobody registers in this test, so the request log must be completely empty, without a key
    // request either.
    expect(online.server.requests).toEqual([]);
    expect(world.cdn.hitsOf(/.*/)).toBe(0);
  });

  it('stops on a refused key and goes on by itself after the player signs in again', async () => {
    await register('ana');
    // Takes the key away while the session stays valid, so the run fails for a reason that signing
    // in as someone else would not explain.
    setGameKey(online.server.state, null);
    const d = downloader();
    resumeAfterSignIn(online.services.signedIn, d);
    const failed = await d.start();
    // The failed run resolves with a final status and does not reject, so its text can be read
    // directly.
    expect(failed.text).toBe(
      'Download stopped: the server has no key for the game files yet. Press Download to go on.',
    );
    // The key has to be back before the sign-in below, since the resumed run asks for it again.
    setGameKey(online.server.state, world.key);
    // The resumed run is not started by the test, so there is no promise to wait for. The latest
    // status is polled every 20 ms instead, and the test's own time-out ends the wait if the run
    // never finishes.
    const done = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (world.statuses.at(-1)?.stage === 'done') {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    // the sign-in operation of the bridge announces the sign-in; the downloader resumes without being asked
    const signIn = onlineServiceHandlers(online.services).signIn!;
    expect(await signIn({ sender: undefined as never }, 'ana', 'a good password')).toMatchObject({
      ok: true,
    });
    await done;
    expect(treeDigest(world.install)).toEqual(treeDigest(world.source));
  });
});
