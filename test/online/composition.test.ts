/*
 * Composes the whole launcher over fakes and a temporary home, then checks that local accounts and
 * the device identity end up as files there. The handlers are merged and called directly with an
 * empty call context, and the files are read back as JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyLauncherHandler, CallContext } from '../../main/core/bridge.ts';
import { composeLauncher } from '../../main/app/compose.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';
import { noCommands, testSealer } from './world.ts';
import { TEST_BUILD_SETTINGS } from '../fakes/test-build.ts';

describe('the online services in the composition root', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome('vnh-online-');
  });
  afterEach(() => home.cleanup());

  it('keeps accounts and device identity in the hook home', async () => {
    const app = composeLauncher({
      toolkit: new FakeToolkit(),
      paths: home.paths,
      env: { VNH_ONLINE_SERVER: 'local' },
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
      sealer: testSealer(),
      commands: noCommands,
    });
    const handlers = mergeHandlers(app.handlers) as Record<string, AnyLauncherHandler>;
    const ctx = {} as CallContext;
    expect(await handlers.register(ctx, 'Local', 'local@example.com', 'password1')).toEqual({
      ok: true,
      username: 'Local',
    });
    // The record is keyed by the lower-case name, while `username` keeps the spelling typed at
    // registration.
    expect(home.readJson('accounts.json')).toMatchObject({
      version: 1,
      accounts: { local: { username: 'Local' } },
    });
    await app.online.identity.deviceIds();
    // The secret is the only field, and it is stored in its sealed form, recognisable by the
    // prefix.
    expect(home.readJson('device.json')).toEqual({ secret: expect.stringMatching(/^dpapi:/) });
    expect(await handlers.onlineServer(ctx)).toMatchObject({ online: false, name: '' });
  });
});
