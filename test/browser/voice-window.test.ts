/*
 * Runs a VoiceService in the Chromium shell with an in-memory voice page, and checks that messages
 * reach the page in order and that frames cross the bridge as bytes both ways. The shell and the
 * voice world are made once; the test adds its own service, a hook on that service's link port and
 * a second launcher to talk to. The two hooks report the same match with different e values, 21
 * and 22, and these return as the s of the frames, which shows whose frame arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJson } from '../../main/core/json-file.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import { VoiceService } from '../../main/voice/voice-service.ts';
import { tempHome } from '../fakes/hook-home.ts';
import { TestHook, until as untilValue, type VoiceWorld, voiceWorld } from '../voice/service/voice-world.ts';
import { memoryPages, pageOf, type TestShell, testShell, until } from './harness.ts';

// A voice page that keeps what it is sent and reports ready, as the real one does.
const VOICE_PAGE = `<!doctype html><title>voice</title><script>
  globalThis.got = [];
  voiceBridge.on((m) => got.push({ type: m.type, d: m.d instanceof Uint8Array ? Array.from(m.d) : null, s: m.s }));
  voiceBridge.report({ ready: true });
</script>`;

const pages = memoryPages({ 'voice_window/index.html': VOICE_PAGE });
let shell: TestShell;
let world: VoiceWorld;

beforeAll(async () => {
  shell = testShell(pages.source);
  shell.toolkit.requestSingleInstanceLock();
  await shell.toolkit.whenReady();
  world = await voiceWorld();
});

afterAll(async () => {
  // If the setup failed part way, either value may still be undefined; the optional calls keep the
  // cleanup from hiding the first error.
  await world?.close();
  await shell?.close();
});

describe('the voice window in the Chromium shell', () => {
  it('gets its messages once ready, and its frames go out and come in as bytes', async () => {
    const home = tempHome('vnh-voice-shell-');
    const service = new VoiceService({
      publish: () => {},
      toolkit: shell.toolkit,
      markVoiceWindow: () => {},
      settings: new SettingsFile(() => home.file('launcher.json')),
      writeLinkFile: (r) => writeJson(home.file('voice-link.json'), r),
      log: () => {},
      tokenHost: () => false,
      linkPorts: [0],
    });
    service.start();
    service.setSettings({ mode: 'vad' });
    // The link port is 0 above, so the system picks a free one when the service binds. The hook
    // therefore takes a function that reads the number later.
    const hook = await TestHook.open(() => service.boundLinkPort);
    const other = await world.launcher();
    try {
      await untilValue(() => service.boundLinkPort, 'the link');
      hook.send(world.match({ e: 21 }));
      other.hook.send(world.match({ e: 22 }));
      await untilValue(() => service.state().status === 'connected', 'connected');
      const win = await untilValue(
        () => shell.toolkit.windows().find((w) => w.kind === 'voice'),
        'the voice window',
      );
      // The window only carries messages and sound, so it must exist without being shown.
      expect(win.isVisible()).toBe(false);
      const page = await pageOf(win);
      // while the page still loads, nothing has arrived
      const got = () =>
        page
          .evaluate(() => (globalThis as unknown as { got?: { type: string }[] }).got ?? [])
          .catch(() => [] as { type: string }[]);
      // Waiting for the second message of the pair makes the order check below meaningful: by then
      // both are in the list.
      await until(async () => (await got()).some((m) => m.type === 'control'), 'the control message');
      expect((await got()).map((m) => m.type).slice(0, 2)).toEqual(['configuration', 'control']);

      // the page's frame crosses the bridge as bytes and reaches the other launcher's window
      await other.untilState((s) => s.status === 'connected', 'the other connected');
      const otherWin = await other.readyWindow();
      await page.evaluate(() =>
        (globalThis as unknown as { voiceBridge: { frame(f: unknown): void } }).voiceBridge.frame({
          t: 5,
          f: 1,
          d: new Uint8Array([1, 2, 3]),
        }),
      );
      const atOther = await untilValue(() => other.messages(otherWin, 'frame')[0], 'the frame at the other');
      // The page sent no s of its own: 21 is the e value this service's hook reported.
      expect(atOther).toMatchObject({ s: 21 });
      expect([...(atOther as { d: Uint8Array }).d]).toEqual([1, 2, 3]);

      // and back: the other launcher's frame arrives in the page as a byte array
      other.service.setSettings({ mode: 'vad' });
      other.frame(otherWin, Uint8Array.of(9, 8));
      await until(async () => (await got()).some((m) => m.type === 'frame'), 'the frame in the page');
      // The page stores d as an array only when it got a Uint8Array, and null otherwise, so [9, 8]
      // proves the type as well as the content.
      expect((await got()).find((m) => m.type === 'frame')).toEqual({ type: 'frame', d: [9, 8], s: 22 });
    } finally {
      // The service stops before its home folder goes, because its settings and link file live
      // there.
      await service.stop();
      await hook.close();
      home.cleanup();
    }
  });
});
