/*
 * Composes the whole launcher with a fake toolkit, a temporary home and a hand-driven clock, then
 * looks at how the integrity checks are joined to the rest. Two downloader hooks must be present
 * as functions, and advancing the clock must lead to a background check once the runner is free.
 * Both services are closed in the finally block, so a failed expectation still releases them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeLauncher } from '../../../main/app/compose.ts';
import { BACKGROUND_FIRST_MS } from '../../../main/install/integrity/constants.ts';
import { FakeToolkit } from '../../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../../fakes/hook-home.ts';
import { ManualClock } from './service-world.ts';
import { TEST_BUILD_SETTINGS } from '../../fakes/test-build.ts';

describe('the file checks in the composition root', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  it('plug into the downloader and ask for a background check 180 s after start-up, yielding to a busy runner', async () => {
    const clock = new ManualClock();
    const runner = { busy: true, hasGameProcess: () => false };
    const app = composeLauncher({
      toolkit: new FakeToolkit(),
      paths: home.paths,
      env: {},
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
      clock,
      services: { runner },
    });
    try {
      expect(app.install.downloader.hooks.continueRepair).toBeTypeOf('function');
      expect(app.install.downloader.hooks.stopBackground).toBeTypeOf('function');
      const asked: boolean[] = [];
      // Replaced after composition, so the request is recorded here only if the wiring looks the
      // method up when the timer fires.
      app.integrity.verifyInBackground = (busy) => void asked.push(busy());
      app.install.link.isOnline = () => true;
      clock.advance(BACKGROUND_FIRST_MS);
      expect(asked).toEqual([]); // the runner is busy
      runner.busy = false;
      // Moves the clock to 30 min in total, not 30 min further: with a first request at 180 s this
      // step is 27 min.
      clock.advance(30 * 60_000 - BACKGROUND_FIRST_MS);
      expect(asked).toEqual([false]);
    } finally {
      await app.integrity.close();
      await app.install.close();
    }
  });
});
