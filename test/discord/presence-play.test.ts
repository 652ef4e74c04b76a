/*
 * Runs one Play from registering an account to the end of the game, then judges the whole list of
 * activities the peer recorded. The folders, the home and the peer are built once, before the
 * test. Real time passes here, so the checks look at the order of the stages and at how their
 * start times relate, not at an exact number of activities.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DiscordPeer, startDiscordPeer } from '../../devkit/discord-peer/peer.ts';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import { demoPlayApp } from '../fakes/demo-play-app.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { eventually } from './fake-clock.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

// A demo match played on this PC through the composition root, with the reference Discord peer on pipe 0: the
// presence follows the demo game's own event log.

let appFolder: string;
let game: string;
let home: TempHome;
let peer: DiscordPeer;
beforeAll(async () => {
  ({ appFolder, game } = await demoPlayApp('vnh-dc-play-'));
  home = tempHome('vnh-dc-play-home-');
  home.writeText('launcher.json', JSON.stringify({ onlineServer: 'local', gameDir: game }));
  peer = await startDiscordPeer({ address: path.join(home.root, 'discord-ipc-0') });
});
afterAll(async () => {
  await peer.close();
  home.cleanup();
  // The game folder was made inside `appFolder`, so this removes both.
  fs.rmSync(appFolder, { recursive: true, force: true });
});

describe('presence during a demo match', () => {
  it('shows the game starting, the match with its own running time, and the launcher once the game ends', async () => {
    // Ten match seconds at 700 ms each take 7 s of real time, so at least two polls 3 s apart fall
    // within the match.
    const app = composeLauncher({
      toolkit: new FakeToolkit({ appFolder }),
      paths: home.paths,
      env: {
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: home.root,
        VNH_DEMO_NODE: process.execPath,
        // 700 ms a game second: the 10-second match outlasts the 3-second polls of the event log
        VNH_DEMO_PACE_MS: '700',
        VNH_DEMO_MATCH_S: '10',
      },
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
    });
    try {
      app.online.accounts.register('Ana', 'ana@example.com', 'a good password');
      await eventually(() => peer.activities.length === 1);
      // Listening starts before Play, so even an early end is caught. Resolving on 'failed' as
      // well lets a broken run fail at the check for 'stopped' instead of hanging until the
      // timeout.
      const ended = new Promise<GameStateRecord>((resolve) =>
        app.game!.listen((r) => {
          if (r.state === 'stopped' || r.state === 'failed') resolve(r);
        }),
      );
      const handlers = mergeHandlers(app.handlers);
      await handlers.play!({ sender: {} } as never, 'ana');
      expect((await ended).state).toBe('stopped');
      // The game's end and the peer's receipt of the last activity are separate events, hence a
      // second wait.
      await eventually(() => peer.activities.at(-1)?.activity?.details === 'In the launcher', 10_000);
      // The presence is stopped only in `finally`, so no clearing null is expected in the list yet
      // and the cast leaves it out.
      const seen = peer.activities.map(
        (a) => a.activity as { details: string; timestamps?: { start: number } },
      );
      const details = seen.map((a) => a.details);
      expect(details[0]).toBe('In the launcher');
      expect(details[1]).toBe('Starting the game');
      expect(details).toContain('In a match');
      // each stage at most once in a row, ending in the launcher
      expect(details.every((d, i) => i === 0 || d !== details[i - 1])).toBe(true);
      const session = seen[1].timestamps!.start;
      const match = seen.find((a) => a.details === 'In a match')!.timestamps!.start;
      expect(match).toBeGreaterThan(session);
      // The first and last entries are launcher stages, which carry no running time, so `slice(1,
      // -1)` drops them before `start` is read.
      for (const a of seen.slice(1, -1))
        if (a.details !== 'In a match') expect(a.timestamps!.start).toBe(session);
    } finally {
      // Stopping even after a failed check means no client is left when `afterAll` closes the
      // peer.
      await app.presence?.stop();
    }
  }, 60_000);
});
