import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page, type Route } from 'playwright-core';
import { type Commands, nodeCommands } from '../commands.ts';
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
  WindowKind,
  WindowOptions,
} from '../toolkit.ts';
import { isWebAddress } from '../web-address.ts';
import { type CallKind, callKindOf } from '../window-bridges.ts';
import {
  type BrowserLaunch,
  browserLaunch,
  isStartPage,
  writeLauncherPreferences,
} from './browser-launch.ts';
import { DIALOG_BINDING, type DialogTheme, folderPickerHtml, messageBoxHtml } from './dialog-page.ts';
import { DEFAULT_DISPLAY, parseXrandr } from './display.ts';
import { findChromium, INSTALL_COMMAND } from './find-chromium.ts';
import { isHeadlessOnly } from './packaged-chromium.ts';
import { APP_ORIGIN, type PageSource } from './page-source.ts';
import { SingleInstance } from './single-instance.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';
import { systemDrawsFrame } from './window-frame.ts';
import { popupFeatures } from './window-placement.ts';
import { XDesktop } from './x-desktop.ts';
import { centredIn, fittedClient, intersect } from './x-hints.ts';

/** How long the shell looks for a newly shown window on the X server before it leaves it as it is. */
const X_WINDOW_WAIT_MS = 15_000;

export interface ChromiumShellOptions {
  /** Where the launcher's built pages come from. */
  pages: PageSource;
  appFolder: string;
  packaged?: boolean;
  /** The process's command line; default `process.argv`. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The browser; default: VNH_CHROMIUM or `chromium` on the PATH. */
  executablePath?: string;
  /** Every window headless; default: `--headless` on the command line, or no display. */
  headless?: boolean;
  /**
   * Whether the system draws each window's frame (the launcher page then hides its own controls); default: never
   * when headless, else whether a window manager runs.
   */
  systemFrame?: boolean;
  /** Where pages keep their storage; default `~/.config/VnhOvlanLauncher`. */
  userDataFolder?: string;
  /**
   * How message boxes and folder pickers are shown: as small pages of the browser, or (default when headless, where
   * nobody can answer) written to the error output and answered with their cancel choice.
   */
  dialogs?: 'pages' | 'answer-cancel';
  /** Opens an address in the default browser; default `xdg-open`. */
  openUrl?: (url: string) => Promise<void>;
  commands?: Commands;
  /** Ends the process; tests keep their own process alive. */
  exitProcess?: (code: number) => void;
  /** The shell's own problems (a page that cannot open, a refused request). */
  log?: (message: string) => void;
  /** Pages sandboxed or not; default: sandboxed unless switched off or running as root. */
  sandbox?: boolean;
  /** The unresponsive check: a page that does not answer within `answerWithinMs` is reported once. */
  watchdog?: { everyMs: number; answerWithinMs: number };
  /**
   * How windows beside the first one open: as popups of the app window (no tab strip or address bar; default with
   * a display) or as plain browser windows (default headless, where nobody sees them).
   */
  secondaryWindows?: 'popups' | 'windows';
  /** More browser switches (tests: a fake microphone fed from a sound file). */
  browserArgs?: readonly string[];
}

interface Served {
  kind: WindowKind;
  type: CallKind;
  handler: RequestHandler | SignalHandler;
}

/** How long xdg-open has to say that it could not open an address. */
const OPENER_ANSWER_MS = 3000;

export function defaultUserDataFolder(env: Record<string, string | undefined> = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(config, 'VnhOvlanLauncher');
}

export { isWebAddress };

function withArgs(launch: BrowserLaunch, more: readonly string[] | undefined): BrowserLaunch {
  return more?.length ? { ...launch, args: [...launch.args, ...more] } : launch;
}

export function wantsHeadless(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  if (argv.includes('--headless')) return true;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/**
 * The window toolkit on Debian's Chromium, driven by playwright-core: windows are pages of one persistent browser
 * profile (the user-data folder), the pages come from the launcher's own files through request interception, and
 * each page's bridge is a CDP binding plus an init script. Nothing listens on a network port.
 */
export class ChromiumToolkit implements Toolkit, WindowHost {
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly exePath = process.execPath;
  readonly appFolder: string;
  readonly headless: boolean;
  private frameAnswer: boolean | undefined;
  readonly watchdog: { everyMs: number; answerWithinMs: number };

  private readonly env: Record<string, string | undefined>;
  private readonly switches = new Set<string>();
  private userData: string;
  private lock: SingleInstance | undefined;
  private lockState: 'unasked' | 'held' | 'refused' = 'unasked';
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private contextPromise: Promise<BrowserContext> | undefined;
  private tempProfile: string | undefined;
  private spare: Page | undefined;
  private launchFailure: Error | undefined;
  private browserCdp: CDPSession | undefined;
  /** The page a popup window is being opened from, one at a time (its window lets that popup live). */
  private popupOpener: Page | undefined;
  private popups: Promise<unknown> = Promise.resolve();
  private display: Display = DEFAULT_DISPLAY;
  private xDesktop: XDesktop | undefined;
  /** The overlay's X window that the shell keeps above the others (no window manager does). */
  private overlayXid: number | undefined;
  private watchingRoot = false;
  /** Whether a window manager runs, as the X server said; undefined where it could not be asked. */
  private managerAnswer: boolean | undefined;
  private readonly openWindows: ChromiumWindow[] = [];
  private nextId = 1;
  private readonly served = new Map<string, Served>();
  private readonly missing = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  private quitting = false;
  private readonly listeners = {
    second: [] as ((argv: string[]) => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    beforeQuit: [] as (() => void | Promise<void>)[],
  };

  constructor(private readonly options: ChromiumShellOptions) {
    this.argv = [...(options.argv ?? process.argv)];
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? false;
    this.appFolder = options.appFolder;
    this.headless = options.headless ?? wantsHeadless(this.argv, this.env);
    this.userData = options.userDataFolder ?? defaultUserDataFolder(this.env);
    this.watchdog = options.watchdog ?? { everyMs: 2000, answerWithinMs: 5000 };
    for (const arg of this.argv.slice(1)) {
      const m = /^--([^=]+)/.exec(arg);
      if (m) this.switches.add(m[1]);
    }
  }

  log(message: string): void {
    this.options.log?.(message);
  }

  /** Whether the system draws each window's frame: asked of the X server once the browser runs. */
  get systemFrame(): boolean {
    this.frameAnswer ??=
      this.options.systemFrame ?? (!this.headless && systemDrawsFrame(this.env, this.managerAnswer));
    return this.frameAnswer;
  }

  // ---- readiness and the browser

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Ready once the browser runs. A start that did not get the single-instance lock is ready at once: it never
   * opens a launcher window, and a dialog it shows opens the browser on a profile of its own.
   */
  whenReady(): Promise<void> {
    this.readyPromise ??= (
      this.lockState === 'refused'
        ? Promise.resolve()
        : this.context().then(
            () => {},
            (e) => this.launchFailed(e),
          )
    ).then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  /**
   * A browser that cannot start its sandbox on this PC is what the launcher treats as the pages' process failing
   * to launch: the toolkit is ready, and each window's page reports "launch-failed", so start-up can turn the
   * sandbox off. Any other failure to start the browser fails readiness.
   */
  private launchFailed(e: Error): void {
    if (!this.sandboxOn() || !/sandbox/i.test(e.message)) throw e;
    this.log('the browser could not start its sandbox');
    this.launchFailure = e;
  }

  /** Whether pages run sandboxed: unless switched off, and never as root (Chromium refuses it). */
  sandboxOn(): boolean {
    return this.options.sandbox ?? (!this.switches.has('no-sandbox') && process.getuid?.() !== 0);
  }

  pageLaunchFailed(): boolean {
    return this.launchFailure !== undefined;
  }

  private context(): Promise<BrowserContext> {
    this.contextPromise ??= this.launch().catch((e) => {
      this.contextPromise = undefined;
      throw e;
    });
    return this.contextPromise;
  }

  private async launch(): Promise<BrowserContext> {
    let executablePath = this.options.executablePath;
    if (!executablePath) {
      const found = findChromium(this.env);
      if (!found.ok) throw new Error(found.error);
      executablePath = found.path;
    }
    if (!this.headless && isHeadlessOnly(executablePath)) {
      throw new Error(
        `the browser inside the npm package runs headless only: install Chromium for a visible window (${INSTALL_COMMAND}), or start with --headless`,
      );
    }
    let profile = this.userData;
    if (this.lockState === 'refused') {
      this.tempProfile ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-launcher-second-'));
      profile = this.tempProfile;
    }
    fs.mkdirSync(profile, { recursive: true });
    writeLauncherPreferences(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      // the shell's own environment: its display, its desktop bus
      env: this.env,
      viewport: null,
      // playwright adds --no-sandbox when the sandbox is off
      chromiumSandbox: this.sandboxOn(),
      ...withArgs(browserLaunch(this.headless), this.options.browserArgs),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // the voice window and the microphone test open the microphone; only the launcher's own pages exist here
    await context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    // the voice page takes its incoming frames from a socket of the main process on loopback, which Chromium lets
    // a page reach only with this permission; a browser that does not know it has no such check
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch(() => {});
    await context.route('**/*', (route) => this.serveRequest(route).catch(() => {}));
    context.on('close', () => this.browserGone());
    // the profile opens with a blank page of its own: the first window takes it
    this.spare = context.pages().find((p) => isStartPage(p.url()));
    await this.readDesktop();
    return context;
  }

  /** Serves the launcher's own files on its origin and refuses every other address. */
  private async serveRequest(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    if (url.origin !== APP_ORIGIN) {
      this.log(`a page asked for ${url.origin}${url.pathname}: refused`);
      return route.abort('blockedbyclient');
    }
    const file = await this.options.pages.read(url.pathname);
    if (file) {
      return route.fulfill({
        status: 200,
        body: file.body,
        headers: { 'content-type': file.contentType, 'cache-control': 'no-store' },
      });
    }
    if (request.isNavigationRequest()) {
      this.missing.add(request.url());
      return route.abort('failed');
    }
    return route.fulfill({ status: 404, body: '' });
  }

  /**
   * The display a visible shell opens its windows on: the X server's screen less what the window manager keeps
   * for its panels, cut to the primary monitor where xrandr names one (it also gives the refresh rate).
   */
  private async readDesktop(): Promise<void> {
    if (this.headless || !this.env.DISPLAY) return;
    this.xDesktop ??= await XDesktop.connect(this.env.DISPLAY);
    const x = this.xDesktop;
    const r = (this.options.commands ?? nodeCommands).runSync({
      file: 'xrandr',
      args: ['--current'],
      timeoutMs: 2000,
      env: this.env,
    });
    const monitor = r.code === 0 ? parseXrandr(r.stdout) : undefined;
    if (!x) {
      if (monitor) this.display = monitor;
      return;
    }
    this.managerAnswer = await x.windowManager();
    const free = await x.workArea();
    const workArea = (monitor && intersect(monitor.workArea, free)) ?? free;
    this.display = { workArea, refreshRate: monitor?.refreshRate ?? 0 };
  }

  /**
   * A window's first showing on an X desktop. A launcher window's frame, as the window manager drew it, is fitted
   * into the work area (centred when it was asked to be); an overlay gets the hints of one, and where no manager
   * keeps it above the other windows, the shell raises it again whenever another window comes up.
   */
  async settleShown(win: ChromiumWindow): Promise<void> {
    const x = this.xDesktop;
    const page = win.pageNow;
    if (!x || x.isClosed || !page || (win.kind !== 'launcher' && win.kind !== 'overlay')) return;
    const title = (await page.title().catch(() => '')) || win.options.title || '';
    const wid = await this.xWindowOf(x, win, title);
    if (wid === undefined) {
      if (!win.isDestroyed())
        this.log(`the ${win.kind} window did not show on the X server: it is left as the browser placed it`);
      return;
    }
    if (win.kind === 'overlay') {
      await x.makeOverlay(wid, this.managerAnswer === true);
      // a manager may move the window while its frame goes: it goes back to the box it was given
      win.setBounds(win.getBounds());
      if (!this.managerAnswer) this.keepAbove(x, wid);
      return;
    }
    const info = await x.info(wid);
    const fitted = fittedClient(info.client, info.frame, this.display.workArea, win.options.center === true);
    if (fitted) win.setBounds(fitted);
  }

  /** The X window of a shell window: the viewable top-level of its title nearest its bounds (waited for a moment). */
  private async xWindowOf(x: XDesktop, win: ChromiumWindow, title: string): Promise<number | undefined> {
    const want = win.getBounds();
    // a busy machine can take seconds to map a new window with its title
    const until = Date.now() + X_WINDOW_WAIT_MS;
    while (Date.now() < until && !win.isDestroyed()) {
      let best: { wid: number; off: number } | undefined;
      for (const wid of await x.windowsTitled(title).catch(() => [])) {
        const info = await x.info(wid).catch(() => undefined);
        if (!info?.viewable) continue;
        const off = Math.abs(info.client.x - want.x) + Math.abs(info.client.y - want.y);
        if (!best || off < best.off) best = { wid, off };
      }
      if (best) return best.wid;
      await new Promise((r) => setTimeout(r, 100));
    }
    return undefined;
  }

  /** Without a window manager nothing keeps the overlay above: it is raised again over any window that comes up. */
  private keepAbove(x: XDesktop, wid: number): void {
    this.overlayXid = wid;
    if (this.watchingRoot) return;
    this.watchingRoot = true;
    let queued = false;
    x.watchRoot((changed) => {
      if (queued || this.overlayXid === undefined || changed === this.overlayXid) return;
      queued = true;
      setImmediate(() => {
        queued = false;
        if (this.overlayXid !== undefined && !x.isClosed) x.raise(this.overlayXid);
      });
    });
  }

  /** Where a window asked to be centred goes: the middle of the work area. */
  private placed(options: WindowOptions): WindowOptions {
    if (!options.center || options.x !== undefined || options.y !== undefined) return options;
    return { ...options, ...centredIn(this.display.workArea, options) };
  }

  /** The browser went away (its last window closed by the user, or it crashed): every window is gone. */
  private browserGone(): void {
    this.contextPromise = undefined;
    this.browserCdp = undefined;
    for (const win of [...this.openWindows]) win.close();
  }

  /**
   * A page in a browser window of its own. The profile's first page takes the first window; with a display it is
   * the app window, kept for the launcher window (the voice window or a dialog may open first).
   */
  async newPage(kind?: WindowKind, bounds?: Rect): Promise<Page> {
    if (this.launchFailure) throw this.launchFailure;
    const context = await this.context();
    const spare = this.spare;
    if (spare && !spare.isClosed() && (this.headless || kind === 'launcher')) {
      this.spare = undefined;
      return spare;
    }
    if ((this.options.secondaryWindows ?? (this.headless ? 'windows' : 'popups')) === 'popups') {
      const popup = await this.appPopup(bounds).catch((e: Error) => {
        this.log(`could not open a popup window: ${e.message}`);
        return undefined;
      });
      if (popup) return popup;
    }
    try {
      return await this.pageInNewWindow(context);
    } catch {
      // a browser that cannot make windows on request still makes pages
      return context.newPage();
    }
  }

  /** Whether a popup of this page is one the shell opened as a window (a window closes every other popup). */
  ownsPopupOf(opener: Page): boolean {
    return this.popupOpener === opener;
  }

  /**
   * A page in a popup of the app window: no tab strip, address bar or buttons, like the first window. It is
   * opened from the launcher window's page, or from the still empty first page; nothing when neither is there.
   */
  private appPopup(bounds: Rect | undefined): Promise<Page | undefined> {
    const turn = this.popups.then(async () => {
      let opener: Page | undefined;
      for (const win of this.openWindows) {
        const page = win.kind === 'launcher' ? win.pageNow : undefined;
        if (page && !page.isClosed()) opener = page;
        if (opener) break;
      }
      if (!opener && this.spare && !this.spare.isClosed()) opener = this.spare;
      if (!opener) return undefined;
      this.popupOpener = opener;
      try {
        const arrived = opener.waitForEvent('popup', { timeout: 10_000 });
        arrived.catch(() => {});
        // the page's own code never sees the popup: it opens without a link back to its opener. A page that
        // cannot run the request fails it at once; one that hangs lets the wait end it.
        const asked = opener.evaluate(
          ([features]) => {
            window.open('about:blank', '', features);
          },
          [popupFeatures(bounds)] as const,
        );
        return await Promise.race([arrived, asked.then(() => arrived)]);
      } finally {
        this.popupOpener = undefined;
      }
    });
    this.popups = turn.catch(() => {});
    return turn;
  }

  private async pageInNewWindow(context: BrowserContext): Promise<Page> {
    const browser = context.browser();
    if (!browser) return context.newPage();
    this.browserCdp ??= await browser.newBrowserCDPSession();
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        context.off('page', onPage);
        reject(new Error('the new window did not arrive'));
      }, 10_000);
      const onPage = (page: Page) => {
        void targetIdOf(page).then((id) => {
          if (id !== wanted) return;
          clearTimeout(timer);
          context.off('page', onPage);
          resolve(page);
        });
      };
      context.on('page', onPage);
    });
    let wanted = '';
    const created = (await this.browserCdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    })) as { targetId: string };
    wanted = created.targetId;
    // the page may have arrived before the answer did
    for (const page of context.pages()) {
      if ((await targetIdOf(page)) === wanted) return page;
    }
    return arrived;
  }

  wasMissing(url: string): boolean {
    return this.missing.delete(url);
  }

  // ---- switches, profile, single instance

  appendSwitch(name: string): void {
    this.switches.add(name);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  setUserDataFolder(folder: string): void {
    if (this.contextPromise) throw new Error('the user-data folder cannot move once the browser runs');
    this.userData = path.resolve(folder);
  }

  userDataFolder(): string {
    return this.userData;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockState === 'held') return true;
    this.lock = new SingleInstance(this.userData);
    if (this.lock.acquire()) {
      this.lockState = 'held';
      this.track(
        this.lock
          .listen((argv) => {
            for (const l of this.listeners.second) l(argv);
          })
          .catch((e) => this.log(`second starts cannot reach this launcher: ${(e as Error).message}`)),
      );
      return true;
    }
    this.lockState = 'refused';
    this.track(this.lock.notify(this.argv));
    return false;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.second.push(listener);
  }

  onActivate(listener: () => void): void {
    // there is no dock to click here; kept for the port's sake
    this.listeners.activate.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }

  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.listeners.beforeQuit.push(listener);
  }

  private track(p: Promise<unknown>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  // ---- quitting

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      for (const l of this.listeners.beforeQuit) {
        try {
          await l();
        } catch (e) {
          this.log(`a quit listener failed: ${(e as Error).message}`);
        }
      }
      await Promise.allSettled([...this.pending]);
      await this.shutdown();
      (this.options.exitProcess ?? process.exit)(0);
    })();
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown().finally(() => (this.options.exitProcess ?? process.exit)(code));
  }

  /** Closes the browser and gives the lock up; the process itself stays (tests). */
  async shutdown(): Promise<void> {
    const context = this.contextPromise;
    this.contextPromise = undefined;
    for (const win of [...this.openWindows]) win.close();
    if (context) await context.then((c) => c.close()).catch(() => {});
    this.lock?.release();
    this.xDesktop?.close();
    this.xDesktop = undefined;
    try {
      if (this.tempProfile) fs.rmSync(this.tempProfile, { recursive: true, force: true });
    } catch {
      // a temporary profile left behind is the system's to clean
    }
  }

  relaunch(args: string[]): void {
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      detached: true,
      stdio: 'ignore',
      env: this.env as NodeJS.ProcessEnv,
      cwd: process.cwd(),
    });
    child.on('error', (e) => this.log(`could not start the launcher again: ${e.message}`));
    child.unref();
  }

  // ---- windows

  createWindow(options: WindowOptions): ToolkitWindow {
    const win = new ChromiumWindow(this, this.nextId++, this.placed(options));
    if (!win.isDestroyed()) this.openWindows.push(win);
    return win;
  }

  windows(): ToolkitWindow[] {
    return this.openWindows.filter((w) => !w.isDestroyed());
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.openWindows.indexOf(win);
    if (i < 0) return;
    this.openWindows.splice(i, 1);
    if (this.openWindows.length === 0 && !this.quitting) {
      for (const l of this.listeners.allClosed) l();
    }
  }

  // ---- the bridge

  handle(kind: WindowKind, bridge: string, name: string, handler: RequestHandler): void {
    this.serve(kind, bridge, name, 'request', handler);
  }

  listen(kind: WindowKind, bridge: string, name: string, handler: SignalHandler): void {
    this.serve(kind, bridge, name, 'signal', handler);
  }

  private serve(
    kind: WindowKind,
    bridge: string,
    name: string,
    type: CallKind,
    handler: Served['handler'],
  ): void {
    if (callKindOf(kind, bridge, name) !== type) {
      throw new Error(`${bridge}.${name} is not a ${type} of the ${kind} window's bridge`);
    }
    const key = `${bridge}:${name}`;
    if (this.served.has(key)) throw new Error(`${bridge}.${name} is served already`);
    this.served.set(key, { kind, type, handler });
  }

  /** A page's call: refused unless the sender's window kind owns the bridge object and the operation is served. */
  async dispatch(win: ChromiumWindow, bridge: unknown, name: unknown, args: unknown): Promise<unknown> {
    const b = typeof bridge === 'string' ? bridge : '';
    const n = typeof name === 'string' ? name : '';
    const type = callKindOf(win.kind, b, n);
    const served = this.served.get(`${b}:${n}`);
    if (!type || !served || served.kind !== win.kind || served.type !== type) {
      if (!type) this.log(`refused ${b}.${n} from the ${win.kind} window`);
      throw new Error(type ? `No handler for ${b}.${n}` : `The ${win.kind} window may not call ${b}.${n}`);
    }
    const list = Array.isArray(args) ? args : [];
    if (type === 'signal') {
      try {
        (served.handler as SignalHandler)(win, list);
      } catch (e) {
        this.log(`${b}.${n} failed: ${(e as Error).message}`);
      }
      return undefined;
    }
    return await (served.handler as RequestHandler)(win, list);
  }

  // ---- dialogs, addresses, display

  private dialogMode(): 'pages' | 'answer-cancel' {
    return this.options.dialogs ?? (this.headless ? 'answer-cancel' : 'pages');
  }

  messageBox(options: MessageBoxOptions, _parent?: ToolkitWindow): MessageBox {
    const cancel = options.cancelId ?? -1;
    if (this.dialogMode() === 'answer-cancel') {
      process.stderr.write(
        `${options.title}: ${options.message}${options.detail ? `\n${options.detail}` : ''}\n`,
      );
      return { response: Promise.resolve(cancel), dismiss: () => {} };
    }
    let settle: (n: number) => void = () => {};
    const response = new Promise<number>((resolve) => {
      let done = false;
      settle = (n) => {
        if (done) return;
        done = true;
        resolve(n);
      };
    });
    const opened = this.dialogPage(
      (theme) => messageBoxHtml(options, theme),
      (answer) => {
        const i = typeof answer === 'number' && Number.isInteger(answer) ? answer : cancel;
        settle(i >= 0 && i < options.buttons.length ? i : cancel);
        return true;
      },
      () => settle(cancel),
    );
    return {
      response,
      dismiss: () => {
        settle(-1);
        void opened.then((p) => p?.close()).catch(() => {});
      },
    };
  }

  async pickFolder(options: FolderPickerOptions, _parent?: ToolkitWindow): Promise<string | undefined> {
    if (this.dialogMode() === 'answer-cancel') return undefined;
    return new Promise((resolve) => {
      let page: Page | undefined;
      const answer = (value: unknown): boolean => {
        if (value === null || typeof value !== 'string') {
          resolve(undefined);
          return true;
        }
        const folder = value.trim();
        const ok = path.isAbsolute(folder) && fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory();
        if (ok) {
          resolve(path.resolve(folder));
          return true;
        }
        void this.launcherTheme()
          .then((theme) =>
            page?.setContent(
              folderPickerHtml({ ...options, defaultPath: value }, 'Choose an existing folder.', theme),
            ),
          )
          .catch(() => {});
        return false;
      };
      void this.dialogPage(
        (theme) => folderPickerHtml(options, '', theme),
        answer,
        () => resolve(undefined),
      ).then((p) => {
        page = p;
      });
    });
  }

  /** The theme the launcher window shows, so a dialog matches it; none when no launcher page answers at once. */
  private async launcherTheme(): Promise<DialogTheme> {
    for (const win of this.openWindows) {
      const page = win.kind === 'launcher' ? win.pageNow : undefined;
      if (!page || page.isClosed()) continue;
      const theme = await Promise.race([
        page.evaluate(() => document.documentElement.dataset.theme).catch(() => undefined),
        new Promise<undefined>((r) => setTimeout(r, 500)),
      ]);
      if (theme === 'light' || theme === 'dark') return theme;
    }
    return undefined;
  }

  /** A page of its own for one dialog; `answer` says whether the dialog is done (then the page closes). */
  private async dialogPage(
    html: (theme: DialogTheme) => string,
    answer: (value: unknown) => boolean,
    closed: () => void,
  ): Promise<Page | undefined> {
    try {
      const page = await this.newPage();
      page.on('close', closed);
      await page.exposeBinding(DIALOG_BINDING, (source, value) => {
        if (source.page !== page) return;
        if (answer(value)) void page.close().catch(() => {});
      });
      await page.setContent(html(await this.launcherTheme()));
      await page.bringToFront();
      return page;
    } catch (e) {
      this.log(`could not show a dialog: ${(e as Error).message}`);
      closed();
      return undefined;
    }
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`);
    if (this.options.openUrl) return this.options.openUrl(url);
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [url], {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: this.env as NodeJS.ProcessEnv,
      });
      let said = '';
      child.stderr?.on('data', (d: Buffer) => {
        if (said.length < 500) said += d.toString();
      });
      // xdg-open ends at once with its answer, unless it runs the browser itself: still running means opened
      const timer = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        resolve();
      }, OPENER_ANSWER_MS);
      child.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          new Error(
            e.code === 'ENOENT' ? 'xdg-open is not installed' : `xdg-open could not start: ${e.message}`,
          ),
        );
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) return resolve();
        const why = said.trim().split('\n').at(-1);
        reject(new Error(`xdg-open could not open it (${signal ?? `exit ${code}`}${why ? `: ${why}` : ''})`));
      });
    });
  }

  primaryDisplay(): Display {
    return this.display;
  }
}

/** The CDP target id of a page, or '' when the page is gone. */
async function targetIdOf(page: Page): Promise<string> {
  try {
    const session = await page.context().newCDPSession(page);
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    return info.targetInfo.targetId;
  } catch {
    return '';
  }
}
