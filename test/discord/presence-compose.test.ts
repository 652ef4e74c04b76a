/*
 * Composes the launcher with a fake toolkit and a temporary home, and checks what a Discord peer
 * listening inside that home receives. The setting operations, `launcher.json` and the game states
 * all go in through the composed app, and the peer's recorded handshakes and activities show the
 * outcome. A test that needs a setting at start writes `launcher.json` before it composes.
 * Activities arrive over a socket, so each test waits for a count before it reads an index.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DiscordPeer, startDiscordPeer } from '../../devkit/discord-peer/peer.ts';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { eventually } from './fake-clock.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

// the presence of the composition root, on the socket of pipe 0 in XDG_RUNTIME_DIR
describe('the presence in the composition root', () => {
  let home: TempHome;
  let peer: DiscordPeer;
  let stops: (() => unknown)[];
  beforeEach(async () => {
    home = tempHome('vnh-dc-app-');
    stops = [];
    peer = await startDiscordPeer({ address: path.join(home.root, 'discord-ipc-0') });
  });
  afterEach(async () => {
    // Presences stop while the peer still listens, and the home goes last because the peer's
    // address lies inside it.
    for (const stop of stops) await stop();
    await peer.close();
    home.cleanup();
  });

  const compose = () => {
    // Pointing XDG_RUNTIME_DIR at the home makes the app look where the peer listens, not in the
    // runtime folder of the session running the tests.
    const app = composeLauncher({
      toolkit: new FakeToolkit(),
      paths: home.paths,
      env: { XDG_RUNTIME_DIR: home.root },
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
    });
    stops.push(() => app.presence?.stop());
    return app;
  };

  it('connects at once with the launcher stage; setDiscordPresence stores the flag and clears or shows it', async () => {
    const app = compose();
    await eventually(() => peer.activities.length === 1);
    expect(peer.handshakes[0]).toEqual({ v: 1, client_id: DEV_BUILD_SETTINGS.discordAppId });
    expect(peer.activities[0].activity).toMatchObject({
      details: 'In the launcher',
      buttons: [{ label: 'Join the Discord', url: DEV_BUILD_SETTINGS.communityLinks.discord }],
    });
    const ops = mergeHandlers(app.handlers);
    const ctx = {} as never;
    expect(await ops.setDiscordPresence!(ctx, false)).toBe(false);
    expect(home.readJson('launcher.json')).toMatchObject({ discordPresence: false });
    expect(await ops.discordPresence!(ctx)).toBe(false);
    // Switching off arrives as an activity of its own whose value is null, so the count goes from
    // 1 to 2, and switching on again makes it 3.
    await eventually(() => peer.activities.length === 2);
    expect(peer.activities[1].activity).toBeNull();
    expect(await ops.setDiscordPresence!(ctx, true)).toBe(true);
    await eventually(() => peer.activities.length === 3);
    expect(peer.activities[2].activity).toMatchObject({ details: 'In the launcher' });
    expect(home.logMessages()).toContain('[discord] presence: on');
  });

  it('stays quiet when the setting is off at start', async () => {
    home.writeText('launcher.json', JSON.stringify({ discordPresence: false }));
    compose();
    // An absence cannot be waited for with `eventually`, so a fixed 200 ms gives an unwanted
    // handshake time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(peer.handshakes).toEqual([]);
  });

  it('is a game state listener: Play watches the game folder, the end of the game shows the launcher', async () => {
    const game = path.join(home.root, 'game');
    fs.mkdirSync(path.join(game, 'x64'), { recursive: true });
    // Empty files are enough, since the test emits the game states itself and starts no
    // executable.
    fs.writeFileSync(path.join(game, 'x64', 'vnh64.exe'), '');
    fs.writeFileSync(path.join(game, 'vnh.exe'), '');
    home.writeText('launcher.json', JSON.stringify({ gameDir: game }));
    const app = compose();
    // Waiting for the launcher activity first fixes the indices used below: launcher at 0, loading
    // at 1, launcher again at 2.
    await eventually(() => peer.activities.length === 1);
    app.gameEmit({ state: 'preparing', text: 'Preparing game files' });
    await eventually(() => peer.activities.length === 2);
    expect(peer.activities[1].activity).toMatchObject({ details: 'Starting the game' });
    app.gameEmit({ state: 'stopped', text: 'The game closed.' });
    await eventually(() => peer.activities.length === 3);
    expect(peer.activities[2].activity).toMatchObject({ details: 'In the launcher' });
  });
});
