/*
 * Checks the way a call takes from a page to a handler: the table names the operation, its
 * arguments are converted by kind, and the bridge hands them on with the sender or refuses the
 * window. A fake toolkit takes the place of the real windows and records registered channels, sent
 * events and opened links. Events go the other way, from the bridge to the windows the registry
 * counts as launcher windows. Each bridge test builds its own toolkit, registry and bridge, so no
 * registration carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArgKind,
  convertArg,
  convertArgs,
  LAUNCHER_EVENTS,
  LAUNCHER_OPERATIONS,
  registrationOrder,
} from '../../src/bridge/bridge-table.ts';
import { LauncherBridge, type LauncherHandlers } from '../../main/core/bridge.ts';
import type { DownloadStatus } from '../../src/bridge/answers.ts';
import { mergeHandlers } from '../../main/core/bridge.ts';
import { WindowRegistry } from '../../main/core/window-registry.ts';
import type { WindowKind } from '../../main/platform/toolkit.ts';
import { FakeToolkit } from '../fakes/fake-toolkit.ts';

/**
 * Written out by hand and not taken from the table, so that an added, removed or moved row fails
 * the comparison. The four voice operations must stay at the end, because the test of the
 * registration order cuts the list there.
 */
const ORDER = [
  'premium',
  'register',
  'signIn',
  'forgotPassword',
  'resetPassword',
  'verifyStatus',
  'verifyStart',
  'openLink',
  'profile',
  'friends',
  'play',
  'openSecondWindow',
  'gameState',
  'gameFolder',
  'chooseGameFolder',
  'repairGame',
  'performanceMode',
  'setPerformanceMode',
  'showOtherSkins',
  'topUpPacks',
  'topUpCheckout',
  'topUpOrder',
  'topUpOrders',
  'topUpRaffle',
  'topUpGcash',
  'topUpGcashSend',
  'setShowOtherSkins',
  'discordPresence',
  'setDiscordPresence',
  'gpuBoost',
  'setGpuBoost',
  'fpsOverlay',
  'setFpsOverlay',
  'frameGen',
  'setFrameGen',
  'smooth',
  'setSmooth',
  'fpsBoost',
  'autoGraphics',
  'setAutoGraphics',
  'setFpsBoost',
  'perfLog',
  'info',
  'signOut',
  'isSignedIn',
  'onlineServer',
  'setOnlineServer',
  'serverStatus',
  'updateState',
  'checkForUpdates',
  'launcherInfo',
  'downloadState',
  'startDownload',
  'pauseDownload',
  'chooseInstallFolder',
  'voiceSettings',
  'setVoiceSettings',
  'voiceState',
  'muteVoicePlayer',
];

describe('the bridge table', () => {
  it('holds the 59 operations in their order, seven of them not called by the page', () => {
    expect(LAUNCHER_OPERATIONS.map((o) => o.name)).toEqual(ORDER);
    expect(ORDER).toHaveLength(59);
    // The filter asks whether the key is present and does not look at its value, so a row carrying
    // it at all would be listed.
    expect(LAUNCHER_OPERATIONS.filter((o) => 'notCalledByPage' in o).map((o) => o.name)).toEqual([
      'openSecondWindow',
      'performanceMode',
      'setPerformanceMode',
      'topUpCheckout',
      'autoGraphics',
      'setAutoGraphics',
      'setOnlineServer',
    ]);
  });

  it('registers the four voice operations first, then the others in table order', () => {
    const names = registrationOrder().map((o) => o.name);
    expect(names.slice(0, 4)).toEqual(['voiceSettings', 'setVoiceSettings', 'voiceState', 'muteVoicePlayer']);
    // 59 operations less the four voice ones at the end leave the first 55, which keep their table
    // order.
    expect(names.slice(4)).toEqual(ORDER.slice(0, 55));
  });

  it('pushes the four events', () => {
    expect(LAUNCHER_EVENTS.map((e) => e.subscription)).toEqual([
      'onGameEvent',
      'onUpdate',
      'onDownload',
      'onVoiceState',
    ]);
  });

  // Turning this object into text throws, since its `toString` is no function and the inherited
  // `valueOf` gives back an object. The text kind has to answer '' all the same, as it does for an
  // object without a prototype.
  const weird = { toString: 1 } as unknown;
  // Conversion is strict and does not coerce: only a finite number is a number, so `'5'` gives 0,
  // and only `true` itself is a flag, so 1 gives false. An array is no record. `numberOrNothing`
  // treats 0 as nothing.
  it.each<[ArgKind, unknown, unknown]>([
    ['text', undefined, ''],
    ['text', null, ''],
    ['text', 12, '12'],
    ['text', weird, ''],
    ['text', Object.create(null), ''],
    ['trimmed', '  ana@x  ', 'ana@x'],
    ['text32', 'x'.repeat(40), 'x'.repeat(32)],
    ['number', 5, 5],
    ['number', '5', 0],
    ['number', Number.NaN, 0],
    ['number', Number.POSITIVE_INFINITY, 0],
    ['numberOrNothing', 0, undefined],
    ['numberOrNothing', 'x', undefined],
    ['numberOrNothing', 17, 17],
    ['flag', true, true],
    ['flag', 'true', false],
    ['flag', 1, false],
    ['record', [1], {}],
    ['record', null, {}],
    ['record', { a: 1 }, { a: 1 }],
    ['unchanged', weird, weird],
  ])('%s of %j is %j', (kind, value, expected) => {
    expect(convertArg(kind, value)).toEqual(expected);
  });

  it('converts a whole call, filling missing arguments and dropping extra ones', () => {
    const send = LAUNCHER_OPERATIONS.find((o) => o.name === 'topUpGcashSend')!;
    // `'7'` is text where a number is due, so it becomes 0. The reference is cut to 32 characters:
    // the four of `REF-` and 28 nines. The sixth argument has no place in the row and is dropped.
    expect(convertArgs(send, ['ana', '7', 150, `REF-${'9'.repeat(40)}`, 'img', 'extra'])).toEqual([
      'ana',
      0,
      150,
      `REF-${'9'.repeat(28)}`,
      'img',
    ]);
    // A missing argument is converted like `undefined`, so a handler gets the empty value of each
    // kind and the full number of arguments.
    expect(convertArgs(send, [])).toEqual(['', 0, 0, '', '']);
  });
});

/**
 * The registry is handed both to the bridge and to the test, so a window the test marks or closes
 * is seen by the bridge as well.
 */
function world() {
  const toolkit = new FakeToolkit();
  const registry = new WindowRegistry(toolkit);
  const open = (kind: WindowKind) => toolkit.openWindow(kind);
  const bridge = new LauncherBridge(toolkit, registry, {
    discord: 'https://discord.example/x',
    facebook: 'https://fb.example/y',
  });
  return { toolkit, registry, open, bridge };
}

describe('the launcher bridge', () => {
  it('registers voice operations first and only operations that have a handler', () => {
    const { toolkit, bridge } = world();
    const h = { signIn: () => 1, voiceState: () => 2, premium: () => 3 } as unknown as LauncherHandlers;
    // `openLink` is registered although `h` has none, because the bridge brings that handler
    // itself. The other names follow the registration order and not the order of the keys in `h`.
    expect(bridge.registerLauncherIpc(h)).toEqual(['voiceState', 'premium', 'signIn', 'openLink']);
    expect(toolkit.handleOrder).toEqual([
      'launcher:voiceState',
      'launcher:premium',
      'launcher:signIn',
      'launcher:openLink',
    ]);
  });

  it('hands converted arguments and the sender to the handler, and a failure to the caller', async () => {
    const { toolkit, bridge, open } = world();
    const seen: unknown[] = [];
    bridge.registerLauncherIpc({
      muteVoicePlayer: (ctx, id, mute) => {
        seen.push(ctx.sender.id, id, mute);
        return 'ok' as never;
      },
      // Thrown directly and not through a promise, yet the caller must see it as a rejected call.
      play: () => {
        throw new Error('broken');
      },
    });
    const win = open('launcher');
    expect(await toolkit.call(win, 'launcher', 'muteVoicePlayer', '12', 'true')).toBe('ok');
    // `'12'` and `'true'` are text, so the handler sees 0 and false. It gets the converted values,
    // never the raw ones.
    expect(seen).toEqual([win.id, 0, false]);
    await expect(toolkit.call(win, 'launcher', 'play', 'ana')).rejects.toThrow('broken');
    // The arguments have the right types this time, so the refusal can only come from the window
    // that calls.
    await expect(toolkit.call(open('voice'), 'launcher', 'muteVoicePlayer', 1, true)).rejects.toThrow(
      /refused/,
    );
  });

  it('pushes an event to launcher windows only, as they are at that moment', () => {
    const { bridge, registry, open } = world();
    const a = open('launcher');
    const voice = open('voice');
    const overlay = open('overlay');
    registry.markVoiceWindow(voice);
    // The overlay gets the same mark as the voice window. The mark in the registry is what keeps
    // both out of the push.
    registry.markVoiceWindow(overlay);
    const b = open('launcher');
    // Closed before the push, so the list of receivers must not hold on to a window that is gone.
    b.close();
    bridge.push('download', { stage: 'done' } as DownloadStatus);
    expect(a.events('event:download')).toEqual([{ stage: 'done' }]);
    expect(voice.sent).toEqual([]);
    expect(overlay.sent).toEqual([]);
    expect(registry.launcherWindows()).toEqual([a]);
    expect(registry.isVoiceWindow(voice)).toBe(true);
    // Closing is enough to drop the mark. Nothing tells the registry separately.
    voice.close();
    expect(registry.isVoiceWindow(voice)).toBe(false);
  });

  it('opens only the community links discord and facebook', async () => {
    const { toolkit, bridge, open } = world();
    bridge.registerLauncherIpc({});
    const win = open('launcher');
    // `constructor`, `__proto__` and `toString` are found on any plain object, so a bare lookup by
    // name in the link table would come back with something for them. `undefined` stands for a
    // page that passes no name.
    for (const name of [
      'discord',
      'facebook',
      'twitter',
      'constructor',
      '__proto__',
      'toString',
      undefined,
    ]) {
      // An opened link and an ignored name both answer `undefined`. Only the list in
      // `toolkit.opened` shows which of them had an effect.
      expect(await toolkit.call(win, 'launcher', 'openLink', name)).toBeUndefined();
    }
    expect(toolkit.opened).toEqual(['https://discord.example/x', 'https://fb.example/y']);
  });

  it('answers a failure the player can read, and logs why, when this PC cannot open the link', async () => {
    const toolkit = new FakeToolkit();
    // Replaced on this one instance, so the other tests keep the working fake.
    toolkit.openExternal = async () => {
      throw new Error('xdg-open is not installed');
    };
    const logs: string[] = [];
    const bridge = new LauncherBridge(
      toolkit,
      new WindowRegistry(toolkit),
      { discord: 'https://discord.example/x' },
      (m) => logs.push(m),
    );
    bridge.registerLauncherIpc({});
    // The call resolves with a failure record and does not reject. The message carries the address
    // so that the player can still open it by hand, while the technical reason goes only to the
    // log.
    expect(await toolkit.call(toolkit.openWindow('launcher'), 'launcher', 'openLink', 'discord')).toEqual({
      ok: false,
      error: 'This PC could not open the link. Open https://discord.example/x in your browser.',
    });
    expect(logs).toEqual([
      'could not open the discord link https://discord.example/x: xdg-open is not installed',
    ]);
  });

  it('opens no other name even when the link table of the build holds it', async () => {
    const toolkit = new FakeToolkit();
    const registry = new WindowRegistry(toolkit);
    // The third entry is there on purpose: the names that may be opened are fixed in the bridge,
    // so adding a link to the table does not make it reachable from the page.
    const bridge = new LauncherBridge(toolkit, registry, {
      discord: 'https://discord.example/x',
      facebook: 'https://fb.example/y',
      twitter: 'https://tw.example/z',
    });
    bridge.registerLauncherIpc({});
    expect(
      await toolkit.call(toolkit.openWindow('launcher'), 'launcher', 'openLink', 'twitter'),
    ).toBeUndefined();
    expect(toolkit.opened).toEqual([]);
  });
});

describe('merging the subsystems handlers', () => {
  it('refuses two handlers for one operation', () => {
    // The cast lets one function stand in for a handler of any operation.
    const f = (() => 1) as never;
    expect(Object.keys(mergeHandlers([{ signIn: f }, { play: f }]))).toEqual(['signIn', 'play']);
    // Refused even though both entries are the same function. The name alone decides, so a later
    // subsystem cannot silently replace the handler of an earlier one.
    expect(() => mergeHandlers([{ signIn: f }, { signIn: f }])).toThrow(
      'bridge operation signIn has two handlers',
    );
  });
});
