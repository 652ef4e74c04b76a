/*
 * Plays the demo game through a fully composed launcher on a fake toolkit, then checks the
 * answers, the events a window got, the lifecycle list and launcher.log. The demo app folder is
 * built once, while each test gets a fresh home whose launcher.json points at that game. compose()
 * reads the current home, so it belongs inside a test, and its ended promise marks the point after
 * which the results can be read.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import { eventChannelOf } from '../../src/bridge/bridge-table.ts';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import { demoPlayApp } from '../fakes/demo-play-app.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

// Play as the composition root wires it: the bridge's play operation, the game state pushed to every launcher
// window, and the launcher quitting when the game ends with no launcher window open.

let appFolder: string;
let game: string;
let home: TempHome;
beforeAll(async () => {
  ({ appFolder, game } = await demoPlayApp('vnh-play-app-'));
});
afterAll(() => fs.rmSync(appFolder, { recursive: true, force: true }));
beforeEach(() => {
  // The optional call covers the first test, when no home exists yet; later runs remove the home
  // of the test before.
  home?.cleanup();
  home = tempHome('vnh-play-compose-');
  home.writeText('launcher.json', JSON.stringify({ onlineServer: 'local', gameDir: game }));
});

function compose() {
  const toolkit = new FakeToolkit({ appFolder });
  const app = composeLauncher({
    toolkit,
    paths: home.paths,
    env: {
      PATH: process.env.PATH,
      VNH_DEMO_NODE: process.execPath,
      VNH_DEMO_PACE_MS: '3',
      VNH_DEMO_MATCH_S: '10',
    },
    build: TEST_BUILD_SETTINGS,
    voiceLinkPorts: [0],
    cwd: () => home.root,
  });
  app.online.accounts.register('Ana', 'ana@example.com', 'a good password');
  const handlers = mergeHandlers(app.handlers);
  const ctx = { sender: {} as never };
  // Listens before any play call, so a quick run cannot finish unseen. A failed run resolves too,
  // so the test stops at an assertion instead of hanging until the timeout.
  const ended = new Promise<GameStateRecord>((resolve) =>
    app.game!.listen((r) => {
      if (r.state === 'stopped' || r.state === 'failed') resolve(r);
    }),
  );
  return { toolkit, app, handlers, ctx, ended };
}

describe('Play in the composition root', () => {
  it('plays on this PC, pushes every state to the launcher windows and keeps the launcher open', async () => {
    const { toolkit, app, handlers, ctx, ended } = compose();
    const win = toolkit.openWindow('launcher');
    expect(await handlers.gameState!(ctx)).toEqual({ state: 'idle', text: '' });
    // The account was registered as Ana; the lower-case name still finds it, and the log line
    // checked below carries the stored spelling.
    expect(await handlers.play!(ctx, 'ana')).toEqual({ state: 'starting', text: '' });
    expect(app.runner?.busy).toBe(true);
    expect(await ended).toEqual({ state: 'stopped', text: 'The game was closed.' });
    const states = (win.events(eventChannelOf('game')) as GameStateRecord[]).map((r) => r.state);
    // Extra, repeated or reordered states pass here; only a missing one fails.
    expect(states).toEqual(expect.arrayContaining(['preparing', 'starting', 'running', 'stopped']));
    expect(toolkit.lifecycle).not.toContain('quit');
    const log = fs.readFileSync(home.file('launcher.log'), 'utf8');
    expect(log).toMatch(/Z \[running\] In game\n/);
    expect(log).toMatch(/Z start \S+start_game\.pyc --local-auth --account=Ana --max-fps=\d+/);
  });

  it('quits when the game ends while no launcher window is open', async () => {
    const { toolkit, handlers, ctx, ended } = compose();
    await handlers.play!(ctx, 'Ana');
    await ended;
    // Polled because the quit may come a little after the final game record.
    await expect.poll(() => toolkit.lifecycle).toContain('quit');
    expect(fs.readFileSync(home.file('launcher.log'), 'utf8')).toContain(
      'the game ended with no window open: quitting',
    );
  });

  it('refuses a repair while the game runs, and answers a refused Play without starting anything', async () => {
    const { handlers, ctx, ended } = compose();
    // This refusal must leave the runner free, or the next play would not make the game busy for
    // the repair check.
    expect(await handlers.play!(ctx, 'Nobody')).toEqual({
      state: 'failed',
      text: 'Sign in again: this account is not on this PC.',
    });
    await handlers.play!(ctx, 'Ana');
    expect(await handlers.repairGame!(ctx)).toEqual({
      ok: false,
      error: 'Close the game first, then repair.',
    });
    // Waits for the run to end so that its processes do not outlive the folders removed
    // afterwards.
    await ended;
  });
});
