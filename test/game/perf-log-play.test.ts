import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import type { GameStateRecord } from '../../main/game/runner/game-end.ts';
import type { PerfReport } from '../../main/game/perf-report/perf-log.ts';
import { demoPlayApp } from '../fakes/demo-play-app.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

// The report of real Plays: the demo game's event lines and the launcher log the runner wrote, through the bridge's
// perfLog as the composition root wires it. Two Plays: smooth mode with its timer failing in the runtime, then off.

let appFolder: string;
let game: string;
let home: TempHome;
beforeAll(async () => {
  ({ appFolder, game } = await demoPlayApp('vnh-perf-play-'));
  home = tempHome('vnh-perf-play-');
  home.writeText('launcher.json', JSON.stringify({ onlineServer: 'local', gameDir: game }));
});
afterAll(() => {
  home?.cleanup();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

function compose(env: Record<string, string>) {
  const toolkit = new FakeToolkit({ appFolder });
  const app = composeLauncher({
    toolkit,
    paths: home.paths,
    env: {
      PATH: process.env.PATH,
      VNH_DEMO_NODE: process.execPath,
      VNH_DEMO_PACE_MS: '5',
      VNH_DEMO_MATCH_S: '30',
      ...env,
    },
    build: TEST_BUILD_SETTINGS,
    voiceLinkPorts: [0],
    cwd: () => home.root,
  });
  if (!app.online.accounts.gameAccountOf('Ana'))
    app.online.accounts.register('Ana', 'ana@example.com', 'a good password');
  const handlers = mergeHandlers(app.handlers);
  const ctx = { sender: {} as never };
  const ended = new Promise<GameStateRecord>((resolve) =>
    app.game!.listen((r) => {
      if (r.state === 'stopped' || r.state === 'failed') resolve(r);
    }),
  );
  return { app, handlers, ctx, ended };
}

describe('the performance report of real Plays', () => {
  it('each match with its figures and the smooth options its Play had, newest first', async () => {
    const first = compose({ VNH_DEMO_SMOOTH_FAIL: 'timer' });
    await first.handlers.setSmooth!(first.ctx, { mode: true });
    expect(await first.handlers.play!(first.ctx, 'Ana')).toMatchObject({ state: 'starting' });
    expect(await first.ended).toMatchObject({ state: 'stopped' });

    // a Play up to 5 s after a session's start may be taken for its own (the two clocks may differ a little):
    // the second Play comes later than that, as it does after a real match
    await new Promise((r) => setTimeout(r, 5_500));
    const second = compose({});
    await second.handlers.setSmooth!(second.ctx, { mode: false });
    await second.handlers.play!(second.ctx, 'Ana');
    expect(await second.ended).toMatchObject({ state: 'stopped' });

    const report = (await second.handlers.perfLog!(second.ctx)) as PerfReport;
    expect(report.folder).toBe(true);
    expect(report.sessions).toHaveLength(2);
    const [newest, oldest] = report.sessions;
    for (const s of report.sessions) {
      expect(s).toMatchObject({ launcher: true, partial: false, seconds: 30, stages: ['match'] });
      expect(['on', 'off']).toContain(s.boost);
      expect(s.fps).toBeGreaterThan(0);
      expect(s.low1).toBeGreaterThan(0);
      expect(s.worst).toBeGreaterThan(0);
    }
    expect(newest.start).toBeGreaterThan(oldest.start);
    expect(newest.smooth).toMatchObject({ cap: null, timer: 'off', priority: 'off' });
    expect(oldest.smooth).toMatchObject({ timer: 'failed', priority: 'on' });
    expect(oldest.smooth?.said).toEqual(
      expect.arrayContaining([expect.stringMatching(/1 ms timer could not be set/)]),
    );
    // GPU boost writes at each Play
    expect(report.boostLines.length).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
