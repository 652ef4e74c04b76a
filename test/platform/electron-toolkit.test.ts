/*
 * Checks the Electron adapter, the launcher bridge built on it and the preload code without
 * starting Electron. Before each test a new fake module goes into a new ElectronToolkit, and the
 * fakes record what the adapter does: window options, ipcMain channels, messages to pages, opened
 * addresses and message boxes. A call from a page is played by taking the registered function out
 * of the fake ipcMain and calling it with a hand-built event. The preload tests run exposeBridges
 * for one window kind over a plain EventEmitter instead. The window list is static, so it is
 * emptied for each test, while window ids keep counting.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LauncherBridge } from '../../main/core/bridge.ts';
import { WindowRegistry } from '../../main/core/window-registry.ts';
import { showsPageFile } from '../../main/platform/electron/page-file.ts';
import { exposeBridges } from '../../main/platform/electron/preload.ts';
import { type ElectronModule, ElectronToolkit } from '../../main/platform/electron/toolkit.ts';
import type { WindowKind } from '../../main/platform/toolkit.ts';
import { windowOptions } from '../fakes/window-options.ts';
import type { DownloadStatus } from '../../src/bridge/answers.ts';

/*
 * A small fake of the parts of `electron` the adapter uses: enough to see the options each window is made with,
 * what is registered on ipcMain, what reaches each page, and how calls from each sender are treated.
 */
class FakeWebContents extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  /**
   * The reference is fixed but its url is not: loadFile sets it, and a test changes it to play a
   * page that went elsewhere. Event senders are built from this same object, so a copy with an
   * equal url counts as a different frame.
   */
  readonly mainFrame: { url: string };
  /**
   * Stays undefined until the adapter installs a handler, so the test that expects a deny answer
   * also fails if none was installed.
   */
  openHandler: (() => { action: string }) | undefined;
  reloads = 0;
  constructor(readonly owner: FakeBrowserWindow) {
    super();
    this.mainFrame = { url: '' };
  }
  send(channel: string, value: unknown) {
    this.sent.push([channel, value]);
  }
  setWindowOpenHandler(fn: () => { action: string }) {
    this.openHandler = fn;
  }
  reload() {
    this.reloads++;
  }
}

class FakeBrowserWindow extends EventEmitter {
  /**
   * Each window adds itself here when constructed. Closed windows are kept, so a test can still
   * look at one after it has gone.
   */
  static all: FakeBrowserWindow[] = [];
  /**
   * Not reset between tests, so ids depend on which tests ran before. Tests use the id of the
   * window they made, never a fixed number.
   */
  static nextId = 1;
  static getAllWindows = () => FakeBrowserWindow.all.filter((w) => !w.destroyed);
  /**
   * Gives null for contents that are not the ones a listed window made for itself, even if their
   * owner is a listed window. The refusal test relies on this.
   */
  static fromWebContents = (c: FakeWebContents) =>
    FakeBrowserWindow.all.find((w) => w.webContents === c) ?? null;

  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents(this);
  destroyed = false;
  loaded = '';
  ignoreMouse = false;
  onTop: unknown[] = [];
  calls: string[] = [];
  constructor(readonly options: Record<string, any>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  /**
   * The address is set before the promise is returned, so a test can send a call from the page
   * right after createWindow without waiting for a load.
   */
  loadFile(file: string) {
    this.loaded = file;
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return Promise.resolve();
  }
  setIgnoreMouseEvents(v: boolean) {
    this.ignoreMouse = v;
  }
  /**
   * Keeps the arguments of the last call only, so a test sees the final state and not how often it
   * was set.
   */
  setAlwaysOnTop(...args: unknown[]) {
    this.onTop = args;
  }
  isDestroyed() {
    return this.destroyed;
  }
  showInactive() {
    this.calls.push('showInactive');
  }
  minimize() {
    this.calls.push('minimize');
  }
  /**
   * The flag is set before the event goes out, so a closed listener that asks isDestroyed or
   * getAllWindows already finds the window gone.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

class FakeIpcMain {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) {
    // Electron also throws when a channel gets a second handler. Without this, a double
    // registration would silently replace the first one in the map and the tests would pass.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: (event: unknown, ...args: unknown[]) => void) {
    // Holds one listener per channel: a second one for the same channel takes the place of the
    // first.
    this.listeners.set(channel, fn);
  }
}

function fakeElectron() {
  FakeBrowserWindow.all = [];
  const ipcMain = new FakeIpcMain();
  // An emitter, so that a test can fire before-quit by hand.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    getPath: (n: string) => `/fake/${n}`,
    getAppPath: () => '/fake/app',
    commandLine: { appendSwitch() {}, hasSwitch: () => false },
    quits: 0,
    // Only counts. It does not emit before-quit again as Electron would, so the quit test sends
    // the second event itself.
    quit() {
      app.quits++;
    },
  });
  const opened: string[] = [];
  const boxes: { options: Record<string, any>; resolve: (r: { response: number }) => void }[] = [];
  const dialog = {
    showMessageBox: (...args: unknown[]) =>
      new Promise<{ response: number }>((resolve) => {
        // Electron takes the options alone or after a parent window. Reading the last argument
        // covers both forms.
        const options = args.at(-1) as Record<string, any>;
        // The box stays open until a test calls the stored resolve or the signal in its options
        // aborts.
        boxes.push({ options, resolve });
        // An aborted box answers with its cancelId, the same number a press on the cancel button
        // gives. The adapter therefore cannot tell the two apart from the response alone.
        options.signal?.addEventListener('abort', () => resolve({ response: options.cancelId ?? 0 }));
      }),
  };
  const shell = { openExternal: async (url: string) => void opened.push(url) };
  const screen = {
    getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 }, displayFrequency: 144 }),
    // a screen scaled 150 %
    screenToDipRect: (_w: unknown, r: { x: number; y: number; width: number; height: number }) => ({
      x: r.x / 1.5,
      y: r.y / 1.5,
      width: r.width / 1.5,
      height: r.height / 1.5,
    }),
  };
  // The cast hides that only these members exist. If the adapter starts using another part of
  // Electron, it must be added here or the tests fail on undefined.
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    dialog,
    shell,
    screen,
  } as unknown as ElectronModule;
  return { module, app, ipcMain, opened, boxes };
}

const PAGES = '/fake/app/dist/pages';
const PRELOADS = '/fake/app/dist/preload';

const options = windowOptions;

let fake: ReturnType<typeof fakeElectron>;
let toolkit: ElectronToolkit;
beforeEach(() => {
  fake = fakeElectron();
  toolkit = new ElectronToolkit(fake.module, { pagesFolder: PAGES, preloadFolder: PRELOADS });
});

/**
 * Searches closed windows too. An unknown id gives undefined despite the assertion and shows up as
 * a TypeError in the test.
 */
const bw = (id: number) => FakeBrowserWindow.all.find((w) => w.id === id)!;
/** An ipc event as Electron hands it: the sender's contents and the frame the call came from. */
const eventFrom = (id: number, frame = bw(id).webContents.mainFrame) => ({
  sender: bw(id).webContents,
  senderFrame: frame,
});

describe('screen pixels', () => {
  it('converts physical pixels with the screen scaling on Windows only', () => {
    const rect = { x: 150, y: 300, width: 1920, height: 1080 };
    // The platform property cannot be changed by plain assignment, so it is redefined. The whole
    // descriptor is kept and put back in the finally block, otherwise a failed expectation would
    // leave later tests on the wrong platform.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    try {
      Object.defineProperty(process, 'platform', { value: 'win32' });
      // At 150 % each value is divided by 1.5: 150 becomes 100, 300 becomes 200, 1920 becomes 1280
      // and 1080 becomes 720.
      expect(toolkit.screenToDip(rect)).toEqual({ x: 100, y: 200, width: 1280, height: 720 });
      Object.defineProperty(process, 'platform', { value: 'linux' });
      expect(toolkit.screenToDip(rect)).toEqual(rect);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
  });
});

describe('window options per kind', () => {
  it('makes the launcher window frameless, hidden, isolated, with its own preload and page', () => {
    const win = toolkit.createWindow(
      options('launcher', {
        title: 'Vornhal: Ovlan',
        width: 1440,
        height: 900,
        minWidth: 760,
        minHeight: 520,
        center: true,
        backgroundColor: '#090b12',
      }),
    );
    const made = bw(win.id);
    // Compares the whole object, so an option added to or dropped from the launcher window fails
    // here until this list is changed with it. The other kinds are checked with toMatchObject,
    // which looks only at the options named.
    expect(made.options).toEqual({
      title: 'Vornhal: Ovlan',
      width: 1440,
      height: 900,
      minWidth: 760,
      minHeight: 520,
      center: true,
      show: false,
      frame: false,
      backgroundColor: '#090b12',
      webPreferences: {
        preload: path.join(PRELOADS, 'preload-launcher.js'),
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        sandbox: true,
        devTools: false,
        spellcheck: false,
        additionalArguments: ['--vnh-window-kind=launcher'],
      },
    });
    expect(made.loaded).toBe(path.join(PAGES, 'main_window', 'index.html'));
    expect(made.webContents.openHandler?.()).toEqual({ action: 'deny' });
  });

  it('keeps the voice window at full timer rates, allowed to play audio, out of the task bar', () => {
    const win = toolkit.createWindow(
      options('voice', { width: 360, height: 240, skipTaskbar: true, focusable: false }),
    );
    const o = bw(win.id).options;
    expect(o).toMatchObject({ show: false, skipTaskbar: true, focusable: false, width: 360, height: 240 });
    // Chromium slows timers in hidden pages and holds back sound until the user has clicked. This
    // window is made hidden and gets no clicks, so both limits have to be lifted.
    expect(o.webPreferences).toMatchObject({
      preload: path.join(PRELOADS, 'preload-voice.js'),
      sandbox: true,
      contextIsolation: true,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
  });

  it('makes the overlay a transparent, click-through, unfocusable tool window on top of everything', () => {
    const win = toolkit.createWindow(
      options('overlay', {
        width: 230,
        height: 60,
        transparent: true,
        backgroundColor: '#00000000',
        clickThrough: true,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      }),
    );
    const made = bw(win.id);
    expect(made.options).toMatchObject({
      transparent: true,
      backgroundColor: '#00000000',
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      type: 'toolbar',
      frame: false,
    });
    expect(made.options.webPreferences).toMatchObject({ backgroundThrottling: false, sandbox: true });
    expect(made.ignoreMouse).toBe(true);
    win.showInactive();
    // Read only after showInactive, so the check covers the level the overlay has once it is on
    // screen, whether it was set at creation or at showing. The screen-saver level lies above
    // ordinary always-on-top windows.
    expect(made.onTop).toEqual([true, 'screen-saver']);
    expect(made.calls).toEqual(['showInactive']);
  });

  it('turns the page sandbox off only when asked', () => {
    const win = toolkit.createWindow(options('launcher', { sandbox: false }));
    expect(bw(win.id).options.webPreferences.sandbox).toBe(false);
  });
});

describe('the bridge on ipcMain', () => {
  // The registry and the bridge share the toolkit of the current test, so handlers land in that
  // test's fake ipcMain. Call it inside a test, after beforeEach has run.
  function launcherBridge() {
    const registry = new WindowRegistry(toolkit);
    const bridge = new LauncherBridge(toolkit, registry, {
      discord: 'https://discord.gg/x',
      facebook: 'https://fb/x',
    });
    return { registry, bridge };
  }

  it('registers the operations from the table, in its order, each on its own channel', () => {
    const { bridge } = launcherBridge();
    const names = bridge.registerLauncherIpc({
      voiceState: () => ({}) as never,
      signIn: () => ({}) as never,
      gameState: () => ({}) as never,
    });
    // A Map lists its keys in the order they were added, so this compares the order of
    // registration as well as the channel names.
    expect([...fake.ipcMain.handlers.keys()]).toEqual(names.map((n) => `launcher:${n}`));
    expect(names[0]).toBe('voiceState');
  });

  it('refuses another window kind, a sub-frame and a page that left its file, before the handler runs', async () => {
    const seen: number[] = [];
    // The first argument is the window kind allowed to call, the next two form the channel
    // launcher:signIn. The handler notes each sender, which later proves that refused calls never
    // got as far as the handler.
    toolkit.handle('launcher', 'launcher', 'signIn', (sender, args) => {
      seen.push(sender.id);
      return { ok: true, args };
    });
    const launcher = toolkit.createWindow(options('launcher'));
    const voice = toolkit.createWindow(options('voice'));
    const call = fake.ipcMain.handlers.get('launcher:signIn')!;

    await expect(call(eventFrom(launcher.id), 'ana', 'pw')).resolves.toEqual({
      ok: true,
      args: ['ana', 'pw'],
    });
    await expect(call(eventFrom(voice.id), 'ana', 'pw')).rejects.toThrow('may not call launcher.signIn');
    // The frame has the right address but is another object than the main frame, as a sub-frame
    // showing the same file would be. An address check alone would let it through.
    await expect(
      call(eventFrom(launcher.id, { url: bw(launcher.id).webContents.mainFrame.url })),
    ).rejects.toThrow();
    // Now the frame is the real main frame and only its address has changed, so the refusal must
    // come from comparing the address with the page file.
    bw(launcher.id).webContents.mainFrame.url = 'https://elsewhere.example/';
    await expect(call(eventFrom(launcher.id))).rejects.toThrow();
    // These contents are a second set that belongs to no listed window, and the frame is null,
    // which Electron reports for a frame that no longer exists. The call must reject here too.
    await expect(
      call({ sender: new FakeWebContents(new FakeBrowserWindow({})), senderFrame: null }),
    ).rejects.toThrow();
    expect(seen).toEqual([launcher.id]);
  });

  it('acts a window control on the sender window only, and ignores other kinds', () => {
    toolkit.listen('launcher', 'desktop', 'minimize', (sender) => sender.minimize());
    const a = toolkit.createWindow(options('launcher'));
    const b = toolkit.createWindow(options('launcher'));
    const overlay = toolkit.createWindow(options('overlay'));
    const signal = fake.ipcMain.listeners.get('desktop:minimize')!;
    signal(eventFrom(b.id));
    signal(eventFrom(overlay.id));
    // Two windows of the same kind are open so that acting on the first or on all of them would
    // show. The overlay's signal is dropped without an error, since a signal has no reply that
    // could carry one, unlike the rejected requests above.
    expect([bw(a.id).calls, bw(b.id).calls, bw(overlay.id).calls]).toEqual([[], ['minimize'], []]);
  });

  it('refuses to serve an operation on a window kind that does not own it', () => {
    expect(() => toolkit.handle('voice', 'launcher', 'signIn', () => 0)).toThrow();
    expect(() => toolkit.listen('launcher', 'voiceBridge', 'report', () => 0)).toThrow();
    // Both calls must throw before they touch ipcMain. A channel left registered after the throw
    // would still be served.
    expect(fake.ipcMain.handlers.size + fake.ipcMain.listeners.size).toBe(0);
  });

  it('pushes events to the launcher windows only', () => {
    const { registry, bridge } = launcherBridge();
    const a = toolkit.createWindow(options('launcher'));
    const voice = toolkit.createWindow(options('voice'));
    const overlay = toolkit.createWindow(options('overlay'));
    // Marked windows are left out of a push. The second launcher window is made after the marks
    // and still gets the event, so the receivers are worked out when the event is pushed.
    registry.markVoiceWindow(voice);
    registry.markVoiceWindow(overlay);
    const b = toolkit.createWindow(options('launcher'));
    bridge.push('download', { stage: 'done' } as DownloadStatus);
    // even sent straight to it, a launcher event never reaches the voice page
    voice.send('event:download', { stage: 'done' });
    expect([a, b, voice, overlay].map((w) => bw(w.id).webContents.sent)).toEqual([
      [['event:download', { stage: 'done' }]],
      [['event:download', { stage: 'done' }]],
      [],
      [],
    ]);
  });

  it('lists open windows in the toolkit order and forgets closed ones', () => {
    const a = toolkit.createWindow(options('launcher'));
    const b = toolkit.createWindow(options('voice'));
    // Closed through the fake window, as if the user had done it, so the toolkit has to notice by
    // itself and not through its own close call.
    bw(a.id).close();
    expect(toolkit.windows().map((w) => w.id)).toEqual([b.id]);
  });
});

describe('the preload of each kind', () => {
  // Runs the preload code for one kind and returns what the page would see, the emitter that plays
  // the main process, and one list holding requests and signals in the order they were sent.
  function expose(kind: WindowKind) {
    const exposed: Record<string, Record<string, (...a: unknown[]) => unknown>> = {};
    const ipc = new EventEmitter();
    const traffic: unknown[][] = [];
    exposeBridges(
      kind,
      { exposeInMainWorld: (name: string, api: unknown) => void (exposed[name] = api as never) },
      {
        invoke: (channel: string, ...args: unknown[]) => {
          traffic.push(['invoke', channel, ...args]);
          return Promise.resolve('answer');
        },
        send: (channel: string, ...args: unknown[]) => void traffic.push(['send', channel, ...args]),
        // Listeners sit on a real emitter, so removing one works by function identity, as in
        // Electron. The tests emit with an empty object first, in the place of the ipc event.
        on: (channel: string, fn: (...a: any[]) => void) => ipc.on(channel, fn) as never,
        removeListener: (channel: string, fn: (...a: any[]) => void) =>
          ipc.removeListener(channel, fn) as never,
      },
    );
    return { exposed, ipc, traffic };
  }

  it.each([
    ['launcher', ['desktop', 'launcher']],
    ['voice', ['voiceBridge']],
    ['overlay', ['overlayBridge']],
  ] as const)('the %s page sees exactly %j', (kind, names) => {
    // Besides the names, this checks that nothing else reaches the page. The key order is the
    // order in which the bridges were exposed.
    expect(Object.keys(expose(kind).exposed)).toEqual(names);
  });

  it('carries requests, signals and subscriptions on the table channels', async () => {
    const { exposed, ipc, traffic } = expose('launcher');
    expect(await exposed.launcher.signIn('ana', 'pw')).toBe('answer');
    exposed.desktop.toggleMaximize();
    const got: unknown[] = [];
    const stop = exposed.launcher.onVoiceState((v: unknown) => got.push(v)) as () => void;
    ipc.emit('event:voice-state', {}, { status: 'idle' });
    stop();
    ipc.emit('event:voice-state', {}, { status: 'off' });
    expect(traffic).toEqual([
      ['invoke', 'launcher:signIn', 'ana', 'pw'],
      ['send', 'desktop:toggleMaximize'],
    ]);
    // Only the value arrives: the ipc event object in front of it is not passed to the page's
    // listener. The second state is missing because it was sent after stop.
    expect(got).toEqual([{ status: 'idle' }]);
  });

  it('an unsubscribed listener no longer receives events; the others still do', () => {
    const { exposed, ipc } = expose('launcher');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = exposed.launcher.onGameEvent((v: unknown) => a.push(v)) as () => void;
    exposed.launcher.onGameEvent((v: unknown) => b.push(v));
    ipc.emit('event:game', {}, 1);
    offA();
    // Calling it a second time must do nothing. If it removed whatever listener came next, the
    // second list would miss the 2.
    offA();
    ipc.emit('event:game', {}, 2);
    ipc.emit('event:update', {}, 3);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('the same listener subscribed twice is removed one subscription at a time; a failing listener harms none', () => {
    // The error of a failing listener is thrown again from a timer. On real timers it would
    // surface outside this test as an uncaught error; with fake ones the test decides when it is
    // thrown and can expect it.
    vi.useFakeTimers();
    try {
      const { exposed, ipc } = expose('launcher');
      const got: unknown[] = [];
      const fn = (v: unknown) => got.push(v);
      // Subscribed first on purpose, so that the working listener comes after the one that throws
      // and would miss the event if the error stopped delivery.
      exposed.launcher.onDownload(() => {
        throw new Error('x');
      });
      const off1 = exposed.launcher.onDownload(fn) as () => void;
      exposed.launcher.onDownload(fn);
      // The same function is subscribed twice and one subscription is ended, so the event must
      // arrive exactly once: twice would mean nothing was removed, not at all that both were.
      off1();
      ipc.emit('event:download', {}, 'd');
      expect(got).toEqual(['d']);
      // the failure is reported on its own, after the event has reached everyone
      expect(() => vi.runAllTimers()).toThrow('x');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dialogs, addresses and the display', () => {
  it('answers -1 for a box the launcher dismissed, and the button otherwise', async () => {
    const box = toolkit.messageBox({
      type: 'warning',
      title: 't',
      message: 'm',
      buttons: ['A', 'Cancel'],
      cancelId: 1,
    });
    box.dismiss();
    // The fake answers an aborted box with its cancelId, here 1. Getting -1 shows that a dismissal
    // is kept apart from a press on Cancel.
    expect(await box.response).toBe(-1);
    const other = toolkit.messageBox({ type: 'info', title: 't', message: 'm', buttons: ['A', 'B'] });
    // Index 1 because the dismissed box above is still the first entry in the list.
    fake.boxes[1].resolve({ response: 1 });
    expect(await other.response).toBe(1);
    expect(fake.boxes[1].options).toMatchObject({ type: 'info', title: 't', buttons: ['A', 'B'] });
  });

  // Only the web address may pass. A file path or a settings scheme would make the system start a
  // program, so it must be refused before the shell is called.
  it.each([
    ['https://discord.gg/x', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['ms-settings:privacy', false],
  ])('opens %s in the default browser: %s', async (url, opens) => {
    // Both outcomes are turned into a word, so a rejection does not end the test and the list of
    // opened addresses is checked in either case.
    const r = await toolkit.openExternal(url).then(
      () => 'opened',
      () => 'refused',
    );
    expect(r).toBe(opens ? 'opened' : 'refused');
    expect(fake.opened).toEqual(opens ? [url] : []);
  });

  it('reads the primary display', () => {
    expect(toolkit.primaryDisplay()).toEqual({
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      refreshRate: 144,
    });
  });

  it('waits for the quit listeners once before quitting', async () => {
    const order: string[] = [];
    toolkit.onBeforeQuit(async () => {
      order.push('voice stopped');
    });
    let prevented = false;
    // The first quit is held back so that the asynchronous listener can finish. The toolkit then
    // calls quit itself, which is polled for because it happens in a later turn.
    fake.app.emit('before-quit', { preventDefault: () => (prevented = true) });
    await expect.poll(() => fake.app.quits).toBe(1);
    expect(prevented).toBe(true);
    // This event plays the one Electron sends for the toolkit's own quit. It must neither be
    // prevented nor run the listener again, or the app could never close; either would add an
    // entry to the list.
    fake.app.emit('before-quit', { preventDefault: () => order.push('prevented again') });
    expect(order).toEqual(['voice stopped']);
  });
});

describe('which page a frame shows', () => {
  const FILE = 'C:\\Program Files\\Vnh Ovlan\\resources\\app.asar\\dist\\pages\\main_window\\index.html';
  // The last argument of showsPageFile selects the Windows rules, so these cases run on every
  // system. Letter case, %20 for a space and a #top fragment make no difference. Another page, a
  // path whose dots climb out to dist/x.html, a file on a named host and another scheme do. Text
  // that is no address gives false and does not throw.
  it.each([
    ['file:///C:/Program%20Files/Vnh%20Ovlan/resources/app.asar/dist/pages/main_window/index.html', true],
    ['file:///c:/program%20files/vnh%20ovlan/resources/app.asar/dist/pages/main_window/index.html', true],
    ['file:///C:/Program%20Files/Vnh%20Ovlan/resources/app.asar/dist/pages/main_window/index.html#top', true],
    ['file:///C:/Program%20Files/Vnh%20Ovlan/resources/app.asar/dist/pages/voice_window/index.html', false],
    ['file:///C:/Program%20Files/Vnh%20Ovlan/resources/app.asar/dist/pages/main_window/../../x.html', false],
    [
      'file://evil-host/C:/Program%20Files/Vnh%20Ovlan/resources/app.asar/dist/pages/main_window/index.html',
      false,
    ],
    ['https://elsewhere.example/main_window/index.html', false],
    ['not an address', false],
  ])('on Windows, %s shows the launcher page: %s', (url, shows) => {
    expect(showsPageFile(url, FILE, true)).toBe(shows);
  });

  it('compares exactly elsewhere', () => {
    expect(
      showsPageFile(
        'file:///app/dist/pages/main_window/index.html',
        '/app/dist/pages/main_window/index.html',
        false,
      ),
    ).toBe(true);
    // Differs from the case above only in the capitals of one folder. Without the Windows rules,
    // that is another file.
    expect(
      showsPageFile(
        'file:///APP/dist/pages/main_window/index.html',
        '/app/dist/pages/main_window/index.html',
        false,
      ),
    ).toBe(false);
  });
});
