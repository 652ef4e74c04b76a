/*
 * Composes the launcher with a fake toolkit and a temporary hook home, then checks the wiring from
 * outside: the names registered for IPC, the files written in the home, and the receivers of a
 * game state record. Each test composes its own launcher, and the home is made before it and
 * cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

describe('the composition root', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  // Call this only inside a test: it reads `home` when called, and `beforeEach` has assigned it by
  // then.
  const compose = (toolkit = new FakeToolkit(), services = {}) =>
    composeLauncher({
      toolkit,
      paths: home.paths,
      env: {},
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
      services,
    });

  it('serves the launcher settings operations and openLink, in table order', () => {
    const toolkit = new FakeToolkit();
    const app = compose(toolkit);
    const registered = app.bridge.registerLauncherIpc(mergeHandlers(app.handlers));
    // other subsystems add their operations; these are the ones served by the core
    const core = new Set([
      'openLink',
      'gameFolder',
      'chooseGameFolder',
      'performanceMode',
      'setPerformanceMode',
    ]);
    for (const n of ['showOtherSkins', 'setShowOtherSkins', 'discordPresence', 'frameGen', 'setFrameGen'])
      core.add(n);
    // The filter keeps registration order and repeats, so a missing, doubled or moved core name
    // fails here, while names outside the set do not matter.
    expect(registered.filter((n) => core.has(n))).toEqual([
      'openLink',
      'gameFolder',
      'chooseGameFolder',
      'performanceMode',
      'setPerformanceMode',
      'showOtherSkins',
      'setShowOtherSkins',
      'discordPresence',
      'frameGen',
      'setFrameGen',
    ]);
  });

  it('writes the launcher log and the settings file in the hook home', () => {
    const app = compose();
    app.logs.launcher('hello');
    app.launcherSettings.setFrameGen('3x');
    expect(home.logMessages()).toEqual(['hello']);
    // The whole file is compared, so a setting that was not changed must not be written.
    expect(home.readJson('launcher.json')).toEqual({ frameGen: '3x' });
  });

  it('hands every game state record to the launcher windows and the presence', () => {
    const toolkit = new FakeToolkit();
    const seen: GameStateRecord[] = [];
    const app = compose(toolkit, {
      presence: { gameState: (r: GameStateRecord) => seen.push(r), stop() {} },
    });
    // Opened after composing, so windows that appear later must receive records too.
    const win = toolkit.openWindow('launcher');
    const record: GameStateRecord = { state: 'running', text: 'The game is running.' };
    app.gameEmit(record);
    expect(win.events('event:game')).toEqual([record]);
    expect(seen).toEqual([record]);
  });
});
