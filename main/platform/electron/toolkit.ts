/*
 * Puts Electron's windows, app life cycle, IPC, dialogs and screen behind the `Toolkit` port.
 * `createWindow` wraps each BrowserWindow in an `ElectronWindow` and files it by id until it
 * closes; that map later ties an IPC sender, a dialog's parent or a listed window back to its
 * wrapper. Calls from pages enter through `handle` and `listen`, must get past `senderOf`, and
 * reach the handler together with the wrapper. Values travel the other way through
 * `ElectronWindow.send`, which filters by the window kind's channels. A quit is held back while
 * the registered listeners run, then asked for again.
 */
import path from 'node:path';
import type * as Electron from 'electron';
import { channelOf } from '../../../src/bridge/bridge-table.ts';
import type {
  Display,
  FolderPickerOptions,
  MessageBox,
  MessageBoxOptions,
  Rect,
  RequestHandler,
  SignalHandler,
  Toolkit,
  ToolkitWindow,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../toolkit.ts';
import { isWebAddress } from '../web-address.ts';
import { type CallKind, callKindOf, channelsOf } from '../window-bridges.ts';
import { showsPageFile } from './page-file.ts';
import { browserWindowOptions, preloadFileOf } from './window-options.ts';

/** The parts of the `electron` module the adapter uses; tests hand in a small fake of them. */
export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'shell' | 'screen'
>;

export interface ElectronToolkitOptions {
  /** The folder of the built pages (`{page}/index.html`). */
  pagesFolder: string;
  /** The folder of the built preloads (`preload-{kind}.js`). */
  preloadFolder: string;
}

type AnyListener = (...args: any[]) => void;

/** One BrowserWindow behind the port; its page reaches the main process only through its kind's preload. */
export class ElectronWindow implements ToolkitWindow {
  /**
   * Copied at construction, so the `closed` handler can still use it as the map key once the
   * native window is gone.
   */
  readonly id: number;
  readonly channels: Set<string>;

  constructor(
    readonly win: Electron.BrowserWindow,
    readonly kind: WindowKind,
    readonly pageFile: string,
  ) {
    this.id = win.id;
    this.channels = channelsOf(kind);
  }

  isDestroyed = () => this.win.isDestroyed();
  /**
   * The destroyed test has to come first: Electron throws when a method of a destroyed window is
   * called. A destroyed window therefore counts as not visible, not minimised and not maximised.
   */
  isVisible = () => !this.win.isDestroyed() && this.win.isVisible();
  isMinimized = () => !this.win.isDestroyed() && this.win.isMinimized();
  isMaximized = () => !this.win.isDestroyed() && this.win.isMaximized();

  /**
   * Guards the window commands: on a destroyed window they silently do nothing, so callers need
   * not race against the player closing it.
   */
  private act(fn: (w: Electron.BrowserWindow) => void): void {
    if (!this.win.isDestroyed()) fn(this.win);
  }

  show = () => this.act((w) => w.show());
  /**
   * Shows the window without giving it focus. The overlay's level is set just here; `show` leaves
   * the level as it was.
   */
  showInactive = () =>
    this.act((w) => {
      // the overlay floats over a full-screen game: the highest level there is
      if (this.kind === 'overlay') w.setAlwaysOnTop(true, 'screen-saver');
      w.showInactive();
    });
  hide = () => this.act((w) => w.hide());
  focus = () => this.act((w) => w.focus());
  restore = () => this.act((w) => w.restore());
  minimize = () => this.act((w) => w.minimize());
  maximize = () => this.act((w) => w.maximize());
  unmaximize = () => this.act((w) => w.unmaximize());
  close = () => this.act((w) => w.close());
  reload = () => this.act((w) => w.webContents.reload());
  setBounds = (rect: Rect) => this.act((w) => w.setBounds(rect));
  /**
   * An empty rectangle stands for a destroyed window, so check `isDestroyed` before storing or
   * reusing the result.
   */
  getBounds = (): Rect =>
    this.win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : this.win.getBounds();

  /** A channel this kind's page does not listen on is dropped here. */
  send(channel: string, value: unknown): void {
    if (!this.channels.has(channel)) return;
    this.act((w) => w.webContents.send(channel, value));
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.subscribe(event, listener as AnyListener, false);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.subscribe(event, listener as AnyListener, true);
  }

  /**
   * Maps the port's event names onto two Electron emitters: window events come from the
   * BrowserWindow, page events from its `webContents`. Each listener is wrapped so that it gets
   * the port's arguments without Electron's event object. Since the wrapper is what gets
   * registered, the original listener could not be passed to `removeListener`.
   */
  private subscribe(event: keyof WindowEvents, listener: AnyListener, once: boolean): void {
    const { win } = this;
    const contents = win.webContents;
    const add = (target: { on: AnyListener; once: AnyListener }, name: string, fn: AnyListener) =>
      once ? target.once(name, fn) : target.on(name, fn);
    switch (event) {
      case 'ready-to-show':
      case 'closed':
      case 'unresponsive':
        add(win as never, event, () => listener());
        break;
      case 'page-gone':
        add(contents as never, 'render-process-gone', (_e: unknown, d: Electron.RenderProcessGoneDetails) =>
          listener(d.reason, d.exitCode),
        );
        break;
      // Subframes fail through the same event; the last argument is true when the main frame
      // failed, so a listener can tell a lost page from a lost part of it.
      case 'load-failed':
        add(
          contents as never,
          'did-fail-load',
          (_e: unknown, code: number, description: string, _u: string, main: boolean) =>
            listener(code, description, main),
        );
        break;
    }
  }
}

/**
 * The window toolkit on Electron (the Windows build). Pages are the launcher's own files with one preload per
 * window kind; every `ipcMain` handler checks that the sender is the main frame of a window of the kind that owns
 * the bridge object, on that window's own page, before the handler runs.
 */
export class ElectronToolkit implements Toolkit {
  /**
   * Filled by `createWindow` and emptied on `closed`. A window that is not in it cannot call any
   * handler, because `senderOf` finds no wrapper for it.
   */
  private readonly byId = new Map<number, ElectronWindow>();
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  /**
   * Goes true once and is never reset. The first quit finds both flags false and starts the
   * listeners; a second quit meanwhile is cancelled without running them again; the final
   * `app.quit()` finds this flag true and passes.
   */
  private quitReady = false;
  private quitRunning = false;

  constructor(
    private readonly electron: ElectronModule,
    private readonly options: ElectronToolkitOptions,
  ) {
    const { app } = electron;
    app.on('before-quit', (event) => {
      if (this.quitReady || this.beforeQuit.length === 0) return;
      // the quit waits for the listeners once, then goes on
      event.preventDefault();
      if (this.quitRunning) return;
      this.quitRunning = true;
      // Electron does not wait for a promise from an event listener, so the quit is cancelled
      // synchronously above and the waiting happens here. Listeners run one after another in the
      // order they were added, and one whose promise never settles holds the quit back.
      void (async () => {
        for (const l of this.beforeQuit) {
          try {
            await l();
          } catch {
            // a listener's failure never keeps the launcher from quitting
          }
        }
        // Must be set before `app.quit()`, which raises `before-quit` again; otherwise that second
        // round would be cancelled too and the app would stay open.
        this.quitReady = true;
        app.quit();
      })();
    });
  }

  get packaged(): boolean {
    return this.electron.app.isPackaged;
  }

  get argv(): readonly string[] {
    return process.argv;
  }

  get exePath(): string {
    return this.electron.app.getPath('exe');
  }

  get appFolder(): string {
    return this.electron.app.getAppPath();
  }

  get resourcesFolder(): string {
    // Electron sets `process.resourcesPath`; under plain Node it is undefined, and the `resources`
    // folder beside the executable is used instead.
    return process.resourcesPath ?? path.join(path.dirname(this.exePath), 'resources');
  }

  isReady = () => this.electron.app.isReady();
  whenReady = () => this.electron.app.whenReady().then(() => {});
  appendSwitch = (name: string) => this.electron.app.commandLine.appendSwitch(name);
  hasSwitch = (name: string) => this.electron.app.commandLine.hasSwitch(name);
  setUserDataFolder = (folder: string) => this.electron.app.setPath('userData', folder);
  userDataFolder = () => this.electron.app.getPath('userData');
  requestSingleInstanceLock = () => this.electron.app.requestSingleInstanceLock();

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.electron.app.on('second-instance', (_e, argv) => listener(argv));
  }

  onActivate(listener: () => void): void {
    this.electron.app.on('activate', () => listener());
  }

  onAllWindowsClosed(listener: () => void): void {
    this.electron.app.on('window-all-closed', () => listener());
  }

  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuit.push(listener);
  }

  quit = () => this.electron.app.quit();
  /**
   * Unlike `quit`, this raises no `before-quit`, so the listeners of `onBeforeQuit` do not run.
   */
  exit = (code: number) => this.electron.app.exit(code);
  /**
   * Only arranges the new start: the running app goes on until `quit` or `exit` is called.
   */
  relaunch = (args: string[]) => this.electron.app.relaunch({ args });

  createWindow(options: WindowOptions): ToolkitWindow {
    const { BrowserWindow } = this.electron;
    const win = new BrowserWindow(
      browserWindowOptions(options, path.join(this.options.preloadFolder, preloadFileOf(options.kind))),
    );
    // The same path is loaded below and kept in the wrapper, where the navigation check and
    // `senderOf` compare against it.
    const file = path.join(this.options.pagesFolder, options.page, 'index.html');
    const wrapper = new ElectronWindow(win, options.kind, file);
    this.byId.set(win.id, wrapper);
    win.on('closed', () => this.byId.delete(wrapper.id));
    if (options.clickThrough) win.setIgnoreMouseEvents(true);
    // a page never leaves its own file nor opens windows of its own
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event, url) => {
      if (!showsPageFile(url, wrapper.pageFile)) event.preventDefault();
    });
    // The load goes on after this method returns, which leaves the caller time to subscribe to
    // `ready-to-show` or `load-failed`. Without the catch, a failed load would also surface as an
    // unhandled rejection.
    void win.loadFile(file).catch(() => {
      // reported through did-fail-load
    });
    return wrapper;
  }

  windows(): ToolkitWindow[] {
    return this.electron.BrowserWindow.getAllWindows()
      .map((w) => this.byId.get(w.id))
      .filter((w): w is ElectronWindow => !!w && !w.isDestroyed());
  }

  /** The window of a call, when it came from the main frame of a window of `kind` showing its own page. */
  senderOf(
    event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent,
    kind: WindowKind,
  ): ElectronWindow | undefined {
    const bw = this.electron.BrowserWindow.fromWebContents(event.sender);
    const win = bw ? this.byId.get(bw.id) : undefined;
    if (!win || win.kind !== kind || win.isDestroyed()) return undefined;
    // The frame is null when it has navigated away or been destroyed since the call was sent; such
    // a call is refused, as is one from a subframe.
    const frame = event.senderFrame;
    if (!frame || frame !== win.win.webContents.mainFrame) return undefined;
    return showsPageFile(frame.url, win.pageFile) ? win : undefined;
  }

  /**
   * Runs at registration, so a misspelt name or a signal passed to `handle` throws straight away
   * rather than leaving a channel no page uses.
   */
  private check(kind: WindowKind, bridge: string, name: string, type: CallKind): string {
    if (callKindOf(kind, bridge, name) !== type) {
      throw new Error(`${bridge}.${name} is not a ${type} of the ${kind} window's bridge`);
    }
    return channelOf(bridge, name);
  }

  /**
   * The sender is checked anew on each call. Since the callback is async, a refusal or a handler's
   * failure reaches the page as a rejected `invoke`. Electron accepts one handler per channel, so
   * registering the same one twice throws.
   */
  handle(kind: WindowKind, bridge: string, name: string, handler: RequestHandler): void {
    const channel = this.check(kind, bridge, name, 'request');
    this.electron.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.senderOf(event, kind);
      if (!sender) throw new Error(`This window may not call ${bridge}.${name}`);
      return await handler(sender, args);
    });
  }

  /**
   * A signal has no reply, so a call from the wrong window is ignored without telling the page.
   */
  listen(kind: WindowKind, bridge: string, name: string, handler: SignalHandler): void {
    const channel = this.check(kind, bridge, name, 'signal');
    this.electron.ipcMain.on(channel, (event, ...args: unknown[]) => {
      const sender = this.senderOf(event, kind);
      if (sender) handler(sender, args);
    });
  }

  /**
   * `response` never rejects. With `cancelId` 1, pressing that button gives 1, `dismiss` gives -1,
   * and a dialog that fails to show gives 1 (or -1 if no `cancelId` was set).
   */
  messageBox(options: MessageBoxOptions, parent?: ToolkitWindow): MessageBox {
    const abort = new AbortController();
    let dismissed = false;
    const opts: Electron.MessageBoxOptions = { ...options, signal: abort.signal };
    // A parent that has closed is no longer in the map, so the box then opens without an owner.
    const owner = parent ? this.byId.get(parent.id)?.win : undefined;
    const shown = owner
      ? this.electron.dialog.showMessageBox(owner, opts)
      : this.electron.dialog.showMessageBox(opts);
    return {
      response: shown.then(
        (r) => (dismissed ? -1 : r.response),
        () => options.cancelId ?? -1,
      ),
      dismiss: () => {
        // Set before the abort, so the answer Electron gives for the closed box is read as
        // dismissed and not as the player's choice.
        dismissed = true;
        abort.abort();
      },
    };
  }

  async pickFolder(options: FolderPickerOptions, parent?: ToolkitWindow): Promise<string | undefined> {
    const opts: Electron.OpenDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      properties: ['openDirectory', 'createDirectory'],
    };
    const owner = parent ? this.byId.get(parent.id)?.win : undefined;
    const r = owner
      ? await this.electron.dialog.showOpenDialog(owner, opts)
      : await this.electron.dialog.showOpenDialog(opts);
    return r.canceled ? undefined : r.filePaths[0];
  }

  /** Only web addresses, and only those the launcher itself chose: pages never name one. */
  async openExternal(url: string): Promise<void> {
    // Checked before the shell sees it, because the system would open other schemes with whatever
    // program is registered for them.
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`);
    await this.electron.shell.openExternal(url);
  }

  primaryDisplay(): Display {
    const d = this.electron.screen.getPrimaryDisplay();
    // The work area is copied so that callers hold a plain object of their own; a refresh rate of
    // 0 means it is unknown.
    return { workArea: { ...d.workArea }, refreshRate: d.displayFrequency || 0 };
  }

  /** Only Windows scales physical pixels per screen; elsewhere the rectangle is already the one to use. */
  screenToDip(rect: Rect): Rect {
    if (process.platform !== 'win32') return rect;
    // With no window given, the scale is that of the display nearest the rectangle: at 150 %, a
    // width of 1500 physical pixels becomes 1000.
    return this.electron.screen.screenToDipRect(null, rect);
  }
}
