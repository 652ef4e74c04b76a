/*
 * Builds the whole launcher on a fake toolkit and a temporary home, then drives its voice
 * operations through the bridge as a launcher page would. Settings and mutes go in as calls, are
 * brought into range and saved, and the resulting state comes back both as the reply and as a
 * pushed event. A second window, marked as the voice window, must get neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { composeLauncher } from '../../../main/app/compose.ts';
import { mergeHandlers } from '../../../main/core/bridge.ts';
import { eventChannelOf } from '../../../src/bridge/bridge-table.ts';
import type { VoiceState } from '../../../src/voice/voice-state.ts';
import { FakeToolkit } from '../../fakes/fake-toolkit.ts';
import { type TempHome, tempHome } from '../../fakes/hook-home.ts';
import { TEST_BUILD_SETTINGS } from '../../fakes/test-build.ts';

describe('the voice service in the composition root', () => {
  let home: TempHome;
  let stop: (() => unknown) | undefined;
  afterEach(async () => {
    // Stop comes before the cleanup because the service still writes its link file into this home
    // while stopping.
    await stop?.();
    home.cleanup();
  });

  it('answers the voice operations and pushes its state to launcher windows only', async () => {
    home = tempHome('vnh-voice-root-');
    const toolkit = new FakeToolkit();
    const app = composeLauncher({
      toolkit,
      paths: home.paths,
      env: {},
      build: TEST_BUILD_SETTINGS,
      voiceLinkPorts: [0],
      cwd: () => home.root,
    });
    stop = () => app.voice?.stop();
    const launcherWin = toolkit.openWindow('launcher');
    const voiceWin = toolkit.openWindow('voice', false);
    // This mark is what sets the window apart: below, it receives no state events and its launcher
    // call is refused.
    app.windowRegistry.markVoiceWindow(voiceWin);
    app.voice?.start?.();
    app.bridge.registerLauncherIpc(mergeHandlers(app.handlers));

    expect(await toolkit.call(launcherWin, 'launcher', 'voiceSettings')).toMatchObject({ enabled: true });
    // The volume 250 is lowered to 200 and the bitrate 56 to 40, while the valid mode passes
    // unchanged. The reply carries the corrected values, and so does the saved file.
    const changed = await toolkit.call(launcherWin, 'launcher', 'setVoiceSettings', {
      volume: 250,
      mode: 'vad',
      bitrate: 56,
    });
    expect(changed).toMatchObject({ volume: 200, mode: 'vad', bitrate: 40 });
    expect(home.readJson('launcher.json')).toMatchObject({ voice: { volume: 200, mode: 'vad' } });
    const state = (await toolkit.call(launcherWin, 'launcher', 'muteVoicePlayer', '12', 'yes')) as VoiceState;
    // "12" converts to the number 12, and only the value true mutes
    expect(state.players).toEqual([]);
    const muted = (await toolkit.call(launcherWin, 'launcher', 'muteVoicePlayer', 12, true)) as VoiceState;
    // Nobody was heard and no name is known, yet a muted player is listed, under a name made from
    // the id, so that the mute can be undone.
    expect(muted.players).toEqual([expect.objectContaining({ id: 12, name: 'Player 12', muted: true })]);

    const pushed = launcherWin.events(eventChannelOf('voice-state')) as VoiceState[];
    expect(pushed.at(-1)?.players).toHaveLength(1);
    expect(voiceWin.events(eventChannelOf('voice-state'))).toEqual([]);
    await expect(toolkit.call(voiceWin, 'launcher', 'voiceState')).rejects.toThrow(/refused/);
  });
});
