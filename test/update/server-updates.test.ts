/*
 * Runs update checks with the CDN switched off, so that everything is fetched from an online
 * server started for each test. The set-up signs in an account, publishes a runtime and a lobby
 * hotfix into a plain folder, and points the server at that folder. The updater reaches the server
 * through a link that carries the session token. The published runtime has no key of its own, so
 * the key must come from the server. Both worlds are closed after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpdateSource } from '../../devkit/online-server/routes/update.ts';
import { publishUpdate } from '../../devkit/update-publisher/publish-update.ts';
import { HOT_FILES } from '../../main/update/update-manifest.ts';
import { updateOnlineOf } from '../../main/update/update-setup.ts';
import { startWorld, type World } from '../online/world.ts';
import { makeUpdateWorld, type UpdateWorld } from './update-world.ts';

/** Without a CDN the updates come from the reference server: manifest, packages and runtime keys over pinned TLS. */

let online: World;
let w: UpdateWorld;
// The updater is closed before the server it talks to. The optional calls cover a set-up that
// failed before either world was made.
afterEach(async () => {
  await w?.close();
  await online?.close();
});

const KEY = 'cd'.repeat(32);

/**
 * With signed true, the same fresh Ed25519 pair goes two ways: the public half to the updater and
 * the private half to the publisher. With signed false neither side gets a key, so the manifest is
 * read unsigned.
 */
async function setUp(signed: boolean) {
  online = await startWorld();
  const account = online.server.state.createAccount('ana', 'ana@example.com', 'password-ana');
  const token = online.server.state.issueToken(account);
  const pair = crypto.generateKeyPairSync('ed25519');
  const publicKey = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKey = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Kept in a variable that drop replaces, so a test can see afterwards whether the updater gave
  // up the sign-in. The returned function reads the current list, not a copy from set-up time.
  let sessions = [{ username: 'ana', token }];
  const link = {
    isOnline: () => true,
    sessions: () => sessions,
    drop: (s: { username: string }) => {
      sessions = sessions.filter((x) => x.username !== s.username);
    },
    api: (p: string, t: string) => online.services.api.api(p, undefined, undefined, t),
  };
  w = await makeUpdateWorld({
    cdn: false,
    online: updateOnlineOf(link, online.services.api),
    publicKey: signed ? publicKey : undefined,
  });
  const folder = path.join(w.dir, 'published');
  publishUpdate({
    cdnRoot: folder,
    runtime: { pak: w.file('rt.pak', 'runtime 1.9.0'), version: '1.9.0' },
    hotLobby: { file: w.file('l.py', 'print("lobby")'), version: 'l7' },
    privateKey: signed ? privateKey : undefined,
  });
  // Must follow the publishing, since the server serves what lies in this folder. The runtime key
  // is given here alone; the publish call above names none.
  setUpdateSource(online.server.state, { folder, runtimeKeys: () => ({ '1.9.0': KEY }) });
  return { sessions: () => sessions };
}

describe('updates from the online server', () => {
  it.each([false, true])(
    'installs a hotfix and a runtime whose key the server gives (signed: %s)',
    async (signed) => {
      const s = await setUp(signed);
      await w.updater.check();
      expect(fs.readFileSync(path.join(w.gameFolder, ...HOT_FILES['hot-lobby']), 'utf8')).toBe(
        'print("lobby")',
      );
      expect(w.installs).toEqual([{ pak: 'runtime 1.9.0', key: KEY, keep: undefined }]);
      // The session is still there: a successful key request must not sign the account out.
      expect(s.sessions().map((x) => x.username)).toEqual(['ana']);
      expect(w.updater.status()).toMatchObject({ stage: 'done', kind: 'hot', text: 'Hotfix l7 applied' });
    },
  );

  it('refuses a package the server serves longer than its entry', async () => {
    // Unsigned, because the manifest is edited below and a signature made over the old text would
    // no longer match it.
    await setUp(false);
    const manifest = path.join(w.dir, 'published', 'manifest.json');
    const m = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    // The published file print("lobby") has 14 bytes and stays as it is, while its entry now
    // promises 3. The download therefore passes the promised size and has to be stopped.
    m['hot-lobby'].size = 3;
    // Without the runtime entry the hotfix is the only thing to fetch, so the error can come from
    // nothing else.
    delete m.runtime;
    fs.writeFileSync(manifest, JSON.stringify(m));
    await w.updater.check();
    expect(w.updater.status()).toMatchObject({ stage: 'error' });
    expect(w.updater.status().text).toMatch(/^Update failed: download larger than expected/);
    expect(fs.existsSync(path.join(w.gameFolder, ...HOT_FILES['hot-lobby']))).toBe(false);
  });
});
